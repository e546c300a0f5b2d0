/**
 * Frames as a broken or hostile desktop could send them: every field the chat, review, Auto Ops
 * and home screens read, in turn deep, huge or of the wrong type. The screens must take them all
 * without a crash, and keep working afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { AutoOpsDecisionsScreen } from '@/business/AutoOpsDecisionsScreen';
import { businessStore, resetBusinessStore } from '@/business/businessStore';
import { ReviewScreen } from '@/business/ReviewScreen';
import { BLANK_WORK_ITEM_FIELDS } from '@/business/testing/workItems';
import { ChatScreen } from '@/chat/ChatScreen';
import { createFakeBridgeSession, type FakeBridgeSession } from '@/test/fakeBridgeSession';
import { GroceryScreen } from '@/home/GroceryScreen';
import { HealthScreen } from '@/home/HealthScreen';
import { TodayScreen } from '@/home/TodayScreen';
import { resetFakes } from '@/test/fakes';
import { renderWithRouter } from '@/test/router';

/**
 * Deep enough that a recursive walk over such a value runs out of stack. For the same reason the
 * texts below are built by repetition and not with `JSON.stringify`.
 */
const DEPTH = 100_000;

/** JSON texts of the values put in each field in turn. */
const HOSTILE: [string, string][] = [
  ['a 100,000-deep array', '['.repeat(DEPTH) + ']'.repeat(DEPTH)],
  ['a 100,000-deep object', '{"a":'.repeat(DEPTH) + '1' + '}'.repeat(DEPTH)],
  ['a megabyte of text', JSON.stringify('x'.repeat(1_000_000))],
  ['hostile keys', '{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}},"toString":"x","toJSON":"y","valueOf":1,"hasOwnProperty":2,"length":-1}'],
  ['a number', '-1e308'],
  ['a boolean', 'true'],
  ['null', 'null'],
  ['an array of odd things', '[null,1,"a",[],{}]'],
];

/** A frame's text with each listed field set to `value`, all others as in `base`. */
function framesWith(base: Record<string, unknown>, fields: string[], value: string): string[] {
  // The value is spliced in as raw text and never parsed here. For the base
  // `{type:'token',id:'x',content:'a'}`, the field `content` and the value `true`, the frame is
  // `{"type":"token","id":"x","content":true}`. The field is removed first so that its key does
  // not appear twice, and the comma is left out when no other field remains.
  const out = fields.map((field) => {
    const rest = { ...base };
    delete rest[field];
    return `{${JSON.stringify(rest).slice(1, -1)}${Object.keys(rest).length ? ',' : ''}${JSON.stringify(field)}:${value}}`;
  });
  // And every field at once.
  const keep = Object.fromEntries(Object.entries(base).filter(([k]) => !fields.includes(k)));
  // Has to stay the last entry: callers pick the frame with every field replaced by `.at(-1)`.
  // Four listed fields therefore give five frames.
  out.push(`{${JSON.stringify(keep).slice(1, -1)}${Object.keys(keep).length ? ',' : ''}${fields.map((f) => `${JSON.stringify(f)}:${value}`).join(',')}}`);
  return out;
}

/** A frame whose `list` field holds one record with every listed field set to `value`. */
const listFrame = (type: string, id: unknown, list: string, record: Record<string, unknown>, fields: string[], value: string) =>
  framesWith(record, fields, value).map((item) => `{"type":${JSON.stringify(type)},"id":${JSON.stringify(id)},${JSON.stringify(list)}:[${item}]}`);

/**
 * Replaced by each `open`, so the helpers below always act on the session of the screen rendered
 * last.
 */
let bridge: FakeBridgeSession;
const tick = (ms = 500) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Delivers raw text, so a frame is parsed the way one from a socket would be. The tick afterwards
 * runs whatever the screens put off to a timer, once for the whole batch.
 */
const feed = async (frames: string[]) => {
  for (const f of frames) await bridge.deliverText(f);
  await tick();
};
/**
 * The frames must carry the id of a request the screen really sent, or they could be ignored as
 * answers to someone else. If nothing of that type was sent, this throws and the test fails.
 */
const lastId = (type: string) => String(bridge.lastSent(type)!.id);

/**
 * Renders one route on a connected session with a known project and topic, so the screens send
 * their list requests and have something to answer.
 */
async function open(path: string) {
  bridge = createFakeBridgeSession({
    state: 'connected',
    serverName: 'Desk',
    credentials: { host: '127.0.0.1', port: 8765, token: 'pair-tok' },
    desktopProjects: [{ id: 'default', topics: [{ id: 't-ai', name: 'AI Chat' }] }],
  });
  const Wrapper = bridge.Wrapper;
  await renderWithRouter(
    {
      _layout: () => (
        <Wrapper>
          <Stack />
        </Wrapper>
      ),
      chat: ChatScreen,
      review: ReviewScreen,
      'auto-ops': AutoOpsDecisionsScreen,
      today: TodayScreen,
      grocery: GroceryScreen,
      health: HealthScreen,
      '(tabs)/connect': () => <Text>connect screen</Text>,
    },
    path,
  );
  // The business is chosen after the render, so a mounted screen sees the change; `act` lets it
  // settle before any frame arrives.
  await act(() => {
    businessStore.applyList([{ id: 'biz', name: 'Bakery', isPersonal: false }, { id: 'home', name: 'Personal', isPersonal: true }]);
    businessStore.select('biz');
  });
}

