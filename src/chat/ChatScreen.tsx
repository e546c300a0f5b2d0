/**
 * The app's hub, route "/chat": the desktop agent's chat per topic, the shared Auto Ops
 * conversation, the Direct AI chat while no desktop is connected, or a peer conversation.
 * Which one is shown is recomputed from the route and the bridge on every render.
 */
import { router, useLocalSearchParams, useNavigation, type Href } from 'expo-router';
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';

import { ensureAuth } from '@/backend/supabase';
import { useBridge } from '@/bridge/BridgeContext';
import { discussionSession } from '@/business/autoOpsRules';
import { useMobileBusiness } from '@/business/useMobileBusiness';
import { CallContext } from '@/calls/CallContext';
import { openCallScreen } from '@/calls/callScreenGuard';
import { callLines, useCallLog, withCallLines } from '@/calls/useCallLog';
import { SafetyCodeSheet } from '@/crypto/SafetyCodeSheet';
import { useStandaloneChat } from '@/directAi/useStandaloneChat';
import { messageOf as errorText } from '@/lib/errorMessage';
import { useUpdateHold } from '@/lib/updateHolds';
import { devHost } from '@/platform/devHost';
import { NOT_SENT_TITLE } from '@/bridge/bridgeAction';
import { dialogs } from '@/platform/dialogs';
import { getDisplayName } from '@/people/service';
import { useP2PChat } from '@/people/useP2PChat';
import { useRequestCount } from '@/people/useRequestCount';
import { BackButton } from '@/theme/BackToChatButton';
import { Icon, type IconName } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';
import { BADGE_CAP, fontCap, HEADER_CAP } from '@/ui/fontCap';
import { IconButton } from '@/ui/IconButton';
import { useVoice } from '@/voice/useVoice';

import { AutoOpsHeading } from './AutoOpsHeading';
import { firstWaitingApproval, moreWaitingText, waitingApprovalCount } from './approvalQueue';
import { agentName, chatMode, type ChatRouteParams } from './chatMode';
import { ChatTranscript } from './ChatTranscript';
import { Composer } from './Composer';
import { confirmClearChat } from './confirmClearChat';
import { ConnectionBanner } from './ConnectionBanner';
import { NavigationDrawer, type NavigationDrawerHandle } from './NavigationDrawer';
import { OrbAvatar } from './OrbAvatar';
import { nextOrb, previousOrb } from './orbNumbers';
import { emptyTitle } from './stageTexts';
import { ToolApprovalBox } from './ToolApprovalBox';
import type { ChatImage } from './types';
import { useChatEngine, useChatValue } from './useChat';
import { useComposerControls } from './useComposerControls';
import { useStableCallback } from './useStableCallback';
import { VoiceStrip } from './VoiceStrip';

/**
 * routeParams drops route parameters outside this list, so a new field of ChatRouteParams reaches
 * the screen only once its key is added here.
 */
const PARAM_KEYS = ['mode', 'peerId', 'peerName', 'autoOpsWorkId', 'businessId', 'chatProjectId', 'chatTopicId'] as const;

/**
 * Narrows the router's loose values to plain strings. A parameter given twice arrives as an array
 * and its first entry wins: `peerId` as ['a', 'b'] becomes 'a'. A missing key or an empty array
 * leaves the field out, so defaults such as `params.peerId ?? ''` apply; an empty string is kept.
 */
function routeParams(raw: Record<string, string | string[] | undefined>): ChatRouteParams {
  const params: ChatRouteParams = {};
  for (const key of PARAM_KEYS) {
    const value = raw[key];
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') params[key] = first;
  }
  return params;
}

// Its controls keep their identity while nothing it shows changes.
const StableVoiceStrip = memo(VoiceStrip);

