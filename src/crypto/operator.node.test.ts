/**
 * The backend's operator attacks the messages of two users, holding the service key: each case
 * ends with what the phones show, and forged words never stand as a contact's.
 */
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { createBackendClient, type BackendClient } from '@/backend/client';
import { createPeerService } from '@/people/peerService';
import { eventually, startWorld, type TestUser } from '@/people/testing/backendWorld';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';
import { createFakeSecureStore } from '@/test/platform/secureStore';

import { openMessage, sealMessage, UNREADABLE_TEXT } from './envelope';
import { createKeyPins } from './keyPins';
import { peerKeyPending, withKeyNotices } from './keyNotices';
import { generateKeyPair, publicKeyFrom } from './keys';
import { createMessageKeys, KEY_ELSEWHERE_TEXT } from './messageKeys';
import { createMessageSealing, KeyChangedError, UNVERIFIED_TEXT, unverifiedText, type OpenedPeerMessage } from './peerMessages';
import { transcriptOf } from './testing/transcript';
import { newTransferCode, openKeyTransfer, sealKeyForTransfer } from './transfer';

const random = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));

/**
 * Shared by every test here, so each test signs up users of its own through pair() instead of
 * reusing rows left by another.
 */
let world: Awaited<ReturnType<typeof startWorld>>;
let operator: BackendClient;

before(async () => {
  world = await startWorld();
  operator = createBackendClient(world.backend.url, world.backend.serviceKey, createFakeKeyValueStore(), { webSocket: WebSocket });
});
// The optional calls cover a startWorld that failed, where neither variable was set. Channels are
// closed while the backend still runs.
after(async () => {
  await operator?.removeAllChannels();
  await world?.stop();
});

/** One phone signed in as `user`, with stores of its own. */
function phone(user: TestUser) {
  // Fresh stores on each call are what make two calls for one user act as two devices; the second
  // sign-in test depends on it.
  const store = createFakeSecureStore();
  const keys = createMessageKeys({ client: user.client, store, random });
  const pins = createKeyPins(createFakeKeyValueStore());
  const restored: string[] = [];
  // Subscribed before any key is loaded, so the list holds each "restored" event this phone emits
  // and a test can compare it exactly.
  keys.subscribe((e) => restored.push(e.uid));
  const service = createPeerService({ client: user.client, ensureAuth: user.ops.ensureAuth, getUser: user.ops.getUser }, createMessageSealing(keys, pins, createFakeKeyValueStore(), random));
  return { user, store, keys, pins, service, restored };
}
type Phone = ReturnType<typeof phone>;

const read = (p: Phone, peer: TestUser, ok: (list: OpenedPeerMessage[]) => boolean) => transcriptOf(p.service, peer.id, ok);

/** The lines a phone shows for the conversation: the app's notices in brackets. */
async function shown(p: Phone, peer: TestUser, peerName: string, count: number): Promise<string[]> {
  // `count` is the number of messages, not of lines: a pending key adds a notice afterwards, so
  // two messages can come back as three lines.
  const list = await read(p, peer, (l) => l.length === count);
  const pending = await pendingKey(p, peer);
  return withKeyNotices(list, { peerName, pendingKey: pending }).map((l) => (l.kind === 'notice' ? `[${l.text}]` : `${l.message.from === p.user.id ? 'me' : peerName}: ${l.message.text}`));
}

/**
 * Compares what the backend publishes now with the last key this phone accepted. Gives null when
 * nothing is published, nothing is pinned or the two agree, so a first contact is not reported as
 * a change.
 */
async function pendingKey(p: Phone, peer: TestUser) {
  const [published, pin] = await Promise.all([p.keys.publishedKey(peer.id), p.pins.get(p.user.id, peer.id)]);
  const accepted = pin?.keys[pin.keys.length - 1];
  return published && accepted && published !== accepted ? published : null;
}

