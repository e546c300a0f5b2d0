/**
 * The chat engine without React: one conversation shown at a time, a cache of every
 * transcript shown so far, replies assembled from streamed pieces, tool approvals, alerts
 * and review decisions. `useChat` wraps one instance per chat screen; the benchmark drives
 * one directly.
 *
 * Invariants:
 * - every assistant placeholder whose final "response" has not come is in `inFlight`;
 * - streamed pieces reach the transcript only through `flushBatch`, at most once per tick;
 * - a change replaces only the lines it touches, other lines keep their identity.
 */
import { alertFingerprint } from '@/bridge/alertDedup';
import type { BridgeMessage, BridgeState } from '@/bridge/types';

import { applyBatch, type InFlightReply } from './batch';
import { bridgeMessagesToChat } from './history';
import { nextId } from './ids';
import { alertActionReviewItemId, STANDUP_MARKER_TYPE, standupPhase, type MarkerObject } from './markers';
import { capLines, keepUnchanged, remember } from './transcriptBounds';
import type {
  ChatImage,
  ChatMessage,
  ChatRole,
  ChatStep,
  ChatTarget,
  ChatUsage,
  DiscussionSession,
  PendingConfirmation,
  ToolConfirmation,
} from './types';

export const BATCH_INTERVAL_MS = 400;
export const NO_RESPONSE_TIMEOUT_MS = 90000;
export const NO_RESPONSE_TEXT = '(no response — connection may have dropped)';
export const HISTORY_LOADING_TEXT = 'Loading saved conversation…';
export const HISTORY_FAILED_PREFIX = 'Could not load the saved conversation: ';
export const IMAGE_ONLY_TEXT = 'Describe this image.';
export const IMAGES_TAG = '__QV_IMAGES__:';
export const HANDLED_FROM_DESKTOP_TEXT = '✅ Handled from desktop.';
const UNKNOWN_ERROR_TEXT = 'Unknown error';

export type ReviewDecision = 'approve' | 'reject';

/** What the engine reads from its caller and the bridge session, latest values only. */
export interface ChatEngineInputs {
  bridgeState: BridgeState;
  send: (message: BridgeMessage) => void;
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

const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function toolConfirmation(v: unknown): ToolConfirmation | null {
  if (!isRecord(v)) return null;
  return { toolName: text(v.toolName), params: v.params ?? null, nonce: text(v.nonce), reason: text(v.reason) };
}

function usageOf(v: unknown): ChatUsage | null {
  if (!isRecord(v)) return null;
  const n = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return { totalInputTokens: n(v.totalInputTokens), totalOutputTokens: n(v.totalOutputTokens), estimatedCostUsd: n(v.estimatedCostUsd) };
}

const stepsOf = (v: unknown): ChatStep[] | null => (Array.isArray(v) ? (v.filter(isRecord) as unknown as ChatStep[]) : null);

export class ChatEngine {
  private snapshot: ChatSnapshot = { messages: [], isThinking: false, historyStatus: '', pendingConfirmation: null };
  private readonly subscribers = new Set<() => void>();
  private readonly scheduler: ChatScheduler;
  private readonly log: (...args: unknown[]) => void;
  private readonly applyEachToken: boolean;

  private inputs: ChatEngineInputs = {
    bridgeState: 'disconnected',
    send: () => {},
    blocked: false,
    session: null,
    target: { projectId: 'mobile', topicId: 'mobile-session' },
    cacheKey: '',
  };

  private readonly inFlight = new Map<string, InFlightReply>();
  private readonly cache = new Map<string, ChatMessage[]>();
  private currentKey = '';
  private tokenIds = new Set<string>();
  private stepIds = new Set<string>();
  private ticker: Handle | null = null;
  private noResponseTimer: Handle | null = null;
  private historyRequestId: string | null = null;
  private awaitingApproval = false;
  private approvalNonce: string | null = null;

