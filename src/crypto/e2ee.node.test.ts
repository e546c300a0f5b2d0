/**
 * Two users, each on a phone of their own (stores of their own), against the local backend with
 * real clients: what the backend stores and serves, and what each phone reads.
 */
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { xchacha20poly1305 } from '@noble/ciphers/chacha';
import { x25519 } from '@noble/curves/ed25519';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import { createPeerService } from '@/people/peerService';
import { startWorld, type TestUser } from '@/people/testing/backendWorld';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';
import { createFakeSecureStore } from '@/test/platform/secureStore';

import { ENVELOPE_PREFIX, openMessage, UNREADABLE_TEXT } from './envelope';
import { createKeyPins } from './keyPins';
import { createMessageKeys } from './messageKeys';
import { createMessageSealing, type OpenedPeerMessage } from './peerMessages';
import { transcriptOf } from './testing/transcript';

const random = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));
const enc = new TextEncoder();

/**
 * Set once in the first hook and shared by every test here, so rows left by one test are there for
 * the next.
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
  // `world` is still undefined when `startWorld` rejects, hence the optional call.
  await world?.stop();
});

/** One phone signed in as `user`: its own stores, keys and people service. */
function phone(user: TestUser, store = createFakeSecureStore()) {
  // The default store is made afresh on each call, so two calls for one user give two phones with
  // separate keys; pass the same store to keep what the first one held. Private keys go to the
  // secure store, while key pins and the sealing state share one plain key-value store.
  const keys = createMessageKeys({ client: user.client, store, random });
  const plain = createFakeKeyValueStore();
  const service = createPeerService({ client: user.client, ensureAuth: user.ops.ensureAuth, getUser: user.ops.getUser }, createMessageSealing(keys, createKeyPins(plain), plain, random));
  return { user, store, keys, service };
}
type Phone = ReturnType<typeof phone>;

const transcript = (p: Phone, peer: TestUser, ok: (list: OpenedPeerMessage[]) => boolean) => transcriptOf(p.service, peer.id, ok);
const texts = (list: OpenedPeerMessage[]) => list.map((m) => m.text);

/**
 * Reads the table through the database itself, not through a user's client, so it shows what is
 * really stored in both directions between the two users.
 */
const storedBodies = async (a: TestUser, b: TestUser) =>
  (
    await world.backend.db.query<{ id: string; body: string }>(
      'select id, body from public.p2p_messages where (from_uid, to_uid) in (($1, $2), ($2, $1)) order by created_at',
      [a.id, b.id],
    )
  ).rows;

/**
 * The first envelope format, written here without the app's code: X25519, HKDF-SHA256 over the
 * conversation's ids and keys, XChaCha20-Poly1305 with the prefix and direction as associated data.
 */
function sealV1(text: string, from: { uid: string; priv: Uint8Array; pub: Uint8Array }, to: { uid: string; pub: Uint8Array }): string {
  // The lesser id goes first, as in `deriveConversationKey`; sender and recipient would otherwise
  // derive different keys from the same shared secret.
  const [first, second] = from.uid < to.uid ? [from, to] : [to, from];
  const info = new Uint8Array([...enc.encode(`p2p_messages ${first.uid}_${second.uid} `), ...first.pub, ...second.pub]);
  const key = hkdf(sha256, x25519.getSharedSecret(from.priv, to.pub), enc.encode('bot-talvane peer messages'), info, 32);
  const nonce = random(24);
  const sealed = xchacha20poly1305(key, nonce, enc.encode(`e2ee:v1:${from.uid}>${to.uid}`)).encrypt(enc.encode(text));
  // Unlike v2 there is no message id and no padding: 'from the first format' is 21 bytes, so the
  // envelope holds 32 + 32 + 24 + 21 + 16 = 125 bytes. Node's base64url leaves out the '=' that
  // the decoder would refuse.
  return 'e2ee:v1:' + Buffer.from([...from.pub, ...to.pub, ...nonce, ...sealed]).toString('base64url');
}

