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

/** The transcript's scroll position. */
async function listScroll(page: Page): Promise<{ top: number }> {
  return page.evaluate(() => {
    // Starts from any history line in the DOM and climbs to its nearest ancestor that really
    // scrolls, so no test id is needed on the list.
    const line = Array.from(document.querySelectorAll('div[dir="auto"]')).find((el) => /^Line \d+ of 1000:/.test(el.textContent ?? ''));
    for (let el = line?.parentElement ?? null; el; el = el.parentElement) {
      const overflow = getComputedStyle(el).overflowY;
      // The overflow style alone is not enough: a box whose content fits has no position to
      // compare.
      if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) {
        return { top: el.scrollTop };
      }
    }
    throw new Error('no scrolling transcript');
  });
}

test('a 1,000-line topic opens at its end, a long reply is followed until the user scrolls up, and one tap jumps to the end', async ({ page }) => {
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
  await page.waitForTimeout(300);
  const parked = await listScroll(page);
  await page.waitForTimeout(1500);
  const later = await listScroll(page);
  expect(later.top).toBe(parked.top);
  // …while the reply was still coming in.
  await expect(page.getByText('Thinking…')).toBeVisible();

  // The reply ends off screen; one tap shows its last words.
  await expect.poll(() => page.evaluate(() => document.body.textContent?.includes('Thinking…')), { timeout: 60_000 }).toBe(false);
  await page.getByRole('button', { name: 'Jump to latest' }).click();
  await expect(page.getByText(new RegExp(`end-of-long-reply-${TOKENS}\\.`))).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Jump to latest' })).toHaveCount(0);
});
