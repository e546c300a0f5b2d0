/**
 * Two users, each on a phone of their own (a secure store each), against the local backend with
 * real clients: what the backend stores and serves, and what each phone reads.
 */
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { createPeerService } from '@/people/peerService';
import { eventually, startWorld, type TestUser } from '@/people/testing/backendWorld';
import { createFakeSecureStore } from '@/test/platform/secureStore';

import { ENVELOPE_PREFIX, openMessage, UNREADABLE_TEXT } from './envelope';
import { OWN_KEY_CHANGED, PEER_KEY_CHANGED, withKeyNotices } from './keyNotices';
import { createMessageKeys } from './messageKeys';
import { createMessageSealing, type OpenedPeerMessage } from './peerMessages';
import { newTransferCode, openKeyTransfer, sealKeyForTransfer } from './transfer';

/**
 * Stands in for the phone's random source: keys, nonces and transfer codes in these tests are
 * drawn through it.
 */
const random = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));

/**
 * Set once and shared by all the tests below, so keys published and rows written by one are still
 * there for the next.
 */
let world: Awaited<ReturnType<typeof startWorld>>;
let ann: TestUser;
let bob: TestUser;
let eve: TestUser;

before(async () => {
  world = await startWorld();
  [ann, bob, eve] = await Promise.all([world.signUp('ann'), world.signUp('bob'), world.signUp('eve')]);
});
after(async () => {
  // When startWorld rejects, world is still undefined; the optional call keeps a second error from
  // hiding the first.
  await world?.stop();
});

/** One phone signed in as `user`: its own secure store, keys and people service. */
function phone(user: TestUser, store = createFakeSecureStore()) {
  // Keys live in `store`, and sealing reaches them through `keys`. Calling phone() twice for one
  // user therefore gives two devices that share an account but no key, which the new-phone tests
  // rely on.
  const keys = createMessageKeys({ client: user.client, store, random });
  const service = createPeerService({ client: user.client, ensureAuth: user.ops.ensureAuth, getUser: user.ops.getUser }, createMessageSealing(keys, random));
  return { user, store, keys, service };
}
type Phone = ReturnType<typeof phone>;

/** What a phone shows for the conversation with `peer` once `ok` holds. */
async function transcript(p: Phone, peer: TestUser, ok: (list: OpenedPeerMessage[]) => boolean) {
  // The watcher replaces `last` on each delivery while eventually() reads it through the getter.
  // It starts empty, so `ok` must refuse an empty list, or the wait could end before the first
  // delivery.
  let last: OpenedPeerMessage[] = [];
  const stop = p.service.watchMessages(peer.id, (list) => (last = list));
  try {
    return await eventually(() => last, ok);
  } finally {
    stop();
  }
}
const texts = (list: OpenedPeerMessage[]) => list.map((m) => m.text);

/**
 * Reads the table through the backend's database handle rather than a user's client, so it shows
 * what is stored in both directions, oldest first.
 */
const storedBodies = async (a: TestUser, b: TestUser) =>
  (
    await world.backend.db.query<{ id: string; body: string }>(
      'select id, body from public.p2p_messages where (from_uid, to_uid) in (($1, $2), ($2, $1)) order by created_at',
      [a.id, b.id],
    )
  ).rows;

