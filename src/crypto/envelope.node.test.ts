/*
 * Checks sealing, key records, key transfer and safety codes as plain functions, with no backend
 * and no stores. Three users with fresh random key pairs are shared by the tests, and nearly every
 * envelope goes from Ann to Bob. Since keys, nonces and ids differ on each run, the tests compare
 * properties and round trips instead of fixed bytes. Failure cases start from a good envelope or
 * transfer and change one thing, so each refusal can be traced to that change.
 */
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { describe, it } from 'node:test';

import { fromBase64Url, toBase64Url } from '@/lib/base64';
import { fromUtf8, utf8 } from '@/lib/utf8';
import { ENVELOPE_PREFIX, openMessage, sealMessage, UNREADABLE_TEXT } from './envelope';
import { generateKeyPair, keyPairFromRecord, keyRecord, keyRingFromRecord, MAX_EARLIER_KEYS, withNewCurrent } from './keys';
import { safetyCode, safetyQrText, scannedMatches } from './safetyCode';
import { isKeyTransfer, newTransferCode, openKeyTransfer, sealKeyForTransfer, TRANSFER_LIFETIME_MS, TRANSFER_PREFIX } from './transfer';

const random = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));
/**
 * The ids are chosen so that the sender has the greater one: 'a-bob' sorts before 'b-ann'. Ann's
 * sealing and Bob's opening therefore take opposite branches of the id ordering in the key
 * derivation, and the round trip shows that they agree.
 */
const ann = { uid: 'b-ann', keys: generateKeyPair(random) };
const bob = { uid: 'a-bob', keys: generateKeyPair(random) };
const eve = { uid: 'c-eve', keys: generateKeyPair(random) };

const seal = (text: string) => sealMessage(text, { fromUid: ann.uid, toUid: bob.uid, own: ann.keys, peerPublic: bob.keys.publicKey, random });
/**
 * The direction stays Ann to Bob whoever reads, so Ann takes the outgoing path of `openMessage`
 * and Bob the incoming one.
 */
const reader = (who: typeof ann, keys = who.keys) => ({ ownUid: who.uid, own: keys, fromUid: ann.uid, toUid: bob.uid });

describe('encodings', () => {
  it('base64url and UTF-8 round-trip every length and refuse what is not theirs', () => {
    // Lengths 0 to 39 cover each remainder by three, that is, final groups of two, three and four
    // characters.
    for (let n = 0; n < 40; n++) {
      const bytes = random(n);
      assert.deepEqual(fromBase64Url(toBase64Url(bytes)), bytes);
    }
    // In turn: a length no byte string encodes to, padding, characters of the standard base64
    // alphabet, and leftover bits that are not zero. 'AF' holds 12 bits, one zero byte and then
    // 0101; the one accepted text for that byte is 'AA'.
    for (const bad of ['A', 'AB=', 'AB+/', 'AF']) assert.equal(fromBase64Url(bad), null, bad);
    for (const text of ['', 'plain', 'Grüße, Ελλάδα', '日本語', '👋🏽 family 👨‍👩‍👧']) assert.equal(fromUtf8(utf8(text)), text);
    // In turn: an overlong form of U+0000, a cut three-byte sequence, the surrogate U+D800, a byte
    // that never occurs in UTF-8, and another cut sequence.
    for (const bad of [[0xc0, 0x80], [0xe0, 0x80], [0xed, 0xa0, 0x80], [0xff], [0xe2, 0x82]]) assert.equal(fromUtf8(Uint8Array.from(bad)), null);
  });
});

