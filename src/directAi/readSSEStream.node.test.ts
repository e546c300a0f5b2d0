/*
 * Runs `readSSEStream` over in-memory byte streams and compares the name and data pairs its
 * handler receives. Text or bytes are turned into a body that hands out one chunk per pull, so
 * each test decides exactly where the stream is cut. A table covers line and field parsing, and a
 * sweep over the cut positions shows that chunking does not change the events. The remaining tests
 * cover a missing body, an abort and a throwing handler, the last two watching a flag set by the
 * body's `cancel`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { readSSEStream } from './readSSEStream';

const utf8 = (text: string) => new TextEncoder().encode(text);

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  // Counts the chunks already handed out. One is enqueued per pull and never joined with the next,
  // so the reader meets the same boundaries the test wrote; the pull after the last chunk closes
  // the stream.
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
}

async function eventsOf(chunks: (string | Uint8Array)[]): Promise<[string, string][]> {
  const seen: [string, string][] = [];
  const body = streamOf(chunks.map((c) => (typeof c === 'string' ? utf8(c) : c)));
  await readSSEStream({ body }, (name, data) => seen.push([name, data]));
  return seen;
}

/** Splits the UTF-8 bytes of `text` at the given byte offsets. */
function cutBytes(text: string, ...offsets: number[]): Uint8Array[] {
  const bytes = utf8(text);
  // With offsets 8, 11 and 13 on a 16-byte text the edges are 0, 8, 11, 13, 16. Dropping the first
  // edge leaves the ends, and index `k` then points at the matching start: 0-8, 8-11, 11-13,
  // 13-16.
  const edges = [0, ...offsets, bytes.length];
  return edges.slice(1).map((end, k) => bytes.slice(edges[k], end));
}

describe('readSSEStream', () => {
  // Expected pairs are in arrival order. A name holds for later data lines until an empty line
  // resets it, which is why some cases repeat it.
  const cases: { name: string; chunks: (string | Uint8Array)[]; events: [string, string][] }[] = [
    {
      name: 'an event line and its data line in different chunks are still paired',
      chunks: ['event: content_block_delta\n', 'data: {"t":1}\n\n'],
      events: [['content_block_delta', '{"t":1}']],
    },
    {
      name: 'lines cut in the middle, including inside the field name',
      chunks: ['ev', 'ent: a\nda', 'ta: one\n', '\n'],
      events: [['a', 'one']],
    },
    {
      name: 'a multi-byte character split across chunks',
      // "é" is bytes 7-8 and "🎉" bytes 10-13 of this text: cut inside both.
      chunks: cutBytes('data: hé 🎉!\n', 8, 11, 13),
      events: [['message', 'hé 🎉!']],
    },
    {
      name: 'CRLF line ends: values are trimmed, a carriage-return-only line keeps the event name',
      chunks: ['event: ping\r\ndata:  1 \r\n\r\ndata: 2\r\n'],
      events: [
        ['ping', '1'],
        ['ping', '2'],
      ],
    },
    {
      name: 'an empty line resets the event name to "message"',
      chunks: ['event: a\ndata: 1\n\ndata: 2\n'],
      events: [
        ['a', '1'],
        ['message', '2'],
      ],
    },
    {
      name: 'a stream without a final line feed loses its last partial line',
      chunks: ['data: 1\n', 'data: 2'],
      events: [['message', '1']],
    },
    {
      name: 'values that begin or end with a tab, a no-break space or a non-ASCII letter are trimmed exactly',
      chunks: ['event:\u2003named\t\ndata: \t x\u00a0\ndata:é\ndata: {"a":"ü"}\u3000\ndata:\ndata:  \n'],
      events: [
        ['named', 'x'],
        ['named', 'é'],
        ['named', '{"a":"ü"}'],
        ['named', ''],
        ['named', ''],
      ],
    },
    {
      name: 'comments, ids and other fields are ignored; "data:" needs no space',
      chunks: [': keep-alive\nid: 7\nretry: 100\ndata:x\nevent\n'],
      events: [['message', 'x']],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      assert.deepEqual(await eventsOf(c.chunks), c.events);
    });
  }

  it('gives the same events wherever a stream is cut in two', async () => {
    // The line holding only a carriage return is not empty and keeps the event name; the bare line
    // feed after it resets the name, so `[DONE]` arrives as "message".
    const text = 'event: content_block_delta\r\ndata: {"text":"naïve 🎉"}\r\n\r\n\ndata: [DONE]\n\n';
    const whole = await eventsOf([text]);
    assert.equal(whole.length, 2);
    // Starts at 1 and stops before the length, so both pieces hold at least one byte.
    for (let cut = 1; cut < utf8(text).length; cut += 1) {
      assert.deepEqual(await eventsOf(cutBytes(text, cut)), whole, `cut at byte ${cut}`);
    }
    // Offsets 1 to length - 1 make every chunk a single byte, splitting each multi-byte character
    // and each CRLF.
    assert.deepEqual(await eventsOf(cutBytes(text, ...Array.from({ length: utf8(text).length - 1 }, (_, k) => k + 1))), whole);
  });

  it('reads nothing from a response without a body stream', async () => {
    let calls = 0;
    await readSSEStream({ body: null }, () => (calls += 1));
    await readSSEStream({}, () => (calls += 1));
    assert.equal(calls, 0);
  });

  it('stops at an abort, cancelling a body that would never end', async () => {
    let cancelled = false;
    // Enqueues one line and never closes, so without the abort the second read would wait forever.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(utf8('data: first\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    const abort = new AbortController();
    const seen: string[] = [];
    await readSSEStream(
      { body },
      (_name, data) => {
        seen.push(data);
        // Aborting inside the handler runs the reader's abort listener at once; the next read then
        // ends the loop, and the promise resolves instead of rejecting.
        abort.abort();
      },
      abort.signal,
    );
    assert.deepEqual(seen, ['first']);
    assert.equal(cancelled, true);
  });

  it('passes on a handler failure and releases the body', async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(utf8('data: bad\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    await assert.rejects(
      readSSEStream({ body }, () => {
        throw new Error('stream reported an error');
      }),
      /stream reported an error/,
    );
    // This body never closes either, so the flag can only come from the reader cancelling it on
    // the way out.
    assert.equal(cancelled, true);
  });
});
