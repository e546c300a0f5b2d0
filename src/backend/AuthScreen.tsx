/*
 * Draws the signed-out form and sends one of three account requests from a shared set of fields.
 * The mode state picks the wording, the visible fields and the handler behind the main button.
 * Each handler normalises the e-mail, checks the input, and hands the result together with its
 * request to run, which owns the busy flag, the loading state and thrown errors. Failures that the
 * backend returns as values are shown by the handler itself. A sign-in, or a sign-up that comes
 * back with a session, ends in onAuthenticated; the other outcomes stay here and show a message.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Icon } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';
import { KeyboardSafeView } from '@/ui/bottomInset';

import { authStyles } from './authStyles';
import { failureText, normaliseEmail, resetProblem, signInProblem, signUpProblem } from './authChecks';
import { ConfirmationField, SecretField } from './SecretField';
import { loadBackend } from './session';

/**
 * The two Record tables below must hold an entry for each mode, so a new one does not compile
 * until it has wording. The conditions in the JSX are not checked that way: a new mode falls into
 * whichever branch their tests leave it.
 */
type Mode = 'signin' | 'register' | 'forgot';

const SUBTITLE: Record<Mode, string> = {
  signin: 'Sign in to your account',
  register: 'Create a new account',
  forgot: 'Reset your password',
};

const ACTION: Record<Mode, string> = {
  signin: 'Sign In',
  register: 'Create Account',
  forgot: 'Send Reset Email',
};

const ALREADY_REGISTERED = 'This email is already registered. Tap "Sign in" below.';
export const CONFIRM_EMAIL = 'Account created. Confirm your address with the link we e-mailed you, then sign in.';

/**
 * A sign-up without a session is either a new account waiting for its e-mail confirmation or,
 * on a project with confirmation on, an address that already has one: the backend then
 * answers with a stand-in user without identities rather than an error.
 */
const awaitsConfirmation = (user: { identities?: unknown[] } | null | undefined) =>
  !!user && Array.isArray(user.identities) && user.identities.length > 0;

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const icon = require('./appIcon.png');

