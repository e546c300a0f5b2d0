import { expect, test, type Page } from '@playwright/test';

import { startDevServer, type DevServer } from '../src/test/devServers';

const PASSWORD = 'long enough 1';

let agent: DevServer;
test.beforeEach(async () => {
  agent = await startDevServer('desktop-agent', ['--reply-delay', '0']);
});
test.afterEach(async () => {
  await agent?.stop();
});

const pageErrors = new WeakMap<Page, string[]>();
test.beforeEach(({ page }) => {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (e) => errors.push(e.message));
});
test.afterEach(({ page }) => {
  expect(pageErrors.get(page)).toEqual([]);
});

/** What the desktop received from the phone, of one type, oldest first. */
async function received(type: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`http://127.0.0.1:${agent.info.port}/control/received?type=${encodeURIComponent(type)}`, {
    headers: { authorization: `Bearer ${agent.info.token}` },
  });
  expect(res.status).toBe(200);
  const { messages } = (await res.json()) as { messages: { message: Record<string, unknown> }[] };
  return messages.map((m) => m.message);
}

async function signUp(page: Page) {
  await page.goto('/');
  await page.getByText('Create one').click();
  await page.getByPlaceholder('Email').fill(`home${Date.now()}@example.com`);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByText('Create a new account')).toHaveCount(0);
}

async function pairByHand(page: Page) {
  await page.goto('/connect');
  await page.getByLabel('Host (IP Address)').fill('127.0.0.1');
  await page.getByLabel('Port').fill(String(agent.info.port));
  await page.getByLabel('Token').fill(agent.info.token);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
}

test('ticks a to-do off and adds a grocery item; the desktop has both', async ({ page }) => {
  await signUp(page);
  await pairByHand(page);

  // The to-do list of the business chosen by default: the first one that is not personal.
  await page.goto('/tasks');
  await expect(page.getByText('Mobile workspace: Northwind Bakery ▾')).toBeVisible();
  const task = page.getByRole('checkbox', { name: 'Approve spring reel' });
  await expect(task).toHaveAttribute('aria-checked', 'false');
  await task.click();
  await expect(task).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('RECENTLY COMPLETED')).toBeVisible();
  expect(await received('agenda_task_update')).toEqual([
    expect.objectContaining({ businessId: 'northwind-bakery', taskId: 'nb-t1', done: true }),
  ]);

  // The grocery list is the personal one, and shows an addition once the desktop has it.
  await page.goto('/grocery');
  await expect(page.getByRole('checkbox', { name: 'Mark Oat milk complete' })).toBeVisible();
  await page.getByPlaceholder('Add an item').fill('  Lemons ');
  await page.getByPlaceholder('Qty').fill('6');
  await page.getByRole('button', { name: 'Add grocery item' }).click();
  await expect(page.getByRole('checkbox', { name: 'Mark Lemons complete' })).toBeVisible();
  await expect(page.getByText('Quantity: 6')).toBeVisible();
  await expect(page.getByPlaceholder('Add an item')).toHaveValue('');
  expect(await received('home_grocery_add')).toEqual([expect.objectContaining({ title: 'Lemons', quantity: '6' })]);

  // Both changes live on the desktop: a fresh start of the app loads them again.
  await page.reload();
  await expect(page.getByRole('checkbox', { name: 'Mark Lemons complete' })).toBeVisible();
  await page.goto('/tasks');
  await expect(page.getByRole('checkbox', { name: 'Approve spring reel' })).toHaveAttribute('aria-checked', 'true');
});
