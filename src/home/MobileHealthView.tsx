/** The owner's daily health check-in, shared with the desktop. */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { formatDayText } from '@/lib/formatDate';
import { dialogs } from '@/platform/dialogs';
import { theme } from '@/theme/theme';

import { localDateKey } from './dates';
import { Card, DeliveryNote, ErrorCard, HomeScroll, Intro, homeStyles } from './HomeParts';
import { checkInOfFields, fieldsOf, HEALTH_LABELS, healthLine, numberProblems, type HealthFields } from './homeRules';
import { useAgenda } from './useAgenda';

/**
 * Caps the history card. The slice takes the first 14 entries in the order the desktop sent them,
 * since nothing here sorts: of 20 check-ins the last 6 are not drawn, and a shorter list is shown
 * whole.
 */
const RECENT = 14;

/** A labelled numeric field. */
export function Metric({
  label,
  value,
  onChange,
  decimal,
}: {
  label: string;
  value: string;
  /**
   * Receives the raw text, so a half-typed "7." can stand in the field; numbers are judged only on
   * save.
   */
  onChange: (text: string) => void;
  /**
   * Chooses the keyboard only. It does not limit what the field may hold, so pasted letters still
   * reach the check made on save.
   */
  decimal: boolean;
}) {
  return (
    <View style={styles.metric}>
      <Text style={homeStyles.cardTitle}>{label.toUpperCase()}</Text>
      <TextInput
        accessibilityLabel={label}
        style={homeStyles.input}
        value={value}
        onChangeText={onChange}
        placeholder="—"
        placeholderTextColor={theme.textFaint}
        keyboardType={decimal ? 'decimal-pad' : 'number-pad'}
      />
    </View>
  );
}

/**
 * Edits today's check-in as text and lists recent ones. Typing changes only the local fields;
 * saving sends them off, and the stored values return through the next snapshot, which the effect
 * below copies into the form when they differ from those last applied.
 */
