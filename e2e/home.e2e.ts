/*
 * Checks changes from both ends: what the page shows after a tap or a key press, and which
 * messages the desktop agent received for it. Each test signs up through the form and then pairs
 * with the agent, since the lists and the chat replies depend on that link. The chat test first
 * sends without pairing, to see the text kept and the way to Settings offered.
 */
import { expect, test, type Page } from '@playwright/test';

import { desktopPerTest } from './desktopPerTest';
import { desktopReceived, failOnPageErrors, pairByHand, PASSWORD } from './journeys';

/**
 * The message lists below are compared whole, so they hold only if this agent has received nothing
 * of the same type before.
 */
const agent = desktopPerTest();

failOnPageErrors();

/**
 * Goes through the sign-up form and waits until it is gone; without that wait, the caller's next
 * `goto` could cut the request short. "Password" needs `exact` because "Confirm Password" contains
 * it. The time in milliseconds keeps the addresses apart between runs.
 */
async function signUp(page: Page) {
  await page.goto('/');
  await page.getByText('Create one').click();
  await page.getByPlaceholder('Email').fill(`home${Date.now()}@example.com`);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByText('Create a new account')).toHaveCount(0);
}

test('ticks a to-do off and adds a grocery item; the desktop has both', async ({ page }) => {
  await signUp(page);
  await pairByHand(page, agent);

  // The to-do list of the business chosen by default: the first one that is not personal.
  await page.goto('/tasks');
  await expect(page.getByText('Mobile workspace: Northwind Bakery')).toBeVisible();
  const task = page.getByRole('checkbox', { name: 'Approve spring reel' });
  // Confirms the starting state, so that the ticked state afterwards can only come from the click.
  await expect(task).toHaveAttribute('aria-checked', 'false');
  await task.click();
  await expect(task).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('RECENTLY COMPLETED')).toBeVisible();
  // Polled because the tick may show before the message has arrived. The list must hold exactly
  // one update; `objectContaining` allows further fields in it.
  await expect.poll(() => desktopReceived(agent, 'agenda_task_update')).toEqual([
    expect.objectContaining({ businessId: 'northwind-bakery', taskId: 'nb-t1', done: true }),
  ]);

  // The grocery list is the personal one, and shows an addition once the desktop has it.
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/grocery');
  await expect(page.getByRole('checkbox', { name: 'Mark Oat milk complete' })).toBeVisible();
  // On a phone-sized screen the Add button stays inside the card's padding.
  const cardBox = (await page.getByTestId('grocery-add-card').boundingBox())!;
  const addBox = (await page.getByRole('button', { name: 'Add grocery item' }).boundingBox())!;
  // Compares right edges, with half a pixel allowed for rounding. With a card at x 16 and 328
  // wide, the edge is 344, and the button may reach 344 - 14 + 0.5 = 330.5.
  expect(addBox.x + addBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width - 14 + 0.5);
  // The spaces are deliberate: the desktop must receive the title trimmed, as "Lemons". The
  // quantity stays a string, "6".
  await page.getByPlaceholder('Add an item').fill('  Lemons ');
  await page.getByPlaceholder('Qty').fill('6');
  await page.getByRole('button', { name: 'Add grocery item' }).click();
  await expect(page.getByRole('checkbox', { name: 'Mark Lemons complete' })).toBeVisible();
  await expect(page.getByText('Quantity: 6')).toBeVisible();
  await expect(page.getByPlaceholder('Add an item')).toHaveValue('');
  // Read once without polling, which works only because the new row, awaited above, appears after
  // the desktop has the item.
  expect(await desktopReceived(agent, 'home_grocery_add')).toEqual([expect.objectContaining({ title: 'Lemons', quantity: '6' })]);

  // Both changes live on the desktop: a fresh start of the app loads them again.
  await page.reload();
  await expect(page.getByRole('checkbox', { name: 'Mark Lemons complete' })).toBeVisible();
  await page.goto('/tasks');
  await expect(page.getByRole('checkbox', { name: 'Approve spring reel' })).toHaveAttribute('aria-checked', 'true');
});

test('the chat on the web: Enter sends, Shift+Enter breaks the line, and Direct AI without a key keeps the text and leads to Settings', async ({ page }) => {
  await signUp(page);
  await page.goto('/chat?mode=ai');
  // The locator is looked up again at each use, so it still works after the page loads that
  // follow.
  const composer = page.getByPlaceholder('Text or Talk');
  await composer.fill('What is on today?');
  await composer.press('Enter');
  await expect(page.getByText('No API key configured — open Connection settings')).toBeVisible();
  await expect(composer).toHaveValue('What is on today?');
  await page.getByRole('button', { name: 'Open Settings' }).click();
  await expect(page.getByLabel('API key')).toBeVisible();

  await pairByHand(page, agent);
  await page.goto('/chat?mode=ai');
  await composer.click();
  // Typing key by key adds to what is in the field, where `fill` would replace it. The exact
  // message expected at the end therefore also requires that the earlier question is no longer in
  // the composer.
  await composer.pressSequentially('first line');
  await composer.press('Shift+Enter');
  await composer.pressSequentially('second line');
  await composer.press('Enter');
  await expect(page.getByText('first line\nsecond line', { exact: true })).toBeVisible();
  await expect(composer).toHaveValue('');
  // The focus must stay in the field after sending, so the next message can be typed without a
  // click.
  await expect(composer).toBeFocused();
  // The line shows at the send; the desktop has it a moment later.
  await expect.poll(async () => (await desktopReceived(agent, 'chat')).map((m) => m.message)).toEqual(['first line\nsecond line']);
});
