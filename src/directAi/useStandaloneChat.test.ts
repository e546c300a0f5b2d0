/*
 * Drives the standalone chat through its hook against a real local HTTP server standing in for
 * Anthropic and OpenAI, and checks both what is sent and what the transcript shows. A test queues
 * the server's replies in the order the requests will arrive, sends a question inside act, then
 * reads the hook's newest state. The shared config object is pointed at the server before a test
 * and put back after it, when the console calls are also searched for the key. The last group uses
 * StandaloneChat without the hook, because only its constructor takes shortened time bounds.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { config } from '@/config';
import type { ChatMessage } from '@/lib/transcript';
import { fakeSecureStore, fakeStreamingFetch, resetFakes } from '@/test/fakes';

import {
  anthropicEvent,
  anthropicText,
  httpError,
  openAiDelta,
  sse,
  startProviderServer,
} from '@/test/providerServer';
import { NO_ANSWER_ERROR, NO_API_KEY_MESSAGE, STALLED_ERROR, StandaloneChat, type StandaloneChatState } from './standaloneChat';
import { setStandaloneApiKey, setStandaloneModel } from './standaloneSettings';
import { useStandaloneChat } from './useStandaloneChat';

/**
 * A distinctive value, so finding it in a recorded console call can only mean that the key itself
 * was logged.
 */
const KEY = 'sk-test-0123456789-secret';

/**
 * Read through this variable on each use, since one test swaps the server for another halfway and
 * afterEach must stop the newer one.
 */
let server: Awaited<ReturnType<typeof startProviderServer>>;
/**
 * Copied when the module loads, before beforeEach first overwrites the two fields, so these are
 * the values to go back to.
 */
const savedBases = { anthropic: config.anthropicApiBase, openai: config.openaiApiBase };
let logs: jest.SpyInstance[];

beforeEach(async () => {
  resetFakes();
  server = await startProviderServer();
  config.anthropicApiBase = server.url;
  // The trailing slash is deliberate: the OpenAI test still expects the path
  // '/v1/chat/completions', so joining base and path must not double the slash.
  config.openaiApiBase = `${server.url}/`;
  await setStandaloneApiKey(KEY);
  // The spies both silence the console and record its calls, which afterEach reads before
  // restoring the real methods.
  logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => jest.spyOn(console, level).mockImplementation(() => {}));
});

afterEach(async () => {
  // The key is never written to a log, whatever happened in the test.
  for (const spy of logs) {
    // String() comes first because JSON.stringify turns an Error into {}, which would hide a key
    // contained in its message.
    for (const args of spy.mock.calls) expect(JSON.stringify(args.map(String))).not.toContain(KEY);
    spy.mockRestore();
  }
  config.anthropicApiBase = savedBases.anthropic;
  config.openaiApiBase = savedBases.openai;
  await server.stop();
});

/**
 * Hands out chat as a function, since each render replaces hook.result.current; an object kept
 * from before a send would go on showing the old messages.
 */
async function setup() {
  const hook = await renderHook(() => useStandaloneChat());
  const chat = () => hook.result.current;
  return { ...hook, chat, contents: () => chat().messages.map((m) => [m.role, m.content]) };
}

/**
 * A promise the test settles by hand. The Promise constructor runs its callback at once, so
 * release is already the real resolver when it is returned.
 */
