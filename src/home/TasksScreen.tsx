/*
 * Sets the To-Do List header and shows the agenda view in its tasks mode.
 */
import { Stack } from 'expo-router';

import { homeHeader } from './HomeParts';
import { MobileAgendaView } from './MobileAgendaView';

export function TasksScreen() {
  return (
    <>
      <Stack.Screen options={homeHeader('To-Do List')} />
      <MobileAgendaView mode="tasks" />
    </>
  );
}
