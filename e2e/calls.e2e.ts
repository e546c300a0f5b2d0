import { expect, test, type Browser, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { PASSWORD } from './journeys';

let serial = 0;

/** A new account in a browser of its own, signed in, with its Vek Tag set; returns its Vek#. */
async function user(browser: Browser, name: string, errors: string[]) {
  const email = `${name.toLowerCase()}${Date.now()}-${++serial}@example.com`;
  const res = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_BACKEND_KEY!, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  const page = await (await browser.newContext({ permissions: ['microphone'] })).newPage();
  page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Set Your Vek Tag')).toBeVisible();
  await page.getByPlaceholder('Your name…').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  const header = page.getByText(/^VEK# \d+$/);
  await expect(header).toBeVisible();
  return { page, email, vekNumber: (await header.textContent())!.replace(/\D/g, '') };
}

/** The same account signed in on a second device: a browser of its own. */
async function secondDevice(browser: Browser, email: string, name: string, errors: string[]) {
  const page = await (await browser.newContext({ permissions: ['microphone'] })).newPage();
  page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText(/^VEK# \d+$/)).toBeVisible();
  // The account's message key is on the first device; moving it is not what this is about.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Later' }).click({ timeout: 30_000 });
  return page;
}

const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const status = (page: Page) => page.getByTestId('call-status');

/** Ann and Bob, connected as contacts; Ann's peer chat with Bob open. */
async function annAndBob(browser: Browser, errors: string[]) {
  const ann = await user(browser, 'Ann', errors);
  const bob = await user(browser, 'Bob', errors);
  await bob.page.getByRole('button', { name: 'Add contact' }).click();
  await bob.page.getByRole('button', { name: 'Enter a Vek#' }).click();
  await bob.page.getByPlaceholder('100000').fill(ann.vekNumber);
  await bob.page.getByRole('button', { name: 'Connect' }).click();
  await bob.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await ann.page.getByRole('button', { name: 'Accept Bob' }).click();
  const bobEmail = bob.email;
  await expect(row(ann.page, 'Bob')).toBeVisible();
  await expect(row(bob.page, 'Ann')).toBeVisible();
  await row(ann.page, 'Bob').click();
  await expect(ann.page.getByRole('button', { name: 'Call' })).toBeVisible();
  return { ann: ann.page, bob: bob.page, bobEmail };
}

test('a call nobody answers rings out on both sides; an answered call ends when the caller hangs up', async ({ browser }) => {
  // The ring-out alone may take 70 seconds plus 15 more for the other side, on top of two sign-ins
  // and a second call.
  test.setTimeout(240_000);
  const errors: string[] = [];
  const { ann, bob } = await annAndBob(browser, errors);

  // Ann calls, Bob lets it ring: both screens end with the time-out message.
  await ann.getByRole('button', { name: 'Call' }).click();
  await expect(status(ann)).toHaveText('Calling…');
  await expect(status(bob)).toHaveText('Incoming Call…');
  await expect(bob.getByTestId('call-peer-name')).toHaveText('Ann');
  await expect(status(ann)).toHaveText('No answer', { timeout: 70_000 });
  await expect(status(bob)).toHaveText('Missed call', { timeout: 15_000 });
  // Each screen then closes by itself.
  await expect(ann.getByRole('button', { name: 'Call' })).toBeVisible();
  await expect(status(bob)).toHaveCount(0);

  // Ann calls again, Bob answers, Ann hangs up.
  await ann.getByRole('button', { name: 'Call' }).click();
  await expect(status(bob)).toHaveText('Incoming Call…');
  // Its checks are soft: a finding fails the test but lets the call go on, so later steps are
  // still reported.
  await expectAccessible(bob, 'call screen, ringing');
  // The word under the green circle answers too.
  await bob.getByText('Answer', { exact: true }).click();
  // Matches a running call timer such as 0:07 or 12:34, so both sides must have left the ringing
  // state.
  for (const page of [ann, bob]) await expect(status(page)).toHaveText(/^\d+:\d\d$/);
  await expectAccessible(ann, 'call screen, in a call');
  await ann.getByRole('button', { name: 'End Call' }).click();
  await expect(ann.getByRole('button', { name: 'Call' })).toBeVisible();
  // The side that did not hang up is told why before its screen closes.
  await expect(status(bob)).toHaveText('Call ended');
  await expect(status(bob)).toHaveCount(0);

  expect(errors).toEqual([]);
});

test('a call to someone signed in on two devices: one answers, the other stops ringing, and the call goes on past the ring time-out', async ({ browser }) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  const { ann, bob, bobEmail } = await annAndBob(browser, errors);
  const tablet = await secondDevice(browser, bobEmail, 'Bob (tablet)', errors);

  await ann.getByRole('button', { name: 'Call' }).click();
  for (const page of [bob, tablet]) await expect(status(page)).toHaveText('Incoming Call…');
  await bob.getByRole('button', { name: 'Answer' }).click();
  await expect(status(tablet)).toHaveText('Answered on another device');
  await expect(status(tablet)).toHaveCount(0);
  for (const page of [ann, bob]) await expect(status(page)).toHaveText(/^\d+:\d\d$/);
  // Well past the 45 s a call may ring: nothing on the tablet ends it.
  await expect(status(ann)).toHaveText(/^0:5\d$/, { timeout: 70_000 });
  await expect(status(bob)).toHaveText(/^\d+:\d\d$/);
  await expect(status(tablet)).toHaveCount(0);

  await ann.getByRole('button', { name: 'End Call' }).click();
  await expect(status(bob)).toHaveText('Call ended');

  // The tablet keeps a line for the call it rang for.
  const annOnTablet = row(tablet, 'Ann');
  await expect(annOnTablet.getByText('Answered on another device')).toBeVisible();
  await annOnTablet.click();
  await expect(tablet.getByLabel('Notice: Answered on another device')).toBeVisible();
  expect(errors).toEqual([]);
});
