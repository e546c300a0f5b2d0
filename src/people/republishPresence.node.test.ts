/*
 * Runs presence end to end against a local backend: Ann publishes, Bob watches, and the tests poll
 * what Bob's watcher was last given. One test publishes twice from one client, the other once from
 * each of two clients signed in to Ann's account. Both finish by taking Ann's channels down and
 * expecting null, which fails if an entry from an earlier publish lingers. Clients made for a
 * second device are collected in a list, because the shared world only cleans up the clients it
 * created itself.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import WebSocket from 'ws';

import { createAccountOperations } from '@/backend/accountOperations';
import { createBackendClient, storedSession } from '@/backend/client';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';

import { createPeerService } from './peerService';
import { eventually, type TestUser, worldForFile } from './testing/backendWorld';
import type { PeerPresence } from './types';

let bob: TestUser;
const devices: ReturnType<typeof createBackendClient>[] = [];
// Before the world's own, which stops the backend.
after(async () => {
  for (const client of devices) await client.removeAllChannels().catch(() => {});
});
const world = worldForFile(['bob'], (users) => ([bob] = users));

/** Another phone or browser signed in to the same account. */
async function secondDevice(user: TestUser) {
  // The backend getter throws until the world has started, so this may only be called from inside
  // a test.
  const url = world.backend.url;
  // A store of its own gives this client its own session, as a separate device would have. The
  // password below has to equal the one the world signs users up with.
  const store = createFakeKeyValueStore();
  const client = createBackendClient(url, world.backend.anonKey, store, { webSocket: WebSocket });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: 'correct horse 1' });
  if (error) throw error;
  const ops = createAccountOperations(client, store, 'http://127.0.0.1/reset', storedSession(url, store));
  devices.push(client);
  return { client, service: createPeerService({ client, ensureAuth: ops.ensureAuth, getUser: ops.getUser }) };
}

async function annWatchedByBob() {
  const ann = await world.signUp('ann');
  await ann.client.from('contacts').insert({ owner_id: ann.id, peer_id: bob.id, display_name: 'Bob', added_at: Date.now() });
  // One object is shared by the watcher and the test: the callback replaces its field, and the
  // caller still sees the newest value after destructuring the result.
  const seen = { last: null as PeerPresence | null, stop: () => {} };
  seen.stop = bob.service().watchPresence(ann.id, (p) => {
    seen.last = p;
  });
  return { ann, seen };
}

const named = (name: string) => (p: PeerPresence | null) => p?.displayName === name;

describe('presence published again', () => {
  it('a new name replaces the old one, and the user still goes offline when leaving', async () => {
    const { ann, seen } = await annWatchedByBob();
    // Both publishes go through one service on one client, so the second replaces presence already
    // there instead of adding a device.
    const phone = ann.service();
    await phone.setupPresence('Ann');
    await eventually(() => seen.last, named('Ann'));
    await phone.setupPresence('Annie');
    await eventually(() => seen.last, named('Annie'));

    await ann.client.removeAllChannels();
    await eventually(() => seen.last, (p) => p === null);
    seen.stop();
  });

  it('with two devices, the name published last shows, and the user is online until both leave', async () => {
    const { ann, seen } = await annWatchedByBob();
    const browser = await secondDevice(ann);
    await ann.service().setupPresence('Ann');
    await eventually(() => seen.last, named('Ann'));
    await browser.service.setupPresence('Annie');
    await eventually(() => seen.last, named('Annie'));

    await ann.client.removeAllChannels();
    // A fixed wait, because the value is expected to stay as it is: polling for Annie would
    // succeed at once, before the phone's leave could reach Bob.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(seen.last?.displayName, 'Annie');
    await browser.client.removeAllChannels();
    await eventually(() => seen.last, (p) => p === null);
    seen.stop();
  });
});
