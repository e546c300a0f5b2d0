/** Makes the desktop act on its own: alerts, notices, drops, refusals, silence. */
import type { DesktopAgent } from './agent';
import { buildNotice } from './notices';
import type { Msg, Received } from './types';

export interface AlertInput {
  alertType?: unknown;
  title?: unknown;
  body?: unknown;
  jobId?: unknown;
  marker?: unknown;
}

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
  status(): { silent: boolean; refuseTokens: boolean; connections: number; authenticated: number };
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

export function makeControl(agent: DesktopAgent): AgentControl {
  return {
    alert(input) {
      const message: Msg = {
        type: 'alert',
        alertType: textOr(input.alertType, 'agent_update'),
        title: textOr(input.title, 'Ruz Eroved'),
        body: textOr(input.body, ''),
      };
      if (typeof input.jobId === 'string') message.jobId = input.jobId;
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
    status() {
      const c = agent.connectionCount();
      return { silent: agent.silent, refuseTokens: agent.refuseTokens, connections: c.open, authenticated: c.authenticated };
    },
  };
}
