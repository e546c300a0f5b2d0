import { expect, test, type Page } from '@playwright/test';

import { startDevServer, type DevServer } from '../src/test/devServers';

import { desktopControl, failOnPageErrors, pairByHand, signInFreshUser } from './journeys';

let agent: DevServer | undefined;
test.afterEach(async () => {
  await agent?.stop();
  agent = undefined;
});

failOnPageErrors();

const TOKENS = 1500;

/** Which saved lines ("Line N of 1000") are on screen now. */
async function linesOnScreen(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const seen: number[] = [];
    for (const el of Array.from(document.querySelectorAll('div[dir="auto"]'))) {
      const m = /^Line (\d+) of 1000:/.exec(el.textContent ?? '');
      const r = el.getBoundingClientRect();
      if (m && r.bottom > 0 && r.top < window.innerHeight) seen.push(Number(m[1]));
    }
    return seen;
  });
}

test('a 1,000-line topic opens at its end, a long reply is followed until the user scrolls up, and one tap jumps to the end', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  agent = await startDevServer('desktop-agent', ['--reply-delay', '5']);
  await desktopControl(agent, 'seed-history', { projectId: 'default', topicId: 'ai-chat', lines: 1000 });
  await signInFreshUser(page, 'long');
  await pairByHand(page, agent);
  await page.goto('/chat?mode=ai');

  await page.getByRole('button', { name: 'Open conversation history' }).click();
  await expect(page.getByText(/^Line 1000 of 1000: /)).toBeInViewport();

  await page.getByPlaceholder('Text or Talk').fill(`a long reply of ${TOKENS} tokens`);
  await page.getByRole('button', { name: 'Send message' }).click();
  // Auto-follow: paragraphs keep arriving at the bottom of the screen.
  await expect(page.getByText(/§8 /)).toBeInViewport({ timeout: 30_000 });
  await expect(page.getByText(/§12 /)).toBeInViewport({ timeout: 30_000 });

  // Scrolling up stops the follow: the view stays where the user put it while the reply runs on.
  const list = page.getByText(/§12 /);
  await list.hover();
  for (let i = 0; i < 8; i += 1) await page.mouse.wheel(0, -600);
  await expect(page.getByRole('button', { name: 'Jump to latest' })).toBeVisible();
  await expect.poll(() => linesOnScreen(page).then((l) => l.length)).toBeGreaterThan(0);
  const parked = await linesOnScreen(page);
  await page.waitForTimeout(1500);
  expect(await linesOnScreen(page)).toEqual(parked);

  // The reply ends off screen; one tap shows its last words.
  await expect.poll(() => page.evaluate(() => document.body.textContent?.includes('Thinking…')), { timeout: 60_000 }).toBe(false);
  await page.getByRole('button', { name: 'Jump to latest' }).click();
  await expect(page.getByText(new RegExp(`end-of-long-reply-${TOKENS}\\.`))).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Jump to latest' })).toHaveCount(0);
});
