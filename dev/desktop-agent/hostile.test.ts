import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MAX_FRAME_BYTES } from './agent';
import { start, type Agent } from './index';
import { TestPhone } from './testClient';

describe('hostile input', () => {
  let agent: Agent;
  let phone: TestPhone;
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
    const id = `lp-${Math.random()}`;
    const r = await p.request({ type: 'list_projects', id }, 'projects_result');
    assert.equal(r.id, id);
  }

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
      const r = await phone.next((m) => m.id === msg.id);
      assert.ok(r.type === 'error' || r.type === 'realtime_delegate_result', r.type);
      assert.equal(typeof (r.message ?? r.text), 'string');
      await stillServing();
    });
  }

  it('a frame that is too big closes only that socket', async () => {
    const big = await TestPhone.paired(agent.url, agent.token);
    big.send(JSON.stringify({ type: 'chat', id: 'huge', projectId: 'default', topicId: 'general', message: 'x'.repeat(MAX_FRAME_BYTES) }));
    const { code } = await big.closed;
    assert.equal(code, 1009);
    await stillServing();
    await stillServing(await TestPhone.paired(agent.url, agent.token));
  });

  it('a socket that goes away mid-reply does not disturb the rest', async () => {
    const leaver = await TestPhone.paired(agent.url, agent.token);
    leaver.send({ type: 'chat', id: 'gone', projectId: 'default', topicId: 'general', message: 'tell me a long story' });
    leaver.ws.terminate();
    await leaver.closed;
    await stillServing();
  });

  it('never writes the token into its log', () => {
    assert.ok(logs.length > 0);
    assert.ok(logs.every((l) => !l.includes('hostile-token-1')));
  });
});
