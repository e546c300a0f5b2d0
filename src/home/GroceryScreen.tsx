/*
 * Shows the shared grocery list under the home header that leads to chat.
 */
import { Stack } from 'expo-router';

import { homeHeader } from './HomeParts';
import { MobileGroceryView } from './MobileGroceryView';

export function GroceryScreen() {
  return (
    <>
      <Stack.Screen options={homeHeader('Grocery List')} />
      <MobileGroceryView />
    </>
  );
}
