/**
 * Every user action that goes to the desktop, through its screen with the real hooks and
 * engines, in four situations: connected, a socket that takes nothing, a connection dropped
 * after sending, and a reply that never comes. In none of them may anything stay pending, and
 * the user must be told what happened where they acted.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { businessStore, resetBusinessStore } from '@/business/businessStore';
import { ReviewScreen } from '@/business/ReviewScreen';
import { AutoOpsDecisionsScreen } from '@/business/AutoOpsDecisionsScreen';
import { BLANK_WORK_ITEM_FIELDS } from '@/business/testing/workItems';
import { TEXTS } from '@/business/useBusinessReview';
import { ChatScreen } from '@/chat/ChatScreen';
import { NO_RESPONSE_TEXT } from '@/chat/engine';
import { createFakeBridgeSession, type FakeBridgeSession } from '@/test/fakeBridgeSession';
import { GroceryScreen } from '@/home/GroceryScreen';
import { TasksScreen } from '@/home/TasksScreen';
import { DesktopControlSections } from '@/settings/DesktopControlSections';
import { fakeDialogs, resetFakes } from '@/test/fakes';
import { renderWithRouter } from '@/test/router';

import { CONNECTION_LOST_TEXT, NO_ANSWER_TEXT, NOT_CONNECTED_TEXT } from './bridgeAction';
import type { BridgeMessage } from './types';

/**
 * Months count from 0, so this is 5 March 2024, 10:00 local time. TASK is due on that same day and
 * the review items are dated one and two seconds before it, so moving this date means moving the
 * due date too.
 */
const NOW = new Date(2024, 2, 5, 10, 0, 0);
const projects = [{ id: 'default', topics: [{ id: 't-ai', name: 'AI Chat' }] }];
const credentials = { host: '127.0.0.1', port: 8765, token: 'pair-tok' };

/**
 * Replaced by each `open`. The helpers below read it when they are called, so none that touches
 * the bridge may run before `open` has.
 */
let bridge: FakeBridgeSession;

/**
 * Advances the fake clock and lets the promises and renders that hang on it finish inside `act`.
 * The default of 500 ms is far below the shortest bound tested here, 12 seconds, so a plain tick
 * never runs a wait into its time-out.
 */
const tick = (ms = 500) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Takes the last match when a name occurs more than once. `getAllByRole` throws when there is
 * none, so the `!` only satisfies the type checker.
 */
const button = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;
const press = (name: string) => fireEvent.press(button(name));
/**
 * A button that is gone counts as not disabled. `pending` relies on this: an item may leave the
 * screen once it is answered, and that must read as "no longer waiting", not as a failed lookup.
 */
const disabled = (name: string) => {
  const found = screen.queryAllByRole('button', { name }).at(-1);
  return found !== undefined && found.props.accessibilityState?.disabled === true;
};
/**
 * `exact: false` finds the text inside longer text and ignores case, so a message still counts
 * when the screen puts other words around it.
 */
const shows = (text: string) => screen.queryAllByText(text, { exact: false }).length > 0;
/** Told on the screen or in a dialog. */
const told = (text: string) => shows(text) || fakeDialogs.shown.some((d) => d.message === text);
/**
 * Replies are matched by request id, and the screens make their own ids, so an answer has to echo
 * the id of the newest request. Throws when nothing of that type was sent.
 */
const lastId = (type: string) => bridge.lastSent(type)!.id;

// ── The screens' own data ───────────────────────────────────────────────────

