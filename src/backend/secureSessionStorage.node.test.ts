/*
 * Exercises the chunked session storage over a fake secure store, both through its own operations
 * and by looking at or planting raw entries in `store.data`. The raw checks rely on the layout: a
 * head `generation:count` under the key, and pieces under `key.generation.index`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createFakeSecureStore } from '@/test/platform/secureStore';

import { CHUNK_BYTES, chunkUtf8, createSecureSessionStorage } from './secureSessionStorage';

const KEY = 'sb-127-auth-token';
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/**
 * Each test gets an empty store, so its first write is generation 1; keys spelled out below, such
 * as `.2.1`, depend on that.
 */
function setup() {
  const store = createFakeSecureStore();
  return { store, storage: createSecureSessionStorage(store) };
}

describe('secure session storage', () => {
  // The empty text still makes one empty piece, so it reads back as '' and not as null.
  const values: [string, string][] = [
    ['an empty text', ''],
    ['a short session', '{"access_token":"a","refresh_token":"r"}'],
    ['exactly one piece', 'x'.repeat(CHUNK_BYTES)],
    ['one byte more than a piece', 'x'.repeat(CHUNK_BYTES + 1)],
    // Multi-byte characters at every offset, so some fall on a piece boundary.
    ['names in many scripts', JSON.stringify({ user_metadata: { display_name: 'Zoë Ωμέγα 山田 🦊'.repeat(400) } })],
  ];
  for (const [name, value] of values) {
    it(`gives back ${name} unchanged, in pieces the keystore accepts`, async () => {
      const { store, storage } = setup();
      await storage.setItem(KEY, value);
      assert.equal(await storage.getItem(KEY), value);
      for (const piece of store.data.values()) assert.ok(bytes(piece) <= 2048, `a piece of ${bytes(piece)} bytes`);
    });
  }

  it('never cuts a character in two', () => {
    const value = '🦊'.repeat(1000);
    // A fox takes 4 bytes and two UTF-16 units: two fit in 10 bytes, a third would make 12. An odd
    // piece length would betray a split surrogate pair.
    const pieces = chunkUtf8(value, 10);
    assert.equal(pieces.join(''), value);
    for (const p of pieces) assert.ok(bytes(p) <= 10 && !p.includes('\uFFFD') && p.length % 2 === 0);
  });

  it('leaves nothing of an older session behind, and nothing at all after removal', async () => {
    const { store, storage } = setup();
    await storage.setItem(KEY, 'a'.repeat(CHUNK_BYTES * 3));
    await storage.setItem(KEY, 'short');
    assert.equal(await storage.getItem(KEY), 'short');
    assert.equal(store.data.size, 2, 'the head and one piece');
    await storage.removeItem(KEY);
    assert.equal(await storage.getItem(KEY), null);
    assert.equal(store.data.size, 0);
  });

  it('keeps the previous session readable when a write is cut short', async () => {
    const { store, storage } = setup();
    await storage.setItem(KEY, 'first session');
    // The second write's second piece fails, as a full or locked keystore would.
    store.failWith(`${KEY}.2.1`, 'keystore unavailable');
    // 2005 bytes make two pieces. The failure comes before the head is rewritten, so the head
    // still reads `1:1`.
    await assert.rejects(storage.setItem(KEY, 'y'.repeat(CHUNK_BYTES + 5)), /keystore unavailable/);
    assert.equal(await storage.getItem(KEY), 'first session');
    store.failWith(`${KEY}.2.1`, null);
    // Generation 2 never became current, so this write uses it again and replaces the stray piece
    // `.2.0`.
    await storage.setItem(KEY, 'third session');
    assert.equal(await storage.getItem(KEY), 'third session');
  });

  it('reads nothing from a missing or damaged head, or a missing piece', async () => {
    const { store, storage } = setup();
    assert.equal(await storage.getItem(KEY), null);
    store.data.set(KEY, 'not a head');
    assert.equal(await storage.getItem(KEY), null);
    // This head promises pieces 0 and 1 of generation 4, but only piece 0 exists.
    store.data.set(KEY, '4:2');
    store.data.set(`${KEY}.4.0`, 'half');
    assert.equal(await storage.getItem(KEY), null);
  });

  it('runs overlapping writes one after another', async () => {
    const { store, storage } = setup();
    // Neither write is awaited before the other starts; the queued second one finds the first's
    // head and deletes its two pieces.
    await Promise.all([storage.setItem(KEY, 'a'.repeat(CHUNK_BYTES * 2)), storage.setItem(KEY, 'b'.repeat(CHUNK_BYTES * 2))]);
    assert.equal(await storage.getItem(KEY), 'b'.repeat(CHUNK_BYTES * 2));
    assert.equal(store.data.size, 3, 'no pieces of the first write left over');
  });
});
