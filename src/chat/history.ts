/**
 * Turns the desktop's saved history into transcript lines. Line ids are derived from the
 * entries themselves, so the same history always yields the same ids and a memoised list
 * keeps its rows when the history is loaded again.
 */
import { isRecord } from '@/lib/records';
import type { ChatMessage, ChatRole, ChatStep } from '@/lib/transcript';

import { boundedJson } from './boundedJson';

export const HISTORY_CONTENT_CHARS = 20000;
const HIDDEN_USER_PREFIXES = ['[CONFIRMED_TOOL:', '[IDLE_CHECK_IN:'];
const IMAGE_PREFIXES = ['data:image/png;base64,', 'data:image/jpeg;base64,', 'data:image/webp;base64,'];

/** FNV-1a, 32 bits, over UTF-16 code units (the older desktop builds hash the same way). */
export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

type Entry = Record<string, unknown>;

function isEmptyContent(content: unknown): boolean {
  return content === undefined || content === null || content === '' || (Array.isArray(content) && content.length === 0);
}

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const texts = content
      .filter((part): part is Entry => isRecord(part) && part.type === 'text' && typeof part.text === 'string')
      .map((part) => part.text as string);
    const joined = texts.join('\n');
    return joined === '' ? 'Task completed' : joined;
  }
  // Any other value as bounded JSON: a deep one would break both JSON.stringify and String.
  return boundedJson(content, { maxChars: HISTORY_CONTENT_CHARS });
}

function hasValue(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

function historyImages(images: unknown): string[] | undefined {
  if (!Array.isArray(images)) return undefined;
  const urls: string[] = [];
  for (const image of images) {
    const url = typeof image === 'string' ? image : isRecord(image) ? image.dataUrl : undefined;
    if (typeof url === 'string' && IMAGE_PREFIXES.some((p) => url.startsWith(p))) urls.push(url);
  }
  return urls;
}

/** Converts history entries into finished transcript lines; entries of the wrong shape are left out. */
export function bridgeMessagesToChat(entries: unknown, now: number = Date.now()): ChatMessage[] {
  if (!Array.isArray(entries)) return [];
  const seen = new Map<string, number>();
  const lines: ChatMessage[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const role = entry.role;
    if (role !== 'user' && role !== 'assistant') continue;
    if (isEmptyContent(entry.content)) continue;
    if (role === 'user' && typeof entry.content === 'string' && HIDDEN_USER_PREFIXES.some((p) => (entry.content as string).startsWith(p))) {
      continue;
    }
    const content = contentText(entry.content);
    const timestamp = typeof entry.timestamp === 'number' && Number.isFinite(entry.timestamp) ? entry.timestamp : undefined;
    const key = hasValue(entry.id)
      ? `id:${entry.id}`
      : timestamp !== undefined
        ? `time:${timestamp}`
        : `legacy:${fnv1a32(content)}`;
    const base = `${role as ChatRole}:${key}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    const line: ChatMessage = {
      id: `history:${base}:${n}`,
      role,
      content,
      timestamp: timestamp ?? now,
      steps: Array.isArray(entry.steps) ? (entry.steps.filter(isRecord) as unknown as ChatStep[]) : [],
      streaming: false,
      fromHistory: true,
    };
    const images = historyImages(entry.images);
    if (images) line.images = images;
    lines.push(line);
  }
  return lines;
}
