/*
 * Checks functions that turn chat state into what the screen shows or says, chiefly with tables of
 * inputs and expected results. The mode tests pair one Auto Ops route with one discussion, while
 * the caption and speech tests build their messages through a shared helper. Caption steps feed
 * each result into the next call, and the speech tests reuse a set or map between calls, so the
 * order of calls inside those tests matters.
 */
import type { BridgeState } from '@/bridge/types';
import type { DiscussionSession } from '@/business/autoOpsTypes';
import type { ChatMessage } from '@/lib/transcript';

import { bannerRow } from './bannerRow';
import { cleanCaption, nextCaptions, type Captions } from './captions';
import { chatMode, type ChatRouteParams } from './chatMode';
import { nextOrb, previousOrb } from './orbNumbers';
import { ALERT_REPEAT_MS, replyToSpeak } from './readAloud';

/**
 * Carries the same ids as the route below, but chatMode compares none of them: it only asks
 * whether the discussion is null. A row for another business therefore passes null.
 */
const session: DiscussionSession = { businessId: 'b1', autoOpsWorkId: 'w1', projectId: 'p1', topicId: 't1' };
const autoOps: ChatRouteParams = { mode: 'ai', autoOpsWorkId: 'w1', businessId: 'b1', chatProjectId: 'p1', chatTopicId: 't1' };

describe('chatMode', () => {
  type Case = [string, ChatRouteParams, BridgeState, DiscussionSession | null, string, Partial<ReturnType<typeof chatMode>>];
  // Rows list only the fields they are about. Offline Auto Ops shows why the engine matters: in
  // state 'error' it stays 'remote' instead of falling back to 'standalone', so ready comes out
  // false.
  it.each<Case>([
    ['agent chat per topic', { mode: 'ai' }, 'connected', null, '', { kind: 'agent', engine: 'remote', transcript: 'agent', inputReady: true, ready: true, blocked: false }],
    ['no mode at all is the agent chat', {}, 'connected', null, '', { kind: 'agent', transcript: 'agent' }],
    ['Direct AI while unpaired', { mode: 'ai' }, 'disconnected', null, '', { kind: 'agent', engine: 'standalone', transcript: 'standalone', inputReady: true, ready: true }],
    ['Direct AI while still connecting', {}, 'authenticating', null, '', { engine: 'standalone', transcript: 'standalone', inputReady: true }],
    ['Auto Ops with its session', autoOps, 'connected', session, '', { kind: 'autoOps', engine: 'remote', transcript: 'agent', discussion: session, blocked: false, inputReady: true }],
    ['Auto Ops for another business is blocked', autoOps, 'connected', null, '', { kind: 'autoOps', engine: 'remote', discussion: null, blocked: true, inputReady: false }],
    ['Auto Ops offline stays remote, not ready', autoOps, 'error', session, '', { kind: 'autoOps', engine: 'remote', transcript: 'agent', inputReady: false, ready: false, blocked: false }],
    ['an empty work id is no Auto Ops', { mode: 'ai', autoOpsWorkId: '' }, 'connected', null, '', { kind: 'agent', blocked: false }],
    ['peer conversation before the own id is known', { mode: 'peer', peerId: 'u2' }, 'connected', null, '', { kind: 'peer', transcript: 'peer', inputReady: false }],
    ['peer conversation once signed in, desktop offline', { mode: 'peer', peerId: 'u2' }, 'disconnected', null, 'u1', { kind: 'peer', engine: 'standalone', transcript: 'peer', inputReady: true }],
    ['peer wins over an Auto Ops id', { ...autoOps, mode: 'peer' }, 'connected', session, 'u1', { kind: 'peer', transcript: 'peer', blocked: false }],
  ])('%s', (_label, params, bridgeState, discussion, ownUserId, expected) => {
    // toMatchObject ignores fields a row leaves out, so a new field in the result breaks no row.
    expect(chatMode({ params, bridgeState, discussion, ownUserId })).toMatchObject(expected);
  });
});

describe('bannerRow', () => {
  type Case = [BridgeState, boolean, boolean, string, string | null, 'reconnect' | 'pair' | null];
  // In these rows missing credentials lead to 'pair'. The error text 'boom' gives way to the
  // Direct AI line, while 'Bad token' is shown as it is when there are no credentials.
  it.each<Case>([
    ['connected', true, false, '', null, null],
    ['disconnected', true, true, '', 'Direct AI mode — bridge offline', 'reconnect'],
    ['error', true, true, 'boom', 'Direct AI mode — bridge offline', 'reconnect'],
    ['disconnected', false, true, '', 'Zeltor needs a paired desktop — tap to connect', 'pair'],
    ['connecting', true, true, '', 'Connecting to your desktop…', null],
    ['authenticating', true, false, '', 'Authenticating with your desktop…', null],
    ['error', false, true, 'Bad token', 'Bad token', 'pair'],
    ['error', true, false, '', 'Connection error Tap to retry.', 'reconnect'],
    ['disconnected', true, false, '', 'Desktop disconnected. Checking the connection… Tap to retry.', 'reconnect'],
  ])('%s, credentials %s, standalone %s', (state, hasCredentials, standaloneActive, errorMsg, text, action) => {
    const row = bannerRow({ state, hasCredentials, standaloneActive, errorMsg });
    // A missing row and a null text both become null here, which lets the connected case share the
    // table.
    expect(row?.text ?? null).toBe(text);
    expect(row?.action ?? null).toBe(action);
  });
});