describe('end-to-end encrypted peer messages', () => {
  // Both phones live through the whole suite and the tests build on each other in order: Bob has
  // no key in the first, three messages exist after the second, five after the third.
  let annPhone: Phone;
  let bobPhone: Phone;

  before(() => {
    annPhone = phone(ann);
    bobPhone = phone(bob);
  });

  it('refuses to send to a peer who has no key yet, and stores nothing', async () => {
    await assert.rejects(annPhone.service.sendP2PMessage(bob.id, 'too early'), /Failed to send message: This contact has not set up encrypted messages yet/);
    // The rejection alone would not show that nothing was written before the failure, so the table
    // is checked too.
    assert.deepEqual(await storedBodies(ann, bob), []);
  });

  it('stores only padded envelopes, which both phones read and an outsider cannot', async () => {
    await bobPhone.keys.ownKeys(bob.id); // Bob opens the app: his key is made and published.
    await annPhone.service.sendP2PMessage(bob.id, 'hi Bob, the door code is 4711');
    await bobPhone.service.sendP2PMessage(ann.id, 'yes');
    await bobPhone.service.sendP2PMessage(ann.id, 'no');

    const rows = await storedBodies(ann, bob);
    assert.equal(rows.length, 3);
    for (const row of rows) assert.ok(row.body.startsWith(ENVELOPE_PREFIX) && !row.body.includes('4711'), row.body);
    // The texts are 29, 3 and 2 bytes; with the pad mark each still fits the 32-byte bucket. A
    // text of 32 bytes or more here would break this check.
    assert.equal(new Set(rows.map((r) => r.body.length)).size, 1, 'short texts of different lengths make envelopes of one length');

    const expected = ['hi Bob, the door code is 4711', 'yes', 'no'];
    for (const [p, peer] of [[annPhone, bob], [bobPhone, ann]] as const) {
      // Ann also reads back what she sent: the envelope carries both public keys, so the sender
      // can derive the conversation key again.
      assert.deepEqual(texts(await transcript(p, peer, (l) => l.length === 3)), expected);
    }

    // Eve neither reaches the rows nor opens a copy of one with her own key.
    const { data } = await eve.client.from('p2p_messages').select('body');
    assert.deepEqual(data, []);
    const evesKeys = await phone(eve).keys.ownKeys(eve.id);
    // Eve is neither sender nor recipient, so `openMessage` gives up at the id check before it
    // looks for a key. That is why one fixed direction will do for all three rows, though Bob sent
    // two of them.
    for (const row of rows) assert.equal(openMessage(row.body, { ownUid: eve.id, own: evesKeys, fromUid: ann.id, toUid: bob.id }).text, UNREADABLE_TEXT);
  });

  it('after a new key, messages sealed to the earlier key and rows of the first format still open', async () => {
    const bobKey = (await bobPhone.keys.ownKeys(bob.id)).publicKey;
    // Taken before the key change, since `ownKeys` gives the new pair afterwards and `sealV1`
    // needs the old private key.
    const old = await annPhone.keys.ownKeys(ann.id);
    // Inserted by hand because `sealMessage` writes the v2 format only.
    await world.backend.db.query(
      `insert into public.p2p_messages (conv_id, from_uid, to_uid, body) values (public.conversation_id($1, $2), $1, $2, $3)`,
      [ann.id, bob.id, sealV1('from the first format', { uid: ann.id, priv: old.privateKey, pub: old.publicKey }, { uid: bob.id, pub: bobKey })],
    );
    await bobPhone.service.sendP2PMessage(ann.id, 'sealed to your old key');
    // Must follow Bob's send, or his message would not be sealed to the old key and the test would
    // prove nothing.
    await annPhone.keys.makeNewKey(ann.id);
    assert.notEqual((await annPhone.keys.ownKeys(ann.id)).publicText, old.publicText);

    const list = await transcript(annPhone, bob, (l) => l.length === 5);
    assert.deepEqual(texts(list).slice(3), ['from the first format', 'sealed to your old key']);
    // Bob's own pair is unchanged, and he takes Ann's earlier public key from the envelope, not
    // from what she publishes now.
    assert.deepEqual(texts(await transcript(bobPhone, ann, (l) => l.length === 5)).slice(3), ['from the first format', 'sealed to your old key']);
  });
});
