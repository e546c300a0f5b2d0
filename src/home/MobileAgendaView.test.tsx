/*
 * Drives the to-do and calendar routes through a fake bridge to the desktop and checks what the
 * owner sees and which messages go out. Each test opens a route, which creates a new bridge and
 * fills the business list, then delivers an agenda reply carrying the id of the latest list
 * request, and finally taps and reads the screen. The clock is held at one Tuesday morning, so day
 * names, buckets and date ranges can be written out as fixed texts. The fakes and the business
 * store are shared by the tests and reset before each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import type { BridgeMessage } from '@/bridge/types';
import { businessStore, resetBusinessStore } from '@/business/businessStore';
import { createFakeBridgeSession, type FakeBridgeSession } from '@/test/fakeBridgeSession';
import { resetFakes } from '@/test/fakes';
import { renderWithRouter } from '@/test/router';

import { CalendarScreen } from './CalendarScreen';
import { TasksScreen } from './TasksScreen';

/** Tuesday 5 March 2024, 10:00 local time. */
const NOW = new Date(2024, 2, 5, 10, 0, 0);

/**
 * Builds a full agenda reply. The overrides are spread last and replace a whole array, so passing
 * tasks as an empty list drops all five tasks but leaves items and automations in place. The
 * entries are chosen around 5 March: due dates one day before, on and after it, a task repeated as
 * a calendar item, a start that is no date, and an automation already past.
 */
const snapshot = (id: unknown, over: Record<string, unknown> = {}): BridgeMessage => ({
  type: 'agenda_result',
  id,
  tasks: [
    { id: 't-over', title: 'Renew passport', done: false, dueDate: '2024-03-04', priority: 'urgent', notes: 'Photos in the drawer' },
    { id: 't-today', title: 'Call Grandma', done: false, dueDate: '2024-03-05', priority: 'high', contactName: 'Rosa' },
    { id: 't-later', title: 'Plan trip', done: false, dueDate: '2024-03-20', priority: 'normal' },
    { id: 't-undated', title: 'Sort photos', done: false, priority: 'normal' },
    { id: 't-done', title: 'Book dentist', done: true, dueDate: '2024-03-04', priority: 'normal' },
  ],
  items: [
    { id: 'task-t-today', kind: 'task', title: 'Call Grandma (task)', start: '2024-03-05', allDay: true },
    { id: 'e1', kind: 'reminder', title: 'Yoga class', start: '2024-03-05T09:30:00', detail: 'Bring a mat' },
    { id: 'e2', kind: 'followup', title: 'Plumber', start: '2024-03-06T14:00:00' },
    { id: 'e3', kind: 'reminder', title: 'Rosa\u2019s birthday', start: '2024-03-06', allDay: true, done: true },
    { id: 'e4', kind: 'reminder', title: 'Car service', start: '2024-04-02T11:00:00' },
    { id: 'e5', kind: 'reminder', title: 'Lost entry', start: 'whenever' },
  ],
  automationItems: [
    { id: 'a-past', kind: 'schedule', title: 'Old report', start: '2024-03-04T07:00:00' },
    { id: 'a1', kind: 'schedule', title: 'Budget summary', start: '2024-03-06T07:00:00', detail: 'Every Sunday' },
    { id: 'a2', kind: 'schedule', title: 'Plant watering', start: '2024-03-05T18:00:00' },
  ],
  ...over,
});

/**
 * Assigned by open, so answer and every bridge check need open to have run first in the same test.
 */
let bridge: FakeBridgeSession;

/**
 * Mounts both agenda routes under one layout, so the bridge and its sent messages outlast a change
 * of route.
 */
async function open(path: '/calendar' | '/tasks') {
  bridge = createFakeBridgeSession({ state: 'connected' });
  const Wrapper = bridge.Wrapper;
  const router = await renderWithRouter(
    {
      _layout: () => (
        <Wrapper>
          <Stack />
        </Wrapper>
      ),
      calendar: CalendarScreen,
      tasks: TasksScreen,
      chat: () => <Text>chat screen</Text>,
    },
    path,
  );
  // Under fake timers, any timers advanced during rendering move the date as well, so the clock is
  // put back to NOW before the agenda arrives.
  jest.setSystemTime(NOW);
  // The personal entry comes first, yet the tests expect Bakery, b1, to be the selected business.
  // The call is wrapped in act because the store update re-renders the mounted screen.
  await act(() => businessStore.applyList([{ id: 'home', name: 'Personal', isPersonal: true }, { id: 'b1', name: 'Bakery', isPersonal: false }, { id: 'b2', name: 'Studio', isPersonal: false }]));
  return router;
}

