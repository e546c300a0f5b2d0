/**
 * Throughput of the direct client's SSE reader against eventsource-parser, on the same long
 * stream shaped like a recorded Anthropic reply (message start, many short text deltas with
 * some non-ASCII text, pings, the closing events). The stream is read at four chunkings: one
 * event per chunk (a server that flushes after each event), 64 B (cuts through lines and
 * characters everywhere), 1,460 B (one TCP segment) and 64 KB (a fast link's big reads).
 * Both sides decode UTF-8 and read the same chunks from a ReadableStream, and must hand over
 * identical events at every chunking; the figure that matters is the ratio, measured in one run.
 *
 *   npx tsx bench/sse-throughput.ts [megabytes]
 */
import { createParser } from 'eventsource-parser';

import { readSSEStream } from '../src/directAi/readSSEStream';

const targetMegabytes = Number(process.argv[2] ?? 12);
const ROUNDS = 9;
const GOAL = 1.0;

// A small deterministic generator, so every run measures the same stream.
let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
}

const WORDS = ['the', 'model', 'streams', 'a', 'reply', 'in', 'small', 'pieces,', 'naïve', 'café', 'über', '— 🎉', 'résumé', 'token', 'and', 'so', 'on.'];

function event(type: string, data: object): string {
  return `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
}

/** The stream's events as texts, so that one chunking can cut exactly at their ends. */
function recordedShapeEvents(bytesWanted: number): string[] {
  const parts: string[] = [
    event('message_start', {
      message: { id: 'msg_01', type: 'message', role: 'assistant', model: 'claude-3-5-haiku-20241022', content: [], usage: { input_tokens: 25, output_tokens: 1 } },
    }),
    event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
  ];
  let size = parts[0].length + parts[1].length;
  while (size < bytesWanted) {
    const n = 1 + Math.floor(random() * 4);
    const text = Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ') + ' ';
    const part = random() < 0.01 ? event('ping', {}) : event('content_block_delta', { index: 0, delta: { type: 'text_delta', text } });
    parts.push(part);
    size += part.length;
  }
  parts.push(event('content_block_stop', { index: 0 }), event('message_delta', { delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 9999 } }), event('message_stop', {}));
  return parts;
}

function fixedChunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, Math.min(bytes.length, at + size)));
  return chunks;
}

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
}

type Seen = (name: string, data: string) => void;

async function withOurReader(chunks: Uint8Array[], seen: Seen): Promise<void> {
  await readSSEStream({ body: streamOf(chunks) }, seen);
}

async function withEventsourceParser(chunks: Uint8Array[], seen: Seen): Promise<void> {
  const parser = createParser({ onEvent: (message) => seen(message.event ?? 'message', message.data) });
  const reader = streamOf(chunks).getReader();
  const decoder = new TextDecoder('utf-8');
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
}

async function eventsOf(read: typeof withOurReader, chunks: Uint8Array[]): Promise<string[]> {
  const events: string[] = [];
  await read(chunks, (name, data) => events.push(`${name}\u0000${data}`));
  return events;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const parts = recordedShapeEvents(targetMegabytes * 1024 * 1024);
  const encoder = new TextEncoder();
  const bytes = encoder.encode(parts.join(''));
  const megabytes = bytes.length / (1024 * 1024);
  const chunkings: { label: string; chunks: Uint8Array[] }[] = [
    { label: 'one event per chunk', chunks: parts.map((p) => encoder.encode(p)) },
    { label: '64 B', chunks: fixedChunks(bytes, 64) },
    { label: '1,460 B', chunks: fixedChunks(bytes, 1460) },
    { label: '64 KB', chunks: fixedChunks(bytes, 64 * 1024) },
  ];
  console.log(`stream: ${megabytes.toFixed(1)} MB, ${parts.length} events; median of ${ROUNDS} rounds per chunking, goal ≥ ${GOAL.toFixed(2)}x`);

  // Counted in the timed runs, so that neither side's handler can be optimised away.
  let sink = 0;
  const count: Seen = (_name, data) => {
    sink += data.length;
  };
  const ratios: number[] = [];
  for (const { label, chunks } of chunkings) {
    const ours = await eventsOf(withOurReader, chunks);
    const theirs = await eventsOf(withEventsourceParser, chunks);
    const firstDifference = ours.findIndex((e, i) => e !== theirs[i]);
    if (ours.length !== parts.length || theirs.length !== parts.length || firstDifference !== -1) {
      throw new Error(`${label}: readers disagree (ours ${ours.length} events, eventsource-parser ${theirs.length}, expected ${parts.length}; first difference at ${firstDifference})`);
    }
    const times = { ours: [] as number[], theirs: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate the order so that neither side always runs on a warmer heap.
      const order = round % 2 === 0 ? (['ours', 'theirs'] as const) : (['theirs', 'ours'] as const);
      for (const who of order) {
        const started = performance.now();
        await (who === 'ours' ? withOurReader : withEventsourceParser)(chunks, count);
        times[who].push((performance.now() - started) / 1000);
      }
    }
    const ourSeconds = median(times.ours);
    const theirSeconds = median(times.theirs);
    const ratio = theirSeconds / ourSeconds;
    ratios.push(ratio);
    console.log(
      `${label.padEnd(20)} ${String(chunks.length).padStart(8)} chunks  readSSEStream ${(megabytes / ourSeconds).toFixed(0).padStart(5)} MB/s` +
        `  eventsource-parser ${(megabytes / theirSeconds).toFixed(0).padStart(5)} MB/s  ratio ${ratio.toFixed(2)}x (goal ≥ ${GOAL.toFixed(2)}x)${ratio >= GOAL ? '' : '  BELOW GOAL'}`,
    );
  }
  console.log(`identical events at every chunking; lowest ratio ${Math.min(...ratios).toFixed(2)}x (goal ≥ ${GOAL.toFixed(2)}x)  [checksum ${sink % 997}]`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
