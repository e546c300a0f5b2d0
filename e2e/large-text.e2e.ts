/**
 * Android's largest font size doubles every text; the screens must still show each text whole,
 * apart and on the screen. Each scale runs the visited screens with a contact and a request in
 * the list, the desktop paired, and the desktop's home data loaded.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';

import { desktopPerTest } from './desktopPerTest';
import { failOnPageErrors, pairByHand, PASSWORD } from './journeys';
import { scaleText, textFaults, type TextFault } from './textScale';

// A common Android phone's screen, in points.
const PHONE = { width: 412, height: 915 };
test.use({ viewport: PHONE });

const agent = desktopPerTest();

failOnPageErrors();

/** The screens reached from the chat's menu, each with a text that shows it has drawn. */
const SCREENS: { path: string; shows: string | RegExp }[] = [
  { path: '/chat?mode=ai', shows: 'AI Chat' },
  { path: '/connect', shows: 'Connect' },
  { path: '/settings', shows: 'Settings' },
  { path: '/review', shows: 'Review & Approve' },
  { path: '/auto-ops', shows: 'Auto Ops Decisions' },
  { path: '/today', shows: 'Friends & Family' },
  { path: '/calendar', shows: 'My Calendar' },
  { path: '/tasks', shows: 'To-Do List' },
  { path: '/grocery', shows: 'Grocery List' },
  { path: '/health', shows: 'My Health' },
];

let serial = 0;

/** A new account signed in on `page`, with its Vek Tag; gives its Vek number. */
async function signedIn(page: Page, name: string, check?: (where: string) => Promise<void>): Promise<string> {
  const email = `scale-${Date.now()}-${++serial}@example.com`;
  const res = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_BACKEND_KEY!, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  await page.goto('/');
  await expect(page.getByText('Sign in to your account')).toBeVisible();
  await check?.('sign-in');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Set Your Vek Tag')).toBeVisible();
  await check?.('Vek Tag dialog');
  await page.getByPlaceholder('Your name…').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Set Your Vek Tag')).toHaveCount(0);
  const header = page.getByText(/^VEK# \d+$/);
  await expect(header).toBeVisible();
  return (await header.textContent())!.replace(/\D/g, '');
}

/** Another user, in a browser of their own, asks to connect with `vekNumber`. */
async function requestFrom(browser: Browser, name: string, vekNumber: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signedIn(page, name);
  await page.getByRole('button', { name: 'Add contact' }).click();
  await page.getByRole('button', { name: 'Enter a Vek#' }).click();
  await page.getByPlaceholder('100000').fill(vekNumber);
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Request Sent' })).toBeVisible();
  await context.close();
}

const written = (where: string, faults: TextFault[]) => faults.map((f) => `${where}: ${f.kind} "${f.text}"${f.other ? ` × "${f.other}"` : ''}`);

for (const scale of [1, 1.3, 2]) {
  test(`at text scale ${scale} no text on a visited screen overlaps, is cut or runs off the screen`, async ({ page, browser }) => {
    test.setTimeout(150_000);
    await scaleText(page, scale);
    const found: string[] = [];
    // Lists that load from the desktop or the backend draw a moment after their screen.
    const check = async (where: string) => {
      await page.waitForTimeout(1000);
      found.push(...written(where, await textFaults(page)));
    };

    const own = await signedIn(page, 'Marguerite', check);
    await check('contacts');
    await requestFrom(browser, 'Bartholomew Fairweather', own);
    await expect(page.getByText('wants to connect')).toBeVisible();
    await check('contacts with a request');
    await page.getByRole('button', { name: 'Accept Bartholomew Fairweather' }).click();
    await expect(page.getByRole('button', { name: 'Bartholomew Fairweather', exact: true })).toBeVisible();
    await check('contacts with a contact');
    await page.getByRole('button', { name: 'Add contact' }).click();
    await check('add contact dialog');
    await page.keyboard.press('Escape');

    await pairByHand(page, agent);
    for (const s of SCREENS) {
      await page.goto(s.path);
      await expect(page.getByText(s.shows).first()).toBeVisible();
      await check(s.path);
    }
    await page.goto('/chat?mode=ai');
    await page.getByRole('button', { name: 'Open navigation' }).click();
    await expect(page.getByText('RECENT CHATS')).toBeVisible();
    await check('navigation drawer');
    expect(found).toEqual([]);
  });
}
