import type { ByteStream } from '@/platform/streamingFetch/types';

/** Receives the current event name and the trimmed value of each "data:" line. */
export type SSEDataHandler = (eventName: string, data: string) => void;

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
  let eventName = 'message';
  let carry = '';
  let finished = false;
  const line = (text: string) => {
    if (text === '') eventName = 'message';
    else if (text.startsWith('data:')) onData(eventName, text.slice(5).trim());
    else if (text.startsWith('event:')) eventName = text.slice(6).trim();
  };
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
      if (!value) continue;
      const text = decoder.decode(value, { stream: true });
      let end = text.indexOf('\n');
      if (end === -1) {
        carry += text;
        continue;
      }
      // The line left over from the last chunk is finished on its own, so that the new chunk
      // is scanned as it is instead of being copied behind the carry-over first.
      if (carry !== '') {
        line(carry + text.slice(0, end));
        carry = '';
      } else {
        line(text.slice(0, end));
      }
      let start = end + 1;
      // Lines are matched in place rather than sliced out first: a field name holds no line
      // feed, so a prefix match at `start` always lies inside the current line.
      for (end = text.indexOf('\n', start); end !== -1; end = text.indexOf('\n', start)) {
        if (end === start) eventName = 'message';
        else if (text.startsWith('data:', start)) onData(eventName, text.slice(start + 5, end).trim());
        else if (text.startsWith('event:', start)) eventName = text.slice(start + 6, end).trim();
        start = end + 1;
      }
      carry = text.slice(start);
    }
  } finally {
    signal?.removeEventListener('abort', cancel);
    if (!finished) cancel();
  }
}
