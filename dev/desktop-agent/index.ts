/**
 * The reference desktop agent: answers the phone's bridge messages with demo
 * data, serves review media, and can be steered by tests.
 */
import { DesktopAgent } from './agent';
import type { GateLimits } from './gate';
import { makeControl, type AgentControl } from './control';
import { DEFAULT_REALTIME_URL } from './handlers/voice';
import { networkInterfaces } from 'node:os';

import { isLoopback, pairingLink } from './pairingLink';
import { createTunnelPublisher, type BackendLogin } from './publish';
import { randomToken } from './token';

export type { AgentControl } from './control';
export type { Msg, Received } from './types';

export interface StartOptions {
  /** 0 picks a free port; default 8765. */
  port?: number;
  /** Default 127.0.0.1; any other address needs `allowNonLoopback`. */
  host?: string;
  /** Pairing token; random per start when absent. */
  token?: string;
  /** The tunnel URL the pairing link carries ("https://…"). */
  tunnelUrl?: string;
  /** With a key the agent may open realtime sessions; without one it says so. */
  modelApiKey?: string;
  allowNonLoopback?: boolean;
  log?: (line: string) => void;
  /** Pause between streamed pieces of a reply. */
  replyDelayMs?: number;
  /** Where realtime sessions are created; the hosted service unless told otherwise. */
  realtimeUrl?: string;
  /** The owner's backend login: with it, the tunnel URL is published in `mobile_bridge_endpoints`. */
  backend?: BackendLogin;
  /** How long an unpaired socket may stay without authenticating. */
  authDeadlineMs?: number;
  /** Time for an HTTP request's headers to arrive. */
  headersTimeoutMs?: number;
  /** How many strangers are served at once and how fast they are let in; the defaults unless told. */
  strangerLimits?: Partial<GateLimits>;
}

export interface Agent {
  url: string;
  port: number;
  host: string;
  token: string;
  pairingLink: string;
  control: AgentControl;
  stop(): Promise<void>;
}

export const DEFAULT_PORT = 8765;
export const SERVER_NAME = 'Zeltor';

export async function start(options: StartOptions = {}): Promise<Agent> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host) && !options.allowNonLoopback) {
    throw new Error(`Refusing to listen on ${host}: not a loopback address (allow it explicitly to serve the network)`);
  }
  const token = options.token ?? randomToken();
  if (token.length === 0) throw new Error('The pairing token must not be empty');
  if (options.tunnelUrl !== undefined && !/^https?:\/\//.test(options.tunnelUrl)) {
    throw new Error('The tunnel URL must start with https:// or http://');
  }
  const agent = new DesktopAgent({
    host,
    port: options.port ?? DEFAULT_PORT,
    token,
    serverName: SERVER_NAME,
    modelApiKey: options.modelApiKey,
    realtimeUrl: options.realtimeUrl ?? DEFAULT_REALTIME_URL,
    replyDelayMs: options.replyDelayMs ?? 5,
    log: options.log ?? (() => {}),
    authDeadlineMs: options.authDeadlineMs,
    strangerLimits: options.strangerLimits,
    headersTimeoutMs: options.headersTimeoutMs,
  });
  agent.tunnelUrl = options.tunnelUrl;
  if (options.backend) agent.publisher = createTunnelPublisher(options.backend);
  await agent.listen();
  await agent.publishTunnel();
  return {
    url: agent.wsUrl,
    port: agent.port,
    host,
    token,
    pairingLink: pairingLink(linkHost(host), agent.port, token, options.tunnelUrl),
    control: makeControl(agent),
    stop: () => agent.stop(),
  };
}

/** A phone cannot dial a wildcard address: the link names this machine's first LAN address instead. */
function linkHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host;
  for (const list of Object.values(networkInterfaces())) {
    const lan = list?.find((a) => a.family === 'IPv4' && !a.internal);
    if (lan) return lan.address;
  }
  return host;
}
