/** Friends and family the owner wants the agent to know about. */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { theme } from '@/theme/theme';

import { Card, DeliveryNote, ErrorCard, HomeScroll, Intro, homeStyles } from './HomeParts';
import { memberMeta } from './homeRules';
import type { HouseholdMember } from './types';
import { useAgenda } from './useAgenda';

/**
 * Collects a new member in four local fields and lists the known ones. Two checks made during
 * render keep the form in step with the channel: one refills it from a refused write, the other
 * empties it once a snapshot has shown the write.
 */
export function MobileHomeView() {
  const agenda = useAgenda(true);
  const [name, setName] = useState('');
  const [relationship, setRelationship] = useState('');
  const [birthday, setBirthday] = useState('');
  const [notes, setNotes] = useState('');

  // A member the desktop refused comes back into the empty fields, to be mended and sent again.
  const [seenRefusal, setSeenRefusal] = useState(agenda.refusedWrite);
  // State is set during render, which React allows only behind a condition that then turns false;
  // recording the refusal ends the repeat. A refusal already present at mount counts as seen.
  if (agenda.refusedWrite !== seenRefusal) {
    const refused = agenda.refusedWrite;
    // Marked as seen even when the fields are not refilled, so an old refusal cannot reappear once
    // the owner empties the form.
    setSeenRefusal(refused);
    // The channel reports refused grocery and health writes in the same place, hence the type
    // check. All four fields must be empty, so that newer typing is not overwritten.
    if (refused?.type === 'home_household_upsert' && name === '' && relationship === '' && birthday === '' && notes === '') {
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      setName(text(refused.name));
      setRelationship(text(refused.relationship));
      setBirthday(text(refused.birthday));
      setNotes(text(refused.notes));
    }
  }

  // Without a connection the upsert would be dropped after the fields were emptied, losing what
  // was typed; the button waits for the desktop instead.
  // What was typed stays until a snapshot shows the member: a write lost on the way keeps it.
  const remembered = agenda.doneWrites.home_household_upsert ?? 0;
  // The done count at the moment of sending, or null when no write is awaited.
  const [awaiting, setAwaiting] = useState<number | null>(null);
  // If 2 upserts were done at sending, awaiting is 2; the snapshot following the desktop's answer
  // makes the count 3, and the form clears once. The channel keeps its counts across a reconnect,
  // so a lost write sent again clears it too.
  if (awaiting !== null && remembered > awaiting) {
    setAwaiting(null);
    setName('');
    setRelationship('');
    setBirthday('');
    setNotes('');
  }
  const remember = () => {
    const n = name.trim();
    // The name is the one required field; one made of spaces trims to nothing and is not sent.
    if (!n || !agenda.connected) return;
    // Null means the message went out. Otherwise the fields stay filled and the reason appears in
    // the error card.
    if (agenda.rememberPerson(n, relationship.trim(), birthday.trim(), notes.trim()) !== null) return;
    setAwaiting(remembered);
  };

  // A plain function rather than a component: a component type created anew on each render would
  // remount the input and lose focus at every keystroke.
  const input = (placeholder: string, value: string, onChange: (t: string) => void) => (
    <TextInput
      style={homeStyles.input}
      value={value}
      onChangeText={onChange}
      placeholder={placeholder}
      placeholderTextColor={theme.textFaint}
    />
  );

  return (
    <HomeScroll loading={agenda.loading} onRefresh={agenda.refresh}>
      <Intro
        eyebrow="PERSONAL"
        heading="Friends & Family"
        text="Keep the people who matter close, with the details that make reminders more useful."
      />
      <ErrorCard message={agenda.error} />
      <DeliveryNote sending={agenda.sendingWrites} lost={agenda.lostWrites.length} onSendAgain={agenda.sendAgain} />
      <Card style={styles.card}>
        <View style={homeStyles.titleRow}>
          <Text style={homeStyles.cardHeading}>Friends & Family</Text>
          <Text style={homeStyles.count}>{agenda.household.length}</Text>
        </View>
        <Text style={homeStyles.dim}>Names, birthdays, and useful details help Velmar create better reminders.</Text>
        {input('Name', name, setName)}
        {input('Relationship (optional)', relationship, setRelationship)}
        {input('Birthday (optional)', birthday, setBirthday)}
        {input('Useful notes (optional)', notes, setNotes)}
        <Pressable
          accessibilityRole="button"
          aria-disabled={!agenda.connected}
          disabled={!agenda.connected}
          onPress={remember}
          style={[homeStyles.button, !agenda.connected && styles.disabled]}
        >
          <Text style={homeStyles.buttonText}>Remember</Text>
        </Pressable>
        {agenda.household.map((m) => (
          <MemberRow key={m.id} member={m} />
        ))}
      </Card>
    </HomeScroll>
  );
}

/**
 * Array.from splits by code point, so a name starting with an emoji is not cut through a surrogate
 * pair. An empty name leaves the circle blank.
 */
function MemberRow({ member }: { member: HouseholdMember }) {
  return (
    <View style={styles.member}>
      <View style={styles.avatar}>
        <Text style={styles.initial}>{(Array.from(member.name)[0] ?? '').toUpperCase()}</Text>
      </View>
      <View style={styles.memberBody}>
        <Text style={styles.name}>{member.name}</Text>
        <Text style={homeStyles.dim}>{memberMeta(member)}</Text>
        {member.notes ? <Text style={styles.notes}>{member.notes}</Text> : null}
      </View>
    </View>
  );
}

/**
 * The avatar's radius of 19 is half its 38 side, which makes it a circle; the body's flex lets
 * long notes wrap beside it.
 */
const styles = StyleSheet.create({
  card: { gap: 10 },
  disabled: { opacity: 0.45 },
  member: { flexDirection: 'row', gap: 12, alignItems: 'flex-start', paddingTop: 10, borderTopColor: theme.border, borderTopWidth: 1 },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: theme.accentDim,
    borderColor: theme.accent,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: theme.accent, fontSize: 16, fontWeight: '800' },
  memberBody: { flex: 1, gap: 2 },
  name: { color: theme.text, fontSize: 15, fontWeight: '700' },
  notes: { color: theme.textDim, fontSize: 13, lineHeight: 18 },
});
