/**
 * The drawer's slide, the orb controls' fade and the ringing call's pulse are run by the
 * browser: while they play React commits nothing, where an animation driven from JavaScript
 * commits once a frame.
 */
import { expect, test } from '@playwright/test';

import { startDevServer, type DevServer } from '../src/test/devServers';

import { failOnPageErrors, pairByHand, signInFreshUser, twoContacts } from './journeys';
import { row } from './peers';
import { commitsAfter, countCommits, cssAnimations } from './reactCommits';

let agent: DevServer | undefined;
test.afterEach(async () => {
  await agent?.stop();
  agent = undefined;
});

failOnPageErrors();

/** Commits allowed after a tap while its animation plays: a state change or two, never one a frame. */
const FEW = 4;

test('the drawer slides in and out and the orb controls fade in and out without React drawing the frames', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  agent = await startDevServer('desktop-agent');
  await signInFreshUser(page, 'motion');
  await pairByHand(page, agent);
  await page.goto('/chat?mode=ai');
  await countCommits(page);
  await expect(page.getByText("I'm Zeltor, speak to me.")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Show zeltor orb controls' })).toBeEnabled();
  await page.waitForTimeout(1000);

  const scrim = page.getByRole('button', { name: 'Close navigation' });
  const opening = await commitsAfter(page, () => page.getByRole('button', { name: 'Open navigation' }).click(), 800);
  await expect(scrim).toBeVisible();
  expect(await cssAnimations(page, 'Close navigation')).toBeGreaterThan(0);
  // The scrim's right edge, beside the drawer.
  const closing = await commitsAfter(page, () => scrim.click({ position: { x: 380, y: 400 } }), 800);
  await expect(scrim).toHaveCount(0);

  // Shown, then after three seconds faded out and gone: the controls' state changes twice.
  const orb = await commitsAfter(
    page,
    async () => {
      await page.getByRole('button', { name: 'Show zeltor orb controls' }).click();
      expect(await cssAnimations(page, 'Next zeltor orb')).toBeGreaterThan(0);
    },
    3800,
  );
  await expect(page.getByRole('button', { name: 'Next zeltor orb' })).toHaveCount(0);

  for (const [what, seen] of Object.entries({ opening, closing, orb })) {
    expect(seen.frames, `${what}: frames drawn`).toBeGreaterThan(10);
    expect(seen.commits, `${what}: React commits`).toBeLessThanOrEqual(FEW);
  }
});

test('the ring of an incoming call pulses without React drawing the frames', async ({ browser }) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  const { ann, bob } = await twoContacts(browser, errors);
  await countCommits(bob.page);
  await expect(row(bob.page, 'Ann')).toBeVisible();
  await row(ann.page, 'Bob').click();
  await ann.page.getByRole('button', { name: 'Call' }).click();

  const ringing = await commitsAfter(bob.page, () => expect(bob.page.getByTestId('call-status')).toHaveText('Incoming Call…'), 1500);
  expect(await cssAnimations(bob.page, 'call-avatar-ring')).toBeGreaterThan(0);
  expect(ringing.frames).toBeGreaterThan(10);
  expect(ringing.commits).toBeLessThanOrEqual(FEW);

  await bob.page.getByRole('button', { name: 'Decline' }).click();
  await expect(bob.page.getByTestId('call-status')).toHaveCount(0);
  expect(errors).toEqual([]);
});
