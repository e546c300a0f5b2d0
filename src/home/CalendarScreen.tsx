/*
 * Sets the stack header to 'My Calendar' and shows the agenda view in calendar mode.
 */
import { Stack } from 'expo-router';

import { homeHeader } from './HomeParts';
import { MobileAgendaView } from './MobileAgendaView';

export function CalendarScreen() {
  return (
    <>
      <Stack.Screen options={homeHeader('My Calendar')} />
      <MobileAgendaView mode="calendar" />
    </>
  );
}