export function ChatScreen() {
  const rawParams = useLocalSearchParams();
  const params = useMemo(() => routeParams(rawParams), [rawParams]);
  const bridge = useBridge();
  const { businessId } = useMobileBusiness();
  const call = useContext(CallContext);
  const navigation = useNavigation();
  const voice = useVoice();

  const peerMode = params.mode === 'peer';
  const peerId = params.peerId ?? '';
  const [ownUserId, setOwnUserId] = useState('');
  const [sessionKey, setSessionKey] = useState('AI Chat');
  // The history view starts over with each topic and each Auto Ops work item: Auto Ops opens
  // on its transcript, any other conversation on the stage.
  const viewKey = `${sessionKey}\n${params.autoOpsWorkId ?? ''}`;
  const [view, setView] = useState({ key: viewKey, shown: Boolean(params.autoOpsWorkId) });
  if (view.key !== viewKey) setView({ key: viewKey, shown: Boolean(params.autoOpsWorkId) });
  const historyShown = view.key === viewKey ? view.shown : Boolean(params.autoOpsWorkId);
  const setHistoryShown = useCallback((shown: boolean) => setView({ key: viewKey, shown }), [viewKey]);

  const discussion = params.autoOpsWorkId ? discussionSession({ ...params }, businessId) : null;
  const mode = chatMode({ params, bridgeState: bridge.state, discussion, ownUserId });
  const autoOps = mode.kind === 'autoOps';
  const connected = bridge.state === 'connected';
  const name = agentName(bridge.serverName);

  // The agent's transcript itself is read below, by ChatTranscript; the screen reads only
  // what its own parts show, so a streamed batch does not redraw them.
  const { engine, operations: chat } = useChatEngine(sessionKey.toLowerCase(), mode.discussion, mode.blocked);
  const agentThinking = useChatValue(engine, (s) => s.isThinking);
  const agentEmpty = useChatValue(engine, (s) => s.messages.length === 0);
  const historyStatus = useChatValue(engine, (s) => s.historyStatus);
  const pendingConfirmation = useChatValue(engine, (s) => s.pendingConfirmation);
  const firstAsking = useChatValue(engine, (s) => firstWaitingApproval(s.messages));
  const askingCount = useChatValue(engine, (s) => waitingApprovalCount(s.messages));
  const approvalError = useChatValue(engine, (s) => s.approvalError);
  const standalone = useStandaloneChat();
  const peerName = params.peerName || 'your contact';
  const peer = useP2PChat(peerMode ? peerId : '', ownUserId, peerName);
  const [safetyShown, setSafetyShown] = useState(false);
  const callLog = useCallLog(peerMode ? ownUserId : '');
  const peerLines = useMemo(() => withCallLines(peer.messages, callLines(callLog, peerId)), [peer.messages, callLog, peerId]);
  const peerView = useMemo(() => ({ ...peer, messages: peerLines }), [peer, peerLines]);
  const other = mode.transcript === 'peer' ? peerView : mode.transcript === 'agent' ? null : standalone;
  const isThinking = other ? other.isThinking : agentThinking;
  useUpdateHold('reply', isThinking);

  useEffect(() => {
    if (!peerMode) return;
    let open = true;
    ensureAuth().then(
      (id) => open && setOwnUserId(id),
      () => {},
    );
    return () => {
      open = false;
    };
  }, [peerMode]);

  // The agent chat switches its transcript in a layout effect, so for one render after a topic
  // change it still shows the old topic's lines. The stage learns of the new topic in that same
  // commit, before anything is painted, so it never files old lines under the new topic.
  const [stageKey, setStageKey] = useState(sessionKey);
  useLayoutEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- must follow the engine's own layout effect
    setStageKey(sessionKey);
  }, [sessionKey]);

  // One step per send: the transcript follows its end again.
  const [followSignal, setFollowSignal] = useState(0);
  const drawerRef = useRef<NavigationDrawerHandle>(null);
  const requestCount = useRequestCount(!peerMode);
  const { reviewReelCount, autoOpsApprovalCount } = bridge;
  // The menu says that something waits behind it: work to review or a contact to answer.
  const menuBadge = peerMode ? 0 : requestCount + reviewReelCount + autoOpsApprovalCount;

  const handleClear = useStableCallback(() => {
    if (mode.engine === 'standalone') standalone.clearMessages();
    else chat.clearMessages();
    setHistoryShown(false);
  });

  // False when nothing went out and nothing of it is kept, so the composer gives the words back.
  const handleSendText = async (text: string, image?: ChatImage): Promise<boolean> => {
    if (autoOps && !(connected && mode.discussion)) {
      dialogs.alert('Shared conversation unavailable', 'Connect to your desktop and select the business for this Auto Ops discussion.');
      return false;
    }
    setFollowSignal((n) => n + 1);
    try {
      if (mode.kind === 'peer') {
        // Not sent when the user did not accept a changed key: the words stay in the field.
        if (!(await peer.sendMessage(text))) return false;
      } else if (mode.engine === 'remote') {
        // A message that could not go out waits in the transcript, marked, with its resend.
        if (chat.sendMessage(text, image ? [image] : []) !== null) setHistoryShown(true);
      }
      else await standalone.sendMessage(text);
      return true;
    } catch (e) {
      // A peer message or a question without a key: nothing was sent or shown.
      dialogs.alert('Error', errorText(e));
      return false;
    }
  };

  const controls = useComposerControls({
    voice,
    peer: peerMode,
    autoOps,
    engine: mode.engine,
    inputReady: mode.inputReady,
    bridgeState: bridge.state,
    thinking: isThinking,
    onSendText: handleSendText,
    appendLocalMessage: chat.appendLocalMessage,
    navigate: (route) => router.push(route as Href),
  });
  const liveActive = controls.live.active;

  // Each finished reply is read aloud once (in ChatTranscript).
  const [spokenIds] = useState(() => new Set<string>());

  const handleStartCall = useStableCallback(async () => {
    if (!peerId || devHost.isDevelopmentHost() || !call) return;
    const peerName = params.peerName;
    console.log('[Chat] Starting call to peerId:', peerId, 'peerName:', peerName);
    const own = (await getDisplayName().catch(() => null)) || 'Unknown';
    console.log('[Chat] My display name:', own);
    // The call screen shows "Calling…" at once; the microphone, ICE servers and row follow behind it.
    const placing = call.startCall(peerId, peerName || 'Peer', own);
    openCallScreen();
    try {
      await placing;
    } catch (e) {
      dialogs.alert('Call Failed', e instanceof Error && e.message ? e.message : 'Could not start call');
    }
  });

  const callIdle = !call || call.callState === 'idle';
  const transcriptEmpty = other ? other.messages.length === 0 : agentEmpty;
  useLayoutEffect(() => {
    const title = peerMode ? params.peerName || 'Peer Chat' : name;
    // The open topic sits under the agent's name, so the chat says which conversation it shows.
    const topic = peerMode || mode.discussion ? null : sessionKey;
    navigation.setOptions({
      title,
      headerTitle: topic
        ? () => (
            <View accessibilityRole="header" accessibilityLabel={`${title}, topic ${topic}`}>
              <Text style={styles.titleText} numberOfLines={1} {...fontCap(HEADER_CAP)}>
                {title}
              </Text>
              <Text style={styles.topicText} numberOfLines={1} testID="chat-topic" {...fontCap(HEADER_CAP)}>
                {topic}
              </Text>
            </View>
          )
        : undefined,
      headerTitleAlign: 'left',
      headerLeft: peerMode
        ? () => <BackButton label="Back to contacts" fallback="/(tabs)" />
        : () => (
            <HeaderButton
              label="Open navigation"
              icon="menu"
              badge={menuBadge}
              onPress={() => {
                Keyboard.dismiss();
                drawerRef.current?.open();
              }}
            />
          ),
      headerRight: peerMode
        ? () => (
            <View style={styles.headerRow}>
              <HeaderButton
                label={peer.safety.verified ? 'Safety code (verified)' : 'Safety code'}
                icon={peer.safety.pending ? 'warning' : 'safetyCode'}
                onPress={() => setSafetyShown(true)}
              />
              {devHost.isDevelopmentHost() ? null : <HeaderButton label="Call" icon="call" disabled={!callIdle} onPress={() => void handleStartCall()} />}
            </View>
          )
        : () => <HeaderButton label="Clear current chat" text="Clear" disabled={transcriptEmpty} onPress={() => confirmClearChat(sessionKey, handleClear)} />,
    });
  }, [navigation, menuBadge, peerMode, mode.discussion, params.peerName, name, callIdle, handleStartCall, transcriptEmpty, sessionKey, handleClear, peer.safety]);

  const chooseOrb = (n: number) => {
    const failure = bridge.selectZeltorOrb(n);
    if (failure !== null) dialogs.alert(NOT_SENT_TITLE, failure);
  };
  const onPreviousOrb = useStableCallback(() => chooseOrb(previousOrb(bridge.zeltorOrbId)));
  const onNextOrb = useStableCallback(() => chooseOrb(nextOrb(bridge.zeltorOrbId)));
  const onToggleHistory = useStableCallback(() => setHistoryShown(!historyShown));
  const onPairPress = useCallback(() => router.push('/(tabs)/connect'), []);

  const agentLines = mode.transcript === 'agent';
  const { confirmTool, reviewAlertAction, resendMessage } = chat;

  const empty = peerMode ? (
    <View style={styles.empty}>
      <Icon name="chat" size={40} color={theme.textDim} />
      <Text style={styles.emptyTitle}>Start the conversation</Text>
      <Text style={styles.emptyHint}>Messages are end-to-end encrypted.</Text>
    </View>
  ) : (
    <View style={styles.empty}>
      <OrbAvatar key={bridge.zeltorOrbId} orbId={bridge.zeltorOrbId} disabled={!connected} onPrevious={onPreviousOrb} onNext={onNextOrb} />
      <Text style={styles.emptyTitle}>{emptyTitle(mode, bridge.state, name)}</Text>
      {mode.engine === 'standalone' ? <Text style={styles.emptyHint}>{'No bridge — running in Direct AI mode.\nTap the banner above to pair with your desktop.'}</Text> : null}
    </View>
  );

  // The same element while the name holds: the list it heads is skipped at a send and a batch.
  const backRow = useMemo(
    () =>
      peerMode ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`BACK TO ${name.toUpperCase()}`}
          onPress={() => {
            Keyboard.dismiss();
            setHistoryShown(false);
          }}
          style={styles.backRow}
        >
          <Icon name="back" size={14} color={theme.accent} />
          <Text style={styles.backRowText}>{`BACK TO ${name.toUpperCase()}`}</Text>
        </Pressable>
      ),
    [peerMode, name, setHistoryShown],
  );

  const showList = peerMode || historyShown;
  // The oldest open approval first; the others wait behind it, counted.
  const oldest = firstAsking?.needsConfirmation ? { ...firstAsking.needsConfirmation, msgId: firstAsking.id } : null;
  // In the history the asking lines hold their own boxes; the stage has this one.
  const pending = mode.engine !== 'remote' ? null : oldest ? (showList ? null : oldest) : pendingConfirmation;

  return (
    <View style={styles.screen}>
      {peerMode ? null : <ConnectionBanner onPairPress={onPairPress} standaloneActive={mode.engine === 'standalone'} />}
      {peerMode ? null : <StableVoiceStrip controls={controls} name={name} historyShown={historyShown} onToggleHistory={onToggleHistory} />}
      {autoOps ? <AutoOpsHeading name={name} historyStatus={historyStatus} sessionValid={mode.discussion !== null} onRetry={chat.refreshHistory} /> : null}
      <View style={styles.transcript}>
        <ChatTranscript
          engine={engine}
          lines={other ? other.messages : null}
          showList={showList}
          listKey={viewKey}
          header={backRow}
          empty={empty}
          onConfirmLine={agentLines ? confirmTool : undefined}
          onReviewAlertAction={agentLines ? reviewAlertAction : undefined}
          onResend={agentLines ? resendMessage : mode.transcript === 'standalone' ? standalone.retry : undefined}
          followSignal={followSignal}
          aiName={name}
          zeltorOrbId={bridge.zeltorOrbId}
          connected={connected}
          ready={mode.ready}
          stageKey={stageKey}
          isThinking={isThinking}
          onPreviousOrb={onPreviousOrb}
          onNextOrb={onNextOrb}
          readAloud={!peerMode}
          liveActive={liveActive}
          speak={voice.speak}
          spokenIds={spokenIds}
        />
      </View>
      {isThinking ? (
        <View style={styles.thinking}>
          <ActivityIndicator size="small" color={theme.accent} />
          <Text style={styles.thinkingText}>Thinking…</Text>
        </View>
      ) : null}
      {!pending && approvalError && mode.engine === 'remote' ? (
        // In the history the asking line holds the box; what became of its answer shows here.
        <Text style={styles.approvalError} accessibilityLiveRegion="polite">
          {approvalError}
        </Text>
      ) : null}
      {pending ? (
        <ToolApprovalBox
          confirmation={pending}
          error={approvalError}
          more={moreWaitingText(askingCount)}
          onDecide={(ok) => chat.confirmTool(pending.msgId, pending.nonce, ok)}
        />
      ) : null}
      <Composer controls={controls} />
      {peerMode ? (
        <SafetyCodeSheet
          visible={safetyShown}
          peerName={peerName}
          code={peer.safety.code}
          verified={peer.safety.verified}
          pending={peer.safety.pending}
          onAcceptChange={() => void peer.acceptKeyChange()}
          onVerified={(v) => void peer.setVerified(v)}
          onClose={() => setSafetyShown(false)}
        />
      ) : null}
      {peerMode ? null : (
        <NavigationDrawer
          ref={drawerRef}
          sessionKey={sessionKey}
          onSessionKeyChange={setSessionKey}
          transcriptEmpty={transcriptEmpty}
          onClear={handleClear}
          onHistoryViewChange={setHistoryShown}
          requestCount={requestCount}
        />
      )}
    </View>
  );
}

