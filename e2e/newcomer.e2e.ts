/**
 * The first minutes of a new user: an account made on the sign-in screen, pairing from the first
 * screen with the link `npm start` prints, then the settings and back to the chat.
 */
import { expect, test, type Page } from '@playwright/test';

import { desktopPerTest } from './desktopPerTest';
import { desktopReceived, failOnPageErrors, PASSWORD } from './journeys';

const agent = desktopPerTest();

failOnPageErrors();

/** The web pairing link, built the way scripts/dev.mjs prints it. */
function webPairingLink(baseURL: string, token: string): string {
  const query = new URLSearchParams({ host: '127.0.0.1', port: String(agent.info.port), token });
  return `${baseURL}/pair?${query.toString()}`;
}

async function statusRequests(): Promise<number> {
  const [browser, windows] = await Promise.all([
    desktopReceived(agent, 'browser_operator_status_request'),
    desktopReceived(agent, 'windows_operator_status_request'),
  ]);
  return browser.length + windows.length;
}

async function openFromDrawer(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Open navigation' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

test('a newcomer registers, pairs from the first screen with the printed link, and finds the settings in order', async ({ page, baseURL }) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });

  // Register on the sign-in screen.
  await page.goto('/');
  await page.getByText('Create one').click();
  await page.getByPlaceholder('Email').fill(`newcomer${Date.now()}@example.com`);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create Account' }).click();

  // The first screen: contacts, which first asks for a Vek Tag.
  await expect(page.getByText('Set Your Vek Tag')).toBeVisible();
  await page.getByPlaceholder('Your name…').fill('Nova');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('No conversations yet')).toBeVisible();

  // One tap to the pairing screen, whose port is the desktop's own default.
  await page.getByRole('button', { name: 'Pair with Desktop' }).click();
  await expect(page.getByText('Pair this phone with your desktop agent')).toBeVisible();
  await expect(page).toHaveURL(/\/connect$/);
  await expect(page.getByLabel('Port')).toHaveValue('8765');

  // A link with a token the desktop does not know: it says so in words.
  await page.goto(webPairingLink(baseURL!, `${agent.info.token}-old`));
  await expect(page.getByText('Pair with this desktop?')).toBeVisible();
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  await expect(page.getByText('The desktop refused the pairing token. Pair again with the code or link it shows now.')).toBeVisible();

  // The link as printed: the details fill in, one confirmation pairs, and no token stays in the address.
  await page.goto(webPairingLink(baseURL!, agent.info.token));
  await expect(page.getByText(`Connect to the desktop at 127.0.0.1:${agent.info.port}?`, { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/connect$/);

  await page.getByRole('button', { name: 'Back to chat' }).click();
  await expect(page).toHaveURL(/\/chat\?mode=ai$/);
  await expect(page.getByText("I'm Zeltor, speak to me.")).toBeVisible();

  // Settings agree with themselves: connected, no push on this device, the operator's job as it is.
  await openFromDrawer(page, 'Settings');
  await expect(page.getByText('Connected and ready.')).toBeVisible();
  const noPush = page.getByText('This device cannot receive push alerts, so there is nothing to sync with the desktop.');
  await expect(noPush).toBeVisible();
  await expect(page.getByText('Desktop disconnected. Changes sync when you reconnect.')).toHaveCount(0);
  await page.getByRole('button', { name: 'Daily Briefing: silent' }).click();
  // Once the change is kept, the status still tells the truth instead of waiting for ever.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('secure:alert_preferences') ?? '{}').pulse))
    .toBe('silent');
  await expect(noPush).toBeVisible();
  await expect(page.getByText('Saved on phone. Waiting for desktop confirmation...')).toHaveCount(0);
  await expect(page.getByText('Computer Operator is active')).toBeVisible();
  await expect(page.getByText('WORKING')).toBeVisible();

  // Back to the chat; the settings page stops asking the desktop for operator news.
  await page.getByRole('button', { name: 'Back to chat' }).click();
  await expect(page).toHaveURL(/\/chat\?mode=ai$/);
  await expect(page.getByText("I'm Zeltor, speak to me.")).toBeVisible();
  const asked = await statusRequests();
  await page.waitForTimeout(9000);
  expect(await statusRequests()).toBe(asked);

  expect(warnings.filter((w) => /push/i.test(w))).toEqual([]);
});
