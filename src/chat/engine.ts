/**
 * The chat engine without React: one conversation shown at a time, a cache of every
 * transcript shown so far, replies assembled from streamed pieces, tool approvals, alerts
 * and review decisions. `useChat` wraps one instance per chat screen; the benchmark drives
 * one directly.
 *
 * Invariants:
 * - every assistant placeholder whose final "response" has not come is in `inFlight`, under the
 *   conversation it was asked in, and leaves it with its reply, its time-out or a lost connection;
 * - streamed pieces reach the transcript only through `flushBatch`, at most once per tick;
 * - a change replaces only the lines it touches, other lines keep their identity;
 * - nothing the user typed is lost: a message that could not go out stays, marked not sent;
 * - an action counts as delivered only once the desktop shows it got it (the first piece of the
 *   reply, the approval's continuation, `confirm_cleared`); until then it reads "Sending…", and a
 *   drop before that marks it "Not delivered" with a way to send it again, never resending on its own;
 * - a reload of the saved history keeps what only the phone knows (see `phoneLines`).
 */
import { alertFingerprint } from '@/bridge/alertDedup';
import { ActionWaits, NOT_CONNECTED_TEXT, sendAction } from '@/bridge/bridgeAction';
import type { BridgeMessage, BridgeState } from '@/bridge/types';
import type { DiscussionSession } from '@/business/autoOpsTypes';
import { isRecord, text } from '@/lib/records';
import type { AlertDecision, ChatMessage, ChatRole, ChatStep, ChatUsage, ToolConfirmation } from '@/lib/transcript';

import { applyBatch, type InFlightReply } from './batch';
import { bridgeMessagesToChat } from './history';
import { nextId } from './ids';
import { alertActionReviewItemId, STANDUP_MARKER_TYPE, standupPhase, type MarkerObject } from './markers';
import { answeredIn, keepLiveLines, mergeByTime, savedAfter } from './phoneLines';
import { capLines, keepUnchanged, remember, withPhoneOnlyDetails } from './transcriptBounds';
import type { ChatImage, ChatTarget, PendingConfirmation } from './types';

export const BATCH_INTERVAL_MS = 400;
export const NO_RESPONSE_TIMEOUT_MS = 90000;
export const NO_RESPONSE_TEXT = '(no response — connection may have dropped)';
export const REPLY_INTERRUPTED_TEXT = '(the connection dropped before the reply — it will show once the desktop is back)';
/** After the part of a reply that came, when no saved history can bring the rest. */
export const REPLY_CUT_TEXT = '(the connection dropped before the rest of this reply)';
export const HISTORY_LOADING_TEXT = 'Loading saved conversation…';
export const HISTORY_FAILED_PREFIX = 'Could not load the saved conversation: ';
export const IMAGE_ONLY_TEXT = 'Describe this image.';
export const IMAGES_TAG = '__QV_IMAGES__:';
export const HANDLED_FROM_DESKTOP_TEXT = '✅ Handled from desktop.';
export const NOT_ANSWERED_TEXT = 'Not answered';
export const ALERT_NOT_DELIVERED_TEXT = 'Not delivered — the connection was lost before the desktop got your choice. Choose again.';
export const APPROVAL_NOT_DELIVERED_TEXT = 'Not delivered — the connection was lost before the desktop got your answer. Answer again.';
const UNKNOWN_ERROR_TEXT = 'Unknown error';


/** What the engine reads from its caller and the bridge session, latest values only. */
export interface ChatEngineInputs {
  bridgeState: BridgeState;
  /** True when the message went out on the open connection. */
  send: (message: BridgeMessage) => boolean;
  blocked: boolean;
  session: DiscussionSession | null;
  target: ChatTarget;
  cacheKey: string;
}

/** What the screen shows; a new object whenever one of its fields changes. */
export interface ChatSnapshot {
  messages: ChatMessage[];
  isThinking: boolean;
  historyStatus: string;
  pendingConfirmation: PendingConfirmation | null;
  /** Why the last answer to the tool approval did not go out; empty when it did. */
  approvalError: string;
}

type Handle = unknown;

/** The clock and timers the engine uses; the benchmark passes a manual one. */
export interface ChatScheduler {
  now(): number;
  setTimeout(fn: () => void, ms: number): Handle;
  clearTimeout(handle: Handle): void;
  setInterval(fn: () => void, ms: number): Handle;
  clearInterval(handle: Handle): void;
}

const realScheduler: ChatScheduler = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface ChatEngineOptions {
  scheduler?: ChatScheduler;
  log?: (...args: unknown[]) => void;
  /**
   * Puts every streamed piece on screen on its own instead of once per tick; only for
   * measuring what the batching saves. The web build's benchmark turns it on with the page
   * global `__chatApplyEachToken`.
   */
  applyEachToken?: boolean;
}

