/**
 * Every action of the chat engine against every way a link fails, through the fault relay to the
 * reference desktop (its own process), which records what it received. Each cell must end with
 * the action delivered, done after all, or marked "Not delivered" with what the user said kept;
 * nothing is lost in silence, nothing is sent twice without the user, and the alert line and the
 * approval survive the reconnect. The client's and the engine's clock is faked, so the liveness
 * bounds take milliseconds; the sockets and the desktop run on real time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import { FaultRelay } from '../../dev/desktop-agent/faultRelay';
import { BridgeClient } from '@/bridge/BridgeClient';
import type { BridgeListener, BridgeState } from '@/bridge/types';
import { startTestAgent, TestSocket, type TestAgent } from '@/test/desktopAgent';
import type { ChatMessage } from '@/lib/transcript';

import { ALERT_NOT_DELIVERED_TEXT, APPROVAL_NOT_DELIVERED_TEXT, ChatEngine, REPLY_CUT_TEXT } from './engine';
import { readMarker } from './markers';

const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

let agent: TestAgent;
before(async () => {
  agent = await startTestAgent(['--reply-delay', '30']);
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  console.warn = () => {};
  console.log = () => {};
});
after(async () => {
  mock.timers.reset();
  await agent?.stop();
});

let cellNo = 0;

/** A phone: the real client through a relay, the chat engine on one topic of its own. */
async function phone() {
  const relay = await FaultRelay.start(agent.port);
  const client = new BridgeClient('127.0.0.1', relay.port, agent.token, null, { WebSocket: TestSocket });
  const listeners = new Set<BridgeListener>();
  let state: BridgeState = 'disconnected';
  const engine = new ChatEngine({ log: () => {} });
  const topicId = `cell-${Date.now()}-${++cellNo}`;
  const feed = () =>
    engine.update({
      bridgeState: state,
      send: (m) => client.send(m),
      blocked: false,
      session: null,
      target: { projectId: 'default', topicId },
      cacheKey: topicId,
    });
  client.onMessage = (m) => {
    for (const l of [...listeners]) l(m);
  };
  client.onStateChange = (s) => {
    state = s;
    feed();
    if (s === 'connected') engine.refreshHistory();
  };
  engine.attach((l) => {
    listeners.add(l);
    return () => listeners.delete(l);
  });
  feed();

  async function advance(until: () => boolean, limitMs: number, step = 50): Promise<number> {
    const start = Date.now();
    while (!until()) {
      if (Date.now() - start > limitMs) throw new Error(`not within ${limitMs} ms; state "${state}"`);
      mock.timers.tick(step);
      await realDelay(3);
    }
    return Date.now() - start;
  }
  /** Real time for the desktop and the sockets, the fake clock held. */
  async function settle(until: () => boolean | Promise<boolean>, limitMs = 5000): Promise<void> {
    const start = performance.now();
    while (!(await until())) {
      if (performance.now() - start > limitMs) throw new Error('did not settle');
      await realDelay(10);
    }
  }
  const lines = () => engine.getSnapshot().messages;
  client.connect();
  await advance(() => state === 'connected', 5000);
  await settle(() => engine.getSnapshot().historyStatus === '');
  return {
    relay,
    client,
    engine,
    topicId,
    lines,
    state: () => state,
    advance,
    settle,
    async close() {
      engine.dispose();
      client.disconnect();
      await relay.close();
    },
  };
}

type Phone = Awaited<ReturnType<typeof phone>>;

interface Action {
  name: string;
  /** The message type the desktop records for it. */
  type: string;
  /** Brings the phone to the moment before the action. */
  prepare(p: Phone): Promise<void>;
  act(p: Phone): void;
  /** How the cell ended; throws when the action was lost without a word. */
  outcome(p: Phone): 'delivered' | 'not delivered';
}

const QUESTION = 'hello from the phone';
const lastAssistant = (lines: ChatMessage[]) => [...lines].reverse().find((l) => l.role === 'assistant');

