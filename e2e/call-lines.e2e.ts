import { expect, test, type Page } from '@playwright/test';

import { twoContacts } from './journeys';
import { lookAt } from './looks';
import { row } from './peers';

const status = (page: Page) => page.getByTestId('call-status');
const seconds = (duration: string) => duration.split(':').reduce((total, part) => total * 60 + Number(part), 0);
const notice = (page: Page, text: string) => page.getByLabel(`Notice: ${text}`);

test('mute and speaker during a call; declined, missed and answered calls leave their lines', async ({ browser }) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  const { ann, bob } = await twoContacts(browser, errors, { context: { permissions: ['microphone'], viewport: { width: 390, height: 844 } } });
  await row(ann.page, 'Bob').click();
  const call = ann.page.getByRole('button', { name: 'Call' });

  // Declined by Bob.
  await call.click();
  await expect(status(bob.page)).toHaveText('Incoming Call…');
  await lookAt(bob.page, 'call-ringing');
  await bob.page.getByRole('button', { name: 'Decline' }).click();
  await expect(notice(ann.page, 'Call declined')).toBeVisible({ timeout: 15_000 });

  // Given up by Ann before Bob answers: missed on Bob's side.
  await call.click();
  await expect(status(bob.page)).toHaveText('Incoming Call…');
  await ann.page.getByRole('button', { name: 'Cancel' }).click();
  await expect(notice(ann.page, 'Cancelled call')).toBeVisible({ timeout: 15_000 });
  await expect(status(bob.page)).toHaveCount(0, { timeout: 15_000 });
  const bobsRow = row(bob.page, 'Ann');
  await expect(bobsRow.getByText('Missed call')).toBeVisible();
  await bobsRow.click();
  await expect(notice(bob.page, 'Missed call')).toBeVisible();
  await expect(notice(bob.page, 'Call declined')).toBeVisible();

  // Answered: Ann mutes and turns the speaker on, then hangs up.
  await call.click();
  await bob.page.getByRole('button', { name: 'Answer' }).click();
  await expect(status(ann.page)).toHaveText(/^\d+:\d\d$/);
  for (const name of ['Mute', 'Speaker']) {
    const toggle = ann.page.getByRole('switch', { name });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
  }
  await lookAt(ann.page, 'call-active-muted');
  // How long the call has run by now depends on the machine's speed: only that it counts is fixed.
  await expect(status(ann.page)).toHaveText(/^\d+:\d\d$/);
  await expect(status(ann.page)).not.toHaveText('0:00');
  const shown = seconds((await status(ann.page).textContent())!);
  await ann.page.getByRole('button', { name: 'End Call' }).click();
  const lasted: number[] = [];
  for (const page of [ann.page, bob.page]) {
    const line = page.getByLabel(/^Notice: Call · \d+:\d\d$/);
    await expect(line).toBeVisible({ timeout: 15_000 });
    lasted.push(seconds((await line.getAttribute('aria-label'))!.replace(/^Notice: Call · /, '')));
  }
  // Each side counts from its own connection, so Bob's line may differ by a moment.
  expect(lasted[0]).toBeGreaterThanOrEqual(shown);
  expect(lasted[1]).toBeGreaterThanOrEqual(Math.max(1, shown - 2));
  await lookAt(bob.page, 'conversation-call-lines');

  expect(errors).toEqual([]);
});
