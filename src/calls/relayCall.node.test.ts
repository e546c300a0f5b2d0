/*
 * Places one call between two engines that may use relayed candidates only, through a coturn
 * server started for the test. A small HTTP server plays the credential provider, so the relay's
 * address and login reach the engines by the same request the app makes. The setup runs in that
 * order: coturn's details go into the provider's reply, and the provider's port goes into the
 * users' ICE settings.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { RunningBackend } from '../../dev/backend/index';

import { COTURN_MISSING, startCoturn, type RunningCoturn } from './testing/coturn';
import { closeUser, eventually, signedInUser, startBackend, type TestUser } from './testing/backendUsers';
import { engineFor, incomingRecord, nextCallId, type EngineUnderTest } from './testing/engineHarness';
import { createWeriftWebRtc } from './testing/weriftWebRtc';

// Skipped as a whole where coturn is not available, so the other tests still run there.
describe('a call through a TURN relay only', { skip: COTURN_MISSING }, () => {
  let backend: RunningBackend;
  let coturn: RunningCoturn;
  let provider: http.Server;
  let ann: TestUser;
  let bob: TestUser;
  const engines: EngineUnderTest[] = [];
  const rtcs: ReturnType<typeof createWeriftWebRtc>[] = [];

  before(async () => {
    coturn = await startCoturn();
    // The credential provider the app asks for TURN entries, as a deployment would run it.
    provider = http.createServer((req, res) => {
      // A request without the expected path and key gets 401, so a wrongly built request costs the
      // call its relay and the test fails.
      const ok = req.url?.startsWith('/api/v1/turn/credentials?apiKey=test-key');
      res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
      res.end(ok ? JSON.stringify([{ urls: coturn.url, username: coturn.username, credential: coturn.credential }]) : '[]');
    });
    // Port 0 lets the system pick a free port, which is read back for turnEndpoint below.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    // With no STUN entries the provider's list is all there is. If fetching it failed,
    // getIceServers would fall back to an empty list and no relayed candidate could be gathered.
    const ice = { stunServers: [], turnEndpoint: `http://127.0.0.1:${(provider.address() as AddressInfo).port}`, turnKey: 'test-key' };
    backend = await startBackend();
    [ann, bob] = await Promise.all([signedInUser(backend, 'Ann', { ice }), signedInUser(backend, 'Bob', { ice })]);
  });
  after(async () => {
    // Engines go first, then the peer connections, while the backend and the relay they use are
    // still running.
    for (const e of engines) e.engine.reset();
    for (const r of rtcs) r.dispose();
    await Promise.all([ann, bob].filter(Boolean).map(closeUser));
    await backend?.stop();
    await new Promise((resolve) => provider?.close(resolve));
    await coturn?.stop();
  });

  it('connects with relayed candidates alone, audio flows both ways, and hangs up cleanly', async () => {
    const annRtc = createWeriftWebRtc({ relayOnly: true });
    const bobRtc = createWeriftWebRtc({ relayOnly: true });
    rtcs.push(annRtc, bobRtc);
    const caller = engineFor(ann, { webRtc: annRtc });
    const receiver = engineFor(bob, { webRtc: bobRtc });
    engines.push(caller, receiver);

    const newId = await nextCallId(ann);
    await caller.engine.startCall(bob.id, 'Bob', 'Ann');
    const callId = await newId();
    receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
    await receiver.engine.answerCall();
    await caller.waitFor('active');
    await eventually(() => caller.engine.getState().isConnected && receiver.engine.getState().isConnected, 30000, 'connected through the relay');
    await eventually(() => annRtc.received.length > 0 && bobRtc.received.length > 0, 15000, 'audio both ways');

    const { rows } = await backend.db.query<{ line: string }>(
      "select candidate->>'candidate' as line from public.p2p_call_candidates where call_id = $1",
      [callId],
    );
    // Without this the next check would also pass on an empty result, with no candidate stored at
    // all.
    assert.ok(rows.length > 0);
    // Filters for the lines that break the rule, so a failure prints the offending candidates
    // rather than just a count.
    assert.deepEqual(rows.filter((r) => !/ typ relay/.test(r.line)), [], 'only relayed candidates were offered');

    await caller.engine.hangUp();
    await receiver.waitFor('idle');
  });
});