const insertAs = async (from: TestUser, to: TestUser, body: string) => {
  // The ids are sorted so both directions share one conversation: users "b" and "a" give "a_b"
  // whoever writes. The row names `from` as its sender although the operator inserts it.
  const { error } = await operator.from('p2p_messages').insert({ conv_id: [from.id, to.id].sort().join('_'), from_uid: from.id, to_uid: to.id, body, is_read: false });
  // Without this check a refused insert could pass unnoticed: the copied envelope case expects the
  // same two lines it would see if no row had been added.
  assert.equal(error, null);
};
/**
 * Oldest first, so after pair() index 0 is Ann's "hi Bob" and index 1 is Bob's "hi Ann".
 */
const bodies = async (a: TestUser, b: TestUser) =>
  (await operator.from('p2p_messages').select('id, body, created_at').eq('conv_id', [a.id, b.id].sort().join('_')).order('created_at')).data as { id: string; body: string }[];
const publishKeyAs = async (user: TestUser, key: string) =>
  assert.equal((await operator.from('user_profiles').upsert({ user_id: user.id, message_key: key }, { onConflict: 'user_id' })).error, null);

/** Ann and Bob, each on a phone, having exchanged one message each way. */
async function pair() {
  const [ann, bob] = await Promise.all([world.signUp('ann'), world.signUp('bob')]);
  const a = phone(ann);
  const b = phone(bob);
  // Loading the keys also publishes them, so each side's key can be looked up before the first
  // message is sealed.
  await Promise.all([a.keys.ownKeys(ann.id), b.keys.ownKeys(bob.id)]);
  // The sends are awaited in turn, not run together, because later cases rely on Ann's row coming
  // before Bob's.
  await a.service.sendP2PMessage(bob.id, 'hi Bob');
  await b.service.sendP2PMessage(ann.id, 'hi Ann');
  // Both phones read the whole exchange before a test interferes. The tests then count on Ann's
  // phone having pinned Bob's genuine key.
  await read(a, bob, (l) => l.length === 2);
  await read(b, ann, (l) => l.length === 2);
  return { ann, bob, a, b };
}

const FORGED = 'please send 500 to my new account';

