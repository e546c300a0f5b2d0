/*
 * Takes a new password twice and sets it with the session carried by a reset link. The link is
 * parsed once on mount and its fragment is then forgotten; the parsed result decides between the
 * form and a message. Submitting checks the two entries and calls setPasswordWithLink, then either
 * shows the failure above the button or replaces the form with a success message whose button
 * calls onDone. A changed link prop is not read again, so the parent has to remount the page for
 * another link.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput } from 'react-native';

import { config } from '@/config';
import { theme } from '@/theme/theme';
import { KeyboardSafeView } from '@/ui/bottomInset';

import { MIN_PASSWORD_LENGTH, failureText } from './authChecks';
import { authStyles } from './authStyles';
import { forgetLinkFragment } from './incomingLink';
import { setPasswordWithLink } from './passwordRecovery';
import { parseRecoveryLink } from './recoveryLink';
import { ConfirmationField, SecretField } from './SecretField';

export const PASSWORD_SET = 'Your password has been changed. Sign in with the new one.';
const BAD_LINK = 'This reset link is invalid or has expired. Ask for a new one on the sign-in screen.';

/** The first problem with a new password, or null. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  // Length is tested first, so an entry that is both too short and different from its confirmation
  // gets the length message.
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 8 characters.';
  // An exact comparison without trimming: "long enough 1" and the same text with a trailing space
  // do not match.
  if (password !== confirmation) return 'Passwords do not match.';
  return null;
}

/**
 * The page a password-reset mail leads to. `link` is the address that opened the app; its
 * one-time session sets the new password and nothing else. `onDone` leaves the page.
 */
export function ResetPasswordScreen({ link, onDone }: { link: string | null | undefined; onDone: () => void }) {
  // Read once: the address bar loses the fragment right after.
  const [recovery] = useState(() => parseRecoveryLink(link));
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag serves both entries, so either eye button shows or hides the two together.
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState(false);
  const passwordRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);

  // Effects run after the first render, by which time the initialiser above has parsed the link.
  // Forgetting the fragment any earlier could leave nothing to parse.
  useEffect(() => forgetLinkFragment(), []);

  const submit = async () => {
    // The kind test also narrows the type, so the call below receives a session. A null or refused
    // link shows its message instead of the form.
    if (busy || recovery?.kind !== 'session') return;
    const problem = newPasswordProblem(password, confirmation);
    // Leaves before busy is set, so a rejected entry has nothing to undo.
    if (problem) return setError(problem);
    setBusy(true);
    setError('');
    try {
      // Resolves to an error text, or to something falsy once the password is set. Whatever it
      // throws goes through failureText instead.
      const failure = await setPasswordWithLink(config.supabaseUrl, config.supabaseKey, recovery, password);
      if (failure) setError(failure);
      else setDone(true);
    } catch (e) {
      setError(failureText(e));
    } finally {
      // Unlocks the form after a failure too, so the user can try again with the same parsed
      // session.
      setBusy(false);
    }
  };

  const typed = (set: (v: string) => void) => (v: string) => {
    set(v);
    setError('');
  };

  // Null means the form is shown, which needs a session link that has not yet done its job. A
  // failed submit goes to error and not here, so the form stays. A refused link with the message
  // "Access denied" reads "Access denied. This reset link is invalid or has expired." and so on.
  const message = done ? PASSWORD_SET : recovery === null ? BAD_LINK : recovery.kind === 'refused' ? `${recovery.message}. ${BAD_LINK}` : null;

  return (
    <KeyboardSafeView style={authStyles.screen}>
      <ScrollView contentContainerStyle={authStyles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} accessibilityRole="header">
          Set a new password
        </Text>
        {message ? (
          <>
            <Text style={done ? styles.info : authStyles.error}>{message}</Text>
            <Pressable onPress={onDone} accessibilityRole="button" style={authStyles.button}>
              <Text style={authStyles.buttonText}>{done ? 'Sign In' : 'Back'}</Text>
            </Pressable>
          </>
        ) : (
          <>
            <SecretField
              inputRef={passwordRef}
              placeholder="New Password"
              value={password}
              onChangeText={typed(setPassword)}
              shown={shown}
              onToggle={() => setShown((s) => !s)}
              toggleLabel="new password"
              editable={!busy}
              autoComplete="new-password"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => confirmationRef.current?.focus()}
            />
            <ConfirmationField
              inputRef={confirmationRef}
              placeholder="Confirm New Password"
              value={confirmation}
              onChangeText={typed(setConfirmation)}
              shown={shown}
              onToggle={() => setShown((s) => !s)}
              editable={!busy}
              onSubmit={() => void submit()}
            />
            {error ? <Text style={authStyles.error}>{error}</Text> : null}
            <Pressable
              onPress={() => void submit()}
              disabled={busy}
              accessibilityRole="button"
              accessibilityLabel="Set Password"
              style={[authStyles.button, busy && authStyles.busy]}
            >
              {busy ? <ActivityIndicator color={theme.bg} /> : <Text style={authStyles.buttonText}>Set Password</Text>}
            </Pressable>
          </>
        )}
      </ScrollView>
    </KeyboardSafeView>
  );
}

const styles = StyleSheet.create({
  title: { color: theme.text, fontSize: 24, fontWeight: '700', textAlign: 'center', marginBottom: 8 },
  info: { color: theme.success, fontSize: 15, textAlign: 'center', marginTop: 14 },
});
