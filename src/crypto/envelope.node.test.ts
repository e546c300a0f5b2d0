/*
 * Checks the encodings, message envelopes, stored key records, key transfer and safety code in
 * memory, with no backend. Three identities with fresh key pairs are made once at load and shared
 * by the tests. Envelopes for the opening tests come from one helper that seals from ann to bob,
 * and a second helper builds the matching arguments for whoever tries to open them. A failure case
 * then changes one thing, either the body or the reader, and expects a refusal.
 */
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { describe, it } from 'node:test';

import { fromBase64Url, toBase64Url } from '@/lib/base64';
import { fromUtf8, utf8 } from '@/lib/utf8';
import { ENVELOPE_PREFIX, openMessage, sealMessage, UNREADABLE_TEXT } from './envelope';
import { generateKeyPair, keyPairFromRecord, keyRecord } from './keys';
import { safetyCode } from './safetyCode';
import { isKeyTransfer, newTransferCode, openKeyTransfer, sealKeyForTransfer } from './transfer';

const random = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));
/**
 * The sender's id sorts after the recipient's, so key derivation, which puts the lesser id first,
 * has to swap the two on ann's side: a-bob comes before b-ann.
 */
const ann = { uid: 'b-ann', keys: generateKeyPair(random) };
const bob = { uid: 'a-bob', keys: generateKeyPair(random) };
const eve = { uid: 'c-eve', keys: generateKeyPair(random) };

const seal = (text: string) => sealMessage(text, { fromUid: ann.uid, toUid: bob.uid, own: ann.keys, peerPublic: bob.keys.publicKey, random });
/**
 * The direction stays ann to bob whoever reads; `keys` can be replaced to give a reader the right
 * id with the wrong key.
 */
const reader = (who: typeof ann, keys = who.keys) => ({ ownUid: who.uid, own: keys, fromUid: ann.uid, toUid: bob.uid });

describe('encodings', () => {
  it('base64url and UTF-8 round-trip every length and refuse what is not theirs', () => {
    // Lengths 0 to 39 cover all three remainders modulo 3, and so the endings of two, three and
    // four characters.
    for (let n = 0; n < 40; n++) {
      const bytes = random(n);
      assert.deepEqual(fromBase64Url(toBase64Url(bytes)), bytes);
    }
    // In turn: an impossible length, padding, the standard alphabet's + and /, and leftover bits
    // that are not zero. 'AF' is 12 bits, one byte plus 0101, so it would be a second spelling of
    // 'AA'.
    for (const bad of ['A', 'AB=', 'AB+/', 'AF']) assert.equal(fromBase64Url(bad), null, bad);
    for (const text of ['', 'plain', 'Grüße, Ελλάδα', '日本語', '👋🏽 family 👨‍👩‍👧']) assert.equal(fromUtf8(utf8(text)), text);
    // In turn: an overlong zero, a cut overlong form, a surrogate (U+D800), a byte UTF-8 does not
    // use, and a three-byte character missing its last byte.
    for (const bad of [[0xc0, 0x80], [0xe0, 0x80], [0xed, 0xa0, 0x80], [0xff], [0xe2, 0x82]]) assert.equal(fromUtf8(Uint8Array.from(bad)), null);
  });
});

