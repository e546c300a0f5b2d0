/**
 * One connection from the phone to the paired desktop.
 *
 * Each attempt races the local address against the tunnel URL, authenticates
 * every candidate with the pairing token and keeps the first one the desktop
 * accepts. Every socket handler and timer is tagged with the generation of the
 * attempt that made it and does nothing once that attempt is over, so late
 * events of old sockets and timers can never disturb the current one.
 *
 * The desktop never answers "ping", so a link that silently stopped carrying
 * traffic looks healthy to the socket. While in the foreground the client
 * therefore asks for the project list (cheap for the desktop, always answered)
 * once nothing has arrived for a while, or soon after a send that met silence,
 * and treats a missing answer as a drop. In the background the socket closes
 * after a short grace time and opens again on return.
 */

import { messageOf as errorText } from '@/lib/errorMessage';

import type { BridgeMessage, BridgeState, ConnectionMode, SendOptions } from './types';

export const CONNECT_TIMEOUT_MS = 12000;
export const TUNNEL_START_DELAY_MS = 250;
export const PING_INTERVAL_MS = 20000;
export const REFRESH_TIMEOUT_MS = 5000;
export const MAX_RECONNECT_ATTEMPTS = 10;
/**
 * Quiet time on the winner, in the foreground, before the client asks the desktop for a sign of
 * life. With the answer bound this notices a silent link within 60 s of the last frame.
 */
export const LIVENESS_IDLE_MS = 46500;
/** Idle questions are at least this far apart, so a quiet link costs at most one a minute. */
export const LIVENESS_MIN_GAP_MS = 60000;
/** How long that question may stay unanswered before the socket counts as dead; a slow desktop takes 12 s. */
export const LIVENESS_TIMEOUT_MS = 13500;
/** Silence this long after a send makes the client ask at once: a dead link shows within 15 s of an action. */
export const ACTION_PROBE_MS = 1500;
/** For this long after a send, an answer that stops half-way… */
export const ACTION_FOLLOW_MS = 60000;
/** …and then stays quiet this long makes the client ask, instead of waiting for the idle check. */
export const REPLY_QUIET_MS = 10000;
/** A frame this recent makes a check on resume or network change unnecessary. */
export const LIVENESS_FRESH_MS = 3000;
/** After giving up, one more attempt per this interval while in the foreground with a network… */
export const SLOW_RETRY_MS = 8000;
/** …for this long; after it the attempts thin out to `SLOW_RETRY_LATE_MS`. */
export const SLOW_RETRY_FAST_PERIOD_MS = 10 * 60000;
export const SLOW_RETRY_LATE_MS = 30000;
/** A refused token gets the same answer every time: asked again only this often. */
export const REFUSED_RETRY_MS = 60000;
/** In the background the socket stays open this long, for a quick return, and is then closed. */
export const BACKGROUND_CLOSE_MS = 30000;
export const LIVENESS_PROBE_PREFIX = 'liveness-';

export const CONNECT_TIMEOUT_ERROR =
  'Could not reach your desktop. Open Ruz Eroved on your paired computer and check its internet connection.';
export const UNREACHABLE_ERROR = 'Bridge unreachable — check that Ruz Eroved is running';
export const TOKEN_REFUSED_ERROR = 'The desktop refused the pairing token. Pair again with the code or link it shows now.';

/** 1, 2, … 8, 8, 8 seconds for attempts 1 to 10. */
export function reconnectDelayMs(attempt: number): number {
  return 1000 * Math.min(attempt, 8);
}

/** The host as it goes into a URL: IPv6 literals in brackets, a zone id escaped. */
export function urlHost(host: string): string {
  if (!host.includes(':') || host.startsWith('[')) return host;
  return `[${host.replace(/%(?!25)/, '%25')}]`;
}

/** The tunnel's WebSocket address, or null when there is no tunnel. */
export function tunnelWsUrl(tunnelUrl: string | null | undefined): string | null {
  if (!tunnelUrl) return null;
  if (tunnelUrl.startsWith('https://')) return `wss://${tunnelUrl.slice('https://'.length)}`;
  if (tunnelUrl.startsWith('http://')) return `ws://${tunnelUrl.slice('http://'.length)}`;
  return tunnelUrl;
}

