/*
 * Follows three situations in which the app must lead the user on: a question asked without an API
 * key, a contact request that arrives while the chat is open, and a second tool approval behind a
 * first. Each test makes its own accounts and shares no data with the others. The approval test
 * also starts a desktop agent of its own, and compares what the screen shows with what that agent
 * received.
 */
import { expect, test } from '@playwright/test';

import { startDevServer } from '../src/test/devServers';

import { desktopReceived, failOnPageErrors, pairByHand, signInFreshUser } from './journeys';
import { lookAt } from './looks';

failOnPageErrors();

test('"Open Settings" from a Direct AI question without a key lands in the key field', async ({ page }) => {
  // The small screen gives the viewport check below its weight: in a tall window the field could
  // be in view without any scrolling.
  await page.setViewportSize({ width: 390, height: 844 });
  await signInFreshUser(page, 'found');
  await page.goto('/chat?mode=ai');
  await page.getByPlaceholder('Text or Talk').fill('What is on today?');
  await page.getByRole('button', { name: 'Send message' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('No API key configured — open Connection settings')).toBeVisible();
  await dialog.getByRole('button', { name: 'Open Settings' }).click();

  const field = page.getByLabel('API key');
  // Focus and position are checked apart, since a field can hold the focus while it lies outside
  // the visible part of the page.
  await expect(field).toBeFocused();
  await expect(field).toBeInViewport();
  // What was typed waits in the chat.
  await page.getByRole('button', { name: 'Back to chat' }).click();
  await expect(page.getByPlaceholder('Text or Talk')).toHaveValue('What is on today?');
});

test('a contact request is seen from the chat: the menu and its Contacts entry count it', async ({ browser }) => {
  // Each call opens a new browser context with its own storage, so both users stay signed in at
  // the same time. The number is returned as bare digits, the form the request field is filled
  // with: "VEK# 100234" gives "100234".
  const open = async (name: string) => {
    const page = await (await browser.newContext()).newPage();
    await signInFreshUser(page, name.toLowerCase());
    await expect(page.getByText('Set Your Vek Tag')).toBeVisible();
    await page.getByPlaceholder('Your name…').fill(name);
    await page.getByRole('button', { name: 'Continue' }).click();
    const header = page.getByText(/^VEK# \d+$/);
    await expect(header).toBeVisible();
    return { page, vekNumber: (await header.textContent())!.replace(/\D/g, '') };
  };
  const ann = await open('Ann');
  const bob = await open('Bob');
  // Ann is in the chat before the request is made, and the zero count is the starting point. The
  // badge therefore has to appear on an open page, without a reload, which is why it gets 20
  // seconds.
  await ann.page.goto('/chat?mode=ai');
  await expect(ann.page.getByTestId('menu-badge')).toHaveCount(0);

  await bob.page.getByRole('button', { name: 'Add contact' }).click();
  await bob.page.getByRole('button', { name: /^Enter a Vek#/ }).click();
  await bob.page.getByPlaceholder('100000').fill(ann.vekNumber);
  await bob.page.getByRole('button', { name: 'Connect' }).click();
  await bob.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  await expect(ann.page.getByTestId('menu-badge')).toHaveText('1', { timeout: 20_000 });
  await ann.page.getByRole('button', { name: 'Open navigation' }).click();
  // The count is part of the button's name, so this click also checks that the entry shows one
  // waiting request.
  await ann.page.getByRole('button', { name: 'Contacts, 1 waiting' }).click();
  await expect(ann.page.getByRole('button', { name: 'Accept Bob' })).toBeVisible();
});

test('two tool approvals on the stage: the second waits behind the first and says so', async ({ page }) => {
  // Started before the `try`, so the `finally` has a running agent to stop, and stops it even when
  // a check fails.
  const agent = await startDevServer('desktop-agent', ['--reply-delay', '0']);
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInFreshUser(page, 'queue');
    await pairByHand(page, agent);
    await page.goto('/chat?mode=ai');
    const send = async (text: string) => {
      await page.getByPlaceholder('Text or Talk').fill(text);
      await page.getByRole('button', { name: 'Send message' }).click();
    };
    await send('Please email the team about Friday');
    await expect(page.getByText('Allow: email.send', { exact: true })).toBeVisible();
    await send('Also email the board about Monday');
    // Two approvals are open and one is on the card, which leaves 1 waiting.
    await expect(page.getByText('1 more waiting')).toBeVisible();
    await lookAt(page, 'approvals-queued');
    // Neither question may be answered before a button is pressed.
    expect(await desktopReceived(agent, 'confirm')).toEqual([]);

    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    // Both cards carry the same text, "Allow: email.send", so the text alone cannot tell them
    // apart. The waiting line going away is the sign that the second card has moved up, and it has
    // to be checked before Deny is pressed. The answers then arrive in order: true for the first,
    // false for the second.
    await expect(page.getByText('1 more waiting')).toHaveCount(0);
    await expect(page.getByText('Allow: email.send', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Deny', exact: true }).click();
    await expect(page.getByText('Allow: email.send', { exact: true })).toHaveCount(0);
    // The card closes at the tap; the answer reaches the desktop a moment later.
    await expect.poll(async () => (await desktopReceived(agent, 'confirm')).map((m) => m.confirmed)).toEqual([true, false]);
  } finally {
    await agent.stop();
  }
});