export function MobileHealthView() {
  const agenda = useAgenda(true);
  // Worked out on each render, so the lookup, the heading, the save and the delete agree on one
  // day.
  const today = localDateKey();
  // Undefined when today has no entry yet; the form then starts from what fieldsOf gives for that,
  // and Delete is not offered.
  const todays = agenda.health.find((h) => h.date === today);

  // The form follows today's stored check-in. A snapshot that brings the same values again
  // (any other change on the desktop triggers one) leaves what is being typed alone. Lists
  // emptied by a dropped or new connection are no snapshot: what was typed waits for the next one
  // (a snapshot always clears the error text, which every other state carries).
  const stored = JSON.stringify(fieldsOf(todays));
  const [fields, setFields] = useState<HealthFields>(() => fieldsOf(todays));
  // The stored values last put into the form, as JSON. It starts equal to the first render's
  // values, so the first effect run changes nothing, and it is a ref because a change to it needs
  // no redraw.
  const applied = useRef(stored);
  // All three conditions count. On a reconnect the channel empties its lists before it asks for a
  // new snapshot, so for a while today seems to have no check-in; applying that would wipe the
  // form.
  const settled = agenda.connected && !agenda.loading && agenda.error === '';
  useEffect(() => {
    // Compares content, not objects, because each snapshot builds new ones. If sleep is stored as
    // 7 and the owner has typed 8, a snapshot still saying 7 returns here and the 8 stays. One
    // saying 6 replaces the whole form, other unsaved fields included.
    if (!settled || applied.current === stored) return;
    applied.current = stored;
    setFields(JSON.parse(stored) as HealthFields);
  }, [stored, settled]);

  // Builds the change handler for one field. The updater form works from the latest state, so two
  // changes in one batch both survive.
  const field = (key: keyof HealthFields) => (text: string) => setFields((f) => ({ ...f, [key]: text }));
  const save = () => {
    // Nothing typed is dropped without a word: a value that is no number stops the save.
    const problems = numberProblems(fields);
    if (problems !== '') {
      dialogs.alert('Could not save', problems);
      return;
    }
    // The result is not read here: a failed send shows through the agenda's error text, and the
    // form keeps its values either way.
    agenda.saveHealthCheckIn(checkInOfFields(today, fields));
  };

  // History keys join the index to the date because the snapshot check does not rule out two
  // entries with the same date.
  return (
    <HomeScroll loading={agenda.loading} onRefresh={agenda.refresh}>
      <Intro eyebrow="MY HOME" text="A simple private daily record shared with Ruz Eroved desktop." />
      <Card style={styles.notice}>
        <Text style={[homeStyles.cardTitle, { color: theme.warning }]}>PRIVATE HABIT TRACKING</Text>
        <Text style={[homeStyles.dim, styles.gap]}>Not medical advice, diagnosis, treatment, or an emergency service.</Text>
      </Card>
      <ErrorCard message={agenda.error} />
      <DeliveryNote sending={agenda.sendingWrites} lost={agenda.lostWrites.length} onSendAgain={agenda.sendAgain} />
      <Card>
        <Text style={[homeStyles.cardHeading, styles.cardHead]}>{`Today · ${today}`}</Text>
        <View style={styles.grid}>
          <Metric label={HEALTH_LABELS.sleepHours} value={fields.sleepHours} onChange={field('sleepHours')} decimal />
          <Metric label={HEALTH_LABELS.waterGlasses} value={fields.waterGlasses} onChange={field('waterGlasses')} decimal={false} />
          <Metric label={HEALTH_LABELS.movementMinutes} value={fields.movementMinutes} onChange={field('movementMinutes')} decimal={false} />
          <Metric label={HEALTH_LABELS.mood} value={fields.mood} onChange={field('mood')} decimal={false} />
          <Metric label={HEALTH_LABELS.energy} value={fields.energy} onChange={field('energy')} decimal={false} />
        </View>
        <Text style={[homeStyles.cardTitle, styles.notesLabel]}>NOTES</Text>
        <TextInput
          accessibilityLabel="Notes"
          style={[homeStyles.input, styles.notes]}
          value={fields.notes}
          onChangeText={field('notes')}
          placeholder="Anything worth remembering?"
          placeholderTextColor={theme.textFaint}
          multiline
          maxLength={2000}
          textAlignVertical="top"
        />
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            aria-disabled={!agenda.connected}
            disabled={!agenda.connected}
            onPress={save}
            style={[homeStyles.button, styles.save, !agenda.connected && styles.disabled]}
          >
            <Text style={homeStyles.buttonText}>Save Check-In</Text>
          </Pressable>
          {todays ? (
            <Pressable accessibilityRole="button" onPress={() => agenda.deleteHealthCheckIn(today)} style={[homeStyles.button, styles.delete]}>
              <Text style={[homeStyles.buttonText, { color: theme.error }]}>Delete</Text>
            </Pressable>
          ) : null}
        </View>
      </Card>
      <Card>
        <Text style={[homeStyles.cardHeading, styles.cardHead]}>Recent Check-Ins</Text>
        {agenda.health.length ? (
          agenda.health.slice(0, RECENT).map((c, i) => (
            <View key={`${i}-${c.date}`} style={styles.history}>
              <Text style={styles.historyDate}>{formatDayText(c.date)}</Text>
              <Text style={homeStyles.dim}>{healthLine(c)}</Text>
            </View>
          ))
        ) : (
          <Text style={homeStyles.empty}>No check-ins yet. Every field is optional.</Text>
        )}
      </Card>
    </HomeScroll>
  );
}

/**
 * The metric basis of 45% puts two fields in a row, as a third would need 135%; the fifth stands
 * alone and grows to the full width.
 */
const styles = StyleSheet.create({
  notice: { borderColor: theme.warning, backgroundColor: theme.warningDim },
  gap: { marginTop: 4 },
  cardHead: { marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 12, columnGap: 12 },
  metric: { flexBasis: '45%', flexGrow: 1, gap: 6 },
  notesLabel: { marginTop: 14, marginBottom: 6 },
  notes: { minHeight: 80 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 14 },
  save: { flex: 1 },
  delete: { borderColor: theme.error, backgroundColor: theme.errorDim },
  disabled: { opacity: 0.45 },
  history: { paddingVertical: 8, borderTopColor: theme.border, borderTopWidth: 1, gap: 2 },
  historyDate: { color: theme.text, fontSize: 14, fontWeight: '600' },
});
