/**
 * Throughput of the direct client's SSE reader against eventsource-parser, on the same long
 * stream shaped like a recorded Anthropic reply (message start, many short text deltas with
 * some non-ASCII text, pings, the closing events), cut into network-sized chunks at arbitrary
 * byte offsets. Both sides decode UTF-8 and read the same chunks from a ReadableStream; the
 * figure that matters is the ratio, measured in one run.
 *
 *   npx tsx bench/sse-throughput.ts [megabytes]
 */
import { createParser } from 'eventsource-parser';

import { readSSEStream } from '../src/directAi/readSSEStream';

const targetMegabytes = Number(process.argv[2] ?? 24);
const ROUNDS = 7;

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

function recordedShapeStream(bytesWanted: number): { text: string; dataEvents: number } {
  const parts: string[] = [
    event('message_start', {
      message: { id: 'msg_01', type: 'message', role: 'assistant', model: 'claude-3-5-haiku-20241022', content: [], usage: { input_tokens: 25, output_tokens: 1 } },
    }),
    event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
  ];
  let size = parts[0].length + parts[1].length;
  let dataEvents = 2;
  while (size < bytesWanted) {
    const n = 1 + Math.floor(random() * 4);
    const text = Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ') + ' ';
    const part = random() < 0.01 ? event('ping', {}) : event('content_block_delta', { index: 0, delta: { type: 'text_delta', text } });
    parts.push(part);
    size += part.length;
    dataEvents += 1;
  }
  parts.push(event('content_block_stop', { index: 0 }), event('message_delta', { delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 9999 } }), event('message_stop', {}));
  return { text: parts.join(''), dataEvents: dataEvents + 3 };
}

function cutIntoChunks(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = 256 + Math.floor(random() * 16 * 1024);
    chunks.push(bytes.subarray(at, Math.min(bytes.length, at + size)));
    at += size;
  }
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

async function withOurReader(chunks: Uint8Array[]): Promise<{ events: number; chars: number }> {
  let events = 0;
  let chars = 0;
  await readSSEStream({ body: streamOf(chunks) }, (_name, data) => {
    events += 1;
    chars += data.length;
  });
  return { events, chars };
}

async function withEventsourceParser(chunks: Uint8Array[]): Promise<{ events: number; chars: number }> {
  let events = 0;
  let chars = 0;
  const parser = createParser({
    onEvent(message) {
      events += 1;
      chars += message.data.length;
    },
  });
  const reader = streamOf(chunks).getReader();
  const decoder = new TextDecoder('utf-8');
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  return { events, chars };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const { text, dataEvents } = recordedShapeStream(targetMegabytes * 1024 * 1024);
  const bytes = new TextEncoder().encode(text);
  const chunks = cutIntoChunks(bytes);
  const megabytes = bytes.length / (1024 * 1024);
  console.log(`stream: ${megabytes.toFixed(1)} MB, ${dataEvents} events, ${chunks.length} chunks of 256 B to 16 KB`);

  const ours = await withOurReader(chunks);
  const theirs = await withEventsourceParser(chunks);
  if (ours.events !== dataEvents || theirs.events !== dataEvents || ours.chars !== theirs.chars) {
    throw new Error(`readers disagree: ours ${JSON.stringify(ours)}, eventsource-parser ${JSON.stringify(theirs)}, expected ${dataEvents} events`);
  }

  const times = { ours: [] as number[], theirs: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate the order so that neither side always runs on a warmer heap.
    const order = round % 2 === 0 ? (['ours', 'theirs'] as const) : (['theirs', 'ours'] as const);
    for (const who of order) {
      const started = performance.now();
      await (who === 'ours' ? withOurReader(chunks) : withEventsourceParser(chunks));
      times[who].push((performance.now() - started) / 1000);
    }
  }

  const report = (label: string, seconds: number) =>
    console.log(`${label.padEnd(20)} ${(megabytes / seconds).toFixed(1).padStart(7)} MB/s ${Math.round(dataEvents / seconds).toLocaleString('en-US').padStart(12)} events/s  (median of ${ROUNDS})`);
  const ourSeconds = median(times.ours);
  const theirSeconds = median(times.theirs);
  report('readSSEStream', ourSeconds);
  report('eventsource-parser', theirSeconds);
  console.log(`ratio readSSEStream / eventsource-parser: ${(theirSeconds / ourSeconds).toFixed(2)}x throughput`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