/** Bivariant handler slot, so both React Native's and `ws`'s sockets fit. */
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What the client needs of a WebSocket: the browser / React Native shape. */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

export interface BridgeClientOptions {
  /** Defaults to the global WebSocket; Node callers pass `ws`'s. */
  WebSocket?: BridgeSocketConstructor;
}

const OPEN = 1;

type Timer = ReturnType<typeof setTimeout>;

/** Where the client is; drives what a resume or a network change does. */
type Phase = 'idle' | 'racing' | 'connected' | 'backing-off' | 'failed' | 'away' | 'destroyed';

/** The wait before the next attempt after giving up, by how long ago the client gave up. */
export function slowRetryDelayMs(sinceGivingUpMs: number): number {
  return sinceGivingUpMs < SLOW_RETRY_FAST_PERIOD_MS ? SLOW_RETRY_MS : SLOW_RETRY_LATE_MS;
}

export class BridgeClient {
  onMessage: (message: BridgeMessage) => void = () => {};
  onStateChange: (state: BridgeState, error?: string) => void = () => {};
  /** Run before every reconnect, typically to refresh the tunnel URL through `setTunnelUrl`. */
  onBeforeReconnect?: () => Promise<void>;

  private readonly host: string;
  private readonly port: number;
  private readonly token: string;
  private tunnelUrl: string | null;
  private readonly socketCtor?: BridgeSocketConstructor;

  private ws: BridgeSocket | null = null;
  private candidates = new Set<BridgeSocket>();
  private attemptedUrls = new Set<string>();
  private connectionTimer: Timer | null = null;
  private tunnelStartTimer: Timer | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: Timer | null = null;
  private reconnectAttempts = 0;
  private connectGeneration = 0;
  private destroyed = false;
  private activeMode: ConnectionMode | null = null;
  private phase: Phase = 'idle';
  private foreground = true;
  private online = true;
  private lastFrameAt = 0;
  /** Frames of the winner so far: a count, since a frame can come in the same millisecond as a send. */
  private framesSeen = 0;
  private actionProbeSeen = 0;
  /** Until when frames are followed as answers to a send. */
  private followUntil = 0;
  private quietTimer: Timer | null = null;
  private livenessTimer: Timer | null = null;
  private probeId: string | null = null;
  private probeCount = 0;
  private slowRetryTimer: Timer | null = null;
  /** When the client last gave up (more than the allowed failures in a row); null while it has not. */
  private gaveUpAt: number | null = null;
  private lastProbeAt = -Infinity;
  private actionProbeTimer: Timer | null = null;
  private awayTimer: Timer | null = null;
  /** The desktop answered this attempt with "auth_fail". */
  private refused = false;

  constructor(host: string, port: number, token: string, tunnelUrl?: string | null, options: BridgeClientOptions = {}) {
    this.host = host;
    this.port = port;
    this.token = token;
    this.tunnelUrl = tunnelUrl || null;
    this.socketCtor = options.WebSocket;
  }

  get localWsUrl(): string {
    return `ws://${urlHost(this.host)}:${this.port}`;
  }

  get tunnelWsUrl(): string | null {
    return tunnelWsUrl(this.tunnelUrl);
  }

  get isUsingTunnel(): boolean {
    return this.ws !== null && this.activeMode === 'tunnel';
  }

  /** True while an authenticated winner is open. */
  get isConnected(): boolean {
    return this.phase === 'connected';
  }

  /** Liveness questions sent so far; read by the benchmark. */
  get livenessProbes(): number {
    return this.probeCount;
  }

  /** Takes effect at the next attempt; empty text means no tunnel. */
  setTunnelUrl(url: string | null | undefined): void {
    this.tunnelUrl = url || null;
  }

