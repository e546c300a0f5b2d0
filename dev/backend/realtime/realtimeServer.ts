/**
 * The realtime socket under /realtime/v1/websocket: channels with join, heartbeat, token
 * updates and leave; "postgres_changes" subscriptions fed by the change feed; presence and
 * broadcast. Private channels are authorized as on the hosted service, by the row level
 * security of realtime.messages for the channel's topic: reading lets a caller join and
 * receive, writing lets them track presence or send broadcasts. A private channel and a
 * public one of the same name are separate rooms. A frame that cannot be understood is
 * answered with an error (or, without a ref to answer, logged) and never takes the socket or
 * the server down.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { PGlite } from '@electric-sql/pglite';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { apiKeyRole, callerFromToken, type Caller, type CallerResult } from '../caller';
import { isObject } from '../jwt';
import type { CatalogCache } from '../rest/catalog';
import { RestError } from '../rest/query';
import { column } from '../rest/sql';
import type { BackendSettings } from '../settings';
import { ChangeFeed, type ChangeEvent, type ChangePayload, type ChangeSubscriber, type PgBinding } from './changeFeed';
import { parseChangeFilter } from './changeFilter';
import { decodeFrame, encodeFrame, type Frame } from './frames';
import { PresenceRegistry, type PresenceDiff } from './presence';

export const SOCKET_PATH = '/realtime/v1/websocket';
/**
 * Handed to the ws library, which closes a socket that sends a larger message.
 */
const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * Compared with the length of the payload's JSON text.
 */
const MAX_PRESENCE_BYTES = 16 * 1024;
/**
 * Counts the payload alone, without the frame's header and names, for text and binary broadcasts
 * alike.
 */
const MAX_BROADCAST_BYTES = 256 * 1024;
const MAX_BINDINGS = 100;
const MAX_CHANNELS = 100;
/**
 * A socket with this much written to it and not yet taken by the client is disconnected, as the
 * hosted service drops slow consumers: about two of the largest frames, so a burst to a client
 * that reads does not trip it, while one that stopped reading holds no more than this.
 */
export const MAX_UNSENT_BYTES = 2 * 1024 * 1024;
/** A socket that sends nothing (not even heartbeats, every 25 s) for this long is closed. */
const IDLE_MS = 60_000;
/**
 * How late the sweep may notice something: an idle socket is cut some 60 to 65 seconds after its
 * last message. Database changes do not wait for it, since active() checks the token's expiry at
 * each change.
 */
const SWEEP_MS = 5_000;
/**
 * Join requests are compared with these after upper-casing, so "insert" is accepted.
 */
const EVENTS = new Set<ChangeEvent>(['*', 'INSERT', 'UPDATE', 'DELETE']);

export interface RealtimeDeps {
  db: PGlite;
  catalog: CatalogCache;
  settings: BackendSettings;
  log: (line: string) => void;
}

/** What a caller may do on a private channel's topic, by extension. */
interface Access {
  presenceRead: boolean;
  presenceWrite: boolean;
  broadcastRead: boolean;
  broadcastWrite: boolean;
}

/**
 * One object shared by all public channels. Access is changed by assigning a new object to the
 * channel, not by altering fields; writing to a field here would change every public channel at
 * once.
 */
const PUBLIC_ACCESS: Access = { presenceRead: true, presenceWrite: true, broadcastRead: true, broadcastWrite: true };

/**
 * One client socket and its channels. They are keyed by topic, so a socket holds at most one
 * channel per topic, and a private and a public channel of one name cannot both be open on it.
 */
class Connection {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  /** Frames are handled one at a time, in order, even when one of them has to wait. */
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    readonly apiKey: string,
    private readonly overflowed: (conn: Connection) => void,
  ) {}

  /**
   * Frames for a socket that is closing are dropped silently. Strings go out as text frames and
   * buffers as binary ones. The backlog is measured after the write, so the frame that crosses the
   * limit is the one that ends the connection.
   */
  send(data: string | Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(data, { binary: typeof data !== 'string' });
    if (this.ws.bufferedAmount > MAX_UNSENT_BYTES) this.overflowed(this);
  }
}