function deferred() {
  let release = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * The index counts requests in the order the server received them, starting at 0.
 */
const bodyOf = (i: number) => JSON.parse(server.requests[i].body);

describe('asking a hosted model', () => {
  // The third column holds headers expected in that case only; it is spread into the header check
  // below.
  it.each([
    ['on the phone', false, {}],
    ['in a browser', true, { 'anthropic-dangerous-direct-browser-access': 'true' }],
  ])('without a stored model goes to Anthropic with the default model (%s) and streams the text in', async (_where, inBrowser, extra) => {
    fakeStreamingFetch.inBrowser = inBrowser;
    // Only the text deltas may reach the reply: the text inside message_start, the ping and the
    // broken JSON must each be passed over without ending the stream. 'Hel', 'lo ' and 'wörld'
    // then give 'Hello wörld', the last two coming from one joined piece.
    server.queue(
      sse([
        anthropicEvent('message_start', { message: { id: 'msg_1', content: [] }, delta: { text: 'not a delta' } }),
        anthropicEvent('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
        anthropicText('Hel'),
        'event: ping\ndata: {"type": "ping"}\n\n',
        'event: content_block_delta\ndata: {not json\n\n',
        anthropicText('lo ') + anthropicText('wörld'),
        anthropicEvent('content_block_stop', { index: 0 }),
        anthropicEvent('message_stop', {}),
      ]),
    );
    const { chat, contents } = await setup();
    await act(() => chat().sendMessage('Hi'));

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/messages');
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      'x-api-key': KEY,
      'anthropic-version': '2023-06-01',
      ...extra,
    });
    expect(request.headers.authorization).toBeUndefined();
    // toMatchObject ignores extra headers, so a header that must be missing needs a check of its
    // own.
    if (!inBrowser) expect(request.headers['anthropic-dangerous-direct-browser-access']).toBeUndefined();
    // Compared as text, so the order of the fields counts too. It also shows that the still empty
    // reply is not sent along with the question.
    expect(request.body).toBe(
      JSON.stringify({ model: 'claude-3-5-haiku-20241022', max_tokens: 4096, stream: true, messages: [{ role: 'user', content: 'Hi' }] }),
    );

    expect(contents()).toEqual([
      ['user', 'Hi'],
      ['assistant', 'Hello wörld'],
    ]);
    const [question, reply] = chat().messages;
    expect(question.id).toMatch(/^s_\d+_\d+$/);
    expect(reply.id).toMatch(/^s_\d+_\d+$/);
    expect(reply.id).not.toBe(question.id);
    // Question and reply share one timestamp, so only the ids tell them apart.
    expect(reply.timestamp).toBe(question.timestamp);
    expect(reply.streaming).toBe(false);
    expect(chat().isThinking).toBe(false);
  });

  it('sends a "gpt-" model to OpenAI with a bearer key and no max_tokens', async () => {
    await setStandaloneModel('gpt-4o');
    // An empty content, a delta without content and a foreign event name must not disturb the
    // text, and the closing [DONE] is not JSON, so it must not be parsed as an event.
    server.queue(
      sse([
        openAiDelta({ role: 'assistant', content: '' }),
        openAiDelta({ content: 'Bon' }),
        'event: whatever\n' + openAiDelta({ content: 'jour' }),
        openAiDelta({}),
        'data: [DONE]\n\n',
      ]),
    );
    const { chat, contents } = await setup();
    await act(() => chat().sendMessage('Salut'));

    const [request] = server.requests;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', authorization: `Bearer ${KEY}` });
    expect(request.headers['x-api-key']).toBeUndefined();
    expect(request.body).toBe(JSON.stringify({ model: 'gpt-4o', stream: true, messages: [{ role: 'user', content: 'Salut' }] }));
    expect(contents()).toEqual([
      ['user', 'Salut'],
      ['assistant', 'Bonjour'],
    ]);
  });

  it('shows the text as it arrives and keeps thinking until the reply ends', async () => {
    const gate = deferred();
    // The handler keeps the response open after the first piece until the gate is released, which
    // gives the test time to look at a half-finished reply.
    server.queue(async (res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(anthropicText('partial'));
      await gate.promise;
      res.end(anthropicText(' done'));
    });
    const { chat } = await setup();
    let sent!: Promise<void>;
    // The promise is stored, not returned: act would otherwise wait for a reply that cannot end
    // before the gate opens further down.
    await act(async () => {
      sent = chat().sendMessage('Q');
    });
    await waitFor(() => expect(chat().messages[1]).toMatchObject({ content: 'partial', streaming: true }));
    expect(chat().isThinking).toBe(true);
    gate.release();
    await act(() => sent);
    expect(chat().messages[1]).toMatchObject({ content: 'partial done', streaming: false });
    expect(chat().isThinking).toBe(false);
  });
});