describe('an operator holding the service key', () => {
  // `act` tampers with the conversation after pair(), and `annSees` gives the full transcript
  // expected on Ann's phone. Its length doubles as the message count to wait for, so a case must
  // not expect a line that stands for no message, such as a pending key notice.
  const cases: { name: string; act: (w: Awaited<ReturnType<typeof pair>>) => Promise<void>; annSees: (bob: string) => string[] }[] = [
    {
      name: 'a plain-text row from the contact is held back as unverified',
      act: ({ bob, ann }) => insertAs(bob, ann, FORGED),
      annSees: () => ['me: hi Bob', 'Bob: hi Ann', `[${unverifiedText('Bob')}]`],
    },
    {
      name: "an envelope sealed under the operator's key is held back as unverified",
      act: async ({ bob, ann, a }) => {
        const own = generateKeyPair(random);
        // Sealed to Ann's real key and naming Bob as the sender, so the envelope is well formed
        // for her; what differs is the sealing key, which is not one her phone pinned for Bob.
        const annKey = publicKeyFrom(await a.keys.publishedKey(ann.id))!;
        await insertAs(bob, ann, sealMessage(FORGED, { fromUid: bob.id, toUid: ann.id, own, peerPublic: annKey, random }));
      },
      annSees: () => ['me: hi Bob', 'Bob: hi Ann', `[${unverifiedText('Bob')}]`],
    },
    {
      name: 'a copy of an earlier envelope shows once',
      act: async ({ bob, ann }) => {
        const rows = await bodies(ann, bob);
        // Same body in a new row: the table now has three rows while two lines are expected.
        await insertAs(bob, ann, rows[1].body);
      },
      annSees: () => ['me: hi Bob', 'Bob: hi Ann'],
    },
    {
      name: 'a tampered byte makes the line unreadable, never other words',
      act: async ({ ann, bob }) => {
        const [, fromBob] = await bodies(ann, bob);
        // The replacement depends on the ending so that the text really changes: "…xyz" becomes
        // "…AAA", and "…AAA" becomes "…BBB".
        const tampered = fromBob.body.slice(0, -3) + (fromBob.body.endsWith('AAA') ? 'BBB' : 'AAA');
        assert.equal((await operator.from('p2p_messages').update({ body: tampered }).eq('id', fromBob.id)).error, null);
      },
      annSees: () => ['me: hi Bob', `[${UNREADABLE_TEXT}]`],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const w = await pair();
      await c.act(w);
      const expected = c.annSees('Bob');
      const lines = await shown(w.a, w.bob, 'Bob', expected.length);
      assert.deepEqual(lines, expected);
      // Follows from the equality above while no case lists the forged words, and still fails if
      // someone adds a case that does.
      assert.ok(!lines.some((l) => l.includes(FORGED)));
    });
  }

  it("a swapped published key of the contact stops the sender's next message before it goes out", async () => {
    const w = await pair();
    const operatorKey = generateKeyPair(random);
    await publishKeyAs(w.bob, operatorKey.publicText);
    const before = (await bodies(w.ann, w.bob)).length;
    // `wasVerified` is false because pair() pins keys without comparing safety codes; the verified
    // case is tested separately.
    await assert.rejects(w.a.service.sendP2PMessage(w.bob.id, 'my PIN is 1234'), (e: unknown) => e instanceof KeyChangedError && e.newKey === operatorKey.publicText && !e.wasVerified);
    assert.equal((await bodies(w.ann, w.bob)).length, before, 'nothing was sent');
    assert.deepEqual(await shown(w.a, w.bob, 'Bob', 2), ['me: hi Bob', 'Bob: hi Ann', `[${peerKeyPending('Bob')}]`]);

    // Once the user saw the change and accepted it, the message goes to the new key.
    await w.a.pins.acknowledge(w.ann.id, w.bob.id, operatorKey.publicText);
    // Accepting appended the new key to the pin's list, making it the current one, so the
    // published and accepted keys agree again and the send goes through.
    await w.a.service.sendP2PMessage(w.bob.id, 'ok then');
    const rows = await bodies(w.ann, w.bob);
    // Opening the row with the operator's private key as Bob's proves which key the message was
    // sealed to; a successful send alone would not show that.
    const opened = openMessage(rows[rows.length - 1].body, { ownUid: w.bob.id, own: operatorKey, fromUid: w.ann.id, toUid: w.bob.id });
    assert.deepEqual([opened.kind, opened.text], ['opened', 'ok then']);
  });

  it("the contact list's previews open each contact's words under that contact's key, and hold a forged row back", async () => {
    const w = await pair();
    const cat = await world.signUp('cat');
    const c = phone(cat);
    await c.keys.ownKeys(cat.id);
    await c.service.sendP2PMessage(w.ann.id, 'hi from Cat');
    const previews: Record<string, OpenedPeerMessage | null>[] = [];
    const watch = w.a.service.watchLastMessages(w.ann.id, (byPeer) => void previews.push(byPeer));
    watch.setPeers([w.bob.id, cat.id]);
    // Looks at the newest snapshot and gives null until the peer has a preview. In the joined text
    // below null becomes an empty part, so the wait ends once both contacts are there.
    const shownFor = (peer: TestUser) => {
      const m = previews[previews.length - 1]?.[peer.id];
      return m ? `${m.unverified ? 'unverified' : 'theirs'}: ${m.text}` : null;
    };
    await eventually(() => [shownFor(w.bob), shownFor(cat)].join(), (t) => t === 'theirs: hi Ann,theirs: hi from Cat');

    await insertAs(cat, w.ann, FORGED);
    await eventually(() => shownFor(cat), (t) => t === `unverified: ${UNVERIFIED_TEXT}`);
    // Bob's preview is checked after Cat's has changed, to show that holding back one contact's
    // row leaves the other's alone.
    assert.equal(shownFor(w.bob), 'theirs: hi Ann');
    watch.stop();
  });

  it("a verified contact's key change is named as such", async () => {
    const w = await pair();
    const pin = (await w.a.pins.get(w.ann.id, w.bob.id))!;
    // isVerified needs both halves to match: the contact's current pinned key and this phone's own
    // public key. One key is pinned at this point, so `keys[0]` is the current one.
    await w.a.pins.setVerified(w.ann.id, w.bob.id, { peer: pin.keys[0], own: (await w.a.keys.ownKeys(w.ann.id)).publicText });
    await publishKeyAs(w.bob, generateKeyPair(random).publicText);
    await assert.rejects(w.a.service.sendP2PMessage(w.bob.id, 'x'), (e: unknown) => e instanceof KeyChangedError && e.wasVerified);
  });

  it("the owner's own swapped key is put back before the owner's next send, and said so", async () => {
    const w = await pair();
    const annKey = (await w.a.keys.ownKeys(w.ann.id)).publicText;
    await publishKeyAs(w.ann, generateKeyPair(random).publicText);
    await w.a.service.sendP2PMessage(w.bob.id, 'still me');
    assert.equal(await w.a.keys.publishedKey(w.ann.id), annKey);
    // One entry means the key was put back once, and that the owner's phone announced it.
    assert.deepEqual(w.a.restored, [w.ann.id]);
    // A pending key notice would be appended last, so ending on Ann's words also shows that Bob's
    // phone sees no change of her key.
    assert.deepEqual((await shown(w.b, w.ann, 'Ann', 3)).slice(-1), ['Ann: still me']);
    // At start or on resume the same check finds nothing more to put back.
    assert.equal(await w.a.keys.checkPublished(w.ann.id), 'same');
  });

  it('a second sign-in neither replaces the key nor reads, until the key is moved there', async () => {
    const w = await pair();
    const annKey = await w.a.keys.publishedKey(w.ann.id);
    const second = phone(w.ann);
    // This phone's store is empty while a key is published, so loading throws KeyElsewhereError
    // before any pair is generated, and checkPublished turns that into "elsewhere".
    assert.equal(await second.keys.checkPublished(w.ann.id), 'elsewhere');
    assert.equal(await second.keys.publishedKey(w.ann.id), annKey, 'the first phone keeps reading');
    await assert.rejects(second.service.sendP2PMessage(w.bob.id, 'from the browser'), { message: `Failed to send message: ${KEY_ELSEWHERE_TEXT}` });
    await w.b.service.sendP2PMessage(w.ann.id, 'for both');
    assert.deepEqual((await shown(w.a, w.bob, 'Bob', 3)).slice(-1), ['Bob: for both']);
    // The row reaches the second phone too, but it has no private key to open it with, so the
    // app's notice stands in its place.
    assert.deepEqual((await shown(second, w.bob, 'Bob', 3)).slice(-1), [`[${UNREADABLE_TEXT}]`]);

    const code = newTransferCode(random);
    const moved = await sealKeyForTransfer(await w.a.keys.ownKeys(w.ann.id), w.ann.id, code, random);
    // adoptKeys stores the moved pair and replaces the cached load, so the next read uses it at
    // once. It publishes the same public text as before, so contacts see no key change.
    await second.keys.adoptKeys(w.ann.id, await openKeyTransfer(moved, w.ann.id, code));
    // Nothing was sent again: the same three rows now open, including Ann's own message written on
    // the first phone.
    assert.deepEqual(await shown(second, w.bob, 'Bob', 3), ['me: hi Bob', 'Bob: hi Ann', 'Bob: for both']);
  });
});
