/*
 * Draws the chat's side menu: a modal with a dimmed backdrop and a panel of navigation entries,
 * recent topics, an offer to clear the chat and planned features. The parent opens it through the
 * ref; useDrawerMotion then supplies one flag that mounts the modal and one that runs the
 * animations. Choices leading to another view, alert or dialog are handed to close as a callback,
 * while picking a topic switches first and closes after. The new-topic dialog sits beside the
 * modal, with its text and visibility held here.
 */
import { router } from 'expo-router';
import { memo, useContext, useImperativeHandle, useState, type Ref } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useBridge } from '@/bridge/BridgeContext';
import { dialogs } from '@/platform/dialogs';
import { Icon } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';
import { Reveal } from '@/ui/Animations';
import { BADGE_CAP, fontCap } from '@/ui/fontCap';

import { confirmClearChat } from './confirmClearChat';
import { DRAWER_ENTRIES, DRAWER_HOME_LABEL, PLANNED_FEATURES, type DrawerEntry } from './drawerMenu';
import { NewTopicDialog } from './NewTopicDialog';
import { recentChats, type Topic } from './topics';
import { DRAWER_CLOSE_MS, DRAWER_OPEN_MS, useDrawerMotion } from './useDrawerMotion';
import { useTopics } from './useTopics';

export interface NavigationDrawerHandle {
  open(): void;
  close(): void;
}

export interface NavigationDrawerProps {
  ref?: Ref<NavigationDrawerHandle>;
  /** Name of the current topic. */
  sessionKey: string;
  onSessionKeyChange: (key: string) => void;
  /** Whether the transcript shown is empty; the clear entry is offered only when it is not. */
  transcriptEmpty: boolean;
  /** Empties the transcript shown (after the user confirmed). */
  onClear: () => void;
  /** Shows the transcript list (true) or the ambient stage (false). */
  onHistoryViewChange: (shown: boolean) => void;
  /** Connection requests waiting for an answer, counted on the Contacts entry. */
  requestCount?: number;
}

/**
 * Widest the panel gets; the cap takes over once the window is wider than about 414.6, since 414.6
 * × 0.82 is about 340.
 */
export const DRAWER_MAX_WIDTH = 340;

/**
 * Leaves at least 18 percent of the window uncovered, so there is scrim left to tap for closing. A
 * window 360 wide gives 295.2; one 800 wide would give 656 and is held at 340.
 */
export function drawerWidth(windowWidth: number): number {
  return Math.min(windowWidth * 0.82, DRAWER_MAX_WIDTH);
}

/**
 * The chat screen's main menu and topic list, sliding in from the left, with the new-topic
 * dialog. It holds the topic list while it is mounted; the chat screen mounts it outside peer
 * mode and opens it through the ref.
 */
