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
      const text = carry + decoder.decode(value, { stream: true });
      let start = 0;
      for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
        const line = text.slice(start, end);
        start = end + 1;
        if (line.startsWith('data:')) onData(eventName, line.slice(5).trim());
        else if (line.startsWith('event:')) eventName = line.slice(6).trim();
        else if (line === '') eventName = 'message';
      }
      carry = text.slice(start);
    }
  } finally {
    signal?.removeEventListener('abort', cancel);
    if (!finished) cancel();
  }
}
