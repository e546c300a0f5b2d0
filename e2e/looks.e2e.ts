/*
 * Walks one new account through the app at each phone size and calls `lookAt` on the screens along
 * the way. The order matters: the empty contact list is seen right after sign-up, and pairing
 * comes before the screens that need the desktop. Before a look, the test waits for a text or
 * control that shows the screen has drawn. The fonts are judged once at the end of each walk, over
 * what has been seen by then.
 */
import { expect, test, type Page } from '@playwright/test';

import { desktopPerTest } from './desktopPerTest';
import { desktopControl, failOnPageErrors, pairByHand, PASSWORD } from './journeys';
import { fontFamiliesSeen, lookAt, PHONES } from './looks';
import { userWithVekTag } from './peers';

const agent = desktopPerTest();

failOnPageErrors();

/**
 * Loads the chat afresh each time, so it works from whichever screen the test is on. The entry is
 * escaped to be matched literally, and the name must end there or go on with a comma: "Settings"
 * finds "Settings" and "Settings, 2 waiting", but not "Settings help".
 */
async function drawerTo(page: Page, entry: string) {
  await page.goto('/chat?mode=ai');
  await page.getByRole('button', { name: 'Open navigation' }).click();
  // An entry's name carries its waiting count: "Review & Approve, 7 waiting".
  await page.getByRole('button', { name: new RegExp(`^${entry.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(,|$)`) }).click();
}

// Makes a separate test for each size, so a failure names the phone and the other sizes still run.
for (const phone of PHONES) {
  test(`every screen at ${phone.name}: icons from one set, one font, one back control, nothing off the screen`, async ({ page, browser }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width: phone.width, height: phone.height });

    await page.goto('/');
    await expect(page.getByText('Sign in to your account')).toBeVisible();
    await lookAt(page, 'sign-in');
    await page.getByText('Create one').click();
    // The width is added to the time so that tests for phones of different widths get different
    // addresses even if they start in the same millisecond.
    await page.getByPlaceholder('Email').fill(`looks${Date.now()}-${phone.width}@example.com`);
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
    await lookAt(page, 'sign-up');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page.getByText('Set Your Vek Tag')).toBeVisible();
    await page.getByPlaceholder('Your name…').fill('Nova');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('No conversations yet')).toBeVisible();
    await lookAt(page, 'contacts-empty');

    await page.getByRole('button', { name: 'Add contact' }).click();
    await expect(page.getByRole('button', { name: /^Enter a Vek#/ })).toBeVisible();
    await lookAt(page, 'add-contact');
    // A request to another user: its dialog's title has a sign beside the words.
    const otherErrors: string[] = [];
    // This user's page is not the `page` fixture that `failOnPageErrors` listens to, so its errors
    // go into an array of their own, checked once the page is closed.
    const other = await userWithVekTag(browser, 'Vela', otherErrors);
    // The dialog opened before the other user signed up is still open on this page, so the walk
    // goes on from there.
    await page.getByRole('button', { name: /^Enter a Vek#/ }).click();
    await page.getByPlaceholder('100000').fill(other.vekNumber);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(page.getByRole('alertdialog', { name: 'Request Sent' })).toBeVisible();
    await lookAt(page, 'request-sent');
    await page.getByRole('button', { name: 'OK' }).click();
    await other.page.context().close();
    expect(otherErrors).toEqual([]);

    await pairByHand(page, agent);
    await lookAt(page, 'connect');

    await page.goto('/chat?mode=ai');
    await expect(page.getByText("I'm Zeltor, speak to me.")).toBeVisible();
    await lookAt(page, 'chat-stage');
    await page.getByRole('button', { name: 'Open navigation' }).click();
    await expect(page.getByRole('button', { name: 'Start a new chat' })).toBeVisible();
    await lookAt(page, 'drawer');
    await page.keyboard.press('Escape');
    await page.goto('/chat?mode=ai');
    await page.getByRole('button', { name: 'Open conversation history' }).click();
    // A reply with its usage line, and an approved alert with its outcome.
    await page.getByPlaceholder('Text or Talk').fill('What is on today?');
    await page.getByRole('button', { name: 'Send message' }).click();
    // Matches a usage line such as "1.2k tokens · $0.01". Waiting for it means the reply has come
    // before the alert is raised, so the two do not mix.
    await expect(page.getByText(/k tokens · \$/)).toBeVisible({ timeout: 30_000 });
    await desktopControl(agent, 'alert', { alertType: 'breaking_news', title: 'Rye is back', body: 'Fresh loaves', bodyMarker: 'breaking-news' });
    await page.getByRole('button', { name: 'Bot Talvane' }).click();
    // The button goes away once the approval has been handled; a look taken earlier would show the
    // alert still open.
    await expect(page.getByRole('button', { name: 'Bot Talvane' })).toHaveCount(0, { timeout: 30_000 });
    await lookAt(page, 'chat-history');

    // Each row holds the drawer entry to press, the name passed to `lookAt`, and the text that
    // shows the screen has drawn. Settings has to stay last, because the step after the loop
    // scrolls on the screen the loop ends on.
    for (const [entry, screen, ready] of [
      ['Friends & Family', 'today', 'Friends & Family'],
      ['My Calendar', 'calendar', 'My Calendar'],
      ['To-Do List', 'tasks', 'To-Do List'],
      ['Grocery List', 'grocery', 'Grocery List'],
      ['My Health', 'health', 'My Health'],
      ['Review & Approve', 'review', 'Review & Approve'],
      ['Settings', 'settings', 'Settings'],
    ] as const) {
      await drawerTo(page, entry);
      // The text can occur more than once, and a locator with several matches fails a visibility
      // check, so the first is taken.
      await expect(page.getByText(ready).first()).toBeVisible();
      await lookAt(page, screen);
    }
    await page.getByText('Alert Notifications').scrollIntoViewIfNeeded();
    await lookAt(page, 'settings-alerts');

    await page.goto('/auto-ops');
    await expect(page.getByText('Auto Ops Decisions').first()).toBeVisible();
    await lookAt(page, 'auto-ops');

    // Exactly one family is required, so the check also fails if none was recorded. It has to come
    // after the last look.
    expect(fontFamiliesSeen(), 'one font family across the screens').toHaveLength(1);
  });
}