  connect(): void {
    if (this.destroyed) return;
    this.clearTimers();
    this.closeSockets();
    const g = ++this.connectGeneration;
    this.attemptedUrls.clear();
    this.activeMode = null;
    this.refused = false;
    this.phase = 'racing';
    this.report('connecting');

    this.connectionTimer = setTimeout(() => {
      this.connectionTimer = null;
      // A retry already scheduled by this attempt's own failure wins over its timer.
      if (this.destroyed || g !== this.connectGeneration || this.ws || this.reconnectTimer !== null) return;
      this.connectGeneration += 1;
      this.clearTimers();
      this.closeSockets();
      if (this.refused) return this.endRefused();
      this.phase = 'failed';
      this.report('error', CONNECT_TIMEOUT_ERROR);
      // A hanging address is no reason to stop: the retry refreshes the tunnel URL first.
      this.scheduleReconnect();
    }, CONNECT_TIMEOUT_MS);

    // The local network usually answers first; the tunnel only joins the race if it has not.
    // Armed before the local socket is opened, so a local socket that cannot even be
    // created leaves the attempt to the tunnel instead of ending it.
    const tunnel = this.tunnelWsUrl;
    if (tunnel !== null) {
      this.tunnelStartTimer = setTimeout(() => {
        this.tunnelStartTimer = null;
        this.startCandidate(tunnel, 'tunnel', g);
      }, TUNNEL_START_DELAY_MS);
    }

    this.startCandidate(this.localWsUrl, 'local', g);
    if (!this.foreground && this.awayTimer === null) this.armAway();
  }

  /** Abandons whatever is going on and starts over with a fresh attempt counter. */
  reconnect(): void {
    if (this.destroyed) return;
    this.reconnectAttempts = 0;
    this.clearTimers();
    this.closeSockets();
    const g = ++this.connectGeneration;
    this.activeMode = null;
    this.phase = 'racing';
    this.report('connecting');
    this.refreshThenConnect(g);
  }

  /**
   * The app came back to the foreground: a healthy winner is left alone (only its liveness is
   * checked); anything else starts over at once.
   */
  resume(): void {
    this.setForeground(true);
    if (this.destroyed || this.phase === 'idle') return;
    if (this.phase === 'connected') this.checkLiveness();
    else if (this.phase !== 'racing' && this.online) this.reconnect();
  }

  /**
   * Liveness checks and slow retries run only in the foreground; in the background the socket is
   * closed after `BACKGROUND_CLOSE_MS` (a call does not use it), and `resume` opens it again.
   */
  setForeground(active: boolean): void {
    if (this.foreground === active) return;
    this.foreground = active;
    if (!active) {
      this.clearLiveness();
      this.clearSlowRetry();
      this.armAway();
    } else {
      this.clearAway();
      if (this.phase === 'connected') this.armLiveness();
      else if (this.phase === 'failed') this.armSlowRetry();
    }
  }

  private armAway(): void {
    this.clearAway();
    if (this.destroyed || this.phase === 'idle') return;
    this.awayTimer = setTimeout(() => {
      this.awayTimer = null;
      if (this.destroyed || this.foreground || this.phase === 'idle') return;
      const wasConnected = this.phase === 'connected';
      this.connectGeneration += 1;
      this.clearTimers();
      this.closeSockets();
      this.activeMode = null;
      this.phase = 'away';
      if (wasConnected) this.report('disconnected');
    }, BACKGROUND_CLOSE_MS);
  }

  private clearAway(): void {
    if (this.awayTimer !== null) clearTimeout(this.awayTimer);
    this.awayTimer = null;
  }

  /**
   * The phone's network came back or changed. Without a network nothing is tried; with one, a
   * winner has its liveness checked and anything else starts over with a fresh counter.
   */
  networkChanged(online: boolean): void {
    this.online = online;
    if (this.destroyed || this.phase === 'idle' || (this.phase === 'away' && !this.foreground)) return;
    if (!online) {
      this.clearSlowRetry();
      if (this.reconnectTimer !== null) {
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = null;
      }
      // The socket may outlive the network by a minute before it notices; ask now instead.
      if (this.phase === 'connected' && this.probeId === null) this.probe();
      return;
    }
    if (this.phase === 'connected') this.checkLiveness();
    else this.reconnect();
  }

  /** Stops everything for good, without reporting. */
  disconnect(): void {
    this.destroyed = true;
    this.phase = 'destroyed';
    this.connectGeneration += 1;
    this.clearTimers();
    this.clearAway();
    this.closeSockets();
    this.activeMode = null;
  }