const REVIEW_ITEMS = [
  { id: 'reel', title: 'Spring reel', updatedAt: NOW.getTime() - 1000, status: 'needs-review', mediaType: 'text', kind: 'post', body: '', availablePlatforms: ['x'], defaultPlatforms: ['x'] },
  { id: 'loaf', title: 'Loaf of the week', updatedAt: NOW.getTime() - 2000, status: 'needs-review', mediaType: 'text', kind: 'post', body: '', availablePlatforms: ['x'], defaultPlatforms: ['x'] },
];
const READY = { ...BLANK_WORK_ITEM_FIELDS, id: 'w-ready', kind: 'approval', title: 'Send the newsletter', summary: 'Checked.', approvalReady: true };
const QUESTION = { ...BLANK_WORK_ITEM_FIELDS, id: 'w-q', kind: 'owner_input', title: 'Promo', question: 'Which weekend?', summary: 'Dates missing' };
const TASK = { id: 't1', title: 'Call Grandma', done: false, dueDate: '2024-03-05', priority: 'high' };

/**
 * The review screen is filled from two requests, so both are answered. Because `lastId` takes the
 * newest request, a second call after a time-out answers the lists asked for last, with both items
 * unchanged and still "needs-review".
 */
async function answerReviewLists() {
  await bridge.deliver({ type: 'review_reels_result', id: lastId('review_reels_list'), items: REVIEW_ITEMS });
  await bridge.deliver({ type: 'auto_ops_approvals_result', id: lastId('auto_ops_approvals_list'), items: [] });
}
const answerAutoOps = () => bridge.deliver({ type: 'auto_ops_approvals_result', id: lastId('auto_ops_approvals_list'), items: [READY, QUESTION] });
/**
 * One open task by default; the grocery case passes an empty list.
 */
const answerAgenda = (tasks: unknown[] = [TASK]) => bridge.deliver({ type: 'agenda_result', id: lastId('agenda_list'), tasks, items: [] });

// ── The actions ─────────────────────────────────────────────────────────────

interface ActionCase {
  name: string;
  /**
   * Must lead to one of the routes registered in `open`; a query such as `?mode=ai` may follow.
   */
  path: string;
  /** What the screen needs before the action can be taken. */
  prepare?(): Promise<void>;
  /**
   * Has to leave exactly one message of `type` behind when sends are accepted, since the tests
   * count them. Anything sent on the way there belongs in `prepare`.
   */
  act(): Promise<void>;
  /** The message type the action sends. */
  type: string;
  /** What the user sees as waiting for the desktop. */
  pending(): boolean;
  /** The desktop's answer; none for actions that wait for nothing. */
  reply?(sent: BridgeMessage): BridgeMessage;
  /** How the wait for a reply that never comes ends: its bound, and for some a list after it. */
  noReply?(): Promise<void>;
  /** The words for a reply that never came. */
  noReplyText?: string;
  /** The words for an action that could not go out. */
  notSentText?: string;
  /** The words for a connection lost after sending; none for actions that wait for nothing. */
  droppedText?: string;
  /** What the user typed or chose is still there after a failed send. */
  kept?(): void;
}

const openHistory = () => press('Open conversation history');
/**
 * Shared by the chat message and the tool approval, which both show their wait as the chat's
 * thinking line.
 */
const chatThinking = () => shows('Thinking…');

