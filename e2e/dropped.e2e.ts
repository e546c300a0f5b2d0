/**
 * The desktop drops the connection at the worst moments: mid-reply, with a tool approval open,
 * and while a review or Auto Ops decision waits for its answer. Each time the screen must end
 * in a state the user can act on, and what the desktop saved shows once it is back.
 */
import { expect, test, type Page } from '@playwright/test';

import { startDevServer, type DevServer } from '../src/test/devServers';

import { desktopControl, desktopReceived, failOnPageErrors, pairByHand, signInFreshUser } from './journeys';

const CONNECTION_LOST = 'The connection to the desktop dropped before it answered.';

let agent: DevServer | undefined;
test.afterEach(async () => {
  await agent?.stop();
  agent = undefined;
});

failOnPageErrors();

async function send(page: Page, text: string) {
  await page.getByPlaceholder('Text or Talk').fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
}

/** The socket goes away; the app's own reconnect brings it back, which asks for `type` again. */
async function dropAndAwaitReconnect(desktop: DevServer, type: string) {
  const asked = (await desktopReceived(desktop, type)).length;
  await desktopControl(desktop, 'drop');
  await expect.poll(async () => (await desktopReceived(desktop, type)).length, { timeout: 30_000 }).toBeGreaterThan(asked);
}

