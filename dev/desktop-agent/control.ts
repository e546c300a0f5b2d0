/** Makes the desktop act on its own: alerts, notices, drops, refusals, silence. */
import type { ControlledAgent } from './core';
import { seedHistory, setChatSettings, settleApproval, type ChatSettings } from './handlers/chat';
import { alertActionMarker, standupMarker } from './markers';
import { buildNotice } from './notices';
import type { Msg, Received } from './types';

export interface AlertInput {
  alertType?: unknown;
  title?: unknown;
  body?: unknown;
  jobId?: unknown;
  /** Travels unchanged into the phone's notification data. */
  marker?: unknown;
  /**
   * Appends a hidden action marker to the body, so the chat line gets buttons:
   * "breaking-news" (a fresh news item the reel decision acts on),
   * "standup-opener" or "standup-awaiting-approval".
   */
  bodyMarker?: unknown;
}

const BODY_MARKERS = ['breaking-news', 'standup-opener', 'standup-awaiting-approval'];

export interface AgentControl {
  /** Sends an "alert" of any category to every phone; returns what was sent. */
  alert(input: AlertInput): Msg;
  /** Sends one of the desktop's notices ("history_updated", "language_changed", …); returns what was sent. */
  announce(input: { type?: unknown; [key: string]: unknown }): Msg;
  /** Closes every phone connection; returns how many there were. */
  drop(): number;
  /** While on, every "auth" gets "auth_fail". */
  refuseTokens(on?: boolean): void;
  /** While on, sockets are accepted and frames recorded, but nothing is answered or sent. */
  silent(on?: boolean): void;
  /** Leaves silence and token refusal. */
  comeBack(): void;
  /** Messages received from phones, oldest first; the auth token is masked. */
  received(type?: string): Received[];
  /** The last received message of a type, if any. */
  lastReceived(type: string): Msg | undefined;
  clearReceived(): void;
  /**
   * Settles waiting tool approvals as if the owner decided at the desktop:
   * phones get "confirm_cleared" and the reply runs on. All of them without a nonce.
   */
  settleApprovals(input?: { nonce?: unknown; approve?: unknown }): Promise<{ settled: string[] }>;
  /** Locks the desktop again, so that the next unlock request unlocks it. */
  lockDesktop(): void;
  /** Starts or stops an operator, as its work on the desktop would. */
  setOperator(input: { kind?: unknown; running?: unknown }): void;
  /**
   * Changes the desktop's tunnel URL, as a restarted tunnel does, and publishes it in the backend
   * when the agent was given a backend login; `{ published }` says whether it was.
   */
  setTunnel(url: unknown): Promise<{ tunnelUrl: string; published: boolean }>;
  status(): {
    silent: boolean;
    refuseTokens: boolean;
    connections: number;
    authenticated: number;
    receivedBytes: number;
    receivedBytesLargestSocket: number;
  };
  /** History limit and reply length ("replyTokens", 0 = ordinary replies). */
  chatSettings(input: { historyLimit?: unknown; replyTokens?: unknown }): ChatSettings;
  /** Gives a topic a saved transcript of `lines` numbered lines. */
  seedHistory(input: { projectId?: unknown; topicId?: unknown; lines?: unknown }): { key: string; lines: number };
}

export const NOTICE_TYPES = [
  'history_updated',
  'review_reels_updated',
  'auto_ops_approvals_updated',
  'agenda_updated',
  'language_changed',
  'zeltor_orb_changed',
  'projects_result',
] as const;

const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

