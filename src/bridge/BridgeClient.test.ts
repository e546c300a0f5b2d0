/*
 * Exercises the phone-to-desktop client against scripted sockets and a fake clock, so races,
 * back-off and liveness timing can be checked to the millisecond. A test builds a client, moves
 * time with tick, and plays the desktop by opening, answering or dropping the recorded sockets.
 * The client's state reports and delivered messages go into one log, which is how the order
 * between the two kinds is checked. The fake socket's behaviour switches and its list of instances
 * are static, so they are reset before each test. Expected times are mostly tested in pairs:
 * nothing one millisecond early, then the effect on the next.
 */
import {
  ACTION_PROBE_MS,
  BACKGROUND_CLOSE_MS,
  BridgeClient,
  CONNECT_TIMEOUT_ERROR,
  LIVENESS_IDLE_MS,
  LIVENESS_MIN_GAP_MS,
  LIVENESS_TIMEOUT_MS,
  REPLY_QUIET_MS,
  SLOW_RETRY_FAST_PERIOD_MS,
  SLOW_RETRY_LATE_MS,
  SLOW_RETRY_MS,
  TOKEN_REFUSED_ERROR,
  UNREACHABLE_ERROR,
  urlHost,
  type BridgeSocket,
} from './BridgeClient';
import type { BridgeMessage } from './types';

/** A socket whose far side the test plays: open it, answer it, drop it. */
class FakeSocket implements BridgeSocket {
  /**
   * Sockets in creation order. An attempt opens the local address inside connect() and the tunnel
   * 250 ms later, so index 0 is normally the local candidate and index 1 the tunnel.
   */
  static all: FakeSocket[] = [];
  /**
   * URLs whose constructor throws. Such a socket is not recorded in the list, which shifts the
   * indexes of those that follow.
   */
  static unopenable = new Set<string>();
  /** Android's socket: close() while still connecting does nothing. */
  static androidClose = false;
  /** The desktop answers the project list, as every desktop does. */
  static answersProjects = true;

  /**
   * Standard WebSocket numbering: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  /**
   * Set by close() but not by drop(), so a test can tell a socket the client gave up from one the
   * far side lost.
   */
  closedByClient = false;
  onopen: BridgeSocket['onopen'] = null;
  onmessage: BridgeSocket['onmessage'] = null;
  onerror: BridgeSocket['onerror'] = null;
  onclose: BridgeSocket['onclose'] = null;

  constructor(readonly url: string) {
    if (FakeSocket.unopenable.has(url)) throw new SyntaxError(`invalid URL ${url}`);
    FakeSocket.all.push(this);
  }

  send(data: string): void {
    // The throw comes before the frame is recorded, so the sent list holds just what went out on
    // an open socket.
    if (this.readyState !== 1) throw new Error('socket is not open');
    this.sent.push(data);
    const frame = JSON.parse(data) as BridgeMessage;
    if (frame.type === 'list_projects' && FakeSocket.answersProjects) {
      // The answer must arrive after send() has returned: the client stores the id of its question
      // after sending, so a synchronous answer would find no question pending, and the id stored
      // afterwards would run into the timeout. The state is read again on delivery, so a socket
      // dropped in between stays silent. The echoed id lets the client recognise the answer and
      // keep it from the owner.
      void Promise.resolve().then(() => this.readyState === 1 && this.receive({ type: 'projects_result', id: frame.id, projects: [] }));
    }
  }

  close(): void {
    if (this.readyState >= 2) return;
    // Returns before closedByClient is set, so in Android mode the flag turns true only once a
    // close() reaches a socket that has opened.
    if (this.readyState === 0 && FakeSocket.androidClose) return;
    this.closedByClient = true;
    this.readyState = 2;
    // As in a real socket, the close event comes later, not inside close().
    void Promise.resolve().then(() => this.finish());
  }

  get frames(): BridgeMessage[] {
    return this.sent.map((s) => JSON.parse(s) as BridgeMessage);
  }

  // The desktop's side.
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: object | string | ArrayBuffer): void {
    // Text and binary data pass through untouched so that tests can feed malformed frames; other
    // objects are serialised as the desktop would.
    const data = typeof message === 'string' || message instanceof ArrayBuffer ? message : JSON.stringify(message);
    this.onmessage?.({ data });
  }
  /**
   * Both steps run synchronously, so the client is already connected when this returns and a test
   * can check its log without a tick.
   */
  accept(): void {
    this.open();
    this.receive({ type: 'auth_ok', serverName: 'Desk' });
  }
  refuse(): void {
    this.open();
    this.receive({ type: 'auth_fail' });
  }
  /** The connection fails or drops: error, then close. */
  drop(): void {
    // The client's error handler does nothing; the close that follows starts the recovery. Here
    // the close is reported synchronously, unlike after close(), so the log and the back-off timer
    // are up to date when drop() returns.
    this.onerror?.({});
    this.finish();
  }
  private finish(): void {
    // Keeps the close event to one per socket, for instance when drop() comes before the delayed
    // finish of an earlier close().
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
}

