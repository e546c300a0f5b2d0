/** Steps the browser journeys share: accounts, pairing by hand, and the desktop's control API. */
import { expect, test, type Browser, type Page } from '@playwright/test';

import type { DevServer } from '../src/test/devServers';
import { connect, userWithVekTag, type BrowserSetUp } from './peers';

export const PASSWORD = 'long enough 1';
let serial = 0;

/** Fails each test of the file whose page threw an uncaught error. */
export function failOnPageErrors(): void {
  const pageErrors = new WeakMap<Page, string[]>();
  test.beforeEach(({ page }) => {
    const errors: string[] = [];
    pageErrors.set(page, errors);
    page.on('pageerror', (e) => errors.push(e.message));
  });
  test.afterEach(({ page }) => {
    expect(pageErrors.get(page)).toEqual([]);
  });
}

/** A fresh account made on the backend, then signed in through the sign-in screen. */
export async function signInFreshUser(page: Page, prefix: string): Promise<string> {
  const email = `${prefix}${Date.now()}-${++serial}@example.com`;
  const res = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_BACKEND_KEY!, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Sign in to your account')).toHaveCount(0);
  return email;
}

/**
 * Ann and Bob, each signed in with a Vek Tag in a browser of their own, and each other's
 * contacts: Bob asked by Ann's number and Ann accepted. Page errors land in `errors`.
 */
export async function twoContacts(browser: Browser, errors: string[], setUp: BrowserSetUp = {}) {
  const ann = await userWithVekTag(browser, 'Ann', errors, setUp);
  const bob = await userWithVekTag(browser, 'Bob', errors, setUp);
  await connect(bob, ann, 'Ann', 'Bob');
  return { ann, bob };
}

/** Pairs with the desktop by host, port and token on the Connect screen. */
export async function pairByHand(page: Page, desktop: DevServer): Promise<void> {
  await page.goto('/connect');
  await page.getByLabel('Host (IP Address)').fill('127.0.0.1');
  await page.getByLabel('Port').fill(String(desktop.info.port));
  await page.getByLabel('Token').fill(desktop.info.token);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
}

/** Makes the desktop act on its own, through its control API. */
export async function desktopControl(desktop: DevServer, path: string, body: Record<string, unknown> = {}): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${desktop.info.port}/control/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${desktop.info.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** What the desktop received from the phone, of one type, oldest first. */
export async function desktopReceived(desktop: DevServer, type: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`http://127.0.0.1:${desktop.info.port}/control/received?type=${encodeURIComponent(type)}`, {
    headers: { authorization: `Bearer ${desktop.info.token}` },
  });
  expect(res.status).toBe(200);
  const { messages } = (await res.json()) as { messages: { message: Record<string, unknown> }[] };
  return messages.map((m) => m.message);
}