// The tests form one story and must run in order: the conversation grows from no rows to two,
// three, four and then five, and later tests wait for exactly those counts.
describe('end-to-end encrypted peer messages', () => {
  let annPhone: Phone;
  let bobPhone: Phone;

  before(() => {
    annPhone = phone(ann);
    bobPhone = phone(bob);
  });

  it('refuses to send to a peer who has no key yet, and stores nothing', async () => {
    // Bob has published no key at this point. The next test does that, so this one has to come
    // first.
    await assert.rejects(annPhone.service.sendP2PMessage(bob.id, 'too early'), /Failed to send message: This contact has not set up encrypted messages yet/);
    assert.deepEqual(await storedBodies(ann, bob), []);
  });

  it('stores only envelopes, which both phones read and an outsider and the service role cannot', async () => {
    await bobPhone.keys.ownKeys(bob.id); // Bob opens the app: his key is made and published.
    await annPhone.service.sendP2PMessage(bob.id, 'hi Bob, the door code is 4711');
    await bobPhone.service.sendP2PMessage(ann.id, 'got it 👍');

    const rows = await storedBodies(ann, bob);
    assert.equal(rows.length, 2);
    for (const row of rows) assert.ok(row.body.startsWith(ENVELOPE_PREFIX) && !/4711|got it/.test(row.body), row.body);

    const expected = ['hi Bob, the door code is 4711', 'got it 👍'];
    // Each phone reads its own sent line as well as the received one: the envelope carries both
    // public keys, and the shared secret is the same from either side.
    for (const [p, peer] of [[annPhone, bob], [bobPhone, ann]] as const) {
      assert.deepEqual(texts(await transcript(p, peer, (l) => l.length === 2)), expected);
    }

    // Eve neither reaches the rows nor opens a copy of one with her own key.
    const { data } = await eve.client.from('p2p_messages').select('body');
    assert.deepEqual(data, []);
    const evesKeys = await phone(eve).keys.ownKeys(eve.id);
    // Eve's id is neither fromUid nor toUid, so openMessage gives the unreadable line whatever key
    // she holds.
    for (const row of rows) assert.equal(openMessage(row.body, { ownUid: eve.id, own: evesKeys, fromUid: ann.id, toUid: bob.id }).text, UNREADABLE_TEXT);
  });

  it('shows a tampered envelope as the clear line and an old plain-text row as it is', async () => {
    const [first] = await storedBodies(ann, bob);
    // Six characters carry less than five bytes, all within the 16-byte tag that ends the
    // envelope. The filler depends on the present ending, so the body is sure to change.
    const tampered = first.body.slice(0, -6) + (first.body.endsWith('AAAAAA') ? 'BBBBBB' : 'AAAAAA');
    await world.backend.db.query('update public.p2p_messages set body = $2 where id = $1', [first.id, tampered]);
    // Dated a day back so that it sorts before the two sealed rows. Having no prefix, it takes the
    // plain path in openMessage.
    await world.backend.db.query(
      `insert into public.p2p_messages (conv_id, from_uid, to_uid, body, created_at) values (public.conversation_id($1, $2), $1, $2, 'from the old app', now() - interval '1 day')`,
      [bob.id, ann.id],
    );
    const list = await transcript(annPhone, bob, (l) => l.length === 3);
    assert.deepEqual(texts(list), ['from the old app', UNREADABLE_TEXT, 'got it 👍']);
    // `sealed` is absent on the plain row, which keeps it apart from a sealed row that failed to
    // open.
    assert.deepEqual(list.map((m) => m.sealed?.readable), [undefined, false, true]);
  });

  it('a new phone without the key makes a new one: old lines are unreadable there, and both sides note the change', async () => {
    // Same account, empty store: ownKeys finds no key to load, makes a second one and publishes it
    // in place of the first.
    const bobsNewPhone = phone(bob);
    const newKey = (await bobsNewPhone.keys.ownKeys(bob.id)).publicText;
    assert.equal(await ann.client.rpc('lookup_message_key', { target_user_id: bob.id }).then((r) => r.data), newKey);

    await annPhone.service.sendP2PMessage(bob.id, 'welcome back');
    // Bob's own 'got it 👍' is unreadable here too, because its sender slot holds his old key,
    // which differs from the new phone's public key.
    const onNew = await transcript(bobsNewPhone, ann, (l) => l.length === 4);
    assert.deepEqual(texts(onNew), ['from the old app', UNREADABLE_TEXT, UNREADABLE_TEXT, 'welcome back']);
    const newLines = withKeyNotices(onNew, { ownKey: newKey }).map((l) => (l.kind === 'notice' ? l.text : l.message.text));
    assert.deepEqual(newLines, ['from the old app', UNREADABLE_TEXT, UNREADABLE_TEXT, OWN_KEY_CHANGED, 'welcome back']);

    // Ann's phone still reads her history, since each envelope names the keys it was made with.
    const onAnn = await transcript(annPhone, bob, (l) => l.length === 4);
    // The notice falls between two lines that both open: 'got it 👍' names Bob's old key as sender,
    // 'welcome back' his new one as recipient.
    const annLines = withKeyNotices(onAnn, { peerKey: newKey }).map((l) => (l.kind === 'notice' ? l.text : l.message.text));
    assert.deepEqual(annLines, ['from the old app', UNREADABLE_TEXT, 'got it 👍', PEER_KEY_CHANGED, 'welcome back']);
    // Later tests must send from the phone whose key is the published one.
    bobPhone = bobsNewPhone;
  });

  it('moving the key by QR code keeps the history readable on the new phone', async () => {
    const annsNewPhone = phone(ann);
    const code = newTransferCode(random);
    const qr = await sealKeyForTransfer(await annPhone.keys.ownKeys(ann.id), ann.id, code, random);
    // Adoption comes before anything asks this phone for its keys; with an empty store, ownKeys
    // would make a new key, as on Bob's new phone.
    await annsNewPhone.keys.adoptKeys(ann.id, await openKeyTransfer(qr, ann.id, code));
    assert.ok(![...annsNewPhone.store.data.values()].some((v) => v.includes(code)), 'the code is not kept');

    const list = await transcript(annsNewPhone, bob, (l) => l.length === 4);
    // The second line stays unreadable because its stored body was altered, which no key can undo.
    assert.deepEqual(texts(list), ['from the old app', UNREADABLE_TEXT, 'got it 👍', 'welcome back']);
    await bobPhone.service.sendP2PMessage(ann.id, 'still you?');
    const after = await transcript(annsNewPhone, bob, (l) => l.length === 5);
    assert.equal(after[4].text, 'still you?');
    assert.deepEqual(withKeyNotices(after, { ownKey: (await annsNewPhone.keys.ownKeys(ann.id)).publicText }).filter((l) => l.kind === 'notice').length, 1, "only Bob's change");
  });

  it('the last-message watcher opens the newest message for the preview', async () => {
    let last: OpenedPeerMessage | null = null;
    // The newest line is Bob's own, so the preview has to open outgoing messages as well as
    // incoming ones.
    const stop = bobPhone.service.watchLastMessage(bob.id, ann.id, (m) => (last = m));
    try {
      assert.equal((await eventually(() => last, (m) => m !== null))!.text, 'still you?');
    } finally {
      stop();
    }
  });
});