const LOCAL = 'ws://192.168.1.20:8765';
const TOKEN = 'pairing-token-1';

/**
 * Builds a client that is not yet connected. States and messages share one log, an error being
 * written as "error: text", while the messages are also kept whole. last and count are functions
 * because the list of sockets grows during a test.
 */
function setup(tunnelUrl?: string) {
  const client = new BridgeClient('192.168.1.20', 8765, TOKEN, tunnelUrl, { WebSocket: FakeSocket });
  const log: string[] = [];
  const messages: BridgeMessage[] = [];
  client.onStateChange = (state, error) => log.push(error ? `${state}: ${error}` : state);
  client.onMessage = (m) => {
    messages.push(m);
    log.push(`message ${m.type}`);
  };
  const last = () => FakeSocket.all[FakeSocket.all.length - 1];
  return { client, log, messages, last, count: () => FakeSocket.all.length };
}

/**
 * The async variant also runs promise callbacks between timers, which the delayed close events,
 * the project answers and the refresh before a reconnect depend on. tick(0) moves no time but lets
 * those callbacks run.
 */
const tick = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  jest.useFakeTimers();
  FakeSocket.all = [];
  FakeSocket.unopenable.clear();
  FakeSocket.androidClose = false;
  FakeSocket.answersProjects = true;
  // Ignored frames, failed sends and dropped links are logged as warnings by the client; many
  // tests cause them on purpose.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('candidate race', () => {
  // Accepting a winner clears the pending tunnel timer, so 5 s later there is still one socket.
  // The state is reported before the frame that caused it is delivered, hence "connected" ahead of
  // "message auth_ok".
  it('keeps a local candidate accepted within 250 ms and never opens the tunnel', async () => {
    const { client, log, last, count } = setup('https://desk.tunnel.test');
    client.connect();
    const local = last();
    expect(local.url).toBe(LOCAL);
    local.open();
    expect(local.frames).toEqual([{ type: 'auth', token: TOKEN }]);
    local.receive({ type: 'auth_ok', serverName: 'Desk' });
    await tick(5000);

    expect(count()).toBe(1);
    expect(log).toEqual(['connecting', 'authenticating', 'connected', 'message auth_ok']);
    expect(client.isUsingTunnel).toBe(false);
  });

  // The local socket opens and is sent the token but gets no answer, so the tunnel still starts at
  // 250 ms. Each candidate reports "authenticating" when it opens, which is why the state appears
  // twice.
  it('keeps the tunnel when it is accepted first and closes the local socket', async () => {
    const { client, log, messages, count } = setup('https://desk.tunnel.test/bridge?k=1');
    client.connect();
    const local = FakeSocket.all[0];
    local.open();
    await tick(250);
    expect(count()).toBe(2);
    const tunnel = FakeSocket.all[1];
    expect(tunnel.url).toBe('wss://desk.tunnel.test/bridge?k=1');
    tunnel.accept();
    await tick(0);

    expect(local.closedByClient).toBe(true);
    expect(client.isUsingTunnel).toBe(true);
    expect(log).toEqual(['connecting', 'authenticating', 'authenticating', 'connected', 'message auth_ok']);
    tunnel.receive({ type: 'token', id: 'm1', text: 'hi' });
    expect(messages.map((m) => m.type)).toEqual(['auth_ok', 'token']);
  });

  // Choosing the winner replaces the loser's open handler with one that just closes it. The late
  // open therefore produces neither an auth frame nor a second "authenticating".
  it('closes a candidate that opens after the winner was chosen, without authenticating it', async () => {
    const { client, log } = setup('https://desk.tunnel.test');
    client.connect();
    await tick(250);
    const [local, tunnel] = FakeSocket.all;
    local.accept();
    // Its open event was already on its way when the local socket won.
    tunnel.open();
    await tick(0);

    expect(tunnel.sent).toEqual([]);
    expect(tunnel.closedByClient).toBe(true);
    expect(log).toEqual(['connecting', 'authenticating', 'connected', 'message auth_ok']);
    expect(client.isUsingTunnel).toBe(false);
  });

  // An attempt ends when no candidate is left and no tunnel start is pending. With 0 ms the
  // pending timer keeps it alive, with 250 ms the open tunnel socket does, so neither refusal may
  // report "disconnected". The last log entry is the auth_ok message, hence the look at the one
  // before it.
  it.each([
    ['still waiting to start', 0],
    ['already open', 250],
  ])('leaves the attempt to the tunnel when the local candidate is refused and the tunnel is %s', async (_name, before) => {
    const { client, log } = setup('https://desk.tunnel.test');
    client.connect();
    await tick(before);
    if (before) FakeSocket.all[1].open();
    FakeSocket.all[0].refuse();
    await tick(250 - before);
    expect(log).not.toContain('disconnected');

    const tunnel = FakeSocket.all[1];
    if (!before) tunnel.open();
    tunnel.receive({ type: 'auth_ok' });
    expect(log[log.length - 2]).toBe('connected');
    expect(client.isUsingTunnel).toBe(true);
  });

  // The first refusal is only remembered, because the tunnel is still to come; the second empties
  // the race and ends it with the error. The wait of 59,999 + 1 ms then covers the 1 s back-off,
  // the 12 s connect timer and the 8 s retry, any of which would show up as a third socket.
  it('both candidates refuse the token: one error that says so, then only the minute retry', async () => {
    const { client, log, count, last } = setup('https://desk.tunnel.test');
    client.connect();
    FakeSocket.all[0].refuse();
    await tick(250);
    FakeSocket.all[1].refuse();
    await tick(0);
    expect(log).not.toContain('disconnected');
    expect(log.filter((s) => s.startsWith('error'))).toEqual([`error: ${TOKEN_REFUSED_ERROR}`]);

    // Neither the back-off, the ended attempt's connect timer nor the fast retry asks again meanwhile.
    await tick(59_999);
    expect(count()).toBe(2);
    await tick(1);
    expect(count()).toBe(3);
    expect(last().url).toBe(LOCAL);

    // Taken back by the desktop, the next attempt is an ordinary one again.
    last().accept();
    expect(log.slice(-2)).toEqual(['connected', 'message auth_ok']);
  });

  // Only the scheme is swapped, so port, path, query and fragment must survive. Empty text is
  // stored as null and arms no tunnel timer, which leaves the local socket alone.
  it.each([
    ['https:// becomes wss://', 'https://desk.tunnel.test/b/c?x=1#f', 'wss://desk.tunnel.test/b/c?x=1#f'],
    ['http:// becomes ws://', 'http://10.0.0.9:9000/path', 'ws://10.0.0.9:9000/path'],
    ['other text is used unchanged', 'wss://already.socket.test', 'wss://already.socket.test'],
    ['empty text means no tunnel', '', null],
  ])('races the tunnel URL: %s', async (_name, stored, raced) => {
    const { client } = setup(stored);
    client.connect();
    await tick(250);
    expect(FakeSocket.all.map((s) => s.url)).toEqual(raced ? [LOCAL, raced] : [LOCAL]);
  });

  // Converted, the tunnel URL equals the local one and is skipped as already tried in this
  // attempt. The timer has fired by 250 ms, so nothing is pending and the drop of the single
  // socket ends the attempt.
  it('opens a single socket when the local and tunnel URLs are equal', async () => {
    const { client, log, count } = setup('http://192.168.1.20:8765');
    client.connect();
    await tick(250);
    expect(count()).toBe(1);
    FakeSocket.all[0].drop();
    expect(log).toEqual(['connecting', 'disconnected']);
  });

  // The tunnel timer is armed before the local socket is created, so the constructor's throw does
  // not end the attempt when a tunnel exists.
  it.each([
    ['with a tunnel, the tunnel decides', 'https://desk.tunnel.test', ['connecting', 'authenticating', 'connected']],
    ['without one, the attempt ends', undefined, ['connecting', 'disconnected']],
  ])('treats a socket that cannot even be created as ended: %s', async (_name, tunnel, expected) => {
    FakeSocket.unopenable.add(LOCAL);
    const { client, log } = setup(tunnel);
    client.connect();
    await tick(250);
    // The failed local socket was not recorded, so index 0 is the tunnel here; without a tunnel
    // the list is empty, hence the optional calls.
    FakeSocket.all[0]?.open();
    FakeSocket.all[0]?.receive({ type: 'auth_ok' });
    expect(log.filter((s) => !s.startsWith('message'))).toEqual(expected);
  });
});