function NavigationDrawerView({ ref, sessionKey, onSessionKeyChange, transcriptEmpty, onClear, onHistoryViewChange, requestCount = 0 }: NavigationDrawerProps) {
  const { serverName, reviewReelCount, autoOpsApprovalCount } = useBridge();
  const { topics, createTopic, deleteTopic, sending } = useTopics(sessionKey, onSessionKeyChange);
  const motion = useDrawerMotion();
  const { open, close } = motion;
  const [dialogVisible, setDialogVisible] = useState(false);
  const [typed, setTyped] = useState('');

  // The wrapper drops whatever a caller passes, since motion's close takes its first argument as
  // the action to run. The handle is rebuilt only when open or close changes.
  useImperativeHandle(ref, () => ({ open, close: () => close() }), [open, close]);

  // useWindowDimensions redraws on a window size change, so a rotation updates the panel's width
  // and its slide distance together.
  const { width: windowWidth } = useWindowDimensions();
  const width = drawerWidth(windowWidth);
  // Read straight from the context, which gives null without a provider, where the library's
  // useSafeAreaInsets hook would throw; the uses below therefore fall back to 0.
  const insets = useContext(SafeAreaInsetsContext);
  // Never less than 28: a top inset of 47 gives 59, while 0 or a missing provider gives 12 and is
  // raised to 28.
  const topInset = Math.max(28, (insets?.top ?? 0) + 12);

  // || and not ??, so an empty server name also falls back to the home label. The same text heads
  // the panel and names the home entry.
  const title = serverName || DRAWER_HOME_LABEL;
  // One number for two queues: 2 approvals and 3 review reels show as 5 on an entry marked
  // reviewBadge.
  const waiting = autoOpsApprovalCount + reviewReelCount;
  const recent = recentChats(topics, sessionKey);

  // The choice is handed to close as its callback and not carried out beside it, so
  // useDrawerMotion decides when it runs relative to the closing.
  const pressEntry = (entry: DrawerEntry) =>
    close(() => {
      // The home entry leads to the chat screen the drawer already lies over, so it switches that
      // screen to the stage and leaves the router alone.
      if (entry.home) onHistoryViewChange(false);
      else router.push(entry.route as never);
    });

  // Unlike the entries, the switch is made at once and close gets no callback, so the new topic
  // can be drawn behind the closing panel.
  const pressTopic = (topic: Topic) => {
    onSessionKeyChange(topic.name);
    close();
  };

  // Nothing is deleted until Delete is pressed in the alert. The handler keeps the topic object
  // from the long press, so a later change to the list cannot redirect it to another topic.
  const longPressTopic = (topic: Topic) =>
    close(() =>
      dialogs.alert('Delete Topic', `Remove "${topic.name}"?`, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => deleteTopic(topic) },
      ]),
    );

  const dismissDialog = () => {
    setTyped('');
    setDialogVisible(false);
  };
  // typed is the value of this render, so createTopic gets the full text although dismissDialog
  // clears the state right after. The dialog closes without waiting for a result.
  const submitDialog = () => {
    createTopic(typed);
    dismissDialog();
  };

  // The modal follows motion.visible and both Reveals follow motion.shown, because the modal has
  // to stay up while they animate out. Only the panel passes onHidden, so one closing is reported
  // once although two animations run. The panel comes after the scrim, which puts it on top.
  return (
    <>
      <Modal visible={motion.visible} transparent animationType="none" onRequestClose={() => close()} statusBarTranslucent aria-label="Navigation">
        <View style={styles.fill}>
          <Reveal shown={motion.shown} motion="fade" inMs={DRAWER_OPEN_MS} outMs={DRAWER_CLOSE_MS} easing="cubic" style={styles.scrim}>
            <Pressable style={styles.fill} onPress={() => close()} accessibilityRole="button" accessibilityLabel="Close navigation" />
          </Reveal>
          <Reveal
            shown={motion.shown}
            motion="slide-from-left"
            distance={width}
            inMs={DRAWER_OPEN_MS}
            outMs={DRAWER_CLOSE_MS}
            easing="cubic"
            onHidden={motion.onHidden}
            style={[styles.panel, { width, paddingTop: topInset }]}
          >
            <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 32 + (insets?.bottom ?? 0) }]}>
              <Text style={styles.brand}>BOT TALVANE</Text>
              <Text style={styles.title} numberOfLines={1}>
                {title}
              </Text>

              {DRAWER_ENTRIES.map((entry) => {
                const label = entry.home ? title : entry.label;
                // reviewBadge wins if an entry has both marks. 0 means no badge: being falsy, it
                // drops both the pill and the "waiting" part of the spoken label, whereas 4 adds
                // ", 4 waiting".
                const badge = entry.reviewBadge ? waiting : entry.requestBadge ? requestCount : 0;
                // entry.route doubles as the React key, so no two entries may share a route, the
                // home entry included. Home is marked as selected by its flag alone, with no look
                // at the router's current path.
                return (
                  <Pressable
                    key={entry.route}
                    onPress={() => pressEntry(entry)}
                    accessibilityRole="button"
                    accessibilityLabel={badge ? `${label}, ${badge} waiting` : label}
                    accessibilityState={entry.home ? { selected: true } : undefined}
                    // The browser's word for "where you are" among navigation entries.
                    aria-current={entry.home ? 'page' : undefined}
                    style={({ pressed }) => [styles.entry, entry.home && styles.entryActive, pressed && styles.pressed]}
                  >
                    <View style={styles.glyph}>
                      <Icon name={entry.glyph} size={18} color={entry.home ? theme.accent : theme.textDim} />
                    </View>
                    {/* The trailing space keeps words and count apart in the text a browser reads off the entry. */}
                    <Text style={[styles.entryText, entry.home && styles.entryTextActive]} numberOfLines={1}>
                      {badge ? `${label} ` : label}
                    </Text>
                    {badge ? (
                      // The count is in the entry's name already; read once, not twice.
                      <View style={styles.badge} aria-hidden>
                        <Text style={styles.badgeText} {...fontCap(BADGE_CAP)}>
                          {badge}
                        </Text>
                      </View>
                    ) : null}
                  </Pressable>
                );
              })}

              <View style={styles.divider} />
              <View style={styles.sectionRow}>
                <Text style={styles.section}>RECENT CHATS</Text>
                <Pressable
                  onPress={() => close(() => setDialogVisible(true))}
                  accessibilityRole="button"
                  accessibilityLabel="Start a new chat"
                  hitSlop={8}
                  style={styles.newButton}
                >
                  <Icon name="add" size={16} color={theme.accent} />
                  <Text style={styles.newButtonText}>New</Text>
                </Pressable>
              </View>
              {recent.map((topic) => {
                const current = topic.name === sessionKey;
                // Pressable does not fire onPress after a long press it has handled, so asking to
                // delete a topic does not also switch to it.
                return (
                  <Pressable
                    key={topic.id}
                    onPress={() => pressTopic(topic)}
                    onLongPress={() => longPressTopic(topic)}
                    accessibilityRole="button"
                    accessibilityLabel={topic.name}
                    accessibilityHint="Long press to delete"
                    accessibilityState={{ selected: current }}
                    aria-current={current ? 'true' : undefined}
                    style={({ pressed }) => [styles.chat, current && styles.chatCurrent, pressed && styles.pressed]}
                  >
                    <Text style={[styles.chatText, current && styles.chatTextCurrent]} numberOfLines={1} ellipsizeMode="tail">
                      {topic.name}
                    </Text>
                    {sending.has(topic.name) ? <Text style={styles.sendingText}>Sending…</Text> : null}
                  </Pressable>
                );
              })}
              {!transcriptEmpty ? (
                <Pressable
                  onPress={() => close(() => confirmClearChat(sessionKey, onClear))}
                  accessibilityRole="button"
                  style={({ pressed }) => [styles.chat, pressed && styles.pressed]}
                >
                  <Text style={styles.clearText}>Clear current chat</Text>
                </Pressable>
              ) : null}

              <View style={styles.divider} />
              <Text style={styles.section}>COMING NEXT</Text>
              {PLANNED_FEATURES.map((name) => (
                <View key={name} style={styles.planned}>
                  <Text style={styles.plannedText}>{name}</Text>
                  <Text style={styles.plannedBadge}>PLANNED</Text>
                </View>
              ))}
            </ScrollView>
          </Reveal>
        </View>
      </Modal>
      <NewTopicDialog visible={dialogVisible} value={typed} onChange={setTyped} onSubmit={submitDialog} onDismiss={dismissDialog} />
    </>
  );
}

