/*
 * Checks the helpers around the composer: spoken requests turned into routes, photo shrinking,
 * attaching a photo and the web Enter key. All but the photo attachment are plain tables of input
 * and result. The attachment cases first tell the fakes what the picker and encoder will do, then
 * run the pick, and finally read back the recorded calls and alerts. Those recordings are shared
 * between cases, so the fakes are reset before each one.
 */
import { fakeDialogs, fakePhotos, resetFakes } from '@/test/fakes';
import { photos } from '@/platform/photos';
import { dialogs } from '@/platform/dialogs';

import { photoResize, pickChatImage } from './pickChatImage';
import { webEnterSends } from './composerRules';
import { mobileVoiceDestination } from './voiceDestination';

describe('spoken requests that open a screen', () => {
  it.each([
    ['Show my calendar', '/calendar'],
    ["What's on my plate today?", '/calendar'],
    ['open the agenda', '/calendar'],
    ["What's on my to-do list", '/tasks'],
    ['show my task list', '/tasks'],
    ['open groceries', '/grocery'],
    ['view my shoppinglist', '/grocery'],
    ['see my health check-in', '/health'],
    ['whats my longevity score', '/health'],
    ['what tasks and what is on my calendar', '/calendar'],
    ['show me the day ahead', '/calendar'],
    ['how is my health', null],
    ['calendar', null],
    ['show me something nice', null],
    ['open multitasking tips', null],
    ['  ?! ', null],
  ])('%j → %s', (text, route) => {
    // A topic word alone is not enough: 'calendar' gives null, while 'Show my calendar' opens it.
    // When tasks and calendar are both named, the calendar wins, and 'multitasking' does not count
    // as tasks.
    expect(mobileVoiceDestination(text)).toBe(route);
  });
});

describe('shrinking a photo', () => {
  it.each([
    [4000, 3000, { width: 1600 }],
    [1000, 3000, { height: 1600 }],
    [3000, 3000, { width: 1600 }],
    [800, 600, { width: 800 }],
    [600, 900, { height: 900 }],
    [0, 0, null],
  ])('%i × %i → %j', (width, height, resize) => {
    // The longer side alone is given, capped at 1600, and a square counts as wide. Smaller photos
    // are not enlarged: 800 × 600 keeps its width of 800.
    expect(photoResize({ width, height })).toEqual(resize);
  });
});

describe('attaching a photo', () => {
  beforeEach(resetFakes);
  const pick = () => pickChatImage(photos, (t, m, b) => dialogs.alert(t, m, b));

  it('asks once for one image, shrinks it to a JPEG and attaches its data URL', async () => {
    fakePhotos.willPick({ width: 1000, height: 3000 });
    // The fake encoder puts the resulting size in its data: a height of 1600 scales the width to
    // 1000 × 1600 / 3000, about 533.
    expect(await pick()).toEqual({ mimeType: 'image/jpeg', base64: 'JPEG533x1600', dataUrl: 'data:image/jpeg;base64,JPEG533x1600' });
    // Order matters here, with permission coming before the picker. The first argument of each
    // call is cut off, and the picker's is checked separately below.
    expect(fakePhotos.calls.map((c) => [c.op, ...c.args.slice(1)])).toEqual([
      ['requestLibraryPermission'],
      ['pickImage'],
      ['toJpeg', { height: 1600 }, 0.78],
    ]);
    expect(fakePhotos.calls[1]?.args[0]).toEqual({ quality: 0.9 });
    expect(fakeDialogs.shown).toEqual([]);
  });

  it('attaches nothing when the user cancels', async () => {
    fakePhotos.willPick(null);
    expect(await pick()).toBeNull();
    // Cancelling is a choice and not a failure, so it stays silent.
    expect(fakeDialogs.shown).toEqual([]);
  });

  it.each([
    ['permission refused', () => fakePhotos.grant(false), 'Photo Access Needed', 'Allow photo access to attach an image to Ruz Eroved chat.'],
    ['unreadable photo', () => fakePhotos.encodeAs(null), 'Could Not Attach Image', 'The selected photo could not be read.'],
    ['too large', () => fakePhotos.encodeAs('A'.repeat(8_000_001)), 'Could Not Attach Image', 'That image is still too large after compression. Try a smaller photo.'],
    ['picker failure', () => fakePhotos.failWith('pickImage', 'Library unavailable'), 'Could Not Attach Image', 'Library unavailable'],
    ['encoder failure', () => fakePhotos.failWith('toJpeg', 'Out of memory'), 'Could Not Attach Image', 'Out of memory'],
  ])('%s: alerts and attaches nothing', async (_name, arrange, title, message) => {
    // Set before `arrange`, so each case starts from a usable photo and fails just at the step it
    // changes.
    fakePhotos.willPick({ width: 4000, height: 3000 });
    arrange();
    expect(await pick()).toBeNull();
    expect(fakeDialogs.shown).toEqual([{ title, message, buttons: [{ text: 'OK' }] }]);
  });

  it('accepts a photo of exactly the largest size', async () => {
    fakePhotos.willPick({ width: 10, height: 10 });
    // The limit counts base64 characters and includes its end: 8,000,000 pass, while the table
    // above refuses 8,000,001.
    fakePhotos.encodeAs('A'.repeat(8_000_000));
    expect((await pick())?.base64).toHaveLength(8_000_000);
  });
});

describe('the web composer keys', () => {
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', shiftKey: false, isComposing: false }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'Enter', isComposing: true }, false],
    [{ key: 'a' }, false],
  ])('%j sends: %s', (key, sends) => {
    // Flags left out count as not set, so a bare Enter sends.
    expect(webEnterSends(key)).toBe(sends);
  });
});
