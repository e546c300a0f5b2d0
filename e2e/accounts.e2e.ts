import { expect, test, type Page } from '@playwright/test';

import { desktopPerTest } from './desktopPerTest';
import { failOnPageErrors, pairByHand, PASSWORD } from './journeys';

const agent = desktopPerTest();

failOnPageErrors();

let serial = 0;
async function createAccount(prefix: string): Promise<string> {
  const email = `${prefix}${Date.now()}-${++serial}@example.com`;
  const res = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_BACKEND_KEY!, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  return email;
}

async function signIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Sign in to your account')).toHaveCount(0);
}

async function signOut(page: Page) {
  await page.goto('/settings');
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('alertdialog', { name: 'Sign Out' }).getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('Sign in to your account')).toBeVisible();
}

async function desktopConnections(): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${agent.info.port}/control/status`, { headers: { authorization: `Bearer ${agent.info.token}` } });
  return ((await res.json()) as { connections: number }).connections;
}

test("two accounts in turn on one browser: the second finds none of the first's pairing or data, and the first finds her desktop again", async ({ page }) => {
  const annEmail = await createAccount('ann');
  const bobEmail = await createAccount('bob');

  await signIn(page, annEmail);
  await expect(page.getByText('Set Your Vek Tag')).toBeVisible();
  await page.getByPlaceholder('Your name…').fill('Annabel');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Set Your Vek Tag')).toHaveCount(0);
  await pairByHand(page, agent);
  await signOut(page);
  await expect.poll(desktopConnections).toBe(0);

  await signIn(page, bobEmail);
  // His own start: no pairing, so the contacts screen, and no name of hers anywhere.
  await expect(page.getByText('Set Your Vek Tag')).toBeVisible();
  await expect(page.getByText('Annabel')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.goto('/connect');
  await expect(page.getByText('Pair this phone with your desktop agent')).toBeVisible();
  await page.goto('/chat?mode=ai');
  await expect(page.getByText('Annabel')).toHaveCount(0);
  expect(await desktopConnections()).toBe(0);
  await signOut(page);

  await signIn(page, annEmail);
  await expect(page).toHaveURL(/\/chat\?mode=ai$/);
  await page.goto('/connect');
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
  await expect.poll(desktopConnections).toBe(1);
});

/** The account's id, asked of the backend with its own password, outside the app. */
async function userId(email: string): Promise<string> {
  const res = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_BACKEND_KEY!, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await res.json()) as { user: { id: string } }).user.id;
}

/** The names of what the page keeps that name `id`, by key or inside the value. */
const storedFor = (page: Page, id: string) =>
  page.evaluate((uid) => Object.keys(localStorage).filter((k) => k.includes(uid) || (localStorage.getItem(k) ?? '').includes(uid)).sort(), id);

test("a deleted account leaves nothing of its own in the browser's stores; the other account's pairing stays", async ({ page }) => {
  const bobEmail = await createAccount('bob');
  const annEmail = await createAccount('ann');
  const [bob, ann] = [await userId(bobEmail), await userId(annEmail)];

  await signIn(page, bobEmail);
  await page.getByPlaceholder('Your name…').fill('Bob');
  await page.getByRole('button', { name: 'Continue' }).click();
  await pairByHand(page, agent);
  await signOut(page);
  const bobsBefore = await storedFor(page, bob);
  expect(bobsBefore).toContain(`secure:bridge_credentials.${bob}`);

  await signIn(page, annEmail);
  await page.getByPlaceholder('Your name…').fill('Ann');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Set Your Vek Tag')).toHaveCount(0);
  await pairByHand(page, agent);
  await page.goto('/settings');
  await page.getByLabel('API key').fill('sk-ant-test-key');
  await page.getByRole('button', { name: 'Save Key' }).click();
  await expect(page.getByRole('button', { name: 'Saved' })).toBeVisible();
  expect(await storedFor(page, ann)).toEqual(expect.arrayContaining([`secure:bridge_credentials.${ann}`, `secure:standalone_api_key.${ann}`]));

  await page.getByRole('button', { name: 'Delete Account' }).click();
  await page.getByRole('alertdialog', { name: 'Delete Account' }).getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('alertdialog', { name: 'Are you absolutely sure?' }).getByRole('button', { name: 'Delete My Account' }).click();
  await expect(page.getByText('Sign in to your account')).toBeVisible();
  await expect.poll(() => storedFor(page, ann)).toEqual([]);
  expect(await storedFor(page, bob)).toEqual(bobsBefore);
});