/** The one screen of a signed-out app: sign in, create an account, or ask for a reset e-mail. */
export function AuthScreen({ onAuthenticated }: { onAuthenticated: () => void }) {
  const [mode, setMode] = useState<Mode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [confirmationShown, setConfirmationShown] = useState(false);
  // Starts ticked and is sent with a sign-up only; it keeps its value when the mode changes.
  const [newsletter, setNewsletter] = useState(true);
  // The rendered side of the busy ref: it locks the inputs and shows the spinner. A handler made
  // in an earlier render would still see the old value, so it cannot serve as the guard in run.
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Kept apart from error because typing clears an error but not this. The note about confirming
  // the address therefore stays readable while the password is being entered.
  const [info, setInfo] = useState('');
  // A second press can land before the re-render that disables the button.
  const busy = useRef(false);
  // Lets the keyboard's next key move on from the e-mail. The field is not mounted in forgot mode
  // and the ref is then null, hence the optional call where it is used.
  const passwordRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);

  // Drops both messages, since they belong to the mode being left. The typed fields are kept, so
  // an e-mail entered for signing in is still there after a tap on "Forgot password?".
  const switchTo = (next: Mode) => {
    setMode(next);
    setError('');
    setInfo('');
  };

  // Lets one request through at a time. The caller has already worked out problem, so bad input is
  // reported without touching the backend. The request must show returned failures itself; only
  // what it throws is turned into text here.
  async function run(problem: string | null, request: () => Promise<void>) {
    if (busy.current) return;
    if (problem) {
      setError(problem);
      return;
    }
    // Set before the first await, so of two quick presses the first marks the ref synchronously
    // and the second returns at the top of run. Setting it after the await would let both through.
    busy.current = true;
    setLoading(true);
    setError('');
    try {
      await request();
    } catch (e) {
      setError(failureText(e));
    } finally {
      // Reached after success, a returned failure and a throw alike. Without it one failed request
      // would make run ignore every later press.
      busy.current = false;
      setLoading(false);
    }
  }

  const signIn = () => {
    // The same normalised address goes to the check and to the request, so what was checked is
    // what is sent. The field itself keeps the text as typed.
    const address = normaliseEmail(email);
    return run(signInProblem(address, password), async () => {
      // The inner await gets the backend, the outer one its answer. Because loading happens inside
      // the request, a failure to load also ends as an error text through run.
      const { error: failure } = await (await loadBackend()).signInWithEmail(address, password);
      if (failure) setError(failure.message);
      else onAuthenticated();
    });
  };

  const signUp = () => {
    const address = normaliseEmail(email);
    return run(signUpProblem(address, password, confirmation), async () => {
      // The newsletter choice is the one on screen at the press. The other option is fixed to true
      // and has no control in this form.
      const { data, error: failure } = await (await loadBackend()).signUpWithEmail(address, password, { newsletter, rankAnnouncements: true });
      if (failure) setError(failure.message);
      else if (data.session) onAuthenticated();
      else {
        // Without a session the identities decide: a user with one entry in the list gets the
        // confirmation note, while an empty list, a missing list or no user at all is reported as
        // already registered.
        if (awaitsConfirmation(data.user)) setInfo(CONFIRM_EMAIL);
        else setError(ALREADY_REGISTERED);
        // Changes the mode directly, because switchTo would wipe the message set just above.
        setMode('signin');
        // Both secrets are emptied but the e-mail stays, ready for the sign-in that follows.
        setPassword('');
        setConfirmation('');
      }
    });
  };

  const reset = () => {
    const address = normaliseEmail(email);
    return run(resetProblem(address), async () => {
      const { error: failure } = await (await loadBackend()).resetPassword(address);
      if (failure) setError(failure.message);
      else {
        setInfo('Password reset email sent. Check your inbox.');
        setMode('signin');
      }
    });
  };

  // Built on each render, so the chosen handler closes over the field values now on screen. The
  // main button can then call submit without knowing the mode.
  const submit = { signin: signIn, register: signUp, forgot: reset }[mode];
  // Wraps a field's setter so that editing also removes the error, which described the earlier
  // input.
  const typed = (set: (v: string) => void) => (v: string) => {
    set(v);
    setError('');
  };

  return (
    <KeyboardSafeView style={authStyles.screen}>
      <ScrollView contentContainerStyle={authStyles.content} keyboardShouldPersistTaps="handled">
        <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
        <Text style={styles.title} accessibilityRole="header">
          Bot Talvane
        </Text>
        <Text style={styles.subtitle}>{SUBTITLE[mode]}</Text>
        {mode === 'signin' && <Text style={styles.hint}>Same login as Ruz Eroved desktop app</Text>}

        {info ? (
          <View style={styles.infoBox}>
            <Text style={styles.infoText}>{info}</Text>
          </View>
        ) : null}

        <TextInput
          style={[authStyles.input, authStyles.field]}
          placeholder="Email"
          placeholderTextColor={theme.textFaint}
          value={email}
          onChangeText={typed(setEmail)}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          submitBehavior={mode === 'forgot' ? 'blurAndSubmit' : 'submit'}
          onSubmitEditing={() => (mode === 'forgot' ? undefined : passwordRef.current?.focus())}
          editable={!loading}
        />

        {mode !== 'forgot' && (
          <SecretField
            inputRef={passwordRef}
            placeholder="Password"
            value={password}
            onChangeText={typed(setPassword)}
            shown={passwordShown}
            onToggle={() => setPasswordShown((s) => !s)}
            toggleLabel="password"
            editable={!loading}
            autoComplete={mode === 'register' ? 'new-password' : 'current-password'}
            returnKeyType={mode === 'register' ? 'next' : 'done'}
            submitBehavior={mode === 'register' ? 'submit' : 'blurAndSubmit'}
            // In register mode the keyboard's key only moves on; the account is made from the last field.
            onSubmitEditing={() => (mode === 'signin' ? void signIn() : confirmationRef.current?.focus())}
          />
        )}

        {mode === 'register' && (
          <>
            <ConfirmationField
              inputRef={confirmationRef}
              placeholder="Confirm Password"
              value={confirmation}
              onChangeText={typed(setConfirmation)}
              shown={confirmationShown}
              onToggle={() => setConfirmationShown((s) => !s)}
              editable={!loading}
              onSubmit={() => void signUp()}
            />
            <Pressable
              onPress={() => setNewsletter((n) => !n)}
              disabled={loading}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: newsletter, disabled: loading }}
              aria-checked={newsletter}
              style={styles.checkboxLine}
            >
              <Icon name={newsletter ? 'checkboxOn' : 'checkboxOff'} size={20} color={newsletter ? theme.accent : theme.textDim} />
              <Text style={styles.checkboxText}>Send me the Ruz Eroved newsletter with tips, news, and offers.</Text>
            </Pressable>
            <Text style={styles.note}>
              Uncheck to opt out of the newsletter. Change your preferences later in Settings → My Profile.
            </Text>
          </>
        )}

        {error ? <Text style={authStyles.error}>{error}</Text> : null}

        <Pressable
          onPress={() => void submit()}
          disabled={loading}
          accessibilityRole="button"
          accessibilityLabel={ACTION[mode]}
          accessibilityState={{ disabled: loading, busy: loading }}
          style={[authStyles.button, loading && authStyles.busy]}
        >
          {loading ? <ActivityIndicator color={theme.bg} /> : <Text style={authStyles.buttonText}>{ACTION[mode]}</Text>}
        </Pressable>

        {mode === 'signin' && (
          <Pressable onPress={() => switchTo('forgot')} accessibilityRole="link" style={styles.forgot}>
            <Text style={styles.link}>Forgot password?</Text>
          </Pressable>
        )}

        <View style={styles.footer}>
          <Text style={styles.footerText}>{mode === 'signin' ? "Don't have an account?" : 'Already have an account?'}</Text>
          <Pressable onPress={() => switchTo(mode === 'signin' ? 'register' : 'signin')} accessibilityRole="link" style={styles.footerPress}>
            <Text style={[styles.link, styles.footerLink]}>{mode === 'signin' ? 'Create one' : 'Sign in'}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardSafeView>
  );
}

