/**
 * The Android bundle's auth class, with the unused methods emptied as the bundler empties them,
 * driven through every auth call the app makes against the local backend.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { parse } from '@babel/parser';
import traverse from '@babel/traverse';
import { transformSync, types as t } from '@babel/core';
import WebSocket from 'ws';

import { startDevServer, type DevServer } from '../../src/test/devServers';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const transformer = require('./trimmedAuthClient') as { UNUSED: string[]; trimAuthClient: (babel: { types: typeof t }) => object };
/**
 * The resolved absolute path is also the key under which `require` caches the file, which the swap
 * in `before` relies on.
 */
const AUTH_CLIENT = require.resolve('@supabase/auth-js/dist/main/GoTrueClient.js');
const source = readFileSync(AUTH_CLIENT, 'utf8');

/** Method name -> names of the class's members it reaches through `this`/`_this`. */
function methodsAndReaches(): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  // @babel/traverse's default export is wrapped once more under tsx.
  const walk = ((traverse as unknown as { default?: typeof traverse }).default ?? traverse) as typeof traverse;
  // Parsed as a script because this is the package's CommonJS build.
  walk(parse(source, { sourceType: 'script' }), {
    ClassMethod(path) {
      const key = path.node.key;
      if (!t.isIdentifier(key)) return;
      const reaches = new Set<string>();
      // Counts a member access on any object, not just `this`, and looks inside nested callbacks
      // too. A name shared with some other object can therefore be reported as a reach, which errs
      // on the strict side.
      path.traverse({ MemberExpression: (m) => void (t.isIdentifier(m.node.property) && reaches.add(m.node.property.name)) });
      out.set(key.name, reaches);
    },
  });
  return out;
}

describe("the Android bundle's trimmed auth class", () => {
  let server: DevServer;
  before(async () => {
    // Loaded as the bundler hands it over: this copy takes the place of the package's file.
    const trimmed = transformSync(source, { filename: AUTH_CLIENT, babelrc: false, configFile: false, plugins: [transformer.trimAuthClient] })!.code!;
    // Built by hand because the code to run is the trimmed text, not what is on disk. `filename`
    // and `paths` are set before compiling, so that the file's relative and package requires
    // resolve as they would from its real place.
    const m = new Module(AUTH_CLIENT);
    m.filename = AUTH_CLIENT;
    m.paths = (Module as unknown as { _nodeModulePaths: (d: string) => string[] })._nodeModulePaths(dirname(AUTH_CLIENT));
    (m as unknown as { _compile: (code: string, file: string) => void })._compile(trimmed, AUTH_CLIENT);
    m.loaded = true;
    // From here on, a `require` of this path gets the trimmed class. It has to happen before
    // anything loads the backend client, or the package's own file would already be in use.
    require.cache[AUTH_CLIENT] = m;
    server = await startDevServer('backend');
  });
  // The server is undefined when `before` failed ahead of starting it, hence the optional call.
  after(() => server?.stop());

  it('empties only methods that exist, and none that a kept method reaches (the constructor only binds them)', () => {
    const methods = methodsAndReaches();
    const unused = new Set(transformer.UNUSED);
    // A name the class lacks would trim nothing without any error, so a renamed method has to show
    // up here.
    assert.deepEqual(transformer.UNUSED.filter((name) => !methods.has(name)), [], 'named methods the class no longer has');
    // Reached only in a browser with URL sessions on, which the app's clients turn off.
    const allowed = new Set(['constructor>_getSessionFromURL', '_initialize>_getSessionFromURL']);
    // Lists each reach as caller>callee: if the kept `signUp` used `resend`, the entry would be
    // 'signUp>resend'. Trimmed methods are left out as callers, since their bodies are gone from
    // the bundle.
    const reached = [...methods].filter(([name]) => !unused.has(name)).flatMap(([name, reaches]) => [...reaches].filter((r) => unused.has(r)).map((r) => `${name}>${r}`));
    // Binding a method in the constructor does not call it, so its underscore names pass; any
    // other reach into a trimmed method fails and is printed by name.
    assert.deepEqual(reached.filter((r) => !allowed.has(r) && !r.startsWith('constructor>_')), []);
  });

  it("serves every auth call the app makes against the local backend, and an emptied one fails by name", async () => {
    // Imported here and not at the top, so that the trimmed copy is already in the cache when the
    // client loads its auth class.
    const { createBackendClient } = await import('../../src/backend/client');
    const saved = new Map<string, string>();
    // Session storage in memory, answering null for a key that was never set.
    const storage = { getItem: async (k: string) => saved.get(k) ?? null, setItem: async (k: string, v: string) => void saved.set(k, v), removeItem: async (k: string) => void saved.delete(k) };
    const client = createBackendClient(server.info.url, server.info.anonKey, storage, { webSocket: WebSocket });
    const { auth } = client;
    // Also proves that the swap took effect, as the package's own method would not fail with this
    // message.
    await assert.rejects(auth.signInWithOtp({ email: 'a@example.com' }), /auth-js signInWithOtp is not part of this app's bundle/);

    const events: string[] = [];
    // Subscribed before the first sign-up, so that the events of every later step are collected
    // for the last check.
    auth.onAuthStateChange((event) => void events.push(event));
    // The time in the address keeps it from meeting an account of an earlier run.
    const email = `trimmed${Date.now()}@example.com`;
    const password = 'correct horse 1';
    const signUp = await auth.signUp({ email, password });
    assert.equal(signUp.error, null);
    // Drops the session that sign-up left, so the password sign-in has to make its own.
    await auth.signOut({ scope: 'local' });
    const signIn = await auth.signInWithPassword({ email, password });
    assert.equal(signIn.error, null);
    const session = signIn.data.session!;
    assert.equal((await auth.getSession()).data.session?.access_token, session.access_token);
    assert.equal((await auth.getUser()).data.user?.email, email);
    assert.equal((await auth.updateUser({ data: { newsletter_opt_in: true } })).data.user?.user_metadata.newsletter_opt_in, true);
    const refreshed = await auth.refreshSession();
    assert.equal(refreshed.error, null);
    // A refresh must hand out a new refresh token, so the calls after it go on with the refreshed
    // session and not the first one.
    assert.notEqual(refreshed.data.session?.refresh_token, session.refresh_token);
    assert.equal((await auth.setSession(refreshed.data.session!)).error, null);
    // Checks only that both calls run; stopping at once leaves no refresh timer behind.
    auth.startAutoRefresh();
    auth.stopAutoRefresh();
    assert.equal((await auth.resetPasswordForEmail(email, { redirectTo: 'http://127.0.0.1:8081/reset-password' })).error, null);
    assert.equal((await auth.signOut()).error, null);
    assert.equal((await auth.getSession()).data.session, null);
    // Asks that each kind of event came at least once, not in what order or how often, since
    // several steps raise the same one.
    assert.ok(['SIGNED_IN', 'TOKEN_REFRESHED', 'USER_UPDATED', 'SIGNED_OUT'].every((e) => events.includes(e)), events.join());
  });
});
