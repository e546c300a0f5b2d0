/** Steps of the messenger journeys: accounts with a Vek Tag, contacts, messages, stored rows. */
import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';

/** How a user's browser is set up: its context, and what watches the page before it loads. */
export interface BrowserSetUp {
  context?: BrowserContextOptions;
  onPage?: (page: Page, name: string) => void;
}

const PASSWORD = 'long enough 1';
let serial = 0;
const freshEmail = (name: string) => `${name}${Date.now()}-${++serial}@example.com`;

export async function createAccount(email: string) {
  const res = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_BACKEND_KEY!, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
}

/** The message bodies the backend holds for a user, read with their own session outside the app. */
export async function storedBodies(email: string): Promise<string[]> {
  const backend = process.env.E2E_BACKEND_URL!;
  const apikey = process.env.E2E_BACKEND_KEY!;
  const signIn = await fetch(`${backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { access_token: token } = (await signIn.json()) as { access_token: string };
  const res = await fetch(`${backend}/rest/v1/p2p_messages?select=body&order=created_at`, { headers: { apikey, authorization: `Bearer ${token}` } });
  return ((await res.json()) as { body: string }[]).map((r) => r.body);
}

/** A new account signed in through the sign-in screen in a browser of its own, with its Vek Tag set. */
export async function userWithVekTag(browser: Browser, name: string, errors: string[], setUp: BrowserSetUp = {}) {
  const email = freshEmail(name.toLowerCase());
  await createAccount(email);
  const page = await signInAgain(browser, email, errors, name, setUp);
  await expect(page.getByText('Set Your Vek Tag')).toBeVisible();
  await page.getByPlaceholder('Your name…').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Set Your Vek Tag')).toHaveCount(0);
  const header = page.getByText(/^VEK# \d+$/);
  await expect(header).toBeVisible();
  const vekNumber = (await header.textContent())!.replace(/\D/g, '');
  return { page, vekNumber, email };
}

export async function enterVekNumber(page: Page, vekNumber: string) {
  await page.getByRole('button', { name: 'Add contact' }).click();
  await page.getByRole('button', { name: 'Enter a Vek#' }).click();
  await page.getByPlaceholder('100000').fill(vekNumber);
  await page.getByRole('button', { name: 'Connect' }).click();
}

export async function expectAlert(page: Page, title: string, message: string) {
  const alert = page.getByRole('alertdialog', { name: title });
  await expect(alert).toBeVisible();
  await expect(alert.getByText(message)).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** The contact row of `name`, found by its button. */
export const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** An account signed in through the sign-in screen, in a browser of its own (another phone). */
export async function signInAgain(browser: Browser, email: string, errors: string[], name: string, setUp: BrowserSetUp = {}) {
  const page = await (await browser.newContext(setUp.context)).newPage();
  page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  setUp.onPage?.(page, name);
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Sign in to your account')).toHaveCount(0);
  return page;
}

/** `from` asks `to` by Vek number and `to` accepts: both list each other. */
export async function connect(from: { page: Page }, to: { page: Page; vekNumber: string }, toName: string, fromName: string) {
  await enterVekNumber(from.page, to.vekNumber);
  await expectAlert(from.page, 'Request Sent', `${toName} will see your request.`);
  await to.page.getByRole('button', { name: `Accept ${fromName}` }).click();
  await expect(row(to.page, fromName)).toBeVisible();
  await expect(row(from.page, toName)).toBeVisible();
}

export async function say(page: Page, text: string) {
  await page.getByPlaceholder('Message…').fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
}

/** What is shown, not what the screens kept underneath hold. */
export const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