/**
 * Takes the id from the newest agenda_list, so it throws if none was sent. After a change of
 * business it therefore answers the new request and not the first one.
 */
const answer = (over: Record<string, unknown> = {}) => bridge.deliver(snapshot(bridge.lastSent('agenda_list')!.id, over));
/**
 * Climbs one level from the title, which works as long as a section renders its title and rows
 * under the same parent. A string matches the whole text, so TODAY does not hit a meta line such
 * as "Today · HIGH · Rosa".
 */
const section = (title: string) => screen.getByText(title).parent!;
/**
 * Looks the box up afresh on each call, so a check made after an answer reads the current row even
 * if it moved to another section.
 */
const checkbox = (title: string) => screen.getByRole('checkbox', { name: title });

// Starting the fake timers with NOW also fixes the date for the first render, where the calendar
// picks its selected day.
beforeEach(() => {
  resetFakes();
  resetBusinessStore();
  jest.useFakeTimers({ now: NOW });
});
// Gives the real clock back, so the frozen date does not leak out of a test.
afterEach(() => jest.useRealTimers());

describe('to-do list', () => {
  it('waits with a spinner, then shows the tasks in their due-date buckets', async () => {
    await open('/tasks');
    expect(screen.getByText('Loading your day…')).toBeTruthy();
    expect(screen.queryByText('Overdue'.toUpperCase())).toBeNull();

    // Until this reply the view has no data and shows the spinner in place of the sections, which
    // is why no bucket title is found before it.
    await answer();
    expect(screen.queryByText('Loading your day…')).toBeNull();
    expect(screen.getByText('RUZ EROVED')).toBeTruthy();
    expect(screen.getByText('The same to-dos you manage in Ruz Eroved.')).toBeTruthy();
    expect(screen.getByText('Mobile workspace: Bakery')).toBeTruthy();

    // Reads the row labels in screen order. The queryAll form gives an empty list for a bucket
    // without rows, so a mismatch shows up in the comparison instead of as a lookup error.
    const titles = (name: string) => within(section(name)).queryAllByRole('checkbox').map((c) => c.props.accessibilityLabel);
    expect(titles('OVERDUE')).toEqual(['Renew passport']);
    expect(titles('TODAY')).toEqual(['Call Grandma']);
    expect(titles('UPCOMING')).toEqual(['Plan trip']);
    expect(titles('NO DATE')).toEqual(['Sort photos']);
    // Book dentist was due on 4 March, just like Renew passport, but being done puts it here and
    // not under overdue.
    expect(titles('RECENTLY COMPLETED')).toEqual(['Book dentist']);
    expect(checkbox('Book dentist')).toBeChecked();

    // The meta line: due day, priority in capitals, contact.
    expect(screen.getByText('Today · HIGH · Rosa')).toBeTruthy();
    // 4 March 2024 is a Monday and the day before NOW. Without a contact the line ends after the
    // priority.
    expect(screen.getByText('Monday, March 4 · URGENT')).toBeTruthy();
    expect(screen.getByText('Photos in the drawer')).toBeTruthy();
  });

  it('empty buckets have their own texts and "Recently completed" appears only with a done task', async () => {
    await open('/tasks');
    await answer({ tasks: [] });
    for (const text of ['Nothing overdue.', 'No tasks due today.', 'No upcoming tasks.', 'No unscheduled tasks.']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // This section has no empty text to fall back on, so its title has to be gone as well.
    expect(screen.queryByText('RECENTLY COMPLETED')).toBeNull();
  });

  it('a ticked task spins and cannot be tapped until the desktop answers; the others stay usable', async () => {
    await open('/tasks');
    await answer();
    await fireEvent.press(checkbox('Call Grandma'));
    expect(bridge.lastSent('agenda_task_update')).toMatchObject({ taskId: 't-today', done: true, businessId: 'b1' });
    expect(checkbox('Call Grandma')).toBeDisabled();
    // The tick is not shown ahead of the answer: the row keeps its old state while the write is on
    // its way.
    expect(checkbox('Call Grandma')).not.toBeChecked();
    expect(within(checkbox('Call Grandma')).getByLabelText('Waiting for the desktop')).toBeTruthy();
    expect(within(checkbox('Plan trip')).queryByLabelText('Waiting for the desktop')).toBeNull();

    // The second tap on the waiting row must send nothing, so the count of updates stays at one.
    await fireEvent.press(checkbox('Call Grandma'));
    expect(bridge.sentOfType('agenda_task_update')).toHaveLength(1);

    // A different task can be written while the first still waits. It is already done, so the tap
    // sends done: false.
    await fireEvent.press(checkbox('Book dentist'));
    expect(bridge.lastSent('agenda_task_update')).toMatchObject({ taskId: 't-done', done: false });

    // By now the last update sent is the one for Book dentist, so the request for Call Grandma is
    // taken by its position.
    const first = bridge.sentOfType('agenda_task_update')[0];
    // The returned task is done and has no due date; the row leaves TODAY for the completed
    // section and can be tapped again.
    await bridge.deliver({ type: 'agenda_task_update_result', id: first.id, task: { id: 't-today', title: 'Call Grandma', done: true, priority: 'high' } });
    const done = within(section('RECENTLY COMPLETED')).getByRole('checkbox', { name: 'Call Grandma' });
    expect(done).toBeChecked();
    expect(done).toBeEnabled();
  });

  it('the error card shows the desktop\u2019s refusal; a switch of mode replaces the route', async () => {
    const router = await open('/tasks');
    await answer();
    // The error carries the id of a list request that was already answered, and its message still
    // has to reach the card.
    await bridge.deliver({ type: 'error', id: bridge.lastSent('agenda_list')!.id, message: 'Agenda is locked' });
    expect(screen.getByText('Agenda is locked')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'My Calendar' }));
    expect(router.pathname()).toBe('/calendar');
    // The intro is drawn past the loading branch, so the calendar needs data or a finished load
    // before its text can be found.
    await answer();
    expect(screen.getByText('Your reminders, follow-ups, and scheduled commitments.')).toBeTruthy();
    // Replaced, not pushed: nothing to go back to, so the header's button opens the chat.
    await fireEvent.press(screen.getByRole('button', { name: 'Back to chat' }));
    expect(router.pathnameWithParams()).toBe('/chat?mode=ai');
  });

  it('shows the connect text when the desktop is gone; the header leads back to the chat', async () => {
    const router = await open('/tasks');
    await answer();
    await bridge.set({ state: 'disconnected' });
    // The error card sits below the loading branch, so finding this text also shows that the view
    // is not left spinning once its tasks are gone.
    expect(screen.getByText('Connect to the running Ruz Eroved desktop to load your agenda.')).toBeTruthy();
    expect(screen.queryByText('Renew passport')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Back to chat' }));
    expect(router.pathnameWithParams()).toBe('/chat?mode=ai');
  });
});

