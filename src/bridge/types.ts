/** Shared shapes of the desktop bridge. */

/** Connection state reported by the bridge client. */
export type BridgeState = 'connecting' | 'authenticating' | 'connected' | 'disconnected' | 'error';

/** One JSON object exchanged over the bridge; `type` selects its handling. */
export type BridgeMessage = { type: string; [key: string]: unknown };

/** A pairing with a desktop, stored as JSON under "bridge_credentials". */
export interface BridgeCredentials {
  host: string;
  port: number;
  token: string;
  /** The desktop's tunnel URL in its "https://" form; absent when the pairing carried none. */
  tunnelUrl?: string;
}

export interface DesktopTopic {
  id: string;
  name: string;
}

export interface DesktopProject {
  id: string;
  topics: DesktopTopic[];
}

export type ConnectionMode = 'local' | 'tunnel';

export type BridgeListener = (message: BridgeMessage) => void;

export interface SendOptions {
  /** False for a request the app makes on its own: no liveness check follows it. Default true. */
  userAction?: boolean;
}

/** The app-wide bridge session returned by `useBridge()`. */
export interface BridgeSession {
  state: BridgeState;
  errorMsg: string;
  credentials: BridgeCredentials | null;
  credentialsReady: boolean;
  serverName: string;
  aiAvatar: string;
  userAvatar: string;
  userName: string;
  connectionMode: ConnectionMode | null;
  desktopProjects: DesktopProject[];
  desktopLanguage: string;
  zeltorOrbId: number;
  reviewReelCount: number;
  autoOpsApprovalCount: number;
  setReviewReelCount: (count: number) => void;
  setAutoOpsApprovalCount: (count: number) => void;
  pair: (credentials: BridgeCredentials) => Promise<void>;
  unpair: () => Promise<void>;
  reconnect: () => void;
  /** Null when the choice went out, else why not; the orb changes only when the desktop says so. */
  selectZeltorOrb: (n: number) => string | null;
  /** True when the message went out on the open, authenticated socket; false when it was not sent. */
  send: (message: BridgeMessage, options?: SendOptions) => boolean;
  onMessage: (listener: BridgeListener) => () => void;
}