const applyEachTokenByDefault = (): boolean => (globalThis as { __chatApplyEachToken?: unknown }).__chatApplyEachToken === true;

type Fields = Record<string, unknown>;

/** A reply still awaited, with the conversation it was asked in. */
interface Reply extends InFlightReply {
  key: string;
  /** Held at a tool approval: nothing streams into it until the owner answers. */
  awaitingApproval: boolean;
  /** What was sent: a message, an answer to an approval, a decision on an alert. */
  kind: 'chat' | 'confirm' | 'alert';
  /** Something for this reply came from the desktop since the last send: it got the request. */
  evidence: boolean;
  /** The user's line of a message, which reads "Sending…" until the evidence. */
  userLineId?: string;
  /** What to send again when the message is not delivered. */
  unsent?: Unsent;
  /** The user's words this answers, to find the reply in the saved history. */
  question?: string;
  /** The approval an answer went to, opened again when the answer is not delivered. */
  confirmation?: PendingConfirmation;
  /** Alert lines a decision marked decided, undone when it is not delivered. */
  decided?: string[];
}

/** A reply cut off by a drop: kept until the saved history shows it, or says it never came. */
interface Interrupted {
  key: string;
  question: string;
}

/** What the user asked, kept for sending again. */
interface Unsent {
  key: string;
  content: string;
  images: readonly ChatImage[];
}

function toolConfirmation(v: unknown): ToolConfirmation | null {
  if (!isRecord(v)) return null;
  return { toolName: text(v.toolName), params: v.params ?? null, nonce: text(v.nonce), reason: text(v.reason) };
}

function usageOf(v: unknown): ChatUsage | null {
  if (!isRecord(v)) return null;
  const n = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return { totalInputTokens: n(v.totalInputTokens), totalOutputTokens: n(v.totalOutputTokens), estimatedCostUsd: n(v.estimatedCostUsd) };
}

/** A line as sent afresh: no mark of an earlier failed try. */
function withoutMarks(line: ChatMessage): ChatMessage {
  const { sendFailed: _failed, failure: _why, sending: _sending, ...rest } = line;
  return rest;
}

const stepsOf = (v: unknown): ChatStep[] | null => (Array.isArray(v) ? (v.filter(isRecord) as unknown as ChatStep[]) : null);

export class ChatEngine {
  private snapshot: ChatSnapshot = { messages: [], isThinking: false, historyStatus: '', pendingConfirmation: null, approvalError: '' };
  private readonly subscribers = new Set<() => void>();
  private readonly scheduler: ChatScheduler;
  private readonly log: (...args: unknown[]) => void;
  private readonly applyEachToken: boolean;

  private inputs: ChatEngineInputs = {
    bridgeState: 'disconnected',
    send: () => false,
    blocked: false,
    session: null,
    target: { projectId: 'mobile', topicId: 'mobile-session' },
    cacheKey: '',
  };

  private readonly inFlight = new Map<string, Reply>();
  /** The no-response time-out of each reply; it acts only on the conversation it was started for. */
  private readonly waits: ActionWaits<string>;
  private readonly cache = new Map<string, ChatMessage[]>();
  /** The open tool approval of each conversation. */
  private readonly approvals = new Map<string, PendingConfirmation>();
  private readonly unsent = new Map<string, Unsent>();
  private readonly interrupted = new Map<string, Interrupted>();
  /** The user's words behind each open approval, by its line. */
  private readonly approvalQuestions = new Map<string, string>();
  private currentKey = '';
  private tokenIds = new Set<string>();
  private stepIds = new Set<string>();
  private ticker: Handle | null = null;
  private historyRequestId: string | null = null;

  constructor(options: ChatEngineOptions = {}) {
    this.scheduler = options.scheduler ?? realScheduler;
    this.log = options.log ?? ((...args) => console.log(...args));
    this.waits = new ActionWaits<string>({
      timeoutMs: NO_RESPONSE_TIMEOUT_MS,
      timers: this.scheduler,
      onEnd: (wait) => this.finishReply(wait.id, NO_RESPONSE_TEXT),
    });
    this.applyEachToken = options.applyEachToken ?? applyEachTokenByDefault();
  }

  // ── React glue ────────────────────────────────────────────────────────────