/** Opens every expandable part of the screen, where desktop values become text. */
async function openEverything() {
  // Opening one part can reveal further closed ones, so the buttons are queried anew in each of
  // the three rounds.
  for (let round = 0; round < 3; round += 1) {
    for (const b of screen.queryAllByRole('button')) {
      const expanded = b.props.accessibilityState?.expanded;
      // Only parts that report themselves closed are pressed. Open ones would close again, and
      // ordinary buttons such as "Send message" have no expanded state and must not be triggered
      // here.
      if (expanded === false) await fireEvent.press(b);
    }
    for (const row of screen.queryAllByText(/^Agent Work/)) await fireEvent.press(row);
  }
}

let logs: jest.SpyInstance[];
beforeEach(() => {
  resetFakes();
  resetBusinessStore();
  jest.useFakeTimers();
  // Comes after the reset, which would otherwise undo it.
  businessStore.setToken('tok');
  // Odd frames may be logged many times over, and a megabyte of text would flood the output. The
  // spies are kept so that `afterEach` can give the console back.
  logs = [jest.spyOn(console, 'log').mockImplementation(() => {}), jest.spyOn(console, 'warn').mockImplementation(() => {})];
});
afterEach(() => {
  for (const l of logs) l.mockRestore();
  jest.useRealTimers();
});

const STEP = { type: 'tool_call', toolName: 'search', content: 'c', toolInput: { q: 1 }, toolOutput: 'ok' };
/**
 * Derived from `STEP`, so a field added to the example is attacked as well without a second list
 * to maintain.
 */
const STEP_FIELDS = Object.keys(STEP);

