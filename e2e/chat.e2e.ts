import { expect, test, type Page } from '@playwright/test';

import { startDevServer, type DevServer } from '../src/test/devServers';

import { failOnPageErrors, pairByHand, signInFreshUser } from './journeys';

let agent: DevServer | undefined;
test.afterEach(async () => {
  // Stays undefined in a test that starts no agent, so the optional call then does nothing.
  await agent?.stop();
  agent = undefined;
});

failOnPageErrors();

async function send(page: Page, text: string) {
  await page.getByPlaceholder('Text or Talk').fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
}

test('paired: the start route opens the chat, a reply streams in, a tool is approved, and the drawer switches topic', async ({ page }) => {
  agent = await startDevServer('desktop-agent', ['--reply-delay', '30']);
  await signInFreshUser(page, 'chat');
  await pairByHand(page, agent);

  await page.goto('/');
  await expect(page).toHaveURL(/\/chat\?mode=ai$/);
  await expect(page.getByText("I'm Zeltor, speak to me.")).toBeVisible();

  await send(page, 'Tell me about the launch');
  await expect(page.getByText('Tell me about the launch', { exact: true })).toBeVisible();
  // The reply caption grows while streaming, then holds the whole reply.
  await expect(page.getByText(/^You asked: “Tell me about the launch”\./)).toBeVisible();
  await expect(page.getByText(/More at https:\/\/example\.com\/help\.$/)).toBeVisible();

  await send(page, 'Please email the team about Friday');
  await expect(page.getByText('Allow: email.send', { exact: true })).toBeVisible();
  await expect(page.getByText('Sending an email on your behalf needs your approval.')).toBeVisible();
  await page.getByRole('button', { name: 'Allow', exact: true }).click();
  await expect(page.getByText('Allow: email.send', { exact: true })).toHaveCount(0);
  await expect(page.getByText(/Email sent to team@example\.com\./)).toBeVisible();

  // The whole transcript is in the history view.
  await page.getByRole('button', { name: 'Open conversation history' }).click();
  await expect(page.getByText('BACK TO ZELTOR')).toBeVisible();
  await expect(page.getByText('Please email the team about Friday', { exact: true })).toBeVisible();

  // Another topic: back on the stage, without the old captions.
  await page.getByRole('button', { name: 'Open navigation' }).click();
  await page.getByRole('button', { name: 'Launch plan', exact: true }).click();
  await expect(page.getByText("I'm Zeltor, speak to me.")).toBeVisible();
  await expect(page.getByText('Please email the team about Friday', { exact: true })).toHaveCount(0);
  await send(page, 'hello');
  await expect(page.getByText('Hello Alex! What can I do for you?')).toBeVisible();
});

test('unpaired: the chat runs in Direct AI mode and its banner leads to pairing', async ({ page }) => {
  await signInFreshUser(page, 'chat');
  await page.goto('/chat?mode=ai');
  await expect(page.getByText("I'm Zeltor, speak to me.")).toBeVisible();
  await page.getByRole('button', { name: 'Open conversation history' }).click();
  await expect(page.getByText('What can I do for you?')).toBeVisible();
  // Only the start of the banner is matched, so the words after it may change.
  await expect(page.getByText(/No bridge — running in Direct AI mode\./)).toBeVisible();
  await page.getByRole('button', { name: 'Zeltor needs a paired desktop — tap to connect' }).click();
  await expect(page.getByText('Pair this phone with your desktop agent')).toBeVisible();
});