describe('frames', () => {
  // The alert comes before any winner exists and is dropped. Each junk frame fails a different
  // check: JSON syntax, array, null, plain text value, missing type, non-text type, binary data.
  // The second auth_ok comes from the winner itself, so it is delivered without going through
  // acceptance again.
  it('hands on only bridge messages of the winner, and a repeated auth_ok without a second acceptance', async () => {
    const { client, log, messages } = setup();
    client.connect();
    const local = FakeSocket.all[0];
    local.open();
    local.receive({ type: 'alert', title: 'too early' });
    local.receive({ type: 'auth_ok' });
    for (const junk of ['not json', '[1,2]', 'null', '"text"', '{"no":"type"}', '{"type":7}', new ArrayBuffer(4)]) {
      local.receive(junk);
    }
    local.receive({ type: 'token', id: 'm1' });
    local.receive({ type: 'auth_ok', serverName: 'Renamed' });

    expect(messages.map((m) => m.type)).toEqual(['auth_ok', 'token', 'auth_ok']);
    expect(log.filter((s) => s === 'connected')).toHaveLength(1);
    expect(client.isUsingTunnel).toBe(false);
  });

  // A refusal from the accepted socket does not count as a refused token: the client just closes
  // the socket, and the close event leads to the ordinary 1 s retry instead of the one-minute
  // wait.
  it('drops the winner on auth_fail and backs off from 1000 ms', async () => {
    const { client, log, count } = setup();
    client.connect();
    FakeSocket.all[0].accept();
    FakeSocket.all[0].receive({ type: 'auth_fail' });
    await tick(0);
    expect(log[log.length - 1]).toBe('disconnected');
    await tick(1000);
    expect(count()).toBe(2);
  });

  // The state listener runs just before the token is sent, so an escaping exception would leave
  // the socket open but unauthenticated. The checks follow the attempt through auth, acceptance,
  // loss and retry with both listeners failing.
  it('keeps going when an owner callback throws', async () => {
    const { client, count } = setup();
    client.onStateChange = () => {
      throw new Error('listener bug');
    };
    client.onMessage = () => {
      throw new Error('listener bug');
    };
    client.connect();
    const local = FakeSocket.all[0];
    local.open();
    expect(local.frames).toEqual([{ type: 'auth', token: TOKEN }]);
    local.receive({ type: 'auth_ok' });
    local.drop();
    await tick(1000);
    expect(count()).toBe(2);
  });
});

