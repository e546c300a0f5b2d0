import { expect, test, type Page } from '@playwright/test';

import { desktopPerTest } from './desktopPerTest';
import { desktopControl, failOnPageErrors, pairByHand, signInFreshUser } from './journeys';

const agent = desktopPerTest();

failOnPageErrors();

async function pairWithAgent(page: Page) {
  await page.goto('/connect');
  await expect(page.getByText('Pair this phone with your desktop agent')).toBeVisible();
  await pairByHand(page, agent);
  await expect(page.getByText('Via Local Network')).toBeVisible();
}

test('pairs by hand, rides out a dropped connection, and "Disconnect" returns to the pairing form', async ({ page }) => {
  await signInFreshUser(page, 'pair');
  // Without a pairing the start route leads to the contacts screen (shown at "/" on the web).
  await expect(page.getByText('Contacts', { exact: true }).first()).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/connect');
  // This browser has a camera but cannot read QR codes, so scanning is refused with a reason.
  await page.getByRole('button', { name: /Scan QR Code/ }).click();
  await expect(page.getByText('Camera unavailable')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();

  await pairWithAgent(page);
  await expect(page.getByText(String(agent.info.port), { exact: true })).toBeVisible();

  // Paired, a fresh start goes to the chat.
  await page.goto('/');
  await expect(page).toHaveURL(/\/chat\?mode=ai$/);
  await page.goto('/connect');
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();

  // A desktop that accepts sockets but answers nothing holds the reconnect in "Authenticating…";
  // dropping that socket too sends the app into its next back-off, which the desktop then answers.
  await desktopControl(agent, 'silent');
  await desktopControl(agent, 'drop');
  await expect(page.getByText('Disconnected', { exact: true })).toBeVisible();
  await expect(page.getByText('Authenticating…')).toBeVisible({ timeout: 10_000 });
  await desktopControl(agent, 'come-back');
  await desktopControl(agent, 'drop');
  await expect(page.getByText('Disconnected', { exact: true })).toBeVisible();
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Via Local Network')).toBeVisible();

  await page.getByRole('button', { name: 'Disconnect' }).click();
  await expect(page.getByText('Remove pairing and disconnect from this desktop?')).toBeVisible();
  await page.getByRole('button', { name: 'Disconnect' }).last().click();
  await expect(page.getByText('Pair this phone with your desktop agent')).toBeVisible();
  await expect(page.getByText('Bridge Status')).toHaveCount(0);

  // The pairing is gone from storage too: a fresh start opens the form again.
  await page.goto('/connect');
  await expect(page.getByText('Pair this phone with your desktop agent')).toBeVisible();
});

test('unlocks the paired desktop and stops its browser operator from the settings', async ({ page }) => {
  await signInFreshUser(page, 'pair');
  await pairWithAgent(page);
  await desktopControl(agent, 'lock-desktop');
  await desktopControl(agent, 'operator', { kind: 'browser', running: true });

  await page.goto('/settings');
  await expect(page.getByText('Connected and ready.')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Unlock Paired Desktop' }).click();
  await expect(page.getByText('Unlock Ruz Eroved?')).toBeVisible();
  await page.getByRole('button', { name: 'Unlock Desktop' }).click();
  await expect(page.getByText('Desktop Unlock Requested')).toBeVisible();
  await expect(page.getByText('The desktop is unlocking now.')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();

  await expect(page.getByText('Protected Chrome is active')).toBeVisible();
  await page.getByRole('button', { name: 'Latest Screenshot' }).first().click();
  await expect(page.getByLabel('Browser Operator screenshot')).toBeVisible();
  await page.getByRole('button', { name: 'Stop Operator' }).first().click();
  await expect(page.getByText('Stop Browser Operator?')).toBeVisible();
  await page.getByRole('button', { name: 'Stop Operator' }).last().click();
  await expect(page.getByText('Operator Stopped')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Browser Operator is idle')).toBeVisible();
});