describe('failures', () => {
  it('rejects without a key and adds nothing', async () => {
    // beforeEach saved the key with no account signed in, so accountKey put it under the shared
    // name, which is the one removed here.
    await fakeSecureStore.deleteItem('standalone_api_key');
    const { chat } = await setup();
    await expect(act(() => chat().sendMessage('Hi'))).rejects.toThrow(NO_API_KEY_MESSAGE);
    expect(chat().messages).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['claude-3-7-sonnet-20250219', 'Anthropic'],
    ['gpt-4o-mini', 'OpenAI'],
  ])('an error status of %s reads "Error: %s {status}: {body}"', async (model, provider) => {
    await setStandaloneModel(model);
    const body = '{"error":{"type":"authentication_error","message":"invalid x-api-key"}}';
    // The body comes back word for word after the provider's name and the status, so the expected
    // text is built from the same constant.
    server.queue(httpError(401, body));
    const { chat } = await setup();
    await act(() => chat().sendMessage('Hi'));
    expect(chat().messages[1]).toMatchObject({ content: `Error: ${provider} 401: ${body}`, streaming: false });
    expect(chat().isThinking).toBe(false);
  });

  it('a connection dropped mid-stream replaces the partial text with the failure', async () => {
    server.queue(sse([anthropicText('half an ans')], { then: 'drop' }));
    const { chat } = await setup();
    await act(() => chat().sendMessage('Hi'));
    // The wording after the prefix comes from the network layer, so only its presence is checked.
    expect(chat().messages[1].content).toMatch(/^Error: .+/);
    expect(chat().messages[1].content).not.toContain('half');
    expect(chat().messages[1].streaming).toBe(false);
    expect(chat().isThinking).toBe(false);
  });

  it('an unreachable server reads as an error reply', async () => {
    // Stopping the server leaves an address where nobody listens. A fresh server is started only
    // so that afterEach has a running one to stop.
    const address = server.url;
    await server.stop();
    server = await startProviderServer();
    config.anthropicApiBase = address;
    const { chat } = await setup();
    await act(() => chat().sendMessage('Hi'));
    expect(chat().messages[1].content).toMatch(/^Error: .+/);
  });

  it('an error event inside a successful stream fails the reply instead of ending it as if answered', async () => {
    // The response itself starts as a success; the failure arrives as an event after 'Par', and
    // the error line takes the place of that text.
    server.queue(sse([anthropicText('Par'), anthropicEvent('error', { error: { type: 'overloaded_error', message: 'Overloaded' } })]));
    const { chat } = await setup();
    await act(() => chat().sendMessage('Hi'));
    expect(chat().messages[1].content).toBe('Error: Anthropic error: Overloaded');
  });
});

