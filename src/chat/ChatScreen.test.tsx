/*
 * Drives the whole chat screen inside a router with a fake bridge: a test types or presses as a
 * user would, reads the frame the app sent, and delivers the desktop's answer under that frame's
 * id. Assertions then look at the drawn texts, the sent frames, and the shared fakes for speech
 * and dialogs. The rendering tests also count renders, through a wrapped message bubble and spies
 * on functions that the screen's parts call while drawing. Screen updates wait on timers, so a
 * delivery is usually followed by a tick before the result is read.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { NOT_CONNECTED_TEXT, NOT_SENT_TITLE } from '@/bridge/bridgeAction';
import type { BridgeCredentials, DesktopProject } from '@/bridge/types';
import { businessStore, resetBusinessStore } from '@/business/businessStore';
import { updateHolds } from '@/lib/updateHolds';
import { fakeDialogs, fakeTextToSpeech, resetFakes } from '@/test/fakes';
import { renderWithRouter } from '@/test/router';

import * as bubbleText from './bubbleText';
import * as chatMode from './chatMode';
import { ChatScreen } from './ChatScreen';
import * as composerRules from './composerRules';
import * as topics from './topics';
import { createFakeBridgeSession, type FakeBridgeSession, type SessionFields } from '@/test/fakeBridgeSession';

// Every render of a bubble's outer component, by line id, through the real comparator.
const mockBubbleRenders: string[] = [];
// Jest moves this call above the imports and lets its factory use outside variables only if their
// names start with "mock". The array is touched when a bubble renders, not when the factory runs,
// so it is already set by then.
jest.mock('./MessageBubble', () => {
  const actual = jest.requireActual('./MessageBubble');
  const { memo } = jest.requireActual('react');
  // MessageBubble is a memo object: type is the component inside it and compare its comparator.
  // The counter wraps the inner component, so a render that the comparator skips is not counted.
  const inner = actual.MessageBubble.type;
  const counted = (props: { message: { id: string } }) => {
    mockBubbleRenders.push(props.message.id);
    return inner(props);
  };
  return { ...actual, MessageBubble: memo(counted, actual.MessageBubble.compare) };
});

const credentials: BridgeCredentials = { host: '127.0.0.1', port: 8765, token: 'secret' };
/**
 * The first topic has the name the screen starts with, "AI Chat", so messages go to t-ai until a
 * test picks another topic.
 */
const projects: DesktopProject[] = [{ id: 'default', topics: [{ id: 't-ai', name: 'AI Chat' }, { id: 't-ideas', name: 'Ideas' }] }];

/**
 * Mounts the screen on a connected, paired desktop unless fields say otherwise; they are spread
 * last and so win over the defaults. The two stub routes give the links somewhere to land, which
 * the tests check by pathname.
 */
async function openChat(url = '/chat?mode=ai', fields: SessionFields = {}) {
  const bridge = createFakeBridgeSession({ credentials, desktopProjects: projects, ...fields });
  const router = await renderWithRouter(
    {
      // The Stack is needed as well as the bridge wrapper: the screen hands its menu, clear and
      // call buttons to the navigation header, and without a header they would not be drawn.
      _layout: () => (
        <bridge.Wrapper>
          <Stack />
        </bridge.Wrapper>
      ),
      chat: ChatScreen,
      '(tabs)/connect': () => <Text>connect screen</Text>,
      'auto-ops': () => <Text>auto ops screen</Text>,
    },
    url,
  );
  return { bridge, router };
}

/**
 * Moves the fake clock on and lets promise callbacks run between the timers. Being inside act, the
 * state changes they cause are drawn before the next assertion.
 */
const tick = (ms = 500) => act(() => jest.advanceTimersByTimeAsync(ms));
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Finds the field by the placeholder of a ready composer, so it fails at once if the screen is
 * offline, connecting or waiting for sign-in.
 */
async function type(text: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('Text or Talk'), text);
  await press('Send message');
}

