import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { SignInGate } from '@/backend/SignInGate';
import { BridgeContext } from '@/bridge/BridgeContext';
import type { BridgeSession } from '@/bridge/types';
import { dialogs } from '@/platform/dialogs';
import { ErrorBoundary } from '@/theme/ErrorBoundary';
import { TabletFrame } from '@/theme/TabletFrame';
import { theme } from '@/theme/theme';

import { stackDefaults, stackScreens } from './routeOptions';

/** The screen stack of the route table, with its defaults. */
export function AppStack() {
  return (
    <Stack initialRouteName="index" screenOptions={stackDefaults}>
      {stackScreens.map((s) => (
        <Stack.Screen key={s.name} name={s.name} options={s.options} />
      ))}
    </Stack>
  );
}

// Until the bridge provider is in place the app runs as if no desktop were paired.
const unpairedSession: BridgeSession = {
  state: 'disconnected', errorMsg: '', credentials: null, credentialsReady: true, serverName: '', aiAvatar: '',
  userAvatar: '', userName: '', connectionMode: null, desktopProjects: [], desktopLanguage: '', zeltorOrbId: 8,
  reviewReelCount: 0, autoOpsApprovalCount: 0, setReviewReelCount: () => {}, setAutoOpsApprovalCount: () => {},
  pair: async () => {}, unpair: async () => {}, reconnect: () => {}, selectZeltorOrb: () => {}, send: () => {},
  onMessage: () => () => {},
};

/** The app-wide providers around the stack, outermost first. */
function SignedInTree({ children }: { children?: ReactNode }) {
  return (
    <ErrorBoundary>
      <BridgeContext.Provider value={unpairedSession}>
        <TabletFrame>
          <StatusBar style="light" />
          {children}
        </TabletFrame>
      </BridgeContext.Provider>
    </ErrorBoundary>
  );
}

export function RootLayout() {
  return (
    <View style={styles.root}>
      <SignInGate>
        <SignedInTree>
          <AppStack />
        </SignedInTree>
      </SignInGate>
      <dialogs.DialogHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.bg },
});