describe('one request at a time', () => {
  it('a new question aborts the running one: the old reply keeps its text, no old text reaches the new reply', async () => {
    const second = deferred();
    // The first reply stays open until it is aborted, and the second waits for its release, so the
    // end of the old request can be observed while the new one is still running.
    server.queue(
      sse([anthropicText('old '), anthropicText('text')], { then: 'hold' }),
      sse([anthropicText('new')], { release: second.promise }),
    );
    const { chat, contents } = await setup();
    let first!: Promise<void>;
    await act(async () => {
      first = chat().sendMessage('A');
    });
    await waitFor(() => expect(chat().messages[1].content).toBe('old text'));

    let next!: Promise<void>;
    await act(async () => {
      next = chat().sendMessage('B');
    });
    // An aborted question resolves like an answered one; a rejection would fail the test here.
    await act(() => first);
    // The closed connection shows that the abort reached the socket and that the old stream was
    // not merely ignored.
    await server.requests[0].closed;
    expect(chat().messages[1]).toMatchObject({ content: 'old text', streaming: false });
    // The end of the old request must not clear the flag, which by now belongs to the new one.
    expect(chat().isThinking).toBe(true);

    second.release();
    await act(() => next);
    expect(contents()).toEqual([
      ['user', 'A'],
      ['assistant', 'old text'],
      ['user', 'B'],
      ['assistant', 'new'],
    ]);
    expect(chat().isThinking).toBe(false);
    // A reply cut short still counts as history when it has text.
    expect(bodyOf(1).messages).toEqual([
      { role: 'user', content: 'A' },
      { role: 'assistant', content: 'old text' },
      { role: 'user', content: 'B' },
    ]);
  });

  it('the history sent leaves out an empty reply and keeps an earlier failed one', async () => {
    // One reply for each question: a failure, a stream held open without text, and a normal
    // answer.
    server.queue(
      httpError(500, 'boom'),
      sse([], { then: 'hold' }),
      sse([anthropicText('fine')]),
    );
    const { chat } = await setup();
    await act(() => chat().sendMessage('one'));
    let aborted!: Promise<void>;
    await act(async () => {
      aborted = chat().sendMessage('two');
    });
    // The second request has to reach the server before it is aborted, or the third question could
    // be given the held reply.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    await act(() => Promise.all([chat().sendMessage('three'), aborted]));

    // The empty reply stays in the transcript at index 3 but is missing from the body checked
    // next, where two user messages follow each other.
    expect(chat().messages.map((m: ChatMessage) => m.content)).toEqual(['one', 'Error: Anthropic 500: boom', 'two', '', 'three', 'fine']);
    expect(bodyOf(2).messages).toEqual([
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'Error: Anthropic 500: boom' },
      { role: 'user', content: 'two' },
      { role: 'user', content: 'three' },
    ]);
  });

  it('clearing aborts the running request and empties the transcript for good', async () => {
    server.queue(sse([anthropicText('streaming…')], { then: 'hold' }));
    const { chat } = await setup();
    let sent!: Promise<void>;
    await act(async () => {
      sent = chat().sendMessage('Hi');
    });
    // The optional chaining covers the moments before the reply has been added to the list.
    await waitFor(() => expect(chat().messages[1]?.content).toBe('streaming…'));
    await act(async () => chat().clearMessages());
    expect(chat()).toMatchObject({ messages: [], isThinking: false });
    await act(() => sent);
    await server.requests[0].closed;
    // Checked again once the aborted request has settled, since a late update from it could bring
    // the messages back.
    expect(chat()).toMatchObject({ messages: [], isThinking: false });
  });

  it('the owner going away abandons the running request', async () => {
    server.queue(sse([anthropicText('x')], { then: 'hold' }));
    const { chat, unmount } = await setup();
    let sent!: Promise<void>;
    await act(async () => {
      sent = chat().sendMessage('Hi');
    });
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Unmounting runs the hook's effect cleanup, which calls dispose on the chat; the pending send
    // must then resolve quietly.
    await unmount();
    await server.requests[0].closed;
    await expect(sent).resolves.toBeUndefined();
  });
});

describe('a model that goes quiet', () => {
  // The bounds are 30 s and 60 s; a real server and real sockets run here, so they are shortened.
  const bounds = { firstByteMs: 150, stallMs: 250 };

  // The second column builds the server's reply: a handler that never responds runs into
  // firstByteMs, while a stream that goes silent after 'Half' runs into stallMs and keeps its text
  // above the error line.
  it.each([
    ['never starts answering', () => () => new Promise<void>(() => {}), NO_ANSWER_ERROR, ''],
    ['stops in the middle', () => sse([anthropicText('Half')], { then: 'hold' }), STALLED_ERROR, 'Half\n\n'],
  ])('%s: the reply ends as an error line with Retry, the question kept, and Retry asks again', async (_label, reply, error, partial) => {
    const states: StandaloneChatState[] = [];
    const chat = new StandaloneChat((s) => states.push(s), bounds);
    server.queue(reply());
    // Nothing aborts this request, so the await returns only because a time bound ends it.
    await chat.sendMessage('Are you there?');
    const last = states[states.length - 1];
    expect(last.isThinking).toBe(false);
    expect(last.messages.map((m) => [m.role, m.content, m.failure ?? null])).toEqual([
      ['user', 'Are you there?', null],
      ['assistant', `${partial}Error: ${error}`, 'timed-out'],
    ]);

    server.queue(sse([anthropicText('Yes.')]));
    // retry returns no promise, so the outcome is awaited by polling the newest recorded state.
    // Still two messages means that the new answer replaced the failed one and the question was
    // not repeated.
    chat.retry(last.messages[1].id);
    await waitFor(() =>
      expect(states[states.length - 1].messages.map((m) => [m.role, m.content, m.streaming])).toEqual([
        ['user', 'Are you there?', undefined],
        ['assistant', 'Yes.', false],
      ]),
    );
    expect(server.requests).toHaveLength(2);
    // No hook owns this chat, so no unmount would dispose of it.
    chat.dispose();
  });
});
