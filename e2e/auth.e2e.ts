/*
 * Drives registration, sign-in and sign-out in a real browser against the backend whose address
 * and key come from the environment. The first test makes its account through the form, while the
 * second makes one over HTTP and then signs in on screen. Hooks around both tests collect uncaught
 * page errors and fail a test that had one.
 */
import { expect, test, type Page } from '@playwright/test';

const PASSWORD = 'long enough 1';
let serial = 0;
/**
 * The counter keeps two addresses apart even when both are made in the same millisecond.
 */
const freshEmail = () => `web${Date.now()}-${++serial}@example.com`;

/** Makes an account straight on the backend, as another device would. */
async function createAccount(email: string, password: string) {
  const res = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_BACKEND_KEY!, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // fetch does not reject on an HTTP error, so without this check a refused sign-up would only
  // show later as a failed sign-in.
  expect(res.status).toBe(200);
}

const signInScreen = (page: Page) => page.getByText('Sign in to your account');
// The signed-in tree opens on the contacts screen when no desktop is paired.
const signedInTree = (page: Page) => page.getByText('Contacts', { exact: true }).first();

/**
 * Keyed by page so that the hook after a test finds the array its listener filled.
 */
const pageErrors = new WeakMap<Page, string[]>();
test.beforeEach(({ page }) => {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (e) => errors.push(e.message));
});
test.afterEach(({ page }) => {
  expect(pageErrors.get(page)).toEqual([]);
});

test('a new user registers, lands in the signed-in tree, is still signed in after a reload, and signs out from the settings', async ({ page }) => {
  const email = freshEmail();
  await page.goto('/');
  await expect(signInScreen(page)).toBeVisible();
  await page.getByText('Create one').click();
  await expect(page.getByText('Create a new account')).toBeVisible();

  // Typed in capitals with spaces around it; registration has to go through all the same.
  await page.getByPlaceholder('Email').fill(`  ${email.toUpperCase()} `);
  // Without exact, "Password" would also match the "Confirm Password" field.
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create Account' }).click();

  await expect(signedInTree(page)).toBeVisible();
  await expect(page.getByText('Create a new account')).toHaveCount(0);

  await page.reload();
  await expect(signedInTree(page)).toBeVisible();
  // Checked after the signed-in tree is up, since a page still loading would pass it trivially.
  await expect(signInScreen(page)).toHaveCount(0);

  await page.goto('/settings');
  await expect(page.getByText(email)).toBeVisible();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  // Later clicks are scoped to the dialog because its button has the same name as the one that
  // opened it.
  const confirm = page.getByRole('alertdialog', { name: 'Sign Out' });
  await expect(confirm.getByText("Are you sure? You'll need to sign in again.")).toBeVisible();
  await confirm.getByRole('button', { name: 'Sign Out' }).click();
  await expect(signInScreen(page)).toBeVisible();

  await page.reload();
  await expect(signInScreen(page)).toBeVisible();
  await expect(signedInTree(page)).toHaveCount(0);
});

test('a wrong password shows the backend message inline; the right one signs in from the keyboard', async ({ page }) => {
  const email = freshEmail();
  await createAccount(email, PASSWORD);
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill('not the password');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Invalid login credentials')).toBeVisible();
  await expect(signInScreen(page)).toBeVisible();

  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  // Editing the password clears the message before anything is submitted again.
  await expect(page.getByText('Invalid login credentials')).toHaveCount(0);
  await page.getByPlaceholder('Password', { exact: true }).press('Enter');
  await expect(signedInTree(page)).toBeVisible();
});
