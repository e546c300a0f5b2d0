import { expect, test, type Browser, type Page } from '@playwright/test';

const PASSWORD = 'long enough 1';
let serial = 0;
const freshEmail = (name: string) => `${name}${Date.now()}-${++serial}@example.com`;

async function createAccount(email: string) {
  const res = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_BACKEND_KEY!, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
}

/** A new account signed in through the sign-in screen in a browser of its own, with its Vek Tag set. */
async function userWithVekTag(browser: Browser, name: string, errors: string[]) {
  const email = freshEmail(name.toLowerCase());
  await createAccount(email);
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();

  await expect(page.getByText('Set Your Vek Tag')).toBeVisible();
  await page.getByPlaceholder('Your name…').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Set Your Vek Tag')).toHaveCount(0);
  const header = page.getByText(/^VEK# \d+$/);
  await expect(header).toBeVisible();
  const vekNumber = (await header.textContent())!.replace(/\D/g, '');
  return { page, vekNumber };
}

async function enterVekNumber(page: Page, vekNumber: string) {
  await page.getByRole('button', { name: 'Add contact' }).click();
  await page.getByRole('button', { name: 'Enter a Vek#' }).click();
  await page.getByPlaceholder('100000').fill(vekNumber);
  await page.getByRole('button', { name: 'Connect' }).click();
}

async function expectAlert(page: Page, title: string, message: string) {
  const alert = page.getByRole('alertdialog', { name: title });
  await expect(alert).toBeVisible();
  await expect(alert.getByText(message)).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** The contact row of `name`, found by its button. */
const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('two users connect by Vek number and see each other online', async ({ browser }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  const ann = await userWithVekTag(browser, 'Ann', errors);
  const bob = await userWithVekTag(browser, 'Bob', errors);

  // Ann shares her number: the share page shows the same number as her header.
  await ann.page.getByRole('button', { name: 'Add contact' }).click();
  await ann.page.getByRole('button', { name: 'Share My Vek#' }).click();
  await expect(ann.page.getByText(`#${ann.vekNumber}`, { exact: true })).toBeVisible();
  await ann.page.getByRole('button', { name: 'Done' }).click();

  // Bob enters it and sends a request.
  await enterVekNumber(bob.page, ann.vekNumber);
  await expectAlert(bob.page, '✓ Request Sent', 'Ann will see your request.');

  // Ann sees it and accepts.
  await expect(ann.page.getByText('CONNECTION REQUESTS (1)')).toBeVisible();
  await expect(ann.page.getByText('wants to connect')).toBeVisible();
  await ann.page.getByRole('button', { name: 'Accept Bob' }).click();
  await expect(ann.page.getByText(/CONNECTION REQUESTS/)).toHaveCount(0);

  // Both list the other, online.
  for (const [page, peer] of [[ann.page, 'Bob'], [bob.page, 'Ann']] as const) {
    await expect(row(page, peer)).toBeVisible();
    await expect(row(page, peer).getByLabel('online')).toBeVisible();
    await expect(row(page, peer).getByText('Tap to start chatting')).toBeVisible();
  }

  // Her own number is refused before anything is sent; his contact's number is already in.
  await enterVekNumber(ann.page, ann.vekNumber);
  await expectAlert(ann.page, 'Oops', "That's your own Vek#!");
  await ann.page.getByRole('button', { name: '← Back' }).click();
  await ann.page.keyboard.press('Escape');

  await enterVekNumber(bob.page, ann.vekNumber);
  await expectAlert(bob.page, 'Already connected', 'Ann is already in your contacts.');
  await expect(bob.page.getByText('Enter Vek#')).toHaveCount(0);

  expect(errors).toEqual([]);
});
