/*
 * Drives useAgenda through a fake bridge session and the real business store, checking both the
 * messages it sends and the state it shows. A typical test lists businesses, renders the hook,
 * delivers a snapshot under the id the hook asked with, and then acts or delivers further replies.
 * Replies are matched to the hook by their id text, so many cases differ in nothing but that id.
 * The business store and the fakes are shared by the whole file and are reset before each test,
 * and the clock is frozen so that ids ending in the current time can be compared exactly.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { BridgeMessage } from '@/bridge/types';
import { businessStore, resetBusinessStore } from '@/business/businessStore';
import type { Business } from '@/business/types';
import { createFakeBridgeSession, type SessionFields } from '@/test/fakeBridgeSession';
import { resetFakes } from '@/test/fakes';

import { NOT_CONNECTED, useAgenda } from './useAgenda';

const personal: Business = { id: 'home', name: 'Personal', isPersonal: true };
const bakery: Business = { id: 'b1', name: 'Bakery', isPersonal: false };
const studio: Business = { id: 'b2', name: 'Studio', isPersonal: false };
/**
 * Its id begins with the bakery's id and a "-", so the prefix "agenda-b1-" also fits ids made for
 * this business.
 */
const lookalike: Business = { id: 'b1-x', name: 'Bakery Annex', isPersonal: false };

/** 31 March 2023, 10:00 local time. */
const NOW = new Date(2023, 2, 31, 10, 0, 0);

/**
 * The store change runs inside act, so a hook that is already rendered has taken it in before the
 * next line reads its state.
 */
const listBusinesses = (...list: Business[]) => act(() => businessStore.applyList(list));

/**
 * Connected unless `fields` says otherwise. `agenda` is a function because each render yields a
 * new result: call it again after every delivery, since a value kept from before still shows the
 * older state.
 */
async function setup(personalInstance = false, fields: SessionFields = {}) {
  const bridge = createFakeBridgeSession({ state: 'connected', ...fields });
  const hook = await renderHook(() => useAgenda(personalInstance), { wrapper: bridge.Wrapper });
  return { bridge, hook, agenda: () => hook.result.current };
}

/**
 * The id is `unknown` so that missing and non-text ids can be delivered too, and `over` comes
 * last, so it replaces whole fields. The data is linked on purpose: t1 has the calendar entry
 * "task-t1", t2 has none, and e1 is no task and carries no `done`.
 */
const snapshot = (id: unknown, over: Record<string, unknown> = {}): BridgeMessage => ({
  type: 'agenda_result',
  id,
  tasks: [
    { id: 't1', title: 'Pay rent', done: false, dueDate: '2023-03-31', priority: 'high' },
    { id: 't2', title: 'Call Rosa', done: false, priority: 'normal' },
  ],
  items: [
    { id: 'task-t1', kind: 'task', title: 'Pay rent', start: '2023-03-31', allDay: true, done: false },
    { id: 'e1', kind: 'reminder', title: 'Yoga', start: '2023-03-31T09:30:00' },
  ],
  automationItems: [{ id: 'a1', kind: 'schedule', title: 'Budget summary', start: '2023-04-01T07:00:00' }],
  groceries: [{ id: 'g1', title: 'Oat milk', quantity: '2', done: false }],
  household: [{ id: 'h1', name: 'Rosa' }],
  health: [{ date: '2023-03-30', sleepHours: 7, waterGlasses: null, movementMinutes: null, mood: null, energy: null, notes: '' }],
  ...over,
});

/**
 * Call it once the hook has sent a request; before that there is no message to read an id from and
 * it throws.
 */
const lastListId = (bridge: ReturnType<typeof createFakeBridgeSession>) => bridge.lastSent('agenda_list')!.id as string;

