/*
 * Runs two users' browsers against the same backend and follows one conversation through
 * verification, moving the key and replacing the key. The steps form one chain: the verified state
 * Ann sets early is what the later warning refers to, and the message Ann cancels is the one sent
 * at the end. Bob's side passes from `bob.page` to `bob2` halfway. The pages report uncaught
 * errors into one shared array, which is checked last.
 */
import { expect, test, type Page } from '@playwright/test';

import { twoContacts } from './journeys';
import { lookAt } from './looks';
import { row, say, shown, signInAgain, storedBodies } from './peers';

/**
 * The pattern matches the button both before and after verification, when its name gains
 * "(verified)". Runs of whitespace become one space, so the result can be compared between
 * browsers however the digits wrap. The dialog stays open afterwards, and the caller has to close
 * it.
 */
async function safetyDigits(page: Page): Promise<string> {
  await page.getByRole('button', { name: /^Safety code/ }).filter({ visible: true }).click();
  return (await page.getByLabel('Safety code digits').textContent())!.replace(/\s+/g, ' ');
}

test('contacts verify each other by the long code, a key moves to a second browser without a camera, and a new key stops the next send until accepted', async ({ browser }) => {
  test.setTimeout(180_000);
  // The helpers get this same array and push into it, so it must not be reassigned. The pages here
  // come from `browser`, not from the `page` fixture.
  const errors: string[] = [];
  const { ann, bob } = await twoContacts(browser, errors);
  await row(ann.page, 'Bob').click();
  await expect(ann.page.getByText('Messages are end-to-end encrypted.')).toBeVisible();
  await say(ann.page, 'Hi Bob');
  await row(bob.page, 'Ann').click();
  await expect(shown(bob.page, 'Hi Bob')).toBeVisible();

  // Verification by the 60 digits: the same on both sides; Ann marks Bob verified.
  const annSees = await safetyDigits(ann.page);
  // One group of five digits and eleven more, each after a single space: 12 × 5 = 60 digits.
  expect(annSees).toMatch(/^\d{5}( \d{5}){11}$/);
  // This opens the dialog in Bob's browser as well. His is closed on the next line, while Ann's
  // stays open for the marking steps.
  expect(await safetyDigits(bob.page)).toBe(annSees);
  await bob.page.getByRole('button', { name: 'Close' }).click();
  await expect(ann.page.getByText('Bob is not verified')).toBeVisible();
  await ann.page.getByRole('button', { name: 'Mark as verified' }).click();
  await expect(ann.page.getByText('Bob is verified')).toBeVisible();
  // The badge's tick is the icon set's, not a character of the text.
  await lookAt(ann.page, 'safety-code-verified');
  await ann.page.getByRole('button', { name: 'Close' }).click();
  await expect(ann.page.getByRole('button', { name: 'Safety code (verified)' }).filter({ visible: true })).toBeVisible();

  // Bob signs in on a second browser: offered to move his key, he takes it as text and a code.
  const bob2 = await signInAgain(browser, bob.email, errors, 'Bob 2');
  const offer = bob2.getByRole('alertdialog', { name: 'Move your message key here' });
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'Move key' }).click();
  await bob.page.goto('/settings');
  await bob.page.getByRole('button', { name: 'Show key for a new phone' }).click();
  await bob.page.getByRole('button', { name: 'Show as text instead' }).click();
  // The text has to be read before "Show the code" is pressed, because that step takes it off the
  // screen. The two zero counts around it hold the rule that key text and code are not shown
  // together.
  const sealed = (await bob.page.getByLabel('Message key as text').textContent())!;
  await expect(bob.page.getByLabel('One-time code')).toHaveCount(0);
  await bob.page.getByRole('button', { name: 'Show the code' }).click();
  const code = (await bob.page.getByLabel('One-time code').textContent())!;
  await expect(bob.page.getByLabel('Message key as text')).toHaveCount(0);

  await bob2.getByRole('button', { name: 'Paste the key as text' }).click();
  await bob2.getByLabel('Message key text').fill(sealed);
  await bob2.getByRole('button', { name: 'Next' }).click();
  await bob2.getByLabel('Code from the old phone').fill(code);
  await bob2.getByRole('button', { name: 'Move key' }).click();
  const moved = bob2.getByRole('alertdialog', { name: 'Key moved' });
  await expect(moved).toBeVisible();
  await moved.getByRole('button', { name: 'OK' }).click();
  // Closing the context ends `bob.page` too, so from here on Bob acts through `bob2` alone.
  await bob.page.context().close(); // the old phone is put away

  // The moved key reads the history; Ann sees no change.
  await row(bob2, 'Ann').click();
  await expect(shown(bob2, 'Hi Bob')).toBeVisible();

  // Later Bob says the phone is gone and makes a new key: Ann's next send waits for her.
  await bob2.goto('/settings');
  await bob2.getByRole('button', { name: 'Make a new key' }).click();
  const confirm = bob2.getByRole('alertdialog', { name: 'Make a new key?' });
  await expect(confirm.getByText(/Only for a lost phone/)).toBeVisible();
  await confirm.getByRole('button', { name: 'Make a new key' }).click();
  await bob2.getByRole('alertdialog', { name: 'New key made' }).getByRole('button', { name: 'OK' }).click();

  // Counted before the send, so that the cancelled message can be shown to have stored nothing: if
  // the count is 1 here, it must still be 1 after Cancel.
  const before = (await storedBodies(ann.email)).length;
  await say(ann.page, 'my PIN is 1234');
  // A locator is resolved anew at each use, so this one also finds the second dialog, which opens
  // when Ann sends again.
  const changed = ann.page.getByRole('alertdialog', { name: 'Security key changed' });
  await expect(changed.getByText(/You had verified Bob/)).toBeVisible();
  await expect(changed.getByText(/New safety code:\s+(\d{5}\s){11}\d{5}/)).toBeVisible();
  await changed.getByRole('button', { name: 'Cancel' }).click();
  // The kept text is also what the later press of "Send message" sends; nothing is typed again in
  // between.
  await expect(ann.page.getByPlaceholder('Message…')).toHaveValue('my PIN is 1234');
  expect(await storedBodies(ann.email)).toHaveLength(before);
  await expect(shown(ann.page, "Bob's security key changed. Check the new safety code before you send.")).toBeVisible();
  // Names match by substring unless `exact` is set, so "Safety code (verified)" would pass as
  // well. With it, the check proves that the new key took the verified mark away.
  await expect(ann.page.getByRole('button', { name: 'Safety code', exact: true }).filter({ visible: true })).toBeVisible();

  await ann.page.getByRole('button', { name: 'Send message' }).click();
  await changed.getByRole('button', { name: 'Accept and send' }).click();
  await expect(ann.page.getByPlaceholder('Message…')).toHaveValue('');
  await expect(shown(ann.page, "Bob's security key changed.")).toBeVisible();
  await bob2.goto('/');
  await row(bob2, 'Ann').click();
  await expect(shown(bob2, 'my PIN is 1234')).toBeVisible();

  expect(errors).toEqual([]);
});
