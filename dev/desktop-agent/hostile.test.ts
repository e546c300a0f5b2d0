import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startDevServer } from '../../src/test/devServers';

import { MAX_FRAME_BYTES, RECEIVED_BYTES_PER_SOCKET } from './agent';
import { start, type Agent } from './index';
import { frameHeader, TestPhone, upgradedSocket } from './testClient';

describe('hostile input', () => {
  let agent: Agent;
  let phone: TestPhone;
  // Filled by the shared agent from its start. The nesting case looks for its refusal here, and
  // the last case searches all the lines for the token.
  const logs: string[] = [];
  before(async () => {
    agent = await start({ port: 0, replyDelayMs: 0, token: 'hostile-token-1', log: (l) => logs.push(l) });
    phone = await TestPhone.paired(agent.url, agent.token);
  });
  after(async () => {
    phone.close();
    await agent.stop();
  });

  /** The socket still answers a real request afterwards. */
  async function stillServing(p = phone): Promise<void> {
    // A fresh id for each call ties the reply to this request, so a late answer to an earlier one
    // cannot pass for it.
    const id = `lp-${Math.random()}`;
    const r = await p.request({ type: 'list_projects', id }, 'projects_result');
    assert.equal(r.id, id);
  }

  // The list covers text that is not JSON, JSON that is not an object, and objects whose type is
  // missing, empty or not a string. The case asserts only that the same socket still answers
  // afterwards.
  for (const frame of ['not json', '{"type":', '[]', '"auth"', '42', 'null', '{}', '{"type":""}', '{"type":7}', '{"type":null,"id":"x"}']) {
    it(`ignores the frame ${frame}`, async () => {
      phone.send(frame);
      await stillServing();
    });
  }

  it('ignores binary frames', async () => {
    phone.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await stillServing();
  });

  // Each message has a field missing or of the wrong type, or a type with no handler. The names
  // __proto__ and toString exist on ordinary JavaScript objects by inheritance, so a careless
  // lookup by type would find something for them.
  const wrongTypes: Record<string, unknown>[] = [
    { type: 'chat', id: 'w1', projectId: 5, topicId: 'general', message: 'hi' },
    { type: 'chat', id: 'w2', projectId: 'default', topicId: 'general', message: { text: 'hi' } },
    { type: 'history', id: 'w3', projectId: 'default' },
    { type: 'confirm', id: 'w4', nonce: 'n', confirmed: 'yes' },
    { type: 'create_topic', id: 'w5', projectId: 'default', name: ['x'] },
    { type: 'review_reels_list', id: 'w6', businessId: { $ne: '' } },
    { type: 'agenda_list', id: 'w7', businessId: 'personal', fromMs: '0', toMs: 1 },
    { type: 'agenda_task_update', id: 'w8', businessId: 'personal', taskId: 'p-t1', done: 1 },
    { type: 'home_household_upsert', id: 'w9', name: 42 },
    { type: 'realtime_delegate_confirm', id: 'w10', confirmed: null },
    { type: 'no_such_type', id: 'w11' },
    { type: '__proto__', id: 'w12' },
    { type: 'toString', id: 'w13' },
  ];
  for (const msg of wrongTypes) {
    it(`answers ${JSON.stringify(msg)} with a refusal carrying its id`, async () => {
      phone.send(msg);
      // Matches on the id alone: a refusal that left out the id would never be picked up here.
      const r = await phone.next((m) => m.id === msg.id);
      // A refusal may take two forms. An error carries its text in message, while a
      // realtime_delegate_result may carry it in text, which is why the next check falls back from
      // one to the other.
      assert.ok(r.type === 'error' || r.type === 'realtime_delegate_result', r.type);
      assert.equal(typeof (r.message ?? r.text), 'string');
      await stillServing();
    });
  }

  it('a frame that is too big closes only that socket', async () => {
    const big = await TestPhone.paired(agent.url, agent.token);
    // The message alone is MAX_FRAME_BYTES characters long, so the JSON around it pushes the frame
    // over the limit.
    big.send(JSON.stringify({ type: 'chat', id: 'huge', projectId: 'default', topicId: 'general', message: 'x'.repeat(MAX_FRAME_BYTES) }));
    const { code } = await big.closed;
    // 1009 is the WebSocket close code for a message that is too big.
    assert.equal(code, 1009);
    await stillServing();
    // Both the old phone and a newly paired one must be served, which shows that the agent still
    // accepts connections.
    await stillServing(await TestPhone.paired(agent.url, agent.token));
  });

  it('a socket that goes away mid-reply does not disturb the rest', async () => {
    const leaver = await TestPhone.paired(agent.url, agent.token);
    leaver.send({ type: 'chat', id: 'gone', projectId: 'default', topicId: 'general', message: 'tell me a long story' });
    // terminate drops the connection without a closing handshake, so the agent may still be
    // producing the reply when the socket vanishes.
    leaver.ws.terminate();
    await leaver.closed;
    await stillServing();
  });

  it('a stranger sending deep frames is refused unparsed, and cut off at its byte bound', async () => {
    const stranger = await TestPhone.open(agent.url);
    // Deep nesting is refused while still text, so it is never parsed or kept.
    for (const depth of [65, 1000, 10000]) stranger.send(`{"type":"x","v":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    stranger.send({ type: 'list_projects', id: 'stranger-1' });
    assert.equal((await stranger.next((m) => m.type === 'error')).type, 'error');
    assert.equal(agent.control.received('x').length, 0);
    assert.ok(logs.some((l) => l.includes('nested too deep')));

    // A million-deep array in one frame is far over a stranger's bound: the socket goes, the agent stays.
    stranger.send(`${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`);
    assert.equal((await stranger.closed).code, 1009);
    await stillServing();
  });

  it('keeps a bounded record of what a phone sends, however much it sends', async () => {
    agent.control.clearReceived();
    const chatty = await TestPhone.paired(agent.url, agent.token);
    // Frames with nothing that the record would cut short, until well past the socket's bound.
    const frame = JSON.stringify({ type: 'junk', pad: Array.from({ length: 30_000 }, () => 1) });
    const count = Math.ceil((RECEIVED_BYTES_PER_SOCKET * 2) / frame.length);
    for (let i = 0; i < count; i += 1) chatty.send(frame);
    // Answered in order: once this is answered, every frame before it has been handled.
    await stillServing(chatty);
    const status = agent.control.status();
    assert.ok(status.receivedBytesLargestSocket <= RECEIVED_BYTES_PER_SOCKET, `${status.receivedBytesLargestSocket}`);
    assert.ok(status.receivedBytesLargestSocket > RECEIVED_BYTES_PER_SOCKET / 2);
    const res = await fetch(`${agent.url.replace('ws:', 'http:')}/control/received`, { headers: { authorization: `Bearer ${agent.token}` } });
    assert.equal(res.status, 200);
    assert.ok(Array.isArray(((await res.json()) as { messages: unknown[] }).messages));
    chatty.close();
  });

  it('a paired phone\'s million-deep frame is refused unparsed, and the phone is still served', async () => {
    // The nesting is as deep as the stranger's, but a paired socket has the larger size limit, so
    // this frame is refused for its depth and the connection stays open.
    phone.send(`{"type":"chat","v":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}}`);
    await stillServing();
    // Other cases send chat messages too, so the record is searched for the v field that only this
    // frame carries.
    assert.equal(agent.control.received('chat').filter((r) => 'v' in r.message).length, 0);
  });

  it('closes a socket that does not authenticate in time, and keeps a paired one', async () => {
    // A separate agent gets the short deadline, so the shared phone and the other cases keep the
    // usual one.
    const quick = await start({ port: 0, token: 'hostile-token-2', authDeadlineMs: 200 });
    try {
      const stranger = await TestPhone.open(quick.url);
      const paired = await TestPhone.paired(quick.url, quick.token);
      // 1008 is the WebSocket close code for a policy violation.
      assert.equal((await stranger.closed).code, 1008);
      // The stranger is closed at about 200 ms, so another 300 ms takes the paired socket well
      // past the same deadline before it is tested.
      await new Promise((r) => setTimeout(r, 300));
      await stillServing(paired);
      paired.close();
    } finally {
      // Stops the extra agent even when an assertion above throws.
      await quick.stop();
    }
  });

  it('never writes the token into its log', () => {
    // every() is true for an empty array, so without this check a log that recorded nothing would
    // pass. The case belongs at the end, since it can judge only the lines written so far.
    assert.ok(logs.length > 0);
    assert.ok(logs.every((l) => !l.includes('hostile-token-1')));
  });
});

/** Resident memory of another process, from /proc (Linux). */
function residentBytes(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return kb ? Number(kb[1]) * 1024 : 0;
}

describe('strangers that stall', () => {
  it('150 strangers each stalling a large frame are cut off at once; the agent holds little and the paired phone is served', async () => {
    // In its own process, so that its memory is its own.
    const server = await startDevServer('desktop-agent', ['--reply-delay', '0']);
    const pid = server.process.pid as number;
    const sockets: Socket[] = [];
    try {
      const { url, token } = server.info as { url: string; token: string };
      const phone = await TestPhone.paired(url, token);
      await phone.request({ type: 'list_projects', id: 'warm' }, 'projects_result');
      const before = residentBytes(pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 20);
      const started = Date.now();
      const closedAt: number[] = [];
      const replies: Buffer[][] = [];
      // Each announces a 16 MiB frame and streams 2 MiB of it, then stalls with the socket open.
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let crowdIn = false;
      // They come through the agent's door at its pace; the paired phone asks all along.
      const crowd = Promise.all(
        Array.from({ length: 150 }, async () => {
          const { socket, received } = await upgradedSocket(url);
          const opened = Date.now();
          sockets.push(socket);
          replies.push(received);
          socket.on('close', () => closedAt.push(Date.now() - opened));
          socket.write(frameHeader(16 * 1024 * 1024 - 1));
          for (let sent = 0; sent < 2 * 1024 * 1024 && !socket.destroyed; sent += chunk.length) {
            if (!socket.write(chunk)) await new Promise((r) => (socket.once('drain', r), socket.once('close', r)));
          }
        }),
      ).then(() => (crowdIn = true));
      const rounds: number[] = [];
      do {
        const t = Date.now();
        await phone.request({ type: 'list_projects', id: `during-${t}` }, 'projects_result');
        rounds.push(Date.now() - t);
      } while ((!crowdIn || closedAt.length < 150) && Date.now() - started < 60_000);
      await crowd;
      clearInterval(sampler);
      // All cut at their byte bound, each before the 5 s deadline from its opening would have closed it.
      assert.equal(closedAt.length, 150, `${closedAt.length} of 150 closed`);
      assert.ok(Math.max(...closedAt) < 5000, `the last closed ${Math.max(...closedAt)} ms after it opened`);
      assert.ok(rounds.length > 0);
      // Closed for too much before authenticating (1009), never by the deadline (1008). A socket
      // still pouring in when it is cut may lose the close frame to the reset, so not every one shows it.
      const codes = replies.map((r) => Buffer.concat(r)).map((b) => (b[0] === 0x88 ? b.readUInt16BE(2) : -1));
      assert.ok(codes.includes(1009) && !codes.includes(1008), `close codes ${[...new Set(codes)].join(', ')}`);
      // 150 × 2 MiB would be 300 MiB held; the bound keeps it to some 64 KiB each.
      assert.ok(peak - before < 64 * 1024 * 1024, `grew by ${Math.round((peak - before) / 1048576)} MiB`);
      await new Promise((r) => setTimeout(r, 500));
      assert.ok(residentBytes(pid) - before < 64 * 1024 * 1024);
      phone.close();
    } finally {
      for (const s of sockets) s.destroy();
      await server.stop();
    }
  });

  it('the deadline cuts a stranger that never answers the close frame', async () => {
    const quick = await start({ port: 0, authDeadlineMs: 200 });
    try {
      const { socket, received } = await upgradedSocket(quick.url);
      const opened = Date.now();
      // A partial frame under the byte bound, and nothing more, ever: not even a close reply.
      socket.write(frameHeader(1000));
      const closedAfter = await new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
      // The close frame (opcode 8) with 1008 came first; no 30 s wait for an answer.
      const bytes = Buffer.concat(received);
      assert.deepEqual([bytes[0], bytes.readUInt16BE(2)], [0x88, 1008]);
      assert.ok(closedAfter < 10_000, `closed after ${closedAfter} ms`);
    } finally {
      await quick.stop();
    }
  });
});

describe('refused traffic in the log', () => {
  it('logs a line per socket, not per frame, and few about a crowd of strangers', async () => {
    const logs: string[] = [];
    const quiet = await start({ port: 0, replyDelayMs: 0, log: (l) => logs.push(l) });
    try {
      const phone = await TestPhone.paired(quiet.url, quiet.token);
      for (let i = 0; i < 200; i += 1) phone.send('not json');
      for (let i = 0; i < 200; i += 1) phone.send({ type: 'chat', id: `bad-${i}`, projectId: 5 });
      await phone.request({ type: 'list_projects', id: 'after' }, 'projects_result');
      phone.close();
      await phone.closed;
      // The agent sums up a socket's refused frames once it has closed on its side too.
      for (const end = Date.now() + 10_000; !logs.some((l) => l.includes('more refused frames')) && Date.now() < end; ) {
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.equal(logs.filter((l) => l.includes('frame ignored') || l.includes('chat refused')).length, 1, logs.join('\n'));
      assert.ok(logs.some((l) => l.includes('399 more refused frames')), logs.join('\n'));

      logs.length = 0;
      const crowd = await Promise.all(Array.from({ length: 100 }, () => TestPhone.open(quiet.url)));
      for (const s of crowd) for (let i = 0; i < 20; i += 1) s.send('not json');
      for (const s of crowd) s.send({ type: 'auth', token: 'wrong' });
      await Promise.all(crowd.map((s) => s.closed));
      await new Promise((r) => setTimeout(r, 50));
      // 100 sockets × 21 refused frames, logged in some 20 lines that say how much was left out.
      assert.ok(logs.length <= 25, `${logs.length} lines`);
      await stillServingOn(quiet);
    } finally {
      await quiet.stop();
    }
  });
});

async function stillServingOn(agent: Agent): Promise<void> {
  const phone = await TestPhone.paired(agent.url, agent.token);
  await phone.request({ type: 'list_projects', id: 'still' }, 'projects_result');
  phone.close();
}

describe('a crowd of strangers', () => {
  it('only so many are served at once, the rest wait their turn unread; the paired phone is served and a phone arriving behind them pairs', async () => {
    const gated = await start({ port: 0, replyDelayMs: 0, authDeadlineMs: 300, strangerLimits: { maxStrangers: 4, admitBurst: 4, admitPerSecond: 50 } });
    try {
      const paired = await TestPhone.paired(gated.url, gated.token);
      let most = 0;
      const sampler = setInterval(() => {
        const s = gated.control.status();
        most = Math.max(most, s.connections - s.authenticated);
      }, 5);
      // Squatters: through the upgrade, then nothing, so each holds its place until the deadline.
      const squatters = Array.from({ length: 20 }, () =>
        upgradedSocket(gated.url).then(({ socket, received }) => new Promise<Buffer>((r) => socket.once('close', () => r(Buffer.concat(received))))),
      );
      await paired.request({ type: 'list_projects', id: 'amid-crowd' }, 'projects_result');
      const late = await TestPhone.paired(gated.url, gated.token);
      await late.request({ type: 'list_projects', id: 'late' }, 'projects_result');
      // Every squatter got its turn and was closed by the deadline.
      const closes = await Promise.all(squatters);
      clearInterval(sampler);
      assert.deepEqual([...new Set(closes.map((b) => b.readUInt16BE(2)))], [1008]);
      assert.ok(most <= 4, `${most} strangers served at once`);
      assert.ok(most >= 2, `${most}`);
      paired.close();
      late.close();
    } finally {
      await gated.stop();
    }
  });

  it('drops a newcomer at once when the line of waiting connections is full', async () => {
    const tight = await start({ port: 0, authDeadlineMs: 60_000, strangerLimits: { maxStrangers: 1, admitBurst: 1, admitPerSecond: 1000, maxWaiting: 2 } });
    const sockets: Socket[] = [];
    try {
      const served = await upgradedSocket(tight.url);
      sockets.push(served.socket);
      const { hostname, port } = new URL(tight.url);
      /** A connection that asks for the upgrade; resolves with what came back once it is closed. */
      const knock = () =>
        new Promise<string | null>((resolve) => {
          const s = connect(Number(port), hostname);
          sockets.push(s);
          let got = '';
          s.on('error', () => {});
          s.on('data', (d) => (got += d));
          s.once('close', () => resolve(got));
          s.write(`GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${'a'.repeat(22)}==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
          setTimeout(() => resolve(null), 3000);
        });
      // Two wait their turn behind the one served (still open after the wait); the third is dropped unanswered.
      const [first, second, third] = await Promise.all([knock(), knock(), new Promise((r) => setTimeout(r, 300)).then(knock)]);
      assert.deepEqual([first, second, third], [null, null, '']);
    } finally {
      for (const s of sockets) s.destroy();
      await tight.stop();
    }
  });

  const frameCases: { name: string; junk: number; pairs: boolean }[] = [
    { name: 'a few frames and then the token pairs', junk: 15, pairs: true },
    { name: 'more frames than an auth needs closes the socket (1008)', junk: 40, pairs: false },
  ];
  for (const c of frameCases) {
    it(`a stranger sending ${c.name}`, async () => {
      // The deadline is far off, so only the frame bound can close it within the wait.
      const patient = await start({ port: 0, replyDelayMs: 0, authDeadlineMs: 120_000 });
      try {
        const stranger = await TestPhone.open(patient.url);
        for (let i = 0; i < c.junk; i += 1) stranger.send('{"type":');
        stranger.send({ type: 'auth', token: patient.token });
        if (c.pairs) assert.equal((await stranger.next((m) => m.type === 'auth_ok')).type, 'auth_ok');
        else assert.equal((await Promise.race([stranger.closed, new Promise<{ code: number | string }>((r) => setTimeout(r, 20_000, { code: 'still open' }))])).code, 1008);
        stranger.close();
      } finally {
        await patient.stop();
      }
    });
  }

  it('HTTP headers that are too large, or that trickle in past the time limit, close the connection unanswered', async () => {
    const strict = await start({ port: 0, headersTimeoutMs: 500 });
    /** What the agent answers to a request that starts with `head` and then drips a byte every 100 ms, if asked; null if it is still open after 15 s. */
    const reply = (head: string, drip: boolean) => {
      const { hostname, port } = new URL(strict.url);
      const socket = connect(Number(port), hostname);
      socket.on('error', () => {});
      socket.write(head);
      const timer = drip ? setInterval(() => socket.write('a'), 100) : undefined;
      return new Promise<string | null>((resolve) => {
        let got = '';
        const giveUp = setTimeout(() => (socket.destroy(), resolve(null)), 15_000);
        socket.on('data', (d) => (got += d));
        socket.once('close', () => {
          clearInterval(timer);
          clearTimeout(giveUp);
          resolve(got);
        });
      });
    };
    try {
      // Within the limits, the same request is answered (the control API wants the token).
      assert.match((await reply('GET /control/status HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', false)) ?? '', /^HTTP\/1\.1 401/);
      assert.equal(await reply(`GET /control/status HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(12 * 1024)}\r\n\r\n`, false), '');
      assert.equal(await reply('GET /control/status HTTP/1.1\r\nHost: x\r\nX-Slow: ', true), '');
    } finally {
      await strict.stop();
    }
  });
});
