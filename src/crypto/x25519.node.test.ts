/*
 * Checks the local `x25519` in two ways: against fixed inputs with known results, and against the
 * curve library's own `x25519` on fresh random keys. The fixed cases catch a mistake both might
 * share, the random ones a slip in the local inverse or scalar clamping.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';

import { x25519 as libraryX25519 } from '@noble/curves/ed25519';

import { x25519 } from './x25519';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('x25519 from the Montgomery ladder alone', () => {
  it('gives the published test vectors', () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    assert.equal(toHex(x25519.getPublicKey(alice)), '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    assert.equal(toHex(x25519.getPublicKey(bob)), 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Each side combines its own private key with the other's public key, so both orders must meet
    // in one secret.
    assert.equal(toHex(x25519.getSharedSecret(alice, x25519.getPublicKey(bob))), shared);
    assert.equal(toHex(x25519.getSharedSecret(bob, x25519.getPublicKey(alice))), shared);
    // This scalar is not clamped yet: `adjustScalarBytes` turns its first byte from a5 into a0 and
    // its last from c4 into 44.
    assert.equal(
      toHex(x25519.scalarMult(hex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4'), hex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c'))),
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    );
  });

  it("agrees with the library's own x25519 on random keys, and refuses a low-order public key as it does", () => {
    for (let i = 0; i < 20; i++) {
      const own = randomBytes(32);
      const peer = libraryX25519.getPublicKey(randomBytes(32));
      assert.deepEqual(x25519.getPublicKey(own), libraryX25519.getPublicKey(own));
      assert.deepEqual(x25519.getSharedSecret(own, peer), libraryX25519.getSharedSecret(own, peer));
    }
    // Clamped scalars are multiples of 8, which sends a low-order point to zero whatever the
    // private key, so random ones suffice.
    const zero = new Uint8Array(32);
    assert.throws(() => libraryX25519.getSharedSecret(randomBytes(32), zero));
    assert.throws(() => x25519.getSharedSecret(randomBytes(32), zero));
  });
});
