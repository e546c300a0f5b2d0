/*
 * Signs Ann out while Bob watches her presence, once with the backend reachable and once with it
 * cut off from her. Only Ann goes through the relay, so Bob's connection and the backend itself
 * stay up in both cases. The test then opens the relay again and keeps watching, since a client
 * that still held its channel could come back at that point.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { FaultRelay } from '../../dev/desktop-agent/faultRelay';

import { eventually, startWorld, type TestUser } from './testing/backendWorld';
import type { PeerPresence } from './types';

let world: Awaited<ReturnType<typeof startWorld>>;
let relay: FaultRelay;
let bob: TestUser;

before(async () => {
  world = await startWorld();
  relay = await FaultRelay.start(Number(new URL(world.backend.url).port));
  bob = await world.signUp('bob');
});
after(async () => {
  // Optional calls, because this hook may run after a failed start that left either one unset.
  await relay?.close();
  await world?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('signing out ends presence', () => {
  const cases = [
    { name: 'with the backend there', away: false },
    { name: 'with the backend away', away: true },
  ];
  for (const c of cases) {
    it(`${c.name}: contacts never see the user online again`, async () => {
      // Ann's phone reaches the backend through a relay that can go away.
      const ann = await world.signUp('ann', { url: relay.httpUrl });
      await ann.client.from('contacts').insert({ owner_id: ann.id, peer_id: bob.id, display_name: 'Bob', added_at: Date.now() });
      let last: PeerPresence | null = null;
      const stopWatch = bob.service().watchPresence(ann.id, (p) => {
        last = p;
      });
      await ann.service().setupPresence('Ann');
      await eventually(() => last, (p) => p?.online === true);

      if (c.away) {
        // Refusing comes before cutting, so that a reconnect right after the cut does not get
        // through.
        relay.mode = 'refuse';
        relay.cut();
      }
      const started = Date.now();
      assert.deepEqual(await ann.ops.signOutUser(), { error: null });
      assert.ok(Date.now() - started < 10_000, 'sign-out does not wait on the backend for long');
      assert.equal(await ann.ops.readStoredSession(), null);
      // Restored before the watch below, and also for any case that follows, as the relay is
      // shared.
      relay.mode = 'pass';

      await eventually(() => last, (p) => p === null, 15_000);
      // Long enough for the realtime client to have reconnected and rejoined, had it kept them.
      let seenOnline = false;
      // Sampling starts only once Bob has seen null, so the presence from before the sign-out is
      // not counted.
      const watch = setInterval(() => {
        if (last !== null) seenOnline = true;
      }, 100);
      await sleep(12_000);
      clearInterval(watch);
      assert.equal(seenOnline, false, 'online again after signing out');
      assert.deepEqual(ann.client.getChannels(), []);
      stopWatch();
    });
  }
});
