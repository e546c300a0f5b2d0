import { expect, test, type Browser, type Page } from '@playwright/test';

import { resolveSettings } from '../dev/backend/settings';
import { PASSWORD } from './journeys';
import { createAccount, enterVekNumber } from './peers';

let serial = 0;
const backendUrl = () => process.env.E2E_BACKEND_URL!;
const anonKey = () => process.env.E2E_BACKEND_KEY!;
// The journeys' backend runs with the development keys.
const serviceKey = resolveSettings().serviceKey;

/** A new account signed in with its Vek Tag set; its sockets to the backend watched from the start. */
async function user(browser: Browser, name: string, errors: string[]) {
  const email = `${name.toLowerCase()}${Date.now()}-${++serial}@example.com`;
  await createAccount(email);
  const page = await (await browser.newContext({ permissions: ['microphone'] })).newPage();
  page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  const sockets = backendSockets(page);
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByPlaceholder('Your name…').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  const header = page.getByText(/^VEK# \d+$/);
  await expect(header).toBeVisible();
  return { page, email, sockets, vekNumber: (await header.textContent())!.replace(/\D/g, '') };
}

/** What the phone's push registration does: a sign-in of its own, then its token written. */
async function registerDevice(email: string, token: string): Promise<void> {
  const signIn = await fetch(`${backendUrl()}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey(), 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { access_token } = (await signIn.json()) as { access_token: string };
  const res = await fetch(`${backendUrl()}/rest/v1/rpc/register_push_target`, {
    method: 'POST',
    headers: { apikey: anonKey(), authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_token: token }),
  });
  expect(res.status).toBe(204);
}

async function pushedTo(token: string): Promise<{ message: Record<string, any> }[]> {
  const res = await fetch(`${backendUrl()}/dev/push/messages?to=${encodeURIComponent(token)}`, { headers: { authorization: `Bearer ${serviceKey}` } });
  return ((await res.json()) as { messages: { message: Record<string, any> }[] }).messages;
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

const setVisibility = (page: Page, hidden: boolean) =>
  // A string: the bundler that runs this file would wrap a function with helpers the page lacks.
  page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${hidden ? "'hidden'" : "'visible'"} });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event('visibilitychange'));
  `);

test('a hidden page goes quiet; a message and a call reach it by push, and on return it answers the call and shows the message', async ({ browser }) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  const ann = await user(browser, 'Ann', errors);
  const bob = await user(browser, 'Bob', errors);
  const { sockets } = bob;
  const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  await enterVekNumber(bob.page, ann.vekNumber);
  await bob.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await ann.page.getByRole('button', { name: 'Accept Bob' }).click();
  await expect(row(bob.page, 'Ann')).toBeVisible();
  await row(ann.page, 'Bob').click();
  const token = `ExponentPushToken[bob-${Date.now()}]`;
  await registerDevice(bob.email, token);

  // Bob's app goes to the background: about 30 s later its socket closes.
  await expect.poll(() => sockets.size).toBeGreaterThan(0);
  await setVisibility(bob.page, true);
  await expect.poll(() => sockets.size, { timeout: 60_000, intervals: [1000] }).toBe(0);

  await ann.page.getByPlaceholder('Message…').fill('Dinner at eight?');
  await ann.page.getByRole('button', { name: 'Send message' }).click();
  await ann.page.getByRole('button', { name: 'Call' }).click();
  await expect(ann.page.getByTestId('call-status')).toHaveText('Calling…');

  await expect.poll(async () => (await pushedTo(token)).map((p) => p.message.data?.kind)).toEqual(['message', 'call']);
  const pushes = await pushedTo(token);
  expect(JSON.stringify(pushes)).not.toContain('Dinner');
  expect(sockets.size).toBe(0);

  // Bob comes back while it still rings, and answers.
  await setVisibility(bob.page, false);
  await expect(bob.page.getByTestId('call-status')).toHaveText('Incoming Call…');
  await bob.page.getByText('Answer', { exact: true }).click();
  for (const page of [ann.page, bob.page]) await expect(page.getByTestId('call-status')).toHaveText(/^\d+:\d\d$/);
  // Answered: the phone is told to take the ringing away.
  await expect.poll(async () => (await pushedTo(token)).at(-1)?.message.data).toMatchObject({ kind: 'call_ended', status: 'active' });
  await ann.page.getByRole('button', { name: 'End Call' }).click();
  await expect(bob.page.getByTestId('call-status')).toHaveCount(0);

  await row(bob.page, 'Ann').click();
  await expect(bob.page.getByText('Dinner at eight?', { exact: true }).filter({ visible: true })).toBeVisible();
  expect(errors).toEqual([]);
});
