/*
 * Walks a fresh account through the review screen and one Auto Ops question, checking both what
 * the page shows and what the desktop received. Pairing comes before the visit to the review page,
 * because the content and the decisions pass between page and desktop. The steps build on one
 * another: the card order read before the first decision is compared again after the second. The
 * message lists are compared whole, so a missing, repeated or extra message fails the test.
 */
import { expect, test } from '@playwright/test';

import { desktopPerTest } from './desktopPerTest';
import { desktopReceived, failOnPageErrors, pairByHand, signInFreshUser } from './journeys';

const agent = desktopPerTest();

failOnPageErrors();

test('approves one piece of work to a platform, rejects another, and answers an Auto Ops decision', async ({ page }) => {
  await signInFreshUser(page, 'review');
  await pairByHand(page, agent);

  await page.goto('/review');
  // Allows more than the configured 15 s, as this is the first wait after the page loads.
  await expect(page.getByText('Mobile workspace: Northwind Bakery')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Loaf of the week')).toBeVisible();
  await expect(page.getByText('5 waiting for you')).toBeVisible();
  // The picture came from the desktop with the pairing token.
  await expect(page.getByLabel('Loaf of the week image')).toBeVisible();
  await expect(page.getByText('Facebook: failed — Page token expired; reconnect Facebook on the desktop.')).toBeVisible();

  // The desktop's routing marker never shows in a summary.
  await expect(page.getByText(/MORNING_GOAL_DISCUSSION/)).toHaveCount(0);
  // Reads the ids in document order without waiting for cards to appear, so the visibility checks
  // above must pass first.
  const cardOrder = () => page.locator('[data-testid^="review-card-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
  const before = await cardOrder();

  // The reel is decided first: rejected, it would sort below the loaf still waiting.
  const reel = page.getByTestId('review-card-r-bakery-reel-spring');
  await reel.getByRole('button', { name: 'Watch Reel' }).click();
  await expect(reel.locator('video[src^="blob:"]')).toHaveCount(1);
  await reel.getByRole('button', { name: 'Close player' }).click();
  await reel.getByRole('button', { name: 'Reject' }).click();
  await expect(page.getByText('Reject reel?')).toBeVisible();
  await expect(page.getByText('This removes it from pending review on desktop and mobile.')).toBeVisible();
  // The card's own button and the dialog's share this name; the last in the document is the
  // dialog's.
  await page.getByRole('button', { name: 'Reject' }).last().click();
  await expect(reel.getByText('Rejected. It is removed from pending review on desktop and mobile.')).toBeVisible();
  await expect(reel.getByText('REJECTED', { exact: true })).toBeVisible();

  const loaf = page.getByTestId('review-card-r-bakery-image-loaf');
  // The click clears a ticked box, which leaves Facebook as the one platform in the message
  // checked below.
  await loaf.getByRole('checkbox', { name: 'Instagram' }).click();
  await loaf.getByRole('button', { name: 'Approve & Queue' }).click();
  // Publishing may advance while the test looks, so each stage passes. The anchors refuse a second
  // platform: "Approved. Queued for Facebook." matches, a longer list does not.
  await expect(loaf.getByText(/^Approved\. (Queued for|Publishing on|Published on) Facebook\.$/)).toBeVisible();
  await expect(loaf.getByText(/^Facebook: (Queued for publishing|Publishing…|Published)$/)).toBeVisible();

  const actions = await desktopReceived(agent, 'review_reel_action');
  expect(actions).toEqual([
    expect.objectContaining({ decision: 'reject', reviewItemId: 'r-bakery-reel-spring', platforms: [] }),
    expect.objectContaining({ decision: 'approve', reviewItemId: 'r-bakery-image-loaf', platforms: ['facebook'], xInfluencerMention: 'none', businessId: 'northwind-bakery' }),
  ]);
  // objectContaining ignores additional fields, so the absence of this one needs its own check.
  expect(actions[0]).not.toHaveProperty('xInfluencerMention');
  // Decided cards stayed where they were.
  expect(await cardOrder()).toEqual(before);

  await page.getByRole('button', { name: 'Review owner decisions' }).click();
  await expect(page.getByText('ZELTOR · AUTO OPS')).toBeVisible();
  await expect(page.getByText(/^Yesterday: 3 posts published, 214 new followers, 18 pre-orders\.$/)).toBeVisible();
  await expect(page.getByText(/MORNING_GOAL_DISCUSSION/)).toHaveCount(0);
  // The review screen stays beneath in the stack, with its own preview of the same question.
  await expect(page.getByText('Which weekend should the spring promotion run?').last()).toBeVisible();
  // The outer spaces are deliberate: the desktop must receive the answer trimmed, as "The second
  // weekend, please."
  await page.getByPlaceholder('Tell Zeltor what you want…').fill('  The second weekend, please. ');
  await page.getByRole('button', { name: 'Send answer to Zeltor' }).click();
  await expect(page.getByText('Decision recorded')).toBeVisible();
  await expect(page.getByText('Thanks — Zeltor will continue with your direction.')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  // Zero matches covers the preview on the review screen beneath as well as the question here.
  await expect(page.getByText('Which weekend should the spring promotion run?')).toHaveCount(0);

  expect(await desktopReceived(agent, 'auto_ops_approval_action')).toEqual([
    expect.objectContaining({ workItemId: 'w-bakery-promo-weekend', decision: 'respond', response: 'The second weekend, please.', businessId: 'northwind-bakery' }),
  ]);
});
