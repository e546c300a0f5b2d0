import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';

import { ErrorBoundary } from '@/theme/ErrorBoundary';

import { AuthScreen } from './AuthScreen';
import { useIncomingLink } from './incomingLink';
import { isResetPage, linkWasLeft, markLinkLeft } from './recoveryLink';
import { loadBackend, loadSignedInPart, readStoredSession, watchSignedIn } from './session';

// Only a reset link opens this page; it comes with the signed-in part, which holds the backend client it needs.
const ResetPasswordScreen = lazy(() => loadSignedInPart().then((m) => ({ default: m.ResetPasswordScreen })));

/** How long after the sign-in screen has painted the backend client starts loading, so a press finds it there. */
const BACKEND_PRELOAD_MS = 300;

/**
 * Shows nothing until the stored session has been read, then the sign-in screen while signed
 * out and `children` (the signed-in tree) while signed in. The stored session alone decides:
 * reading it takes no request, so an offline start with an expired token opens the app at
 * once, and only a sign-out (asked for, or a refresh the backend refused) ends it. Any
 * sign-out, from anywhere in the app, brings the sign-in screen back and so unmounts
 * everything below.
 */
export function SignInGate({ children }: { children?: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  // A reset link opens its page also while signed out, which is when people need it.
  const link = useIncomingLink();
  const [, setLeft] = useState(0);

  useEffect(() => {
    let live = true;
    // A change reported while the stored session is still being read is newer than what the read returns.
    let changed = false;
    readStoredSession()
      .then((session) => {
        if (live && !changed) setSignedIn(session !== null);
      })
      .catch((e: unknown) => console.warn('[Auth] could not read the stored session:', e))
      .finally(() => {
        if (live) setReady(true);
      });
    const stop = watchSignedIn((now) => {
      changed = true;
      if (live) setSignedIn(now);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);

  const signInShown = ready && !signedIn;
  useEffect(() => {
    if (!signInShown) return;
    const timer = setTimeout(() => void loadBackend().catch(() => {}), BACKEND_PRELOAD_MS);
    return () => clearTimeout(timer);
  }, [signInShown]);

  if (!ready) return null;
  if (signedIn) return <>{children}</>;
  if (isResetPage(link) && !linkWasLeft(link)) {
    const leave = () => {
      markLinkLeft(link);
      setLeft((n) => n + 1);
    };
    return (
      <ErrorBoundary>
        <StatusBar style="light" />
        <Suspense fallback={null}>
          <ResetPasswordScreen key={link} link={link} onDone={leave} />
        </Suspense>
      </ErrorBoundary>
    );
  }
  return (
    <ErrorBoundary>
      {/* Edge to edge: the bar is drawn over the screen's own theme.bg. */}
      <StatusBar style="light" />
      <AuthScreen onAuthenticated={() => setSignedIn(true)} />
    </ErrorBoundary>
  );
}
