/*
 * Shows two mailing switches and a button that writes them to the account. Toggling calls
 * onChange, so the parent holds the new values and passes them back as props; saving sends
 * whatever those props hold at that moment. While a save runs, the switches and the button are
 * disabled, so the values on screen stay the ones being sent.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { communicationPreferences, supabase } from '@/backend/supabase';
import { messageOf } from '@/lib/errorMessage';
import { dialogs } from '@/platform/dialogs';
import { MIN_TOUCH, theme } from '@/theme/theme';

import { ActionButton } from './ActionButton';
import { section } from './sectionStyles';
import type { CommunicationChoices } from './useSignedInUser';

const NEWSLETTER = 'Ruz Eroved newsletter: tips, news, and offers';
const RANK =
  'Public rank announcements in Vandrel Chat, Discord, and Telegram. Display name and rank only; no contribution amounts.';

interface Props {
  choices: CommunicationChoices;
  onChange: (choices: CommunicationChoices) => void;
}

/** "My Profile": the mailing choices, which reach the account only when saved. */
export function ProfileSection({ choices, onChange }: Props) {
  const [saving, setSaving] = useState(false);

  // Supabase reports a refused update in the result instead of throwing. Rethrowing it brings both
  // kinds of failure to the one dialog. The switches keep the user's choices after a failure, so
  // saving can simply be tried again.
  const save = async () => {
    setSaving(true);
    try {
      const { error } = await supabase.auth.updateUser({ data: communicationPreferences(choices) });
      if (error) throw error;
      dialogs.alert('Saved', 'Communication preferences updated.');
    } catch (error) {
      dialogs.alert('Could not save', messageOf(error));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the controls
      // disabled.
      setSaving(false);
    }
  };

  // The spread copies the other choice unchanged, so flipping newsletter leaves rankAnnouncements
  // as it was.
  const row = (label: string, key: keyof CommunicationChoices) => (
    // The whole row is the switch: the drawn one alone is smaller than a fingertip.
    <Pressable
      style={styles.row}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: choices[key], disabled: saving }}
      aria-checked={choices[key]}
      disabled={saving}
      onPress={() => onChange({ ...choices, [key]: !choices[key] })}
    >
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.track, choices[key] && styles.trackOn, saving && styles.dimmed]}>
        <View style={styles.thumb} />
      </View>
    </Pressable>
  );

  return (
    <View style={section.wrap}>
      <Text style={section.heading}>My Profile</Text>
      <View style={section.card}>
        {row(NEWSLETTER, 'newsletter')}
        {row(RANK, 'rankAnnouncements')}
        <ActionButton
          label={saving ? 'Saving…' : 'Save communication preferences'}
          disabled={saving}
          onPress={() => void save()}
        />
      </View>
    </View>
  );
}

/**
 * The thumb moves by alignment alone. The track is 40 wide with padding 2, leaving 36, so the 18
 * wide thumb shifts by 18 between off and on; a new size for one needs a matching change in the
 * other.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 14, minHeight: MIN_TOUCH },
  label: { flex: 1, color: theme.text, fontSize: 14, lineHeight: 20 },
  track: { width: 40, height: 22, borderRadius: 11, padding: 2, backgroundColor: theme.borderStrong, alignItems: 'flex-start' },
  trackOn: { backgroundColor: theme.accent, alignItems: 'flex-end' },
  thumb: { width: 18, height: 18, borderRadius: 9, backgroundColor: theme.text },
  dimmed: { opacity: 0.5 },
});
