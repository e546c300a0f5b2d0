import { expect, test, type Page } from '@playwright/test';

import { enterVekNumber, expectAlert, row, storedBodies, userWithVekTag } from './peers';

test('two users connect by Vek number, see each other online and exchange end-to-end encrypted messages', async ({ browser }) => {
  const errors: string[] = [];
  const ann = await userWithVekTag(browser, 'Ann', errors);
  const bob = await userWithVekTag(browser, 'Bob', errors);

  // Ann shares her number: the share page shows the same number as her header.
  await ann.page.getByRole('button', { name: 'Add contact' }).click();
  await ann.page.getByRole('button', { name: 'Share My Vek#' }).click();
  await expect(ann.page.getByText(`#${ann.vekNumber}`, { exact: true })).toBeVisible();
  await ann.page.getByRole('button', { name: 'Done' }).click();

  // Bob enters it and sends a request.
  await enterVekNumber(bob.page, ann.vekNumber);
  await expectAlert(bob.page, 'Request Sent', 'Ann will see your request.');

  // Ann sees it and accepts.
  await expect(ann.page.getByText('CONNECTION REQUESTS (1)')).toBeVisible();
  await expect(ann.page.getByText('wants to connect')).toBeVisible();
  await ann.page.getByRole('button', { name: 'Accept Bob' }).click();
  await expect(ann.page.getByText(/CONNECTION REQUESTS/)).toHaveCount(0);

  // Both list the other, online.
  for (const [page, peer] of [[ann.page, 'Bob'], [bob.page, 'Ann']] as const) {
    await expect(row(page, peer)).toBeVisible();
    await expect(row(page, peer).getByLabel('online')).toBeVisible();
    await expect(row(page, peer).getByText('Tap to start chatting')).toBeVisible();
  }

  // Her own number is refused before anything is sent; his contact's number is already in.
  await enterVekNumber(ann.page, ann.vekNumber);
  await expectAlert(ann.page, 'Oops', "That's your own Vek#!");
  await ann.page.getByRole('button', { name: '← Back' }).click();
  await ann.page.keyboard.press('Escape');

  await enterVekNumber(bob.page, ann.vekNumber);
  await expectAlert(bob.page, 'Already connected', 'Ann is already in your contacts.');
  await expect(bob.page.getByText('Enter Vek#')).toHaveCount(0);

  // Messages both ways: each side reads the text, the previews show it, the backend holds envelopes.
  const say = async (page: Page, text: string) => {
    await page.getByPlaceholder('Message…').fill(text);
    await page.getByRole('button', { name: 'Send message' }).click();
  };
  await row(ann.page, 'Bob').click();
  await expect(ann.page.getByText('Messages are end-to-end encrypted.')).toBeVisible();
  await say(ann.page, 'Hi Bob, the code is 4711');
  // The contacts screen stays underneath the chat, previews included: look at what is shown.
  const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
  await expect(shown(ann.page, 'Hi Bob, the code is 4711')).toBeVisible();
  await expect(row(bob.page, 'Ann').getByText('Hi Bob, the code is 4711')).toBeVisible();
  await row(bob.page, 'Ann').click();
  await expect(shown(bob.page, 'Hi Bob, the code is 4711')).toBeVisible();
  await say(bob.page, 'Got it, thanks');
  await expect(shown(ann.page, 'Got it, thanks')).toBeVisible();

  const bodies = await storedBodies(ann.email);
  expect(bodies).toHaveLength(2);
  for (const body of bodies) {
    expect(body).toMatch(/^e2ee:v2:[A-Za-z0-9_-]+$/);
    expect(body).not.toMatch(/4711|Got it/);
  }

  // The safety code in each conversation's header is the same on both phones.
  const codes: string[] = [];
  for (const page of [ann.page, bob.page]) {
    await page.getByRole('button', { name: 'Safety code' }).filter({ visible: true }).click();
    codes.push((await page.getByLabel('Safety code digits').textContent())!.replace(/\s+/g, ' '));
    await page.getByRole('button', { name: 'Close' }).click();
  }
  expect(codes[0]).toMatch(/^\d{5}( \d{5}){11}$/);
  expect(codes[1]).toBe(codes[0]);

  // A message that cannot go out says so and stays in the field; back online, it goes.
  await ann.page.context().setOffline(true);
  await say(ann.page, 'Are you still there?');
  const failed = ann.page.getByRole('alertdialog', { name: 'Error' });
  await expect(failed).toBeVisible();
  await failed.getByRole('button', { name: 'OK' }).click();
  await expect(ann.page.getByPlaceholder('Message…')).toHaveValue('Are you still there?');
  await ann.page.context().setOffline(false);
  await ann.page.getByRole('button', { name: 'Send message' }).click();
  await expect(ann.page.getByPlaceholder('Message…')).toHaveValue('');
  await expect(shown(bob.page, 'Are you still there?')).toBeVisible();

  expect(errors).toEqual([]);
});
