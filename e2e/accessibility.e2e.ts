/*
 * Drives the web build at phone size through two journeys and checks what assistive technology
 * gets from it. The first signs in a fresh account, moves through signed-out, empty and paired
 * states, and audits them with expectAccessible. That helper judges whatever the page shows at
 * that moment, so a visibility check usually comes first to settle which state is audited. The
 * second signs in and pairs again, then presses toggles and reads their state through accessible
 * roles. Soft checks let one failing screen be reported without hiding the later ones.
 */
import { expect, test, type Page } from '@playwright/test';


import { expectAccessible } from './accessibility';
import { desktopPerTest } from './desktopPerTest';
import { failOnPageErrors, pairByHand, signInFreshUser } from './journeys';

const agent = desktopPerTest();

failOnPageErrors();

/** Waits for a dialog to show its title, then checks that a screen reader gets that title as its name. */
async function expectDialog(page: Page, title: string, shows: string = title): Promise<void> {
  // The text is awaited first and must appear, so the name check below never runs against a dialog
  // that is still opening. Pass `shows` when the accessible name is not the text to wait for.
  await expect(page.getByText(shows, { exact: true }).first()).toBeVisible();
  // Soft, so a dialog without a name is recorded and the journey goes on. One second is enough
  // because the dialog's text is already on screen.
  await expect.soft(page.getByRole('dialog', { name: title }), `the dialog "${title}" is named`).toBeVisible({ timeout: 1000 });
}
test.use({ viewport: { width: 390, height: 844 } });