const actions: Action[] = [
  {
    name: 'a chat message',
    type: 'chat',
    async prepare() {},
    act: (p) => void p.engine.sendMessage(QUESTION),
    outcome(p) {
      const asked = p.lines().filter((l) => l.role === 'user' && l.content === QUESTION);
      assert.equal(asked.length, 1, 'the question shows once');
      if (asked[0].sendFailed) {
        assert.ok(asked[0].failure === 'not-delivered' || asked[0].failure === undefined, `failure ${asked[0].failure}`);
        return 'not delivered';
      }
      const reply = lastAssistant(p.lines());
      assert.ok(reply && /Hello/.test(reply.content) && !reply.streaming, `reply: ${reply?.content}`);
      return 'delivered';
    },
  },
  {
    name: 'a tool approval answer',
    type: 'confirm',
    async prepare(p) {
      void p.engine.sendMessage('Please email the team about Friday');
      await p.settle(() => p.engine.getSnapshot().pendingConfirmation !== null);
    },
    act(p) {
      const open = p.engine.getSnapshot().pendingConfirmation!;
      p.engine.confirmTool(open.msgId, open.nonce, true);
    },
    outcome(p) {
      const snap = p.engine.getSnapshot();
      if (snap.pendingConfirmation) {
        assert.equal(snap.approvalError, APPROVAL_NOT_DELIVERED_TEXT);
        return 'not delivered';
      }
      assert.ok(p.lines().some((l) => l.role === 'assistant' && /Email sent to team@example\.com/.test(l.content)), 'the approved tool ran');
      return 'delivered';
    },
  },
  {
    name: 'an alert decision',
    type: 'review_alert_action',
    async prepare(p) {
      await agent.control('alert', { alertType: 'breaking_news', title: `Rye is back ${p.topicId}`, body: 'Fresh loaves', bodyMarker: 'breaking-news' });
      await p.settle(() => p.lines().some((l) => l.alertKey !== undefined));
    },
    act(p) {
      const alert = p.lines().find((l) => l.alertKey !== undefined)!;
      p.engine.reviewAlertAction(readMarker(alert.content, 'QV_ALERT_ACTION')!, 'approve', 'Ruz Eroved');
    },
    outcome(p) {
      const alert = p.lines().find((l) => l.alertKey !== undefined);
      assert.ok(alert, 'the alert line survives');
      const after = p.lines().slice(p.lines().indexOf(alert) + 1);
      if (after.some((l) => l.content === ALERT_NOT_DELIVERED_TEXT)) {
        assert.equal(alert.resolvedAlertDecision, undefined, 'its buttons are back');
        return 'not delivered';
      }
      assert.equal(alert.resolvedAlertDecision, 'approve');
      // The whole reply, or the part that came with a word that the rest did not.
      const told = (l: ChatMessage) => !l.streaming && (/Breaking News reel/.test(l.content) || l.content.endsWith(REPLY_CUT_TEXT));
      assert.ok(after.some(told), `reply: ${after.map((l) => l.content).join(' | ')}`);
      return 'delivered';
    },
  },
];

interface Fault {
  name: string;
  /** Runs the action inside the fault and brings the phone back to connected. */
  run(p: Phone, action: Action, received: () => Promise<number>): Promise<void>;
  /** What a cell may end as. */
  allowed: ('delivered' | 'not delivered')[];
}

async function backAndLoaded(p: Phone): Promise<void> {
  await p.advance(() => p.state() === 'connected', 30_000);
  await p.settle(() => p.engine.getSnapshot().historyStatus === '');
  // Replies the desktop finishes after the reconnect announce themselves with a history notice.
  await realDelay(400);
  await p.settle(() => p.engine.getSnapshot().historyStatus === '');
}

const faults: Fault[] = [
  {
    name: 'dead link before the action',
    async run(p, action) {
      p.relay.stall();
      action.act(p);
      const took = await p.advance(() => p.state() === 'disconnected', 20_000);
      assert.ok(took <= 15_000, `noticed after ${took} ms`);
      await backAndLoaded(p);
    },
    allowed: ['not delivered'],
  },
  {
    name: 'dead link after the action',
    async run(p, action, received) {
      const before = await received();
      action.act(p);
      await p.settle(async () => (await received()) > before);
      p.relay.stall();
      // Once the desktop has begun to answer, its silence is asked about after 10 s of quiet.
      const took = await p.advance(() => p.state() === 'disconnected', 40_000);
      assert.ok(took <= 25_000, `noticed after ${took} ms`);
      await backAndLoaded(p);
    },
    allowed: ['delivered', 'not delivered'],
  },
  {
    name: 'a drop the phone notices',
    async run(p, action, received) {
      const before = await received();
      action.act(p);
      await p.settle(async () => (await received()) > before);
      p.relay.cut();
      await p.settle(() => p.state() !== 'connected');
      await backAndLoaded(p);
    },
    allowed: ['delivered', 'not delivered'],
  },
  {
    name: 'a 3 s blip',
    async run(p, action) {
      action.act(p);
      p.relay.mode = 'refuse';
      p.relay.cut();
      await p.settle(() => p.state() !== 'connected');
      const start = Date.now();
      while (Date.now() - start < 3000) {
        mock.timers.tick(50);
        await realDelay(3);
      }
      p.relay.mode = 'pass';
      await backAndLoaded(p);
    },
    allowed: ['delivered', 'not delivered'],
  },
];

describe('every action through every fault ends delivered or says it was not', () => {
  for (const action of actions) {
    for (const fault of faults) {
      it(`${action.name}, ${fault.name}`, async () => {
        const p = await phone();
        try {
          await action.prepare(p);
          const count = async () => (await agent.received(action.type)).filter((m) => action.type !== 'chat' || m.topicId === p.topicId).length;
          const before = await count();
          await fault.run(p, action, count);
          const outcome = action.outcome(p);
          assert.ok(fault.allowed.includes(outcome), `ended ${outcome}`);
          const got = (await count()) - before;
          // Never sent again without the user; not delivered only when it may not have arrived.
          assert.ok(got <= 1, `the desktop got it ${got} times`);
          if (fault.name === 'dead link before the action') assert.equal(got, 0);
          if (outcome === 'delivered') assert.equal(got, 1);
          assert.equal(p.state(), 'connected');
        } finally {
          await p.close();
        }
      });
    }
  }
});
