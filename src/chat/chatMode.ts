/**
 * Which conversation the chat screen shows, and the texts that follow from the connection.
 * Recomputed on every render from the route, the bridge and the selected business.
 */
import type { BridgeState } from '@/bridge/types';

import type { ChatEngineKind } from './composerRules';
import type { DiscussionSession } from './types';

/** The route parameters of "/chat"; every one optional. */
export interface ChatRouteParams {
  mode?: string;
  peerId?: string;
  peerName?: string;
  autoOpsWorkId?: string;
  businessId?: string;
  chatProjectId?: string;
  chatTopicId?: string;
}

export type ChatModeKind = 'peer' | 'autoOps' | 'agent';

export interface ChatModeInputs {
  params: ChatRouteParams;
  bridgeState: BridgeState;
  /** What the route names as a shared Auto Ops conversation, already checked against the selected business. */
  discussion: DiscussionSession | null;
  /** The signed-in user's id; empty until known. */
  ownUserId: string;
}

export interface ChatMode {
  kind: ChatModeKind;
  engine: ChatEngineKind;
  /** Whose transcript is shown. */
  transcript: 'peer' | 'agent' | 'standalone';
  discussion: DiscussionSession | null;
  /** Auto Ops mode without a valid discussion: the agent chat must send nothing. */
  blocked: boolean;
  /** The composer, send button and dictation may be used. */
  inputReady: boolean;
  /** The stage may greet; false while the agent is unreachable and nothing stands in for it. */
  ready: boolean;
}

const present = (value: string | undefined) => typeof value === 'string' && value.length > 0;

export function chatMode({ params, bridgeState, discussion, ownUserId }: ChatModeInputs): ChatMode {
  const connected = bridgeState === 'connected';
  const kind: ChatModeKind = params.mode === 'peer' ? 'peer' : present(params.autoOpsWorkId) ? 'autoOps' : 'agent';
  const autoOps = kind === 'autoOps';
  const engine: ChatEngineKind = !autoOps && !connected ? 'standalone' : 'remote';
  const valid = autoOps && discussion !== null;
  const transcript = kind === 'peer' ? 'peer' : engine === 'remote' ? 'agent' : 'standalone';
  const inputReady =
    kind === 'peer' ? ownUserId.length > 0 : autoOps ? connected && valid : engine === 'standalone' || connected;
  return {
    kind,
    engine,
    transcript,
    discussion: valid ? discussion : null,
    blocked: autoOps && !valid,
    inputReady,
    ready: connected || engine === 'standalone',
  };
}

/** The name the agent goes by: the desktop's server name, else the default. */
export const agentName = (serverName: string) => serverName || 'Zeltor';

export type BannerLook = 'accent' | 'dim' | 'warning' | 'error';

export interface BannerRow {
  text: string;
  look: BannerLook;
  spinner: boolean;
  /** What a tap does; none when the row is not a button or is disabled. */
  action: 'reconnect' | 'pair' | null;
}

export interface BannerInputs {
  state: BridgeState;
  hasCredentials: boolean;
  standaloneActive: boolean;
  errorMsg: string;
}

const RETRY = ' Tap to retry.';

/** The connection banner's one row, or none while connected. */
export function bannerRow({ state, hasCredentials, standaloneActive, errorMsg }: BannerInputs): BannerRow | null {
  if (state === 'connected') return null;
  if (standaloneActive && hasCredentials && (state === 'error' || state === 'disconnected')) {
    return { text: '🔵 Direct AI mode — bridge offline', look: 'accent', spinner: false, action: null };
  }
  if (state === 'disconnected' && !hasCredentials) {
    return { text: 'Zeltor needs a paired desktop — tap to connect', look: 'dim', spinner: false, action: 'pair' };
  }
  if (state === 'connecting') return { text: 'Connecting to your desktop…', look: 'warning', spinner: true, action: null };
  if (state === 'authenticating') return { text: 'Authenticating with your desktop…', look: 'warning', spinner: true, action: null };
  const action = hasCredentials ? 'reconnect' : 'pair';
  const retry = hasCredentials ? RETRY : '';
  if (state === 'error') return { text: (errorMsg || 'Connection error') + retry, look: 'error', spinner: false, action };
  return { text: 'Desktop disconnected. Checking the connection…' + retry, look: 'warning', spinner: false, action };
}

/** The title of an empty agent or Direct AI transcript. */
export function emptyTitle(mode: ChatMode, bridgeState: BridgeState, name: string): string {
  if (mode.engine === 'standalone') return 'What can I do for you?';
  if (bridgeState === 'connected') return `I'm ${name}, speak to me.`;
  return 'Zeltor chat needs your paired desktop online.';
}

/** The orb shown for a number: 1 to 8 as given, anything else as 8. */
export const orbNumber = (n: number) => (Number.isInteger(n) && n >= 1 && n <= 8 ? n : 8);

/** The orb before and after the one shown, wrapping 1 to 8 and 8 to 1. */
export const previousOrb = (n: number) => (orbNumber(n) === 1 ? 8 : orbNumber(n) - 1);
export const nextOrb = (n: number) => (orbNumber(n) === 8 ? 1 : orbNumber(n) + 1);