// The whole group runs once per hostile value: eight values times six tests, one for chat, two for
// the business screens and three for the home screens.
describe.each(HOSTILE)('%s', (_name, value) => {
  it('chat: every frame field, the saved history and the opened steps', async () => {
    await open('/chat?mode=ai');
    await fireEvent.press(screen.getByRole('button', { name: 'Open conversation history' }));

    // A well-formed entry. With one field replaced at a time, the others stay valid, so the entry
    // is not turned down early because of something else.
    const entry = { role: 'assistant', content: 'saved', id: 'h1', timestamp: 1, steps: [STEP], images: [] };
    // First the `messages` field itself is hostile, then it is a proper list whose single entry
    // has hostile fields.
    await feed([
      ...framesWith({ type: 'history_result', id: lastId('history') }, ['messages'], value),
      ...listFrame('history_result', lastId('history'), 'messages', entry, Object.keys(entry), value),
    ]);
    // Each frame with a live reply to answer.
    for (const make of [
      (id: string) => framesWith({ type: 'token', id, content: 'a' }, ['content'], value),
      (id: string) => framesWith({ type: 'step', id, step: STEP }, ['step'], value),
      (id: string) => framesWith({ type: 'step', id }, [], '0').map(() => `{"type":"step","id":${JSON.stringify(id)},"step":${framesWith(STEP, STEP_FIELDS, value).at(-1)}}`),
      (id: string) => framesWith({ type: 'confirm_required', id, toolName: 't', params: {}, nonce: 'n', reason: 'r' }, ['toolName', 'params', 'nonce', 'reason'], value),
      (id: string) => framesWith({ type: 'response', id, response: 'r', steps: [STEP], usage: {}, needsConfirmation: null }, ['response', 'steps', 'usage', 'needsConfirmation'], value),
      (id: string) => [`{"type":"response","id":${JSON.stringify(id)},"response":"r","steps":[${framesWith(STEP, STEP_FIELDS, value).join(',')}],"needsConfirmation":${framesWith({ toolName: 't', params: {}, nonce: 'n', reason: 'r' }, ['toolName', 'params', 'reason'], value).at(-1)}}`],
      (id: string) => framesWith({ type: 'error', id, message: 'm' }, ['message'], value),
    ]) {
      // A fresh message goes out for each group, because a response or an error may end the reply
      // before it. `lastId` then gives the id of the reply that is still waiting.
      await fireEvent.changeText(screen.getByPlaceholderText('Text or Talk'), 'go');
      await fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
      await feed(make(lastId('chat')));
      // Desktop values become text only once a step is opened, so a crash there would otherwise go
      // unseen.
      await openEverything();
    }
    // These frames answer no running reply: alerts, cleared confirmations, history notices and a
    // token whose id is itself the hostile value.
    await feed([
      ...framesWith({ type: 'alert', alertType: 'system', title: 't', body: 'b', marker: {} }, ['alertType', 'title', 'body', 'marker'], value),
      ...framesWith({ type: 'confirm_cleared', nonce: 'n' }, ['nonce'], value),
      ...framesWith({ type: 'history_updated', projectId: 'default', topicId: 't-ai' }, ['projectId', 'topicId'], value),
      ...framesWith({ type: 'token' }, ['id'], value),
    ]);
    await openEverything();

    // Still working: a message goes out and its reply shows.
    await fireEvent.changeText(screen.getByPlaceholderText('Text or Talk'), 'still there?');
    await fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    // Proves more than the absence of a crash: the message is sent, "Thinking…" appears, and it
    // goes away once an ordinary response with the right id arrives.
    expect(bridge.lastSent('chat')).toMatchObject({ message: 'still there?' });
    expect(screen.getByText('Thinking…')).toBeTruthy();
    await bridge.deliver({ type: 'response', id: lastId('chat'), response: 'Still here.', steps: [] });
    await tick();
    expect(screen.queryByText('Thinking…')).toBeNull();
  });

  it.each(['/review', '/auto-ops'])('%s: every list and every field of their items', async (path) => {
    // Filled in completely, nested lists included, because its keys decide which fields are
    // attacked; a field left out here is not tested.
    const reviewItem = {
      id: 'r1', title: 'Reel', status: 'needs-review', updatedAt: 1, mediaType: 'image', kind: 'post', body: 'b', source: 's',
      availablePlatforms: ['x'], defaultPlatforms: ['x'], influencerOptions: [{ handle: '@a', name: 'A', product: 'P' }],
      xInfluencerMention: '@a', deliveries: [{ platform: 'x', status: 'posted', error: 'e' }],
    };
    // The blank fields are spread in first, so `Object.keys(workItem)` also covers those this test
    // gives no value of its own.
    const workItem = {
      ...BLANK_WORK_ITEM_FIELDS, id: 'w1', kind: 'approval', title: 'W', question: 'q', zeltorName: 'Z',
      ownerReviewDocuments: [{ id: 'd', version: 1, title: 't', body: 'b', sources: [{ title: 's', url: 'https://e.com', note: 'n' }] }],
      sharedDiscussion: { ready: true, businessId: 'biz', workId: 'w1', projectId: 'p', topicId: 't' },
    };
    {
      await open(path);
      // Review items are fed on `/review` only, since `lastId` throws where no such request went
      // out. The approvals below are fed on both paths.
      if (path === '/review') {
        await feed([
          ...framesWith({ type: 'review_reels_result', id: lastId('review_reels_list') }, ['items'], value),
          ...listFrame('review_reels_result', lastId('review_reels_list'), 'items', reviewItem, Object.keys(reviewItem), value),
        ]);
      }
      await feed([
        ...framesWith({ type: 'auto_ops_approvals_result', id: lastId('auto_ops_approvals_list') }, ['items'], value),
        ...listFrame('auto_ops_approvals_result', lastId('auto_ops_approvals_list'), 'items', workItem, Object.keys(workItem), value),
        ...framesWith({ type: 'response', id: 'x' }, ['id', 'response'], value),
      ]);
      // There is no closing expectation: a throw while rendering or pressing is what fails this
      // test.
      await openEverything();
    }
  });

  it.each(['/today', '/grocery', '/health'])('%s: every list of the snapshot and every field of its entries', async (path) => {
    // Keyed by the list names of `agenda_result`. The keys serve as the fields to attack on the
    // frame itself, and each record as the one entry of its list: six lists give seven frames for
    // the first part alone.
    const records: Record<string, Record<string, unknown>> = {
      tasks: { id: 't1', title: 'T', done: false, dueDate: '2024-03-05', priority: 'high', contactName: 'C', notes: 'n' },
      items: { id: 'i1', kind: 'reminder', title: 'I', start: '2024-03-05T09:00:00', allDay: false, done: false, detail: 'd' },
      automationItems: { id: 'a1', kind: 'schedule', title: 'A', start: '2024-03-05T09:00:00', detail: 'd' },
      groceries: { id: 'g1', title: 'G', quantity: '1', done: false },
      household: { id: 'p1', name: 'N', relationship: 'r', birthday: '01-01', notes: 'n' },
      health: { date: '2024-03-05', sleepHours: 7, waterGlasses: 3, movementMinutes: 20, mood: 3, energy: 3, notes: 'n' },
    };
    {
      await open(path);
      // Read once and reused, so the snapshots and the error at the end all answer the same
      // request.
      const id = lastId('agenda_list');
      // The task update needs an id of its own form, made from the list request's by swapping the
      // prefix: `agenda-5` would become `agenda-task-5`.
      await feed([
        ...framesWith({ type: 'agenda_result', id }, Object.keys(records), value),
        ...Object.entries(records).flatMap(([list, record]) => listFrame('agenda_result', id, list, record, Object.keys(record), value)),
        ...framesWith({ type: 'agenda_task_update_result', id: lastId('agenda_list').replace('agenda-', 'agenda-task-') }, ['task'], value),
        ...framesWith({ type: 'error', id }, ['message'], value),
      ]);
      await openEverything();
    }
  });
});
