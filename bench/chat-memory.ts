/**
 * Heap held by the chat engine through a long session.
 *
 *   npx tsx bench/chat-memory.ts [--lines N] [--topics N]
 *
 * One topic receives --lines lines (default 10,000: user messages and their streamed replies
 * of about 400 characters with a step each), then --topics other topics (default 20) are
 * opened and filled the same way up to the transcript limit. The heap is measured after a full
 * garbage collection; the engine's bounds are TRANSCRIPT_LIMIT lines per conversation and
 * CACHED_CONVERSATIONS conversations besides the one shown.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { BridgeMessage } from '../src/bridge/types';
import { ChatEngine, type ChatScheduler } from '../src/chat/engine';
import { CACHED_CONVERSATIONS, TRANSCRIPT_LIMIT } from '../src/chat/transcriptBounds';
import { sized } from './support/smoke';

// A full collection before each reading, without asking for a node flag.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const heapMb = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

// A clock that never fires on its own: replies are finished by hand.
let t = 1_700_000_000_000;
const scheduler: ChatScheduler = {
  now: () => (t += 1),
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

const engine = new ChatEngine({ scheduler, log: () => {} });
// Only the last message sent is kept, so that the benchmark itself holds nothing that grows.
let last: BridgeMessage | null = null;
let listener: (m: BridgeMessage) => void = () => {};
engine.attach((l) => ((listener = l), () => {}));
const open = (key: string) =>
  engine.update({ bridgeState: 'connected', send: (m) => {
      last = m;
      return true;
    }, blocked: false, session: null, target: { projectId: 'p', topicId: key }, cacheKey: key });

const reply = 'A streamed answer about the plan, its budget and its timing. '.repeat(7);
function exchange(n: number): void {
  engine.sendMessage(`Question number ${n}: what is next?`);
  const id = (last as BridgeMessage | null)!.id as string;
  for (const piece of reply.match(/\S+\s*/g)!) listener({ type: 'token', id, content: piece });
  engine.flushBatch();
  listener({ type: 'response', id, response: `${reply}(${n})`, steps: [{ type: 'thinking', content: `Thinking about ${n}` }] });
}

const lines = arg('lines', sized(10_000, 400));
const topics = arg('topics', sized(20, 2));
open('main');
const base = heapMb();
const marks: string[] = [];
for (let i = 1; i <= lines / 2; i += 1) {
  exchange(i);
  if ((i * 2) % 2000 === 0) marks.push(`${i * 2} lines: +${(heapMb() - base).toFixed(1)} MB`);
}
const afterOne = heapMb() - base;
for (let k = 0; k < topics; k += 1) {
  open(`topic-${k}`);
  for (let i = 1; i <= TRANSCRIPT_LIMIT / 2; i += 1) exchange(i);
}
const afterAll = heapMb() - base;

console.log(`chat-memory: ${lines} lines into one topic, then ${topics} more topics filled to ${TRANSCRIPT_LIMIT} lines`);
console.log(`  bounds: ${TRANSCRIPT_LIMIT} lines per conversation, ${CACHED_CONVERSATIONS} conversations cached besides the one shown`);
console.log(`  heap growth in the first topic: ${marks.join(', ')}`);
console.log(`  lines held in the shown transcript: ${engine.getSnapshot().messages.length}`);
console.log(`  heap growth after one topic: +${afterOne.toFixed(1)} MB; after ${topics + 1} topics: +${afterAll.toFixed(1)} MB`);