describe('keep-alive and sending', () => {
  it('pings every 20 s, and a drop after an hour backs off 1000 ms even after earlier failures', async () => {
    const { client, log, count } = setup();
    client.connect();
    FakeSocket.all[0].drop();
    await tick(1000);
    FakeSocket.all[1].drop();
    await tick(2000);
    const winner = FakeSocket.all[2];
    winner.accept();

    // 3,600,000 / 20,000 gives 180 pings. The first question falls at 46.5 s and the rest follow
    // 60 s apart, so the 60th falls at 46.5 + 59 × 60 = 3586.5 s, still inside the hour.
    await tick(3_600_000);
    expect(winner.frames.filter((f) => f.type === 'ping')).toHaveLength(180);
    // An idle hour: one liveness question a minute, each answered and none handed on.
    expect(winner.frames.filter((f) => f.type === 'list_projects')).toHaveLength(60);
    expect(log.filter((l) => l === 'message projects_result')).toHaveLength(0);
    winner.drop();
    expect(log[log.length - 1]).toBe('disconnected');
    // Two failures came before the winner; had they still counted, this wait would be 3000 ms.
    // Acceptance sets the counter back to zero.
    await tick(999);
    expect(count()).toBe(3);
    await tick(1);
    expect(count()).toBe(4);
    await tick(60_000);
    expect(winner.frames.filter((f) => f.type === 'ping')).toHaveLength(180);
  });

  it('tells the caller: false while racing, backing off or closing, true for the one frame sent when connected', async () => {
    const { client } = setup();
    expect(client.send({ type: 'chat', id: 'before-connect' })).toBe(false);
    client.connect();
    const first = FakeSocket.all[0];
    first.open();
    expect(client.send({ type: 'chat', id: 'lost-1' })).toBe(false);
    first.drop();
    expect(client.send({ type: 'chat', id: 'lost-2' })).toBe(false);
    await tick(1000);
    const second = FakeSocket.all[1];
    second.accept();
    expect(client.send({ type: 'chat', id: 'kept', text: 'hello' })).toBe(true);
    // The socket is closing but its close event has not come, so the client still holds it as the
    // winner. The check of readyState is what turns the send down.
    second.readyState = 2;
    expect(client.send({ type: 'chat', id: 'closing' })).toBe(false);

    expect(first.frames).toEqual([{ type: 'auth', token: TOKEN }]);
    expect(second.sent).toEqual([JSON.stringify({ type: 'auth', token: TOKEN }), '{"type":"chat","id":"kept","text":"hello"}']);
  });
});

