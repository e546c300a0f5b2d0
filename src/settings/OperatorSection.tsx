/*
 * Shows one desktop operator, browser or windows, and lets the user act on it. useOperator
 * supplies the connection, the latest status, the screenshot and the pending action; the component
 * derives from these what to draw and which buttons are enabled. The two kinds share the layout
 * and differ in their texts, their detail lines and the condition for bringing the window forward.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/theme/theme';

import { ActionButton } from './ActionButton';
import { jobStateLabel, stepLine, type OperatorStatus } from './operatorStatus';
import type { OperatorKind } from './operators';
import { section } from './sectionStyles';
import { useOperator } from './useOperator';

/**
 * Typed as a Record over OperatorKind, so adding a kind fails to compile until its texts are
 * written here.
 */
const COPY: Record<OperatorKind, { heading: string; lead: string; active: string; idle: string }> = {
  browser: {
    heading: 'Browser Operator',
    lead: 'Watch protected Chrome work from your phone. Approvals and requests for passwords still appear in AI Chat.',
    active: 'Protected Chrome is active',
    idle: 'Browser Operator is idle',
  },
  windows: {
    heading: 'Computer Operator',
    lead: 'Supervise ordinary Windows app work from your phone. Every mouse or keyboard action still requires approval in AI Chat.',
    active: 'Computer Operator is active',
    idle: 'Computer Operator is idle',
  },
};

/** The lines under the title: the page for the browser, the window for the computer operator. */
function detailLines(kind: OperatorKind, status: OperatorStatus | null): string[] {
  // No status yet means no lines, and the title stands alone.
  if (!status) return [];
  // Empty strings are dropped, so a page without a title shows just its address and no blank line.
  if (kind === 'browser') return [status.title, status.url].filter(Boolean);
  // Both the job and its window may be absent. A window titled "Notes" with process "notepad"
  // gives "Notes · notepad"; without a process the title is used alone.
  const w = status.job?.selectedWindow;
  return w ? [w.process ? `${w.title} · ${w.process}` : w.title] : [];
}

/** "Browser Operator" or "Computer Operator": the desktop's report and the three actions. */
export function OperatorSection({ kind }: { kind: OperatorKind }) {
  const op = useOperator(kind);
  const copy = COPY[kind];
  // A missing status counts as not running, which also keeps the stop button disabled until a
  // report has arrived.
  const running = op.status?.running === true;
  const job = op.status?.job ?? null;
  // One pending slot serves refresh, focus and stop, so while any of them runs all three buttons
  // are disabled and only the matching one changes its label.
  const idle = op.pending === null;
  // The browser needs no more than a running operator. The computer operator also needs a selected
  // window, as there is nothing to bring forward before one is chosen; the loose comparison covers
  // null and undefined alike.
  const canFocus = running && idle && (kind === 'browser' || job?.selectedWindow != null);
  const step = job ? stepLine(job) : null;

  // Being offline takes precedence in the title, even if the last status still says running. The
  // job box and the screenshot appear independently of each other, and a screenshot can be
  // requested while the operator is idle.
  return (
    <View style={section.wrap}>
      <Text style={section.heading}>{copy.heading}</Text>
      <Text style={section.lead}>{copy.lead}</Text>
      <View style={section.card}>
        <View style={styles.titleRow}>
          <View style={[styles.dot, running ? styles.dotRunning : null]} />
          <Text style={styles.title}>{!op.connected ? 'Desktop offline' : running ? copy.active : copy.idle}</Text>
        </View>
        {detailLines(kind, op.status).map((line, i) => (
          <Text key={i} style={styles.detail} numberOfLines={1}>
            {line}
          </Text>
        ))}
        {job ? (
          <View style={styles.job}>
            <Text style={styles.jobState}>{jobStateLabel(job.state)}</Text>
            {job.goal ? <Text style={styles.jobText}>{job.goal}</Text> : null}
            {step ? <Text style={styles.jobText}>{step}</Text> : null}
            {job.checkpoint ? <Text style={[styles.jobText, { color: theme.warning }]}>{`Waiting: ${job.checkpoint}`}</Text> : null}
          </View>
        ) : null}
        {op.screenshot ? (
          <Image
            source={{ uri: op.screenshot }}
            style={styles.screenshot}
            resizeMode="contain"
            accessibilityLabel={`${copy.heading} screenshot`}
          />
        ) : null}
        <View style={styles.buttons}>
          <ActionButton
            label={op.pending === 'refresh' ? 'Loading…' : 'Latest Screenshot'}
            disabled={!op.connected || !idle}
            onPress={() => op.refresh(true)}
          />
          <ActionButton
            label={op.pending === 'focus' ? 'Focusing…' : 'Bring to Front'}
            disabled={!canFocus}
            onPress={op.bringForward}
            style={styles.gap}
          />
          <ActionButton
            label={op.pending === 'stop' ? 'Stopping…' : 'Stop Operator'}
            disabled={!running || !idle}
            onPress={op.confirmStop}
            danger={theme.error}
            style={styles.gap}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The running dot glows through the shadow values on iOS and through elevation on Android. The
 * screenshot has a fixed height and is fitted whole, so bgDeep shows beside images of another
 * shape.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10, backgroundColor: theme.textFaint },
  dotRunning: {
    backgroundColor: theme.success,
    shadowColor: theme.success,
    shadowOpacity: 0.9,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
    elevation: 4,
  },
  title: { color: theme.text, fontSize: 16, fontWeight: '700', flexShrink: 1 },
  detail: { color: theme.textDim, fontSize: 13, marginTop: 4 },
  job: { marginTop: 12, padding: 12, borderRadius: theme.radius, backgroundColor: theme.bgCardActive },
  jobState: { color: theme.accent, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  jobText: { color: theme.text, fontSize: 13, marginTop: 4 },
  screenshot: { width: '100%', height: 190, marginTop: 12, borderRadius: theme.radius, backgroundColor: theme.bgDeep },
  buttons: { marginTop: 14 },
  gap: { marginTop: 8 },
});
