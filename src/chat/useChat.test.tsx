/*
 * Runs the useChat hook inside a fake bridge session, under fake timers, and checks what the user
 * would see and what goes out to the desktop. A test renders the hook through `setup`, delivers
 * desktop frames by hand, moves the clock with `tick`, and reads `chat()` and the bridge's record
 * of sent messages. Request ids tie the two directions together: an answer counts when it carries
 * the id of the request or reply line it belongs to. The clock and the timer counters are
 * installed anew before each test, the clock first, because the counters wrap whatever timer
 * functions are in place.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { BridgeMessage, DesktopProject } from '@/bridge/types';
import type { DiscussionSession } from '@/business/autoOpsTypes';

import { NOT_CONNECTED_TEXT } from '@/bridge/bridgeAction';

import { ALERT_NOT_DELIVERED_TEXT, APPROVAL_NOT_DELIVERED_TEXT } from './engine';
import { createFakeBridgeSession, type FakeBridgeSession, type SessionFields } from '@/test/fakeBridgeSession';
import { useChat } from './useChat';

/**
 * Spelled out here instead of imported, so a change to the wording the user sees makes these tests
 * fail.
 */
const NOTICE = '(no response — connection may have dropped)';
/**
 * Tests pass topic names in lower case, such as "ideas", and expect the id "t-ideas", so the
 * lookup ignores case. A test that names no topic ends up on "t-gen", the first one listed;
 * notices meant for the shown topic rely on that.
 */
const projects: DesktopProject[] = [{ id: 'default', topics: [{ id: 't-gen', name: 'Inbox' }, { id: 't-ideas', name: 'Ideas' }] }];

interface Props {
  topic?: string;
  session?: DiscussionSession | null;
  blocked?: boolean;
}

/**
 * `fields` is spread last, so a test can override the project list or the connection state. `chat`
 * is a function because each render yields a new result: a value kept from before an action shows
 * the old transcript, which some tests use on purpose to compare identities.
 */
async function setup(props: Props = {}, fields: SessionFields = {}) {
  const bridge = createFakeBridgeSession({ desktopProjects: projects, ...fields });
  const hook = await renderHook((p: Props) => useChat(p.topic, p.session ?? null, p.blocked ?? false), {
    initialProps: props,
    wrapper: bridge.Wrapper,
  });
  return { bridge, hook, chat: () => hook.result.current };
}

/**
 * The default of 400 ms is one batch period, so a plain `tick()` applies the pieces gathered so
 * far. Running it inside `act` lets React settle the updates before the next assertion.
 */
const tick = (ms = 400) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Answers the newest history request and throws when none was sent. To answer an older request, or
 * to send an error instead, a test delivers the frame itself.
 */
async function answerHistory(bridge: FakeBridgeSession, messages: unknown) {
  await bridge.deliver({ type: 'history_result', id: bridge.lastSent('history')!.id, messages });
}

const savedHistory = [
  { role: 'user', content: 'old question', id: 'u1', timestamp: 1 },
  { role: 'assistant', content: 'old answer', id: 'a1', timestamp: 2 },
];

/** Sends a message and returns the reply placeholder's id. */
async function send(ctx: Awaited<ReturnType<typeof setup>>, text = 'hello') {
  // The id of the outgoing chat message is also the id of the reply line, so the value returned
  // here both addresses later frames and finds the line. It needs a send that goes out; with
  // sending refused there may be no chat message to read.
  await act(() => ctx.chat().sendMessage(text));
  return ctx.bridge.lastSent('chat')!.id as string;
}

/** Counts the engine's live timers: the 400 ms batch ticker and the 90 s no-response timer. */
function trackEngineTimers() {
  // Each set holds the handles of timers still alive. Engine timers are told apart from others by
  // their delay alone, so changing either delay in the engine means changing it here too, or the
  // counts stay at zero and the "no timer left" checks pass without proving anything.
  const tickers = new Set<unknown>();
  const waits = new Set<unknown>();
  // The functions are taken before the spies replace them, otherwise each mock would call itself.
  // As fake timers are already on, these are the fake versions, and the timers still move with
  // `tick`.
  const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = global;
  jest.spyOn(global, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
    const h = si(fn, ms);
    if (ms === 400) tickers.add(h);
    return h;
  }) as typeof setInterval);
  jest.spyOn(global, 'clearInterval').mockImplementation((h) => {
    tickers.delete(h);
    ci(h);
  });
  jest.spyOn(global, 'setTimeout').mockImplementation(((fn: () => void, ms: number) => {
    // A timeout that has fired is no longer live, so the wrapped callback takes its own handle out
    // before running. An interval needs no such step, because it lives until it is cleared.
    const h: unknown = st(() => {
      waits.delete(h);
      fn();
    }, ms);
    if (ms === 90000) waits.add(h);
    return h;
  }) as typeof setTimeout);
  jest.spyOn(global, 'clearTimeout').mockImplementation((h) => {
    waits.delete(h);
    ct(h);
  });
  return { tickers: () => tickers.size, noResponse: () => waits.size };
}