describe('back-off and failure', () => {
  // The first attempt and ten retries make 11 sockets; the 11th failure exceeds the limit of 10
  // and reports the error. After that the counter stays above the limit, so each further failure
  // reports it again at once.
  it('waits 1..8, 8, 8 s, reports the 11th failure, then tries every 8 s for ten minutes, every 30 s after, in the foreground only', async () => {
    const { client, log, count, last } = setup();
    client.connect();
    const delays = [1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 8000, 8000];
    for (const delay of delays) {
      const before = count();
      last().drop();
      await tick(delay - 1);
      expect(count()).toBe(before);
      await tick(1);
      expect(count()).toBe(before + 1);
    }
    last().drop();
    expect(log[log.length - 1]).toBe(`error: ${UNREACHABLE_ERROR}`);

    // The ended attempt's connect timer is gone with it: no second report.
    await tick(SLOW_RETRY_MS - 1);
    expect(count()).toBe(11);
    expect(log[log.length - 1]).toBe(`error: ${UNREACHABLE_ERROR}`);
    await tick(1);
    expect(count()).toBe(12);
    last().drop();
    expect(log.slice(-3)).toEqual(['connecting', 'disconnected', `error: ${UNREACHABLE_ERROR}`]);
    // Starts one interval after giving up and runs 74 rounds of 8 s, so the last drop falls
    // exactly 600,000 ms after it. The fast period excludes that moment, so the next wait is 30 s.
    // The time counts from the first giving up, not from the latest failure.
    for (let gone = SLOW_RETRY_MS; gone < SLOW_RETRY_FAST_PERIOD_MS; gone += SLOW_RETRY_MS) {
      await tick(SLOW_RETRY_MS);
      last().drop();
    }
    const late = count();
    await tick(SLOW_RETRY_LATE_MS - 1);
    expect(count()).toBe(late);
    await tick(1);
    expect(count()).toBe(late + 1);
    last().drop();

    client.setForeground(false);
    await tick(600_000);
    expect(count()).toBe(late + 1);
    // Ten minutes in the background have cleared the slow retry and put the client away. The
    // return starts over with a zero counter, so the next failure waits 1 s again rather than
    // reporting the error.
    client.resume();
    expect(count()).toBe(late + 2);
    last().drop();
    await tick(1000);
    expect(count()).toBe(late + 3);
  });

  // The second failure scheduled a retry 2000 ms ahead, of which 500 pass before reconnect(). The
  // further 1500 ms reach the moment it would have fired. The last 1000 ms wait shows the reset,
  // since a third failure in a row would wait 3000 ms.
  it('reconnect() during back-off cancels the pending retry and resets the counter', async () => {
    const { client, count, last } = setup();
    client.connect();
    last().drop();
    await tick(1000);
    last().drop();
    await tick(500);
    client.reconnect();
    expect(count()).toBe(3);
    await tick(1500);
    expect(count()).toBe(3);
    last().drop();
    await tick(1000);
    expect(count()).toBe(4);
  });

  it('after 12 s without auth_ok closes every socket silently, says so, and retries with a fresh tunnel URL', async () => {
    const { client, log, count } = setup('https://desk.tunnel.test');
    // The hook sets the new address while the client waits for it; connect() reads the tunnel URL
    // afterwards, so the retry already uses it. The very first connect() does not run the hook.
    const refresh = jest.fn(async () => client.setTunnelUrl('https://new.tunnel.test'));
    client.onBeforeReconnect = refresh;
    client.connect();
    FakeSocket.all[0].open();
    await tick(250);
    FakeSocket.all[1].open();
    await tick(12000 - 250 - 1);
    expect(log).not.toContainEqual(expect.stringMatching(/^error/));
    await tick(1);
    expect(log[log.length - 1]).toBe(`error: ${CONNECT_TIMEOUT_ERROR}`);
    // Handlers are removed before closing, so the delayed close events cannot report
    // "disconnected" or schedule a second retry.
    expect(FakeSocket.all.every((s) => s.closedByClient && s.onclose === null && s.onmessage === null)).toBe(true);

    await tick(1000 + 250);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(FakeSocket.all.map((s) => s.url)).toEqual([LOCAL, 'wss://desk.tunnel.test', LOCAL, 'wss://new.tunnel.test']);
    FakeSocket.all[3].accept();
    expect(log[log.length - 2]).toBe('connected');
    expect(count()).toBe(4);
  });

  // The failure at 10.5 s puts the retry at 11.5 s, while the first attempt's connect timer was
  // due at 12 s. Time runs on to 12.5 s to show that this timer went with its attempt and did not
  // hit the new one.
  it('keeps the retry of an attempt that failed late: its connect timer cannot cancel it', async () => {
    const { client, log, count } = setup();
    client.connect();
    await tick(10_500);
    FakeSocket.all[0].drop();
    await tick(1000);
    expect(count()).toBe(2);
    await tick(1000);
    expect(log).not.toContainEqual(expect.stringMatching(/^error/));
    FakeSocket.all[1].accept();
    expect(log).toEqual(['connecting', 'disconnected', 'connecting', 'authenticating', 'connected', 'message auth_ok']);
  });
});

