/**
 * X25519 from the curve library's Montgomery ladder alone. The library's own `x25519` lives in its
 * ed25519 module, which also builds the Edwards curve, its hash-to-curve and multi-scalar tables:
 * about 24 KB of the phone's bundle that peer messages never use. Same construction as there.
 */
import { mod, pow2 } from '@noble/curves/abstract/modular';
import { montgomery } from '@noble/curves/abstract/montgomery';

const P = BigInt('0x7fffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffed');

/** x^(2^252 - 3) and x^3 (mod P), the addition chain the inverse is built from. */
function pow2252minus3(x: bigint): { powP58: bigint; b2: bigint } {
  const [n1, n2, n5, n10, n20, n40, n80] = [1, 2, 5, 10, 20, 40, 80].map(BigInt);
  const x2 = (x * x) % P;
  const b2 = (x2 * x) % P;
  const b4 = (pow2(b2, n2, P) * b2) % P;
  const b5 = (pow2(b4, n1, P) * x) % P;
  const b10 = (pow2(b5, n5, P) * b5) % P;
  const b20 = (pow2(b10, n10, P) * b10) % P;
  const b40 = (pow2(b20, n20, P) * b20) % P;
  const b80 = (pow2(b40, n40, P) * b40) % P;
  const b160 = (pow2(b80, n80, P) * b80) % P;
  const b240 = (pow2(b160, n80, P) * b80) % P;
  const b250 = (pow2(b240, n10, P) * b10) % P;
  return { powP58: (pow2(b250, n2, P) * x) % P, b2 };
}

export const x25519 = montgomery({
  P,
  type: 'x25519',
  // x^(P-2), the field inverse.
  powPminus2: (x) => {
    const { powP58, b2 } = pow2252minus3(x);
    return mod(pow2(powP58, BigInt(3), P) * b2, P);
  },
  adjustScalarBytes: (bytes) => {
    bytes[0] &= 248;
    bytes[31] &= 127;
    bytes[31] |= 64;
    return bytes;
  },
});