export function makeControl(agent: ControlledAgent): AgentControl {
  return {
    alert(input) {
      const message: Msg = {
        type: 'alert',
        alertType: textOr(input.alertType, 'agent-message'),
        title: textOr(input.title, 'Ruz Eroved'),
        body: textOr(input.body, ''),
      };
      if (typeof input.jobId === 'string') message.jobId = input.jobId;
      if (input.bodyMarker !== undefined) {
        if (typeof input.bodyMarker !== 'string' || !BODY_MARKERS.includes(input.bodyMarker)) {
          throw new Error(`bodyMarker must be one of ${BODY_MARKERS.join(', ')}`);
        }
        const { state } = agent;
        const business = state.businesses.find((b) => !b.isPersonal) ?? state.businesses[0];
        const businessId = business?.id ?? '';
        let hidden: string;
        if (input.bodyMarker === 'breaking-news') {
          const news = { id: state.nextId('news'), businessId, headline: String(message.title) };
          state.newsItems.push(news);
          hidden = alertActionMarker({ type: 'review-alert-action', alertKind: 'breaking-news', reviewItemId: news.id, businessId, headline: news.headline });
          if (input.marker === undefined) input = { ...input, marker: { reviewItemId: news.id, newsItemId: news.id } };
        } else {
          const phase = input.bodyMarker === 'standup-opener' ? 'opener' : 'awaiting-approval';
          hidden = standupMarker({ type: 'growth-daily-standup', phase, businessId, standupId: state.nextId('standup') });
        }
        message.body = `${String(message.body)}${message.body ? ' ' : ''}${hidden}`;
      }
      if (input.marker !== undefined) {
        if (typeof input.marker !== 'object' || input.marker === null || Array.isArray(input.marker)) {
          throw new Error('marker must be an object');
        }
        message.marker = input.marker;
      }
      agent.broadcast(message);
      return message;
    },
    announce(input) {
      const type = input.type;
      if (typeof type !== 'string' || !(NOTICE_TYPES as readonly string[]).includes(type)) {
        throw new Error(`type must be one of ${NOTICE_TYPES.join(', ')}`);
      }
      const message = buildNotice(agent.state, type, input);
      agent.broadcast(message);
      return message;
    },
    drop: () => agent.dropAll(),
    refuseTokens(on = true) {
      agent.refuseTokens = on;
    },
    silent(on = true) {
      agent.silent = on;
    },
    comeBack() {
      agent.silent = false;
      agent.refuseTokens = false;
    },
    received: (type) => agent.receivedMessages(type),
    lastReceived(type) {
      const all = agent.receivedMessages(type);
      return all.length ? all[all.length - 1].message : undefined;
    },
    clearReceived: () => agent.clearReceived(),
    async settleApprovals(input = {}) {
      const approve = input.approve !== false;
      const all = [...agent.state.approvals.values()];
      const chosen = input.nonce === undefined ? all : all.filter((a) => a.nonce === input.nonce);
      if (input.nonce !== undefined && chosen.length === 0) throw new Error('no approval with that nonce is waiting');
      for (const pending of chosen) {
        agent.broadcast({ type: 'confirm_cleared', nonce: pending.nonce });
        // The reply id lives only on the phone that asked; other phones ignore it.
        settleApproval(agent, pending, approve, (m) => agent.broadcast(m)).catch((err: unknown) =>
          agent.log(`[agent] warning: settling an approval failed: ${err instanceof Error ? err.message : String(err)}`),
        );
      }
      return { settled: chosen.map((a) => a.nonce) };
    },
    lockDesktop() {
      agent.state.desktopLocked = true;
    },
    setOperator(input) {
      if (input.kind !== 'browser' && input.kind !== 'windows') throw new Error('kind must be "browser" or "windows"');
      const op = input.kind === 'browser' ? agent.state.browserOperator : agent.state.windowsOperator;
      op.running = input.running !== false;
      // The job follows, so a status never says "not running" beside a job that is working.
      if (op.job) op.job = op.running ? { ...op.job, state: 'working' } : { ...op.job, state: 'paused', checkpoint: undefined };
    },
    async setTunnel(url) {
      if (typeof url !== 'string' || !/^https?:\/\/[^\s/?#]+/.test(url)) throw new Error('url must start with https:// or http://');
      agent.tunnelUrl = url;
      const published = await agent.publishTunnel();
      return { tunnelUrl: url, published };
    },
    chatSettings: (input) => setChatSettings(agent.state, input),
    seedHistory: (input) => seedHistory(agent.state, input),
    status() {
      const c = agent.connectionCount();
      const bytes = agent.receivedBytes();
      return {
        silent: agent.silent,
        refuseTokens: agent.refuseTokens,
        connections: c.open,
        authenticated: c.authenticated,
        receivedBytes: bytes.total,
        receivedBytesLargestSocket: bytes.largestSocket,
      };
    },
  };
}
