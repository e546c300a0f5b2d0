import type { NativeStackNavigationOptions } from 'expo-router';

import { stackBackControl } from '@/theme/BackToChatButton';
import { theme } from '@/theme/theme';
import { headerFont } from '@/theme/fonts';

/** Defaults of every stack screen. */
export const stackDefaults: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: theme.bgDeep },
  headerTintColor: theme.text,
  headerTitleStyle: { fontWeight: '700', fontFamily: headerFont },
  // One back control everywhere: the stack's own arrow is drawn differently on each platform.
  headerBackVisible: false,
  headerLeft: stackBackControl,
  contentStyle: { backgroundColor: theme.bg },
  headerShadowVisible: false,
};

/** Stack screens of the route table, in the order they are declared. */
export const stackScreens: { name: string; options: NativeStackNavigationOptions }[] = [
  { name: 'index', options: { headerShown: false } },
  { name: '(tabs)', options: { headerShown: false } },
  { name: 'chat', options: { title: 'Chat', headerShown: true } },
  { name: 'today', options: { title: 'Friends & Family', headerShown: true } },
  { name: 'calendar', options: { title: 'My Calendar', headerShown: true } },
  { name: 'tasks', options: { title: 'To-Do List', headerShown: true } },
  { name: 'grocery', options: { title: 'Grocery List', headerShown: true } },
  { name: 'health', options: { title: 'My Health', headerShown: true } },
  { name: 'auto-ops', options: { title: 'Auto Ops Decisions', headerShown: true } },
  { name: 'call', options: { title: 'Call', headerShown: false, presentation: 'fullScreenModal', gestureEnabled: false } },
  { name: 'pair', options: {} },
  { name: 'reset-password', options: { title: 'Reset Password', headerShown: true } },
  { name: 'message-key', options: { title: 'Message key', headerShown: true } },
];

/** Screens of the utility group, in order; the group opens on the first. */
export const utilityScreens: { name: string; title: string; alwaysReturnToChat: boolean }[] = [
  { name: 'index', title: 'Contacts', alwaysReturnToChat: false },
  { name: 'review', title: 'Review & Approve', alwaysReturnToChat: true },
  { name: 'connect', title: 'Connect', alwaysReturnToChat: false },
  { name: 'settings', title: 'Settings', alwaysReturnToChat: false },
];
