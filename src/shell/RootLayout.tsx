import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { SignInGate } from '@/backend/SignInGate';
import { BridgeProvider } from '@/bridge/BridgeProvider';
import { BusinessSync } from '@/business/BusinessSync';
import { CallProvider } from '@/calls/CallProvider';
import { MessageKeySetup } from '@/crypto/MessageKeySetup';
import { PresencePublisher } from '@/people/PresencePublisher';
import { dialogs } from '@/platform/dialogs';
import { ErrorBoundary } from '@/theme/ErrorBoundary';
import { TabletFrame } from '@/theme/TabletFrame';
import { theme } from '@/theme/theme';

import { stackDefaults, stackScreens } from './routeOptions';
import { useStartupServices, useTappedNotificationRoutes } from './useStartupServices';

/** The screen stack of the route table, with its defaults. */
export function AppStack() {
  useTappedNotificationRoutes();
  return (
    <Stack initialRouteName="index" screenOptions={stackDefaults}>
      {stackScreens.map((s) => (
        <Stack.Screen key={s.name} name={s.name} options={s.options} />
      ))}
    </Stack>
  );
}

/** The app-wide providers around the stack, outermost first. */
function SignedInTree({ children }: { children?: ReactNode }) {
  return (
    <ErrorBoundary>
      <CallProvider>
        <BridgeProvider>
          <BusinessSync />
          <MessageKeySetup />
          <PresencePublisher />
          <TabletFrame>
            <StatusBar style="light" />
            {children}
          </TabletFrame>
        </BridgeProvider>
      </CallProvider>
    </ErrorBoundary>
  );
}

export function RootLayout() {
  useStartupServices();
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