/** Answers the latest "chat" with streamed pieces and the final reply. */
async function reply(bridge: FakeBridgeSession, pieces: string[], final = pieces.join('')) {
  // The pieces and the final reply carry the id of the chat frame they answer. A test must
  // therefore send before it calls this, and with two messages open the newer one gets the reply.
  const id = bridge.lastSent('chat')!.id;
  for (const content of pieces) await bridge.deliver({ type: 'token', id, content });
  // Lets the streamed pieces reach the screen before the final text replaces them, so both stages
  // of a reply are run through.
  await tick();
  await bridge.deliver({ type: 'response', id, response: final, steps: [] });
  await tick();
}

let logs: jest.SpyInstance;
beforeEach(() => {
  // The fakes are shared by the tests here; without a reset the speech count or the last dialog
  // could come from an earlier test.
  resetFakes();
  logs = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  logs.mockRestore();
  jest.useRealTimers();
});

describe('agent chat', () => {
  it('greets on the stage, sends, shows the reply as captions and reads it aloud once', async () => {
    const { bridge } = await openChat();
    expect(screen.getByText("I'm Desk, speak to me.")).toBeTruthy();
    // While connected, the banner must show neither its retry nor its connecting text.
    expect(screen.queryByText(/Tap to retry|Connecting/)).toBeNull();

    await type('hello there');
    expect(bridge.lastSent('chat')).toMatchObject({ message: 'hello there', projectId: 'default', topicId: 't-ai' });
    expect(screen.getByText('hello there')).toBeTruthy();
    await tick();
    expect(screen.getByText('Desk is working…')).toBeTruthy();
    // A reply on its way keeps an update from restarting the app under it.
    expect(updateHolds.reasons()).toEqual(['reply']);

    await reply(bridge, ['Hi, ', 'how can I help?']);
    expect(screen.getByText('Hi, how can I help?')).toBeTruthy();
    expect(screen.queryByText('Desk is working…')).toBeNull();
    // The hold follows the thinking state, so the final response has to release it, or an update
    // would stay blocked.
    expect(updateHolds.reasons()).toEqual([]);
    await tick(1000);
    // One utterance with the joined text shows that the two pieces were not spoken one by one.
    expect(fakeTextToSpeech.utterances.map((u) => u.text)).toEqual(['Hi, how can I help?']);

    // The history view holds the whole transcript; the stage's captions stay as they were.
    await press('Open conversation history');
    await tick();
    expect(screen.getByText('BACK TO DESK')).toBeTruthy();
    expect(screen.getByText('hello there')).toBeTruthy();
    await press('BACK TO DESK');
    expect(screen.getByText("I'm Desk, speak to me.")).toBeTruthy();
    await tick(1000);
    // Going to the history and back swaps the stage for the list. The reply must not be spoken
    // again: the ids already read aloud live in the screen, above both views.
    expect(fakeTextToSpeech.utterances).toHaveLength(1);
  });

  it('offers a tool approval below the transcript and sends the decision', async () => {
    const { bridge } = await openChat();
    await type('please email the team');
    const id = bridge.lastSent('chat')!.id;
    await bridge.deliver({ type: 'confirm_required', id, toolName: 'email.send', params: { to: 'team@example.com' }, nonce: 'n1', reason: '' });
    await tick();
    expect(screen.getByText('Allow: email.send')).toBeTruthy();
    expect(screen.getByText('{"to":"team@example.com"}')).toBeTruthy();
    await press('Allow');
    // An exact match: the decision has to return both the id and the nonce of the request it
    // answers.
    expect(bridge.lastSent('confirm')).toEqual({ type: 'confirm', id, nonce: 'n1', confirmed: true });
  });

  it('a second approval queues behind the first on the stage, which says how many wait', async () => {
    const { bridge } = await openChat();
    await type('email the team');
    const first = bridge.lastSent('chat')!.id;
    await bridge.deliver({ type: 'confirm_required', id: first, toolName: 'email.send', params: {}, nonce: 'n1', reason: 'Mail the team' });
    // Sent while the first approval is still open, so two different chat ids each have a request
    // waiting.
    await type('and book the room');
    const second = bridge.lastSent('chat')!.id;
    await bridge.deliver({ type: 'confirm_required', id: second, toolName: 'calendar.book', params: {}, nonce: 'n2', reason: 'Book room 4' });
    await tick();
    expect(screen.getByText('Allow: email.send')).toBeTruthy();
    // The number leaves out the approval on show: two are open, one is drawn, so one more waits.
    expect(screen.getByText('1 more waiting')).toBeTruthy();
    expect(screen.queryByText('Allow: calendar.book')).toBeNull();
    await press('Allow');
    // Checks that the answer is paired with the oldest request. Sending n2 here would approve a
    // tool the user has not yet seen.
    expect(bridge.lastSent('confirm')).toEqual({ type: 'confirm', id: first, nonce: 'n1', confirmed: true });
    await tick();
    expect(screen.getByText('Allow: calendar.book')).toBeTruthy();
    // With one approval left there is nothing behind it, so the count goes away instead of reading
    // zero.
    expect(screen.queryByText('1 more waiting')).toBeNull();
    await press('Deny');
    expect(bridge.lastSent('confirm')).toEqual({ type: 'confirm', id: second, nonce: 'n2', confirmed: false });
  });

  it('clears only after confirmation, and "Clear" is disabled while the transcript is empty', async () => {
    const { bridge } = await openChat();
    expect(screen.getByRole('button', { name: 'Clear current chat' })).toBeDisabled();
    await type('hello');
    await reply(bridge, ['Hi']);
    await press('Open conversation history');
    await press('Clear current chat');
    expect(fakeDialogs.last()).toMatchObject({ title: 'Clear Chat', message: 'Clear the messages in "AI Chat"?' });
    // Clearing happens in the dialog's own button handler, outside any rendered element, so act is
    // needed here for the state change to be drawn.
    await act(() => fakeDialogs.press('Clear'));
    // Back on the stage; the captions stay, the transcript is gone.
    expect(screen.getByRole('button', { name: 'Clear current chat' })).toBeDisabled();
    // The stage keeps its captions after a clear, so the test has to open the history to see that
    // the transcript is empty.
    await press('Open conversation history');
    expect(screen.getByText("I'm Desk, speak to me.")).toBeTruthy();
    expect(screen.queryByText('hello')).toBeNull();
  });

  it('a topic from the drawer starts on the stage without the old captions; the old topic keeps its transcript', async () => {
    const { bridge } = await openChat();
    // Reads the topic line in the header by its test id, because the same name can also stand in
    // the navigation drawer.
    const shownTopic = () => screen.getByTestId('chat-topic').props.children;
    expect(shownTopic()).toBe('AI Chat');
    await type('hello');
    await reply(bridge, ['Hi from AI Chat']);
    await press('Open conversation history');
    await press('Open navigation');
    // Chosen while the history is open, so the next checks also show that a new topic brings the
    // view back to the stage.
    await press('Ideas');
    await tick(1000);
    expect(shownTopic()).toBe('Ideas');
    expect(screen.getByText("I'm Desk, speak to me.")).toBeTruthy();
    expect(screen.queryByText('Hi from AI Chat')).toBeNull();
    // This button is the stage's way into the history; finding it shows that the list was left.
    expect(screen.getByRole('button', { name: 'Open conversation history' })).toBeTruthy();
    await type('second');
    // The header alone could change while messages still went to the old topic, so the sent frame
    // is checked too.
    expect(bridge.lastSent('chat')).toMatchObject({ topicId: 't-ideas' });

    await press('Open navigation');
    await press('AI Chat');
    await tick(1000);
    // Coming back is a topic change as well and lands on the stage, hence the extra press before
    // the old lines can be seen.
    await press('Open conversation history');
    expect(screen.getByText('Hi from AI Chat')).toBeTruthy();
  });

  it('switches to Direct AI when the bridge drops and back to the topic when it returns', async () => {
    const { bridge } = await openChat();
    await type('hello');
    await reply(bridge, ['Hi']);
    // Only the connection state changes. The credentials stay, so this is a paired desktop out of
    // reach, not an unpaired app.
    await bridge.set({ state: 'disconnected' });
    expect(screen.getByText('Direct AI mode — bridge offline')).toBeTruthy();
    await press('Open conversation history');
    expect(screen.getByText('What can I do for you?')).toBeTruthy();
    // Direct AI has a transcript of its own; the desktop topic's lines must not show through in
    // it.
    expect(screen.queryByText('hello')).toBeNull();
    await bridge.set({ state: 'connected' });
    await tick();
    // No press is needed here: the topic did not change, so the history view opened during the
    // outage is still open and now shows the topic's lines.
    expect(screen.getByText('hello')).toBeTruthy();
    expect(screen.queryByText('Direct AI mode — bridge offline')).toBeNull();
  });

  it('opens the orb controls only while connected, and steps the orb with wrap-around', async () => {
    const selected: number[] = [];
    let refuse = false;
    // Follows the bridge's convention: null means the choice went out, a text is the reason it did
    // not.
    const selectZeltorOrb = (n: number) => {
      if (refuse) return NOT_CONNECTED_TEXT;
      selected.push(n);
      return null;
    };
    const { bridge } = await openChat('/chat?mode=ai', { zeltorOrbId: 8, selectZeltorOrb });
    await press('Show zeltor orb controls');
    await press('Next zeltor orb');
    await press('Previous zeltor orb');
    // The stub never changes the orb number, so both steps start from 8: next wraps round to 1 and
    // previous gives 7.
    expect(selected).toEqual([1, 7]);
    // A choice the dead socket did not take says so, like every other action.
    refuse = true;
    await press('Next zeltor orb');
    expect(fakeDialogs.last()).toMatchObject({ title: NOT_SENT_TITLE, message: NOT_CONNECTED_TEXT });
    // Three seconds after the tap the controls start to fade; the fade ends within 240 ms.
    await tick(3000);
    await tick(300);
    expect(screen.queryByRole('button', { name: 'Next zeltor orb' })).toBeNull();

    // The controls faded above because of time. Here the press itself must not bring them up,
    // since the orb is disabled in any state but connected.
    await bridge.set({ state: 'connecting' });
    await press('Show zeltor orb controls');
    expect(screen.queryByRole('button', { name: 'Next zeltor orb' })).toBeNull();
  });
});