describe('message envelopes', () => {
  it('both participants read the text; the body shows neither text nor ids', () => {
    const text = 'meet at 7 👋 — Grüße';
    const body = seal(text);
    assert.ok(body.startsWith(ENVELOPE_PREFIX));
    assert.ok(!body.includes('meet') && !body.includes(ann.uid));
    const ids = new Set<string>();
    for (const who of [ann, bob]) {
      const opened = openMessage(body, reader(who));
      // The message id is random, so it is blanked here and compared through `ids`. The key has to
      // stay in both objects, because strict deepEqual tells an undefined property from an absent
      // one.
      assert.deepEqual({ ...opened, messageId: undefined }, { kind: 'opened', text, senderKey: ann.keys.publicText, recipientKey: bob.keys.publicText, messageId: undefined });
      ids.add((opened as { messageId: string }).messageId);
    }
    assert.equal(ids.size, 1, 'both read the same message id');
    const again = seal(text);
    assert.notEqual(again, body, 'a fresh nonce each time');
    assert.ok(!ids.has((openMessage(again, reader(bob)) as { messageId: string }).messageId), 'and a fresh id');
  });

  it('anything else gives the clear line, never garbage', () => {
    const body = seal('secret');
    const bytes = fromBase64Url(body.slice(ENVELOPE_PREFIX.length))!;
    // Works on a copy, so each case differs from the good envelope in a single bit.
    const flipped = (at: number) => {
      const copy = bytes.slice();
      copy[at] ^= 1;
      return ENVELOPE_PREFIX + toBase64Url(copy);
    };
    // 'secret' pads to 32 bytes, so the envelope is 152 bytes: sender key 0–31, recipient key
    // 32–63, message id 64–79, nonce 80–103, ciphertext 104–135, tag 136–151. The flipped offsets
    // 3, 70, 90 and 132 fall in the sender key, id, nonce and ciphertext.
    const cases: [string, string, ReturnType<typeof reader>][] = [
      ['an outsider', body, { ...reader(eve), fromUid: ann.uid, toUid: bob.uid }],
      ['the recipient with a new key', body, reader(bob, generateKeyPair(random))],
      ['the recipient without any key', body, { ...reader(bob), own: null as never }],
      ['a flipped ciphertext byte', flipped(bytes.length - 20), reader(bob)],
      ['a flipped nonce byte', flipped(90), reader(bob)],
      ['a flipped message id byte', flipped(70), reader(bob)],
      ['the v2 body under the v1 prefix', `e2ee:v1:${body.slice(ENVELOPE_PREFIX.length)}`, reader(bob)],
      ['a swapped sender key', flipped(3), reader(bob)],
      ['the direction turned round', body, { ...reader(bob), fromUid: bob.uid, toUid: ann.uid }],
      ['another conversation', body, { ownUid: bob.uid, own: bob.keys, fromUid: eve.uid, toUid: bob.uid }],
      ['a cut envelope', body.slice(0, 60), reader(bob)],
      ['not base64url', `${ENVELOPE_PREFIX}!!!!`, reader(bob)],
      ['an oversized one', ENVELOPE_PREFIX + 'A'.repeat(20000), reader(bob)],
    ];
    // The refusals come from different steps: the outsider fails the id check, a turned direction
    // or a new key finds no matching own key, the cut envelope decodes to 39 bytes and is too
    // short, and the altered id, nonce or conversation fails at the tag. The reader sees the same
    // line for all.
    for (const [label, b, r] of cases) {
      const opened = openMessage(b, r);
      assert.equal(opened.kind, 'unreadable', label);
      assert.equal(opened.text, UNREADABLE_TEXT, label);
    }
  });

  it('gives a body without the prefix as plain, for the reader to hold back', () => {
    assert.deepEqual(openMessage('hello from before', reader(bob)), { kind: 'plain', text: 'hello from before' });
  });

  it('pads to buckets, so lengths show only to the next power of two', () => {
    const length = (text: string) => seal(text).length;
    assert.equal(length('yes'), length('no'));
    // The pad mark takes one byte: 0 and 31 bytes both fit the 32-byte bucket, while 32 bytes need
    // 33 and move up to 64.
    assert.equal(length(''), length('x'.repeat(31)));
    assert.ok(length('x'.repeat(32)) > length('x'.repeat(31)));
    assert.equal(length('x'.repeat(33)), length('x'.repeat(63)));
    assert.equal(openMessage(seal('x'.repeat(4000)), reader(bob)).text, 'x'.repeat(4000));
    // The largest case: 4000 characters of 3 bytes plus the mark are 12001 bytes, padded to 16384.
    // With header and tag that is 16504 bytes, or 22014 characters with the prefix, exactly
    // `MAX_ENVELOPE_CHARS`.
    assert.equal(openMessage(seal('日本'.repeat(2000)), reader(bob)).text, '日本'.repeat(2000));
  });

  it('refuses a low-order peer key instead of encrypting under a secret anyone knows', () => {
    assert.throws(() => sealMessage('x', { fromUid: ann.uid, toUid: bob.uid, own: ann.keys, peerPublic: new Uint8Array(32), random }));
  });
});

