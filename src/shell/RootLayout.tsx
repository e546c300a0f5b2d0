import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { SignInGate } from '@/backend/SignInGate';
import { dialogs } from '@/platform/dialogs';
import { keyboard } from '@/platform/keyboard';
import { ErrorBoundary } from '@/theme/ErrorBoundary';
import { theme } from '@/theme/theme';

import { loadSignedIn } from './signedInScreen';
import { useStartupServices } from './useStartupServices';

// The signed-in tree and everything it imports (backend client, calls, bridge, screens) is
// loaded only once the stored session says there is someone signed in. A load that failed
// (no network) shows the error screen, whose Retry loads it anew.
function loadSignedInApp() {
  return lazy(() =>
    loadSignedIn().catch((e: unknown) => {
      SignedInApp = loadSignedInApp();
      throw e;
    }),
  );
}
let SignedInApp = loadSignedInApp();

function SignedInLoader() {
  return <SignedInApp />;
}

export function RootLayout() {
  useStartupServices();
  return (
    <keyboard.KeyboardRoot>
      <View style={styles.root}>
        <SignInGate>
          <ErrorBoundary>
            <Suspense fallback={<View style={styles.root} />}>
              <SignedInLoader />
            </Suspense>
          </ErrorBoundary>
        </SignInGate>
        <dialogs.DialogHost />
      </View>
    </keyboard.KeyboardRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.bg },
});