  /**
   * Sends on the authenticated winner when it is open. Nothing is queued: the answer
   * says whether the message went out, so the caller can tell the user when it did not.
   * A user's action is followed by a liveness check when its answer does not come; a request
   * the app makes on its own (`userAction: false`, a badge poll) is left to the idle check, or
   * every poll would cost a question.
   */
  send(message: BridgeMessage, { userAction = true }: SendOptions = {}): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return false;
    try {
      ws.send(JSON.stringify(message));
      if (userAction) this.armActionProbe();
      return true;
    } catch (err) {
      console.warn('[Bridge] send failed:', errorText(err));
      return false;
    }
  }

  private startCandidate(url: string, mode: ConnectionMode, g: number): void {
    if (this.destroyed || g !== this.connectGeneration || this.attemptedUrls.has(url)) return;
    this.attemptedUrls.add(url);
    let socket: BridgeSocket;
    try {
      const Ctor = this.socketCtor ?? (globalThis as { WebSocket?: BridgeSocketConstructor }).WebSocket;
      if (!Ctor) throw new Error('no WebSocket implementation');
      socket = new Ctor(url);
    } catch (err) {
      console.warn(`[Bridge] could not open the ${mode} socket:`, errorText(err));
      this.candidateFinished(null, g);
      return;
    }
    this.candidates.add(socket);

    socket.onopen = () => {
      if (this.destroyed || g !== this.connectGeneration || this.ws) {
        closeQuietly(socket);
        return;
      }
      this.report('authenticating');
      try {
        socket.send(JSON.stringify({ type: 'auth', token: this.token }));
      } catch (err) {
        console.warn('[Bridge] could not send auth:', errorText(err));
        closeQuietly(socket);
      }
    };
    socket.onmessage = (event) => this.onFrame(socket, mode, g, event.data);
    // The close event that follows an error does the recovery.
    socket.onerror = () => {};
    socket.onclose = () => this.candidateFinished(socket, g);
  }

  private onFrame(socket: BridgeSocket, mode: ConnectionMode, g: number, data: unknown): void {
    // Any frame at all, even one that is not a bridge message, shows the link is alive.
    if (socket === this.ws) this.sawTraffic();
    const message = parseMessage(data);
    if (!message) {
      console.warn('[Bridge] ignored a frame that is not a bridge message');
      return;
    }
    if (message.type === 'auth_ok') {
      if (this.destroyed || g !== this.connectGeneration || (this.ws && this.ws !== socket)) {
        closeQuietly(socket);
        return;
      }
      if (!this.ws) this.acceptWinner(socket, mode);
      this.deliver(message);
    } else if (message.type === 'auth_fail') {
      if (!this.destroyed && g === this.connectGeneration && socket !== this.ws) this.refused = true;
      closeQuietly(socket);
    } else if (socket === this.ws) {
      // The answer to the client's own question is not news for the owner.
      if (message.type === 'projects_result' && typeof message.id === 'string' && message.id.startsWith(LIVENESS_PROBE_PREFIX)) return;
      this.deliver(message);
    }
  }

  private acceptWinner(socket: BridgeSocket, mode: ConnectionMode): void {
    this.ws = socket;
    this.activeMode = mode;
    this.reconnectAttempts = 0;
    this.gaveUpAt = null;
    this.phase = 'connected';
    this.clearTimers();
    for (const other of this.candidates) if (other !== socket) abandon(other);
    this.candidates = new Set([socket]);
    this.pingTimer = setInterval(() => this.sendRaw({ type: 'ping' }), PING_INTERVAL_MS);
    this.lastFrameAt = Date.now();
    this.armLiveness();
    this.report('connected');
  }

  private candidateFinished(socket: BridgeSocket | null, g: number): void {
    if (socket) this.candidates.delete(socket);
    if (this.destroyed || g !== this.connectGeneration) return;
    if (socket && socket === this.ws) {
      this.winnerLost();
    } else if (!this.ws && this.candidates.size === 0 && this.tunnelStartTimer === null) {
      // This attempt is over: its connect timer must not cut the retry it schedules.
      this.clearTimers();
      if (this.refused) return this.endRefused();
      this.phase = 'backing-off';
      this.report('disconnected');
      this.scheduleReconnect();
    }
  }

  /**
   * The desktop refused the token: asking again every few seconds only gets the same answer, so
   * the owner is told why and only the slow retry goes on, in case the desktop takes it back.
   */
  private endRefused(): void {
    this.phase = 'failed';
    this.report('error', TOKEN_REFUSED_ERROR);
    this.armSlowRetry();
  }

  private winnerLost(): void {
    this.ws = null;
    this.activeMode = null;
    this.clearTimers();
    this.candidates.clear();
    this.phase = 'backing-off';
    this.report('disconnected');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.destroyed || this.reconnectTimer !== null) return;
    // Without a network there is nothing to try; its return starts over.
    if (!this.online) return;
    this.reconnectAttempts += 1;
    if (this.reconnectAttempts > MAX_RECONNECT_ATTEMPTS) {
      this.gaveUpAt ??= Date.now();
      this.phase = 'failed';
      this.report('error', UNREACHABLE_ERROR);
      this.armSlowRetry();
      return;
    }
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.refreshThenConnect(this.connectGeneration);
    }, reconnectDelayMs(this.reconnectAttempts));
  }

  private armSlowRetry(): void {
    this.clearSlowRetry();
    if (this.destroyed || !this.foreground || !this.online || this.phase !== 'failed') return;
    const since = this.gaveUpAt === null ? 0 : Date.now() - this.gaveUpAt;
    this.slowRetryTimer = setTimeout(() => {
      this.slowRetryTimer = null;
      if (this.phase === 'failed') this.refreshThenConnect(this.connectGeneration);
    }, this.refused ? REFUSED_RETRY_MS : slowRetryDelayMs(since));
  }

  private clearSlowRetry(): void {
    if (this.slowRetryTimer !== null) clearTimeout(this.slowRetryTimer);
    this.slowRetryTimer = null;
  }

  private sawTraffic(): void {
    this.lastFrameAt = Date.now();
    this.framesSeen += 1;
    if (this.probeId !== null) {
      // Most likely the answer to the question: the link lives, and its quiet after that is no news.
      this.probeId = null;
      this.armLiveness();
    } else if (this.lastFrameAt < this.followUntil) {
      this.armQuiet();
    }
  }

  /**
   * Waits until the winner has been quiet for the idle time, and a minute has passed since the
   * last question, then asks. Checked lazily, not per frame.
   */
  private armLiveness(): void {
    this.clearLiveness();
    if (!this.foreground || this.phase !== 'connected') return;
    const g = this.connectGeneration;
    const dueAt = () => Math.max(this.lastFrameAt + LIVENESS_IDLE_MS, this.lastProbeAt + LIVENESS_MIN_GAP_MS);
    this.livenessTimer = setTimeout(() => {
      this.livenessTimer = null;
      if (g !== this.connectGeneration || this.phase !== 'connected') return;
      if (Date.now() < dueAt()) this.armLiveness();
      else this.probe();
    }, Math.max(0, dueAt() - Date.now()));
  }

  /** After a send: if nothing at all arrives soon, the link is asked at once instead of at the idle time. */
  /** An answer to a send that stops coming: ask once it has been quiet for a while. */
  private armQuiet(): void {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    if (this.phase !== 'connected' || !this.foreground) return;
    const g = this.connectGeneration;
    const seen = this.framesSeen;
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      if (g === this.connectGeneration && this.phase === 'connected' && this.probeId === null && this.framesSeen === seen) this.probe();
    }, REPLY_QUIET_MS);
  }

  private armActionProbe(): void {
    if (this.phase !== 'connected' || !this.foreground) return;
    this.followUntil = Date.now() + ACTION_FOLLOW_MS;
    // An earlier send still unanswered keeps its earlier deadline; one answered since starts a new one.
    if (this.actionProbeTimer !== null && this.framesSeen === this.actionProbeSeen) return;
    if (this.actionProbeTimer !== null) clearTimeout(this.actionProbeTimer);
    const g = this.connectGeneration;
    const seen = this.framesSeen;
    this.actionProbeSeen = seen;
    this.actionProbeTimer = setTimeout(() => {
      this.actionProbeTimer = null;
      if (g !== this.connectGeneration || this.phase !== 'connected' || this.probeId !== null) return;
      if (this.framesSeen === seen) this.probe();
    }, ACTION_PROBE_MS);
  }

  /** On resume or a network change: ask now unless the link has just shown it is alive. */
  private checkLiveness(): void {
    if (this.probeId !== null) return;
    if (Date.now() - this.lastFrameAt < LIVENESS_FRESH_MS) return this.armLiveness();
    this.probe();
  }

  private probe(): void {
    this.clearLiveness();
    const g = this.connectGeneration;
    const id = `${LIVENESS_PROBE_PREFIX}${Date.now()}`;
    this.probeCount += 1;
    this.lastProbeAt = Date.now();
    if (!this.sendRaw({ type: 'list_projects', id })) return this.dropDeadWinner();
    this.probeId = id;
    this.livenessTimer = setTimeout(() => {
      this.livenessTimer = null;
      if (g === this.connectGeneration && this.probeId === id) this.dropDeadWinner();
    }, LIVENESS_TIMEOUT_MS);
  }

  /** The winner stopped answering: close it without waiting for a close event that may never come. */
  private dropDeadWinner(): void {
    const ws = this.ws;
    if (!ws || this.phase !== 'connected') return;
    console.warn('[Bridge] The desktop stopped answering; reconnecting');
    this.connectGeneration += 1;
    abandon(ws);
    this.winnerLost();
  }

  private clearLiveness(): void {
    if (this.livenessTimer !== null) clearTimeout(this.livenessTimer);
    if (this.actionProbeTimer !== null) clearTimeout(this.actionProbeTimer);
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.livenessTimer = null;
    this.actionProbeTimer = null;
    this.quietTimer = null;
    this.probeId = null;
  }

  /** A send of the client's own that is no action: no probe follows it. */
  private sendRaw(message: BridgeMessage): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return false;
    try {
      ws.send(JSON.stringify(message));
      return true;
    } catch (err) {
      console.warn('[Bridge] send failed:', errorText(err));
      return false;
    }
  }

  /**
   * Lets the owner refresh the tunnel URL (waiting at most 5 s, failures swallowed),
   * then connects unless attempt `g` has been overtaken meanwhile.
   */
  private refreshThenConnect(g: number): void {
    const go = () => {
      if (!this.destroyed && g === this.connectGeneration) this.connect();
    };
    if (!this.onBeforeReconnect) return go();
    let timer: Timer | undefined;
    const cut = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, REFRESH_TIMEOUT_MS);
    });
    const refresh = Promise.resolve()
      .then(() => this.onBeforeReconnect?.())
      .catch((err: unknown) => console.warn('[Bridge] refreshing the tunnel URL failed:', errorText(err)));
    void Promise.race([refresh, cut]).then(() => {
      clearTimeout(timer);
      go();
    });
  }

  private closeSockets(): void {
    const all = new Set(this.candidates);
    if (this.ws) all.add(this.ws);
    for (const socket of all) abandon(socket);
    this.candidates.clear();
    this.ws = null;
  }

  private clearTimers(): void {
    if (this.connectionTimer !== null) clearTimeout(this.connectionTimer);
    if (this.tunnelStartTimer !== null) clearTimeout(this.tunnelStartTimer);
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.connectionTimer = null;
    this.tunnelStartTimer = null;
    this.reconnectTimer = null;
    this.pingTimer = null;
    this.clearLiveness();
    this.clearSlowRetry();
  }

  // A throwing owner callback must not leave the client half-way through a step.
  private report(state: BridgeState, error?: string): void {
    try {
      if (error === undefined) this.onStateChange(state);
      else this.onStateChange(state, error);
    } catch (err) {
      console.warn('[Bridge] state listener failed:', errorText(err));
    }
  }

  private deliver(message: BridgeMessage): void {
    try {
      this.onMessage(message);
    } catch (err) {
      console.warn(`[Bridge] message listener failed on "${message.type}":`, errorText(err));
    }
  }
}

/** A text frame holding a JSON object with a text `type`; anything else is not a bridge message. */
function parseMessage(data: unknown): BridgeMessage | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (typeof (value as { type?: unknown }).type !== 'string') return null;
  return value as BridgeMessage;
}

/**
 * Gives up on a socket: no event of it reaches the client again, and it is closed now and once
 * more if it opens later (Android's close() does nothing while a socket is still connecting).
 */
function abandon(socket: BridgeSocket): void {
  socket.onopen = () => closeQuietly(socket);
  socket.onmessage = null;
  // A no-op rather than none: some socket implementations (Node's ws) raise an unhandled
  // error when a socket still connecting is closed with no error handler.
  socket.onerror = () => {};
  socket.onclose = null;
  closeQuietly(socket);
}

function closeQuietly(socket: BridgeSocket): void {
  try {
    socket.close();
  } catch {
    // Closing a socket that is already failing is not worth reporting.
  }
}