describe('keys at rest and on the move', () => {
  it('the secure-store record belongs to its account, keeps the earlier keys it may and fits the Android limit', () => {
    let ring = withNewCurrent(null, ann.keys);
    const made = Array.from({ length: MAX_EARLIER_KEYS + 2 }, () => generateKeyPair(random));
    for (const k of made) ring = withNewCurrent(ring, k);
    const record = keyRecord(ann.uid, ring);
    assert.ok(record.length < 2048);
    const back = keyRingFromRecord(record, ann.uid)!;
    assert.equal(back.current.publicText, made[made.length - 1].publicText);
    // Earlier keys are kept newest first. The ring was given `MAX_EARLIER_KEYS` + 3 pairs, one of
    // them current, so the two oldest, Ann's first pair and `made[0]`, have dropped out.
    assert.deepEqual(back.earlier.map((k) => k.publicText), made.slice(0, -1).reverse().slice(0, MAX_EARLIER_KEYS).map((k) => k.publicText));
    // The first record format, with no earlier keys.
    const v1 = JSON.stringify({ v: 1, uid: ann.uid, key: toBase64Url(ann.keys.privateKey) });
    assert.equal(keyPairFromRecord(v1, ann.uid)?.publicText, ann.keys.publicText);
    // Another account's id, broken JSON and an absent record all give null, not an exception.
    for (const other of [keyPairFromRecord(record, bob.uid), keyPairFromRecord('{"v":1', ann.uid), keyPairFromRecord(null, ann.uid)]) assert.equal(other, null);
  });

  it('a transfer opens only with its code, for its account', async () => {
    const code = newTransferCode(random);
    // Digits and capitals without I, L, O and U.
    assert.match(code, /^[0-9A-HJKMNP-TV-Z]{5}-[0-9A-HJKMNP-TV-Z]{5}$/);
    const qr = await sealKeyForTransfer(ann.keys, ann.uid, code, random);
    assert.ok(isKeyTransfer(qr) && !qr.includes(ann.keys.publicText));
    // Typed as a person might: lower case, a space for the dash, the letter o for zero, and blanks
    // around it.
    const typed = ` ${code.toLowerCase().replace('-', ' ').replace(/0/g, 'o')} `;
    assert.equal((await openKeyTransfer(qr, ann.uid, typed)).publicText, ann.keys.publicText);
    // Changes the first character to another valid one, so the wrong code is well formed and can
    // never equal the real one.
    const wrong = code.startsWith('2') ? `3${code.slice(1)}` : `2${code.slice(1)}`;
    await assert.rejects(openKeyTransfer(qr, ann.uid, wrong), /Wrong code/);
    await assert.rejects(openKeyTransfer(qr, bob.uid, code), /Wrong code/);
    await assert.rejects(openKeyTransfer('ruzeroved://pair?x=1', ann.uid, code), /not a message key/);
    // Pasted with the spaces and line breaks a copy brings along.
    assert.equal((await openKeyTransfer(`\n ${qr} \n`, ann.uid, code)).publicText, ann.keys.publicText);
  });

  it('a transfer expires a few minutes after it was made, and its time cannot be altered', async () => {
    const code = newTransferCode(random);
    const made = Date.parse('2027-01-04T01:00:00Z');
    const qr = await sealKeyForTransfer(ann.keys, ann.uid, code, random, made);
    assert.equal((await openKeyTransfer(qr, ann.uid, code, made + TRANSFER_LIFETIME_MS - 1000)).publicText, ann.keys.publicText);
    // A clock ten minutes behind the making time is refused just like one past the lifetime.
    for (const at of [made + TRANSFER_LIFETIME_MS + 1000, made - 10 * 60 * 1000]) await assert.rejects(openKeyTransfer(qr, ann.uid, code, at), /expired/);
    const bytes = fromBase64Url(qr.slice(TRANSFER_PREFIX.length))!;
    bytes[16 + 24 + 7] ^= 1; // the time's last byte
    // Opened at the very moment it was made, so expiry cannot be what refuses it; the altered time
    // reads as a wrong code.
    await assert.rejects(openKeyTransfer(TRANSFER_PREFIX + toBase64Url(bytes), ann.uid, code, made), /Wrong code/);
  });

  it('the safety code is the same on both phones and changes with either key', () => {
    const a = { uid: ann.uid, publicKey: ann.keys.publicKey };
    const b = { uid: bob.uid, publicKey: bob.keys.publicKey };
    const code = safetyCode(a, b);
    assert.match(code, /^\d{5}( \d{5}){11}$/);
    assert.equal(safetyCode(b, a), code);
    const [lesser] = [a, b].sort((x, y) => (x.uid < y.uid ? -1 : 1));
    const other = safetyCode(a, { ...b, publicKey: eve.keys.publicKey });
    assert.notEqual(other, code);
    // Each half stands for one account's key: changing Bob's key leaves the lesser id's half alone.
    assert.equal(other.slice(0, 35) === code.slice(0, 35), lesser.uid !== b.uid);
    assert.equal(scannedMatches(safetyQrText(code), code), true);
    assert.equal(scannedMatches(safetyQrText(other), code), false);
    // Null means the scanned text is no safety code at all, as opposed to false for a code that
    // differs.
    assert.equal(scannedMatches('ruzeroved://pair?x=1', code), null);
  });
});