describe('calendar', () => {
  it('day range: today\u2019s entries without task entries, times and kinds; next and back to today', async () => {
    await open('/calendar');
    await answer();
    expect(screen.getByText('Tuesday, March 5')).toBeTruthy();
    const today = section('TODAY');
    expect(within(today).getByText('Yoga class')).toBeTruthy();
    expect(within(today).getByText('9:30 AM · Reminder')).toBeTruthy();
    expect(within(today).getByText('Bring a mat')).toBeTruthy();
    // The task copy has the same day as the yoga class but belongs to the to-do list, so the
    // calendar leaves it out.
    expect(within(today).queryByText('Call Grandma (task)')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Next date range' }));
    const tomorrow = section('TOMORROW');
    expect(within(tomorrow).getByText('2:00 PM · Follow-up')).toBeTruthy();
    // The birthday is marked done and is still listed: finished entries stay in the calendar.
    expect(within(tomorrow).getByText('All day · Reminder')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Next date range' }));
    expect(screen.getByText('Your calendar is clear.')).toBeTruthy();
    // The date label doubles as the way back: from 7 March one tap returns to 5 March.
    await fireEvent.press(screen.getByText('Thursday, March 7'));
    expect(screen.getByText('TODAY')).toBeTruthy();
  });

  it('week range: the strip counts each day\u2019s entries and selects a tapped day', async () => {
    await open('/calendar');
    await answer();
    await fireEvent.press(screen.getByRole('button', { name: 'Week' }));
    expect(screen.getByText('Mar 3–9')).toBeTruthy();
    const days = screen.getAllByRole('button', { name: /^\w+day, March \d/ });
    // Wednesday counts Plumber and the birthday, giving 2. Tuesday counts Yoga class alone,
    // without the task copy, and Monday has no count because Old report is an automation. Days
    // without entries carry no suffix.
    expect(days.map((d) => d.props.accessibilityLabel)).toEqual([
      'Sunday, March 3',
      'Monday, March 4',
      'Tuesday, March 5, 1 entry',
      'Wednesday, March 6, 2 entries',
      'Thursday, March 7',
      'Friday, March 8',
      'Saturday, March 9',
    ]);
    await fireEvent.press(days[3]);
    expect(days[3]).toBeSelected();
    expect(days[2]).not.toBeSelected();
    expect(within(section('TOMORROW')).getByText('Plumber')).toBeTruthy();

    // The week before 3–9 March crosses a month end in a leap year: 25 February plus six days is 2
    // March, and the label then names both months.
    await fireEvent.press(screen.getByRole('button', { name: 'Previous date range' }));
    expect(screen.getByText('Feb 25–Mar 2')).toBeTruthy();
  });

  it('month range: a grid from the 1st, next month lands on its 1st; the choice survives another business', async () => {
    await open('/calendar');
    await answer();
    await fireEvent.press(screen.getByRole('button', { name: 'Month' }));
    expect(screen.getByText('March 2024')).toBeTruthy();
    // 1 March 2024 is a Friday: five blank cells.
    expect(screen.getAllByTestId('month-blank')).toHaveLength(5);
    expect(screen.getAllByRole('button', { name: /^\w+day, March \d+/ })).toHaveLength(31);

    await fireEvent.press(screen.getByRole('button', { name: 'Next date range' }));
    expect(screen.getByText('April 2024')).toBeTruthy();
    // 1 April 2024 is a Monday, so with weeks starting on Sunday one blank cell comes before it.
    expect(screen.getAllByTestId('month-blank')).toHaveLength(1);
    // The selection moved from 5 March to 1 April, not to 5 April.
    expect(within(section('MONDAY, APRIL 1')).getByText('Your calendar is clear.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Tuesday, April 2, 1 entry' }));
    expect(screen.getByText('Car service')).toBeTruthy();

    await fireEvent.press(screen.getByText('Mobile workspace: Bakery'));
    await fireEvent.press(screen.getByText('Studio'));
    expect(bridge.lastSent('agenda_list')).toMatchObject({ businessId: 'b2' });
    // The new business has no calendar entries, yet April and the tapped 2 April must still be
    // selected after the reload.
    await answer({ items: [] });
    expect(screen.getByText('April 2024')).toBeTruthy();
    expect(screen.getByText('TUESDAY, APRIL 2')).toBeTruthy();
  });

  it('automations: upcoming days only, or the empty card', async () => {
    await open('/calendar');
    await answer();
    await fireEvent.press(screen.getByRole('button', { name: 'Schedules & Automations' }));
    expect(screen.getByText('Background work Ruz Eroved runs for you.')).toBeTruthy();
    // Its start on 4 March lies before today, so that day gets no section at all.
    expect(screen.queryByText('Old report')).toBeNull();
    expect(within(section('TOMORROW')).getByText('Budget summary')).toBeTruthy();
    expect(within(section('TODAY')).getByText('6:00 PM · Automation')).toBeTruthy();

    // Uses a written-out id instead of the one from the last request. Only the automations are
    // emptied; tasks and items remain, so the empty card is tested with other data present.
    await bridge.deliver(snapshot('agenda-b1-2', { automationItems: [] }));
    expect(screen.getByText('No upcoming automations')).toBeTruthy();
    expect(screen.getByText('Recurring AI jobs and background schedules will appear here.')).toBeTruthy();
  });
});