describe('transcript rendering', () => {
  // What the desktop answers to a history request. One row has no steps, one an empty list and one
  // a filled list, so the row comparison meets each form.
  const saved = [
    { id: 'u1', role: 'user', content: 'First question', timestamp: 1, steps: [] },
    { id: 'a1', role: 'assistant', content: 'First answer', timestamp: 2, steps: [{ type: 'thinking', content: 'hm' }] },
    { id: 'u2', role: 'user', content: 'Second question', timestamp: 3 },
  ];

  // The screen asks for history when it opens; this answers that request and then switches to the
  // list. The last expectation makes sure the saved rows are drawn before a test starts to count
  // renders.
  async function openHistoryView() {
    const { bridge } = await openChat();
    await bridge.deliver({ type: 'history_result', id: bridge.lastSent('history')!.id, messages: saved });
    await press('Open conversation history');
    await tick();
    expect(screen.getByText('Second question')).toBeTruthy();
    return bridge;
  }

  it('a streamed batch renders only the streaming row, wrappers and bodies alike', async () => {
    // Stands for the bubble's body as mockBubbleRenders stands for its wrapper: one call for one
    // body drawn.
    const bodies = jest.spyOn(bubbleText, 'displayContent');
    const bridge = await openHistoryView();
    await type('Tell me more');
    // The reply's line takes the id of the chat frame, as text, which is what the render list is
    // compared with below.
    const id = String(bridge.lastSent('chat')!.id);
    await bridge.deliver({ type: 'token', id, content: 'One' });
    // The first token creates the streaming row. Counting starts after it, so the loop measures
    // updates of a row that already exists.
    await tick(400);
    // Two tokens in one go, then a single one: the first batch must still cost one render, not
    // two.
    for (const batch of [['two', 'three'], ['four']]) {
      // Emptied in place, because the counting wrapper keeps pushing into this same array.
      mockBubbleRenders.length = 0;
      bodies.mockClear();
      for (const content of batch) await bridge.deliver({ type: 'token', id, content: ` ${content}` });
      await tick(400);
      expect(mockBubbleRenders).toEqual([id]);
      expect(bodies).toHaveBeenCalledTimes(1);
    }
    expect(screen.getByText(/^One two three four/)).toBeTruthy();
    bodies.mockRestore();
  });

  it('a send and its reply render no line of the list, and the lines read once each, in order, also once they join it', async () => {
    const bridge = await openHistoryView();
    // Compares where each text starts in the serialized screen. Positions 120, 450, 300 sort to
    // 120, 300, 450, which differs from the original, so the check fails. A text that is missing
    // gives -1 and fails earlier, and one drawn twice fails the last check.
    const inOrder = (texts: string[]) => {
      const drawn = JSON.stringify(screen.toJSON());
      const at = texts.map((t) => drawn.indexOf(t));
      expect(at.every((i) => i >= 0)).toBe(true);
      expect([...at].sort((a, b) => a - b)).toEqual(at);
      for (const t of texts) expect(screen.getAllByText(t)).toHaveLength(1);
    };
    // Starts with the last saved line, so the new lines are also checked to come after the old
    // ones.
    const asked: string[] = ['Second question'];
    mockBubbleRenders.length = 0;
    // Three rounds: the lines then wait below the list until the app is idle, and join it.
    for (const n of [1, 2, 3]) {
      await type(`Question ${n}`);
      const id = String(bridge.lastSent('chat')!.id);
      await bridge.deliver({ type: 'token', id, content: `Answer ${n}` });
      await tick(400);
      await bridge.deliver({ type: 'response', id, response: `Answer ${n}, whole` });
      await tick();
      asked.push(`Question ${n}`, `Answer ${n}, whole`);
      inOrder(asked);
    }
    // Lines loaded from the desktop have ids that start with "history:". The lines of the three
    // rounds do render and are left out of this check.
    expect(mockBubbleRenders.filter((line) => line.startsWith('history:'))).toEqual([]);
    // Gives the app its idle time, in which the waiting lines move into the list. Order and single
    // drawing must hold after the move; renders are not counted here.
    await tick(2000);
    inOrder(asked);
  });

  it('a streamed batch redraws neither the screen nor its voice strip, composer or drawer', async () => {
    // Each is called once per render of its part: the screen, the strip, the composer, the drawer.
    const parts = [jest.spyOn(chatMode, 'chatMode'), jest.spyOn(composerRules, 'voiceStatus'), jest.spyOn(composerRules, 'actionButton'), jest.spyOn(topics, 'recentChats')];
    const bridge = await openHistoryView();
    await type('Tell me more');
    const id = String(bridge.lastSent('chat')!.id);
    await bridge.deliver({ type: 'token', id, content: 'One' });
    await tick(400);
    // The send and the first token change what the screen reads, such as whether a reply is on its
    // way, so the count starts once the stream is running.
    for (const spy of parts) spy.mockClear();
    for (const content of [' two', ' three', ' four']) {
      await bridge.deliver({ type: 'token', id, content });
      await tick(400);
    }
    expect(screen.getByText(/^One two three four/)).toBeTruthy();
    expect(parts.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0]);
    // The next test spies on the same functions. A spy left in place would be handed back there
    // with its old calls.
    for (const spy of parts) spy.mockRestore();
  });

  it('typing redraws only the composer; the screen and strip only when the field empties or fills, the drawer never', async () => {
    const parts = [jest.spyOn(chatMode, 'chatMode'), jest.spyOn(composerRules, 'voiceStatus'), jest.spyOn(composerRules, 'actionButton'), jest.spyOn(topics, 'recentChats')];
    await openHistoryView();
    const input = screen.getByPlaceholderText('Text or Talk');
    // The first letter turns an empty field into a filled one, which does redraw the screen and
    // the strip. It is typed before the counters are cleared, so the next three changes are plain
    // typing.
    await fireEvent.changeText(input, 'T');
    for (const spy of parts) spy.mockClear();
    for (const text of ['Te', 'Tel', 'Tell']) await fireEvent.changeText(input, text);
    expect(screen.getByDisplayValue('Tell')).toBeTruthy();
    // In the order of parts: screen, strip, composer, drawer. Three changes of the text give three
    // renders of the composer and none elsewhere.
    expect(parts.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 3, 0]);
    // Emptying it turns send back into the microphone, which the strip's status follows.
    for (const spy of parts) spy.mockClear();
    await fireEvent.changeText(input, '');
    // Checks whether each part was redrawn, not how often: emptying the field may take more than
    // one render.
    expect(parts.map((spy) => spy.mock.calls.length > 0)).toEqual([true, true, true, false]);
    for (const spy of parts) spy.mockRestore();
  });

  it('an unchanged history reload renders no row; a changed line renders only itself', async () => {
    const bridge = await openHistoryView();
    // Follows the desktop's own order: the notice makes the app send a new history request, and
    // the answer has to carry the id of that request, so the id is read after the notice.
    const reload = async (messages: unknown[]) => {
      mockBubbleRenders.length = 0;
      await bridge.deliver({ type: 'history_updated', projectId: 'default', topicId: 't-ai' });
      await bridge.deliver({ type: 'history_result', id: bridge.lastSent('history')!.id, messages });
      await tick();
    };
    // Fresh objects and step arrays from the wire, equal in content.
    await reload(JSON.parse(JSON.stringify(saved)));
    expect(mockBubbleRenders).toEqual([]);
    await reload([saved[0], { ...saved[1], content: 'First answer, edited' }, saved[2]]);
    // One entry means that the two untouched rows were skipped, although the whole list arrived as
    // new objects.
    expect(mockBubbleRenders).toEqual(['history:assistant:id:a1:0']);
    expect(screen.getByText('First answer, edited')).toBeTruthy();
  });

  it('the reload the desktop announces after a reply renders no row when it saved the lines as shown', async () => {
    const bridge = await openHistoryView();
    await type('Tell me more');
    const id = String(bridge.lastSent('chat')!.id);
    await bridge.deliver({ type: 'token', id, content: 'More' });
    await tick(400);
    await bridge.deliver({ type: 'response', id, response: 'More, whole' });
    await tick();
    mockBubbleRenders.length = 0;
    await bridge.deliver({ type: 'history_updated', projectId: 'default', topicId: 't-ai' });
    // The saved copies carry ids u3 and a3, which are not the ids of the lines on screen. The rows
    // have to be recognised as the same lines all the same, or both would be drawn again.
    const messages = [...saved, { id: 'u3', role: 'user', content: 'Tell me more', timestamp: 4 }, { id: 'a3', role: 'assistant', content: 'More, whole', timestamp: 5 }];
    await bridge.deliver({ type: 'history_result', id: bridge.lastSent('history')!.id, messages });
    await tick();
    expect(mockBubbleRenders).toEqual([]);
    expect(screen.getByText('More, whole')).toBeTruthy();
  });
});

