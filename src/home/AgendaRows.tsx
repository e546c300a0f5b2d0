/** The rows of the agenda view: sections, to-do rows and calendar rows. */
import { Fragment, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';

import { kindStyle, priorityColor } from './agendaRules';
import { friendlyDay, timeLabel } from './dates';
import { homeStyles } from './HomeParts';
import type { AgendaItem, AgendaTask } from './types';

/** A titled group of rows; without rows, its empty text. */
export function Section({ title, rows, empty }: { title: string; rows: ReactNode[]; empty?: string }) {
  // The fallback text applies only when empty is left out; an empty string passed in is shown as
  // it is. The rows are rendered as an array, so the caller has to give each one a key.
  return (
    <View style={styles.section}>
      <Text style={homeStyles.cardTitle} accessibilityRole="header">
        {title.toUpperCase()}
      </Text>
      {rows.length ? rows : <Text style={homeStyles.empty}>{empty ?? 'Nothing here.'}</Text>}
    </View>
  );
}

/** A to-do with its checkbox; the checkbox waits (spinner, not tappable) while its change is on the way. */
export function TaskRow({ task, busy, onToggle }: { task: AgendaTask; busy: boolean; onToggle: () => void }) {
  // The parts of the second line, in fixed order: due day, priority, contact. Each is left out
  // when it has nothing to say, and with no parts at all the line is not drawn.
  const meta: ReactNode[] = [];
  if (task.dueDate) meta.push(<Text key="due">{friendlyDay(task.dueDate)}</Text>);
  // Normal is the unremarkable case, so the priority is spelled out only when it differs.
  if (task.priority !== 'normal') {
    meta.push(
      <Text key="priority" style={{ color: priorityColor(task.priority), fontWeight: '700' }}>
        {task.priority.toUpperCase()}
      </Text>,
    );
  }
  if (task.contactName) meta.push(<Text key="contact">{task.contactName}</Text>);

  // Only the box is pressable, not the whole row, and it carries the title as its label because it
  // holds no text of its own. While busy, the spinner takes precedence over the tick, yet
  // aria-checked goes on reporting task.done as it was passed in.
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={task.title}
        aria-checked={task.done}
        aria-disabled={busy}
        disabled={busy}
        onPress={onToggle}
        style={styles.checkTarget}
      >
        <View style={[styles.checkbox, task.done && styles.checkboxDone]}>
          {busy ? (
            <ActivityIndicator size="small" color={theme.accent} accessibilityLabel="Waiting for the desktop" />
          ) : task.done ? (
            <Icon name="check" size={15} color={theme.success} />
          ) : null}
        </View>
      </Pressable>
      <View style={styles.body}>
        <Text style={[styles.title, task.done && styles.struck]}>{task.title}</Text>
        {meta.length ? <Text style={[homeStyles.dim, task.done && styles.doneText]}>{joined(meta)}</Text> : null}
        {task.notes ? (
          <Text style={[styles.detail, task.done && styles.doneText]} numberOfLines={2}>
            {task.notes}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** A calendar entry or automation run; not tappable. */
export function AgendaRow({ item }: { item: AgendaItem }) {
  // Colour, tint, glyph and label come from one lookup, so the box and the words beside it
  // describe the same kind.
  const kind = kindStyle(item.kind);
  // Only an explicit true strikes the title out; an item without a done value is drawn as a plain
  // entry.
  return (
    <View style={styles.row}>
      <View style={[styles.glyphBox, { borderColor: kind.color, backgroundColor: kind.tint }]}>
        <Icon name={kind.glyph} size={16} color={kind.color} />
      </View>
      <View style={styles.body}>
        <Text style={[styles.title, item.done === true && styles.struck]}>{item.title}</Text>
        <Text style={homeStyles.dim}>{`${timeLabel(item)} · ${kind.label}`}</Text>
        {item.detail ? (
          <Text style={styles.detail} numberOfLines={2}>
            {item.detail}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Puts the dot before every part except the first, so three parts get two dots and a single part
 * none. The index is enough as a key because the parts hold no state. The result sits inside a
 * Text, so the parts flow on as one line of text and take its style unless they set their own, as
 * the priority does with its colour.
 */
function joined(parts: ReactNode[]): ReactNode[] {
  return parts.map((p, i) => (
    <Fragment key={i}>
      {i > 0 ? ' · ' : null}
      {p}
    </Fragment>
  ));
}

/**
 * In a style array the later entry wins, so struck and doneText must stand after the base style to
 * replace its colour. The body takes the width left beside the box or glyph, which makes long
 * titles wrap instead of pushing past the edge.
 */
const styles = StyleSheet.create({
  section: {
    backgroundColor: theme.bgCard,
    borderColor: theme.border,
    borderWidth: 1,
    borderRadius: theme.radiusLg,
    padding: 14,
    gap: 10,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  // A done task fades by colour, not by opacity, so its words keep their contrast.
  doneText: { color: theme.textFaint },
  // A fingertip-sized target around the drawn box, overlapping the row's gaps so the layout stays.
  checkTarget: { width: MIN_TOUCH, height: MIN_TOUCH, margin: -10, marginTop: -9, alignItems: 'center', justifyContent: 'center' },
  checkbox: {
    width: 24,
    height: 24,
    borderRadius: 7,
    borderWidth: 1.5,
    borderColor: theme.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxDone: { borderColor: theme.success, backgroundColor: theme.successDim },
  glyphBox: { width: 30, height: 30, borderRadius: 8, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, gap: 2 },
  title: { color: theme.text, fontSize: 15, fontWeight: '600' },
  struck: { textDecorationLine: 'line-through', color: theme.textDim },
  detail: { color: theme.textDim, fontSize: 13, lineHeight: 18 },
});
