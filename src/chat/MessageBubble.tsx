import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { config } from '@/config';
import { openLink } from '@/lib/openLink';
import type { AlertDecision, ChatMessage } from '@/lib/transcript';
import { Icon } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';
import { Appear, prepareAppear } from '@/ui/Animations';

import { breakingNewsControls, standupControls, type AlertControls } from './alertControls';
import { displayContent, timeLine } from './bubbleText';
import { markDrawn, wasDrawn } from './drawnLines';
import { emphasisRuns, linkedContent } from './linkify';
import type { MarkerObject } from './markers';
import { ThinkingSteps } from './ThinkingSteps';
import { ToolApprovalBox } from './ToolApprovalBox';

prepareAppear();

const FAILURE_TEXT = {
  'not-connected': 'Not sent — the desktop was not connected.',
  'not-delivered': 'Not delivered — the connection was lost before the desktop got it.',
  'not-answered': 'The desktop is back, but this reply did not come.',
  'timed-out': 'No answer in time.',
} as const;

export type ConfirmHandler = (nonce: string, approved: boolean) => void;
export type ReviewAlertHandler = (marker: MarkerObject, decision: AlertDecision, targetProduct?: string) => void;

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Answers the tool approval of this line. */
  onConfirm?: ConfirmHandler;
  /** Sends the decision on a breaking-news or standup alert; its buttons appear only with it. */
  onReviewAlertAction?: ReviewAlertHandler;
  /** Sends a line marked not sent once more. */
  onResend?: (lineId: string) => void;
}

interface BodyProps {
  message: ChatMessage;
  confirm: ConfirmHandler;
  onReviewAlertAction?: ReviewAlertHandler;
  onResend?: (lineId: string) => void;
}

/** Whether two versions of a line look the same; objects inside are compared by identity. */
function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.role === b.role &&
      a.content === b.content &&
      a.streaming === b.streaming &&
      a.needsConfirmation === b.needsConfirmation &&
      a.steps === b.steps &&
      a.usage === b.usage &&
      a.resolvedAlertDecision === b.resolvedAlertDecision &&
      a.sendFailed === b.sendFailed &&
      a.failure === b.failure &&
      a.sending === b.sending &&
      a.images === b.images)
  );
}

/**
 * Transcripts redraw several times a second while a reply streams, and the engine keeps
 * unchanged lines by identity; a bubble draws again only when what it shows changed.
 * The time and the approval handler are left out: the time never changes for a line, and the
 * handler is reached through a ref, so the buttons always call the latest one.
 */
export function sameBubble(prev: BodyProps, next: BodyProps): boolean {
  return sameMessage(prev.message, next.message) && prev.onReviewAlertAction === next.onReviewAlertAction && prev.onResend === next.onResend;
}

/** The outer bubble: every handler by identity, the line by what it shows. */
function sameBubbleProps(prev: MessageBubbleProps, next: MessageBubbleProps): boolean {
  const keys = new Set([...Object.keys(prev), ...Object.keys(next)] as (keyof MessageBubbleProps)[]);
  for (const key of keys) {
    if (key === 'message' ? !sameMessage(prev.message, next.message) : prev[key] !== next[key]) return false;
  }
  return true;
}

/**
 * One line of a chat transcript. A list that hands every line stable handlers renders a
 * settled line not even here when another line streams.
 */
export const MessageBubble = memo(function MessageBubble({ message, onConfirm, onReviewAlertAction, onResend }: MessageBubbleProps) {
  const latestConfirm = useRef(onConfirm);
  useLayoutEffect(() => {
    latestConfirm.current = onConfirm;
  });
  const confirm = useCallback<ConfirmHandler>((nonce, approved) => latestConfirm.current?.(nonce, approved), []);
  return <BubbleBody message={message} confirm={confirm} onReviewAlertAction={onReviewAlertAction} onResend={onResend} />;
}, sameBubbleProps);

