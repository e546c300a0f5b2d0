import { expect, test, type Page } from '@playwright/test';

import { resolveSettings } from '../dev/backend/settings';
import { createPushHandling } from '../src/push/pushHandling';
import { createFakeNotifications } from '../src/test/platform/notifications';
import { PASSWORD, twoContacts } from './journeys';
import { row, say, shown } from './peers';

const backendUrl = () => process.env.E2E_BACKEND_URL!;
const anonKey = () => process.env.E2E_BACKEND_KEY!;
// The journeys' backend runs with the development keys.
const serviceKey = resolveSettings().serviceKey;

/** A session of the user's own, as the phone's background work holds one. */
async function accessToken(email: string): Promise<string> {
  const signIn = await fetch(`${backendUrl()}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey(), 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await signIn.json()) as { access_token: string }).access_token;
}

/** What the phone's push registration does: a sign-in of its own, then its token written. */
async function registerDevice(email: string, token: string): Promise<void> {
  const res = await fetch(`${backendUrl()}/rest/v1/rpc/register_push_target`, {
    method: 'POST',
    headers: { apikey: anonKey(), authorization: `Bearer ${await accessToken(email)}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_token: token }),
  });
  expect(res.status).toBe(204);
}

type Pushed = { message: Record<string, any> };

async function pushedTo(token: string): Promise<Pushed[]> {
  const res = await fetch(`${backendUrl()}/dev/push/messages?to=${encodeURIComponent(token)}`, { headers: { authorization: `Bearer ${serviceKey}` } });
  return ((await res.json()) as { messages: { message: Record<string, any> }[] }).messages;
}

/**
 * The phone's tray after the pushes arrive in order, handled by the app's own push handling: the
 * system shows a push that has a title; the app then replaces or removes what it can.
 */
async function trayAfter(pushes: Pushed[], email: string): Promise<string[]> {
  const session = await accessToken(email);
  const tray = createFakeNotifications();
  const handling = createPushHandling({
    facility: tray,
    // Nothing here holds the key to decrypt with: the plain notice stays, as it must.
    openMessage: async () => null,
    async readCall(callId) {
      const res = await fetch(`${backendUrl()}/rest/v1/p2p_calls?select=status,caller_name&id=eq.${callId}`, {
        headers: { apikey: anonKey(), authorization: `Bearer ${session}` },
      });
      const [row] = (await res.json()) as { status: string; caller_name: string }[];
      return row ? { ringing: row.status === 'ringing', callerName: row.caller_name } : null;
    },
    declineCall: async () => {},
    answerWhenRinging: () => {},
    open: () => {},
  });
  for (const { message } of pushes) {
    const shown = typeof message.title === 'string' ? { title: message.title, body: String(message.body ?? ''), sound: true, categoryIdentifier: '', channelId: String(message.channelId) } : undefined;
    tray.receive(message.data, shown);
    await handling.onReceived(message.data);
  }
  return tray.tray.map((n) => `${n.title}: ${n.body}`);
}

/** Open sockets of a page to the backend, kept current from the page's own socket events. */
function backendSockets(page: Page): Set<unknown> {
  const open = new Set<unknown>();
  page.on('websocket', (ws) => {
    if (!ws.url().startsWith(backendUrl().replace(/^http/, 'ws'))) return;
    open.add(ws);
    ws.on('close', () => open.delete(ws));
  });
  return open;
}

// A push passes the webhook, the function under Deno and the stand-in: slow on a loaded machine.
const PUSHED = { timeout: 30_000 };

const setVisibility = (page: Page, hidden: boolean) =>
  // A string: the bundler that runs this file would wrap a function with helpers the page lacks.
  page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${hidden ? "'hidden'" : "'visible'"} });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event('visibilitychange'));
  `);

test('a hidden page goes quiet; a message and a call given up on reach it by push and show on return as the message and a missed call; a call that still rings on return is answered', async ({ browser }) => {
  test.setTimeout(300_000);
  const errors: string[] = [];
  let sockets = new Set<unknown>();
  const { ann, bob } = await twoContacts(browser, errors, {
    context: { permissions: ['microphone'] },
    onPage: (page, name) => {
      if (name === 'Bob') sockets = backendSockets(page);
    },
  });
  const token = `ExponentPushToken[bob-${Date.now()}]`;
  await registerDevice(bob.email, token);
  await row(ann.page, 'Bob').click();
  const kinds = async () => (await pushedTo(token)).map((p) => `${p.message.data?.kind}${p.message.data?.status ? ` ${p.message.data.status}` : ''}`);
  /** Bob's app goes to the background: about 30 s later its sockets close. */
  const bobLeaves = async () => {
    await expect.poll(() => sockets.size).toBeGreaterThan(0);
    await setVisibility(bob.page, true);
    await expect.poll(() => sockets.size, { timeout: 60_000, intervals: [1000] }).toBe(0);
  };

  await bobLeaves();
  await say(ann.page, 'Dinner at eight?');
  await ann.page.getByRole('button', { name: 'Call' }).click();
  await expect(ann.page.getByTestId('call-status')).toHaveText('Calling…');
  await expect.poll(kinds, PUSHED).toEqual(['message', 'call']);
  // Ann gives up before Bob is back.
  await ann.page.getByRole('button', { name: 'Cancel' }).click();
  await expect(ann.page.getByLabel('Notice: Cancelled call')).toBeVisible({ timeout: 15_000 });
  await expect.poll(kinds, PUSHED).toEqual(['message', 'call', 'call_ended ended']);
  const pushes = await pushedTo(token);
  expect(JSON.stringify(pushes)).not.toContain('Dinner');
  expect(sockets.size).toBe(0);
  // On the phone the ringing is replaced by the missed call; the message keeps its plain notice.
  expect(await trayAfter(pushes, bob.email)).toEqual(['New message: Open the app to read it.', 'Missed call: Ann']);

  // Back, Bob sees both where he left them.
  await setVisibility(bob.page, false);
  await expect(row(bob.page, 'Ann').getByText('Missed call')).toBeVisible({ timeout: 15_000 });
  await row(bob.page, 'Ann').click();
  await expect(shown(bob.page, 'Dinner at eight?')).toBeVisible();
  await expect(bob.page.getByLabel('Notice: Missed call').filter({ visible: true })).toBeVisible();

  // Away again, Ann calls once more and Bob comes back while it still rings, and answers.
  await bobLeaves();
  await ann.page.getByRole('button', { name: 'Call' }).click();
  await expect.poll(kinds, PUSHED).toEqual(['message', 'call', 'call_ended ended', 'call']);
  await setVisibility(bob.page, false);
  await expect(bob.page.getByTestId('call-status')).toHaveText('Incoming Call…');
  await bob.page.getByText('Answer', { exact: true }).click();
  for (const page of [ann.page, bob.page]) await expect(page.getByTestId('call-status')).toHaveText(/^\d+:\d\d$/);
  // Answered: the phone is told to take the ringing away.
  await expect.poll(kinds, PUSHED).toEqual(['message', 'call', 'call_ended ended', 'call', 'call_ended active']);
  await ann.page.getByRole('button', { name: 'End Call' }).click();
  await expect(bob.page.getByTestId('call-status')).toHaveCount(0);
  await expect(bob.page.getByLabel(/^Notice: Call · \d+:\d\d$/).filter({ visible: true })).toBeVisible({ timeout: 15_000 });
  expect(errors).toEqual([]);
});
