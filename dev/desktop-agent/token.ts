import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh pairing token: 24 random bytes in URL-safe base64. */
export function randomToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Compares a presented token with the pairing token in constant time.
 * Both sides are hashed first so that neither the length nor the content
 * of the real token leaks through timing.
 */
export function tokenMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || expected.length === 0) return false;
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Reads "Authorization: Bearer <token>" and checks it. */
export function bearerMatches(header: string | undefined, expected: string): boolean {
  if (typeof header !== 'string') return false;
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  return m !== null && tokenMatches(m[1], expected);
}
