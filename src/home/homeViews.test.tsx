/*
 * Mounts the grocery, health and today screens in a test router over a fake bridge session, and
 * checks both what they show and which messages they send to the desktop. A test first calls
 * `open`, which renders a route, fixes the clock and fills the business store. It then plays the
 * desktop: `answer` delivers a snapshot for the latest `agenda_list` request, and results or
 * errors are delivered under the id of the message they belong to. `sentHome` reads back the
 * changes the screen has sent. The helpers share the module variable `bridge`, which `open`
 * replaces, so none of them that reads it works before `open`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Stack } from 'expo-router';

import type { BridgeMessage } from '@/bridge/types';
import { businessStore, resetBusinessStore } from '@/business/businessStore';
import { createFakeBridgeSession, type FakeBridgeSession } from '@/test/fakeBridgeSession';
import { fakeDialogs, resetFakes } from '@/test/fakes';
import { renderWithRouter } from '@/test/router';

import { GroceryScreen } from './GroceryScreen';
import { HealthScreen } from './HealthScreen';
import { TodayScreen } from './TodayScreen';
import type { HealthCheckIn } from './types';

/** Tuesday 5 March 2024, 22:00 local time. */
const NOW = new Date(2024, 2, 5, 22, 0, 0);
/**
 * Has to name the same local day as NOW; the health tests use it both as the date that is sent and
 * as the key of today's stored check-in.
 */
const TODAY = '2024-03-05';

/**
 * The helpers below read this when they are called, not when they are defined, so they follow the
 * session of the test that is running.
 */
let bridge: FakeBridgeSession;

/**
 * By default a business that is not the personal one is selected, so a screen that simply used the
 * selection would ask for the wrong agenda.
 */
async function open(path: '/grocery' | '/health' | '/today', selected = 'b1') {
  bridge = createFakeBridgeSession({ state: 'connected' });
  const Wrapper = bridge.Wrapper;
  await renderWithRouter(
    {
      // The wrapper sits in the layout, above the stack, so that the three routes share one
      // session.
      _layout: () => (
        <Wrapper>
          <Stack />
        </Wrapper>
      ),
      grocery: GroceryScreen,
      health: HealthScreen,
      today: TodayScreen,
    },
    path,
  );
  // The clock is set to NOW again after the render, so that what the tests do next happens on
  // TODAY whatever mounting did to the time.
  jest.setSystemTime(NOW);
  // The businesses arrive after the first render, so the screens have to react to the store
  // changing. The list goes in before the selection, so the selected id already exists. `act` lets
  // the resulting renders finish before a test looks at the screen.
  await act(() => {
    businessStore.applyList([{ id: 'b1', name: 'Bakery', isPersonal: false }, { id: 'home', name: 'Personal', isPersonal: true }]);
    businessStore.select(selected);
  });
}

/**
 * Takes its id from the newest `agenda_list` request and throws if none has been sent. `over` is
 * spread last, so a test names just the lists it cares about and can replace the empty defaults.
 */
const lists = (over: Record<string, unknown>): BridgeMessage => ({ type: 'agenda_result', id: bridge.lastSent('agenda_list')!.id, tasks: [], items: [], ...over });
/**
 * Climbs two levels from the title to the element that also holds the card's rows. This depends on
 * how the card is nested: another view around the title would leave `within` searching the header
 * alone.
 */
const card = (title: string) => screen.getByText(title).parent!.parent!;
const answer = (over: Record<string, unknown> = {}) => bridge.deliver(lists(over));
/**
 * Leaves out the requests for snapshots, so indexes and lengths in the tests count changes only,
 * and an empty list means that no change was sent.
 */
const sentHome = () => bridge.sent.filter((m) => m.type.startsWith('home_'));
/**
 * With no overrides this equals what the form makes of blank fields: null for the five numbers,
 * not 0, and an empty text for the notes.
 */
const checkIn = (date: string, over: Partial<HealthCheckIn> = {}): HealthCheckIn => ({
  date, sleepHours: null, waterGlasses: null, movementMinutes: null, mood: null, energy: null, notes: '', ...over,
});