let log: jest.SpyInstance;
let timers: ReturnType<typeof trackEngineTimers>;
// Fake timers must be on before the tracker wraps the globals. In the other order, switching them
// on would replace the wrappers and nothing would be counted.
beforeEach(() => {
  jest.useFakeTimers();
  timers = trackEngineTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('saved history', () => {
  it('asks for the resolved topic once connected, and loads only the answer to the latest request', async () => {
    // Starting in "connecting" separates mounting from connecting: mounting alone asks for
    // nothing, and the change to "connected" triggers the first request.
    const ctx = await setup({ topic: 'ideas' }, { state: 'connecting' });
    expect(ctx.bridge.sentOfType('history')).toHaveLength(0);

    await ctx.bridge.set({ state: 'connected' });
    const [first] = ctx.bridge.sentOfType('history');
    expect(first).toEqual({ type: 'history', id: expect.stringMatching(/^m_\d+_\d+$/), projectId: 'default', topicId: 't-ideas' });
    expect(ctx.chat().historyStatus).toBe('Loading saved conversation…');
    expect(log).toHaveBeenCalledWith('[SharedChat] history requested', expect.objectContaining({ id: first.id, topicId: 't-ideas', session: false }));

    // The second request supersedes the first. The answer to the first id is therefore dropped,
    // the transcript stays empty and the status goes on saying "Loading" until the newer request
    // is answered.
    await act(() => ctx.chat().refreshHistory());
    await ctx.bridge.deliver({ type: 'history_result', id: first.id, messages: savedHistory });
    expect(ctx.chat().messages).toEqual([]);
    expect(ctx.chat().historyStatus).toBe('Loading saved conversation…');

    await answerHistory(ctx.bridge, savedHistory);
    expect(ctx.chat().historyStatus).toBe('');
    // A loaded line's id is built from its role and saved id, so the same saved line gets the same
    // id on every load. Other tests pick the saved id out of this string.
    expect(ctx.chat().messages.map((m) => [m.id, m.content])).toEqual([
      ['history:user:id:u1:0', 'old question'],
      ['history:assistant:id:a1:0', 'old answer'],
    ]);
  });

  it('a failed load shows the error and a retry asks again', async () => {
    const ctx = await setup();
    await answerHistory(ctx.bridge, savedHistory);
    // The requests add up to three: one on connecting, this refresh, and the retry below. The two
    // lines loaded before the failure stay on screen, so a failed load costs the user nothing.
    await act(() => ctx.chat().refreshHistory());
    await ctx.bridge.deliver({ type: 'error', id: ctx.bridge.lastSent('history')!.id, message: 'disk on fire' });
    expect(ctx.chat().historyStatus).toBe('Could not load the saved conversation: disk on fire');
    expect(ctx.chat().messages).toHaveLength(2);

    await act(() => ctx.chat().refreshHistory());
    expect(ctx.chat().historyStatus).toBe('Loading saved conversation…');
    expect(ctx.bridge.sentOfType('history')).toHaveLength(3);
  });

  it('a result that converts to nothing leaves the transcript; one with lines replaces phone-made lines', async () => {
    const ctx = await setup();
    await act(() => ctx.chat().appendLocalMessage('user', 'spoken words'));
    // Neither entry becomes a line: the first is a bracketed check-in text under the user role,
    // the second has the system role. A result with nothing to show must not wipe what the phone
    // holds, and the answer without a `messages` field further down is treated the same way.
    await answerHistory(ctx.bridge, [{ role: 'user', content: '[IDLE_CHECK_IN:1]' }, { role: 'system', content: 'x' }]);
    expect(ctx.chat().messages.map((m) => m.content)).toEqual(['spoken words']);
    await act(() => ctx.chat().refreshHistory());
    await ctx.bridge.deliver({ type: 'history_result', id: ctx.bridge.lastSent('history')!.id });
    expect(ctx.chat().historyStatus).toBe('');
    expect(ctx.chat().messages.map((m) => m.content)).toEqual(['spoken words']);

    await act(() => ctx.chat().refreshHistory());
    // Once the result has lines, the saved conversation takes over and the words spoken on the
    // phone go, since the desktop's copy does not contain them.
    await answerHistory(ctx.bridge, savedHistory);
    expect(ctx.chat().messages.map((m) => m.content)).toEqual(['old question', 'old answer']);
  });

  it('"history_updated" for the shown topic asks again; for another topic it does not', async () => {
    const ctx = await setup({ topic: 'ideas' });
    // The count stays at one, the request made on connecting, because the notice names a topic
    // that is not shown. The matching notice raises it to two.
    await ctx.bridge.deliver({ type: 'history_updated', projectId: 'default', topicId: 't-gen' });
    expect(ctx.bridge.sentOfType('history')).toHaveLength(1);
    await ctx.bridge.deliver({ type: 'history_updated', projectId: 'default', topicId: 't-ideas' });
    expect(ctx.bridge.sentOfType('history')).toHaveLength(2);
  });

  it('a result that arrives while a reply streams is dropped, and the next "history_updated" after the reply loads it', async () => {
    const ctx = await setup();
    await answerHistory(ctx.bridge, savedHistory);
    const id = await send(ctx);
    // The refresh goes out while the reply is still streaming. Its answer would replace the line
    // that tokens are being written to, so the lines are thrown away, yet the status is cleared
    // because the request has been answered.
    await act(() => ctx.chat().refreshHistory());
    await answerHistory(ctx.bridge, [...savedHistory, { role: 'user', content: 'from the desktop', id: 'u2' }]);
    expect(ctx.chat().historyStatus).toBe('');
    expect(ctx.chat().messages.map((m) => m.content)).toEqual(['old question', 'old answer', 'hello', '']);

    // Still streaming: the notice is ignored.
    await ctx.bridge.deliver({ type: 'history_updated', projectId: 'default', topicId: 't-gen' });
    // Two requests so far, on connecting and by the refresh. A notice during streaming adds none.
    expect(ctx.bridge.sentOfType('history')).toHaveLength(2);

    await ctx.bridge.deliver({ type: 'response', id, response: 'hi there', steps: [] });
    const answered = ctx.chat().messages;
    const saved = [...savedHistory, { role: 'user', content: 'hello', id: 'u3' }, { role: 'assistant', content: 'hi there', id: 'a3' }];
    // The same lines saved: the question and reply on screen stay the very same, so no row draws again.
    for (let reload = 0; reload < 2; reload += 1) {
      // The saved question and reply have other ids than the lines made on the phone, yet match
      // them in role and text. `toBe` demands the very same array, and the second round proves
      // that the first reload left nothing behind that would make the next one differ.
      await ctx.bridge.deliver({ type: 'history_updated', projectId: 'default', topicId: 't-gen' });
      await answerHistory(ctx.bridge, saved);
      expect(ctx.chat().messages).toBe(answered);
    }
    expect(ctx.chat().messages.map((m) => m.content)).toEqual(['old question', 'old answer', 'hello', 'hi there']);

    // Saved otherwise than shown: the saved line replaces the phone's.
    await ctx.bridge.deliver({ type: 'history_updated', projectId: 'default', topicId: 't-gen' });
    await answerHistory(ctx.bridge, [...saved.slice(0, 3), { role: 'assistant', content: 'hi there, edited', id: 'a3' }]);
    // Lines are settled one by one. The question still matches, so it keeps its phone id and its
    // object, while the edited reply no longer matches and comes in under its saved id.
    expect(ctx.chat().messages.map((m) => m.id)).toEqual(['history:user:id:u1:0', 'history:assistant:id:a1:0', answered[2].id, 'history:assistant:id:a3:0']);
    expect(ctx.chat().messages[2]).toBe(answered[2]);
    expect(ctx.chat().messages[3].content).toBe('hi there, edited');
  });

  it('a result that arrives while an approval is awaited keeps the approval, after the older saved lines', async () => {
    const ctx = await setup();
    // No reply with the id "desk-9" exists, so the approval gets a line of its own, stamped with
    // the current time. The saved lines carry the times 1 and 2 and are therefore placed before
    // it.
    await ctx.bridge.deliver({ type: 'confirm_required', id: 'desk-9', toolName: 'shell', params: {}, nonce: 'n9', reason: 'why' });
    await act(() => ctx.chat().refreshHistory());
    await answerHistory(ctx.bridge, savedHistory);
    expect(ctx.chat().historyStatus).toBe('');
    expect(ctx.chat().messages.map((m) => m.content.split('\n')[0])).toEqual(['old question', 'old answer', '🔒 **Approval needed:** shell']);
    expect(ctx.chat().pendingConfirmation).toMatchObject({ msgId: 'desk-9', nonce: 'n9' });
  });
});

describe('sending', () => {
  const image = { dataUrl: 'data:image/jpeg;base64,QUJD', mimeType: 'image/jpeg', base64: 'QUJD' };
  const png = { dataUrl: 'data:image/png;base64,WFla', mimeType: 'image/png', base64: 'WFla' };

  // Each row gives the typed text, the images, the text shown on the user's line and the text
  // sent. Images travel inside the message, after a newline and a marker, as JSON holding the bare
  // base64 data without the "data:" prefix. The line on screen keeps the full data URLs in
  // `images` and shows no marker.
  it.each<[string, string, (typeof image)[], string, string]>([
    ['plain text, trimmed', '  hi  ', [], 'hi', 'hi'],
    ['text with images', 'look', [image, png], 'look', 'look\n__QV_IMAGES__:[{"mimeType":"image/jpeg","data":"QUJD"},{"mimeType":"image/png","data":"WFla"}]'],
    ['an image without text', '   ', [image], 'Describe this image.', 'Describe this image.\n__QV_IMAGES__:[{"mimeType":"image/jpeg","data":"QUJD"}]'],
  ])('%s', async (_label, text, images, content, wire) => {
    const ctx = await setup({ topic: 'ideas' });
    await act(() => ctx.chat().sendMessage(text, images));
    const [user, reply] = ctx.chat().messages;
    // Timestamps can be compared exactly because the fake clock stands still between ticks. The
    // user's line begins as `sending`; it stays so until the desktop gives a sign of having
    // received it.
    expect(user).toEqual({ id: expect.stringMatching(/^m_/), role: 'user', content, timestamp: Date.now(), sending: true, ...(images.length ? { images: images.map((i) => i.dataUrl) } : {}) });
    expect(reply).toEqual({ id: expect.stringMatching(/^m_/), role: 'assistant', content: '', streaming: true, steps: [], timestamp: Date.now() });
    expect(ctx.bridge.lastSent('chat')).toEqual({ type: 'chat', id: reply.id, projectId: 'default', topicId: 't-ideas', message: wire });
    expect(ctx.chat().isThinking).toBe(true);
  });

  // Both causes hold back the history request as well as the message, hence the check that nothing
  // at all was sent. No reply line is made either: an empty streaming line would wait for an
  // answer that cannot come.
  it.each<[string, Props, SessionFields]>([
    ['not connected', {}, { state: 'disconnected' }],
    ['blocked', { blocked: true }, {}],
  ])('sends nothing when %s; the message stays, marked not sent', async (_label, props, fields) => {
    const ctx = await setup(props, fields);
    await act(() => ctx.chat().sendMessage('hi'));
    await act(() => ctx.chat().refreshHistory());
    expect(ctx.bridge.sent).toEqual([]);
    expect(ctx.chat().messages.map((m) => [m.role, m.content, m.sendFailed])).toEqual([['user', 'hi', true]]);
    expect(ctx.chat().isThinking).toBe(false);
  });

  // The topic "ideas" is given too, and the session's own project and topic win over it. The two
  // business ids go with the history request as well as with the chat message.
  it('a discussion session pins the target and goes along with every request', async () => {
    const session = { businessId: 'b1', autoOpsWorkId: 'w1', projectId: 'p-ops', topicId: 't-ops' };
    const ctx = await setup({ topic: 'ideas', session });
    await act(() => ctx.chat().sendMessage('go'));
    const pinned = { projectId: 'p-ops', topicId: 't-ops', businessId: 'b1', autoOpsWorkId: 'w1' };
    expect(ctx.bridge.lastSent('history')).toEqual({ type: 'history', id: expect.any(String), ...pinned });
    expect(ctx.bridge.lastSent('chat')).toEqual({ type: 'chat', id: expect.any(String), message: 'go', ...pinned });
  });
});

describe('streamed replies', () => {
  it('gathers tokens and steps and applies them once per 400 ms, leaving other lines untouched', async () => {
    const ctx = await setup();
    await answerHistory(ctx.bridge, savedHistory);
    const id = await send(ctx);
    await ctx.bridge.deliver({ type: 'token', id, content: 'Hel' });
    // The first piece shows the desktop got the message.
    expect(ctx.chat().messages[2]).toMatchObject({ content: 'hello', sending: false });
    // Taken after the first piece, which already changed the question's line. From here on, any
    // new array before the batch is due would be a redraw too many.
    const before = ctx.chat().messages;
    const step = { type: 'tool_call', toolName: 'search', toolInput: { q: 'x' } };
    for (const content of ['lo', ' wor', 'ld']) await ctx.bridge.deliver({ type: 'token', id, content });
    await ctx.bridge.deliver({ type: 'step', id, step });
    // No reply has this id, so the piece is dropped. The text would otherwise end in "stray".
    await ctx.bridge.deliver({ type: 'token', id: 'm_0_999', content: 'stray' });
    expect(ctx.chat().messages).toBe(before);

    // Steps to 399 ms and then one more, to pin the batch to the full 400 ms. The pieces "Hel",
    // "lo", " wor" and "ld" then show up together with the step in one change.
    await tick(399);
    expect(ctx.chat().messages).toBe(before);
    await tick(1);
    const after = ctx.chat().messages;
    expect(after).not.toBe(before);
    // The first three lines must be the same objects as before, so that rows which did not change
    // have no reason to draw again; the reply line alone is new.
    after.slice(0, 3).forEach((line, i) => expect(line).toBe(before[i]));
    expect(after[3]).toMatchObject({ content: 'Hello world', streaming: true, steps: [step] });

    // Five more batch periods pass with nothing gathered, and the array stays the same. An idle
    // ticker causes no update.
    await tick(2000);
    expect(ctx.chat().messages).toBe(after);
  });

  it('"response" finishes the reply; later pieces are ignored and no timer is left', async () => {
    const ctx = await setup();
    const id = await send(ctx);
    await ctx.bridge.deliver({ type: 'token', id, content: 'draft' });
    const usage = { totalInputTokens: 10, totalOutputTokens: 4, estimatedCostUsd: 0.002 };
    const steps = [{ type: 'text', content: 'thought' }];
    // The final text replaces the streamed draft instead of being added to it: the line reads
    // "Final answer", with no "draft" before it. Ending the reply also has to clear both timers,
    // or a batch or a no-response notice could still touch a finished line.
    await ctx.bridge.deliver({ type: 'response', id, response: 'Final answer', steps, usage });
    expect(ctx.chat().isThinking).toBe(false);
    expect(ctx.chat().messages[1]).toMatchObject({ content: 'Final answer', steps, usage, streaming: false, needsConfirmation: null });
    expect([timers.tickers(), timers.noResponse()]).toEqual([0, 0]);

    await ctx.bridge.deliver({ type: 'token', id, content: 'late' });
    await tick(800);
    expect(ctx.chat().messages[1].content).toBe('Final answer');
  });

  it('two replies in flight: the first end turns thinking off while the second still streams', async () => {
    const ctx = await setup();
    const a = await send(ctx, 'first');
    const b = await send(ctx, 'second');
    await ctx.bridge.deliver({ type: 'token', id: a, content: 'A' });
    await ctx.bridge.deliver({ type: 'token', id: b, content: 'B' });
    // The thinking flag belongs to the chat as a whole, and the first reply to end turns it off.
    // Streaming is kept per line, so the second reply goes on collecting: "B" and "+" become "B+".
    await ctx.bridge.deliver({ type: 'response', id: a, response: 'A done', steps: [] });
    expect(ctx.chat().isThinking).toBe(false);
    await ctx.bridge.deliver({ type: 'token', id: b, content: '+' });
    await tick();
    expect(ctx.chat().messages.map((m) => [m.content, !!m.streaming])).toEqual([
      ['first', false],
      ['A done', false],
      ['second', false],
      ['B+', true],
    ]);
    // Both replies share one ticker. It outlives the first reply and stops when the last streaming
    // one ends.
    expect(timers.tickers()).toBe(1);
    await ctx.bridge.deliver({ type: 'response', id: b, response: 'B done', steps: [] });
    expect(timers.tickers()).toBe(0);
  });

  it('a reply "error" shows its message in the reply line', async () => {
    const ctx = await setup();
    const id = await send(ctx);
    await ctx.bridge.deliver({ type: 'error', id, message: 'Model overloaded' });
    expect(ctx.chat().messages[1]).toMatchObject({ content: 'Model overloaded', streaming: false });
    expect(ctx.chat().isThinking).toBe(false);
    expect(timers.noResponse()).toBe(0);
  });

  it('"response" and "error" answering requests of other screens leave the chat alone', async () => {
    const ctx = await setup();
    await send(ctx);
    // Answers to other screens come over the same connection. Their ids match no reply line here,
    // so they must neither end the reply nor stop its no-response timer, which the 90 s wait below
    // shows is still running.
    await ctx.bridge.deliver({ type: 'response', id: 'review-action-1', response: 'Approved' });
    await ctx.bridge.deliver({ type: 'error', id: 'auto-ops-2', message: 'nope' });
    expect(ctx.chat().isThinking).toBe(true);
    expect(ctx.chat().messages[1]).toMatchObject({ content: '', streaming: true });
    await tick(90000);
    expect(ctx.chat().messages[1].content).toBe(NOTICE);
  });

  it('after 90 s without an answer the reply shows a notice; a final reply that comes later is still applied', async () => {
    const ctx = await setup();
    // An earlier assistant line, already finished, is there to show that the notice goes to the
    // line that was waiting and not simply to any assistant line.
    await act(() => ctx.chat().appendLocalMessage('assistant', 'said earlier'));
    const id = await send(ctx);
    await tick(89999);
    expect(ctx.chat().isThinking).toBe(true);
    await tick(1);
    expect(ctx.chat().isThinking).toBe(false);
    expect(ctx.chat().messages.map((m) => [m.content, !!m.streaming])).toEqual([
      ['said earlier', false],
      ['hello', false],
      [NOTICE, false],
    ]);

    // The line no longer streams: stray pieces stay out, the final reply still lands.
    await ctx.bridge.deliver({ type: 'token', id, content: 'Sorry, ' });
    await tick();
    expect(ctx.chat().messages[2]).toMatchObject({ content: NOTICE, streaming: false });
    expect(timers.tickers()).toBe(0);
    // The notice gives up waiting without closing the line for good. A token is refused because
    // the line no longer streams, but a full response with the line's id still replaces the
    // notice.
    await ctx.bridge.deliver({ type: 'response', id, response: 'Sorry, I was slow.', steps: [] });
    expect(ctx.chat().messages[2]).toMatchObject({ content: 'Sorry, I was slow.', streaming: false });
  });

  it('a reply that keeps streaming past 90 s is not cut off: the bound counts silence', async () => {
    const ctx = await setup();
    const id = await send(ctx);
    // Twelve frames go out ten seconds apart, 120 s in all, with no gap near 90 s. At 0, 20, 40,
    // 60, 80 and 100 the frame is a step, at 10, 30, 50, 70, 90 and 110 a token, which gives six
    // steps and six numbers in the text. Every frame carries both fields, so the result also shows
    // that the type decides which one is read.
    for (let s = 0; s < 120; s += 10) {
      await ctx.bridge.deliver({ type: s % 20 ? 'token' : 'step', id, content: `${s} `, step: { type: 'thinking', content: 'still at it' } });
      await tick(10000);
    }
    expect(ctx.chat().isThinking).toBe(true);
    expect(ctx.chat().messages[1]).toMatchObject({ streaming: true });
    await ctx.bridge.deliver({ type: 'token', id, content: 'done' });
    await tick();
    expect(ctx.chat().messages[1].content).toBe('10 30 50 70 90 110 done');
    expect(ctx.chat().messages[1].steps).toHaveLength(6);
    // Real silence now ends the reply. As the line already holds text, that text stays and no
    // notice takes its place.
    await tick(90000);
    expect(ctx.chat().messages[1]).toMatchObject({ content: '10 30 50 70 90 110 done', streaming: false });
  });
});

describe('tool approvals', () => {
  const ask = (id: string, nonce = 'n1') => ({ type: 'confirm_required', id, toolName: 'shell', params: { cmd: 'ls' }, nonce, reason: 'Lists files' });

  it('an approval asked during a reply, allowed on the phone, streams on into the same line', async () => {
    const ctx = await setup();
    const id = await send(ctx);
    await ctx.bridge.deliver({ type: 'token', id, content: 'Let me check. ' });
    await tick();
    // Asking for approval pauses the reply: the line stops streaming and thinking goes off,
    // because now the user has to act. The request is kept twice, on the line and as the pending
    // confirmation, which adds the line's id.
    await ctx.bridge.deliver(ask(id));
    const confirmation = { toolName: 'shell', params: { cmd: 'ls' }, nonce: 'n1', reason: 'Lists files' };
    expect(ctx.chat().pendingConfirmation).toEqual({ ...confirmation, msgId: id });
    expect(ctx.chat().isThinking).toBe(false);
    expect(ctx.chat().messages[1]).toMatchObject({ content: 'Let me check. ', streaming: false, needsConfirmation: confirmation });

    // The answer repeats both the line's id and the nonce, so the desktop can match it to its
    // question. Allowing turns thinking on again, and the next token is added to the text already
    // there.
    await act(() => ctx.chat().confirmTool(id, 'n1', true));
    expect(ctx.bridge.lastSent('confirm')).toEqual({ type: 'confirm', id, nonce: 'n1', confirmed: true });
    expect(ctx.chat().pendingConfirmation).toBeNull();
    expect(ctx.chat().messages[1].needsConfirmation).toBeNull();
    expect(ctx.chat().isThinking).toBe(true);

    await ctx.bridge.deliver({ type: 'token', id, content: 'Done.' });
    await tick();
    expect(ctx.chat().messages[1]).toMatchObject({ content: 'Let me check. Done.', streaming: true });
    // The no-response timer runs again from the answer.
    await tick(90000);
    expect(ctx.chat().isThinking).toBe(false);
  });

  // Denying closes the approval just as allowing does, but no further work is expected, so
  // thinking stays off while the no-response timer runs.
  it('a denial sends the answer and leaves thinking off', async () => {
    const ctx = await setup();
    const id = await send(ctx);
    await ctx.bridge.deliver(ask(id));
    await act(() => ctx.chat().confirmTool(id, 'n1', false));
    expect(ctx.bridge.lastSent('confirm')).toEqual({ type: 'confirm', id, nonce: 'n1', confirmed: false });
    expect(ctx.chat().isThinking).toBe(false);
    // The desktop's last word on the denied line is awaited for a bounded time.
    expect(timers.noResponse()).toBe(1);
  });

  it('an approval opened by the desktop gets its own line, and one settled there says so', async () => {
    const ctx = await setup();
    // The id belongs to no reply of this chat, so a line is made under that id, its text put
    // together from the tool name and the reason. The notice that settles it later carries just
    // the nonce, which is how the open approval is found.
    await ctx.bridge.deliver(ask('desk-1', 'nx'));
    expect(ctx.chat().messages).toEqual([
      {
        id: 'desk-1',
        role: 'assistant',
        content: '🔒 **Approval needed:** shell\nLists files',
        timestamp: Date.now(),
        streaming: false,
        needsConfirmation: { toolName: 'shell', params: { cmd: 'ls' }, nonce: 'nx', reason: 'Lists files' },
      },
    ]);
    await ctx.bridge.deliver({ type: 'confirm_cleared', nonce: 'nx' });
    expect(ctx.chat().pendingConfirmation).toBeNull();
    expect(ctx.chat().messages[0]).toMatchObject({ content: '✅ Handled from desktop.', needsConfirmation: null });
  });

  it('"confirm_cleared" with no approval open changes nothing', async () => {
    const ctx = await setup();
    const id = await send(ctx);
    // This confirmation comes attached to a finished response and not as a `confirm_required`
    // frame. Although the nonce is the same, the later notice finds no open approval and leaves
    // even the array untouched.
    const needsConfirmation = { toolName: 'x', params: null, nonce: 'old', reason: '' };
    await ctx.bridge.deliver({ type: 'response', id, response: '🔒 pending', steps: [], needsConfirmation });
    const before = ctx.chat().messages;
    await ctx.bridge.deliver({ type: 'confirm_cleared', nonce: 'old' });
    expect(ctx.chat().messages).toBe(before);
  });
});

describe('switching conversations', () => {
  it('keeps each transcript and shows it again at once; answers meant for the other one land there', async () => {
    const ctx = await setup({ topic: 'inbox' });
    await answerHistory(ctx.bridge, savedHistory);
    const inbox = ctx.chat().messages;
    const replyId = await send(ctx, 'still waiting');
    // Kept so that it can be delivered again after the switch. The saved inbox lines must not turn
    // up under "ideas".
    const inboxRequest = ctx.bridge.lastSent('history')!.id;

    await ctx.hook.rerender({ topic: 'ideas' });
    expect(ctx.chat().messages).toEqual([]);
    expect(ctx.chat().isThinking).toBe(false);
    expect(ctx.bridge.lastSent('history')).toMatchObject({ topicId: 't-ideas' });
    await ctx.bridge.deliver({ type: 'history_result', id: inboxRequest, messages: savedHistory });
    await ctx.bridge.deliver({ type: 'token', id: replyId, content: 'x' });
    // The reply ends while its topic is out of sight. It is written to the inbox transcript, which
    // the last part of the test reads, and the transcript shown stays empty.
    await ctx.bridge.deliver({ type: 'response', id: replyId, response: 'for inbox', steps: [] });
    await tick();
    expect(ctx.chat().messages).toEqual([]);
    await answerHistory(ctx.bridge, [{ role: 'assistant', content: 'ideas list', id: 'i1' }]);
    const ideas = ctx.chat().messages;
    expect(ideas.map((m) => m.content)).toEqual(['ideas list']);
    const ideasRequest = ctx.bridge.lastSent('history')!.id;

    await ctx.hook.rerender({ topic: 'inbox' });
    expect(ctx.chat().messages.slice(0, 2)).toEqual(inbox);
    // The reply that came while another topic was shown landed in its own transcript.
    expect(ctx.chat().messages.map((m) => m.content)).toEqual(['old question', 'old answer', 'still waiting', 'for inbox']);
    // A late, empty answer to the other topic's request. It must not clear the "ideas" transcript,
    // which comes back as the very same array.
    await ctx.bridge.deliver({ type: 'history_result', id: ideasRequest, messages: [] });

    await ctx.hook.rerender({ topic: 'ideas' });
    expect(ctx.chat().messages).toBe(ideas);
  });

  it('a failed reply and the usage figures stay when the saved history comes back after a switch', async () => {
    const ctx = await setup({ topic: 'inbox' });
    await answerHistory(ctx.bridge, savedHistory);
    // Two exchanges that the desktop's copy will hold incompletely: the first ends in an error,
    // the second in an answer with usage figures.
    const failedId = await send(ctx, 'simulate error');
    await ctx.bridge.deliver({ type: 'error', id: failedId, message: 'The desktop could not finish this request.' });
    const usage = { totalInputTokens: 1200, totalOutputTokens: 600, estimatedCostUsd: 0.0042 };
    const answeredId = await send(ctx, 'and now?');
    await ctx.bridge.deliver({ type: 'response', id: answeredId, response: 'all good', steps: [], usage });
    await tick();

    await ctx.hook.rerender({ topic: 'ideas' });
    await ctx.hook.rerender({ topic: 'inbox' });
    // The desktop keeps both questions and the good answer, without its figures, and not the error.
    await answerHistory(ctx.bridge, [
      ...savedHistory,
      { role: 'user', content: 'simulate error', id: 'u2', timestamp: 3 },
      { role: 'user', content: 'and now?', id: 'u3', timestamp: 4 },
      { role: 'assistant', content: 'all good', id: 'a3', timestamp: 5 },
    ]);
    // The error goes back right after its own question, at index 3, and not at the end. The
    // figures go to the saved reply with the same text, "all good".
    const lines = ctx.chat().messages;
    expect(lines.map((m) => [m.content, m.usage ?? null])).toEqual([
      ['old question', null],
      ['old answer', null],
      ['simulate error', null],
      ['The desktop could not finish this request.', null],
      ['and now?', null],
      ['all good', usage],
    ]);
    // The failed reply is the one line still made on the phone. All others come from the saved
    // history, so nothing shows twice.
    expect(lines.every((m) => m.fromHistory === true || m.id === failedId)).toBe(true);
  });

  it('blocking a discussion shows its own empty transcript and asks nothing', async () => {
    const session = { businessId: 'b1', autoOpsWorkId: 'w1', projectId: 'p', topicId: 't' };
    const ctx = await setup({ topic: 'auto ops', session });
    await answerHistory(ctx.bridge, savedHistory);
    // Counted before the refresh, so the one extra request is the refresh and blocking itself adds
    // none. That request is still open when the discussion is blocked, and its "Loading" status
    // must not carry over to the empty transcript.
    const asked = ctx.bridge.sentOfType('history').length;
    await act(() => ctx.chat().refreshHistory());
    await ctx.hook.rerender({ topic: 'auto ops', session, blocked: true });
    expect(ctx.chat().messages).toEqual([]);
    expect(ctx.chat().historyStatus).toBe('');
    expect(ctx.bridge.sentOfType('history')).toHaveLength(asked + 1);
  });

  // A token is delivered first so that both the batch ticker and the no-response timer have work
  // pending. Left running, either would go on after the screen is gone.
  it('unmounting stops listening and streaming', async () => {
    const ctx = await setup();
    const id = await send(ctx);
    await ctx.bridge.deliver({ type: 'token', id, content: 'x' });
    expect(ctx.bridge.listenerCount()).toBe(1);
    await ctx.hook.unmount();
    expect(ctx.bridge.listenerCount()).toBe(0);
    expect(timers.tickers()).toBe(0);
    expect(timers.noResponse()).toBe(0);
  });
});

describe('alerts', () => {
  // Encodes a marker the way saved lines carry it: JSON, as base64, to be put inside an HTML
  // comment in the text.
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');
  const news = (reviewItemId: string) => ({ type: 'review-alert-action', alertKind: 'breaking-news', reviewItemId });
  const standup = (phase: string) => ({ type: 'growth-daily-standup', phase, standupId: 's1' });

  it('an alert becomes a line of the shown conversation with its fingerprint', async () => {
    const ctx = await setup();
    // The fingerprint joins the alert type, the review item id, the title and the body with a
    // separator character. The title is trimmed there but keeps its spaces in the visible text, so
    // stray spaces do not make a different alert.
    await ctx.bridge.deliver({ type: 'alert', alertType: 'breaking_news', title: ' Big news ', body: 'Details', marker: { reviewItemId: 'r1' } });
    expect(ctx.chat().messages).toEqual([
      {
        id: expect.stringMatching(/^m_/),
        role: 'assistant',
        content: '🔔 ** Big news **\nDetails',
        timestamp: Date.now(),
        streaming: false,
        alertKey: 'breaking_news\u001fr1\u001fBig news\u001fDetails',
      },
    ]);
  });

  // Each row gives the marker, the decision, an optional target product and the text the reply
  // line shows at first. For a standup the phase matters too: both markers have the id "s1" and
  // differ in nothing else.
  it.each<[string, Record<string, unknown>, 'approve' | 'reject', string | undefined, string]>([
    ['standup approved', standup('awaiting-approval'), 'approve', undefined, 'On it...'],
    ['standup changed', standup('opener'), 'reject', undefined, 'Okay — let’s adjust the plan...'],
    ['breaking news approved', news('r1'), 'approve', 'Ruz Eroved', 'Working on that Breaking News reel...'],
    ['breaking news ignored', news('r1'), 'reject', undefined, 'Ignoring that Breaking News alert...'],
  ])('review alert: %s', async (_label, marker, decision, product, placeholder) => {
    const ctx = await setup({}, {});
    await answerHistory(ctx.bridge, [
      { role: 'assistant', id: 'n1', content: `news <!--QV_ALERT_ACTION:${b64(news('r1'))}-->` },
      { role: 'assistant', id: 'n2', content: `other <!--QV_ALERT_ACTION:${b64(news('r2'))}-->` },
      { role: 'assistant', id: 's1', content: `plan <!--QV_STANDUP:${b64(standup('awaiting-approval'))}-->` },
      { role: 'assistant', id: 's2', content: `hello <!--QV_STANDUP:${b64(standup('opener'))}-->` },
      { role: 'assistant', id: 'bad', content: '<!--QV_ALERT_ACTION:e30=-->' },
    ]);
    await act(() => ctx.chat().reviewAlertAction(marker, decision, product));
    const lines = ctx.chat().messages;
    // Splitting "history:assistant:id:n1:0" at the colons leaves the saved id at index 3.
    // Comparing the whole list shows that exactly one line was resolved, and that neither the
    // other news item nor the line with the last marker was taken for it.
    const resolved = lines.filter((l) => l.resolvedAlertDecision).map((l) => [l.id.split(':')[3], l.resolvedAlertDecision]);
    const expectedLine = marker.type === 'growth-daily-standup' ? (marker.phase === 'opener' ? 's2' : 's1') : 'n1';
    expect(resolved).toEqual([[expectedLine, decision]]);
    const last = lines[lines.length - 1];
    expect(last).toMatchObject({ role: 'assistant', content: placeholder, streaming: true, steps: [] });
    expect(ctx.bridge.lastSent('review_alert_action')).toEqual({
      type: 'review_alert_action',
      id: last.id,
      decision,
      marker,
      ...(product ? { targetProduct: product } : {}),
    });
    expect(ctx.chat().isThinking).toBe(true);

    // Answered like a chat reply, with the same no-response wait.
    expect(timers.noResponse()).toBe(1);
    // The text is "Queued" and not the placeholder with "Queued" after it: the first real piece
    // replaces the placeholder.
    await ctx.bridge.deliver({ type: 'token', id: last.id, content: 'Queued' });
    await tick();
    expect(ctx.chat().messages[lines.length - 1].content).toBe('Queued');
  });

  it('a review decision needs a connection but not an unblocked chat', async () => {
    const offline = await setup({}, { state: 'disconnected' });
    await act(() => offline.chat().reviewAlertAction(news('r1'), 'approve'));
    expect(offline.bridge.sent).toEqual([]);
    const blocked = await setup({ blocked: true });
    // `blocked` stops chat messages and history requests, but a decision on an alert still goes
    // out. Without a connection, nothing does.
    await act(() => blocked.chat().reviewAlertAction(news('r1'), 'approve'));
    expect(blocked.bridge.sentOfType('review_alert_action')).toHaveLength(1);
  });
});

describe('local changes', () => {
  it('clearMessages empties the transcript and stops streaming; the history request stays open', async () => {
    const ctx = await setup();
    const id = await send(ctx);
    await ctx.bridge.deliver({ type: 'token', id, content: 'x' });
    // The history request goes out before the clearing and its answer comes after. Clearing drops
    // the lines and both timers but not the request, so the saved lines still load into the
    // emptied transcript.
    await act(() => ctx.chat().refreshHistory());
    await act(() => ctx.chat().clearMessages());
    expect(ctx.chat().messages).toEqual([]);
    expect(ctx.chat().isThinking).toBe(false);
    expect([timers.tickers(), timers.noResponse()]).toEqual([0, 0]);
    // The line this token belongs to is gone. The token must not bring it back.
    await ctx.bridge.deliver({ type: 'token', id, content: 'y' });
    await tick();
    expect(ctx.chat().messages).toEqual([]);
    await answerHistory(ctx.bridge, savedHistory);
    expect(ctx.chat().messages).toHaveLength(2);
  });

  it('appendLocalMessage adds a trimmed finished line and sends nothing', async () => {
    const ctx = await setup();
    // Connecting already sent a history request, so the count is compared with this starting value
    // and not with zero.
    const sentBefore = ctx.bridge.sent.length;
    await act(() => ctx.chat().appendLocalMessage('user', '  what time is it?  '));
    // Nothing is left of this text after trimming, so no line is added.
    await act(() => ctx.chat().appendLocalMessage('assistant', '   '));
    expect(ctx.chat().messages).toEqual([
      { id: expect.stringMatching(/^m_/), role: 'user', content: 'what time is it?', timestamp: Date.now(), steps: [], streaming: false },
    ]);
    expect(ctx.bridge.sent).toHaveLength(sentBefore);
  });
});

describe('when the desktop goes away or the topic changes', () => {
  const ask = (id: string, nonce = 'n1') => ({ type: 'confirm_required', id, toolName: 'shell', params: { cmd: 'ls' }, nonce, reason: 'Lists files' });

  it('a timed-out reply no longer blocks the saved conversation, and the ticker stops', async () => {
    const ctx = await setup();
    const id = await send(ctx);
    await ctx.bridge.deliver({ type: 'token', id, content: 'Half a rep' });
    // The timeout ends the reply with its partial text, so the notice that follows is acted on;
    // during streaming it would be ignored. The reload then replaces the cut text with the full
    // saved reply.
    await tick(90000);
    expect(timers.tickers()).toBe(0);
    await ctx.bridge.deliver({ type: 'history_updated', projectId: 'default', topicId: 't-gen' });
    await answerHistory(ctx.bridge, [...savedHistory, { role: 'assistant', content: 'Half a reply, in full.', id: 'a2', timestamp: 3 }]);
    expect(ctx.chat().messages.map((m) => m.content)).toEqual(['old question', 'old answer', 'Half a reply, in full.']);
  });

  it('a lost connection ends every reply but keeps open approvals; the saved conversation settles both', async () => {
    const ctx = await setup();
    // Two replies in different states when the link drops: the first has partial text, the second
    // waits for an approval. Both stop streaming and lose their timers, but the approval stays
    // open, since it can still be answered once the link is back.
    const a = await send(ctx, 'first');
    await ctx.bridge.deliver({ type: 'token', id: a, content: 'Partly' });
    const b = await send(ctx, 'second');
    await ctx.bridge.deliver(ask(b));
    await ctx.bridge.set({ state: 'connecting' });
    expect(ctx.chat()).toMatchObject({ isThinking: false, pendingConfirmation: { msgId: b } });
    expect(ctx.chat().messages.map((m) => [m.content, !!m.streaming, m.needsConfirmation?.nonce ?? null])).toEqual([
      ['first', false, null],
      ['Partly', false, null],
      ['second', false, null],
      ['', false, 'n1'],
    ]);
    expect([timers.tickers(), timers.noResponse()]).toEqual([0, 0]);

    // Back: the desktop saved the first reply after all, and the approval was decided there.
    await ctx.bridge.set({ state: 'connected' });
    // Answers the request that reconnecting sent. The saved copy has a reply to each question, so
    // the partial line gives way to the full text and the approval counts as settled.
    await answerHistory(ctx.bridge, [
      { role: 'user', content: 'first', id: 'u1', timestamp: 1 },
      { role: 'assistant', content: 'Partly, and the rest.', id: 'a1', timestamp: 2 },
      { role: 'user', content: 'second', id: 'u2', timestamp: 3 },
      { role: 'assistant', content: 'Listed.', id: 'a2', timestamp: 4 },
    ]);
    expect(ctx.chat().messages.map((m) => m.content)).toEqual(['first', 'Partly, and the rest.', 'second', 'Listed.']);
    expect(ctx.chat().pendingConfirmation).toBeNull();
    // Nothing went out twice.
    expect(ctx.bridge.sentOfType('chat')).toHaveLength(2);
  });

  it('a topic switch hands a pending approval back to its own topic and lets the new one load', async () => {
    const ctx = await setup({ topic: 'inbox' });
    const id = await send(ctx);
    await ctx.bridge.deliver(ask(id));
    // The approval belongs to the inbox transcript. While "ideas" is shown it is not pending, and
    // it does not keep the history of "ideas" from loading. Switching back opens it again with the
    // same line and nonce.
    await ctx.hook.rerender({ topic: 'ideas' });
    expect(ctx.chat().pendingConfirmation).toBeNull();
    await answerHistory(ctx.bridge, [{ role: 'assistant', content: 'ideas list', id: 'i1' }]);
    expect(ctx.chat().messages.map((m) => m.content)).toEqual(['ideas list']);

    await ctx.hook.rerender({ topic: 'inbox' });
    expect(ctx.chat().pendingConfirmation).toMatchObject({ msgId: id, nonce: 'n1' });
  });

  it('a timer acts only on the topic it was started for', async () => {
    const ctx = await setup({ topic: 'inbox' });
    await send(ctx, 'for inbox');
    // The inbox message goes out at 0 s and the one for "ideas" at 45 s. At 90 s the inbox timer
    // ends while "ideas" is shown and must leave that topic's reply alone, which has waited just
    // 45 s. At 135 s the second timer ends its own reply, and the inbox turns out to have got its
    // notice meanwhile.
    await tick(45000);
    await ctx.hook.rerender({ topic: 'ideas' });
    await send(ctx, 'for ideas');
    await tick(45000);
    expect(ctx.chat().messages[1]).toMatchObject({ content: '', streaming: true });
    expect(ctx.chat().isThinking).toBe(true);
    await tick(45000);
    expect(ctx.chat().messages[1]).toMatchObject({ content: NOTICE, streaming: false });
    await ctx.hook.rerender({ topic: 'inbox' });
    expect(ctx.chat().messages[1]).toMatchObject({ content: NOTICE, streaming: false });
  });

  it('a piece and an approval in the same tick leave the line held, not streaming', async () => {
    const ctx = await setup();
    const id = await send(ctx);
    // No tick separates the piece from the approval, so the text is still waiting for its batch
    // when the line is put on hold. The text has to reach the line all the same, and the batch
    // must not set it streaming again.
    await ctx.bridge.deliver({ type: 'token', id, content: 'Checking. ' });
    await ctx.bridge.deliver(ask(id));
    await tick(800);
    expect(ctx.chat().messages[1]).toMatchObject({ content: 'Checking. ', streaming: false });
    expect(ctx.chat().isThinking).toBe(false);
  });

  it('an answer that cannot go out keeps the approval open and says why', async () => {
    const ctx = await setup();
    const id = await send(ctx);
    await ctx.bridge.deliver(ask(id));
    // The connection state still says "connected" and the send itself fails, so the engine has to
    // go by what `send` reports. The approval stays open with the reason shown, and thinking stays
    // off.
    ctx.bridge.refuseSends(true);
    await act(() => ctx.chat().confirmTool(id, 'n1', true));
    expect(ctx.bridge.sentOfType('confirm')).toHaveLength(0);
    expect(ctx.chat()).toMatchObject({ pendingConfirmation: { msgId: id }, approvalError: NOT_CONNECTED_TEXT, isThinking: false });
  });

  it('a message that could not go out stays through a reload and goes once, when the user sends it again', async () => {
    const ctx = await setup();
    ctx.bridge.refuseSends(true);
    await act(() => ctx.chat().sendMessage('keep me'));
    ctx.bridge.refuseSends(false);
    await ctx.bridge.deliver({ type: 'history_updated', projectId: 'default', topicId: 't-gen' });
    await answerHistory(ctx.bridge, savedHistory);
    // The saved history holds two lines, so the unsent message follows at index 2. It survives the
    // reload because the phone has the only copy.
    const unsent = ctx.chat().messages[2];
    expect(unsent).toMatchObject({ content: 'keep me', sendFailed: true });
    expect(ctx.bridge.sentOfType('chat')).toHaveLength(0);

    // Called twice with the same id, like a double tap. The first call sends the message and the
    // second finds nothing left to resend, so one chat message goes out in all.
    await act(() => ctx.chat().resendMessage(unsent.id));
    await act(() => ctx.chat().resendMessage(unsent.id));
    expect(ctx.bridge.sentOfType('chat').map((m) => m.message)).toEqual(['keep me']);
    expect(ctx.chat().messages.slice(2).map((m) => [m.content, m.sendFailed ?? false])).toEqual([
      ['keep me', false],
      ['', false],
    ]);
  });
});

describe('delivery is known, not assumed', () => {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');
  const newsMarker = { type: 'review-alert-action', alertKind: 'breaking-news', reviewItemId: 'r1' };
  const ask = (id: string) => ({ type: 'confirm_required', id, toolName: 'shell', params: {}, nonce: 'n1', reason: 'Lists files' });
  type Ctx = Awaited<ReturnType<typeof setup>>;
  // Loses the link and gets it back. The return matters: that is the moment at which something
  // might be sent again on its own, and it also asks for the history anew.
  const drop = async (ctx: Ctx) => {
    await ctx.bridge.set({ state: 'disconnected' });
    await ctx.bridge.set({ state: 'connected' });
  };

  interface Case {
    action: string;
    /** Does the action; returns the id the desktop's evidence carries. */
    act(ctx: Ctx): Promise<string>;
    /**
     * A frame that proves the desktop received the action. The proof differs by action, so each
     * case builds its own.
     */
    evidence(id: string): BridgeMessage;
    /** After a drop before any evidence. */
    notDelivered(ctx: Ctx, id: string): void;
    /**
     * The message type to count, so that a repeated send of that action would show.
     */
    sentType: string;
  }
  const cases: Case[] = [
    {
      action: 'a message',
      act: (ctx) => send(ctx, 'book the table'),
      evidence: (id) => ({ type: 'token', id, content: 'On it' }),
      // One line is left: the empty reply line goes with the lost message, and the failure is
      // marked on the question itself, where it can be sent again.
      notDelivered(ctx) {
        expect(ctx.chat().messages.map((m) => [m.content, m.sendFailed, m.failure, m.sending])).toEqual([['book the table', true, 'not-delivered', false]]);
      },
      sentType: 'chat',
    },
    {
      action: 'an approval answer',
      async act(ctx) {
        const id = await send(ctx);
        await ctx.bridge.deliver(ask(id));
        // The approval closes as soon as the answer is handed over, and the line is marked as
        // sending. If the link drops before any sign of receipt, both have to be undone.
        await act(() => ctx.chat().confirmTool(id, 'n1', true));
        expect(ctx.chat().pendingConfirmation).toBeNull();
        expect(ctx.chat().messages[1].sending).toBe(true);
        return id;
      },
      // The settling notice carries no line id, so the nonce alone has to count as proof of
      // delivery.
      evidence: () => ({ type: 'confirm_cleared', nonce: 'n1' }),
      notDelivered(ctx, id) {
        expect(ctx.chat()).toMatchObject({ pendingConfirmation: { msgId: id, nonce: 'n1' }, approvalError: APPROVAL_NOT_DELIVERED_TEXT });
        expect(ctx.chat().messages[1]).toMatchObject({ sending: false, needsConfirmation: { nonce: 'n1' } });
      },
      sentType: 'confirm',
    },
    {
      action: 'an alert decision',
      async act(ctx) {
        await answerHistory(ctx.bridge, [{ role: 'assistant', id: 'n1', content: `news <!--QV_ALERT_ACTION:${b64(newsMarker)}-->`, timestamp: 1 }]);
        await act(() => ctx.chat().reviewAlertAction(newsMarker, 'approve', 'Ruz Eroved'));
        // The decision is marked on the alert's line at once, while the new reply line carries the
        // sending mark. The check after the drop expects the first to be undone and the second to
        // hold the explanation.
        expect(ctx.chat().messages.map((m) => [m.resolvedAlertDecision ?? null, m.sending ?? null])).toEqual([['approve', null], [null, true]]);
        return ctx.bridge.lastSent('review_alert_action')!.id as string;
      },
      evidence: (id) => ({ type: 'step', id, step: { type: 'tool_call', toolName: 'reels.create' } }),
      notDelivered(ctx) {
        // The buttons are back, so the choice can be made again.
        expect(ctx.chat().messages.map((m) => [m.resolvedAlertDecision ?? null, m.content.slice(0, 4)])).toEqual([[null, 'news'], [null, ALERT_NOT_DELIVERED_TEXT.slice(0, 4)]]);
      },
      sentType: 'review_alert_action',
    },
  ];

  it.each(cases)('$action lost with the link before any sign from the desktop is marked not delivered, and nothing is resent', async (c) => {
    const ctx = await setup();
    const id = await c.act(ctx);
    const sent = ctx.bridge.sentOfType(c.sentType).length;
    await drop(ctx);
    c.notDelivered(ctx, id);
    expect(ctx.chat().isThinking).toBe(false);
    // Waits well past the 90 s no-response bound, so a delayed resend, or one tied to that timer,
    // would be caught as well.
    await tick(120_000);
    expect(ctx.bridge.sentOfType(c.sentType)).toHaveLength(sent);
  });

  it.each(cases)('$action the desktop shows it got stops reading "Sending…", and a later drop does not call it lost', async (c) => {
    const ctx = await setup();
    const id = await c.act(ctx);
    // After this frame the action counts as received. The drop that follows may cut off the
    // answer, but it must not give back the choice or invite a second send, which could make the
    // desktop act twice.
    await ctx.bridge.deliver(c.evidence(id));
    expect(ctx.chat().messages.some((m) => m.sending)).toBe(false);
    await drop(ctx);
    expect(ctx.chat().messages.some((m) => m.sendFailed && m.failure === 'not-delivered')).toBe(false);
    expect(ctx.chat().approvalError).toBe('');
  });

  it('a message not delivered stays through the reload after the reconnect and goes once, when sent again', async () => {
    const ctx = await setup();
    await send(ctx, 'book the table');
    await drop(ctx);
    await answerHistory(ctx.bridge, savedHistory);
    const line = ctx.chat().messages[2];
    expect(line).toMatchObject({ content: 'book the table', failure: 'not-delivered' });
    await act(() => ctx.chat().resendMessage(line.id));
    // Two messages in all: the first send, which was lost, and the one the user asked for. The
    // reconnect and the reload add none.
    expect(ctx.bridge.sentOfType('chat').map((m) => m.message)).toEqual(['book the table', 'book the table']);
    expect(ctx.chat().messages[2]).toMatchObject({ content: 'book the table', sending: true });
    // The failure mark is gone from the line, so it reads like a message sent for the first time.
    expect(ctx.chat().messages[2].sendFailed).toBeUndefined();
  });

  it.each([
    ['saved it after all: the saved reply takes its place', true],
    ['did not save it: the line says so and "Send again" asks the question once more', false],
  ])('a reply cut off half-way, and the desktop %s', async (_label, saved) => {
    const ctx = await setup();
    const id = await send(ctx, 'plan my week');
    await ctx.bridge.deliver({ type: 'token', id, content: 'Monday: ' });
    await drop(ctx);
    expect(ctx.chat().messages[1]).toMatchObject({ content: 'Monday: ', streaming: false });
    // The desktop has the question in both cases, since it had begun to answer. What differs is
    // whether the saved copy also holds a reply, and that decides what happens to the
    // half-finished line.
    const asked = { role: 'user', content: 'plan my week', id: 'u7', timestamp: Date.now() - 10 };
    await answerHistory(ctx.bridge, saved ? [asked, { role: 'assistant', content: 'Monday: gym.', id: 'a7', timestamp: Date.now() }] : [asked]);
    if (saved) {
      expect(ctx.chat().messages.map((m) => m.content)).toEqual(['plan my week', 'Monday: gym.']);
      return;
    }
    const cut = ctx.chat().messages[1];
    // The failure is "not-answered" and not "not-delivered": the token proved that the question
    // arrived, so it is the answer that is missing. The mark appears after the reload, when the
    // saved copy shows no reply.
    expect(cut).toMatchObject({ content: 'Monday: ', sendFailed: true, failure: 'not-answered' });
    // The id given is that of the cut reply, not of the question, so the engine has to find the
    // question it belongs to. The partial text goes, and the question is asked again as a new line
    // below the saved one.
    await act(() => ctx.chat().resendMessage(cut.id));
    expect(ctx.bridge.sentOfType('chat').map((m) => m.message)).toEqual(['plan my week', 'plan my week']);
    expect(ctx.chat().messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'plan my week'],
      ['user', 'plan my week'],
      ['assistant', ''],
    ]);
  });

  it('alert lines and an open approval survive a history notice, a reconnect and a topic switch, in time order', async () => {
    const ctx = await setup({ topic: 'inbox' });
    const t0 = Date.now();
    await answerHistory(ctx.bridge, [{ role: 'user', content: 'old question', id: 'u1', timestamp: t0 - 1000 }]);
    await ctx.bridge.deliver({ type: 'alert', alertType: 'breaking_news', title: 'Big news', body: 'Details' });
    // Puts one second between the alert and the approval, so a saved line can fall between them.
    // The times are t0 - 1000 for the old question, t0 for the alert, t0 + 500 for the later saved
    // line and t0 + 1000 for the approval, which gives the order expected below.
    await tick(1000);
    await ctx.bridge.deliver({ type: 'confirm_required', id: 'desk-9', toolName: 'shell', params: {}, nonce: 'n9', reason: 'why' });
    const later = { role: 'assistant', content: 'newer saved line', id: 'a2', timestamp: t0 + 500 };
    const order = ['old question', '🔔 **Big news**', 'newer saved line', '🔒 **Approval needed:** shell'];
    const shown = () => ctx.chat().messages.map((m) => m.content.split('\n')[0]);

    // The same saved history is loaded in three ways: after a notice, after a reconnect and after
    // a topic switch. Each reload has to put the two phone-held lines back in their places,
    // without losing or doubling them.
    await ctx.bridge.deliver({ type: 'history_updated', projectId: 'default', topicId: 't-gen' });
    await answerHistory(ctx.bridge, [{ role: 'user', content: 'old question', id: 'u1', timestamp: t0 - 1000 }, later]);
    expect(shown()).toEqual(order);
    await drop(ctx);
    await answerHistory(ctx.bridge, [{ role: 'user', content: 'old question', id: 'u1', timestamp: t0 - 1000 }, later]);
    expect(shown()).toEqual(order);
    await ctx.hook.rerender({ topic: 'ideas' });
    await ctx.hook.rerender({ topic: 'inbox' });
    await answerHistory(ctx.bridge, [{ role: 'user', content: 'old question', id: 'u1', timestamp: t0 - 1000 }, later]);
    expect(shown()).toEqual(order);
    // Still answerable on the new link; the desktop's word closes it.
    await act(() => ctx.chat().confirmTool('desk-9', 'n9', true));
    // The id and nonce have come through all the reloads unchanged; without them the desktop could
    // not match the answer to its request.
    expect(ctx.bridge.lastSent('confirm')).toMatchObject({ id: 'desk-9', nonce: 'n9', confirmed: true });
  });
});