/**
 * One joined topic on one socket, and at the same time a subscriber of the change feed. `caller`,
 * `token` and `access` change when the client sends a new token; bindings, room and presence key
 * stay fixed until it joins again.
 */
class Channel implements ChangeSubscriber {
  /**
   * Set by removeChannel and not cleared again. Code that has awaited something must look at it
   * before it goes on with the channel.
   */
  closed = false;
  /**
   * Set at join or by the first track, and not switched off afterwards. While it is false, the
   * channel gets no presence diffs.
   */
  presenceEnabled: boolean;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    public caller: Caller,
    public token: string,
    readonly presenceKey: string,
    /** The key was made up by the server (the client sent none), so it names nobody. */
    readonly keyGenerated: boolean,
    presenceEnabled: boolean,
    readonly bindings: PgBinding[],
    readonly isPrivate: boolean,
    public access: Access,
    readonly broadcastSelf: boolean,
    readonly broadcastAck: boolean,
  ) {
    this.presenceEnabled = presenceEnabled;
  }

  /** Presence and broadcast are shared per room: the topic, private and public apart. */
  get room(): string {
    // For example "private|realtime:chat" and "public|realtime:chat". Membership and presence are
    // keyed by this, so using the bare topic in one place would mix the two rooms.
    return `${this.isPrivate ? 'private' : 'public'}|${this.topic}`;
  }

  /**
   * The topic as the policies see it: "realtime:chat" becomes "chat".
   */
  get subTopic(): string {
    return this.topic.replace(/^realtime:/, '');
  }

  /**
   * Token times are in seconds and Date.now() in milliseconds, so an exp of 1700000000 becomes
   * 1700000000000. Undefined means that the token does not expire.
   */
  expiresAt(): number | undefined {
    const exp = this.caller.claims.exp;
    return typeof exp === 'number' ? exp * 1000 : undefined;
  }

  /**
   * A token that expires exactly now counts as expired, just as in the sweep.
   */
  active(): boolean {
    const exp = this.expiresAt();
    return !this.closed && (exp === undefined || exp > Date.now());
  }

  deliver(payload: ChangePayload): void {
    this.conn.send(encodeFrame(null, null, this.topic, 'postgres_changes', payload));
  }

  /**
   * A message the server starts itself. It carries the join ref, which ties it to this particular
   * join of the topic.
   */
  push(event: string, payload: unknown, ref: string | null = null): void {
    this.conn.send(encodeFrame(this.joinRef, ref, this.topic, event, payload));
  }
}

/**
 * The text goes to the client, either as the reason for a refused join or in the message that
 * closes the channel. A reason other than expiry or role is reported as a malformed or badly
 * signed token.
 */
function tokenProblem(result: Exclude<CallerResult, { ok: true }>): string {
  if (result.reason === 'expired') return `InvalidJWTToken: Token has expired ${result.expiredSeconds ?? 0} seconds ago`;
  if (result.reason === 'role') return 'Unauthorized: the token names a role this server does not know';
  return 'InvalidJWTToken: the token is malformed or its signature is invalid';
}

/**
 * Keeps three views of the same channels: by socket, by room, and their presence. join adds to the
 * first two, onPresence fills the third, and removeChannel takes a channel out of all of them.
 * Code that removes a channel some other way leaves a member behind that still receives messages.
 */