describe('connection texts', () => {
  it('unpaired: Direct AI mode with the pairing banner, which leads to the pairing screen', async () => {
    const { router } = await openChat('/chat?mode=ai', { state: 'disconnected', credentials: null, serverName: '' });
    expect(screen.getByText("I'm Zeltor, speak to me.")).toBeTruthy();
    await press('Open conversation history');
    expect(screen.getByText('What can I do for you?')).toBeTruthy();
    expect(screen.getByText('No bridge — running in Direct AI mode.\nTap the banner above to pair with your desktop.')).toBeTruthy();
    // The app pushes the route with its "(tabs)" group, but a group in parentheses is not part of
    // the pathname, so the check below expects the bare path.
    await press('Zeltor needs a paired desktop — tap to connect');
    expect(router.pathname()).toBe('/connect');
  });

  it('a paired desktop that failed reads as Direct AI mode, not as a failure', async () => {
    const reconnect = jest.fn();
    await openChat('/chat', { state: 'error', errorMsg: '', reconnect });
    expect(screen.getByText('Direct AI mode — bridge offline')).toBeTruthy();
    // Opening the chat must not start a reconnect by itself.
    expect(reconnect).not.toHaveBeenCalled();
  });
});

/**
 * The store outlives a test, so it is emptied first. The Auto Ops route below names biz1; choosing
 * biz2 makes the user's business differ from the discussion's.
 */
