import type { ByteStream } from '@/platform/streamingFetch/types';

/** Receives the current event name and the trimmed value of each "data:" line. */
export type SSEDataHandler = (eventName: string, data: string) => void;

const DECODE_STREAMING = { stream: true } as const;

/**
 * The value of a field from `from` (just after its colon) to `end`, trimmed. Values nearly always
 * start after one space and begin and end with a printable ASCII character; those are cut out
 * as they are, anything else goes through `trim` so the result stays exact.
 */
function valueOf(text: string, from: number, end: number): string {
  if (text.charCodeAt(from) === 32) from += 1;
  if (from >= end) return '';
  if ((text.charCodeAt(from) - 33) >>> 0 < 94 && (text.charCodeAt(end - 1) - 33) >>> 0 < 94) return text.slice(from, end);
  return text.slice(from, end).trim();
}

/**
 * The line splitter behind `readSSEStream`: give it decoded text in pieces cut anywhere. Lines
 * are matched where they lie in the piece, by character codes, instead of being sliced out
 * first: a field name holds no line feed, so a prefix test that runs past the line's end meets
 * the line feed (or the end of the text) and fails.
 */
export function createSSELineSplitter(onData: SSEDataHandler): (text: string) => void {
  let eventName = 'message';
  let carry = '';

  function line(text: string, start: number, end: number) {
    if (end === start) {
      eventName = 'message';
      return;
    }
    const c = text.charCodeAt(start);
    if (c === 100) {
      // "data:"
      if (
        text.charCodeAt(start + 1) === 97 &&
        text.charCodeAt(start + 2) === 116 &&
        text.charCodeAt(start + 3) === 97 &&
        text.charCodeAt(start + 4) === 58
      ) {
        onData(eventName, valueOf(text, start + 5, end));
      }
    } else if (c === 101) {
      // "event:"
      if (
        text.charCodeAt(start + 1) === 118 &&
        text.charCodeAt(start + 2) === 101 &&
        text.charCodeAt(start + 3) === 110 &&
        text.charCodeAt(start + 4) === 116 &&
        text.charCodeAt(start + 5) === 58
      ) {
        eventName = valueOf(text, start + 6, end);
      }
    }
  }

  return function feed(text: string) {
    let end = text.indexOf('\n');
    if (end === -1) {
      carry += text;
      return;
    }
    let start = 0;
    // The line left over from the last piece is finished on its own, so that the new piece
    // is scanned as it is instead of being copied behind the carry-over first.
    if (carry !== '') {
      const whole = carry + text.slice(0, end);
      carry = '';
      line(whole, 0, whole.length);
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    while (end !== -1) {
      line(text, start, end);
      start = end + 1;
      // Most events end in a blank line right after their data: take it without a search.
      if (text.charCodeAt(start) === 10) {
        eventName = 'message';
        start += 1;
      }
      end = text.indexOf('\n', start);
    }
    carry = text.slice(start);
  };
}

/**
 * Reads a server-sent-events body line by line as chunks arrive. Chunks may split a line or a
 * UTF-8 character anywhere: the decoder keeps a partial character and the text after the last
 * line feed waits for the next chunk. A line that never got its line feed is dropped at the
 * end. Resolves when the body ends or `signal` aborts; a read failure or a handler's throw
 * rejects.
 */
export async function readSSEStream(
  response: { body?: ByteStream | null },
  onData: SSEDataHandler,
  signal?: AbortSignal,
): Promise<void> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') return;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const feed = createSSELineSplitter(onData);
  let finished = false;
  const cancel = () => {
    reader.cancel().catch(() => {});
  };
  signal?.addEventListener('abort', cancel);
  try {
    if (signal?.aborted) return;
    for (;;) {
      const { done, value } = await reader.read();
      if (done || signal?.aborted) {
        finished = done;
        return;
      }
      if (value) feed(decoder.decode(value, DECODE_STREAMING));
    }
  } finally {
    signal?.removeEventListener('abort', cancel);
    if (!finished) cancel();
  }
}
