/*
 * Draws the account card with its buttons and runs the backend calls behind them. Password reset
 * and sign-out report a refusal as an error field, which is rethrown so that one catch can show it
 * in an alert. Deletion passes two confirmations, after which erase reads the user id, deletes the
 * account, signs out and removes the local records, in that order.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { deleteAccount, readStoredSession, resetPassword, signOutUser } from '@/backend/supabase';
import { messageOf } from '@/lib/errorMessage';
import { dialogs } from '@/platform/dialogs';
import { theme } from '@/theme/theme';

import { ActionButton } from './ActionButton';
import { forgetAccountOnPhone } from './forgetAccount';
import { section } from './sectionStyles';

/** Signs out; a sign-out the backend refused keeps the user signed in, so it is said aloud. */
async function signOut(): Promise<void> {
  const { error } = await signOutUser();
  if (error) throw error;
}

/** "Account": who is signed in, password reset, sign-out and account deletion. */
export function AccountSection({ email }: { email: string | null }) {
  // True from the last confirmation until erase settles; meanwhile the spinner takes the button's
  // place, so it cannot start a second deletion.
  const [deleting, setDeleting] = useState(false);

  const handleChangePassword = async () => {
    if (!email) return;
    try {
      const { error } = await resetPassword(email);
      if (error) throw error;
      dialogs.alert('Password Reset', 'Check your email for a password reset link.');
    } catch (error) {
      dialogs.alert('Error', messageOf(error));
    }
  };

  const handleSignOut = () => {
    dialogs.alert('Sign Out', "Are you sure? You'll need to sign in again.", [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Sign Out',
        style: 'destructive',
        // The dialog gets no promise back, so a rejection has to be caught here or it would go
        // unhandled.
        onPress: () => {
          signOut().catch((error: unknown) => dialogs.alert('Error', messageOf(error)));
        },
      },
    ]);
  };

  const erase = async () => {
    setDeleting(true);
    try {
      // Taken before the account and session go, since forgetAccountOnPhone needs it afterwards;
      // with no stored session it is null and that step is skipped.
      const uid = (await readStoredSession())?.userId ?? null;
      await deleteAccount();
      // If the sign-out fails, the local records are still removed, and then its error goes on to
      // the outer catch. A failure of the removal itself is only logged.
      try {
        await signOut();
      } finally {
        // After the sign-out, so no watcher of the account writes a record back.
        if (uid) await forgetAccountOnPhone(uid).catch((error: unknown) => console.warn('[Settings] Could not remove the deleted account from this phone:', messageOf(error)));
      }
    } catch (error) {
      // An Error with an empty message, or a thrown value that is not an Error, falls back to the
      // fixed text below.
      const message = error instanceof Error ? error.message : '';
      dialogs.alert('Error', message || 'Failed to delete account. Please try again.');
    } finally {
      setDeleting(false);
    }
  };

  const handleDeleteAccount = () => {
    dialogs.alert(
      'Delete Account',
      'This will permanently delete your account, Vek#, contacts, and all messages. This cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Continue',
          style: 'destructive',
          // erase catches its own failures, so its promise can be dropped with void. Cancel in
          // either dialog ends the chain before anything is deleted.
          onPress: () =>
            dialogs.alert('Are you absolutely sure?', 'Your account and all data will be permanently erased. There is no way to recover it.', [
              { text: 'Cancel', style: 'cancel' },
              { text: 'Delete My Account', style: 'destructive', onPress: () => void erase() },
            ]),
        },
      ],
    );
  };

  return (
    <View style={section.wrap}>
      <Text style={section.heading}>Account</Text>
      <Text style={section.lead}>Your identity for contacts and P2P messaging.</Text>
      <View style={[section.card, styles.card]}>
        <Text style={[section.cardTitle, styles.upper]}>Signed In As</Text>
        <Text style={styles.email}>{email ?? '—'}</Text>
      </View>
      <View style={styles.actions}>
        <ActionButton label="Change Password" onPress={() => void handleChangePassword()} />
        <ActionButton label="Sign Out" danger={theme.error} onPress={handleSignOut} />
        {deleting ? (
          <View style={styles.spinner} accessibilityLabel="Deleting account">
            <ActivityIndicator color={theme.error} />
          </View>
        ) : (
          <ActionButton label="Delete Account" danger={theme.error} onPress={handleDeleteAccount} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  upper: { textTransform: 'uppercase' },
  email: { color: theme.text, fontSize: 15 },
  actions: { gap: 10 },
  spinner: { paddingVertical: 12, alignItems: 'center' },
});