// The numbers run in a ring from 1 to 8. The out-of-range values 0 and 9 get the same neighbours
// as 8.
it.each([
  [1, 8, 2],
  [8, 7, 1],
  [0, 7, 1],
  [9, 7, 1],
])('orb %i steps back to %i and on to %i', (n, prev, next) => {
  expect([previousOrb(n), nextOrb(n)]).toEqual([prev, next]);
});

/**
 * The extras are spread last, so they can override the defaults. Without them a line has no
 * streaming flag at all, which one of the speech rows relies on.
 */
const line = (id: string, role: ChatMessage['role'], content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role,
  content,
  timestamp: 1,
  ...extra,
});

describe('captions', () => {
  const empty: Captions = { sessionKey: 'ai chat', user: null, reply: null };

  it('ignores saved history, takes new lines, keeps them over a cleared transcript and drops them on a topic change', () => {
    const history = [line('h1', 'user', 'old', { fromHistory: true }), line('h2', 'assistant', 'old reply', { fromHistory: true })];
    // toBe demands the very same object: saved lines are skipped, neither side changes, and the
    // held captions come back uncopied.
    expect(nextCaptions(empty, history, 'ai chat')).toBe(empty);

    const asked = nextCaptions(empty, [...history, line('u1', 'user', 'hi')], 'ai chat');
    expect([asked.user?.id, asked.reply]).toEqual(['u1', null]);
    const streamed = nextCaptions(asked, [...history, line('u1', 'user', 'hi'), line('a1', 'assistant', 'Hel', { streaming: true })], 'ai chat');
    // The id stays 'a1' while the text grows from 'Hel' to 'Hello'; comparing ids alone would
    // freeze the caption at its first piece.
    const grown = nextCaptions(streamed, [line('u1', 'user', 'hi'), line('a1', 'assistant', 'Hello', { streaming: true })], 'ai chat');
    expect(grown.reply?.content).toBe('Hello');

    expect(nextCaptions(grown, [], 'ai chat')).toBe(grown);
    // The topic change wins over the message passed in the same call, so 'hi' is not picked up
    // until the next call.
    expect(nextCaptions(grown, [line('u1', 'user', 'hi')], 'ideas')).toEqual({ sessionKey: 'ideas', user: null, reply: null });
  });

  // The fenced block shows the order of steps: it becomes a placeholder, '[done]' loses its
  // brackets, and only then is '[code]' written. Inline code keeps its text and loses just the
  // backticks.
  it.each([
    ['<!-- QV_ALERT_ACTION:abc -->', ''],
    ['**Bold** and _it_ > quote `x`', 'Bold and it quote x'],
    ['See:\n```ts\nconst a = 1;\n```\n[done]', 'See: [code] done'],
    ['# Title\n\n  spaced   out ~~', 'Title spaced out'],
  ])('cleans %j', (text, cleaned) => {
    expect(cleanCaption(text)).toBe(cleaned);
  });
});

describe('replyToSpeak', () => {
  // Each row differs in one respect from a finished, live assistant line, so the null can be
  // traced to that one condition.
  it.each<[string, ChatMessage]>([
    ['a user line', line('u', 'user', 'hi', { streaming: false })],
    ['a streaming reply', line('a', 'assistant', 'par', { streaming: true })],
    ['a reply without a streaming flag', line('a', 'assistant', 'hm')],
    ['an empty reply', line('a', 'assistant', '', { streaming: false })],
    ['saved history', line('a', 'assistant', 'old', { streaming: false, fromHistory: true })],
  ])('skips %s', (_label, message) => {
    expect(replyToSpeak([message], new Set(), new Map(), 0)).toBeNull();
  });

  it('speaks a finished reply once', () => {
    // The set is kept across both calls while the map is new each time, so the second null must
    // come from the recorded id.
    const spoken = new Set<string>();
    const reply = [line('a', 'assistant', 'Done.', { streaming: false })];
    expect(replyToSpeak(reply, spoken, new Map(), 0)).toBe('Done.');
    expect(replyToSpeak(reply, spoken, new Map(), 0)).toBeNull();
  });

  it('reads the same alert once within ten minutes, across screens', () => {
    // Shared by all three calls, whereas each call gets its own set of spoken ids. The ids differ
    // too, so only the common alertKey can silence a repeat.
    const alerts = new Map<string, number>();
    const alert = (id: string) => [line(id, 'assistant', 'Server down', { streaming: false, alertKey: 'k1' })];
    expect(replyToSpeak(alert('x1'), new Set(), alerts, 1000)).toBe('Server down');
    const otherScreen = new Set<string>();
    // The limit is inclusive: exactly ALERT_REPEAT_MS after the first reading is still silent, and
    // one millisecond later it speaks. That also shows a silenced repeat doesn't restart the wait.
    expect(replyToSpeak(alert('x2'), otherScreen, alerts, 1000 + ALERT_REPEAT_MS)).toBeNull();
    // A silenced alert still counts as spoken on its screen, so the same line isn't read out late
    // once the wait is over.
    expect(otherScreen.has('x2')).toBe(true);
    expect(replyToSpeak(alert('x3'), new Set(), alerts, 1001 + ALERT_REPEAT_MS)).toBe('Server down');
  });
});