  readonly subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => {
      this.subscribers.delete(listener);
    };
  };

  readonly getSnapshot = (): ChatSnapshot => this.snapshot;

  /** Takes the caller's latest values; a new cache key switches the conversation. */
  update(inputs: ChatEngineInputs): void {
    const wasConnected = this.inputs.bridgeState === 'connected';
    this.inputs = inputs;
    // Leaving "connected" ends that socket: nothing asked on it can be answered on the next one.
    if (wasConnected && inputs.bridgeState !== 'connected') this.connectionLost();
    if (inputs.cacheKey !== this.currentKey) this.switchTo(inputs.cacheKey);
  }

  /** Starts listening to the bridge; the returned operation stops it and the ticker. */
  attach(onMessage: (listener: (message: BridgeMessage) => void) => () => void): () => void {
    const remove = onMessage(this.onBridgeMessage);
    if (this.tokenIds.size > 0 || this.stepIds.size > 0) this.startTicker();
    return () => {
      remove();
      this.stopTicker();
    };
  }

  /** Lets go of every timer; for a screen that goes away. */
  dispose(): void {
    this.waits.dispose();
    this.stopTicker();
  }

  // ── Operations ────────────────────────────────────────────────────────────

  readonly refreshHistory = (): void => {
    const { bridgeState, blocked, target, session } = this.inputs;
    if (bridgeState !== 'connected' || blocked) return;
    const id = nextId(this.scheduler.now());
    this.log('[SharedChat] history requested', { id, projectId: target.projectId, topicId: target.topicId, session: !!session });
    if (sendAction(this.inputs.send, { type: 'history', id, projectId: target.projectId, topicId: target.topicId, ...this.sessionFields() }) !== null) {
      return;
    }
    this.historyRequestId = id;
    this.commit({ historyStatus: HISTORY_LOADING_TEXT });
  };

  /**
   * Sends a message; null when it went out. One that cannot go out stays in the transcript,
   * marked not sent, and goes only when the user sends it again.
   */
  readonly sendMessage = (textIn: string, images: readonly ChatImage[] = []): string | null => {
    let content = typeof textIn === 'string' ? textIn.trim() : '';
    if (content === '' && images.length > 0) content = IMAGE_ONLY_TEXT;
    // Nothing to say and nothing to show: an empty request would only earn an empty reply.
    if (content === '') return null;
    const now = this.scheduler.now();
    const user: ChatMessage = { id: nextId(now), role: 'user', content, timestamp: now };
    if (images.length > 0) user.images = images.map((image) => image.dataUrl);
    const failure = this.deliver(user, { key: this.currentKey, content, images });
    if (failure !== null) {
      this.unsent.set(user.id, { key: this.currentKey, content, images });
      this.commit({ messages: [...this.snapshot.messages, { ...user, sendFailed: true }] });
    }
    return failure;
  };

  /** Sends a line marked not sent once more, at the user's word; null when it went out. */
  readonly resendMessage = (lineId: string): string | null => {
    const kept = this.unsent.get(lineId);
    const line = this.snapshot.messages.find((l) => l.id === lineId);
    if (!kept || !line || kept.key !== this.currentKey) return null;
    const now = this.scheduler.now();
    // A reply that never came is asked for again with the question behind it.
    const user: ChatMessage =
      line.role === 'user'
        ? { ...withoutMarks(line), timestamp: now }
        : { id: nextId(now), role: 'user', content: kept.content, timestamp: now };
    const without = this.snapshot.messages.filter((l) => l.id !== lineId);
    const failure = this.deliver(user, kept, without);
    if (failure === null) {
      this.unsent.delete(lineId);
      this.interrupted.delete(lineId);
    }
    return failure;
  };

  /** Answers a tool approval; null when the answer went out. Otherwise the approval stays open. */
  readonly confirmTool = (id: string, nonce: string, confirmed: boolean): string | null => {
    const failure = sendAction(this.inputs.send, { type: 'confirm', id, nonce, confirmed });
    if (failure !== null) {
      this.commit({ approvalError: failure });
      return failure;
    }
    const key = this.keyOfLine(id) ?? this.currentKey;
    const open = this.approvals.get(key);
    const answered = open && (open.msgId === id || open.nonce === nonce) ? open : undefined;
    if (answered) this.approvals.delete(key);
    const question = this.approvalQuestions.get(id);
    const reply = this.inFlight.get(id);
    if (reply) {
      reply.awaitingApproval = false;
      reply.kind = 'confirm';
      reply.evidence = false;
      reply.confirmation = answered;
    } else {
      this.inFlight.set(id, { tokens: [], steps: [], key, awaitingApproval: false, kind: 'confirm', evidence: false, confirmation: answered, question });
    }
    this.waits.start(id, key);
    this.changeLines(key, (line) => (line.id === id ? { ...line, needsConfirmation: null, sending: true } : line));
    this.commit({ approvalError: '' });
    // A denial still gets its bounded wait for the desktop's last word, without "thinking".
    this.showConversationState(confirmed ? undefined : this.snapshot.isThinking);
    return null;
  };

  /** Sends the decision on an alert line; null when it went out. */
  readonly reviewAlertAction = (marker: MarkerObject, decision: AlertDecision, targetProduct?: string): string | null => {
    const standup = marker.type === STANDUP_MARKER_TYPE;
    const placeholderText = standup
      ? decision === 'approve'
        ? 'On it...'
        : 'Okay — let’s adjust the plan...'
      : decision === 'approve'
        ? 'Working on that Breaking News reel...'
        : 'Ignoring that Breaking News alert...';
    const now = this.scheduler.now();
    const placeholder: ChatMessage = { id: nextId(now), role: 'assistant', content: placeholderText, streaming: true, steps: [], timestamp: now };
    const message: BridgeMessage = { type: 'review_alert_action', id: placeholder.id, decision, marker };
    if (targetProduct !== undefined && targetProduct !== null) message.targetProduct = targetProduct;
    const failure = this.inputs.bridgeState === 'connected' ? sendAction(this.inputs.send, message) : NOT_CONNECTED_TEXT;
    if (failure !== null) return failure;
    const wanted = standup ? marker.phase : marker.reviewItemId;
    const read = standup ? standupPhase : alertActionReviewItemId;
    const decided: string[] = [];
    const resolved = this.mapLines((line) => {
      if (line.resolvedAlertDecision || wanted === undefined) return line;
      if (read(line.content) !== wanted) return line;
      decided.push(line.id);
      return { ...line, resolvedAlertDecision: decision };
    });
    this.inFlight.set(placeholder.id, { tokens: [], steps: [], key: this.currentKey, awaitingApproval: false, kind: 'alert', evidence: false, decided });
    this.waits.start(placeholder.id, this.currentKey);
    this.commit({ messages: [...resolved, { ...placeholder, sending: true }], isThinking: true });
    return null;
  };

  readonly clearMessages = (): void => {
    for (const [id, reply] of this.inFlight) {
      if (reply.key !== this.currentKey) continue;
      this.forgetReply(id);
    }
    for (const [id, kept] of this.unsent) if (kept.key === this.currentKey) this.unsent.delete(id);
    for (const [id, cut] of this.interrupted) if (cut.key === this.currentKey) this.interrupted.delete(id);
    this.commit({ isThinking: false, messages: [] });
  };

  readonly appendLocalMessage = (role: ChatRole, textIn: string): void => {
    const content = (typeof textIn === 'string' ? textIn : textIn == null ? '' : String(textIn)).trim();
    if (content === '') return;
    const now = this.scheduler.now();
    const line: ChatMessage = { id: nextId(now), role, content, timestamp: now, steps: [], streaming: false };
    this.commit({ messages: [...this.snapshot.messages, line] });
  };

  /** The ticker's work: puts the pieces gathered since the last tick into the transcript. */
  readonly flushBatch = (): void => {
    if (this.tokenIds.size === 0 && this.stepIds.size === 0) {
      // Nothing arrived since the last tick: no more wake-ups until something does.
      this.stopTicker();
      return;
    }
    const tokenIds = this.tokenIds;
    const stepIds = this.stepIds;
    this.tokenIds = new Set();
    this.stepIds = new Set();
    this.commit({ messages: applyBatch(this.snapshot.messages, this.inFlight, tokenIds, stepIds) });
  };

  // ── Incoming messages ─────────────────────────────────────────────────────

  private readonly onBridgeMessage = (message: BridgeMessage): void => {
    try {
      this.handle(message);
    } catch (err) {
      console.warn(`[Chat] could not handle "${String(message?.type)}":`, err instanceof Error ? err.message : String(err));
    }
  };

  private handle(m: BridgeMessage): void {
    switch (m.type) {
      case 'history_result':
        return this.onHistoryResult(m);
      case 'history_updated':
        return this.onHistoryUpdated(m);
      case 'token':
        return this.onToken(m);
      case 'step':
        return this.onStep(m);
      case 'response':
        return this.onResponse(m);
      case 'confirm_required':
        return this.onConfirmRequired(m);
      case 'confirm_cleared':
        return this.onConfirmCleared(m);
      case 'error':
        return this.onError(m);
      case 'alert':
        return this.onAlert(m);
      default:
    }
  }

  /** A reply streaming into the shown conversation, which its own saved line would duplicate. */
  private busyHere(): boolean {
    for (const reply of this.inFlight.values()) if (reply.key === this.currentKey && !reply.awaitingApproval) return true;
    return false;
  }

  /** The desktop shows it got the request behind reply `id`: its lines stop reading "Sending…". */
  private delivered(id: string): void {
    const reply = this.inFlight.get(id);
    if (!reply || reply.evidence) return;
    reply.evidence = true;
    const lineIds = new Set([id, reply.userLineId]);
    this.changeLines(reply.key, (l) => (l.sending && lineIds.has(l.id) ? { ...l, sending: false } : l));
  }

  private onHistoryResult(m: BridgeMessage): void {
    const entries = Array.isArray(m.messages) ? m.messages : [];
    this.log('[SharedChat] history received', { id: m.id, openId: this.historyRequestId, entries: entries.length });
    if (this.historyRequestId === null || m.id !== this.historyRequestId) return;
    this.historyRequestId = null;
    this.commit({ historyStatus: '' });
    // The next "history_updated" after the reply brings the saved lines.
    if (this.busyHere()) return;
    const saved = bridgeMessagesToChat(entries, this.scheduler.now());
    if (saved.length === 0) return;
    const key = this.currentKey;
    const gone = new Set<string>();
    // A cut-off reply the desktop saved after all replaces the phone's piece of it; one it has
    // not saved says so, with the question kept for sending again.
    for (const [lineId, cut] of this.interrupted) {
      if (cut.key !== key) continue;
      if (answeredIn(saved, cut.question)) {
        gone.add(lineId);
        this.interrupted.delete(lineId);
        this.unsent.delete(lineId);
      } else {
        this.unsent.set(lineId, { key, content: cut.question, images: [] });
      }
    }
    // A message marked not delivered that the desktop saved after all went through: the saved line shows it.
    for (const l of this.snapshot.messages) {
      if (l.failure === 'not-delivered' && savedAfter(saved, l.content, l.timestamp)) {
        gone.add(l.id);
        this.unsent.delete(l.id);
      }
    }
    // An approval whose reply the desktop saved was settled there.
    const open = this.approvals.get(key);
    const asked = open ? this.approvalQuestions.get(open.msgId) : undefined;
    if (open && asked !== undefined && answeredIn(saved, asked)) {
      this.approvals.delete(key);
      this.approvalQuestions.delete(open.msgId);
      gone.add(open.msgId);
    }
    const stillOpen = this.approvals.get(key);
    const kept = this.snapshot.messages;
    const phoneOnly = kept
      .filter((l) => !gone.has(l.id))
      .filter((l) => l.sendFailed === true || l.alertKey !== undefined || this.interrupted.has(l.id) || (stillOpen !== undefined && l.id === stillOpen.msgId))
      .map((l) =>
        this.interrupted.has(l.id) && l.failure !== 'not-answered'
          ? { ...l, content: l.content === REPLY_INTERRUPTED_TEXT || l.content === '' ? NOT_ANSWERED_TEXT : l.content, streaming: false, sendFailed: true, failure: 'not-answered' as const }
          : l,
      );
    // An unchanged reload keeps the very same lines, so nothing on screen draws again.
    const lines = capLines(keepUnchanged(kept, mergeByTime(withPhoneOnlyDetails(kept, keepLiveLines(kept, saved)), phoneOnly)));
    remember(this.cache, key, lines);
    this.commit({ messages: lines });
    this.showConversationState();
  }

  private onHistoryUpdated(m: BridgeMessage): void {
    if (this.busyHere()) return;
    const { target } = this.inputs;
    if (m.projectId === target.projectId && m.topicId === target.topicId) this.refreshHistory();
  }

  private onToken(m: BridgeMessage): void {
    if (typeof m.id !== 'string') return;
    const reply = this.inFlight.get(m.id);
    if (!reply || reply.awaitingApproval) return;
    this.delivered(m.id);
    if (typeof m.content !== 'string') {
      console.warn('[Chat] ignored a "token" without text content');
      return;
    }
    reply.tokens.push(m.content);
    this.tokenIds.add(m.id);
    this.stillAnswering(m.id, reply.key);
    this.startTicker();
    if (this.applyEachToken) this.flushBatch();
  }

  private onStep(m: BridgeMessage): void {
    if (typeof m.id !== 'string') return;
    const reply = this.inFlight.get(m.id);
    if (!reply) return;
    this.delivered(m.id);
    if (!isRecord(m.step)) {
      console.warn('[Chat] ignored a "step" without a step object');
      return;
    }
    reply.steps.push(m.step as unknown as ChatStep);
    this.stepIds.add(m.id);
    this.stillAnswering(m.id, reply.key);
    this.startTicker();
    if (this.applyEachToken) this.flushBatch();
  }

  private onResponse(m: BridgeMessage): void {
    const id = m.id;
    // "response" also answers requests of other screens; only replies of this engine count.
    if (typeof id !== 'string' || !this.ownsReply(id)) return;
    this.delivered(id);
    const reply = this.inFlight.get(id);
    const key = reply?.key ?? this.currentKey;
    this.forgetReply(id);
    this.dropApproval(key, id);
    this.changeLines(key, (l) => {
      if (l.id !== id) return l;
      // A response missing its text or steps keeps what had streamed in rather than blanking the line.
      const content = typeof m.response === 'string' ? m.response : reply ? reply.tokens.join('') : l.content;
      const steps = stepsOf(m.steps) ?? (reply ? reply.steps.slice() : (l.steps ?? []));
      return { ...l, content, steps, streaming: false, needsConfirmation: toolConfirmation(m.needsConfirmation), usage: usageOf(m.usage) };
    });
    this.showConversationState(false);
  }

  private onError(m: BridgeMessage): void {
    const id = m.id;
    if (typeof id !== 'string') return;
    const messageText = typeof m.message === 'string' && m.message !== '' ? m.message : UNKNOWN_ERROR_TEXT;
    if (id === this.historyRequestId) {
      this.historyRequestId = null;
      this.commit({ historyStatus: HISTORY_FAILED_PREFIX + messageText });
      return;
    }
    if (!this.ownsReply(id)) return;
    this.delivered(id);
    const key = this.inFlight.get(id)?.key ?? this.currentKey;
    this.forgetReply(id);
    this.dropApproval(key, id);
    this.changeLines(key, (l) => (l.id === id ? { ...l, content: messageText, streaming: false, needsConfirmation: null, replyFailed: true } : l));
    this.showConversationState(false);
  }

  private onConfirmRequired(m: BridgeMessage): void {
    const id = m.id;
    if (typeof id !== 'string' || id === '') {
      console.warn('[Chat] ignored a "confirm_required" without an id');
      return;
    }
    const confirmation = toolConfirmation(m) as ToolConfirmation;
    this.delivered(id);
    const reply = this.inFlight.get(id);
    const question = reply?.question;
    if (question !== undefined) this.approvalQuestions.set(id, question);
    const key = reply?.key ?? this.keyOfLine(id) ?? this.currentKey;
    // The owner may take their time: the no-response wait starts again with the answer.
    this.waits.settle(id);
    const pendingTokens = reply !== undefined && this.tokenIds.delete(id);
    const pendingSteps = reply !== undefined && this.stepIds.delete(id);
    if (reply) reply.awaitingApproval = true;
    this.approvals.set(key, { ...confirmation, msgId: id });
    const known = this.keyOfLine(id) !== null;
    if (known) {
      this.changeLines(key, (l) => {
        if (l.id !== id) return l;
        const next: ChatMessage = { ...l, streaming: false, needsConfirmation: confirmation };
        // What streamed in this same tick still shows, but the line stays held.
        if (pendingTokens && reply) next.content = reply.tokens.join('');
        if (pendingSteps && reply) next.steps = reply.steps.slice();
        return next;
      });
    } else {
      this.changeLines(key, null, {
        id,
        role: 'assistant' as const,
        content: `🔒 **Approval needed:** ${confirmation.toolName}\n${confirmation.reason}`,
        timestamp: this.scheduler.now(),
        streaming: false,
        needsConfirmation: confirmation,
      });
    }
    this.commit({ approvalError: '' });
    this.showConversationState();
  }

  private onConfirmCleared(m: BridgeMessage): void {
    const nonce = m.nonce;
    if (typeof nonce !== 'string') return;
    for (const [id, reply] of this.inFlight) if (reply.kind === 'confirm' && reply.confirmation?.nonce === nonce) this.delivered(id);
    // With no approval open at all, a stale nonce changes nothing.
    if (this.approvals.size === 0) return;
    for (const [key, open] of [...this.approvals]) {
      if (open.nonce !== nonce) continue;
      this.approvals.delete(key);
      const reply = this.inFlight.get(open.msgId);
      if (reply) reply.awaitingApproval = false;
    }
    const clear = (l: ChatMessage) =>
      l.needsConfirmation && l.needsConfirmation.nonce === nonce
        ? { ...l, needsConfirmation: null, ...(l.content.startsWith('🔒') ? { content: HANDLED_FROM_DESKTOP_TEXT } : {}) }
        : l;
    for (const key of [...this.cache.keys()]) if (key !== this.currentKey) this.changeLines(key, clear);
    this.changeLines(this.currentKey, clear);
    this.showConversationState();
  }

  private onAlert(m: BridgeMessage): void {
    const line: ChatMessage = {
      id: nextId(this.scheduler.now()),
      role: 'assistant',
      content: `🔔 **${text(m.title)}**\n${text(m.body)}`,
      timestamp: this.scheduler.now(),
      streaming: false,
      alertKey: alertFingerprint(m),
    };
    this.commit({ messages: [...this.snapshot.messages, line] });
  }

  // ── Internals ─────────────────────────────────────────────────────────────

  /** Sends `user` with a fresh reply placeholder after `before`; null when it went out. */
  private deliver(user: ChatMessage, kept: Unsent, before: ChatMessage[] = this.snapshot.messages): string | null {
    const { bridgeState, blocked, target } = this.inputs;
    if (bridgeState !== 'connected' || blocked) return NOT_CONNECTED_TEXT;
    const now = this.scheduler.now();
    const placeholder: ChatMessage = { id: nextId(now), role: 'assistant', content: '', streaming: true, steps: [], timestamp: now };
    const { content, images } = kept;
    const message =
      images.length === 0
        ? content
        : `${content}\n${IMAGES_TAG}${JSON.stringify(images.map((image) => ({ mimeType: image.mimeType, data: image.base64 })))}`;
    const failure = sendAction(this.inputs.send, {
      type: 'chat',
      id: placeholder.id,
      projectId: target.projectId,
      topicId: target.topicId,
      message,
      ...this.sessionFields(),
    });
    if (failure !== null) return failure;
    this.inFlight.set(placeholder.id, {
      tokens: [],
      steps: [],
      key: this.currentKey,
      awaitingApproval: false,
      kind: 'chat',
      evidence: false,
      userLineId: user.id,
      unsent: kept,
      question: content,
    });
    this.waits.start(placeholder.id, this.currentKey);
    this.commit({ messages: [...before, { ...user, sending: true }, placeholder], isThinking: true });
    return null;
  }

  private switchTo(key: string): void {
    this.historyRequestId = null;
    remember(this.cache, this.currentKey, this.snapshot.messages);
    this.currentKey = key;
    // The status described the request just forgotten, which belonged to the other conversation.
    this.commit({ messages: this.cache.get(key) ?? [], historyStatus: '', approvalError: '' });
    this.showConversationState();
  }

  /**
   * The socket went away, and no reply can come on it any more. What the desktop never showed it
   * got is marked not delivered, with what the user typed or chose kept for doing again; a reply
   * cut off half-way waits for the saved history. Open approvals stay: the desktop still waits.
   */
  private connectionLost(): void {
    const replies = [...this.inFlight];
    this.inFlight.clear();
    this.waits.dispose();
    this.tokenIds = new Set();
    this.stepIds = new Set();
    this.stopTicker();
    let approvalError = '';
    for (const [id, reply] of replies) {
      if (reply.awaitingApproval) continue;
      const { key } = reply;
      if (reply.evidence) {
        if (reply.question !== undefined) {
          this.interrupted.set(id, { key, question: reply.question });
          this.changeLines(key, (l) =>
            l.id === id ? { ...l, streaming: false, content: reply.tokens.length > 0 ? reply.tokens.join('') : l.content === '' ? REPLY_INTERRUPTED_TEXT : l.content } : l,
          );
        } else {
          // Nothing to find it by in the saved history: what came stays, with a word that it is not all.
          const got = reply.tokens.join('');
          this.changeLines(key, (l) => (l.id === id ? { ...l, streaming: false, sending: false, content: `${got || l.content}\n\n${REPLY_CUT_TEXT}` } : l));
        }
      } else if (reply.kind === 'chat') {
        if (reply.userLineId && reply.unsent) this.unsent.set(reply.userLineId, reply.unsent);
        this.removeLine(key, id);
        this.changeLines(key, (l) => (l.id === reply.userLineId ? { ...l, sending: false, sendFailed: true, failure: 'not-delivered' } : l));
      } else if (reply.kind === 'confirm') {
        const open = reply.confirmation;
        if (open) {
          this.approvals.set(key, open);
          const { msgId: _line, ...confirmation } = open;
          this.changeLines(key, (l) => (l.id === id ? { ...l, sending: false, needsConfirmation: confirmation } : l));
          if (key === this.currentKey) approvalError = APPROVAL_NOT_DELIVERED_TEXT;
        } else {
          this.changeLines(key, (l) => (l.id === id ? { ...l, sending: false } : l));
        }
      } else {
        const decided = new Set(reply.decided ?? []);
        this.changeLines(key, (l) => {
          if (l.id === id) return { ...l, streaming: false, sending: false, content: ALERT_NOT_DELIVERED_TEXT };
          if (!decided.has(l.id)) return l;
          const { resolvedAlertDecision: _undone, ...rest } = l;
          return rest;
        });
      }
    }
    this.historyRequestId = null;
    this.commit({ historyStatus: '', approvalError });
    this.showConversationState();
  }

  private removeLine(key: string, id: string): void {
    if (key === this.currentKey) {
      if (this.snapshot.messages.some((l) => l.id === id)) this.commit({ messages: this.snapshot.messages.filter((l) => l.id !== id) });
      return;
    }
    const lines = this.cache.get(key);
    if (lines) this.cache.set(key, lines.filter((l) => l.id !== id));
  }

  /** A reply whose answer did not come in time: its own line stops waiting, in its own conversation. */
  /** The no-response bound counts silence: a long reply that keeps streaming is never cut off. */
  private stillAnswering(id: string, key: string): void {
    if (this.waits.get(id)) this.waits.start(id, key);
  }

  private finishReply(id: string, emptyText: string): void {
    const reply = this.inFlight.get(id);
    if (!reply) return;
    this.forgetReply(id);
    this.changeLines(reply.key, (l) =>
      l.id === id ? { ...l, streaming: false, ...(reply.tokens.length > 0 ? { content: reply.tokens.join('') } : l.content === '' ? { content: emptyText } : {}) } : l,
    );
    if (reply.key === this.currentKey) this.showConversationState(false);
  }

  private forgetReply(id: string): void {
    this.inFlight.delete(id);
    this.approvalQuestions.delete(id);
    this.tokenIds.delete(id);
    this.stepIds.delete(id);
    this.waits.settle(id);
    if (this.inFlight.size === 0) this.stopTicker();
  }

  private dropApproval(key: string, id: string): void {
    if (this.approvals.get(key)?.msgId === id) this.approvals.delete(key);
  }

  /**
   * The approval box follows the shown conversation's own approval. Thinking is what the caller
   * says (a reply's end turns it off), else whether a reply of the shown conversation streams.
   */
  private showConversationState(thinkingNow?: boolean): void {
    let thinking = false;
    for (const reply of this.inFlight.values()) if (reply.key === this.currentKey && !reply.awaitingApproval) thinking = true;
    if (thinkingNow !== undefined) thinking = thinkingNow;
    const open = this.approvals.get(this.currentKey) ?? null;
    const shown = this.snapshot.pendingConfirmation;
    const same = shown === open || (shown !== null && open !== null && shown.msgId === open.msgId && shown.nonce === open.nonce);
    this.commit({ isThinking: thinking, ...(same ? {} : { pendingConfirmation: open }) });
  }

  /** The conversation a line is in: the shown one first, then the kept ones. */
  private keyOfLine(id: string): string | null {
    if (this.snapshot.messages.some((l) => l.id === id)) return this.currentKey;
    for (const [key, lines] of this.cache) if (key !== this.currentKey && lines.some((l) => l.id === id)) return key;
    return null;
  }

  /** Changes the lines of one conversation, shown or kept, and may add one at its end. */
  private changeLines(key: string, fn: ((line: ChatMessage) => ChatMessage) | null, append?: ChatMessage): void {
    if (key === this.currentKey) {
      const mapped = fn ? this.mapLines(fn) : this.snapshot.messages;
      this.commit({ messages: append ? [...mapped, append] : mapped });
      return;
    }
    const lines = this.cache.get(key) ?? [];
    const mapped = fn ? lines.map(fn) : lines;
    const changed = capLines(append ? [...mapped, append] : mapped);
    // A kept conversation changes in place; only a new one counts against the cache's bound.
    if (this.cache.has(key)) this.cache.set(key, changed);
    else remember(this.cache, key, changed);
  }

  /** A reply id this engine sent and still knows: in flight, or a line of the shown transcript. */
  private ownsReply(id: string): boolean {
    return this.inFlight.has(id) || this.snapshot.messages.some((l) => l.id === id);
  }

  private sessionFields(): Fields {
    const { session } = this.inputs;
    return session ? { businessId: session.businessId, autoOpsWorkId: session.autoOpsWorkId } : {};
  }

  private mapLines(fn: (line: ChatMessage) => ChatMessage): ChatMessage[] {
    const current = this.snapshot.messages;
    let changed = false;
    const next = current.map((line) => {
      const out = fn(line);
      if (out !== line) changed = true;
      return out;
    });
    return changed ? next : current;
  }

  private startTicker(): void {
    if (this.ticker !== null) return;
    this.ticker = this.scheduler.setInterval(this.flushBatch, BATCH_INTERVAL_MS);
  }

  private stopTicker(): void {
    if (this.ticker === null) return;
    this.scheduler.clearInterval(this.ticker);
    this.ticker = null;
  }

  private commit(changes: Partial<ChatSnapshot>): void {
    const prev = this.snapshot;
    let changed = false;
    for (const key of Object.keys(changes) as (keyof ChatSnapshot)[]) {
      if (changes[key] !== prev[key]) changed = true;
    }
    if (!changed) return;
    // Every way a line is added passes here; the oldest lines go once a transcript is full.
    if (changes.messages) changes.messages = capLines(changes.messages);
    this.snapshot = { ...prev, ...changes };
    for (const listener of [...this.subscribers]) listener();
  }
}