beforeEach(() => {
  resetFakes();
  resetBusinessStore();
  // With the clock held at NOW, an id such as `agenda-b1-${NOW.getTime()}` is known in advance;
  // tests that need two different ids move the clock on themselves.
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => jest.useRealTimers());

describe('loading a snapshot', () => {
  // In the second row null means that no list is ever applied, which is not the same as a list
  // lacking the wanted business, as in the third row.
  it.each([
    ['not connected', false, { state: 'disconnected' as const }, [personal, bakery]],
    ['no business list yet', false, {}, null],
    ['a desktop without a personal business, personal view', true, {}, [bakery, studio]],
  ])('%s: the connect text and no request', async (_label, personalInstance, fields, businesses) => {
    if (businesses) await act(() => businessStore.applyList(businesses));
    const { bridge, agenda } = await setup(personalInstance, fields);
    expect(agenda()).toMatchObject({ loading: false, error: NOT_CONNECTED, tasks: [] });
    expect(bridge.sentOfType('agenda_list')).toEqual([]);
  });

  it('loads by itself once the business list arrives, over a window of calendar days', async () => {
    const { bridge, agenda } = await setup();
    expect(agenda().error).toBe(NOT_CONNECTED);
    // The hook was rendered before any list existed, so this request has to come from the store
    // change alone, without a call to refresh.
    await listBusinesses(personal, bakery);
    expect(agenda()).toMatchObject({ loading: true, error: '' });
    // The window runs from local midnight 31 days before NOW (28 February) to the last second of
    // the day 121 days after it (30 July). Both ends are built from calendar fields, so a daylight
    // saving change in between does not shift them off the day's edge, as adding multiples of 24
    // hours would.
    expect(bridge.sentOfType('agenda_list')).toEqual([
      {
        type: 'agenda_list',
        businessId: 'b1',
        id: `agenda-b1-${NOW.getTime()}`,
        fromMs: new Date(2023, 1, 28, 0, 0, 0, 0).getTime(),
        toMs: new Date(2023, 6, 30, 23, 59, 59, 0).getTime(),
      },
    ]);
  });

  it('the personal view loads the personal business whatever is selected', async () => {
    // Two businesses are marked personal; the first in list order, "home", must win over "home-2".
    await listBusinesses(bakery, personal, { ...personal, id: 'home-2' });
    const { bridge } = await setup(true);
    // Confirms that the selection is the bakery, so the request for "home" below cannot come from
    // the selected business.
    expect(businessStore.businessId()).toBe('b1');
    expect(bridge.lastSent('agenda_list')).toMatchObject({ businessId: 'home', id: expect.stringMatching(/^agenda-home-\d+$/) });
  });

  it('a matching snapshot replaces all six lists; an absent optional list becomes empty', async () => {
    await listBusinesses(personal, bakery);
    const { bridge, agenda } = await setup();
    await bridge.deliver(snapshot(lastListId(bridge)));
    expect(agenda()).toMatchObject({ loading: false, error: '' });
    expect([agenda().tasks, agenda().items, agenda().automationItems, agenda().groceries, agenda().household, agenda().health].map((l) => l.length)).toEqual([2, 2, 1, 1, 1, 1]);

    // This id was never sent by the hook, yet it is taken because it names the same business. The
    // message leaves out four of the lists, and they must end up empty rather than keep the rows
    // of the first snapshot.
    await bridge.deliver({ type: 'agenda_result', id: 'agenda-b1-1', tasks: [], items: [] });
    expect([agenda().tasks, agenda().items, agenda().automationItems, agenda().groceries, agenda().household, agenda().health].map((l) => l.length)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // The bakery, first in the list, is the selected business, so ids are tested against
  // "agenda-b1-". That is why "agenda-b1-x-1" is taken, while "agenda-task-b1-t1-1" is not: it
  // belongs to a task update.
  it.each([
    ['another business', 'agenda-b2-1', false],
    ['a business whose id starts with this one and "-"', 'agenda-b1-x-1', true],
    ['a task result id', 'agenda-task-b1-t1-1', false],
    ['no id', undefined, false],
    ['an id that is not text', 42, false],
  ])('a snapshot for %s (id %p) is taken: %s', async (_label, id, taken) => {
    await listBusinesses(bakery, studio, lookalike);
    const { bridge, agenda } = await setup();
    await bridge.deliver(snapshot(id));
    expect(agenda().tasks.length > 0).toBe(taken);
  });

  it('after another business is chosen the old one\u2019s replies are ignored and the lists start empty', async () => {
    await listBusinesses(bakery, studio);
    const { bridge, agenda } = await setup();
    // Kept before the switch, because afterwards the last request is the one for the studio.
    const old = lastListId(bridge);
    await bridge.deliver(snapshot(old));
    await act(() => businessStore.select('b2'));
    expect(agenda()).toMatchObject({ tasks: [], loading: true });
    expect(bridge.lastSent('agenda_list')).toMatchObject({ businessId: 'b2' });
    // The same reply that filled the lists a moment ago must now have no effect, since its id
    // still names the bakery.
    await bridge.deliver(snapshot(old));
    expect(agenda().tasks).toEqual([]);
    await bridge.deliver(snapshot(lastListId(bridge)));
    expect(agenda().tasks).toHaveLength(2);
  });

  it('two instances of one business both take each snapshot', async () => {
    await listBusinesses(bakery);
    const bridge = createFakeBridgeSession({ state: 'connected' });
    // Each call of the hook owns a channel, so one reply has to reach two listeners on the same
    // bridge.
    const hook = await renderHook(() => [useAgenda(), useAgenda()], { wrapper: bridge.Wrapper });
    const [first] = bridge.sentOfType('agenda_list');
    await bridge.deliver(snapshot(first.id));
    expect(hook.result.current.map((a) => a.tasks.length)).toEqual([2, 2]);
  });

  it('a connection change empties the lists and asks again; closing the screen stops listening', async () => {
    await listBusinesses(bakery);
    const { bridge, hook, agenda } = await setup();
    await bridge.deliver(snapshot(lastListId(bridge)));
    await bridge.set({ state: 'disconnected' });
    expect(agenda()).toMatchObject({ tasks: [], groceries: [], error: NOT_CONNECTED, loading: false });
    await bridge.set({ state: 'connected' });
    // One request from the first connection and one from the second; nothing was asked while
    // disconnected.
    expect(bridge.sentOfType('agenda_list')).toHaveLength(2);
    expect(agenda()).toMatchObject({ loading: true, error: '' });
    await hook.unmount();
    // Attaching registers a listener on the bridge, and unmounting has to give it back, or a
    // closed screen would go on handling messages.
    expect(bridge.listenerCount()).toBe(0);
  });
});

describe('reloads and errors', () => {
  it.each(['agenda_updated', 'home_grocery_update_result', 'home_household_update_result', 'home_health_update_result'])(
    '"%s" asks for a new snapshot, whatever its id',
    async (type) => {
      await listBusinesses(bakery);
      const { bridge } = await setup();
      // Five milliseconds pass so that the reload gets an id of its own and can be told apart from
      // the first request.
      jest.advanceTimersByTime(5);
      // The id belongs to no request of this hook: a change made elsewhere makes its data stale
      // just as well.
      await bridge.deliver({ type, id: 'home-grocery-somebody-else' });
      const requests = bridge.sentOfType('agenda_list');
      expect(requests).toHaveLength(2);
      expect(requests[1].id).toBe(`agenda-b1-${NOW.getTime() + 5}`);
    },
  );

  // An error counts when its id names the selected business, as a snapshot request or as a task
  // update. "home-grocery-1" has the form of a home write, but this hook sent none, so it is
  // ignored like the studio's error.
  it.each([
    ['a snapshot request', 'agenda-b1-1', 'Unknown business b1', true],
    ['a task update', 'agenda-task-b1-t1-1', 'This task is no longer on the desktop.', true],
    ['a home write', 'home-grocery-1', 'This desktop has no personal workspace.', false],
    ['another business', 'agenda-b2-1', 'Unknown business b2', false],
    ['no id', undefined, 'Bad frame', false],
  ])('an error answering %s (id %p, %p) is shown: %s', async (_label, id, message, shown) => {
    await listBusinesses(bakery, studio);
    const { bridge, agenda } = await setup();
    await bridge.deliver(snapshot(lastListId(bridge)));
    // The tick and the refresh leave t1 busy and a load running, so both outcomes can be seen: a
    // shown error ends the two of them, an ignored one leaves them as they were.
    await act(() => agenda().setTaskDone('t1', true));
    await act(() => agenda().refresh());
    await bridge.deliver({ type: 'error', id, message });
    expect(agenda()).toMatchObject(
      shown ? { error: message, loading: false, busyTaskIds: new Set() } : { error: '', loading: true, busyTaskIds: new Set(['t1']) },
    );
  });
});

describe('ticking a task off', () => {
  it('the task waits for the desktop; its result updates the to-do and its calendar entry', async () => {
    await listBusinesses(bakery);
    const { bridge, agenda } = await setup();
    await bridge.deliver(snapshot(lastListId(bridge)));
    await act(() => agenda().setTaskDone('t1', true));
    const sent = bridge.lastSent('agenda_task_update')!;
    expect(sent).toEqual({ type: 'agenda_task_update', businessId: 'b1', id: `agenda-task-b1-t1-${NOW.getTime()}`, taskId: 't1', done: true });
    expect(agenda().busyTaskIds).toEqual(new Set(['t1']));
    // Nothing is ticked ahead of the answer; until then the task is merely marked busy.
    expect(agenda().tasks[0].done).toBe(false);

    // A result for another business changes nothing.
    await bridge.deliver({ type: 'agenda_task_update_result', id: 'agenda-task-b2-t1-1', task: { id: 't1', title: 'Pay rent', done: true, priority: 'high' } });
    expect(agenda().tasks[0].done).toBe(false);

    // The task in the result replaces the local one, title included, and the entry "task-t1" is
    // found through the task's id.
    await bridge.deliver({ type: 'agenda_task_update_result', id: sent.id, task: { id: 't1', title: 'Pay rent (paid)', done: true, priority: 'high' } });
    expect(agenda().tasks[0]).toMatchObject({ title: 'Pay rent (paid)', done: true });
    expect(agenda().tasks[1].done).toBe(false);
    expect(agenda().items.find((i) => i.id === 'task-t1')!.done).toBe(true);
    // Still undefined rather than false: entries that do not belong to the task are left
    // untouched.
    expect(agenda().items.find((i) => i.id === 'e1')!.done).toBeUndefined();
    expect(agenda().busyTaskIds.size).toBe(0);
  });

  it('a tick whose result was lost with the connection is usable again after reconnecting', async () => {
    await listBusinesses(bakery);
    const { bridge, agenda } = await setup();
    await bridge.deliver(snapshot(lastListId(bridge)));
    await act(() => agenda().setTaskDone('t2', true));
    // The answer for t2 is never delivered. Were the busy mark to outlive the connection, nothing
    // would ever clear it.
    await bridge.set({ state: 'disconnected' });
    await bridge.set({ state: 'connected' });
    await bridge.deliver(snapshot(lastListId(bridge)));
    expect(agenda().busyTaskIds.size).toBe(0);
  });
});

it('home writes send their messages and change nothing locally', async () => {
  await listBusinesses(personal);
  const { bridge, agenda } = await setup(true);
  await bridge.deliver(snapshot(lastListId(bridge)));
  const before = agenda().groceries;
  const ms = NOW.getTime();
  // All five writes go out in the same millisecond, so their ids share one time and differ by
  // their prefixes.
  await act(() => {
    agenda().addGrocery('Apples', '');
    agenda().setGroceryDone('g1', true);
    agenda().rememberPerson('Sam', 'Partner', 'March 3', 'Likes tea');
    agenda().saveHealthCheckIn({ date: '2023-03-31', sleepHours: 7.5, waterGlasses: null, movementMinutes: 20, mood: null, energy: 4, notes: ' ok ' });
    agenda().deleteHealthCheckIn('2023-03-30');
  });
  // Snapshot requests are filtered out, which leaves the writes in call order. Values travel as
  // given: the empty quantity stays, nulls stay null and the notes keep their outer spaces.
  expect(bridge.sent.filter((m) => m.type !== 'agenda_list')).toEqual([
    { type: 'home_grocery_add', id: `home-grocery-${ms}`, title: 'Apples', quantity: '' },
    { type: 'home_grocery_update', id: `home-grocery-g1-${ms}`, itemId: 'g1', done: true },
    { type: 'home_household_upsert', id: `home-person-${ms}`, name: 'Sam', relationship: 'Partner', birthday: 'March 3', notes: 'Likes tea' },
    {
      type: 'home_health_upsert', id: `home-health-${ms}`, date: '2023-03-31',
      sleepHours: 7.5, waterGlasses: null, movementMinutes: 20, mood: null, energy: 4, notes: ' ok ',
    },
    { type: 'home_health_delete', id: `home-health-delete-${ms}`, date: '2023-03-30' },
  ]);
  // Compared by identity, so even an equal copy of the list would fail.
  expect(agenda().groceries).toBe(before);
});

it('a home write the desktop refuses is shown with its message; one it confirmed, or another screen sent, is not', async () => {
  await listBusinesses(personal);
  const { bridge, agenda } = await setup(true);
  await bridge.deliver(snapshot(lastListId(bridge)));
  const writes: [string, () => void][] = [
    ['home_grocery_add', () => agenda().addGrocery('Apples', '2')],
    ['home_grocery_update', () => agenda().setGroceryDone('g1', true)],
    ['home_household_upsert', () => agenda().rememberPerson('Sam', '', '', '')],
    ['home_health_upsert', () => agenda().saveHealthCheckIn({ date: '2023-03-31', sleepHours: null, waterGlasses: null, movementMinutes: null, mood: null, energy: null, notes: '' })],
    ['home_health_delete', () => agenda().deleteHealthCheckIn('2023-03-30')],
  ];
  for (const [type, write] of writes) {
    // Gives each write a new time in its id, so a refusal cannot be mistaken for one of an earlier
    // write.
    await act(() => jest.advanceTimersByTime(5));
    await act(write);
    const sent = bridge.lastSent(type)!;
    await bridge.deliver({ type: 'error', id: sent.id, message: `refused ${type}` });
    // `refusedWrite` is the whole message that was sent, so what the user entered is still at hand
    // after a refusal.
    expect(agenda()).toMatchObject({ error: `refused ${type}`, refusedWrite: sent });
    await bridge.deliver(snapshot(lastListId(bridge)));
  }

  await act(() => jest.advanceTimersByTime(5));
  // `void` drops the string or null the write returns, so the act callback returns nothing.
  await act(() => void agenda().addGrocery('Pears', ''));
  const confirmed = bridge.lastSent('home_grocery_add')!;
  // An add is confirmed by an update result carrying its id. From then on the write is settled,
  // and a later error under that id must not show.
  await bridge.deliver({ type: 'home_grocery_update_result', id: confirmed.id });
  await bridge.deliver(snapshot(lastListId(bridge)));
  await bridge.deliver({ type: 'error', id: confirmed.id, message: 'late' });
  await bridge.deliver({ type: 'error', id: 'home-grocery-1', message: 'not ours' });
  // Neither error may show: the first names a settled write, the second an id this hook never
  // sent. It also requires the message of the last refusal in the loop to be gone.
  expect(agenda().error).toBe('');
});
