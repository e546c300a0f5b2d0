/*
 * Pins down the pure rules behind the campaign cards: which items show and in what order, which
 * link and media address they use, and what their labels say. Each case calls the rules directly
 * with plain values and a fixed clock, so no screen, connection or stored state is involved. Most
 * groups are tables in which a row holds the input and the exact expected result, so a changed
 * wording or separator fails here.
 */
import { approvalLine, articleLink, deliveryLine, statusTone, holdPlaces, mediaBaseAddress, mediaUrl, rejectNoun, visibleItems } from './reviewRules';
import type { ReviewItem } from './reviewTypes';

const HOUR = 3_600_000;
/**
 * A fixed time handed to visibleItems, so an item can be exactly 48 hours old; with the real clock
 * that edge case would drift.
 */
const NOW = 1_700_000_000_000;

/**
 * Turns an age into updatedAt, so a larger ageHours means an older item. The id doubles as the
 * title, and the remaining fields are neutral fillers.
 */
const item = (id: string, status: string, ageHours: number): ReviewItem => ({
  id,
  title: id,
  updatedAt: NOW - ageHours * HOUR,
  status,
  mediaType: 'text',
  kind: 'post',
  body: '',
  availablePlatforms: [],
  defaultPlatforms: [],
  influencerOptions: [],
});

describe('visible campaign work', () => {
  it('keeps undecided work however old and decided work for 48 hours, undecided first and newest first', () => {
    const list = [
      item('decided-old', 'posted', 49),
      item('decided-edge', 'posted', 48),
      item('needs-old', 'needs-review', 500),
      item('decided-new', 'approved', 1),
      item('needs-new', 'needs-review', 2),
      item('tie-a', 'rejected', 5),
      item('tie-b', 'rejected', 5),
    ];
    // Undecided items lead, 2 hours before 500. Decided ones follow at 1, 5, 5 and 48 hours:
    // exactly 48 still counts, 49 is dropped. The two of equal age keep their input order.
    expect(visibleItems(list, NOW).map((i) => i.id)).toEqual(['needs-new', 'needs-old', 'decided-new', 'tie-a', 'tie-b', 'decided-edge']);
  });

  it('keeps cards decided on the screen where they were; the rest follow the usual order', () => {
    // The order last shown on screen; the index of a decided card here is the place it should
    // keep.
    const before = ['a', 'b', 'c', 'd'];
    // "a" and "c" were decided here and now sort below the undecided "b" and "d"; "e" is new.
    const sorted = ['e', 'b', 'd', 'a', 'c'].map((id) => item(id, 'needs-review', 1));
    // "a" holds index 0 and "c" index 2, and the others fill the gaps in sorted order: "e" at 1,
    // then "b" and "d". Without held places, "a" would jump from first to fourth under the owner's
    // finger.
    expect(holdPlaces(sorted, before, new Set(['a', 'c'])).map((i) => i.id)).toEqual(['a', 'e', 'c', 'b', 'd']);
    // With nothing decided here, the earlier order has no effect and the sorted list comes back as
    // it was.
    expect(holdPlaces(sorted, before, new Set()).map((i) => i.id)).toEqual(['e', 'b', 'd', 'a', 'c']);
    // A held card that is gone is not brought back; one past the end goes last.
    expect(holdPlaces(sorted.slice(0, 3), ['x', 'y', 'z', 'b'], new Set(['x', 'b'])).map((i) => i.id)).toEqual(['e', 'd', 'b']);
  });
});

describe('article link', () => {
  it.each([
    ['Background: https://example.com/blog/spring-menu.', 'https://example.com/blog/spring-menu'],
    ['Read (http://a.example/x?y=1) now', 'http://a.example/x?y=1'],
    ['Two: https://one.example/a!?; and https://two.example', 'https://one.example/a'],
    ['Ends with a comma https://x.example/p,', 'https://x.example/p'],
    ['No scheme www.example.com here', null],
    ['ftp://files.example/a', null],
    ['', null],
  ])('%j gives %j', (body, link) => {
    expect(articleLink(body)).toBe(link);
  });
});

