import type { Conn, Msg, Received } from './types';
import type { DemoState } from './demoData';

/** What every message handler may use of the running agent. */
export interface AgentCore {
  readonly state: DemoState;
  readonly serverName: string;
  readonly modelApiKey?: string;
  /** Where realtime sessions are created. */
  readonly realtimeUrl: string;
  /** Pause between steps of background work such as publishing. */
  readonly slowDelayMs: number;
  /** Base URL of this agent's HTTP side, for media links. */
  readonly httpUrl: string;
  log(line: string): void;
  /** Sends to every authenticated phone, or to all but one. */
  broadcast(message: Msg, except?: Conn): void;
  /** Waits between streamed pieces; resolves false once the agent is stopping. */
  pause(ms?: number): Promise<boolean>;
}

/** What the control API and the media endpoint may use of the running agent, besides the core. */
export interface ControlledAgent extends AgentCore {
  readonly token: string;
  refuseTokens: boolean;
  silent: boolean;
  tunnelUrl?: string;
  publishTunnel(): Promise<boolean>;
  /** Closes every socket; returns how many there were. */
  dropAll(): number;
  connectionCount(): { open: number; authenticated: number };
  receivedMessages(type?: string): Received[];
  receivedBytes(): { total: number; largestSocket: number };
  clearReceived(): void;
}

export interface HandlerCtx {
  conn: Conn;
  agent: AgentCore;
}

export type Handler = (message: Msg, ctx: HandlerCtx) => void | Promise<void>;
