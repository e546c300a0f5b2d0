/*
 * Pins the behaviour of the history conversion: which saved entries become transcript lines, how
 * their ids are built, and how content, images and steps are normalised. The hash is tested on its
 * own first, because its exact values reappear inside the expected ids of entries that have
 * neither id nor timestamp. Cases share no mutable state, so they can run in any order.
 */
import { bridgeMessagesToChat, fnv1a32 } from './history';

/**
 * Passed as the clock, so lines without their own timestamp get a predictable one.
 */
const NOW = 1_700_000_000_000;
const PNG = 'data:image/png;base64,iVBORw0K';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
const WEBP = 'data:image/webp;base64,UklGR';
const GIF = 'data:image/gif;base64,R0lGOD';

describe('fnv1a32', () => {
  it.each([
    ['', 2166136261],
    ['abc', 440920331],
    // Over UTF-16 code units: the UTF-8 bytes of "€" would give another value.
    ['€', 2839424075],
  ])('%j → %d', (text, hash) => {
    // The hash must stay unsigned: 2839424075 is above 2147483647, so a signed 32-bit result would
    // come out negative and change the ids.
    expect(fnv1a32(text)).toBe(hash);
  });
});

describe('bridgeMessagesToChat', () => {
  it('keys lines by id, then time, then content hash, counting repeats', () => {
    const lines = bridgeMessagesToChat(
      [
        { role: 'assistant', content: 'abc' },
        { role: 'user', content: 'hi', id: 'a7' },
        { role: 'assistant', content: 'one', id: 'a7' },
        { role: 'assistant', content: 'two', id: 'a7' },
        { role: 'user', content: 'later', timestamp: 1234 },
        { role: 'assistant', content: 'abc' },
        { role: 'assistant', content: '€' },
        { role: 'user', content: 'n', id: 42 },
      ],
      NOW,
    );
    // The last number counts earlier lines with the same role and key, so user a7 and the first
    // assistant a7 both get 0 and the second assistant a7 gets 1. The two "abc" replies share a
    // hash and differ only by this count, even with other lines between them.
    expect(lines.map((l) => l.id)).toEqual([
      'history:assistant:legacy:440920331:0',
      'history:user:id:a7:0',
      'history:assistant:id:a7:0',
      'history:assistant:id:a7:1',
      'history:user:time:1234:0',
      'history:assistant:legacy:440920331:1',
      'history:assistant:legacy:2839424075:0',
      'history:user:id:42:0',
    ]);
    expect(lines[0]).toEqual({
      id: 'history:assistant:legacy:440920331:0',
      role: 'assistant',
      content: 'abc',
      timestamp: NOW,
      steps: [],
      streaming: false,
      fromHistory: true,
    });
    expect(lines[4].timestamp).toBe(1234);
  });

  it('filters entries that are not lines of the conversation', () => {
    const lines = bridgeMessagesToChat(
      [
        { role: 'system', content: 'you are…' },
        { role: 'tool', content: 'output' },
        { role: 'user', content: '' },
        { role: 'assistant', content: [] },
        { role: 'assistant' },
        { role: 'user', content: '[CONFIRMED_TOOL: shell]' },
        { role: 'user', content: '[IDLE_CHECK_IN:3]' },
        // Only user entries are hidden by these prefixes.
        { role: 'assistant', content: '[IDLE_CHECK_IN: all quiet]' },
        null,
        'text',
        { role: 'user', content: 'kept' },
      ],
      NOW,
    );
    expect(lines.map((l) => l.content)).toEqual(['[IDLE_CHECK_IN: all quiet]', 'kept']);
  });

  it.each<[string, unknown, string]>([
    ['text parts joined by line breaks', [{ type: 'text', text: 'a' }, { type: 'image', url: 'x' }, { type: 'text', text: 'b' }], 'a\nb'],
    ['a list without text parts', [{ type: 'tool_use', name: 'x' }], 'Task completed'],
    ['a number', 7, '7'],
    ['an object', { note: 'x' }, '{"note":"x"}'],
  ])('content from %s', (_label, content, expected) => {
    // A non-empty list without text parts still yields a line with the fallback text, whereas an
    // empty list is filtered out beforehand.
    expect(bridgeMessagesToChat([{ role: 'assistant', content }], NOW)[0].content).toBe(expected);
  });

  it('keeps only PNG, JPEG and WebP data URLs, given as texts or as objects', () => {
    const [withImages, withoutList, allDropped] = bridgeMessagesToChat(
      [
        { role: 'user', content: 'look', images: [PNG, { dataUrl: JPEG }, GIF, { dataUrl: GIF }, WEBP, 'https://x/y.png', 5, null] },
        { role: 'user', content: 'no images' },
        { role: 'user', content: 'gif only', images: [GIF] },
      ],
      NOW,
    );
    expect(withImages.images).toEqual([PNG, JPEG, WEBP]);
    // The key itself must be absent; toEqual would not notice one set to undefined.
    expect(withoutList).not.toHaveProperty('images');
    // A list whose images are all rejected stays an empty list, and the line survives.
    expect(allDropped.images).toEqual([]);
  });

  it('keeps steps as sent and treats anything but a list as no entries', () => {
    const steps = [{ type: 'tool_call', toolName: 'search', toolInput: { q: 'x' }, toolOutput: 'ok' }];
    expect(bridgeMessagesToChat([{ role: 'assistant', content: 'r', steps }], NOW)[0].steps).toEqual(steps);
    expect(bridgeMessagesToChat(undefined, NOW)).toEqual([]);
    // A lone entry outside a list is not wrapped into one.
    expect(bridgeMessagesToChat({ role: 'user', content: 'x' }, NOW)).toEqual([]);
  });
});
