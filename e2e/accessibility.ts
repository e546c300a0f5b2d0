/** The accessibility pass the journeys run on every screen they visit. */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Smallest touch target, in CSS pixels (one point each at the phone viewport). */
export const MIN_TARGET = 44;

export interface ScreenFindings {
  violations: { id: string; impact: string; nodes: string[] }[];
  contrast: string[];
  smallTargets: string[];
  unnamed: string[];
}

/**
 * Waits until the text on the page holds still: fades and slides have ended, so colours and the
 * backgrounds behind them are final. Text that keeps pulsing (a "Thinking…" line) is checked as
 * it is after a few seconds.
 */
async function textHoldsStill(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const sample = () => {
      const parts: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || !n.textContent?.trim()) continue;
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        parts.push(`${n.textContent}|${style.opacity}|${style.color}|${Math.round(box.x)},${Math.round(box.y)}`);
        // Opacity is inherited by what it draws, not by its computed style.
        for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
          const o = getComputedStyle(up).opacity;
          if (o !== '1') parts.push(o);
        }
      }
      return parts.join('\n');
    };
    const end = Date.now() + 3000;
    let last = sample();
    while (Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const now = sample();
      if (now === last) return;
      last = now;
    }
  });
}

/** Runs axe-core and our own target and name checks on what the page shows now, once its text holds still. */
export async function accessibilityFindings(page: Page): Promise<ScreenFindings> {
  await textHoldsStill(page);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  // Contrast is listed on its own, by colours and ratio, which say more than its nodes.
  const serious = result.violations.filter((v) => (v.impact === 'serious' || v.impact === 'critical') && v.id !== 'color-contrast');
  const contrast = result.violations
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes.map((n) => n.any.map((a) => a.message).join(' ')));
  const controls = await page.evaluate((min) => {
    const small: string[] = [];
    const unnamed: string[] = [];
    const selector =
      '[role="button"],[role="checkbox"],[role="switch"],[role="link"],[role="tab"],[role="radio"],[role="option"],[role^="menuitem"],button,a[href],input,textarea';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
      const name = (el.getAttribute('aria-label') ?? el.innerText ?? '').trim() || el.getAttribute('placeholder') || el.getAttribute('title') || '';
      const label = `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name.slice(0, 40)}" ${Math.round(box.width)}×${Math.round(box.height)}`;
      if (!name && !el.getAttribute('aria-labelledby')) unnamed.push(label);
      // Text fields grow with the text; their height is what a finger meets.
      const isField = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
      if (box.height < min - 0.5 || (!isField && box.width < min - 0.5)) small.push(label);
    }
    return { small, unnamed };
  }, MIN_TARGET);
  return {
    violations: serious.map((v) => ({ id: v.id, impact: v.impact ?? '', nodes: v.nodes.map((n) => n.target.join(' ')) })),
    contrast,
    smallTargets: controls.small,
    unnamed: controls.unnamed,
  };
}

/** Fails on a serious or critical violation, text under its contrast ratio, an unnamed control or a touch target under 44 points. */
export async function expectAccessible(page: Page, screenName: string): Promise<ScreenFindings> {
  const findings = await accessibilityFindings(page);
  expect.soft(findings.violations, `${screenName}: serious accessibility violations`).toEqual([]);
  expect.soft([...new Set(findings.contrast)], `${screenName}: text under its contrast ratio`).toEqual([]);
  expect.soft(findings.unnamed, `${screenName}: controls without a name`).toEqual([]);
  expect.soft(findings.smallTargets, `${screenName}: touch targets under ${MIN_TARGET} points`).toEqual([]);
  return findings;
}