function chooseBusiness(id: string) {
  resetBusinessStore();
  businessStore.applyList([
    { id: 'biz1', name: 'Shop', isPersonal: false },
    { id: 'biz2', name: 'Studio', isPersonal: false },
  ]);
  businessStore.select(id);
}

describe('Auto Ops', () => {
  const url = '/chat?mode=ai&businessId=biz1&autoOpsWorkId=w1&chatProjectId=p1&chatTopicId=t1';

  // Each row gives the bridge fields, the chosen business, the expected placeholder and title, and
  // whether the hint to select a business appears. In the last row the bridge is connected, so the
  // wrong business alone keeps the input from being ready.
  it.each([
    ['offline', { state: 'disconnected' as const }, 'biz1', 'Desktop offline', 'Zeltor chat needs your paired desktop online.', false],
    ['connecting', { state: 'connecting' as const }, 'biz1', 'Connecting to desktop…', 'Zeltor chat needs your paired desktop online.', false],
    ['for another business', {}, 'biz2', 'Desktop offline', "I'm Desk, speak to me.", true],
  ])('%s: the input is not ready and nothing is sent', async (_label, fields, selected, placeholder, title, otherBusiness) => {
    // Chosen before the screen mounts, so that its first render already compares the route's
    // business with the selected one.
    chooseBusiness(selected);
    const { bridge } = await openChat(url, fields);
    expect(screen.getByText('Auto Ops · Shared Desk conversation')).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByPlaceholderText(placeholder)).toBeTruthy();
    expect(screen.queryByText('Select the business linked to this discussion before continuing.') !== null).toBe(otherBusiness);
    expect(bridge.sentOfType('chat')).toHaveLength(0);
  });

  it('opens on the shared transcript and links to the results', async () => {
    chooseBusiness('biz1');
    const { router } = await openChat(url);
    // The link is not expected in the first drawing, so the test waits for it before it looks at
    // the rest.
    await waitFor(() => expect(screen.getByText('View Auto Ops results')).toBeTruthy());
    // Shown without a press: a route with an Auto Ops work item starts on the transcript, where
    // other agent chats start on the stage.
    expect(screen.getByText('BACK TO DESK')).toBeTruthy();
    expect(screen.getByPlaceholderText('Text or Talk')).toBeTruthy();
    await press('View Auto Ops results');
    expect(router.pathname()).toBe('/auto-ops');
  });
});

describe('peer chat', () => {
  it('without a signed-in user the composer waits, and the agent controls are absent', async () => {
    // The peer is known from the route, but the user's own id comes from signing in, which gives
    // none here, so the composer cannot become ready.
    await openChat('/chat?mode=peer&peerId=u2&peerName=Ann');
    expect(screen.getByText('Start the conversation')).toBeTruthy();
    expect(screen.getByPlaceholderText('Signing in…')).toBeTruthy();
    // A peer chat has a back button in place of the menu and no stage to return to, so neither
    // control may be drawn.
    expect(screen.queryByRole('button', { name: 'Open navigation' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open conversation history' })).toBeNull();
  });
});