describe('media address', () => {
  // Has no tunnelUrl of its own; rows that need one add it to a copy, which leaves this object
  // usable as the case without a tunnel.
  const creds = { host: '192.168.1.5', port: 8765, token: 't' };
  // Local mode ignores a tunnel address even when there is one, and tunnel mode without one falls
  // back to host and port. Socket schemes become their web counterparts, wss to https and ws to
  // http; a trailing slash goes, an explicit port stays. The "as const" keeps the modes as literal
  // types instead of plain strings.
  it.each([
    ['no pairing', null, 'local', ''],
    ['local mode', { ...creds, tunnelUrl: 'https://desk.example' }, 'local', 'http://192.168.1.5:8765'],
    ['tunnel mode without a tunnel', creds, 'tunnel', 'http://192.168.1.5:8765'],
    ['secure tunnel with a trailing slash', { ...creds, tunnelUrl: 'wss://desk.example/' }, 'tunnel', 'https://desk.example'],
    ['plain tunnel', { ...creds, tunnelUrl: 'ws://desk.example:80' }, 'tunnel', 'http://desk.example:80'],
    ['https tunnel kept', { ...creds, tunnelUrl: 'https://desk.example/' }, 'tunnel', 'https://desk.example'],
  ] as const)('%s', (_name, credentials, mode, base) => {
    expect(mediaBaseAddress(credentials, mode)).toBe(base);
  });

  // The slash in "r 1/2" must become %2F, or the id would split into two path segments; the "&" in
  // "biz&co" must become %26, or it would end the businessId parameter early.
  it('encodes both ids into the media URL with a single slash before "mobile"', () => {
    const base = mediaBaseAddress({ ...creds, tunnelUrl: 'wss://desk.example/' }, 'tunnel');
    expect(mediaUrl(base, 'r 1/2', 'biz&co')).toBe('https://desk.example/mobile/review-media/r%201%2F2?businessId=biz%26co');
  });
});

describe('labels', () => {
  // Known platforms and statuses get a readable name, while unknown ones such as "mastodon" and
  // "held" appear as received. An error follows the dash only when it holds more than blanks.
  it.each([
    [{ platform: 'x', status: 'posted' }, 'X: Published'],
    [{ platform: 'linkedin', status: 'posting' }, 'LinkedIn: Publishing…'],
    [{ platform: 'tiktok', status: 'queued' }, 'TikTok: Queued for publishing'],
    [{ platform: 'facebook', status: 'failed', error: 'Token expired' }, 'Facebook: failed — Token expired'],
    [{ platform: 'mastodon', status: 'held' }, 'mastodon: held'],
    [{ platform: 'facebook', status: 'failed', error: '' }, 'Facebook: failed'],
    [{ platform: 'facebook', status: 'failed', error: '  ' }, 'Facebook: failed'],
  ])('delivery %j reads %j', (d, line) => {
    expect(deliveryLine(d)).toBe(line);
  });

  // Deliveries of equal status share one sentence, so two queued ones read "Queued for Instagram,
  // TikTok." A failure carries its reason, and an unknown status falls back to the "platform:
  // status" form.
  it.each([
    [[{ platform: 'instagram', status: 'queued' }, { platform: 'tiktok', status: 'queued' }], 'Approved. Queued for Instagram, TikTok.'],
    [
      [{ platform: 'instagram', status: 'posted' }, { platform: 'tiktok', status: 'failed', error: 'TikTok session expired' }],
      'Approved. Published on Instagram. Failed on TikTok — TikTok session expired.',
    ],
    [[{ platform: 'x', status: 'posting' }, { platform: 'mastodon', status: 'held' }], 'Approved. Publishing on X. mastodon: held.'],
  ])('after approval, deliveries %j read %j', (ds, line) => {
    expect(approvalLine(ds)).toBe(line);
  });

  it('gives approved, rejected and failed cards badges of their own colours', () => {
    const tones = ['needs-review', 'approved', 'posted', 'rejected', 'failed'].map(statusTone);
    expect(tones).toEqual(['warning', 'success', 'success', 'dim', 'error']);
  });

  // Either field is enough to make it a reel: a video media type, or a kind of "reel" or "video"
  // even with another media type. An image of kind "image" meets neither and is called an item.
  it.each([
    [{ mediaType: 'video', kind: 'post' }, 'reel'],
    [{ mediaType: 'image', kind: 'reel' }, 'reel'],
    [{ mediaType: 'text', kind: 'video' }, 'reel'],
    [{ mediaType: 'image', kind: 'image' }, 'item'],
  ])('reject question for %j names a %s', (i, noun) => {
    expect(rejectNoun(i)).toBe(noun);
  });
});