describe('sockets given up on (Android cannot close one still connecting)', () => {
  // Here close() has no effect on a connecting socket, so the client has to close it again from
  // the open handler it leaves behind. This covers a loser of the race and a candidate abandoned
  // by a second reconnect().
  it('closes a loser or an abandoned candidate as soon as it opens, without authenticating it', async () => {
    FakeSocket.androidClose = true;
    const { client } = setup('https://desk.tunnel.test');
    client.connect();
    await tick(250);
    const [local, tunnel] = FakeSocket.all;
    tunnel.accept();
    local.open();
    expect(local.closedByClient).toBe(true);
    expect(local.sent).toEqual([]);

    client.reconnect();
    await Promise.resolve();
    const hanging = FakeSocket.all[2];
    client.reconnect();
    hanging.open();
    expect(hanging.closedByClient).toBe(true);
    expect(hanging.sent).toEqual([]);
  });
});

describe('socket address', () => {
  // A colon marks an IPv6 literal, which needs brackets so that its colons are not taken for the
  // port separator. The percent sign of a zone id becomes %25, and a host already in brackets is
  // kept as it is.
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['desk.local', 'desk.local'],
    ['::1', '[::1]'],
    ['fe80::1%wlan0', '[fe80::1%25wlan0]'],
    ['[::1]', '[::1]'],
  ])('%s is written %s', (host, written) => {
    expect(urlHost(host)).toBe(written);
    expect(new BridgeClient(host, 7842, TOKEN).localWsUrl).toBe(`ws://${written}:7842`);
  });
});