export class RealtimeServer {
  readonly feed: ChangeFeed;
  /**
   * With noServer the library opens no port; the owner of the HTTP server passes upgrades to
   * handleUpgrade.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly connections = new Set<Connection>();
  /**
   * Keyed by Channel.room, not by the topic. A room exists while it has members; the last one to
   * leave removes the entry.
   */
  private readonly topics = new Map<string, Set<Channel>>();
  private readonly presence = new PresenceRegistry<Channel>();
  /**
   * Counts across all sockets, so no two bindings of this server share an id. A join that is
   * refused halfway uses up the ids it took.
   */
  private nextBindingId = 1000;
  private sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: RealtimeDeps) {
    // The feed gets a function and not a list, so it sees the channels as they are at each change.
    this.feed = new ChangeFeed(deps.db, deps.catalog, () => this.subscribers(), deps.log);
  }

  /**
   * The feed is ready before the sweep starts. The timer is unreferenced so that it does not keep
   * the process alive by itself.
   */
  async start(): Promise<void> {
    await this.feed.start();
    const sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    (sweeper as unknown as { unref?: () => void }).unref?.();
    this.sweeper = sweeper;
  }

  /**
   * Clients first get a close frame and, while the feed stops, some time to answer it. Those that
   * did are gone from `connections` by then, because their close event ran drop; the rest are cut
   * off.
   */
  async stop(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    for (const conn of this.connections) conn.ws.close(1001, 'server stopping');
    await this.feed.stop();
    for (const conn of this.connections) conn.ws.terminate();
    this.wss.close();
  }

  /**
   * Channels without database bindings are left out, so those used for presence or broadcast alone
   * cost the feed nothing.
   */
  private *subscribers(): Iterable<ChangeSubscriber> {
    for (const conn of this.connections) for (const channel of conn.channels.values()) if (channel.bindings.length) yield channel;
  }

  /** Takes over an HTTP upgrade on the socket path; refuses it without a valid API key. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    // An upgrade hands over the raw socket without a response object, so the refusal has to be
    // written as plain HTTP text.
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== SOCKET_PATH) return refuse(404, 'Not Found');
    // The query parameter wins over the header. Browsers cannot set headers on a WebSocket, so
    // they depend on the parameter.
    const apiKey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined) ?? '';
    if (!apiKeyRole(apiKey, this.deps.settings)) return refuse(401, 'Unauthorized');
    // A client that names no version is taken to speak 2.0.0, the one version accepted.
    const vsn = url.searchParams.get('vsn') ?? '2.0.0';
    if (vsn !== '2.0.0') return refuse(400, 'Bad Request');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, apiKey));
  }

  private accept(ws: WebSocket, apiKey: string): void {
    const conn = new Connection(ws, apiKey, (slow) => {
      this.deps.log(`[realtime] dropped a client that stopped reading (${slow.ws.bufferedAmount} bytes unsent)`);
      // Its channels and presence go now; it would not read a close frame either.
      this.drop(slow);
      slow.ws.terminate();
    });
    this.connections.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.lastSeen = Date.now();
      try {
        // The ws library may hand over a Buffer, a list of fragments or an ArrayBuffer; all become
        // one Buffer.
        const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        const text = isBinary ? null : buffer.toString();
        // Each frame is chained behind the one before. A join may wait for the database, and a
        // presence frame sent right after it must find the channel in place. The catch belongs at
        // the end of each link: a rejected queue would skip all later frames of this socket.
        conn.queue = conn.queue
          .then(() => (text === null ? this.onBinary(conn, buffer) : this.onText(conn, text)))
          .catch((err: Error) => this.deps.log(`[realtime] frame handling failed: ${err.message}`));
      } catch (err) {
        this.deps.log(`[realtime] frame handling failed: ${(err as Error).message}`);
      }
    });
    ws.on('close', () => this.drop(conn));
    ws.on('error', (err) => this.deps.log(`[realtime] socket error: ${err.message}`));
  }

  /**
   * May be called twice for one socket, by the overflow handler and then by the close event; the
   * second call finds the connection gone and returns. The channels are copied first because
   * removeChannel deletes from the map being walked.
   */
  private drop(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    for (const channel of [...conn.channels.values()]) this.removeChannel(channel);
  }

  /**
   * Sorts a text frame by what it needs: socket-level topics first, then joins, which have no
   * channel yet, then events that need a joined channel.
   */
  private async onText(conn: Connection, text: string): Promise<void> {
    const decoded = decodeFrame(text);
    if (!decoded.ok) {
      this.deps.log(`[realtime] malformed frame: ${decoded.reason}`);
      // Without both ref and topic the client could not match the answer to anything it sent.
      if (decoded.ref !== undefined && decoded.topic !== undefined) {
        conn.send(encodeFrame(null, decoded.ref, decoded.topic, 'phx_reply', { status: 'error', response: { reason: `malformed message: ${decoded.reason}` } }));
      }
      return;
    }
    const frame = decoded.frame;
    // This topic belongs to the socket and not to a channel, so a heartbeat is answered without
    // any join.
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') return this.reply(conn, frame, 'ok', {});
      return this.reply(conn, frame, 'error', { reason: 'unknown event' });
    }
    if (frame.event === 'phx_join') {
      // A join that throws still gets an answer, so the client is not left waiting for one.
      try {
        await this.join(conn, frame);
      } catch (err) {
        this.deps.log(`[realtime] join failed: ${(err as Error).message}`);
        this.reply(conn, frame, 'error', { reason: 'join failed' });
      }
      return;
    }
    const channel = conn.channels.get(frame.topic);
    if (!channel) return this.reply(conn, frame, 'error', { reason: 'unmatched topic' });
    switch (frame.event) {
      case 'phx_leave':
        this.removeChannel(channel);
        return this.reply(conn, frame, 'ok', {});
      case 'access_token':
        return this.updateToken(channel, frame.payload.access_token);
      case 'presence':
        return this.onPresence(channel, frame);
      case 'broadcast': {
        const { event, payload } = frame.payload;
        if (typeof event !== 'string' || event === '') return this.reply(conn, frame, 'error', { reason: 'a broadcast needs an event name' });
        // A payload that was left out is sent as an empty object. The text is encoded again as
        // JSON and passed on with encoding 1, the value onBinary also checks as JSON.
        const json = JSON.stringify(payload ?? {});
        return this.broadcast(channel, frame.ref, event, Buffer.from(json), 1, '');
      }
      default:
        return this.reply(conn, frame, 'error', { reason: `unknown event "${frame.event}"` });
    }
  }

  /**
   * Gives back the frame's own refs and topic, by which the client finds the request being
   * answered.
   */
  private reply(conn: Connection, frame: Frame, status: 'ok' | 'error', response: object): void {
    conn.send(encodeFrame(frame.joinRef, frame.ref, frame.topic, 'phx_reply', { status, response }));
  }

  /**
   * Whatever can refuse the join runs before the channel on this topic is touched, so a failed
   * rejoin leaves the earlier channel working. Once those checks are through, the old channel is
   * replaced and the new one registered, answered and given its first messages.
   */
  private async join(conn: Connection, frame: Frame): Promise<void> {
    const fail = (reason: string) => this.reply(conn, frame, 'error', { reason });
    if (!frame.topic.startsWith('realtime:')) return fail('unmatched topic');
    // A rejoin replaces a channel and adds none, so it is let through even at the limit.
    if (!conn.channels.has(frame.topic) && conn.channels.size >= MAX_CHANNELS) return fail('too many channels on one socket');
    const config = isObject(frame.payload.config) ? frame.payload.config : {};
    const isPrivate = config.private === true;

    const given = frame.payload.access_token;
    // Without a token of its own the channel acts with the socket's API key, and so with the role
    // that key carries.
    const token = typeof given === 'string' && given !== '' ? given : conn.apiKey;
    const resolved = callerFromToken(token, this.deps.settings);
    if (!resolved.ok) return fail(tokenProblem(resolved));
    const caller = resolved.caller;

    const presence = isObject(config.presence) ? config.presence : {};
    const requestedKey = typeof presence.key === 'string' ? presence.key : '';
    const subTopic = frame.topic.replace(/^realtime:/, '');
    // Public channels ask nothing of the database.
    const access = isPrivate ? await this.authorize(caller, subTopic) : PUBLIC_ACCESS;
    // The right to read one of the two extensions is enough to join; the other then stays silent
    // for this channel.
    if (!access.presenceRead && !access.broadcastRead) {
      return fail(`Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`);
    }
    const broadcastConfig = isObject(config.broadcast) ? config.broadcast : {};
    const parsed = await this.parseBindings(config.postgres_changes);
    if ('error' in parsed) return fail(`Unable to subscribe to changes with given parameters: ${parsed.error}`);

    // Looked up after the awaits above, so it reflects the socket as it is now. Removing the old
    // channel also announces that its presence has left.
    const existing = conn.channels.get(frame.topic);
    if (existing) this.removeChannel(existing);
    const channel = new Channel(
      conn,
      frame.topic,
      frame.joinRef,
      caller,
      token,
      requestedKey || randomUUID(),
      requestedKey === '',
      presence.enabled === true,
      parsed.bindings,
      isPrivate,
      access,
      broadcastConfig.self === true,
      broadcastConfig.ack === true,
    );
    // Nothing is awaited from here to the end, so no presence diff can reach the new member before
    // its reply and its presence_state.
    conn.channels.set(frame.topic, channel);
    let members = this.topics.get(channel.room);
    if (!members) this.topics.set(channel.room, (members = new Set()));
    members.add(channel);

    // The echo lists the subscriptions in the order they were asked for, each with the id the
    // server gave it.
    this.reply(conn, frame, 'ok', { postgres_changes: parsed.echo });
    if (channel.presenceEnabled && access.presenceRead) channel.push('presence_state', this.presence.state(channel.room));
    if (parsed.bindings.length) {
      channel.push('system', { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: channel.subTopic });
    }
  }

  /**
   * Turns the client's list into bindings, or gives the text of the first problem found. One bad
   * entry refuses the whole list, so a channel does not start with part of its subscriptions.
   */
  private async parseBindings(raw: unknown): Promise<{ bindings: PgBinding[]; echo: object[] } | { error: string }> {
    if (raw === undefined || raw === null) return { bindings: [], echo: [] };
    if (!Array.isArray(raw)) return { error: 'postgres_changes must be a list' };
    if (raw.length > MAX_BINDINGS) return { error: `at most ${MAX_BINDINGS} subscriptions per channel` };
    const bindings: PgBinding[] = [];
    const echo: object[] = [];
    for (const item of raw) {
      if (!isObject(item)) return { error: 'each subscription must be an object' };
      const event = typeof item.event === 'string' ? (item.event.toUpperCase() as ChangeEvent) : undefined;
      if (!event || !EVENTS.has(event)) return { error: `unknown event ${JSON.stringify(item.event)}` };
      if (typeof item.schema !== 'string' || item.schema === '') return { error: 'a subscription needs a schema' };
      // The feed delivers changes of public tables, so '*' comes down to the same tables as
      // 'public'.
      if (item.schema !== 'public' && item.schema !== '*') return { error: `schema ${item.schema} is not available` };
      const tableName = item.table === undefined || item.table === null ? undefined : item.table;
      if (tableName !== undefined && typeof tableName !== 'string') return { error: 'table must be a text' };
      const table =
        tableName && tableName !== '*'
          ? await this.deps.catalog.find((c) => c.tables.get(tableName))
          : undefined;
      if (tableName && tableName !== '*' && !table) return { error: `table public.${tableName} does not exist` };
      const key = table ? `${table.schema}.${table.name}` : '';
      // An unpublished table is worth a log line but does not refuse the join.
      if (table && !(await this.deps.catalog.find((c) => (c.published.has(key) ? true : undefined)))) {
        this.deps.log(`[realtime] public.${table.name} is not in the supabase_realtime publication; its changes will not be delivered`);
      }
      let filters: PgBinding['filters'] = [];
      if (item.filter !== undefined && item.filter !== null && item.filter !== '') {
        if (typeof item.filter !== 'string') return { error: 'filter must be a text' };
        if (!table) return { error: 'a filter needs a table' };
        try {
          filters = parseChangeFilter(item.filter);
          // The result is dropped; the call is there for the error it throws, which becomes the
          // reason sent to the client.
          for (const f of filters) column(table, f.column);
        } catch (err) {
          return { error: err instanceof RestError ? err.message : (err as Error).message };
        }
        // Parsing covers the form of the filter; this asks Postgres whether the values fit the
        // column types, so a bad one is refused now and not met at each change.
        const problem = await this.feed.checkFilters(table, filters);
        if (problem) return { error: `invalid filter "${item.filter}": ${problem}` };
      }
      let select: string[] | undefined;
      if (item.select !== undefined && item.select !== null) {
        if (!Array.isArray(item.select) || !item.select.every((s) => typeof s === 'string')) return { error: 'select must be a list of column names' };
        if (!table) return { error: 'select needs a table' };
        // Finds the first name that the table lacks, for the message.
        const unknown = (item.select as string[]).find((s) => !table.columnByName.has(s));
        if (unknown) return { error: `column ${table.name}.${unknown} does not exist` };
        select = item.select as string[];
      }
      const id = this.nextBindingId++;
      bindings.push({ id, event, schema: item.schema, table: tableName, filters, select });
      // The client's own fields are kept as sent and the id is added, replacing any id the client
      // had put there.
      echo.push({ ...item, id });
    }
    return { bindings, echo };
  }

  /**
   * The channel leaves the room before its presence is withdrawn, so the diff goes to the
   * remaining members and not to the one leaving. Without presence there is no diff and nothing is
   * sent.
   */
  private removeChannel(channel: Channel): void {
    channel.closed = true;
    channel.conn.channels.delete(channel.topic);
    const members = this.topics.get(channel.room);
    members?.delete(channel);
    if (members && members.size === 0) this.topics.delete(channel.room);
    const diff = this.presence.untrack(channel.room, channel);
    if (diff) this.broadcastPresence(channel.room, diff);
  }

  /** Ends a channel from the server side, telling the client why. */
  private closeChannel(channel: Channel, message: string): void {
    // Both messages are sent before the channel is removed. The phx_close uses the join ref as its
    // own ref too, so it refers to this join.
    channel.push('system', { message, status: 'error', extension: 'system', channel: channel.subTopic });
    channel.push('phx_close', {}, channel.joinRef);
    this.removeChannel(channel);
  }

  /**
   * Takes a new token for a joined channel. An empty or unchanged token is ignored, and one that
   * does not hold closes the channel. Success sends no reply.
   */
  private async updateToken(channel: Channel, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '' || token === channel.token) return;
    const resolved = callerFromToken(token, this.deps.settings);
    if (!resolved.ok) return this.closeChannel(channel, tokenProblem(resolved));
    // Replaced before the policies are asked, so changes delivered during that wait are already
    // checked against the new caller.
    channel.caller = resolved.caller;
    channel.token = token;
    if (channel.isPrivate) {
      // Someone else, or nobody, is signed in now: the policies decide afresh.
      channel.access = await this.authorize(resolved.caller, channel.subTopic);
      // The socket may have closed or the sweep may have ended the channel while the database was
      // working.
      if (channel.closed) return;
      if (!channel.access.presenceRead && !channel.access.broadcastRead) {
        return this.closeChannel(channel, `Unauthorized: You do not have permissions to read from this Channel topic: ${channel.subTopic}`);
      }
      // A caller who may no longer write presence must not stay listed. Private channels stop
      // here: the policies decide for them, and the key comparison below does not apply.
      if (!channel.access.presenceWrite) this.untrack(channel);
      return;
    }
    // Someone else (or nobody) is signed in now: the old user's presence goes.
    if (!channel.keyGenerated && resolved.caller.userId !== channel.presenceKey) this.untrack(channel);
  }

  private untrack(channel: Channel): void {
    const diff = this.presence.untrack(channel.room, channel);
    if (diff) this.broadcastPresence(channel.room, diff);
  }

  /**
   * What the caller may do on a private topic: probe rows for both extensions are put into
   * realtime.messages, read back and written again under the caller's role, claims and
   * topic, and everything is rolled back.
   */
  private async authorize(caller: Caller, topic: string): Promise<Access> {
    // The answer when the check itself fails: no rights at all, which refuses the join.
    const none: Access = { presenceRead: false, presenceWrite: false, broadcastRead: false, broadcastWrite: false };
    try {
      return await this.deps.db.transaction(async (tx) => {
        // Done before the role is switched, so the rows to be read back exist whether or not the
        // caller may write them.
        await tx.query(
          `insert into realtime.messages (topic, extension, private) values ($1, 'presence', true), ($1, 'broadcast', true)`,
          [topic],
        );
        // The third argument limits the settings to this transaction. From here on the statements
        // run as the caller, with the topic in a setting where policies can read it.
        await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('realtime.topic', $3, true)`, [
          caller.role,
          JSON.stringify(caller.claims),
          topic,
        ]);
        const read = await tx.query<{ extension: string }>(
          `select distinct extension from realtime.messages where topic = $1 and extension in ('presence', 'broadcast')`,
          [topic],
        );
        const extensions = new Set(read.rows.map((r) => r.extension));
        const canWrite = async (extension: string) => {
          // A failed insert puts a Postgres transaction into an error state. Going back to the
          // savepoint clears it, so the second extension can still be tested after the first was
          // refused.
          await tx.exec('savepoint probe');
          try {
            await tx.query(`insert into realtime.messages (topic, extension, private) values ($1, $2, true)`, [topic, extension]);
            return true;
          } catch (err) {
            // 42501 is Postgres's code for insufficient privilege, also raised when row level
            // security rejects a new row. Another error says nothing about rights, so it is passed
            // on and ends in `none`.
            if ((err as { code?: string }).code !== '42501') throw err;
            return false;
          } finally {
            await tx.exec('rollback to savepoint probe');
          }
        };
        const access: Access = {
          presenceRead: extensions.has('presence'),
          broadcastRead: extensions.has('broadcast'),
          presenceWrite: await canWrite('presence'),
          broadcastWrite: await canWrite('broadcast'),
        };
        // Takes the probe rows and the switched role away again.
        await tx.rollback();
        return access;
      });
    } catch (err) {
      this.deps.log(`[realtime] could not check who may use private channel ${topic}: ${(err as Error).message}`);
      return none;
    }
  }

  /**
   * A broadcast from the client, relayed to the room's other members (to the sender too when
   * it asked for its own), as a binary frame the client reads without parsing twice.
   */
  private broadcast(channel: Channel, ref: string | null, event: string, payload: Buffer, encoding: number, meta: string): void {
    // Errors are reported whenever there is a ref to answer; success is confirmed to those who
    // asked for acknowledgements at join.
    const answer = (status: 'ok' | 'error', response: object) => {
      if (ref !== null && (channel.broadcastAck || status === 'error')) {
        channel.conn.send(encodeFrame(channel.joinRef, ref, channel.topic, 'phx_reply', { status, response }));
      }
    };
    if (!channel.access.broadcastWrite) {
      return answer('error', { reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${channel.subTopic}` });
    }
    if (payload.length > MAX_BROADCAST_BYTES) return answer('error', { reason: 'broadcast payload is too large' });
    const topic = Buffer.from(channel.topic);
    const name = Buffer.from(event);
    const metadata = Buffer.from(meta);
    // Each length takes a single byte in the header, so 255 is the most it can hold.
    if (topic.length > 255 || name.length > 255 || metadata.length > 255) return answer('error', { reason: 'topic, event or metadata too long' });
    // Five header bytes, then the names, then the payload. Topic "realtime:chat" (13 bytes), event
    // "msg" (3), no metadata and encoding 1 give the header 4, 13, 3, 0, 1, and the payload starts
    // at byte 21.
    const frame = Buffer.concat([Buffer.from([4, topic.length, name.length, metadata.length, encoding]), topic, name, metadata, payload]);
    // The frame is built once and the same buffer goes to each member, so the cost per member is
    // the write alone.
    for (const member of this.topics.get(channel.room) ?? []) {
      if (member === channel && !channel.broadcastSelf) continue;
      if (!member.access.broadcastRead) continue;
      member.conn.send(frame);
    }
    answer('ok', {});
  }

  /** A binary frame: only the client's broadcast push (kind 3) is one. */
  private onBinary(conn: Connection, data: Buffer): void {
    // Used while the frame cannot yet be taken apart, when there is no ref or topic to answer to.
    const problem = (reason: string) => this.deps.log(`[realtime] refused a binary frame: ${reason}`);
    if (data.length < 7 || data[0] !== 3) return problem('not a broadcast');
    // Seven header bytes: the kind, five lengths and the payload encoding.
    const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = [data[1], data[2], data[3], data[4], data[5], data[6]];
    let offset = 7;
    // Moves `offset` along, so the parts must be taken in the order they have in the frame.
    const take = (n: number) => {
      const part = data.subarray(offset, offset + n).toString('latin1');
      offset += n;
      return part;
    };
    // subarray cuts short without an error, so the sum is checked first. Lengths of 1, 1, 13, 3
    // and 0 need at least 25 bytes; an empty payload is allowed.
    if (data.length < offset + joinRefLen + refLen + topicLen + eventLen + metaLen) return problem('truncated');
    // Read just to step over it.
    take(joinRefLen);
    const ref = take(refLen) || null;
    const topic = take(topicLen);
    const event = take(eventLen);
    const meta = take(metaLen);
    const payload = data.subarray(offset);
    const channel = conn.channels.get(topic);
    const frame = { joinRef: null, ref, topic, event: 'broadcast', payload: {} };
    if (!channel) return this.reply(conn, frame, 'error', { reason: 'unmatched topic' });
    if (encoding !== 0 && encoding !== 1) return this.reply(conn, frame, 'error', { reason: 'unknown payload encoding' });
    if (encoding === 1) {
      // Parsed only to see that it is JSON; the bytes are relayed as they came.
      try {
        JSON.parse(payload.toString());
      } catch {
        return this.reply(conn, frame, 'error', { reason: 'broadcast payload is not JSON' });
      }
    }
    if (event === '') return this.reply(conn, frame, 'error', { reason: 'a broadcast needs an event name' });
    this.broadcast(channel, ref, event, Buffer.from(payload), encoding, meta);
  }

  /**
   * Untracking needs no write access, so a client can withdraw its presence even after losing that
   * right. Tracking is checked for shape, size and access before anything changes.
   */
  private onPresence(channel: Channel, frame: Frame): void {
    const { event, payload } = frame.payload;
    const conn = channel.conn;
    if (event === 'untrack') {
      this.untrack(channel);
      return this.reply(conn, frame, 'ok', {});
    }
    if (event !== 'track') return this.reply(conn, frame, 'error', { reason: 'presence event must be track or untrack' });
    if (!isObject(payload)) return this.reply(conn, frame, 'error', { reason: 'presence payload must be an object' });
    if (JSON.stringify(payload).length > MAX_PRESENCE_BYTES) return this.reply(conn, frame, 'error', { reason: 'presence payload is too large' });
    if (!channel.access.presenceWrite) {
      return this.reply(conn, frame, 'error', { reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${channel.subTopic}` });
    }
    if (!channel.presenceEnabled) {
      // The client joined without presence listeners; it needs the state before any diff.
      channel.presenceEnabled = true;
      // Sent before the track below, so the state does not hold the client's own entry yet; that
      // arrives as a join in the diff.
      if (channel.access.presenceRead) channel.push('presence_state', this.presence.state(channel.room));
    }
    const diff = this.presence.track(channel.room, channel, channel.presenceKey, payload);
    // Tracking the same payload again gives no diff: the room hears nothing, and the client still
    // gets its ok.
    if (diff) this.broadcastPresence(channel.room, diff);
    this.reply(conn, frame, 'ok', {});
  }

  private broadcastPresence(room: string, diff: PresenceDiff): void {
    const members = this.topics.get(room);
    if (!members || members.size === 0) return;
    // Members of a room share one topic, so the first one's will do, and the frame is encoded once
    // for all.
    const text = encodeFrame(null, null, [...members][0].topic, 'presence_diff', diff);
    for (const member of members) if (member.presenceEnabled && member.access.presenceRead) member.conn.send(text);
  }

  /**
   * Looks at each socket for silence and at each channel for an expired token. An expired token
   * ends its own channel; the socket and its other channels go on.
   */
  private sweep(): void {
    const now = Date.now();
    for (const conn of this.connections) {
      if (now - conn.lastSeen > IDLE_MS) {
        // Gone without a goodbye: drop it now so its presence leaves.
        conn.ws.terminate();
        continue;
      }
      // Copied because closeChannel deletes from this map during the loop.
      for (const channel of [...conn.channels.values()]) {
        const exp = channel.expiresAt();
        if (exp !== undefined && exp <= now) this.closeChannel(channel, 'Token has expired');
      }
    }
  }
}
