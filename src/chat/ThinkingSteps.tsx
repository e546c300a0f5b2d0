/*
 * Shows the agent's steps under a reply as a header that unfolds into rows. The step's type picks
 * the row: text and thoughts as plain lines, errors beside a coloured bar, tool calls with a fold
 * of their own. Text for the rows comes from the stepRows helpers, and whether the list or a tool
 * call is open is local component state, not part of the transcript.
 */
import { memo, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatStep } from '@/lib/transcript';
import { Icon, type IconName } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';

import { agentWorkLabel, isPresent, stepText, toolInputFull, toolInputPreview, toolOutputText } from './stepRows';

/**
 * Checks just that the entry is an object, not its fields; StepRow handles an unknown type by
 * drawing nothing. The null test is needed because typeof null is also 'object'.
 */
const isStep = (value: unknown): value is ChatStep => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The collapsible list of the agent's work steps under a reply; starts collapsed. */
export const ThinkingSteps = memo(function ThinkingSteps({ steps }: { steps: readonly ChatStep[] | null | undefined }) {
  const [expanded, setExpanded] = useState(false);
  // Anything but an array counts as no steps, whatever the declared type says.
  const list = Array.isArray(steps) ? steps : [];
  // Must stay below useState, since React needs the same hooks in the same order on each render,
  // and a reply may gain its first step later.
  if (list.length === 0) return null;
  // Rows are keyed by index, so an opened tool row keeps its state when steps are appended, but
  // not when the whole list is folded, which unmounts the rows.
  return (
    <View style={styles.box}>
      <Pressable
        onPress={() => setExpanded((e) => !e)}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        aria-expanded={expanded}
        style={styles.header}
      >
        <Icon name={expanded ? 'expand' : 'folded'} size={14} color={theme.purple} />
        <Text style={styles.headerText}>{agentWorkLabel(list.length)}</Text>
      </Pressable>
      {expanded && list.map((step, i) => (isStep(step) ? <StepRow key={i} step={step} /> : null))}
    </View>
  );
});

function StepRow({ step }: { step: ChatStep }) {
  switch (step.type) {
    case 'text':
      return <PlainRow glyph="note" text={stepText(step.content)} />;
    case 'thinking':
      return <PlainRow glyph="thought" text={stepText(step.content)} />;
    case 'tool_call':
      return <ToolCallRow step={step} />;
    case 'error':
      return (
        <View style={[styles.row, styles.errorRow]}>
          <View style={styles.inline}>
            <Icon name="warning" size={13} color={theme.error} />
            <Text style={styles.errorTitle}>Error</Text>
          </View>
          <Text style={styles.errorText}>{stepText(step.content)}</Text>
        </View>
      );
    default:
      return null;
  }
}

function PlainRow({ glyph, text }: { glyph: IconName; text: string }) {
  return (
    <View style={[styles.row, styles.inline]}>
      <Icon name={glyph} size={13} color={theme.textDim} style={styles.rowIcon} />
      <Text style={styles.stepText}>{text}</Text>
    </View>
  );
}

/**
 * The row can be pressed only when there is output. Without it, open stays at its initial false
 * and the input shows as a one-line preview; once output arrives, the same row becomes expandable.
 */
function ToolCallRow({ step }: { step: ChatStep }) {
  const [open, setOpen] = useState(false);
  const hasInput = isPresent(step.toolInput);
  const hasOutput = isPresent(step.toolOutput);
  const name = stepText(step.toolName);
  // JSON of a large input or output is worth writing once per row, not once per redraw.
  const preview = useMemo(() => (hasInput ? toolInputPreview(step.toolInput) : ''), [hasInput, step.toolInput]);
  // The full input and the output are built on opening, so a closed row pays for the preview
  // alone; closing drops them to '' and a reopening builds them again.
  const fullInput = useMemo(() => (open && hasInput ? toolInputFull(step.toolInput) : ''), [open, hasInput, step.toolInput]);
  const output = useMemo(() => (open && hasOutput ? toolOutputText(step.toolOutput) : ''), [open, hasOutput, step.toolOutput]);

  // Built once for both branches below: inside a Pressable with output, bare without.
  const title = (
    <View style={styles.inline}>
      <Icon name={open ? 'expand' : 'folded'} size={12} color={theme.textDim} />
      <Icon name="tool" size={13} color={theme.textDim} />
      <Text style={styles.toolTitle}>{name}</Text>
    </View>
  );
  return (
    <View style={styles.row}>
      {hasOutput ? (
        <Pressable onPress={() => setOpen((o) => !o)} accessibilityRole="button" accessibilityState={{ expanded: open }} aria-expanded={open}>
          {title}
        </Pressable>
      ) : (
        title
      )}
      {!open && hasInput ? (
        <Text style={styles.code} numberOfLines={1}>
          {preview}
        </Text>
      ) : null}
      {open && hasInput ? <Text style={styles.code}>{fullInput}</Text> : null}
      {open && hasOutput ? (
        <>
          <Text style={styles.resultLabel}>Result:</Text>
          <Text style={styles.code}>{output}</Text>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 6, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.border, paddingTop: 4 },
  // A fingertip-high target drawn over the gaps around it, so the layout stays as it was.
  header: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4, minHeight: MIN_TOUCH, marginVertical: -11 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  rowIcon: { alignSelf: 'flex-start', marginTop: 2 },
  headerText: { color: theme.textDim, fontSize: 12, fontWeight: '600' },
  row: { paddingVertical: 4, paddingLeft: 6 },
  stepText: { flexShrink: 1, color: theme.textDim, fontSize: 12, lineHeight: 17 },
  toolTitle: { color: theme.text, fontSize: 12, fontWeight: '600' },
  code: { color: theme.textDim, fontSize: 11, fontFamily: 'monospace', marginTop: 2 },
  resultLabel: { color: theme.textFaint, fontSize: 11, marginTop: 4 },
  errorRow: { borderLeftWidth: 2, borderLeftColor: theme.error, paddingLeft: 8 },
  errorTitle: { color: theme.error, fontSize: 12, fontWeight: '700' },
  errorText: { color: theme.error, fontSize: 12 },
});
