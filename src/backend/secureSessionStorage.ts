import type { SecureStore } from '@/platform/secureStore/types';

import type { SessionStorage } from './client';

/** The secure store on Android takes values up to 2048 bytes; stay below with room to spare. */
export const CHUNK_BYTES = 2000;

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** Cuts `value` into pieces of at most `limit` UTF-8 bytes, never inside a character. */
export function chunkUtf8(value: string, limit = CHUNK_BYTES): string[] {
  const chunks: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of value) {
    const size = utf8Length(ch.codePointAt(0)!);
    if (bytes + size > limit) {
      chunks.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += size;
  }
  if (current || chunks.length === 0) chunks.push(current);
  return chunks;
}

interface Head {
  generation: number;
  count: number;
}

function parseHead(text: string | null): Head | null {
  const match = text ? /^(\d+):(\d+)$/.exec(text) : null;
  return match ? { generation: Number(match[1]), count: Number(match[2]) } : null;
}

/**
 * Keeps the backend session (its refresh token opens the account) in the encrypted store
 * rather than in the plain one. A session is larger than one secure value may be, so it is
 * written in pieces under a new generation first and only then made current by its head
 * entry: a write cut short leaves the previous session readable, never a mix of two.
 */
export function createSecureSessionStorage(store: SecureStore): SessionStorage {
  const chunkKey = (key: string, generation: number, index: number) => `${key}.${generation}.${index}`;
  // One operation at a time, so two writes cannot interleave their pieces.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  async function removeChunks(key: string, head: Head | null) {
    if (!head) return;
    for (let i = 0; i < head.count; i++) await store.deleteItem(chunkKey(key, head.generation, i));
  }

  return {
    getItem: (key) =>
      serial(async () => {
        const head = parseHead(await store.getItem(key));
        if (!head) return null;
        const parts: string[] = [];
        for (let i = 0; i < head.count; i++) {
          const part = await store.getItem(chunkKey(key, head.generation, i));
          if (part === null) return null;
          parts.push(part);
        }
        return parts.join('');
      }),

    setItem: (key, value) =>
      serial(async () => {
        const previous = parseHead(await store.getItem(key));
        const head: Head = { generation: (previous?.generation ?? 0) + 1, count: 0 };
        const chunks = chunkUtf8(value);
        for (const [i, chunk] of chunks.entries()) await store.setItem(chunkKey(key, head.generation, i), chunk);
        head.count = chunks.length;
        await store.setItem(key, `${head.generation}:${head.count}`);
        // The new session is current now; pieces of the old one that stay behind are only litter.
        await removeChunks(key, previous).catch(() => undefined);
      }),

    removeItem: (key) =>
      serial(async () => {
        const head = parseHead(await store.getItem(key));
        await store.deleteItem(key);
        await removeChunks(key, head);
      }),
  };
}