test('a reply cut off mid-stream stops waiting, and the saved reply shows after reconnecting', async ({ page }) => {
  agent = await startDevServer('desktop-agent', ['--reply-delay', '120']);
  await signInFreshUser(page, 'dropped');
  await pairByHand(page, agent);
  await page.goto('/chat?mode=ai');
  await page.getByRole('button', { name: 'Open conversation history' }).click();

  await send(page, 'Tell me about the launch');
  await expect(page.getByText(/^You asked: “Tell me/)).toBeVisible();
  await expect(page.getByText('More at https://example.com/help.', { exact: false })).toHaveCount(0);
  await dropAndAwaitReconnect(agent, 'history');

  // The reply went on at the desktop and was saved; once back, the saved conversation brings it.
  await expect(page.getByText(/I am the reference desktop.*More at https:\/\/example\.com\/help\.$/)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Thinking…')).toHaveCount(0);
  // Nothing was sent a second time.
  expect(await desktopReceived(agent, 'chat')).toHaveLength(1);

  await send(page, 'hello');
  await expect(page.getByText('Hello Alex! What can I do for you?')).toBeVisible();
});

test('a tool approval open when the connection drops stays open, and closes once it is settled at the desktop', async ({ page }) => {
  agent = await startDevServer('desktop-agent', ['--reply-delay', '10']);
  await signInFreshUser(page, 'dropped');
  await pairByHand(page, agent);
  await page.goto('/chat?mode=ai');
  await page.getByRole('button', { name: 'Open conversation history' }).click();

  await send(page, 'Please email the team about Friday');
  await expect(page.getByText('Allow: email.send', { exact: true }).first()).toBeVisible();
  await dropAndAwaitReconnect(agent, 'history');
  // The desktop still waits for the answer.
  await expect(page.getByText('Allow: email.send', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('Thinking…')).toHaveCount(0);

  // Decided at the desktop instead: the box closes and the saved reply shows on the phone.
  await desktopControl(agent, 'settle-approval', { approve: true });
  await expect(page.getByText('Allow: email.send', { exact: true })).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByText(/Email sent to team@example\.com\./)).toBeVisible({ timeout: 30_000 });

  await send(page, 'hello');
  await expect(page.getByText('Hello Alex! What can I do for you?')).toBeVisible();
});

test('review and Auto Ops decisions waiting when the connection drops can be made again after reconnecting', async ({ page }) => {
  agent = await startDevServer('desktop-agent', ['--reply-delay', '0']);
  await signInFreshUser(page, 'dropped');
  await pairByHand(page, agent);

  await page.goto('/review');
  const loaf = page.getByTestId('review-card-r-bakery-image-loaf');
  await expect(loaf).toBeVisible({ timeout: 20_000 });
  // The desktop takes the decision but never answers it.
  await desktopControl(agent, 'silent');
  await loaf.getByRole('checkbox', { name: 'Instagram' }).click();
  await loaf.getByRole('button', { name: 'Approve & Queue' }).click();
  await expect(loaf.getByText('Sending approval to desktop…')).toBeVisible();
  await desktopControl(agent, 'come-back');
  await dropAndAwaitReconnect(agent, 'review_reels_list');
  await expect(loaf.getByText(CONNECTION_LOST, { exact: false })).toBeVisible();
  await expect(loaf.getByRole('button', { name: 'Approve & Queue' })).toBeEnabled();
  // Once back, the decision goes through.
  await loaf.getByRole('button', { name: 'Approve & Queue' }).click();
  await expect(loaf.getByText(/^Approved\. (Queued for|Publishing on|Published on) /)).toBeVisible({ timeout: 30_000 });

  await page.goto('/auto-ops');
  const approve = page.getByRole('button', { name: 'Approve this exact action' }).first();
  await expect(approve).toBeVisible({ timeout: 20_000 });
  await desktopControl(agent, 'silent');
  await approve.click();
  await expect(approve).toBeDisabled();
  await desktopControl(agent, 'come-back');
  await dropAndAwaitReconnect(agent, 'auto_ops_approvals_list');
  await expect(page.getByText('Connection lost')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(approve).toBeEnabled();
  await approve.click();
  await expect(page.getByText('Decision recorded')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'OK' }).click();

  const decisions = await desktopReceived(agent, 'auto_ops_approval_action');
  // The one cut off and the one made again, both by the owner's hand.
  expect(decisions).toHaveLength(2);
  expect(decisions[1].workItemId).toBe(decisions[0].workItemId);
});

test('cut and return: a tap on the banner reconnects at once, and the approval and the alert are still answerable', async ({ page }) => {
  const desk = (agent = await startDevServer('desktop-agent', ['--reply-delay', '10']));
  await signInFreshUser(page, 'dropped');
  await pairByHand(page, desk);
  await page.goto('/chat?mode=ai');
  await page.getByRole('button', { name: 'Open conversation history' }).click();

  await send(page, 'Please email the team about Friday');
  await expect(page.getByText('Allow: email.send', { exact: true }).first()).toBeVisible();
  await desktopControl(desk, 'alert', { alertType: 'breaking_news', title: 'Rye is back', body: 'Fresh loaves', bodyMarker: 'breaking-news' });
  await expect(page.getByText('Rye is back', { exact: false })).toBeVisible();

  // The desktop goes quiet and the link is cut: every new attempt hangs until the connect timer.
  await desktopControl(desk, 'silent');
  await desktopControl(desk, 'drop');
  const banner = page.getByText('Direct AI mode — bridge offline');
  await expect(banner).toBeVisible({ timeout: 30_000 });
  await desktopControl(desk, 'come-back');
  const auths = (await desktopReceived(desk, 'auth')).length;
  await banner.click();
  await expect.poll(async () => (await desktopReceived(desk, 'auth')).length, { timeout: 5000 }).toBeGreaterThan(auths);
  await expect(banner).toHaveCount(0, { timeout: 10_000 });

  // Back on the agent's transcript: both lines are still there, with their buttons.
  await expect(page.getByText('Allow: email.send', { exact: true }).first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Ignore' })).toBeVisible();
  await page.getByRole('button', { name: 'Allow', exact: true }).first().click();
  await expect(page.getByText(/Email sent to team@example\.com\./)).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Ignore' }).click();
  await expect(page.getByText(/Ignored — no reel about “Rye is back”/)).toBeVisible({ timeout: 30_000 });
  expect(await desktopReceived(desk, 'confirm')).toHaveLength(1);
  expect(await desktopReceived(desk, 'review_alert_action')).toHaveLength(1);
});