describe('liveness', () => {
  // The tests below send no project list request of their own, so each one counted is a liveness
  // question from the client.
  const questions = (socket: FakeSocket) => socket.frames.filter((f) => f.type === 'list_projects').length;

  // The questions fall at 46.5, 106.5, 166.5 and 226.5 s. Quiet time alone would put the second at
  // 93 s, but the one-minute gap is the later bound.
  it('asks after 46.5 s of quiet, at most once a minute, and drops a desktop that does not answer within 13.5 s', async () => {
    const { client, log, count } = setup();
    client.connect();
    const winner = FakeSocket.all[0];
    winner.accept();
    await tick(LIVENESS_IDLE_MS - 1);
    expect(questions(winner)).toBe(0);
    await tick(1);
    expect(questions(winner)).toBe(1);
    // Answered at once: the next question waits for the minute, not for the quiet time.
    await tick(LIVENESS_MIN_GAP_MS - 1);
    expect(questions(winner)).toBe(1);
    await tick(1);
    expect(questions(winner)).toBe(2);

    FakeSocket.answersProjects = false;
    await tick(LIVENESS_MIN_GAP_MS);
    expect(questions(winner)).toBe(3);
    // A desktop that takes 12 s is still alive.
    await tick(12_000);
    // This id lacks the liveness prefix, so the frame reaches the owner, yet it still clears the
    // pending question: any frame from the winner counts as a sign of life.
    winner.receive({ type: 'projects_result', id: 'late', projects: [] });
    expect(log[log.length - 1]).toBe('message projects_result');
    await tick(LIVENESS_MIN_GAP_MS - 12_000);
    expect(questions(winner)).toBe(4);
    await tick(LIVENESS_TIMEOUT_MS - 1);
    expect(log[log.length - 1]).toBe('message projects_result');
    await tick(1);
    expect(log[log.length - 1]).toBe('disconnected');
    expect(winner.closedByClient).toBe(true);
    await tick(1000);
    expect(count()).toBe(2);
  });

  it('a send met by silence asks at once, so a dead link shows within 15 s of the action; an answered one asks nothing', async () => {
    const { client, log } = setup();
    client.connect();
    const winner = FakeSocket.all[0];
    winner.accept();
    await tick(5000);
    client.send({ type: 'chat', id: 'c1' });
    await tick(500);
    winner.receive({ type: 'token', id: 'c1', content: 'Hi' });
    await tick(ACTION_PROBE_MS);
    expect(questions(winner)).toBe(0);

    FakeSocket.answersProjects = false;
    // A send answered at once, then another within the probe time: the second gets its own check.
    client.send({ type: 'history', id: 'h1' });
    winner.receive({ type: 'history_result', id: 'h1', messages: [] });
    await tick(ACTION_PROBE_MS / 2);
    client.send({ type: 'chat', id: 'c2' });
    await tick(ACTION_PROBE_MS / 2);
    expect(questions(winner)).toBe(0);
    await tick(ACTION_PROBE_MS / 2);
    expect(questions(winner)).toBe(1);
    await tick(LIVENESS_TIMEOUT_MS - 1);
    expect(log[log.length - 1]).toBe('message history_result');
    await tick(1);
    expect(log[log.length - 1]).toBe('disconnected');
    expect(ACTION_PROBE_MS + LIVENESS_TIMEOUT_MS).toBeLessThanOrEqual(15_000);
  });

  // The partial answer at 0.5 s starts the 10 s quiet wait, so the question falls at 10.5 s. Its
  // answer does not start another such wait, and the idle question is not due before 70.5 s, one
  // minute after the last; the check at 56 s therefore still sees one.
  it('an answer that stops half-way is asked after 10 s of quiet, once; quiet long after the send is left to the idle check', async () => {
    const { client, log } = setup();
    client.connect();
    const winner = FakeSocket.all[0];
    winner.accept();
    client.send({ type: 'chat', id: 'c1' });
    await tick(500);
    winner.receive({ type: 'token', id: 'c1', content: 'Hel' });
    await tick(REPLY_QUIET_MS - 1);
    expect(questions(winner)).toBe(0);
    await tick(1);
    expect(questions(winner)).toBe(1);
    // Answered: no further question while the link stays quiet, until the idle one.
    await tick(LIVENESS_IDLE_MS - 1000);
    expect(questions(winner)).toBe(1);

    FakeSocket.answersProjects = false;
    client.send({ type: 'chat', id: 'c2' });
    await tick(500);
    winner.receive({ type: 'token', id: 'c2', content: 'Hel' });
    await tick(REPLY_QUIET_MS + LIVENESS_TIMEOUT_MS);
    expect(log[log.length - 1]).toBe('disconnected');
  });

  // With userAction false no probe is armed and the frames that follow are not watched as an
  // answer. The idle time counts from the result at 0.5 s, so the question comes at 47 s, the end
  // of the second wait.
  it("a request of the app's own asks nothing, answered half-way or not at all; the idle check still follows", async () => {
    const { client } = setup();
    client.connect();
    const winner = FakeSocket.all[0];
    winner.accept();
    client.send({ type: 'review_reels_list', id: 'r1' }, { userAction: false });
    await tick(500);
    winner.receive({ type: 'review_reels_result', id: 'r1', items: [] });
    client.send({ type: 'review_reels_list', id: 'r2' }, { userAction: false });
    await tick(REPLY_QUIET_MS + ACTION_PROBE_MS);
    expect(questions(winner)).toBe(0);
    await tick(LIVENESS_IDLE_MS - REPLY_QUIET_MS - ACTION_PROBE_MS);
    expect(questions(winner)).toBe(1);
  });

  // Losing the network asks without regard to how recent the last frame is. When the question
  // times out the client schedules no retry, because it knows it is offline; the network's return
  // is what starts the next attempt.
  it('going offline while connected asks at once; the dead socket goes and nothing is tried until the network returns', async () => {
    FakeSocket.answersProjects = false;
    const { client, log, count } = setup();
    client.connect();
    const winner = FakeSocket.all[0];
    winner.accept();
    await tick(3000);
    client.networkChanged(false);
    expect(questions(winner)).toBe(1);
    await tick(LIVENESS_TIMEOUT_MS);
    expect(log[log.length - 1]).toBe('disconnected');
    await tick(600_000);
    expect(count()).toBe(1);
    client.networkChanged(true);
    await tick(0);
    expect(count()).toBe(2);
  });

  it('in the background nothing is asked and the socket closes after 30 s; the return connects at once', async () => {
    FakeSocket.answersProjects = false;
    const { client, log, count } = setup();
    client.connect();
    const winner = FakeSocket.all[0];
    winner.accept();
    client.setForeground(false);
    await tick(BACKGROUND_CLOSE_MS - 1);
    expect(winner.closedByClient).toBe(false);
    await tick(1);
    expect(winner.closedByClient).toBe(true);
    expect(log[log.length - 1]).toBe('disconnected');
    await tick(600_000);
    expect(questions(winner)).toBe(0);
    expect(count()).toBe(1);

    client.resume();
    await tick(0);
    expect(count()).toBe(2);
    FakeSocket.all[1].accept();
    expect(log.slice(-2)).toEqual(['connected', 'message auth_ok']);
    // Back within the grace time: the same socket, only asked whether it lives.
    FakeSocket.answersProjects = true;
    client.setForeground(false);
    // Returns with 1 s of the grace time left. The following 30 s would run past the old deadline,
    // so the socket staying open shows that the close timer was cancelled.
    await tick(BACKGROUND_CLOSE_MS - 1000);
    client.resume();
    await tick(BACKGROUND_CLOSE_MS);
    expect(FakeSocket.all[1].closedByClient).toBe(false);
    expect(count()).toBe(2);
  });

  // The resume asks because the last frame is 20 s old. The network change finds that question
  // still pending and adds none, so one request covers both.
  it('a resume or network change checks a healthy socket and leaves it; offline, nothing is tried', async () => {
    const { client, log, count } = setup();
    client.connect();
    const winner = FakeSocket.all[0];
    winner.accept();
    await tick(20_000);
    client.setForeground(false);
    client.resume();
    client.networkChanged(true);
    await tick(0);
    expect(winner.frames.filter((f) => f.type === 'list_projects')).toHaveLength(1);
    expect(count()).toBe(1);
    expect(log.filter((l) => l === 'connecting')).toHaveLength(1);

    client.networkChanged(false);
    winner.drop();
    await tick(600_000);
    // A resume without a network must not connect, even though the drop has left the client with
    // no socket.
    client.setForeground(false);
    client.resume();
    expect(count()).toBe(1);
    client.networkChanged(true);
    expect(count()).toBe(2);
  });
});