const BubbleBody = memo(function BubbleBody({ message, confirm, onReviewAlertAction, onResend }: BodyProps) {
  const isUser = message.role === 'user';
  const streaming = message.streaming === true;
  const shown = displayContent(message.content, streaming);
  const time = streaming ? null : timeLine(message.timestamp, isUser ? null : message.usage);
  const images = isUser && Array.isArray(message.images) ? message.images : [];
  const newsControls = onReviewAlertAction ? breakingNewsControls(message, config.breakingNewsTargets) : null;
  const standup = onReviewAlertAction ? standupControls(message) : null;
  const confirmation = message.needsConfirmation;
  const steps = !isUser && Array.isArray(message.steps) && message.steps.length > 0 ? message.steps : null;
  // A line seen before only moved here: it does not fade in again.
  const [seen] = useState(() => wasDrawn(message.id));
  useLayoutEffect(() => markDrawn(message.id), [message.id]);

  return (
    <Appear still={seen} style={[styles.row, isUser ? styles.rowUser : styles.rowAssistant]}>
      <View style={[styles.bubble, isUser ? styles.bubbleUser : styles.bubbleAssistant]}>
        {images.map((uri, i) => (
          <Image key={i} source={{ uri }} style={styles.image} resizeMode="cover" accessibilityLabel="Attached image" />
        ))}
        {streaming ? <StreamingText text={shown} /> : <LinkedText text={shown} />}
        {time ? (
          <Text style={[styles.time, isUser && styles.timeUser]}>
            {time.time}
            {time.usage ? (
              <>
                {' · '}
                <Icon name="usage" size={11} color={isUser ? theme.textDim : theme.textFaint} /> {time.usage}
              </>
            ) : null}
          </Text>
        ) : null}
        {message.sending ? <Text style={[styles.time, isUser && styles.timeUser]}>Sending…</Text> : null}
        {message.sendFailed ? (
          <View style={styles.notSent}>
            <Text style={styles.notSentText}>{FAILURE_TEXT[message.failure ?? 'not-connected']}</Text>
            {onResend ? (
              <ActionButton label={message.failure === 'timed-out' ? 'Retry' : 'Send again'} tone="approve" onPress={() => onResend(message.id)} />
            ) : null}
          </View>
        ) : null}
        {newsControls && onReviewAlertAction ? <AlertControlsView controls={newsControls} onAction={onReviewAlertAction} /> : null}
        {standup && onReviewAlertAction ? <AlertControlsView controls={standup} onAction={onReviewAlertAction} /> : null}
        {confirmation ? (
          // The same box as the one on the stage, so an approval looks alike wherever it is met.
          <View style={styles.confirmBox}>
            <ToolApprovalBox confirmation={confirmation} onDecide={(ok) => confirm(confirmation.nonce, ok)} />
          </View>
        ) : null}
        {steps ? <ThinkingSteps steps={steps} /> : null}
      </View>
    </Appear>
  );
}, sameBubble);

/** One block of text with its links; redrawn only when its text changes. */
const LinkedText = memo(function LinkedText({ text, cursor = false }: { text: string; cursor?: boolean }) {
  return (
    // Named, so a check of the app's own lines can leave a message's words to their sender.
    <Text style={styles.text} testID="message-text">
      {linkedContent(text).map((run, i) =>
        run.kind === 'link' ? (
          <Text key={i} style={styles.link} accessibilityRole="link" onPress={() => void openLink(run.url, 'Could not open link')}>
            {run.label}
          </Text>
        ) : (
          emphasisRuns(run.text).map((piece, j) =>
            piece.bold ? (
              <Text key={`${i}.${j}`} style={styles.bold}>
                {piece.text}
              </Text>
            ) : (
              piece.text
            ),
          )
        ),
      )}
      {cursor ? <Text style={styles.cursor}>▋</Text> : null}
    </Text>
  );
});

/**
 * A reply still coming in, one block per paragraph: a batch changes only the last one, so
 * neither React nor the browser's text layout goes over the paragraphs already complete.
 * Each later block starts with the line break that ended the blank line, so the result reads
 * as the one block it becomes when the reply ends.
 */
function StreamingText({ text }: { text: string }) {
  const parts = text.split('\n\n');
  return (
    <>
      {parts.map((part, i) => (
        <LinkedText key={i} text={i === 0 ? part : `\n${part}`} cursor={i === parts.length - 1} />
      ))}
    </>
  );
}

