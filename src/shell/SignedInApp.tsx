import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { ResetPasswordRoute } from '@/backend/ResetPasswordRoute';
import { BridgeProvider } from '@/bridge/BridgeProvider';
import { ConnectScreen } from '@/bridge/ConnectScreen';
import { AutoOpsDecisionsScreen } from '@/business/AutoOpsDecisionsScreen';
import { BusinessSync } from '@/business/BusinessSync';
import { ReviewScreen } from '@/business/ReviewScreen';
import { CallProvider } from '@/calls/CallProvider';
import { CallScreen } from '@/calls/CallScreen';
import { ChatScreen } from '@/chat/ChatScreen';
import { MessageKeyScreen } from '@/crypto/MessageKeyScreen';
import { MessageKeySetup } from '@/crypto/MessageKeySetup';
import { claimStandaloneSettings } from '@/directAi/standaloneSettings';
import { CalendarScreen } from '@/home/CalendarScreen';
import { GroceryScreen } from '@/home/GroceryScreen';
import { HealthScreen } from '@/home/HealthScreen';
import { TasksScreen } from '@/home/TasksScreen';
import { TodayScreen } from '@/home/TodayScreen';
import { ConversationListScreen } from '@/people/ConversationListScreen';
import { PresencePublisher } from '@/people/PresencePublisher';
import { PushTargetRegistration } from '@/push/PushTargetRegistration';
import { SettingsRoute } from '@/settings/SettingsRoute';
import { ErrorBoundary } from '@/theme/ErrorBoundary';
import { TabletFrame } from '@/theme/TabletFrame';

import { stackDefaults, stackScreens } from './routeOptions';
import { Index } from './Index';
import { PairScreen } from './PairScreen';
import { useTappedNotificationRoutes } from './tappedRoutes';

// Everything past the sign-in screen is one chunk of the web build: the bundler moves a module
// that two chunks share into a common chunk loaded at start, and nearly every screen shares the
// backend client. So the route files, the sign-in gate and the sign-in screen all reach their
// code through this module, and a signed-out start loads none of it.

export * as backend from '@/backend/supabase';
export { ResetPasswordScreen } from '@/backend/ResetPasswordScreen';
export { createAppPushHandling } from '@/push/appPushHandling';

/** The screens of the route files. */
export const screens = {
  Index,
  ConversationListScreen,
  ReviewScreen,
  ConnectScreen,
  SettingsRoute,
  ChatScreen,
  TodayScreen,
  CalendarScreen,
  TasksScreen,
  GroceryScreen,
  HealthScreen,
  AutoOpsDecisionsScreen,
  CallScreen,
  PairScreen,
  ResetPasswordRoute,
  MessageKeyScreen,
};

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

/**
 * The signed-in app: the app-wide providers around the screen stack, outermost first. Loaded
 * apart from the start-up code, so a signed-out start paints the sign-in screen without it.
 */
export default function SignedInApp() {
  // A Direct AI key saved before keys were kept per account is this account's, the first signed in since.
  useEffect(() => void claimStandaloneSettings().catch(() => {}), []);
  return (
    <ErrorBoundary>
      <CallProvider>
        <BridgeProvider>
          <BusinessSync />
          <MessageKeySetup />
          <PresencePublisher />
          <PushTargetRegistration />
          <TabletFrame>
            <StatusBar style="light" />
            <AppStack />
          </TabletFrame>
        </BridgeProvider>
      </CallProvider>
    </ErrorBoundary>
  );
}
