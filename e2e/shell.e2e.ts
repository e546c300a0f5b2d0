/*
 * Loads the start page and checks that it paints in the dark theme without an uncaught error.
 */
import { expect, test } from '@playwright/test';

test('the web build opens on its first screen in the dark theme', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.locator('body')).toBeVisible();
  // The first screen draws on the theme's background colour (#0d1117).
  await expect
    .poll(async () =>
      page.evaluate(() => {
        // Computed colours come back in rgb() form, so #0d1117 is awaited as 13, 17, 23.
        const seen = new Set<string>();
        for (const el of Array.from(document.querySelectorAll('div'))) seen.add(getComputedStyle(el).backgroundColor);
        return [...seen];
      }),
    )
    .toContain('rgb(13, 17, 23)');
  expect(errors).toEqual([]);
});
