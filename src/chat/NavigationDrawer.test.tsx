import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { screen as routerScreen } from 'expo-router/testing-library';
import { useRef, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { NOT_CONNECTED_TEXT, NOT_SENT_TITLE } from '@/bridge/bridgeAction';
import type { DesktopProject } from '@/bridge/types';
import { fakeDialogs, resetFakes } from '@/test/fakes';
import { renderWithRouter } from '@/test/router';

import { createFakeBridgeSession, type FakeBridgeSession } from '@/test/fakeBridgeSession';
import { NavigationDrawer, type NavigationDrawerHandle } from './NavigationDrawer';
import { createLostText, NOT_DELIVERED_TITLE, TOPIC_GONE_TITLE, topicGoneText } from './useTopics';

/**
 * Shared by all tests, so beforeEach resets it; otherwise call counts would carry over from one
 * test to the next.
 */
const onClear = jest.fn();

/** The part of the chat screen that the drawer works with. */
function Screen({ transcriptEmpty = false, requestCount = 0 }: { transcriptEmpty?: boolean; requestCount?: number }) {
  const drawer = useRef<NavigationDrawerHandle>(null);
  const [sessionKey, setSessionKey] = useState('AI Chat');
  // Starts as true so that a change to false can only have come from the drawer's callback.
  const [history, setHistory] = useState(true);
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="Open navigation" onPress={() => drawer.current?.open()}>
        <Text>☰</Text>
      </Pressable>
      <Text>{`key: ${sessionKey}`}</Text>
      <Text>{`history: ${history}`}</Text>
      <NavigationDrawer
        ref={drawer}
        sessionKey={sessionKey}
        onSessionKeyChange={setSessionKey}
        transcriptEmpty={transcriptEmpty}
        onClear={onClear}
        onHistoryViewChange={setHistory}
        requestCount={requestCount}
      />
    </>
  );
}

/**
 * Builds a single project with the id "default" from id and name pairs: projects(['travel',
 * 'Travel']) gives one project whose topics are [{ id: 'travel', name: 'Travel' }].
 */
const projects = (...names: [id: string, name: string][]): DesktopProject[] => [{ id: 'default', topics: names.map(([id, name]) => ({ id, name })) }];

let bridge: FakeBridgeSession;

/**
 * Stores the session in the shared variable before rendering, so a test can go on to deliver
 * messages, change fields or inspect what was sent. Fields left out keep the fake session's own
 * defaults.
 */
async function show(fields: Parameters<typeof createFakeBridgeSession>[0] = {}, props: { transcriptEmpty?: boolean; requestCount?: number } = {}) {
  bridge = createFakeBridgeSession(fields);
  await render(
    <bridge.Wrapper>
      <Screen {...props} />
    </bridge.Wrapper>,
  );
}

/** Lets the drawer's slide run to its end. */
const settle = () => act(() => jest.advanceTimersByTime(400));

/**
 * Leaves the drawer fully open. The settle step relies on the fake timers that beforeEach
 * installs.
 */
async function openDrawer() {
  await fireEvent.press(screen.getByLabelText('Open navigation'));
  await settle();
}

/**
 * The label is one template string, so children is a plain string here; text and value written as
 * separate JSX children would arrive as an array.
 */
const key = () => screen.getByText(/^key: /).props.children as string;
const recentRows = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.props.accessibilityHint === 'Long press to delete')
    .map((b) => b.props.accessibilityLabel as string);

