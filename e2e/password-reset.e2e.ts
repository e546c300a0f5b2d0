/*
 * Walks a password reset from request to new sign-in: an account made straight through the
 * backend's signup endpoint asks for a reset mail in the app, opens its link and chooses a new
 * password. The mail is read from the local backend's development mailbox with a derived
 * service-role key. The order matters: the mail must be requested before the mailbox is read, and
 * the old password is tried before the new one.
 */
import { expect, test } from '@playwright/test';

import { deriveKey, DEVELOPMENT_JWT_SECRET } from '../dev/backend/settings';

import { failOnPageErrors, PASSWORD } from './journeys';

failOnPageErrors();

const NEW_PASSWORD = 'a brand new one 2';

/** The reset link of the newest mail to `email` in the local backend's mailbox. */
async function resetLinkFor(email: string): Promise<string> {
  const res = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/dev/mailbox?email=${encodeURIComponent(email)}`, {
    headers: { apikey: process.env.E2E_BACKEND_KEY!, authorization: `Bearer ${deriveKey('service_role', DEVELOPMENT_JWT_SECRET)}` },
  });
  expect(res.status).toBe(200);
  const { messages } = (await res.json()) as { messages: { link: string }[] };
  // An empty mailbox fails here as an assertion instead of as a TypeError on the missing entry
  // below.
  expect(messages.length).toBeGreaterThan(0);
  // Taking the last entry as the newest relies on the mailbox listing mails oldest first.
  return messages[messages.length - 1].link;
}

test('a forgotten password is reset through the mailed link and the new one signs in', async ({ page, baseURL }) => {
  // The timestamp keeps a rerun against the same backend from signing up an address that already
  // exists.
  const email = `reset${Date.now()}@example.com`;
  const made = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_BACKEND_KEY!, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(made.status).toBe(200);

  await page.goto('/');
  await page.getByText('Forgot password?').click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByRole('button', { name: 'Send Reset Email' }).click();
  await expect(page.getByText('Password reset email sent. Check your inbox.')).toBeVisible();

  // The link goes to the backend, which sends the browser on to the reset page. The app was
  // built for its usual address; this run serves it elsewhere.
  const opened = await fetch(await resetLinkFor(email), { redirect: 'manual' });
  // With manual redirects fetch hands back the 303 itself, so its Location header can be read.
  expect(opened.status).toBe(303);
  const landing = new URL(opened.headers.get('location')!);
  expect(landing.pathname).toBe('/reset-password');
  // Only the path and fragment move to this run's origin; a query string in the landing address
  // would be lost.
  await page.goto(`${new URL(baseURL!).origin}${landing.pathname}${landing.hash}`);

  await expect(page.getByText('Set a new password')).toBeVisible();
  // The page must have cleared the fragment it was opened with, so nothing from the link stays in
  // the address bar.
  expect(new URL(page.url()).hash).toBe('');
  // Five characters in both fields: they match, so the minimum of 8 is the rule that refuses them.
  await page.getByPlaceholder('New Password', { exact: true }).fill('short');
  await page.getByPlaceholder('Confirm New Password').fill('short');
  await page.getByRole('button', { name: 'Set Password' }).click();
  await expect(page.getByText('Password must be at least 8 characters.')).toBeVisible();
  await page.getByPlaceholder('New Password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByPlaceholder('Confirm New Password').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Set Password' }).click();
  await expect(page.getByText('Your password has been changed. Sign in with the new one.')).toBeVisible();
  await page.getByRole('button', { name: 'Sign In' }).click();

  await expect(page.getByText('Sign in to your account')).toBeVisible();
  await page.getByPlaceholder('Email').fill(email);
  // The old password must fail first, which proves that the reset replaced it.
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Invalid login credentials')).toBeVisible();
  await page.getByPlaceholder('Password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Sign in to your account')).toHaveCount(0);
  // Signed in, the used link leads home rather than back to its page.
  await expect(page.getByText('Contacts', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('Set a new password')).toHaveCount(0);
});
