/*
 * Runs a table of addresses through `parseRecoveryLink` and compares each whole result: a session,
 * a refusal with its message, or null.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { parseRecoveryLink } from './recoveryLink';

/**
 * A complete, acceptable fragment. Several null rows change one part of it with `replace`, so
 * those exact substrings must stay here, or the row would still yield a session.
 */
const session = '#access_token=eyJ.a-b_c.d&expires_in=3600&refresh_token=rT0k3n&token_type=bearer&type=recovery';

it('reads the reset link through its checker', () => {
  // `URLSearchParams` decodes `a%22%3Cb` to `a"<b` before the token pattern sees it; the
  // 2000-character refresh token exceeds the limit of 1024.
  const cases: [string | null, ReturnType<typeof parseRecoveryLink>][] = [
    [`http://127.0.0.1:8081/reset-password${session}`, { kind: 'session', accessToken: 'eyJ.a-b_c.d', refreshToken: 'rT0k3n' }],
    [`ruzeroved://reset-password${session}`, { kind: 'session', accessToken: 'eyJ.a-b_c.d', refreshToken: 'rT0k3n' }],
    ['https://site.example/reset-password#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired', { kind: 'refused', message: 'Email link is invalid or has expired' }],
    // Another page, another kind of link, a token that is not one, nothing at all.
    [`https://site.example/chat${session}`, null],
    [`https://site.example/reset-password${session.replace('type=recovery', 'type=signup')}`, null],
    [`https://site.example/reset-password${session.replace('rT0k3n', 'a%22%3Cb')}`, null],
    [`https://site.example/reset-password${session.replace('rT0k3n', 'x'.repeat(2000))}`, null],
    ['https://site.example/reset-password', null],
    [null, null],
  ];
  for (const [url, expected] of cases) assert.deepEqual(parseRecoveryLink(url), expected, String(url));
});
