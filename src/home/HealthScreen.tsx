/*
 * Shows the daily health check-in under the home header that leads to chat.
 */
import { Stack } from 'expo-router';

import { homeHeader } from './HomeParts';
import { MobileHealthView } from './MobileHealthView';

export function HealthScreen() {
  return (
    <>
      <Stack.Screen options={homeHeader('My Health')} />
      <MobileHealthView />
    </>
  );
}