beforeEach(() => {
  // Installed before anything renders, so the slide's timers are already the fake ones that
  // settle() advances.
  jest.useFakeTimers();
  resetFakes();
  onClear.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('NavigationDrawer', () => {
  it('shows the menu, the badge, the recent chats and the planned features', async () => {
    await show({ serverName: 'Studio Mac', reviewReelCount: 2, autoOpsApprovalCount: 3 }, { requestCount: 1 });
    expect(screen.queryByText('BOT TALVANE')).toBeNull();
    await openDrawer();
    expect(screen.getByText('BOT TALVANE')).toBeTruthy();
    // Skips the first two buttons on the screen and takes the ten menu entries that follow, which
    // pins their order as well as their labels.
    const entries = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string)
      .slice(2, 12);
    // The review count is the sum of two sources, 2 reels and 3 approvals, hence 5; the contacts
    // count comes from requestCount.
    expect(entries).toEqual([
      'Studio Mac',
      'Friends & Family',
      'My Calendar',
      'To-Do List',
      'Grocery List',
      'My Health',
      'Contacts, 1 waiting',
      'Review & Approve, 5 waiting',
      'Connect',
      'Settings',
    ]);
    expect(screen.getByLabelText('Studio Mac').props.accessibilityState).toEqual({ selected: true });
    // The numbers are looked up with hidden elements included, because the entry's accessibility
    // label already speaks the count.
    expect(screen.getByText('5', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('1', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('RECENT CHATS')).toBeTruthy();
    expect(recentRows()).toEqual(['AI Chat']);
    expect(screen.getByText('Clear current chat')).toBeTruthy();
    expect(screen.getByText('Home Budget')).toBeTruthy();
    expect(screen.getByText('PLANNED')).toBeTruthy();
  });

  it('falls back to "Zeltor" and leaves out the badge and the clear entry when there is nothing to show', async () => {
    await show({ serverName: '', reviewReelCount: 0, autoOpsApprovalCount: 0 }, { transcriptEmpty: true });
    await openDrawer();
    expect(screen.getAllByText('Zeltor')).toHaveLength(2);
    // An exact label match: with 0 + 0 waiting, the ", n waiting" suffix must be gone too.
    expect(screen.getByLabelText('Review & Approve')).toBeTruthy();
    expect(screen.queryByText('Clear current chat')).toBeNull();
  });

  it('the first entry closes the drawer, then returns to the stage', async () => {
    await show();
    await openDrawer();
    await fireEvent.press(screen.getByLabelText('Desk'));
    // Nothing has changed right after the press; the switch to the stage is held back until the
    // closing slide has finished.
    expect(screen.getByText('history: true')).toBeTruthy();
    await settle();
    expect(screen.getByText('history: false')).toBeTruthy();
    expect(screen.queryByText('BOT TALVANE')).toBeNull();
  });

  it('a close superseded by a new open runs nothing', async () => {
    await show();
    await openDrawer();
    await fireEvent.press(screen.getByLabelText('Desk'));
    // Opened again while the close is still sliding.
    await fireEvent.press(screen.getByLabelText('Open navigation'));
    // Runs well past the point where the first close would have ended. Its pending action must
    // have been dropped: history is still true and the menu is still there.
    await settle();
    expect(screen.getByText('history: true')).toBeTruthy();
    expect(screen.getByText('BOT TALVANE')).toBeTruthy();
  });

  it('the scrim closes it', async () => {
    await show();
    await openDrawer();
    await fireEvent.press(screen.getByLabelText('Close navigation'));
    await settle();
    expect(screen.queryByText('BOT TALVANE')).toBeNull();
  });

  it('asks before clearing the chat, after the drawer closed', async () => {
    await show();
    await openDrawer();
    await fireEvent.press(screen.getByText('Clear current chat'));
    // No dialog yet, as the question has to wait until the drawer is out of the way.
    expect(fakeDialogs.shown).toHaveLength(0);
    await settle();
    expect(fakeDialogs.last()).toMatchObject({ title: 'Clear Chat', message: 'Clear the messages in "AI Chat"?' });
    expect(fakeDialogs.last()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clear', 'destructive'],
    ]);
    // The fake dialog can still be pressed after Cancel, so one opening covers both answers:
    // Cancel leaves the chat alone and Clear calls back exactly once.
    fakeDialogs.press('Cancel');
    expect(onClear).not.toHaveBeenCalled();
    fakeDialogs.press('Clear');
    expect(onClear).toHaveBeenCalledTimes(1);
  });

  describe('topics offline', () => {
    // Goes the whole way from a closed drawer to a submitted name. The settle in the middle is
    // needed because the dialog appears only after the drawer has slid shut.
    async function newTopic(typed: string) {
      await openDrawer();
      await fireEvent.press(screen.getByLabelText('Start a new chat'));
      await settle();
      expect(screen.getByText('New Topic')).toBeTruthy();
      const field = screen.getByPlaceholderText('Topic name…');
      expect(field.props.maxLength).toBe(20);
      await fireEvent.changeText(field, typed);
      await fireEvent(field, 'submitEditing');
    }

    it('adds a new name locally and selects it; a taken name only closes the dialog', async () => {
      await show({ state: 'disconnected' });
      // Spaces around the name are trimmed, so "  Ideas " becomes the key "Ideas".
      await newTopic('  Ideas ');
      expect(key()).toBe('key: Ideas');
      expect(screen.queryByText('New Topic')).toBeNull();
      // Names are compared without regard to case, so "ai chat" counts as the existing "AI Chat".
      // It adds no second row and does not select the existing one either: the key remains
      // "Ideas".
      await newTopic('ai chat');
      expect(key()).toBe('key: Ideas');
      expect(screen.queryByText('New Topic')).toBeNull();
      await openDrawer();
      // The selected topic is listed first, ahead of the older "AI Chat". With no desktop
      // involved, nothing was sent for it.
      expect(recentRows()).toEqual(['Ideas', 'AI Chat']);
      expect(bridge.sent).toEqual([]);

      // Picking a chat selects it at once.
      await fireEvent.press(screen.getByLabelText('AI Chat'));
      expect(key()).toBe('key: AI Chat');
    });

    it('a tap outside the dialog drops what was typed', async () => {
      await show({ state: 'disconnected' });
      await openDrawer();
      await fireEvent.press(screen.getByLabelText('Start a new chat'));
      await settle();
      await fireEvent.changeText(screen.getByPlaceholderText('Topic name…'), 'Half typed');
      await fireEvent.press(screen.getByLabelText('Close new topic'));
      expect(screen.queryByText('New Topic')).toBeNull();
      // Opens the dialog a second time to show that the earlier text was discarded rather than
      // merely hidden.
      await openDrawer();
      await fireEvent.press(screen.getByLabelText('Start a new chat'));
      await settle();
      expect(screen.getByPlaceholderText('Topic name…').props.value).toBe('');
      expect(key()).toBe('key: AI Chat');
    });

    it('the dialog has Cancel, and Create once a name is typed', async () => {
      await show({ state: 'disconnected' });
      await openDrawer();
      await fireEvent.press(screen.getByLabelText('Start a new chat'));
      await settle();
      // An empty field must not create a topic, so the button stays disabled until something is
      // typed.
      expect(screen.getByRole('button', { name: 'Create' })).toBeDisabled();
      await fireEvent.changeText(screen.getByPlaceholderText('Topic name…'), 'Dropped');
      await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      expect(screen.queryByText('New Topic')).toBeNull();
      expect(key()).toBe('key: AI Chat');

      await openDrawer();
      await fireEvent.press(screen.getByLabelText('Start a new chat'));
      await settle();
      await fireEvent.changeText(screen.getByPlaceholderText('Topic name…'), ' Garden ');
      await fireEvent.press(screen.getByRole('button', { name: 'Create' }));
      expect(screen.queryByText('New Topic')).toBeNull();
      expect(key()).toBe('key: Garden');
    });

    it('deleting the current and only topic asks first, then selects "AI Chat"', async () => {
      await show({ state: 'disconnected' });
      await newTopic('Ideas');
      await openDrawer();
      // "Ideas" is selected at this point, so this first deletion removes another row and leaves
      // "Ideas" as the only one.
      await fireEvent(screen.getByLabelText('AI Chat'), 'longPress');
      await settle();
      expect(fakeDialogs.last()).toMatchObject({ title: 'Delete Topic', message: 'Remove "AI Chat"?' });
      // The button's handler updates React state from outside an event that the testing library
      // fires, so it is wrapped in act().
      await act(() => fakeDialogs.press('Delete'));
      await openDrawer();
      await fireEvent(screen.getByLabelText('Ideas'), 'longPress');
      await settle();
      await act(() => fakeDialogs.press('Delete'));
      // The key falls back to "AI Chat" even though that topic was deleted before. It is a default
      // key and needs no row, which is why the list below can be empty.
      expect(key()).toBe('key: AI Chat');
      await openDrawer();
      expect(recentRows()).toEqual([]);
    });
  });

  describe('topics of a connected desktop', () => {
    it('asks the desktop to create and delete, and refreshes the list when it says it did', async () => {
      await show({ desktopProjects: projects(['default', 'default'], ['travel', 'Travel']) });
      await openDrawer();
      // The desktop's topic named "default" appears as "AI Chat"; other names are shown as they
      // are.
      expect(recentRows()).toEqual(['AI Chat', 'Travel']);

      await fireEvent.press(screen.getByLabelText('Start a new chat'));
      await settle();
      await fireEvent.changeText(screen.getByPlaceholderText('Topic name…'), 'Garden');
      await fireEvent(screen.getByPlaceholderText('Topic name…'), 'submitEditing');
      expect(bridge.lastSent('create_topic')).toEqual({ type: 'create_topic', id: expect.stringMatching(/^ct-\d+$/), projectId: 'default', name: 'Garden' });
      // Selected at once, without waiting for the desktop to confirm.
      expect(key()).toBe('key: Garden');

      // The confirmation carries no topic list, so the drawer has to ask for one. The list is then
      // supplied by hand through bridge.set.
      await bridge.deliver({ type: 'topic_created', id: 'ct-1' });
      expect(bridge.lastSent('list_projects')).toEqual({ type: 'list_projects', id: expect.stringMatching(/^lp-\d+$/) });
      // The app's own reload after the desktop's notice: no action of the user's, so no liveness check.
      expect(bridge.sentAsAction('list_projects')).toEqual([]);
      expect(bridge.sentAsAction('create_topic')).toHaveLength(1);
      await bridge.set({ desktopProjects: projects(['default', 'default'], ['travel', 'Travel'], ['garden', 'Garden']) });
      expect(key()).toBe('key: Garden');

      await openDrawer();
      // "Garden" is last in the desktop's list but first here, because it is the selected topic.
      expect(recentRows()).toEqual(['Garden', 'AI Chat', 'Travel']);
      await fireEvent(screen.getByLabelText('Garden'), 'longPress');
      await settle();
      await act(() => fakeDialogs.press('Delete'));
      // The request names the topic by the desktop's id, "garden", not by the label "Garden" on
      // the row. The key moves away without waiting for the answer.
      expect(bridge.lastSent('delete_topic')).toEqual({ type: 'delete_topic', id: expect.stringMatching(/^dt-\d+$/), projectId: 'default', topicId: 'garden' });
      expect(key()).toBe('key: AI Chat');
      // The row stays until the desktop sends its new list.
      await openDrawer();
      expect(recentRows()).toEqual(['AI Chat', 'Travel', 'Garden']);
    });

    it('a create or delete that cannot go out says so and leaves the topic where it was', async () => {
      await show({ desktopProjects: projects(['default', 'default'], ['travel', 'Travel']) });
      // From here on sends fail while the state still says connected, so the drawer has to go by
      // the outcome of the send and not by the state alone.
      bridge.refuseSends(true);
      await openDrawer();
      await fireEvent.press(screen.getByLabelText('Start a new chat'));
      await settle();
      await fireEvent.changeText(screen.getByPlaceholderText('Topic name…'), 'Garden');
      await fireEvent(screen.getByPlaceholderText('Topic name…'), 'submitEditing');
      expect(fakeDialogs.last()).toMatchObject({ title: NOT_SENT_TITLE, message: NOT_CONNECTED_TEXT });
      // A refused create must not select the name, or the chat would sit on a topic the desktop
      // has never heard of.
      expect(key()).toBe('key: AI Chat');

      await openDrawer();
      await fireEvent(screen.getByLabelText('Travel'), 'longPress');
      await settle();
      await act(() => fakeDialogs.press('Delete'));
      // The last dialog is now the failure notice, which came after the delete question was
      // answered.
      expect(fakeDialogs.last()).toMatchObject({ title: NOT_SENT_TITLE, message: NOT_CONNECTED_TEXT });
      expect(bridge.sent.filter((m) => m.type === 'create_topic' || m.type === 'delete_topic')).toEqual([]);
    });

    it('moves to the desktop list on connecting, and listens only while connected', async () => {
      await show({ state: 'disconnected' });
      await openDrawer();
      await fireEvent.press(screen.getByLabelText('Start a new chat'));
      await settle();
      await fireEvent.changeText(screen.getByPlaceholderText('Topic name…'), 'Ideas');
      await fireEvent(screen.getByPlaceholderText('Topic name…'), 'submitEditing');
      expect(key()).toBe('key: Ideas');
      // While disconnected the drawer does not react to the message, so no list is requested.
      await bridge.deliver({ type: 'topic_deleted' });
      expect(bridge.sentOfType('list_projects')).toEqual([]);

      // The new list has neither "Ideas" nor a "default" topic, so the chat moves to the first one
      // listed, "Travel".
      await bridge.set({ state: 'connected', desktopProjects: projects(['travel', 'Travel'], ['work', 'Work']) });
      expect(key()).toBe('key: Travel');
      await bridge.deliver({ type: 'topic_deleted' });
      // Exactly one request for one message: connecting must register a single listener.
      expect(bridge.sentOfType('list_projects')).toHaveLength(1);
    });

    it('the chosen topic survives a drop and the reconnect; only a newer list that lacks it moves the chat, and says so', async () => {
      const list = projects(['default', 'default'], ['launch', 'Launch plan']);
      // Credentials are passed here, unlike in the offline tests. A dropped link then keeps the
      // desktop's topics on show instead of turning to a local list.
      await show({ credentials: { host: 'h', port: 1, token: 't' }, desktopProjects: list });
      await openDrawer();
      await fireEvent.press(screen.getByLabelText('Launch plan'));
      await bridge.set({ state: 'disconnected' });
      expect(key()).toBe('key: Launch plan');
      await openDrawer();
      expect(recentRows()).toEqual(['Launch plan', 'AI Chat']);
      await bridge.set({ state: 'connected' });
      expect(key()).toBe('key: Launch plan');
      // Neither the drop nor the reconnect with an unchanged list counts as the topic being gone,
      // so there is no notice.
      expect(fakeDialogs.shown).toHaveLength(0);

      // Only now does a different list arrive. It lacks "Launch plan", so the chat goes to the
      // "default" topic, shown as "AI Chat", and the user is told.
      await bridge.set({ desktopProjects: projects(['default', 'default'], ['travel', 'Travel']) });
      expect(key()).toBe('key: AI Chat');
      expect(fakeDialogs.last()).toMatchObject({ title: TOPIC_GONE_TITLE, message: topicGoneText('Launch plan', 'AI Chat') });
    });

    it('a create the desktop had not listed when the link dropped is not delivered; one while disconnected is not sent', async () => {
      await show({ credentials: { host: 'h', port: 1, token: 't' }, desktopProjects: projects(['default', 'default']) });
      const create = async (name: string) => {
        await openDrawer();
        await fireEvent.press(screen.getByLabelText('Start a new chat'));
        await settle();
        await fireEvent.changeText(screen.getByPlaceholderText('Topic name…'), name);
        await fireEvent(screen.getByPlaceholderText('Topic name…'), 'submitEditing');
      };
      await create('Garden');
      expect(key()).toBe('key: Garden');
      await openDrawer();
      expect(recentRows()).toEqual(['Garden', 'AI Chat']);
      // The row is there before the desktop has listed the topic, marked as still on its way.
      expect(screen.getByText('Sending…')).toBeTruthy();
      // The link drops while the create is unconfirmed. The topic is given up, the user is told,
      // and the key returns to "AI Chat".
      await bridge.set({ state: 'disconnected' });
      expect(fakeDialogs.last()).toMatchObject({ title: NOT_DELIVERED_TITLE, message: createLostText('Garden') });
      expect(key()).toBe('key: AI Chat');

      await create('Garden');
      expect(fakeDialogs.last()).toMatchObject({ title: NOT_SENT_TITLE, message: NOT_CONNECTED_TEXT });
      expect(key()).toBe('key: AI Chat');
      // Still one, from the first attempt: the create made while disconnected was turned down, not
      // queued for later.
      expect(bridge.sentOfType('create_topic')).toHaveLength(1);

      // Listed by the desktop in time: done, and a later drop says nothing.
      await bridge.set({ state: 'connected' });
      await create('Garden');
      await bridge.set({ desktopProjects: projects(['default', 'default'], ['garden', 'Garden']) });
      await openDrawer();
      expect(screen.queryByText('Sending…')).toBeNull();
      // Earlier dialogs remain in the record, so the check compares the count before and after the
      // drop instead of expecting zero.
      const told = fakeDialogs.shown.length;
      await bridge.set({ state: 'disconnected' });
      expect(fakeDialogs.shown).toHaveLength(told);
      expect(key()).toBe('key: Garden');
    });

    it('a desktop with only catch-all topics lists no chats and keeps the key', async () => {
      await show({ desktopProjects: projects(['general', 'General'], ['all', 'All']) });
      await openDrawer();
      // "General" and "All" are left out of the rows. They are not used as a fallback either: the
      // key stays put, whereas a list with ordinary topics would have moved it to the first of
      // them.
      expect(recentRows()).toEqual([]);
      expect(key()).toBe('key: AI Chat');
    });
  });

  it('navigates to an entry once the drawer has closed', async () => {
    // Sets up the session by hand, because show() renders without a router and this test needs
    // real routes. The drawer screen becomes the "chat" route, next to a minimal calendar to
    // arrive at.
    bridge = createFakeBridgeSession();
    const Wrapped = () => (
      <bridge.Wrapper>
        <Screen />
      </bridge.Wrapper>
    );
    const r = await renderWithRouter({ chat: Wrapped, calendar: () => <Text>calendar screen</Text> }, '/chat');
    await fireEvent.press(routerScreen.getByLabelText('Open navigation'));
    await settle();
    await fireEvent.press(routerScreen.getByLabelText('My Calendar'));
    // The path is checked on both sides of the slide: still "/chat" just after the press, and
    // "/calendar" only once the drawer has closed.
    expect(r.pathname()).toBe('/chat');
    await settle();
    expect(r.pathname()).toBe('/calendar');
    expect(routerScreen.getByText('calendar screen')).toBeTruthy();
  });
});