const CASES: ActionCase[] = [
  {
    name: 'chat message',
    path: '/chat?mode=ai',
    prepare: openHistory,
    act: async () => {
      await fireEvent.changeText(screen.getByPlaceholderText('Text or Talk'), 'water the plants');
      await press('Send message');
    },
    type: 'chat',
    pending: chatThinking,
    reply: (sent) => ({ type: 'response', id: sent.id, response: 'Done.', steps: [] }),
    noReply: () => tick(90_000),
    noReplyText: NO_RESPONSE_TEXT,
    notSentText: 'Not sent — the desktop was not connected.',
    droppedText: 'Not delivered — the connection was lost before the desktop got it.',
    // The unsent message stays in the conversation with a button to send it again. `button` throws
    // when that is missing, so the lookup itself is the check.
    kept: () => {
      expect(shows('water the plants')).toBe(true);
      expect(button('Send again')).toBeTruthy();
    },
  },
  {
    name: 'tool approval',
    path: '/chat?mode=ai',
    // An approval needs a question first: a chat message goes out and the desktop answers it,
    // under the same id, with `confirm_required`. This all happens before sends are refused in the
    // "not connected" test, so there only the `confirm` fails, not the chat message.
    prepare: async () => {
      await openHistory();
      await fireEvent.changeText(screen.getByPlaceholderText('Text or Talk'), 'list my files');
      await press('Send message');
      await bridge.deliver({ type: 'confirm_required', id: lastId('chat'), toolName: 'shell', params: { cmd: 'ls' }, nonce: 'n1', reason: 'Lists files' });
      await tick();
    },
    act: () => press('Allow'),
    type: 'confirm',
    pending: chatThinking,
    reply: (sent) => ({ type: 'response', id: sent.id, response: 'Here they are.', steps: [] }),
    // No words are given for this case, so only the end of the thinking line is checked.
    noReply: () => tick(90_000),
    notSentText: NOT_CONNECTED_TEXT,
    // The question must survive a failed send, or the user could not allow the tool once the
    // desktop is back.
    kept: () => expect(shows('Allow: shell')).toBe(true),
  },
  {
    name: 'review approval',
    path: '/review',
    prepare: answerReviewLists,
    act: async () => {
      await fireEvent.press(within(screen.getByTestId('review-card-loaf')).getByRole('button', { name: 'Approve & Queue' }));
    },
    type: 'review_reel_action',
    // Looks at the other card on purpose: while the action on "loaf" waits, approving "reel" is
    // blocked too, and "reel" stays in the list whatever becomes of "loaf".
    pending: () => within(screen.getByTestId('review-card-reel')).getByRole('button', { name: 'Approve & Queue' }).props.accessibilityState?.disabled === true,
    reply: (sent) => ({ type: 'response', id: sent.id, response: 'Queued for publishing.' }),
    // The 30 seconds end the wait for the reply, then fresh lists arrive. They still hold "loaf"
    // as needing review, which is what leads to the words that the action was not recorded.
    noReply: async () => {
      await tick(30_000);
      await answerReviewLists();
    },
    noReplyText: TEXTS.notRecorded,
    droppedText: CONNECTION_LOST_TEXT,
  },
  {
    name: 'review rejection',
    path: '/review',
    prepare: answerReviewLists,
    // Two steps: the card's button only opens a dialog, and the dialog's button sends. The dialog
    // press is wrapped in `act` because its handler changes state outside any `fireEvent`.
    act: async () => {
      await fireEvent.press(within(screen.getByTestId('review-card-loaf')).getByText('Reject'));
      await act(() => fakeDialogs.press('Reject'));
    },
    type: 'review_reel_action',
    pending: () => within(screen.getByTestId('review-card-reel')).getByRole('button', { name: 'Approve & Queue' }).props.accessibilityState?.disabled === true,
    reply: (sent) => ({ type: 'response', id: sent.id, response: 'Rejected.' }),
    noReply: async () => {
      await tick(30_000);
      await answerReviewLists();
    },
    noReplyText: TEXTS.notRecorded,
    droppedText: CONNECTION_LOST_TEXT,
  },
  {
    name: 'Auto Ops approval',
    path: '/auto-ops',
    prepare: answerAutoOps,
    act: () => press('Approve this exact action'),
    type: 'auto_ops_approval_action',
    pending: () => disabled('Approve this exact action'),
    reply: (sent) => ({ type: 'response', id: sent.id, response: 'Approved.' }),
    // Time-out first, list second, as for the reviews. The list still holds both items, and the
    // user must be told even so.
    noReply: async () => {
      await tick(30_000);
      await answerAutoOps();
    },
    noReplyText: NO_ANSWER_TEXT,
    droppedText: CONNECTION_LOST_TEXT,
  },
  {
    name: 'Auto Ops answer',
    path: '/auto-ops',
    prepare: answerAutoOps,
    act: async () => {
      await fireEvent.changeText(screen.getByPlaceholderText('Tell Desk what you want…'), 'The second weekend');
      await press('Send answer to Desk');
    },
    type: 'auto_ops_approval_action',
    pending: () => disabled('Send answer to Desk'),
    reply: (sent) => ({ type: 'response', id: sent.id, response: 'Noted.' }),
    noReply: async () => {
      await tick(30_000);
      await answerAutoOps();
    },
    noReplyText: NO_ANSWER_TEXT,
    droppedText: CONNECTION_LOST_TEXT,
    // The typed answer is the only copy, so a failed send must not clear the field.
    kept: () => expect(screen.getByPlaceholderText('Tell Desk what you want…').props.value).toBe('The second weekend'),
  },
  {
    name: 'agenda task tick',
    path: '/tasks',
    prepare: () => answerAgenda(),
    act: () => fireEvent.press(screen.getByRole('checkbox', { name: 'Call Grandma' })),
    type: 'agenda_task_update',
    pending: () => screen.queryByLabelText('Waiting for the desktop') !== null,
    // The desktop answers with the whole task, here TASK with `done` turned to true, under its own
    // result type and not the general `response`.
    reply: (sent) => ({ type: 'agenda_task_update_result', id: sent.id, task: { ...TASK, done: true } }),
    noReply: () => tick(15_000),
    noReplyText: NO_ANSWER_TEXT,
  },
  {
    name: 'grocery write',
    path: '/grocery',
    prepare: () => answerAgenda([]),
    act: async () => {
      await fireEvent.changeText(screen.getByPlaceholderText('Add an item'), 'Milk');
      await press('Add grocery item');
    },
    type: 'home_grocery_add',
    // A grocery write waits for nothing, so it has no `reply`, and the connected test stops after
    // checking that nothing is pending.
    pending: () => false,
    kept: () => expect(screen.getByPlaceholderText('Add an item').props.value).toBe('Milk'),
  },
  {
    name: 'desktop unlock',
    path: '/control',
    act: async () => {
      await fireEvent.press(screen.getByText('Unlock Paired Desktop'));
      await act(() => fakeDialogs.press('Unlock Desktop'));
    },
    type: 'desktop_unlock_request',
    pending: () => shows('Requesting…'),
    reply: (sent) => ({ type: 'desktop_unlock_result', id: sent.id, accepted: true }),
    // This screen has a shorter bound of 12 seconds and its own words in place of NO_ANSWER_TEXT.
    noReply: () => tick(12_000),
    noReplyText: 'The desktop did not acknowledge the request. Check its connection and try again.',
    droppedText: CONNECTION_LOST_TEXT,
  },
  {
    name: 'operator stop',
    path: '/control',
    // Pushed without an id, as a status and not as the answer to a request. It tells the screen
    // that the operator runs before the case looks for its buttons.
    prepare: () => bridge.deliver({ type: 'browser_operator_status_result', status: { running: true } }),
    act: async () => {
      await fireEvent.press(screen.getAllByRole('button', { name: 'Stop Operator' })[0]);
      await act(() => fakeDialogs.press('Stop Operator'));
    },
    type: 'browser_operator_stop_request',
    pending: () => shows('Stopping…'),
    // This result carries no request id, unlike the replies above, so the wait has to end on the
    // message type alone.
    reply: () => ({ type: 'browser_operator_stop_result', stopped: true }),
    noReply: () => tick(15_000),
    noReplyText: NO_ANSWER_TEXT,
  },
  {
    name: 'operator focus',
    path: '/control',
    prepare: () => bridge.deliver({ type: 'browser_operator_status_result', status: { running: true } }),
    act: () => fireEvent.press(screen.getAllByRole('button', { name: 'Bring to Front' })[0]),
    type: 'browser_operator_focus_request',
    pending: () => shows('Focusing…'),
    reply: () => ({ type: 'browser_operator_focus_result', focused: true }),
    noReply: () => tick(15_000),
    noReplyText: NO_ANSWER_TEXT,
  },
];