describe('message envelopes', () => {
  it('both participants read the text; the body shows neither text nor ids', () => {
    const text = 'meet at 7 👋 — Grüße';
    const body = seal(text);
    assert.ok(body.startsWith(ENVELOPE_PREFIX));
    assert.ok(!body.includes('meet') && !body.includes(ann.uid));
    // The two keys are reported by their place in the envelope, not as own and peer, so both
    // readers expect the same object.
    for (const who of [ann, bob]) {
      assert.deepEqual(openMessage(body, reader(who)), {
        kind: 'opened',
        text,
        senderKey: ann.keys.publicText,
        recipientKey: bob.keys.publicText,
      });
    }
    assert.notEqual(seal(text), body, 'a fresh nonce each time');
  });

  it('anything else gives the clear line, never garbage', () => {
    const body = seal('secret');
    const bytes = fromBase64Url(body.slice(ENVELOPE_PREFIX.length))!;
    // Flips the lowest bit of one byte in a copy, so each case starts from the intact envelope.
    const flipped = (at: number) => {
      const copy = bytes.slice();
      copy[at] ^= 1;
      return ENVELOPE_PREFIX + toBase64Url(copy);
    };
    // Offsets follow the layout: keys at 0 to 63, nonce at 64 to 87, then ciphertext and tag.
    // 'secret' makes 88 + 6 + 16 = 110 bytes, so length - 20 is byte 90, inside the ciphertext.
    // The cut body keeps 52 characters after the prefix, 39 bytes, less than the 104 required; the
    // oversized one has 20008 characters against a limit of 16147.
    const cases: [string, string, ReturnType<typeof reader>][] = [
      ['an outsider', body, { ...reader(eve), fromUid: ann.uid, toUid: bob.uid }],
      ['the recipient with a new key', body, reader(bob, generateKeyPair(random))],
      ['the recipient without any key', body, { ...reader(bob), own: null as never }],
      ['a flipped ciphertext byte', flipped(bytes.length - 20), reader(bob)],
      ['a flipped nonce byte', flipped(70), reader(bob)],
      ['a swapped sender key', flipped(3), reader(bob)],
      ['the direction turned round', body, { ...reader(bob), fromUid: bob.uid, toUid: ann.uid }],
      ['another conversation', body, { ownUid: bob.uid, own: bob.keys, fromUid: eve.uid, toUid: bob.uid }],
      ['a cut envelope', body.slice(0, 60), reader(bob)],
      ['not base64url', `${ENVELOPE_PREFIX}!!!!`, reader(bob)],
      ['an oversized one', ENVELOPE_PREFIX + 'A'.repeat(20000), reader(bob)],
    ];
    for (const [label, b, r] of cases) {
      const opened = openMessage(b, r);
      assert.equal(opened.kind, 'unreadable', label);
      assert.equal(opened.text, UNREADABLE_TEXT, label);
    }
  });

  it('shows a body without the prefix as it is', () => {
    assert.deepEqual(openMessage('hello from before', reader(bob)), { kind: 'plain', text: 'hello from before' });
  });

  it('refuses a low-order peer key instead of encrypting under a secret anyone knows', () => {
    // Only the throw is asserted, so a refusal by the curve library and one by the envelope code
    // both pass.
    assert.throws(() => sealMessage('x', { fromUid: ann.uid, toUid: bob.uid, own: ann.keys, peerPublic: new Uint8Array(32), random }));
  });
});

describe('keys at rest and on the move', () => {
  it('the secure-store record belongs to its account and fits the Android limit', () => {
    const record = keyRecord(ann.uid, ann.keys);
    assert.ok(record.length < 2048);
    assert.equal(keyPairFromRecord(record, ann.uid)?.publicText, ann.keys.publicText);
    // Another account, broken JSON and a missing record all give null rather than an exception.
    for (const other of [keyPairFromRecord(record, bob.uid), keyPairFromRecord('{"v":1', ann.uid), keyPairFromRecord(null, ann.uid)]) assert.equal(other, null);
  });

  it('a transfer opens only with its code, for its account', async () => {
    const code = newTransferCode(random);
    assert.match(code, /^[0-9A-HJKMNP-TV-Z]{5}-[0-9A-HJKMNP-TV-Z]{5}$/);
    const qr = await sealKeyForTransfer(ann.keys, ann.uid, code, random);
    assert.ok(isKeyTransfer(qr) && !qr.includes(ann.keys.publicText));
    // Typed by hand, a code may come in lower case, with a space for the hyphen, the letter o for
    // zero and blanks around it; it must still open.
    const typed = ` ${code.toLowerCase().replace('-', ' ').replace(/0/g, 'o')} `;
    assert.equal((await openKeyTransfer(qr, ann.uid, typed)).publicText, ann.keys.publicText);
    // Changes the first character to 2, or to 3 if it was 2 already, so the code is well formed
    // but sure to be wrong.
    const wrong = code.startsWith('2') ? `3${code.slice(1)}` : `2${code.slice(1)}`;
    await assert.rejects(openKeyTransfer(qr, ann.uid, wrong), /Wrong code/);
    // The right code under another account fails with the same message as a wrong code.
    await assert.rejects(openKeyTransfer(qr, bob.uid, code), /Wrong code/);
    await assert.rejects(openKeyTransfer('ruzeroved://pair?x=1', ann.uid, code), /not a message key/);
  });

  it('the safety code is the same on both phones and changes with either key', () => {
    const a = { uid: ann.uid, publicKey: ann.keys.publicKey };
    const b = { uid: bob.uid, publicKey: bob.keys.publicKey };
    const code = safetyCode(a, b);
    assert.match(code, /^\d{5} \d{5} \d{5} \d{5}$/);
    assert.equal(safetyCode(b, a), code);
    // Both ids stay the same and only one key is replaced, so the difference must come from the
    // key.
    assert.notEqual(safetyCode(a, { ...b, publicKey: eve.keys.publicKey }), code);
  });
});