  constructor(options: ChatEngineOptions = {}) {
    this.scheduler = options.scheduler ?? realScheduler;
    this.log = options.log ?? ((...args) => console.log(...args));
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
    this.inputs = inputs;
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

  // ── Operations ────────────────────────────────────────────────────────────

  readonly refreshHistory = (): void => {
    const { bridgeState, blocked, target, session } = this.inputs;
    if (bridgeState !== 'connected' || blocked) return;
    const id = nextId(this.scheduler.now());
    this.historyRequestId = id;
    this.commit({ historyStatus: HISTORY_LOADING_TEXT });
    this.log('[SharedChat] history requested', { id, projectId: target.projectId, topicId: target.topicId, session: !!session });
    this.send({ type: 'history', id, projectId: target.projectId, topicId: target.topicId, ...this.sessionFields() });
  };

  readonly sendMessage = (textIn: string, images: readonly ChatImage[] = []): void => {
    const { bridgeState, blocked, target } = this.inputs;
    if (bridgeState !== 'connected' || blocked) return;
    let content = typeof textIn === 'string' ? textIn.trim() : '';
    if (content === '' && images.length > 0) content = IMAGE_ONLY_TEXT;
    // Nothing to say and nothing to show: an empty request would only earn an empty reply.
    if (content === '') return;
    const now = this.scheduler.now();
    const user: ChatMessage = { id: nextId(now), role: 'user', content, timestamp: now };
    if (images.length > 0) user.images = images.map((image) => image.dataUrl);
    const placeholder: ChatMessage = { id: nextId(now), role: 'assistant', content: '', streaming: true, steps: [], timestamp: now };
    this.inFlight.set(placeholder.id, { tokens: [], steps: [] });
    this.commit({ messages: [...this.snapshot.messages, user, placeholder], isThinking: true });
    this.restartNoResponseTimer();
    const message =
      images.length === 0
        ? content
        : `${content}\n${IMAGES_TAG}${JSON.stringify(images.map((image) => ({ mimeType: image.mimeType, data: image.base64 })))}`;
    this.send({
      type: 'chat',
      id: placeholder.id,
      projectId: target.projectId,
      topicId: target.topicId,
      message,
      ...this.sessionFields(),
    });
  };

  readonly confirmTool = (id: string, nonce: string, confirmed: boolean): void => {
    // No connection check: without one the bridge drops the answer, as it drops any send.
    this.send({ type: 'confirm', id, nonce, confirmed });
    this.awaitingApproval = false;
    this.approvalNonce = null;
    this.commit({
      pendingConfirmation: null,
      messages: this.mapLines((line) => (line.id === id ? { ...line, needsConfirmation: null } : line)),
      ...(confirmed ? { isThinking: true } : {}),
    });
    if (confirmed) this.restartNoResponseTimer();
  };

  readonly reviewAlertAction = (marker: MarkerObject, decision: ReviewDecision, targetProduct?: string): void => {
    if (this.inputs.bridgeState !== 'connected') return;
    const standup = marker.type === STANDUP_MARKER_TYPE;
    const placeholderText = standup
      ? decision === 'approve'
        ? 'On it...'
        : 'Okay — let’s adjust the plan...'
      : decision === 'approve'
        ? 'Working on that Breaking News reel...'
        : 'Ignoring that Breaking News alert...';
    const wanted = standup ? marker.phase : marker.reviewItemId;
    const read = standup ? standupPhase : alertActionReviewItemId;
    const resolved = this.mapLines((line) => {
      if (line.resolvedAlertDecision || wanted === undefined) return line;
      return read(line.content) === wanted ? { ...line, resolvedAlertDecision: decision } : line;
    });
    const now = this.scheduler.now();
    const placeholder: ChatMessage = { id: nextId(now), role: 'assistant', content: placeholderText, streaming: true, steps: [], timestamp: now };
    this.inFlight.set(placeholder.id, { tokens: [], steps: [] });
    this.commit({ messages: [...resolved, placeholder], isThinking: true });
    const message: BridgeMessage = { type: 'review_alert_action', id: placeholder.id, decision, marker };
    if (targetProduct !== undefined && targetProduct !== null) message.targetProduct = targetProduct;
    this.send(message);
  };

  readonly clearMessages = (): void => {
    this.cancelNoResponseTimer();
    this.stopTicker();
    this.tokenIds = new Set();
    this.stepIds = new Set();
    this.inFlight.clear();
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
    if (this.tokenIds.size > 0 || this.stepIds.size > 0) {
      const tokenIds = this.tokenIds;
      const stepIds = this.stepIds;
      this.tokenIds = new Set();
      this.stepIds = new Set();
      this.commit({ messages: applyBatch(this.snapshot.messages, this.inFlight, tokenIds, stepIds) });
    }
    // Nothing left that could stream (every reply ended or the conversation changed): no more wake-ups.
    if (this.inFlight.size === 0) this.stopTicker();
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

  private onHistoryResult(m: BridgeMessage): void {
    const entries = Array.isArray(m.messages) ? m.messages : [];
    this.log('[SharedChat] history received', { id: m.id, openId: this.historyRequestId, entries: entries.length });
    if (this.historyRequestId === null || m.id !== this.historyRequestId) return;
    this.historyRequestId = null;
    this.commit({ historyStatus: '' });
    // A reply or an approval in progress would be wiped out; the next "history_updated" brings it back.
    if (this.awaitingApproval || this.inFlight.size > 0) return;
    const converted = bridgeMessagesToChat(entries, this.scheduler.now());
    if (converted.length === 0) return;
    // An unchanged reload keeps the very same lines, so nothing on screen draws again.
    const lines = capLines(keepUnchanged(this.snapshot.messages, converted));
    remember(this.cache, this.currentKey, lines);
    this.commit({ messages: lines });
  }

  private onHistoryUpdated(m: BridgeMessage): void {
    if (this.awaitingApproval || this.inFlight.size > 0) return;
    const { target } = this.inputs;
    if (m.projectId === target.projectId && m.topicId === target.topicId) this.refreshHistory();
  }

  private onToken(m: BridgeMessage): void {
    if (typeof m.id !== 'string') return;
    const reply = this.inFlight.get(m.id);
    if (!reply) return;
    if (typeof m.content !== 'string') {
      console.warn('[Chat] ignored a "token" without text content');
      return;
    }
    reply.tokens.push(m.content);
    this.tokenIds.add(m.id);
    this.startTicker();
    if (this.applyEachToken) this.flushBatch();
  }

  private onStep(m: BridgeMessage): void {
    if (typeof m.id !== 'string') return;
    const reply = this.inFlight.get(m.id);
    if (!reply) return;
    if (!isRecord(m.step)) {
      console.warn('[Chat] ignored a "step" without a step object');
      return;
    }
    reply.steps.push(m.step as unknown as ChatStep);
    this.stepIds.add(m.id);
    this.startTicker();
    if (this.applyEachToken) this.flushBatch();
  }

  private onResponse(m: BridgeMessage): void {
    const id = m.id;
    // "response" also answers requests of other screens; only replies of this engine count.
    if (typeof id !== 'string' || !this.ownsReply(id)) return;
    const reply = this.inFlight.get(id);
    this.endReply(id);
    const line = this.snapshot.messages.find((l) => l.id === id);
    // A response missing its text or steps keeps what had streamed in rather than blanking the line.
    const content = typeof m.response === 'string' ? m.response : reply ? reply.tokens.join('') : (line?.content ?? '');
    const steps = stepsOf(m.steps) ?? (reply ? reply.steps.slice() : (line?.steps ?? []));
    this.commit({
      isThinking: false,
      messages: this.mapLines((l) =>
        l.id === id
          ? { ...l, content, steps, streaming: false, needsConfirmation: toolConfirmation(m.needsConfirmation), usage: usageOf(m.usage) }
          : l,
      ),
    });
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
    this.endReply(id);
    this.commit({
      isThinking: false,
      messages: this.mapLines((l) => (l.id === id ? { ...l, content: messageText, streaming: false } : l)),
    });
  }

  private onConfirmRequired(m: BridgeMessage): void {
    const id = m.id;
    if (typeof id !== 'string' || id === '') {
      console.warn('[Chat] ignored a "confirm_required" without an id');
      return;
    }
    this.cancelNoResponseTimer();
    const confirmation = toolConfirmation(m) as ToolConfirmation;
    this.awaitingApproval = true;
    this.approvalNonce = confirmation.nonce;
    const exists = this.snapshot.messages.some((l) => l.id === id);
    const messages = exists
      ? this.mapLines((l) => (l.id === id ? { ...l, streaming: false, needsConfirmation: confirmation } : l))
      : [
          ...this.snapshot.messages,
          {
            id,
            role: 'assistant' as const,
            content: `🔒 **Approval needed:** ${confirmation.toolName}\n${confirmation.reason}`,
            timestamp: this.scheduler.now(),
            streaming: false,
            needsConfirmation: confirmation,
          },
        ];
    this.commit({ isThinking: false, pendingConfirmation: { ...confirmation, msgId: id }, messages });
  }

  private onConfirmCleared(m: BridgeMessage): void {
    const nonce = m.nonce;
    if (typeof nonce !== 'string') return;
    if (nonce !== this.approvalNonce && !this.awaitingApproval) return;
    this.awaitingApproval = false;
    this.approvalNonce = null;
    this.commit({
      pendingConfirmation: null,
      messages: this.mapLines((l) =>
        l.needsConfirmation && l.needsConfirmation.nonce === nonce
          ? { ...l, needsConfirmation: null, ...(l.content.startsWith('🔒') ? { content: HANDLED_FROM_DESKTOP_TEXT } : {}) }
          : l,
      ),
    });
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

  private switchTo(key: string): void {
    this.historyRequestId = null;
    remember(this.cache, this.currentKey, this.snapshot.messages);
    this.currentKey = key;
    this.inFlight.clear();
    // The status described the request just forgotten, which belonged to the other conversation.
    this.commit({ messages: this.cache.get(key) ?? [], isThinking: false, historyStatus: '' });
  }

  /** A reply id this engine sent and still knows: in flight, or a line of the shown transcript. */
  private ownsReply(id: string): boolean {
    return this.inFlight.has(id) || this.snapshot.messages.some((l) => l.id === id);
  }

  private endReply(id: string): void {
    this.inFlight.delete(id);
    this.tokenIds.delete(id);
    this.stepIds.delete(id);
    if (this.inFlight.size === 0) this.stopTicker();
    this.cancelNoResponseTimer();
  }

  private sessionFields(): Fields {
    const { session } = this.inputs;
    return session ? { businessId: session.businessId, autoOpsWorkId: session.autoOpsWorkId } : {};
  }

  private send(message: BridgeMessage): void {
    this.inputs.send(message);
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

  private restartNoResponseTimer(): void {
    this.cancelNoResponseTimer();
    this.noResponseTimer = this.scheduler.setTimeout(() => {
      this.noResponseTimer = null;
      this.commit({
        isThinking: false,
        messages: this.mapLines((l) =>
          l.streaming ? { ...l, streaming: false, ...(l.content === '' ? { content: NO_RESPONSE_TEXT } : {}) } : l,
        ),
      });
    }, NO_RESPONSE_TIMEOUT_MS);
  }

  private cancelNoResponseTimer(): void {
    if (this.noResponseTimer === null) return;
    this.scheduler.clearTimeout(this.noResponseTimer);
    this.noResponseTimer = null;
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