/**
 * Holds what this screen needs beyond the shared authStyles. The text links get MIN_TOUCH as their
 * minimum height because a 14-point line alone makes a small target.
 */
const styles = StyleSheet.create({
  icon: { width: 80, height: 80, borderRadius: theme.radiusLg, alignSelf: 'center', marginBottom: 16 },
  title: { color: theme.text, fontSize: 26, fontWeight: '700', textAlign: 'center' },
  subtitle: { color: theme.textDim, fontSize: 15, textAlign: 'center', marginTop: 6 },
  hint: { color: theme.textFaint, fontSize: 13, textAlign: 'center', marginTop: 4 },
  infoBox: {
    backgroundColor: theme.successDim,
    borderColor: theme.success,
    borderWidth: 1,
    borderRadius: theme.radius,
    padding: 12,
    marginTop: 20,
  },
  infoText: { color: theme.success, fontSize: 14, textAlign: 'center' },
  checkboxLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 16, paddingVertical: 4 },
  checkboxText: { flex: 1, color: theme.text, fontSize: 14, lineHeight: 20 },
  note: { color: theme.textFaint, fontSize: 12, marginTop: 6, lineHeight: 17 },
  forgot: { alignSelf: 'center', marginTop: 8, minHeight: MIN_TOUCH, paddingHorizontal: 8, justifyContent: 'center' },
  link: { color: theme.accent, fontSize: 14, fontWeight: '600' },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16 },
  footerText: { color: theme.textDim, fontSize: 14 },
  footerLink: { marginLeft: 6 },
  footerPress: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center', paddingRight: 8 },
});
