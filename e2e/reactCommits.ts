/** React commits of the web build, counted through the DevTools hook, and the frames drawn meanwhile. */
import type { Page } from '@playwright/test';

/** Runs in the page before the bundle: React reports every commit of its tree to this hook. */
function installCommitCounter(): void {
  const w = window as unknown as { __commits: number; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
  w.__commits = 0;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: () => {
      w.__commits += 1;
    },
  };
}

/** Counts commits in this page from its next load on. */
export async function countCommits(page: Page): Promise<void> {
  await page.context().addInitScript(installCommitCounter);
  await page.reload();
}

/**
 * The commits and frames in the `ms` after `act` (a tap: its own commits are not counted). An
 * animation React drives commits about once a frame; one the browser runs, not at all.
 */
export async function commitsAfter(page: Page, act: () => Promise<unknown>, ms: number): Promise<{ commits: number; frames: number }> {
  await act();
  await page.evaluate(() => {
    const w = window as unknown as { __commits: number; __from: number; __frames: number; __counting: boolean };
    w.__from = w.__commits;
    w.__frames = 0;
    w.__counting = true;
    const frame = () => {
      if (!w.__counting) return;
      w.__frames += 1;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await page.waitForTimeout(ms);
  return page.evaluate(() => {
    const w = window as unknown as { __commits: number; __from: number; __frames: number; __counting: boolean };
    w.__counting = false;
    return { commits: w.__commits - w.__from, frames: w.__frames };
  });
}

/** How many CSS animations the browser holds on the element named by test id or label, or on its ancestors (a finished one that keeps its end counts). */
export const cssAnimations = (page: Page, name: string) =>
  page.evaluate((n) => {
    let count = 0;
    for (let el = document.querySelector(`[data-testid="${n}"], [aria-label="${n}"]`); el; el = el.parentElement) count += el.getAnimations().length;
    return count;
  }, name);