/**
 * The panel's width and the top and bottom padding are added inline, because they depend on the
 * window and its insets and cannot be fixed at load.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.6)' },
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: theme.bgDeep,
    borderRightWidth: 1,
    borderRightColor: theme.border,
  },
  content: { paddingHorizontal: 16 },
  brand: { color: theme.accent, fontSize: 11, fontWeight: '700', letterSpacing: 2 },
  title: { color: theme.text, fontSize: 22, fontWeight: '700', marginTop: 4, marginBottom: 18 },
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH, paddingVertical: 10, paddingHorizontal: 10, borderRadius: theme.radius, marginBottom: 2 },
  entryActive: { backgroundColor: theme.accentDim },
  glyph: { width: 26, alignItems: 'center' },
  entryText: { flex: 1, color: theme.text, fontSize: 15, marginLeft: 10 },
  entryTextActive: { color: theme.accent, fontWeight: '700' },
  badge: { minWidth: 22, paddingHorizontal: 6, height: 22, borderRadius: 11, backgroundColor: theme.error, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: '#fff', fontSize: 12, fontWeight: '700' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: theme.borderStrong, marginVertical: 14 },
  sectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  section: { color: theme.textFaint, fontSize: 11, fontWeight: '700', letterSpacing: 1.5, marginBottom: 6 },
  newButton: { flexDirection: 'row', gap: 2, minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10, paddingVertical: 4, borderRadius: theme.radiusSm, borderWidth: 1, borderColor: theme.border, marginBottom: 6 },
  newButtonText: { color: theme.accent, fontSize: 12, fontWeight: '700' },
  chat: { minHeight: MIN_TOUCH, justifyContent: 'center', paddingVertical: 9, paddingHorizontal: 10, borderRadius: theme.radius },
  chatCurrent: { backgroundColor: theme.bgCardActive },
  sendingText: { color: theme.textDim, fontSize: 12, marginTop: 2 },
  chatText: { color: theme.textDim, fontSize: 14 },
  chatTextCurrent: { color: theme.text, fontWeight: '700' },
  clearText: { color: theme.error, fontSize: 14 },
  planned: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 9, paddingHorizontal: 10 },
  plannedText: { color: theme.textFaint, fontSize: 14 },
  plannedBadge: { color: theme.purple, fontSize: 10, fontWeight: '700', letterSpacing: 1, borderWidth: 1, borderColor: theme.purple, borderRadius: theme.radiusSm, paddingHorizontal: 6, paddingVertical: 2 },
  pressed: { opacity: 0.7 },
});

/** Redraws only when its own properties change, not with every streamed batch of the chat. */
export const NavigationDrawer = memo(NavigationDrawerView);
NavigationDrawerView.displayName = 'NavigationDrawer';