/**
 * The order matters: the session must exist before its Wrapper is rendered, the screens must be
 * mounted so that their list requests have gone out, and only then can `prepare` answer those
 * requests.
 */
async function open(c: ActionCase) {
  bridge = createFakeBridgeSession({ state: 'connected', serverName: 'Desk', credentials, desktopProjects: projects });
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
      tasks: TasksScreen,
      grocery: GroceryScreen,
      control: DesktopControlSections,
      '(tabs)/connect': () => <Text>connect screen</Text>,
    },
    c.path,
  );
  // Done in `act` because the mounted screens follow the store. The business picked is the one
  // that is not personal.
  await act(() => {
    businessStore.applyList([{ id: 'biz', name: 'Bakery', isPersonal: false }, { id: 'home', name: 'Personal', isPersonal: true }]);
    businessStore.select('biz');
  });
  await c.prepare?.();
}

/** The connection goes and comes back, as the bridge client's reconnect does. */
async function dropAndReconnect() {
  // Any state but "connected" makes `useActionWaits` drop its waits. The whole trip takes 200 ms
  // of fake time, so a wait that ends here was ended by the drop and not by its time-out.
  await bridge.set({ state: 'connecting' });
  await tick(100);
  await bridge.set({ state: 'connected' });
  await tick(100);
}