function AlertControlsView({ controls, onAction }: { controls: AlertControls; onAction: ReviewAlertHandler }) {
  if (controls.kind === 'resolved') {
    return (
      <View style={styles.resolved}>
        <Text style={styles.resolvedText}>{controls.text}</Text>
        {controls.done ? <Icon name="check" size={14} color={theme.textDim} /> : null}
      </View>
    );
  }
  const { marker, buttons } = controls;
  return (
    <View style={styles.grid}>
      {buttons.map((b) => (
        <View key={b.label} style={styles.gridCell}>
          <ActionButton
            label={b.label}
            tone={b.decision}
            fit
            onPress={() => (b.targetProduct === undefined ? onAction(marker, b.decision) : onAction(marker, b.decision, b.targetProduct))}
          />
        </View>
      ))}
    </View>
  );
}

function ActionButton({ label, tone, onPress, fit = false }: { label: string; tone: AlertDecision; onPress: () => void; fit?: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, tone === 'approve' ? styles.buttonApprove : styles.buttonReject, pressed && styles.pressed]}
    >
      <Text
        style={[styles.buttonText, tone === 'approve' ? styles.buttonTextApprove : styles.buttonTextReject]}
        numberOfLines={1}
        adjustsFontSizeToFit={fit}
        minimumFontScale={0.75}
      >
        {label}
      </Text>
    </Pressable>
  );
}

// Names that survive minification, for the render counts of the benchmark.
(MessageBubble as unknown as { type: { displayName: string } }).type.displayName = 'MessageBubble';
(BubbleBody as unknown as { type: { displayName: string } }).type.displayName = 'BubbleBody';

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginVertical: 4, paddingHorizontal: 12 },
  rowUser: { justifyContent: 'flex-end' },
  rowAssistant: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '85%', borderRadius: theme.radiusLg, paddingHorizontal: 14, paddingVertical: 10, borderWidth: 1 },
  bubbleUser: { backgroundColor: theme.accentDim, borderColor: 'rgba(0,229,255,0.25)' },
  bubbleAssistant: { backgroundColor: theme.bgCard, borderColor: theme.border },
  image: { width: 220, maxWidth: '100%', height: 180, borderRadius: theme.radius, marginBottom: 8 },
  text: { color: theme.text, fontSize: 15, lineHeight: 21 },
  link: { color: theme.accent, textDecorationLine: 'underline', fontWeight: '700' },
  bold: { fontWeight: '700' },
  cursor: { color: theme.accent },
  time: { color: theme.textFaint, fontSize: 11, marginTop: 6 },
  // The cyan tint of a user's bubble needs the stronger grey to keep small text readable.
  timeUser: { color: theme.textDim },
  confirmBox: { marginTop: 10, marginHorizontal: -12 },
  buttonRow: { flexDirection: 'row', gap: 8, marginTop: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 8, marginTop: 10 },
  gridCell: { width: '48.5%' },
  button: { flexGrow: 1, minHeight: MIN_TOUCH, justifyContent: 'center', borderRadius: theme.radius, paddingVertical: 9, paddingHorizontal: 10, alignItems: 'center', borderWidth: 1 },
  buttonApprove: { backgroundColor: theme.successDim, borderColor: 'rgba(76,255,145,0.35)' },
  buttonReject: { backgroundColor: theme.bgCardActive, borderColor: theme.borderStrong },
  buttonText: { fontSize: 14, fontWeight: '700' },
  buttonTextApprove: { color: theme.success },
  buttonTextReject: { color: theme.text },
  pressed: { opacity: 0.7 },
  notSent: { marginTop: 8, gap: 6 },
  notSentText: { color: theme.error, fontSize: 12, fontWeight: '600' },
  resolved: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 10, alignSelf: 'flex-start', borderRadius: theme.radius, paddingVertical: 6, paddingHorizontal: 12, backgroundColor: theme.bgCardActive },
  resolvedText: { color: theme.textDim, fontSize: 13, fontWeight: '600' },
});
