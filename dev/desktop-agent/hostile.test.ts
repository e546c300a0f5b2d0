/*
 * Sends malformed, mistyped, oversized and deeply nested input to a running agent and checks that
 * it goes on serving. Most cases share one agent and one paired phone, and finish with
 * stillServing, which makes a real request and waits for its answer. Cases that cost a socket its
 * connection open a separate one, because the shared phone has to survive until the end. The log
 * lines gathered along the way are examined by later cases, so the order of the cases matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MAX_FRAME_BYTES, MAX_UNPAIRED_FRAME_BYTES, RECEIVED_BYTES_PER_SOCKET } from './agent';
import { start, type Agent } from './index';
import { TestPhone } from './testClient';

describe('hostile input', () => {
  let agent: Agent;
  let phone: TestPhone;
  // Filled by the shared agent from its start. The nesting case looks for its refusal here, and
  // the last case searches all the lines for the token.
  const logs: string[] = [];
  before(async () => {
    agent = await start({ port: 0, replyDelayMs: 0, token: 'hostile-token-1', log: (l) => logs.push(l) });
    phone = await TestPhone.paired(agent.url, agent.token);
  });
  after(async () => {
    phone.close();
    await agent.stop();
  });

  /** The socket still answers a real request afterwards. */
  async function stillServing(p = phone): Promise<void> {
    // A fresh id for each call ties the reply to this request, so a late answer to an earlier one
    // cannot pass for it.
    const id = `lp-${Math.random()}`;
    const r = await p.request({ type: 'list_projects', id }, 'projects_result');
    assert.equal(r.id, id);
  }

  // The list covers text that is not JSON, JSON that is not an object, and objects whose type is
  // missing, empty or not a string. The case asserts only that the same socket still answers
  // afterwards.
  for (const frame of ['not json', '{"type":', '[]', '"auth"', '42', 'null', '{}', '{"type":""}', '{"type":7}', '{"type":null,"id":"x"}']) {
    it(`ignores the frame ${frame}`, async () => {
      phone.send(frame);
      await stillServing();
    });
  }

  it('ignores binary frames', async () => {
    phone.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await stillServing();
  });

  // Each message has a field missing or of the wrong type, or a type with no handler. The names
  // __proto__ and toString exist on ordinary JavaScript objects by inheritance, so a careless
  // lookup by type would find something for them.
  const wrongTypes: Record<string, unknown>[] = [
    { type: 'chat', id: 'w1', projectId: 5, topicId: 'general', message: 'hi' },
    { type: 'chat', id: 'w2', projectId: 'default', topicId: 'general', message: { text: 'hi' } },
    { type: 'history', id: 'w3', projectId: 'default' },
    { type: 'confirm', id: 'w4', nonce: 'n', confirmed: 'yes' },
    { type: 'create_topic', id: 'w5', projectId: 'default', name: ['x'] },
    { type: 'review_reels_list', id: 'w6', businessId: { $ne: '' } },
    { type: 'agenda_list', id: 'w7', businessId: 'personal', fromMs: '0', toMs: 1 },
    { type: 'agenda_task_update', id: 'w8', businessId: 'personal', taskId: 'p-t1', done: 1 },
    { type: 'home_household_upsert', id: 'w9', name: 42 },
    { type: 'realtime_delegate_confirm', id: 'w10', confirmed: null },
    { type: 'no_such_type', id: 'w11' },
    { type: '__proto__', id: 'w12' },
    { type: 'toString', id: 'w13' },
  ];
  for (const msg of wrongTypes) {
    it(`answers ${JSON.stringify(msg)} with a refusal carrying its id`, async () => {
      phone.send(msg);
      // Matches on the id alone: a refusal that left out the id would never be picked up here.
      const r = await phone.next((m) => m.id === msg.id);
      // A refusal may take two forms. An error carries its text in message, while a
      // realtime_delegate_result may carry it in text, which is why the next check falls back from
      // one to the other.
      assert.ok(r.type === 'error' || r.type === 'realtime_delegate_result', r.type);
      assert.equal(typeof (r.message ?? r.text), 'string');
      await stillServing();
    });
  }

  it('a frame that is too big closes only that socket', async () => {
    const big = await TestPhone.paired(agent.url, agent.token);
    // The message alone is MAX_FRAME_BYTES characters long, so the JSON around it pushes the frame
    // over the limit.
    big.send(JSON.stringify({ type: 'chat', id: 'huge', projectId: 'default', topicId: 'general', message: 'x'.repeat(MAX_FRAME_BYTES) }));
    const { code } = await big.closed;
    // 1009 is the WebSocket close code for a message that is too big.
    assert.equal(code, 1009);
    await stillServing();
    // Both the old phone and a newly paired one must be served, which shows that the agent still
    // accepts connections.
    await stillServing(await TestPhone.paired(agent.url, agent.token));
  });

  it('a socket that goes away mid-reply does not disturb the rest', async () => {
    const leaver = await TestPhone.paired(agent.url, agent.token);
    leaver.send({ type: 'chat', id: 'gone', projectId: 'default', topicId: 'general', message: 'tell me a long story' });
    // terminate drops the connection without a closing handshake, so the agent may still be
    // producing the reply when the socket vanishes.
    leaver.ws.terminate();
    await leaver.closed;
    await stillServing();
  });

  it('a stranger sending deep and huge frames is cut off at the byte bound, and the paired phone is still served', async () => {
    // Earlier cases sent frames to this same agent, so its record is cleared before its size is
    // measured.
    agent.control.clearReceived();
    const stranger = await TestPhone.open(agent.url);
    // Deep nesting is refused while still text, so it is never parsed or kept.
    for (const depth of [65, 1000, 20000]) stranger.send(`{"type":"x","v":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    // Frames just under the size a stranger may send, with nothing that the record would cut short,
    // until well past the socket's bound.
    const frame = JSON.stringify({ type: 'junk', pad: Array.from({ length: (MAX_UNPAIRED_FRAME_BYTES - 100) / 2 }, () => 1) });
    // Each pad element takes two characters, "1" and a comma, so the frame stays just under the
    // unpaired limit, with the 100 spare bytes leaving room for the wrapper. Rounding up makes the
    // total at least twice the socket's bound.
    const count = Math.ceil((RECEIVED_BYTES_PER_SOCKET * 2) / frame.length);
    for (let i = 0; i < count; i += 1) stranger.send(frame);
    // Answered in order: once this is refused, every frame before it has been handled.
    stranger.send({ type: 'list_projects', id: 'stranger-1' });
    assert.equal((await stranger.next((m) => m.type === 'error')).type, 'error');
    await stillServing();

    const status = agent.control.status();
    assert.ok(status.receivedBytesLargestSocket <= RECEIVED_BYTES_PER_SOCKET, `${status.receivedBytesLargestSocket}`);
    // The lower limit proves that frames really were recorded up to near the bound; a record that
    // kept nothing would pass the check above it.
    assert.ok(status.receivedBytesLargestSocket > RECEIVED_BYTES_PER_SOCKET / 2);
    // The deeply nested frames were the ones of type x, so an empty list means none of them was
    // kept.
    assert.equal(agent.control.received('x').length, 0);
    assert.ok(logs.some((l) => l.includes('nested too deep')));

    // A million-deep array in one frame is far over a stranger's size: the socket goes, the agent stays.
    stranger.send(`${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`);
    assert.equal((await stranger.closed).code, 1009);
    await stillServing();
    // The control endpoint answers over HTTP on the same port. Reading the record through it shows
    // that what was kept can still be turned into JSON.
    const res = await fetch(`${agent.url.replace('ws:', 'http:')}/control/received`, { headers: { authorization: `Bearer ${agent.token}` } });
    assert.equal(res.status, 200);
    assert.ok(Array.isArray(((await res.json()) as { messages: unknown[] }).messages));
  });

  it('a paired phone\'s million-deep frame is refused unparsed, and the phone is still served', async () => {
    // The nesting is as deep as the stranger's, but a paired socket has the larger size limit, so
    // this frame is refused for its depth and the connection stays open.
    phone.send(`{"type":"chat","v":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}}`);
    await stillServing();
    // Other cases send chat messages too, so the record is searched for the v field that only this
    // frame carries.
    assert.equal(agent.control.received('chat').filter((r) => 'v' in r.message).length, 0);
  });

  it('closes a socket that does not authenticate in time, and keeps a paired one', async () => {
    // A separate agent gets the short deadline, so the shared phone and the other cases keep the
    // usual one.
    const quick = await start({ port: 0, token: 'hostile-token-2', authDeadlineMs: 200 });
    try {
      const stranger = await TestPhone.open(quick.url);
      const paired = await TestPhone.paired(quick.url, quick.token);
      // 1008 is the WebSocket close code for a policy violation.
      assert.equal((await stranger.closed).code, 1008);
      // The stranger is closed at about 200 ms, so another 300 ms takes the paired socket well
      // past the same deadline before it is tested.
      await new Promise((r) => setTimeout(r, 300));
      await stillServing(paired);
      paired.close();
    } finally {
      // Stops the extra agent even when an assertion above throws.
      await quick.stop();
    }
  });

  it('never writes the token into its log', () => {
    // every() is true for an empty array, so without this check a log that recorded nothing would
    // pass. The case belongs at the end, since it can judge only the lines written so far.
    assert.ok(logs.length > 0);
    assert.ok(logs.every((l) => !l.includes('hostile-token-1')));
  });
});
