import { expect, test } from '@playwright/test';

import { startDevServer, type DevServer } from '../src/test/devServers';

import { expectAccessible } from './accessibility';
import { failOnPageErrors, pairByHand, signInFreshUser } from './journeys';

let agent: DevServer;
test.beforeEach(async () => {
  agent = await startDevServer('desktop-agent', ['--reply-delay', '0']);
});
test.afterEach(async () => {
  await agent?.stop();
});

failOnPageErrors();
test.use({ viewport: { width: 390, height: 844 } });

test('every screen a person visits passes the accessibility pass, signed out and paired', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto('/');
  await expect(page.getByText('Sign in to your account')).toBeVisible();
  await expectAccessible(page, 'sign-in');
  await page.getByText('Create one').click();
  await expect(page.getByPlaceholder('Confirm Password')).toBeVisible();
  await expectAccessible(page, 'sign-up');

  await signInFreshUser(page, 'a11y');
  await expect(page.getByText('Contacts').first()).toBeVisible();
  await expectAccessible(page, 'contacts, empty');

  await page.goto('/connect');
  await expect(page.getByLabel('Host (IP Address)')).toBeVisible();
  await expectAccessible(page, 'connect, pairing form');
  await pairByHand(page, agent);
  await expectAccessible(page, 'connect, connected');

  const screens: [string, string, RegExp | string][] = [
    ['/settings', 'settings', 'Settings'],
    ['/chat?mode=ai', 'chat', /speak to me/],
    ['/review', 'review', 'Review & Approve'],
    ['/auto-ops', 'auto ops', 'Auto Ops Decisions'],
    ['/calendar', 'calendar', 'My Calendar'],
    ['/tasks', 'to-do list', 'To-Do List'],
    ['/grocery', 'grocery', 'Grocery List'],
    ['/health', 'health', 'My Health'],
    ['/today', 'friends and family', 'Friends & Family'],
  ];
  for (const [path, name, shows] of screens) {
    await page.goto(path);
    await expect(page.getByText(shows).first()).toBeVisible();
    // Lists arrive from the desktop just after the screen opens.
    await page.waitForTimeout(800);
    await expectAccessible(page, name);
  }

  // The chat's history view and its drawer.
  await page.goto('/chat?mode=ai');
  await expect(page.getByText(/speak to me/)).toBeVisible();
  await page.getByRole('button', { name: 'Open navigation' }).click();
  await page.waitForTimeout(500);
  await expectAccessible(page, 'chat drawer');
});