describe('refreshing the tunnel URL before reconnecting', () => {
  it('races the URL the owner set during the refresh', async () => {
    const { client } = setup();
    const refresh = jest.fn(async () => client.setTunnelUrl('https://new.tunnel.test'));
    client.onBeforeReconnect = refresh;
    client.connect();
    FakeSocket.all[0].drop();
    await tick(1000);
    expect(refresh).toHaveBeenCalledTimes(1);
    await tick(250);
    expect(FakeSocket.all.map((s) => s.url)).toEqual([LOCAL, LOCAL, 'wss://new.tunnel.test']);
  });

  // The hook is called inside a promise chain, so a synchronous throw ends up in the same catch as
  // a rejection. In both failing cases the connection opens as soon as the 1 s back-off is over;
  // the hanging one is held to 5000 ms more.
  it.each([
    ['a refresh that never ends is cut at 5000 ms', () => new Promise<void>(() => {}), 5000],
    ['a failing refresh is swallowed', () => Promise.reject(new Error('backend down')), 0],
    ['a refresh that throws at once is swallowed', () => {
      throw new Error('bug');
    }, 0],
  ])('%s', async (_name, refresh: () => Promise<void>, wait) => {
    const { client, count } = setup();
    client.onBeforeReconnect = refresh;
    client.connect();
    FakeSocket.all[0].drop();
    await tick(1000);
    if (wait) {
      await tick(wait - 1);
      expect(count()).toBe(1);
      await tick(1);
    }
    expect(count()).toBe(2);
  });

  // Two refreshes are pending and both are cut at 5 s, but the first carries an outdated attempt
  // number and does nothing. The two final "connecting" entries come from reconnect() itself and
  // from the connect() that follows its refresh.
  it('lets only the newest attempt connect when reconnect() overtakes a pending refresh', async () => {
    const { client, log, count } = setup();
    client.onBeforeReconnect = () => new Promise<void>(() => {});
    client.connect();
    FakeSocket.all[0].drop();
    await tick(1000);
    client.reconnect();
    await tick(5000);
    expect(count()).toBe(2);
    expect(log).toEqual(['connecting', 'disconnected', 'connecting', 'connecting']);
  });
});

describe('disconnect()', () => {
  // Once disconnected, connect() and reconnect() return without effect and send() finds no winner.
  // The ten minutes are there to expose a leftover timer, and the unchanged log length shows that
  // closing the socket reported nothing.
  it('closes everything silently and for good', async () => {
    const { client, log, count } = setup('https://desk.tunnel.test');
    client.connect();
    const local = FakeSocket.all[0];
    local.accept();
    const reports = log.length;
    client.disconnect();
    client.connect();
    client.reconnect();
    client.send({ type: 'chat' });
    await tick(600_000);

    expect(local.closedByClient).toBe(true);
    expect(count()).toBe(1);
    expect(log).toHaveLength(reports);
    expect(local.frames.map((f) => f.type)).toEqual(['auth']);
    expect(client.isUsingTunnel).toBe(false);
  });
});
