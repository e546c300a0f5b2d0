/*
 * Starts one agent on a free port with a known token and checks how a new socket gets from
 * connected to authenticated. The cases share that agent, but each opens its own TestPhone, so a
 * socket closed by a refusal cannot affect the next case.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { start, type Agent } from './index';
import { TestPhone } from './testClient';

describe('handshake', () => {
  let agent: Agent;
  before(async () => {
    agent = await start({ port: 0, token: 'right-token-123', replyDelayMs: 0 });
  });
  after(() => agent.stop());

  it('accepts the right token with the session facts', async () => {
    const phone = await TestPhone.open(agent.url);
    phone.send({ type: 'auth', token: 'right-token-123' });
    const ok = await phone.next((m) => m.type === 'auth_ok');
    assert.equal(typeof ok.serverName, 'string');
    assert.ok((ok.serverName as string).length > 0);
    assert.equal(typeof ok.language, 'string');
    // The orb id has to be a whole number from 1 to 8; 0, 9 or 1.5 would fail here.
    assert.ok(Number.isInteger(ok.zeltorOrbId) && (ok.zeltorOrbId as number) >= 1 && (ok.zeltorOrbId as number) <= 8);
    const projects = ok.projects as { id: string; topics: { id: string; name: string }[] }[];
    const def = projects.find((p) => p.id === 'default');
    assert.ok(def && def.topics.length >= 2, 'project "default" with topics');
    // Keep-alive is accepted and never answered.
    phone.send({ type: 'ping' });
    // The predicate matches any frame, so whatever arrives within the 150 ms counts as an answer
    // to the ping.
    assert.ok(await phone.silentFor(() => true, 150));
    phone.close();
  });

  // The near misses are one character shorter and one longer than the 15-character token, so a
  // prefix match in either direction would show up. 42 and null check that a value that is not a
  // string is refused like a wrong one.
  for (const token of ['wrong-token-123', 'right-token-12', 'right-token-1234', '', 42, null]) {
    it(`refuses token ${JSON.stringify(token)} and closes the socket`, async () => {
      const phone = await TestPhone.open(agent.url);
      phone.send({ type: 'auth', token });
      // Waiting for either outcome makes a wrongly accepted token fail at the next assertion
      // instead of waiting for an auth_fail that never comes.
      const fail = await phone.next((m) => m.type === 'auth_fail' || m.type === 'auth_ok');
      assert.equal(fail.type, 'auth_fail');
      // The phone does not close itself here, so the case ends only once the agent has dropped the
      // socket.
      await phone.closed;
    });
  }

  it('refuses every other frame before a successful auth', async () => {
    const phone = await TestPhone.open(agent.url);
    phone.send({ type: 'list_projects', id: 'early' });
    // Takes the first frame whatever its type, so the refusal must be the first thing sent back.
    const err = await phone.next(() => true);
    assert.equal(err.type, 'error');
    assert.ok(!phone.inbox.some((m) => m.type === 'projects_result'));
    // The socket stays usable for a proper handshake.
    phone.send({ type: 'auth', token: 'right-token-123' });
    await phone.next((m) => m.type === 'auth_ok');
    phone.close();
  });
});
