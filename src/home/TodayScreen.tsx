/*
 * Sets the Friends & Family header above the view that lists and adds people.
 */
import { Stack } from 'expo-router';

import { homeHeader } from './HomeParts';
import { MobileHomeView } from './MobileHomeView';

export function TodayScreen() {
  return (
    <>
      <Stack.Screen options={homeHeader('Friends & Family')} />
      <MobileHomeView />
    </>
  );
}