test('every screen a person visits passes the accessibility pass, signed out and paired', async ({ page }) => {
  // Every audit waits for the text to settle and then runs axe-core, and the fixed pauses in the
  // screen loop alone add 9 × 0.8 = 7.2 seconds, so Playwright's default of 30 seconds would not
  // do.
  test.setTimeout(180_000);
  await page.goto('/');
  await expect(page.getByText('Sign in to your account')).toBeVisible();
  await expectAccessible(page, 'sign-in');
  await page.getByText('Create one').click();
  await expect(page.getByPlaceholder('Confirm Password')).toBeVisible();
  await expectAccessible(page, 'sign-up');

  await signInFreshUser(page, 'a11y');
  // A new account is first asked for its Vek Tag.
  await expectDialog(page, 'Set Your Vek Tag');
  await expectAccessible(page, 'vek tag dialog');
  await page.getByPlaceholder('Your name…').fill('Ada');
  await page.getByRole('button', { name: 'Continue' }).click();
  // The dialog must be gone before the next audit, or its contents would be counted under the
  // contacts screen.
  await expect(page.getByText('Set Your Vek Tag')).toHaveCount(0);
  await expect(page.getByText('Contacts').first()).toBeVisible();
  await expectAccessible(page, 'contacts, empty');

  // Each page of the Add Contact dialog.
  await page.getByRole('button', { name: 'Add contact' }).click();
  await expectDialog(page, 'Add Contact');
  await expectAccessible(page, 'add contact dialog');
  await page.getByRole('button', { name: 'Share My Vek#' }).click();
  await expectDialog(page, 'Your Vek#');
  // Waits for the number itself, a # followed only by digits, so the audit covers the filled-in
  // dialog.
  await expect(page.getByText(/^#\d+$/)).toBeVisible();
  await expectAccessible(page, 'add contact dialog, your number');
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Add contact' }).click();
  await page.getByRole('button', { name: 'Enter a Vek#' }).click();
  await expectDialog(page, 'Enter Vek#');
  await expectAccessible(page, 'add contact dialog, enter a number');
  await page.getByRole('button', { name: '← Back' }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.goto('/connect');
  await expect(page.getByLabel('Host (IP Address)')).toBeVisible();
  await expectAccessible(page, 'connect, pairing form');
  await pairByHand(page, agent);
  await expectAccessible(page, 'connect, connected');

  const screens: [string, string, RegExp | string][] = [
    ['/settings', 'settings', 'Settings'],
    ['/chat?mode=ai', 'chat', /speak to me/],
    ['/review', 'review', 'Review & Approve'],
    ['/auto-ops', 'auto ops', 'Auto Ops Decisions'],
    ['/calendar', 'calendar', 'My Calendar'],
    ['/tasks', 'to-do list', 'To-Do List'],
    ['/grocery', 'grocery', 'Grocery List'],
    ['/health', 'health', 'My Health'],
    ['/today', 'friends and family', 'Friends & Family'],
  ];
  for (const [path, name, shows] of screens) {
    await page.goto(path);
    await expect(page.getByText(shows).first()).toBeVisible();
    // Lists arrive from the desktop just after the screen opens.
    await page.waitForTimeout(800);
    await expectAccessible(page, name);
  }

  // The chat's history view and its drawer.
  await page.goto('/chat?mode=ai');
  await expect(page.getByText(/speak to me/)).toBeVisible();
  await page.getByRole('button', { name: 'Open navigation' }).click();
  // Visible is not enough here: Playwright also counts an element parked outside the screen as
  // visible, so only the viewport check shows that the drawer has slid in.
  await expect(page.getByRole('button', { name: 'Start a new chat' })).toBeInViewport();
  await expectAccessible(page, 'chat drawer');
  await page.getByRole('button', { name: 'Start a new chat' }).click();
  await expectDialog(page, 'New Topic');
  await expectAccessible(page, 'new topic dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('New Topic', { exact: true })).toHaveCount(0);

  // The history view with a reply and a tool approval waiting.
  await page.getByPlaceholder('Text or Talk').fill('Please email the team about Friday');
  await page.getByRole('button', { name: 'Send message' }).click();
  // The approval is left unanswered on purpose: the history view opened next is audited with it
  // still waiting.
  await expect(page.getByText('Allow: email.send', { exact: true })).toBeVisible();
  await expectAccessible(page, 'chat, approval waiting');
  await page.getByRole('button', { name: 'Open conversation history' }).click();
  await expect(page.getByText('Please email the team about Friday', { exact: true })).toBeVisible();
  await expectAccessible(page, 'chat history, approval waiting');
  await page.getByRole('button', { name: /Agent Work/ }).first().click();
  await expectAccessible(page, 'chat history, agent work open');

  // A confirmation, drawn by the app on the web build.
  await page.getByRole('button', { name: 'Clear current chat' }).first().click();
  // Checked directly because expectDialog looks for the role `dialog`, which does not match an
  // `alertdialog`.
  await expect(page.getByRole('alertdialog', { name: 'Clear Chat' })).toBeVisible();
  await expectAccessible(page, 'clear chat confirmation');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // A review card's influencer choice, open, then the business picker of the per-business screens.
  await page.goto('/review');
  const reel = page.getByTestId('review-card-r-bakery-reel-spring');
  // Role names match by case-insensitive substring unless exact, so a plain 'X' would also find
  // any checkbox with an x in its name.
  await reel.getByRole('checkbox', { name: 'X', exact: true }).click();
  await reel.getByRole('button', { name: '@crumbqueen' }).click();
  await expect(reel.getByText(/Maya Crumb/)).toBeVisible();
  await expectAccessible(page, 'review, influencer choice');
  await page.getByRole('button', { name: /^Mobile workspace: / }).click();
  // The picker's name differs from the sentence used to tell that it has opened, so both are
  // given.
  await expectDialog(page, 'Mobile workspace', 'Choose a mobile workspace. This does not change the desktop.');
  await expectAccessible(page, 'mobile workspace picker');
});

test('toggles tell a browser screen reader which one is on', async ({ page }) => {
  await signInFreshUser(page, 'a11y-toggles');
  await pairByHand(page, agent);

  // Each toggle button, its pressed state after an optional press that comes first.
  const toggles: { where: string; name: string | RegExp; pressed: boolean; after?: string | RegExp }[] = [
    { where: '/settings', name: 'Breaking News: silent', pressed: true, after: 'Breaking News: silent' },
    { where: '/settings', name: 'Breaking News: sound', pressed: false },
    { where: '/chat?mode=ai', name: /^Mute /, pressed: false },
    { where: '/chat?mode=ai', name: /^Unmute /, pressed: true, after: /^Mute / },
    { where: '/chat?mode=ai', name: /^Use (Classic|Live) Voice$/, pressed: true },
    { where: '/review', name: 'Northwind Bakery', pressed: true, after: /^Mobile workspace: / },
  ];
  let shown = '';
  for (const t of toggles) {
    // Loads a page only when the path changes. The fourth row, for example, presses Mute on the
    // chat page the third row opened, then looks for a pressed Unmute.
    if (t.where !== shown) {
      await page.goto(t.where);
      shown = t.where;
    }
    if (t.after) await page.getByRole('button', { name: t.after }).first().click();
    // The state is part of the query, so a button with the right name but the wrong state counts
    // as zero matches. `exact` applies to string names only; the patterns carry their own anchors.
    const control = page.getByRole('button', { name: t.name, exact: typeof t.name === 'string', pressed: t.pressed });
    await expect.soft(control, `${t.where}: ${String(t.name)} pressed ${t.pressed}`).toHaveCount(1, { timeout: 3000 });
  }

  // The drawer marks the screen it was opened on as the current one.
  await page.goto('/chat?mode=ai');
  await page.getByRole('button', { name: 'Open navigation' }).click();
  // Exactly one: no marked entry and two marked entries both fail.
  await expect.soft(page.locator('[aria-current="page"]'), 'the drawer marks the current screen').toHaveCount(1);
});