// Names that survive minification, for the render counts of the benchmark.
ChatScreen.displayName = 'ChatScreen';

function HeaderButton({ label, text, icon, badge = 0, disabled = false, onPress }: { label: string; text?: string; icon?: IconName; badge?: number; disabled?: boolean; onPress: () => void }) {
  const button = (
    <IconButton label={label} disabled={disabled} onPress={onPress} hitSlop={10} style={[styles.headerButton, disabled && styles.headerDisabled]}>
      {icon ? <Icon name={icon} size={22} /> : <Text style={styles.headerText} {...fontCap(HEADER_CAP)}>{text}</Text>}
    </IconButton>
  );
  if (badge <= 0) return button;
  return (
    <View>
      {button}
      {/* Beside the button, not in it, so its name stays its own: the entries inside name the counts. */}
      <View style={styles.menuBadge} testID="menu-badge" pointerEvents="none" aria-hidden>
        <Text style={styles.menuBadgeText} {...fontCap(BADGE_CAP)}>
          {badge > 99 ? '99+' : badge}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  approvalError: { color: theme.error, fontSize: 12, fontWeight: '600', paddingHorizontal: 14, paddingVertical: 6 },
  screen: { flex: 1, backgroundColor: theme.bg },
  transcript: { flex: 1 },
  backRow: { alignSelf: 'flex-start', flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 10, minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center' },
  backRowText: { color: theme.accent, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 32, gap: 10 },
  emptyTitle: { color: theme.text, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  emptyHint: { color: theme.textDim, fontSize: 13, textAlign: 'center', lineHeight: 19 },
  thinking: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 6 },
  thinkingText: { color: theme.textDim, fontSize: 13 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  titleText: { color: theme.text, fontSize: 17, fontWeight: '600' },
  topicText: { color: theme.textDim, fontSize: 12 },
  headerButton: { paddingHorizontal: 12, paddingVertical: 6, minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  headerDisabled: { opacity: 0.3 },
  menuBadge: { position: 'absolute', top: 4, right: 2, minWidth: 18, height: 18, borderRadius: 9, paddingHorizontal: 4, backgroundColor: theme.error, alignItems: 'center', justifyContent: 'center' },
  menuBadgeText: { color: '#fff', fontSize: 10, fontWeight: '700' },
  headerText: { color: theme.text, fontSize: 18, fontWeight: '600' },
});
