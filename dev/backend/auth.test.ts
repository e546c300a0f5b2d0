import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { signJwt } from './jwt';
import { DEVELOPMENT_JWT_SECRET } from './settings';
import { newClient, raw, signUp, startTestBackend, type TestBackend } from './testSupport';

describe('auth', () => {
  // Assigned in the `before` hook, so it is still undefined while the suite's tests are being
  // registered; only code inside a test or hook may read it.
  let backend: TestBackend;
  /** Every secret the tests handled; none may ever show up in the server's log. */
  const secrets: string[] = [];

  before(async () => {
    backend = await startTestBackend();
  });

  after(async () => {
    // Stopping first means that lines logged during shutdown are searched too. Running in `after`
    // lets the check cover what every test in this suite added to `secrets`.
    await backend.stop();
    const log = backend.logs.join('\n');
    for (const secret of secrets) assert.ok(!log.includes(secret), 'a password or token reached the log');
  });

  it('signs up with metadata, confirmed at once, and reports the same user later', async () => {
    const client = newClient(backend);
    const password = 'first-password-1';
    secrets.push(password);
    // The address has outer spaces and capitals on purpose: the reply below must show it trimmed
    // and in lower case, the form in which accounts are looked up.
    const { data, error } = await client.auth.signUp({
      email: '  Ann@Example.COM ',
      password,
      options: { data: { newsletter_opt_in: false, communication_preferences_version: '2026-09-05.1' } },
    });
    assert.equal(error, null);
    assert.ok(data.session, 'sign-up yields a session');
    secrets.push(data.session.access_token, data.session.refresh_token);
    assert.equal(data.user?.email, 'ann@example.com');
    assert.ok(data.user?.email_confirmed_at);
    // `email_verified` was not sent by the client; the server adds it to the metadata at sign-up.
    assert.deepEqual(data.user?.user_metadata, {
      newsletter_opt_in: false,
      communication_preferences_version: '2026-09-05.1',
      email_verified: true,
    });

    // The middle one of a JWT's three dot-separated parts is the payload. It is only decoded here,
    // with no signature check, to read the claims.
    const claims = JSON.parse(Buffer.from(data.session.access_token.split('.')[1], 'base64url').toString());
    assert.equal(claims.sub, data.user?.id);
    assert.equal(claims.role, 'authenticated');

    // `getUser` asks the server instead of reading the stored session, so this also shows that the
    // new access token is accepted.
    const me = await client.auth.getUser();
    assert.equal(me.data.user?.id, data.user?.id);
  });

  // Each case holds a function rather than a started request, because the table is built before
  // the backend exists. The cases for a taken address and a wrong password need the account made
  // by the first test.
  const failures: { name: string; run: (b: TestBackend) => Promise<{ error: any }>; status: number; code: string; message: string }[] = [
    {
      name: 'an address that already has an account',
      run: (b) => newClient(b).auth.signUp({ email: 'ann@example.com', password: 'whatever-1' }),
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    },
    {
      name: 'a password that is too short',
      // Five characters, one below the minimum of six.
      run: (b) => newClient(b).auth.signUp({ email: 'short@example.com', password: '12345' }),
      status: 422,
      code: 'weak_password',
      message: 'Password should be at least 6 characters.',
    },
    {
      name: 'a wrong password',
      run: (b) => newClient(b).auth.signInWithPassword({ email: 'ann@example.com', password: 'not-it' }),
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    },
    {
      name: 'an address without an account',
      // Expects exactly the same status, code and message as a wrong password, so the reply does
      // not tell whether an account exists.
      run: (b) => newClient(b).auth.signInWithPassword({ email: 'nobody@example.com', password: 'first-password-1' }),
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    },
    {
      name: 'sign-up metadata that is not plain values',
      // `prefs` is an object inside the metadata; only the top level may be an object, so it is
      // refused before any account is created.
      run: (b) => newClient(b).auth.signUp({ email: 'nested@example.com', password: 'long-enough-1', options: { data: { prefs: { a: [1] } } } }),
      status: 422,
      code: 'validation_failed',
      message: 'User metadata values must be text, numbers, true, false or null',
    },
    {
      name: 'an address that is not one',
      run: (b) => newClient(b).auth.signUp({ email: 'not-an-address', password: 'long-enough-1' }),
      status: 400,
      code: 'validation_failed',
      message: 'Unable to validate email address: invalid format',
    },
  ];
  // The loop runs while the suite is being defined and registers one test per case; `c.run` is
  // called later, inside the test.
  for (const c of failures) {
    it(`refuses ${c.name} with the hosted service's message`, async () => {
      const { error } = await c.run(backend);
      assert.ok(error, 'an error comes back');
      // Comparing the three fields as one object makes a failure show all of them together.
      assert.deepEqual({ status: error.status, code: error.code, message: error.message }, { status: c.status, code: c.code, message: c.message });
    });
  }

  it('answers deeply nested sign-up metadata with a 4xx, never a server error', async () => {
    // At depth 1000 the metadata is about 6 KB, below the 16 KB limit, so the nesting rule has to
    // refuse it and not the size rule. Depth 200000 makes a body of about 1.2 MB. Which 4xx comes
    // back is left open.
    for (const depth of [1000, 200000]) {
      // The text is put together by repetition, so the test itself never has to build or serialise
      // a deeply nested object.
      const data = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
      const body = `{"email":"deep${depth}@example.com","password":"long-enough-1","data":${data}}`;
      const { status } = await raw(backend, '/auth/v1/signup', { method: 'POST', body });
      assert.ok(status >= 400 && status < 500, `depth ${depth} gave ${status}`);
    }
  });

  it('signs in with the password and rotates refresh tokens, each good once', async () => {
    const client = newClient(backend);
    const signIn = await client.auth.signInWithPassword({ email: 'ann@example.com', password: 'first-password-1' });
    assert.equal(signIn.error, null);
    const first = signIn.data.session!.refresh_token;
    // `refreshSession` uses the token the client holds at that moment, so `second` comes from
    // `first` and `third` from `second`.
    const second = (await client.auth.refreshSession()).data.session!.refresh_token;
    const third = (await client.auth.refreshSession()).data.session!.refresh_token;
    secrets.push(first, second, third);
    assert.equal(new Set([first, second, third]).size, 3);

    // A token two rotations old is a replay: refused, and the whole session ends with it.
    const replay = await raw(backend, '/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: first }) });
    assert.deepEqual([replay.status, replay.body.code, replay.body.message], [400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used']);
    // `third` was never used, yet it must now fail: presenting `first` again ended the session
    // that all three belong to.
    const current = await raw(backend, '/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: third }) });
    assert.equal(current.status, 400);

    const unknown = await raw(backend, '/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: 'made-up' }) });
    assert.deepEqual([unknown.status, unknown.body.message], [400, 'Invalid Refresh Token: Refresh Token Not Found']);
  });

  it('hands a just-rotated token that is presented again the same successor', async () => {
    const user = await signUp(backend, 'twice@example.com');
    secrets.push(user.refreshToken);
    // Goes around the client, which would send the token it has stored; here the test decides
    // which token is presented, and can present it twice.
    const grant = (token: string) =>
      raw(backend, '/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });
    // Two tabs refreshing at once with the same token end up holding the same new one.
    const [a, b] = await Promise.all([grant(user.refreshToken), grant(user.refreshToken)]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    secrets.push(a.body.refresh_token, a.body.access_token, b.body.access_token);
    // The second request falls within the short reuse period, so it is not treated as a replay and
    // does not end the session.
    assert.equal(a.body.refresh_token, b.body.refresh_token);
    // The shared successor still works after both requests, which shows that neither of them ended
    // the session.
    assert.equal((await grant(a.body.refresh_token)).status, 200);
  });

  it('signs out: the session ends on the server, not only on the device', async () => {
    const user = await signUp(backend, 'leaver@example.com');
    secrets.push(user.accessToken, user.refreshToken);
    assert.equal((await user.client.auth.signOut()).error, null);
    // The client's own copy is gone; the raw requests below use the tokens saved at sign-up to
    // look at the server's side.
    assert.equal((await user.client.auth.getSession()).data.session, null);

    const me = await raw(backend, '/auth/v1/user', { bearer: user.accessToken });
    // The access token is still correctly signed and unexpired, so the refusal comes from the
    // session lookup. With a signature check alone it would be accepted until its expiry.
    assert.deepEqual([me.status, me.body.code], [403, 'session_not_found']);
    const refresh = await raw(backend, '/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: user.refreshToken }) });
    assert.equal(refresh.status, 400);
  });

  it('updates metadata by merging top-level keys, null removing one', async () => {
    const user = await signUp(backend, 'prefs@example.com');
    await user.client.auth.updateUser({ data: { newsletter_opt_in: true, theme: 'dark' } });
    // After the first update the metadata also holds `newsletter_opt_in: true` and `theme:
    // 'dark'`. This one overwrites the former and removes the latter, while `email_verified`, not
    // mentioned, stays.
    const { data, error } = await user.client.auth.updateUser({ data: { newsletter_opt_in: false, theme: null } });
    assert.equal(error, null);
    assert.deepEqual(data.user?.user_metadata, { email_verified: true, newsletter_opt_in: false });
    // Read back in a separate request, so the check covers what was stored and not just what the
    // update replied.
    assert.deepEqual((await user.client.auth.getUser()).data.user?.user_metadata, { email_verified: true, newsletter_opt_in: false });
  });

  it('logs a working reset link that carries only the reset token', async () => {
    const user = await signUp(backend, 'forgetful@example.com', 'old-password-1');
    secrets.push('old-password-1', user.accessToken, user.refreshToken);
    // Remembers the log's length so that only lines written from here on are searched. Within this
    // test the name hides the imported `before` hook.
    const before = backend.logs.length;
    const reset = await newClient(backend).auth.resetPasswordForEmail('forgetful@example.com', { redirectTo: 'http://localhost:8081/reset-password' });
    assert.deepEqual(reset, { data: {}, error: null });
    const line = backend.logs.slice(before).find((l) => l.includes('/auth/v1/verify'));
    assert.ok(line, 'the link is logged');
    const link = new URL(line.slice(line.indexOf('http://')));
    // Comparing the full list of keys fails on any additional parameter, such as an address or a
    // session token.
    assert.deepEqual([...link.searchParams.keys()].sort(), ['redirect_to', 'token', 'type']);
    assert.equal(link.searchParams.get('redirect_to'), 'http://localhost:8081/reset-password');
    // The same link waits in the mailbox, for the service key only.
    const mailbox = (bearer: string) => raw(backend, '/auth/v1/dev/mailbox?email=Forgetful@example.com', { bearer });
    const mails = await mailbox(backend.serviceKey);
    assert.deepEqual(mails.body.messages.map((m: { to: string; link: string }) => [m.to, m.link]), [['forgetful@example.com', link.toString()]]);
    assert.equal((await mailbox(backend.anonKey)).status, 403);

    // Opening the link (a browser, no API key) lands on the reset page with a session.
    const opened = await fetch(link, { redirect: 'manual' });
    assert.equal(opened.status, 303);
    const landing = new URL(opened.headers.get('location')!);
    assert.equal(landing.origin + landing.pathname, 'http://localhost:8081/reset-password');
    // The session arrives in the part after `#`; `slice(1)` drops that sign so the rest parses
    // like a query.
    const fragment = new URLSearchParams(landing.hash.slice(1));
    assert.equal(fragment.get('type'), 'recovery');
    const recovered = newClient(backend);
    // Takes over the tokens as a reset page would. The update below then changes the password
    // without the old one being asked for.
    await recovered.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! });
    secrets.push(fragment.get('access_token')!, fragment.get('refresh_token')!, 'new-password-2');
    assert.equal((await recovered.auth.updateUser({ password: 'new-password-2' })).error, null);
    // A fresh client has no session, so only the newly stored password can make this succeed.
    assert.equal((await newClient(backend).auth.signInWithPassword({ email: 'forgetful@example.com', password: 'new-password-2' })).error, null);

    // The link is good once.
    const again = await fetch(link, { redirect: 'manual' });
    // A used link still redirects; the failure is carried in the fragment of the Location, not in
    // the status.
    assert.match(again.headers.get('location') ?? '', /error_code=otp_expired/);
  });

  it('answers a reset for an unknown address the same way, and never leads to a foreign address', async () => {
    const before = backend.logs.length;
    assert.deepEqual(await newClient(backend).auth.resetPasswordForEmail('nobody@example.com'), { data: {}, error: null });
    // The replies are identical, so the log is where the difference can be seen: no link was made
    // for the unknown address.
    assert.ok(!backend.logs.slice(before).some((l) => l.includes('/auth/v1/verify')));

    await newClient(backend).auth.resetPasswordForEmail('ann@example.com', { redirectTo: 'https://evil.example/steal' });
    const line = backend.logs.slice(before).find((l) => l.includes('/auth/v1/verify'))!;
    // The refused address is replaced by the backend's own. The search still starts at `before`,
    // but the first request logged no link, so the line found belongs to this one.
    assert.equal(new URL(line.slice(line.indexOf('http://'))).searchParams.get('redirect_to'), backend.url);
  });

  it('rejects forged and expired tokens on the user endpoint', async () => {
    const user = await signUp(backend, 'forger@example.com');
    const [head, payload] = user.accessToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Keeps the original header and signature but changes `sub` in the payload, so the signature
    // no longer matches what it should cover.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: '00000000-0000-4000-8000-000000000000' })).toString('base64url')}.${user.accessToken.split('.')[2]}`;
    // Declares the algorithm `none` and leaves the signature part empty; the trailing dot keeps
    // the three-part form.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    // Correctly signed with the other claims unchanged; `exp` lies five seconds in the past, so
    // expiry is the one thing being tested.
    const expired = signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 5 }, DEVELOPMENT_JWT_SECRET);
    for (const token of [forged, unsigned, expired, 'garbage']) {
      const res = await raw(backend, '/auth/v1/user', { bearer: token });
      assert.deepEqual([res.status, res.body.code], [403, 'bad_jwt']);
    }
  });
});

describe('auth with a data folder', () => {
  it('keeps accounts across a restart and refuses a second server on the same folder', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'backend-data-'));
    // `db` does not exist yet below the fresh temporary folder, so the first start also covers
    // creating it.
    const dataDir = path.join(dir, 'db');
    try {
      const first = await startTestBackend({ dataDir });
      await signUp(first, 'stays@example.com', 'kept-password-1');
      // Must run while `first` is still up, since it is the running server that makes the folder
      // count as in use.
      await assert.rejects(startTestBackend({ dataDir }), /in use by another local backend/);
      // Has to finish before the second start, which would otherwise be refused just like the
      // attempt above.
      await first.stop();

      const second = await startTestBackend({ dataDir });
      try {
        // Signing in needs both the account and its password hash, so success shows that both were
        // read back from the folder.
        const { error } = await newClient(second).auth.signInWithPassword({ email: 'stays@example.com', password: 'kept-password-1' });
        assert.equal(error, null);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
