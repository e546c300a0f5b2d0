/**
 * Which conversation the chat screen shows, and which engine and transcript serve it.
 * Recomputed on every render from the route, the bridge and the selected business.
 */
import type { BridgeState } from '@/bridge/types';
import type { DiscussionSession } from '@/business/autoOpsTypes';

import type { ChatEngineKind } from './composerRules';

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