let logs: jest.SpyInstance;
beforeEach(() => {
  resetFakes();
  resetBusinessStore();
  // The clock is set before anything mounts, so every date and timer of the screens starts from
  // NOW.
  jest.useFakeTimers({ now: NOW });
  businessStore.setToken('tok');
  logs = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  logs.mockRestore();
  jest.useRealTimers();
});

// Four tests for each of the eleven cases. A new user action is covered by adding an entry to
// CASES.
describe.each(CASES)('$name', (c) => {
  it('connected: goes out once, and its reply ends the wait', async () => {
    await open(c);
    await c.act();
    expect(bridge.sentOfType(c.type)).toHaveLength(1);
    if (!c.reply) return expect(c.pending()).toBe(false);
    // Checked before the reply, since the "not pending" below would prove nothing for an action
    // that never showed a wait.
    expect(c.pending()).toBe(true);
    await bridge.deliver(c.reply(bridge.lastSent(c.type)!));
    await tick();
    expect(c.pending()).toBe(false);
  });

  it('not connected: nothing goes out, the user is told at once and keeps what they typed', async () => {
    await open(c);
    // Only after `open`, so the requests of the screen and of `prepare` went out and only the
    // action itself is refused.
    bridge.refuseSends(true);
    await c.act();
    expect(bridge.sentOfType(c.type)).toHaveLength(0);
    // No time passes between the action and this check, so the words must come from the failed
    // send and not from a time-out. Cases without words of their own expect the text that
    // `sendAction` returns.
    expect(told(c.notSentText ?? NOT_CONNECTED_TEXT)).toBe(true);
    expect(c.pending()).toBe(false);
    c.kept?.();
  });

  it('dropped after sending: nothing stays pending once the desktop is back', async () => {
    await open(c);
    await c.act();
    expect(bridge.sentOfType(c.type)).toHaveLength(1);
    await dropAndReconnect();
    expect(c.pending()).toBe(false);
    if (c.droppedText) expect(told(c.droppedText)).toBe(true);
    // Never sent again without the user asking.
    expect(bridge.sentOfType(c.type)).toHaveLength(1);
  });

  it('the reply never comes: the wait ends and says so', async () => {
    await open(c);
    await c.act();
    // Only the grocery write has no `noReply`. It gets 120 seconds, more than the longest bound
    // above (90), to show that nothing turns up late.
    await (c.noReply ?? (() => tick(120_000)))();
    expect(c.pending()).toBe(false);
    if (c.noReplyText) expect(told(c.noReplyText)).toBe(true);
    // A time-out must not send the action again: the desktop may have done it already.
    expect(bridge.sentOfType(c.type)).toHaveLength(1);
  });
});