// The stores and fakes outlive a single test, so they are cleared here; the fake clock is running
// before a screen mounts and asks for today's date.
beforeEach(() => {
  resetFakes();
  resetBusinessStore();
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => jest.useRealTimers());

describe('grocery list', () => {
  // Two items are open and one is done, so both cards have content; the second has no quantity at
  // all, which the type of a stored item has to allow.
  const groceries = [
    { id: 'g1', title: 'Oat milk', quantity: '2 cartons', done: false },
    { id: 'g2', title: 'Coffee beans', done: false },
    { id: 'g3', title: 'Bin bags', quantity: '1 roll', done: true },
  ];

  it('reads the personal business whatever is selected, and lists what is left and what is picked up', async () => {
    await open('/grocery', 'b1');
    // The request names the personal business although "b1" is the selected one.
    expect(bridge.lastSent('agenda_list')).toMatchObject({ businessId: 'home' });
    expect(screen.queryByText(/Mobile workspace/)).toBeNull();
    await answer({ groceries });
    expect(screen.getByText('“Add milk to my grocery list.”')).toBeTruthy();

    const toPick = card('TO PICK UP');
    // The badge counts the open items, not the three in the snapshot.
    expect(within(toPick).getByText('2')).toBeTruthy();
    expect(within(toPick).getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual(['Mark Oat milk complete', 'Mark Coffee beans complete']);
    expect(within(toPick).getByText('Quantity: 2 cartons')).toBeTruthy();
    const picked = card('PICKED UP');
    // A ticked row's label names what a press would do, which is to put the item back, while its
    // checked state says where it is now.
    expect(within(picked).getByRole('checkbox', { name: 'Return Bin bags to grocery list' })).toBeChecked();

    await fireEvent.press(screen.getByRole('checkbox', { name: 'Mark Coffee beans complete' }));
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Return Bin bags to grocery list' }));
    // Each message carries the wanted state and not a bare "toggle", so the two presses send
    // opposite values of `done`.
    expect(sentHome()).toMatchObject([
      { type: 'home_grocery_update', itemId: 'g2', done: true },
      { type: 'home_grocery_update', itemId: 'g3', done: false },
    ]);
    // Nothing moves until the desktop confirms and the next snapshot arrives.
    expect(within(card('TO PICK UP')).getAllByRole('checkbox')).toHaveLength(2);
    await bridge.deliver({ type: 'home_grocery_update_result', id: 'whatever' });
    // The third item is missing from this snapshot and has to vanish below: a snapshot replaces
    // the list and is not merged into it.
    await answer({ groceries: [{ ...groceries[0] }, { ...groceries[1], done: true }] });
    expect(within(card('TO PICK UP')).getAllByRole('checkbox')).toHaveLength(1);
    expect(screen.getByRole('checkbox', { name: 'Return Coffee beans to grocery list' })).toBeTruthy();
    expect(screen.queryByText('Bin bags')).toBeNull();
  });

  it('adds a trimmed item from the button or the keyboard, with an empty quantity when none is typed', async () => {
    await open('/grocery');
    await answer({ groceries: [] });
    expect(screen.getByText('Your list is clear.')).toBeTruthy();
    expect(screen.queryByText('PICKED UP')).toBeNull();
    const add = screen.getByRole('button', { name: 'Add grocery item' });

    await fireEvent.changeText(screen.getByPlaceholderText('Add an item'), '   ');
    expect(add).toBeDisabled();
    // The keyboard's submit does not pass through the button, so a disabled button does not stop
    // it; the blank title has to be refused on this path too.
    await fireEvent(screen.getByPlaceholderText('Add an item'), 'submitEditing');
    expect(sentHome()).toEqual([]);

    await fireEvent.changeText(screen.getByPlaceholderText('Add an item'), '  Apples ');
    await fireEvent.press(add);
    // The second item is typed while the first is still unanswered, so a pending add must not
    // block the next one.
    await fireEvent.changeText(screen.getByPlaceholderText('Add an item'), 'Eggs');
    await fireEvent.changeText(screen.getByPlaceholderText('Qty'), ' 12 ');
    await fireEvent(screen.getByPlaceholderText('Qty'), 'submitEditing');
    // The quantity is sent as an empty text when nothing was typed, not left out, and both fields
    // lose their outer spaces.
    expect(sentHome()).toMatchObject([
      { type: 'home_grocery_add', title: 'Apples', quantity: '' },
      { type: 'home_grocery_add', title: 'Eggs', quantity: '12' },
    ]);
    // What was typed stays until the desktop's list shows the item.
    expect(screen.getByText('Sending…')).toBeTruthy();
    expect(screen.getByPlaceholderText('Add an item').props.value).toBe('Eggs');
    // The result by itself leaves the fields alone. They are emptied by the snapshot that contains
    // the item, so there is no moment in which the text is in neither the form nor the list.
    await bridge.deliver({ type: 'home_grocery_update_result', id: bridge.lastSent('home_grocery_add')!.id });
    expect(screen.getByPlaceholderText('Add an item').props.value).toBe('Eggs');
    await answer({ groceries: [{ id: 'g9', title: 'Eggs', quantity: '12', done: false }] });
    expect(screen.getByPlaceholderText('Add an item').props.value).toBe('');
    expect(screen.getByPlaceholderText('Qty').props.value).toBe('');
  });

  it('an item lost with the connection says it was not delivered, keeps the fields, and "Send again" sends it once more', async () => {
    await open('/grocery');
    await answer({ groceries: [] });
    await fireEvent.changeText(screen.getByPlaceholderText('Add an item'), 'Milk');
    await fireEvent.press(screen.getByRole('button', { name: 'Add grocery item' }));
    // The connection drops before a result arrives, so the screen cannot know whether the add
    // reached the desktop.
    await bridge.set({ state: 'disconnected' });
    await bridge.set({ state: 'connected' });
    expect(screen.getByText('One change was not delivered.')).toBeTruthy();
    expect(screen.getByPlaceholderText('Add an item').props.value).toBe('Milk');
    // A fresh snapshot without the item must not be taken as its confirmation; the offer to send
    // again has to survive it.
    await answer({ groceries: [] });
    await fireEvent.press(screen.getByRole('button', { name: 'Send again' }));
    // Exactly two adds, the first press and "Send again". If reconnecting also sent the item by
    // itself, there would be three.
    expect(sentHome().map((m) => [m.type, m.title])).toEqual([
      ['home_grocery_add', 'Milk'],
      ['home_grocery_add', 'Milk'],
    ]);
    expect(screen.queryByText('One change was not delivered.')).toBeNull();
    // The second attempt ends like an ordinary add: result, then a snapshot with the item, then
    // empty fields and no "Sending…".
    await bridge.deliver({ type: 'home_grocery_update_result', id: bridge.lastSent('home_grocery_add')!.id });
    await answer({ groceries: [{ id: 'g9', title: 'Milk', quantity: '', done: false }] });
    expect(screen.getByPlaceholderText('Add an item').props.value).toBe('');
    expect(screen.queryByText('Sending…')).toBeNull();
  });

  it('an item the desktop refuses is told in the error card and comes back into the empty fields', async () => {
    await open('/grocery');
    await answer({ groceries });
    const long = 'x'.repeat(250);
    await fireEvent.changeText(screen.getByPlaceholderText('Add an item'), long);
    await fireEvent.changeText(screen.getByPlaceholderText('Qty'), '3');
    await fireEvent.press(screen.getByRole('button', { name: 'Add grocery item' }));
    // The refusal is matched to the add by its id. It is this message that makes the item fail
    // here, not a length check in the form, which let the 250 characters through.
    await bridge.deliver({ type: 'error', id: bridge.lastSent('home_grocery_add')!.id, message: '"title" is too long' });
    expect(screen.getByText('"title" is too long')).toBeTruthy();
    expect(screen.getByPlaceholderText('Add an item').props.value).toBe(long);
    expect(screen.getByPlaceholderText('Qty').props.value).toBe('3');

    // A toggle the desktop refuses is told too; nothing typed since is overwritten.
    await fireEvent.changeText(screen.getByPlaceholderText('Add an item'), 'Eggs');
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Mark Oat milk complete' }));
    // This error belongs to the toggle. The earlier refused title must not be put back into the
    // field by it, so "Eggs" has to be there still.
    await bridge.deliver({ type: 'error', id: bridge.lastSent('home_grocery_update')!.id, message: 'This grocery item is no longer on the list.' });
    expect(screen.getByText('This grocery item is no longer on the list.')).toBeTruthy();
    expect(screen.getByPlaceholderText('Add an item').props.value).toBe('Eggs');
  });

  it('without the desktop: the connect text, and "Add" stays disabled', async () => {
    await open('/grocery');
    // The connection is dropped after the screen has opened but before a snapshot was delivered,
    // so there is no older list to show in place of the connect text.
    await bridge.set({ state: 'disconnected' });
    expect(screen.getByText('Connect to the running Ruz Eroved desktop to load your agenda.')).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText('Add an item'), 'Apples');
    expect(screen.getByRole('button', { name: 'Add grocery item' })).toBeDisabled();
    // Submitting from the keyboard gets around the disabled button, so it needs its own check for
    // the connection, and it must not empty the field when it sends nothing.
    await fireEvent(screen.getByPlaceholderText('Add an item'), 'submitEditing');
    expect(sentHome()).toEqual([]);
    expect(screen.getByPlaceholderText('Add an item').props.value).toBe('Apples');
  });

  it("pull to refresh asks for a new snapshot, as the user's action unlike the first", async () => {
    await open('/grocery');
    await answer({ groceries });
    // What a pull does: the scroll view's refresh control calls its onRefresh.
    const scroll = screen.getByTestId('home-scroll');
    // The handler is called directly through the refresh control's props, as the test renderer has
    // no pull gesture; `act` waits for the updates it causes.
    await act(() => scroll.props.refreshControl.props.onRefresh());
    expect(bridge.sentOfType('agenda_list')).toHaveLength(2);
    // Two requests were sent but just the latest is recorded as an action, which shows that the
    // one made on opening was not.
    expect(bridge.sentAsAction('agenda_list')).toEqual([bridge.lastSent('agenda_list')]);
  });
});

describe('health check-in', () => {
  it('an empty save sends five nulls and empty notes; a decimal sleep, with point or comma, is sent as its number and listed back', async () => {
    await open('/health');
    await answer({ health: [] });
    expect(screen.getByText(`Today · ${TODAY}`)).toBeTruthy();
    expect(screen.getByText('No check-ins yet. Every field is optional.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Save Check-In' }));
    // Blank fields have to arrive as null: `Number('')` is 0, which would record zero hours of
    // sleep for somebody who filled in nothing.
    expect(sentHome()).toMatchObject([{ type: 'home_health_upsert', ...checkIn(TODAY) }]);

    // What a comma-locale keypad types; a word is refused with its field named, and stays to be corrected.
    await fireEvent.changeText(screen.getByLabelText('Sleep hours'), '7,5');
    // "7,5" passes as a number because one or two digits follow the comma, while "great" matches
    // neither number pattern, so of the two fields just this one is reported.
    await fireEvent.changeText(screen.getByLabelText('Mood 1–5'), 'great');
    await fireEvent.changeText(screen.getByLabelText('Notes'), ' slept well ');
    await fireEvent.press(screen.getByRole('button', { name: 'Save Check-In' }));
    // One bad field holds back the whole save. Sending the rest would store the mood as null and
    // lose what was typed there without a word.
    expect(sentHome()).toHaveLength(1);
    expect(fakeDialogs.last()).toMatchObject({ title: 'Could not save', message: expect.stringMatching(/^Mood 1–5: “great” is not a number\./) });
    expect(screen.getByLabelText('Mood 1–5').props.value).toBe('great');
    await fireEvent.changeText(screen.getByLabelText('Mood 1–5'), '');
    await fireEvent.press(screen.getByRole('button', { name: 'Save Check-In' }));
    // `toEqual` also fails on extra properties, so this fixes the complete message, including the
    // form of its id. Notes keep their outer spaces, unlike the grocery and household texts, which
    // are trimmed.
    expect(sentHome()[1]).toEqual({ type: 'home_health_upsert', id: expect.stringMatching(/^home-health-\d+$/), ...checkIn(TODAY, { sleepHours: 7.5, notes: ' slept well ' }) });

    await answer({ health: [checkIn(TODAY, { sleepHours: 7.5, notes: ' slept well ' }), checkIn('2024-03-04')] });
    // The search is narrowed to the history card, so that a match elsewhere on the screen, such as
    // in the form, does not count.
    const recent = screen.getByText('Recent Check-Ins').parent!;
    expect(within(recent).getByText('7.5h sleep')).toBeTruthy();
    // Yesterday's entry has no values, so its line falls back to this text. Today's line shows the
    // sleep and leaves out the four nulls.
    expect(within(recent).getByText('Note only')).toBeTruthy();
    expect(screen.getByLabelText('Mood 1–5').props.value).toBe('');

    // The button was absent while today had no stored check-in. The deletion names the check-in by
    // its date, not by an id.
    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(sentHome()[2]).toMatchObject({ type: 'home_health_delete', date: TODAY });
  });

  it('the form follows today\u2019s stored check-in, but a snapshot with the same values keeps what is being typed', async () => {
    await open('/health');
    await answer({ health: [checkIn(TODAY, { waterGlasses: 6, notes: 'walk' })] });
    expect(screen.getByLabelText('Water glasses').props.value).toBe('6');
    expect(screen.getByLabelText('Notes').props.value).toBe('walk');

    await fireEvent.changeText(screen.getByLabelText('Water glasses'), '7');
    await bridge.deliver({ type: 'agenda_updated' });
    // The stored values are the same as before, so the snapshot brings no news and the unsaved 7
    // has to win over the stored 6.
    await answer({ health: [checkIn(TODAY, { waterGlasses: 6, notes: 'walk' })] });
    expect(screen.getByLabelText('Water glasses').props.value).toBe('7');

    // Now the stored value itself has changed from 6 to 8, so the form takes it over and the typed
    // 7 is given up.
    await answer({ health: [checkIn(TODAY, { waterGlasses: 8, notes: 'walk' })] });
    expect(screen.getByLabelText('Water glasses').props.value).toBe('8');
    // An empty list that the desktop really sends means the check-in is gone, and the fields are
    // blanked. The next test has the opposite case, lists that are empty because the connection is
    // lost.
    await answer({ health: [] });
    expect(screen.getByLabelText('Water glasses').props.value).toBe('');
  });

  it('what is typed outlives a dropped connection: the emptied lists are no deleted check-in', async () => {
    await open('/health');
    await answer({ health: [checkIn(TODAY, { waterGlasses: 6, notes: 'walk' })] });
    await fireEvent.changeText(screen.getByLabelText('Water glasses'), '7');
    await fireEvent.changeText(screen.getByLabelText('Notes'), 'walk and swim');

    // Losing the connection empties the lists. A form that took this for a deletion would blank
    // the fields, and the text would be lost before the connection returned.
    await bridge.set({ state: 'disconnected' });
    expect(screen.getByLabelText('Water glasses').props.value).toBe('7');
    await bridge.set({ state: 'connected' });
    expect(screen.getByLabelText('Notes').props.value).toBe('walk and swim');
    // The first snapshot after reconnecting holds the values known before the drop, so it counts
    // as unchanged and both edits stay.
    await answer({ health: [checkIn(TODAY, { waterGlasses: 6, notes: 'walk' })] });
    expect(screen.getByLabelText('Water glasses').props.value).toBe('7');
    expect(screen.getByLabelText('Notes').props.value).toBe('walk and swim');
  });

  it('lists 14 check-ins at most; without the desktop "Save Check-In" is disabled', async () => {
    await open('/health');
    // Runs from 28 February back to the 14th, newest first: `28 - i` gives 15 at index 13, the
    // fourteenth entry, and 14 at index 14, the one that has to be cut off.
    const days = Array.from({ length: 15 }, (_, i) => checkIn(`2024-02-${String(28 - i).padStart(2, '0')}`, { mood: 3 }));
    await answer({ health: days });
    expect(screen.getByText('Feb 15')).toBeTruthy();
    expect(screen.queryByText('Feb 14')).toBeNull();

    await bridge.set({ state: 'disconnected' });
    expect(screen.getByRole('button', { name: 'Save Check-In' })).toBeDisabled();
  });

  it('after midnight the card and the saved date move to the new day', async () => {
    await open('/health');
    await answer({ health: [] });
    // Setting the system time does not fire timers. The new day therefore shows up with the render
    // that the next snapshot causes.
    await act(() => jest.setSystemTime(new Date(2024, 2, 6, 0, 1)));
    await answer({ health: [] });
    expect(screen.getByText('Today · 2024-03-06')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Save Check-In' }));
    // The date in the message has to move together with the title; a date remembered from when the
    // screen opened would write over yesterday's check-in.
    expect(sentHome()[0]).toMatchObject({ date: '2024-03-06' });
  });
});

describe('friends and family', () => {
  it('lists members with their initial and meta line, and remembers a trimmed new one', async () => {
    await open('/today');
    await answer({
      household: [
        { id: 'h1', name: 'rosa', relationship: 'Grandmother', birthday: '03-10', notes: 'Loves lemon cake' },
        { id: 'h2', name: 'Sam', birthday: 'March 3' },
        { id: 'h3', name: 'Priya' },
      ],
    });
    expect(screen.getByText('Names, birthdays, and useful details help Velmar create better reminders.')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    // The initial is upper case although the name is stored as "rosa".
    expect(screen.getByText('R')).toBeTruthy();
    expect(screen.getByText('Grandmother · Birthday Mar 10')).toBeTruthy();
    expect(screen.getByText('Loves lemon cake')).toBeTruthy();
    // A birthday can be free text: "03-10" is formatted as "Mar 10" above, whereas "March 3" is
    // shown as it was typed.
    expect(screen.getByText('Birthday March 3')).toBeTruthy();
    expect(screen.getByText('Friend or family member')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Remember' }));
    // A name is required, so pressing the button on the empty form sends nothing.
    expect(sentHome()).toEqual([]);

    await fireEvent.changeText(screen.getByPlaceholderText('Name'), ' Ana ');
    await fireEvent.changeText(screen.getByPlaceholderText('Relationship (optional)'), ' Sister');
    await fireEvent.changeText(screen.getByPlaceholderText('Useful notes (optional)'), 'Vegetarian ');
    await fireEvent.press(screen.getByRole('button', { name: 'Remember' }));
    // Outer spaces go from the name, the relationship and the notes, and the birthday left blank
    // is sent as an empty text.
    expect(sentHome()).toMatchObject([{ type: 'home_household_upsert', name: 'Ana', relationship: 'Sister', birthday: '', notes: 'Vegetarian' }]);
    await bridge.deliver({ type: 'home_household_update_result', id: bridge.lastSent('home_household_upsert')!.id });
    await answer({ household: [{ id: 'h9', name: 'Ana', relationship: 'Sister', birthday: '', notes: 'Vegetarian' }] });
    // As with groceries, the fields are checked after both the result and a snapshot holding the
    // new member have arrived; the birthday, which was not typed, is among those that have to be
    // empty.
    for (const p of ['Name', 'Relationship (optional)', 'Birthday (optional)', 'Useful notes (optional)']) {
      expect(screen.getByPlaceholderText(p).props.value).toBe('');
    }
  });

  it('a member the desktop refuses is told, and what was typed comes back', async () => {
    await open('/today');
    await answer({ household: [] });
    await fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Ana');
    await fireEvent.changeText(screen.getByPlaceholderText('Useful notes (optional)'), 'n'.repeat(2500));
    await fireEvent.press(screen.getByRole('button', { name: 'Remember' }));
    // The error answers the upsert's own id, so the form can tell which entry failed and give its
    // text back.
    await bridge.deliver({ type: 'error', id: bridge.lastSent('home_household_upsert')!.id, message: '"notes" is too long' });
    expect(screen.getByText('"notes" is too long')).toBeTruthy();
    expect(screen.getByPlaceholderText('Name').props.value).toBe('Ana');
    // The length is checked so that a restored but shortened note would fail.
    expect(screen.getByPlaceholderText('Useful notes (optional)').props.value).toHaveLength(2500);
  });

  it('without the desktop "Remember" waits and keeps what was typed', async () => {
    await open('/today');
    await bridge.set({ state: 'disconnected' });
    await fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Ana');
    expect(screen.getByRole('button', { name: 'Remember' })).toBeDisabled();
    // Pressing a disabled button must neither send the member nor queue it without notice; the
    // typed name stays in the field for when the desktop is back.
    await fireEvent.press(screen.getByRole('button', { name: 'Remember' }));
    expect(sentHome()).toEqual([]);
    expect(screen.getByPlaceholderText('Name').props.value).toBe('Ana');
  });
});
