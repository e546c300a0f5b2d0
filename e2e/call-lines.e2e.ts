import { expect, test, type Browser, type Page } from '@playwright/test';

import { PASSWORD } from './journeys';
import { lookAt } from './looks';

let serial = 0;

async function user(browser: Browser, name: string, errors: string[]) {
  const email = `${name.toLowerCase()}-lines${Date.now()}-${++serial}@example.com`;
  const res = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_BACKEND_KEY!, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  const page = await (await browser.newContext({ permissions: ['microphone'], viewport: { width: 390, height: 844 } })).newPage();
  page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByPlaceholder('Your name…').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  const header = page.getByText(/^VEK# \d+$/);
  await expect(header).toBeVisible();
  return { page, vekNumber: (await header.textContent())!.replace(/\D/g, '') };
}

const status = (page: Page) => page.getByTestId('call-status');
const notice = (page: Page, text: string) => page.getByLabel(`Notice: ${text}`);

test('mute and speaker during a call; declined, missed and answered calls leave their lines', async ({ browser }) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  const ann = await user(browser, 'Ann', errors);
  const bob = await user(browser, 'Bob', errors);
  await bob.page.getByRole('button', { name: 'Add contact' }).click();
  await bob.page.getByRole('button', { name: /^Enter a Vek#/ }).click();
  await bob.page.getByPlaceholder('100000').fill(ann.vekNumber);
  await bob.page.getByRole('button', { name: 'Connect' }).click();
  await bob.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await ann.page.getByRole('button', { name: 'Accept Bob' }).click();
  await ann.page.getByRole('button', { name: 'Bob', exact: true }).click();
  const call = ann.page.getByRole('button', { name: 'Call' });

  // Declined by Bob.
  await call.click();
  await expect(status(bob.page)).toHaveText('Incoming Call…');
  await lookAt(bob.page, 'call-ringing');
  await bob.page.getByRole('button', { name: 'Decline' }).click();
  await expect(notice(ann.page, 'Call declined')).toBeVisible({ timeout: 15_000 });

  // Given up by Ann before Bob answers: missed on Bob's side.
  await call.click();
  await expect(status(bob.page)).toHaveText('Incoming Call…');
  await ann.page.getByRole('button', { name: 'Cancel' }).click();
  await expect(notice(ann.page, 'Cancelled call')).toBeVisible({ timeout: 15_000 });
  await expect(status(bob.page)).toHaveCount(0, { timeout: 15_000 });
  const bobsRow = bob.page.getByRole('button', { name: 'Ann', exact: true });
  await expect(bobsRow.getByText('Missed call')).toBeVisible();
  await bobsRow.click();
  await expect(notice(bob.page, 'Missed call')).toBeVisible();
  await expect(notice(bob.page, 'Call declined')).toBeVisible();

  // Answered: Ann mutes and turns the speaker on, then hangs up.
  await call.click();
  await bob.page.getByRole('button', { name: 'Answer' }).click();
  await expect(status(ann.page)).toHaveText(/^\d+:\d\d$/);
  for (const name of ['Mute', 'Speaker']) {
    const toggle = ann.page.getByRole('switch', { name });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
  }
  await lookAt(ann.page, 'call-active-muted');
  await expect(status(ann.page)).toHaveText(/^0:0[1-9]$/);
  await ann.page.getByRole('button', { name: 'End Call' }).click();
  await expect(ann.page.getByLabel(/^Notice: Call · 0:0\d$/)).toBeVisible({ timeout: 15_000 });
  await expect(bob.page.getByLabel(/^Notice: Call · 0:0\d$/)).toBeVisible({ timeout: 15_000 });
  await lookAt(bob.page, 'conversation-call-lines');

  expect(errors).toEqual([]);
});
