/*
 * Drives a bare ChatEngine, without React, to check what a transcript may cost in memory and in
 * comparing. A helper attaches a hand-held listener, opens conversations by cache key and answers
 * each history request with made-up lines. Data runs from a request recorded in `sent`, through
 * the listener, into the snapshot the assertions read. A request has to go out before its answer,
 * because the answer borrows the id of the last message sent.
 */
import type { BridgeMessage } from '@/bridge/types';

import { ChatEngine } from './engine';
import { CACHED_CONVERSATIONS, TRANSCRIPT_LIMIT } from './transcriptBounds';

function engineOn(cacheKey: string, engine = new ChatEngine({ log: () => {} })) {
  const sent: BridgeMessage[] = [];
  let listener: (m: BridgeMessage) => void = () => {};
  engine.attach((l) => ((listener = l), () => {}));
  // `push` returns the new length, so `send` reports success for every message. Calling `open`
  // with another key switches the conversation, since the key serves as both topic and cache key.
  const open = (key: string) =>
    engine.update({ bridgeState: 'connected', send: (m) => sent.push(m) > 0, blocked: false, session: null, target: { projectId: 'p', topicId: key }, cacheKey: key });
  open(cacheKey);
  const loadHistory = (lines: number) => {
    engine.refreshHistory();
    const entries = Array.from({ length: lines }, (_, i) => ({ id: `e${i}`, role: i % 2 ? 'assistant' : 'user', content: `line ${i}`, timestamp: i }));
    listener({ type: 'history_result', id: sent[sent.length - 1].id, messages: entries });
  };
  return { engine, open, loadHistory };
}

describe('transcript bounds', () => {
  it('keeps the newest lines of a long history and drops the oldest as lines are added', () => {
    const { engine, loadHistory } = engineOn('long');
    loadHistory(TRANSCRIPT_LIMIT + 500);
    let lines = engine.getSnapshot().messages;
    expect([lines.length, lines[0].content, lines[lines.length - 1].content]).toEqual([TRANSCRIPT_LIMIT, 'line 500', `line ${TRANSCRIPT_LIMIT + 499}`]);
    engine.appendLocalMessage('user', 'one more');
    lines = engine.getSnapshot().messages;
    expect([lines.length, lines[0].content, lines[lines.length - 1].content]).toEqual([TRANSCRIPT_LIMIT, 'line 501', 'one more']);
  });

  it('holds a bounded number of other conversations, dropping the least recently shown', () => {
    const { engine, open, loadHistory } = engineOn('t0');
    loadHistory(3);
    // Opens t1 to t9. With t9 shown, t0 to t8 are nine others against a bound of eight, so t0
    // goes.
    for (let i = 1; i <= CACHED_CONVERSATIONS + 1; i += 1) {
      open(`t${i}`);
      loadHistory(3);
    }
    // t0 was pushed out; t5, shown more recently, is still there.
    open('t0');
    expect(engine.getSnapshot().messages).toEqual([]);
    open('t5');
    expect(engine.getSnapshot().messages.map((l) => l.content)).toEqual(['line 0', 'line 1', 'line 2']);
  });
});

describe('reloading a history that holds a very deep step', () => {
  it('compares it without overflowing: the new lines come in and an unchanged line keeps its identity', () => {
    const engine = new ChatEngine({ log: () => {} });
    const sent: BridgeMessage[] = [];
    let listener: (m: BridgeMessage) => void = () => {};
    engine.attach((l) => ((listener = l), () => {}));
    engine.update({ bridgeState: 'connected', send: (m) => sent.push(m) > 0, blocked: false, session: null, target: { projectId: 'p', topicId: 'deep' }, cacheKey: 'deep' });
    // Made afresh for every load, as a parsed frame is.
    const deepValue = () => {
      let v: Record<string, unknown> = { leaf: true };
      // The depth is far beyond the 20000 pairs `sameJson` compares before it gives up and answers
      // "different". The reply line may therefore be a new object, and identity is asserted just
      // for the question.
      for (let i = 0; i < 300_000; i += 1) v = { next: v };
      return v;
    };
    const load = (extra: { id: string; role: string; content: string; timestamp: number }[]) => {
      engine.refreshHistory();
      listener({
        type: 'history_result',
        id: sent[sent.length - 1].id,
        messages: [
          { id: 'u1', role: 'user', content: 'dig', timestamp: 1 },
          { id: 'a1', role: 'assistant', content: 'found it', steps: [{ type: 'tool_call', toolName: 'dig', toolInput: deepValue() }], timestamp: 2 },
          ...extra,
        ],
      });
    };
    load([]);
    const first = engine.getSnapshot().messages;
    load([{ id: 'u2', role: 'user', content: 'and then?', timestamp: 3 }]);
    const second = engine.getSnapshot().messages;
    expect(second.map((l) => l.content)).toEqual(['dig', 'found it', 'and then?']);
    expect(second[0]).toBe(first[0]);
  });
});
