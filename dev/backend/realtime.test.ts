/*
 * Exercises the realtime endpoint of a running local backend with real clients. Most tests
 * subscribe several users through `follow` or `subscribed`, make a change as one of them, wait
 * until it reaches those who should get it, and then use `settle` before asserting that others got
 * nothing. The first suite shares one backend and three users, so its tests remove their channels
 * as they go and sign up extra users where the shared ones would get in the way. The second suite
 * has its own backend and writes raw WebSocket frames.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { conversationId, newClient, raw, signUp, startTestBackend, waitFor, type TestBackend, type TestUser } from './testSupport';

type Change = { eventType: string; new: Record<string, any>; old: Record<string, any>; table: string };

/** Subscribes one "postgres_changes" listener and collects what it receives. */
async function follow(client: SupabaseClient, name: string, options: { table: string; event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string }) {
  // The caller gets this same array, which the listener goes on filling after `follow` returns;
  // that is why the tests poll it with `waitFor`.
  const received: Change[] = [];
  const channel = client.channel(name).on(
    'postgres_changes' as never,
    { event: options.event ?? '*', schema: 'public', table: options.table, ...(options.filter ? { filter: options.filter } : {}) },
    (payload: Change) => received.push(payload),
  );
  // Wait for the subscription before returning, so that a write made right after `follow` is not
  // missed.
  await subscribed(channel);
  return { channel, received };
}

function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => {
      // The callback can run again later in the channel's life, but a promise settles once, so
      // later statuses change nothing here. A failure without an error object is reported by its
      // status name.
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
}

/**
 * A round trip on the channel's socket. Changes are delivered one after another, so once a
 * later change has reached someone, a round trip here proves an earlier one was not coming.
 */
async function settle(channel: RealtimeChannel): Promise<void> {
  // `untrack` is used for its acknowledgement alone: the channels passed in have no presence of
  // their own, so the call changes nothing the tests look at.
  assert.equal(await channel.untrack(), 'ok');
}

describe('realtime', () => {
  let backend: TestBackend;
  let ann: TestUser;
  let bob: TestUser;
  let eve: TestUser;
  let conv: string;

  before(async () => {
    backend = await startTestBackend();
    // Ann and Bob are the two ends of the conversations, requests and calls below; Eve is the
    // outsider. `Promise.all` keeps the input order, so each name gets its own user although the
    // sign-ups run together.
    [ann, bob, eve] = await Promise.all(['ann', 'bob', 'eve'].map((n) => signUp(backend, `${n}@example.com`)));
    conv = conversationId(ann.id, bob.id);
  });

  after(async () => {
    // Channels go before the server stops, so the clients are not left trying to rejoin a backend
    // that is gone.
    for (const user of [ann, bob, eve]) await user.client.removeAllChannels();
    await backend.stop();
  });

  it("delivers a message to the recipient's channel and never to an outsider's", async () => {
    const bobs = await follow(bob.client, 'bob-msgs', { table: 'p2p_messages', filter: `conv_id=eq.${conv}` });
    // Eve sets no filter, so if she receives nothing it is row access that held the message back
    // and not a filter that failed to match.
    const eves = await follow(eve.client, 'eve-msgs', { table: 'p2p_messages' });
    const anns = await follow(ann.client, 'ann-msgs', { table: 'p2p_messages' });

    const { error } = await ann.client.from('p2p_messages').insert({ conv_id: conv, from_uid: ann.id, to_uid: bob.id, body: 'hello Bob' });
    assert.equal(error, null);
    const change = await waitFor(() => bobs.received[0], "Bob's message event");
    assert.equal(change.eventType, 'INSERT');
    assert.deepEqual([change.new.body, change.new.from_uid, change.new.is_read], ['hello Bob', ann.id, false]);

    // The second message makes the negative check below sound: once it has reached Ann, the first
    // has already been dealt with for every subscriber, and Eve's round trip would bring in
    // anything sent to her.
    await ann.client.from('p2p_messages').insert({ conv_id: conv, from_uid: ann.id, to_uid: bob.id, body: 'second' });
    await waitFor(() => anns.received.length === 2, "the sender's own events");
    await settle(eves.channel);
    assert.deepEqual(eves.received, []);
    await Promise.all([bobs, eves, anns].map((f) => ann.client.removeChannel(f.channel)));
  });

  it('applies filters and row access to inserts and updates; deletes go out as the hosted service sends them', async () => {
    const bobs = await follow(bob.client, 'bob-requests', { table: 'connection_requests', filter: `target_uid=eq.${bob.id}` });
    const eves = await follow(eve.client, 'eve-requests', { table: 'connection_requests' });
    const anns = await follow(ann.client, 'ann-requests', { table: 'connection_requests', filter: `from_uid=eq.${ann.id}` });
    // An outsider picks a filter naming Bob, hoping for his requests' old rows.
    const evesOnBob = await follow(eve.client, 'eve-on-bob', { table: 'connection_requests', filter: `target_uid=eq.${bob.id}` });

    const sent = await ann.client.from('connection_requests').insert({ from_uid: ann.id, target_uid: bob.id, from_name: 'Ann', status: 'pending' }).select('id').single();
    await waitFor(() => bobs.received.length === 1 && anns.received.length === 1, 'the request at both ends');
    // This filter needs the generated id, so the subscription can only start after the insert. It
    // listens for the delete alone.
    const evesById = await follow(eve.client, 'eve-request-id', { table: 'connection_requests', event: 'DELETE', filter: `id=eq.${sent.data!.id}` });

    // No row level security for deletes: the old row's identity goes to every subscriber whose
    // filter it matches. The identity is the id alone, so only filters on the id match it.
    await bob.client.from('connection_requests').delete().eq('id', sent.data!.id).eq('target_uid', bob.id);
    const gone = await waitFor(() => eves.received[0], 'the delete at an unfiltered subscriber');
    // `deepEqual` on the old row also fails if any column besides the id is sent along.
    assert.deepEqual([gone.eventType, gone.old], ['DELETE', { id: sent.data!.id }]);
    await waitFor(() => evesById.received.length === 1, 'the delete at a subscriber filtering on the key');
    assert.deepEqual(evesById.received[0].old, { id: sent.data!.id });

    // Eve's channels share her client's socket, so this one round trip also covers `evesOnBob`,
    // which is checked below without a `settle` of its own.
    await settle(eves.channel);
    await settle(bobs.channel);
    await settle(anns.channel);
    assert.deepEqual(eves.received.map((c) => c.eventType), ['DELETE'], 'an outsider saw no insert');
    assert.deepEqual(evesOnBob.received, [], 'a filter naming another user reveals nothing');
    // Both counts stay at 1, from the insert. The delete carries only the id, so the filters on
    // `target_uid` and `from_uid` have nothing to match.
    assert.deepEqual([bobs.received.length, anns.received.length], [1, 1], 'filters on other columns do not match a delete');
    for (const f of [evesById, evesOnBob]) await eve.client.removeChannel(f.channel);

    // Updates: the caller follows the call row that the receiver answers.
    const call = await ann.client
      .from('p2p_calls')
      .insert({ caller_uid: ann.id, caller_name: 'Ann', receiver_uid: bob.id, receiver_name: 'Bob', status: 'ringing', offer: { type: 'offer', sdp: 'v=0' } })
      .select('id')
      .single();
    // The call row already exists and only updates are followed, so the first event received must
    // be Bob's answer.
    const anns2 = await follow(ann.client, 'ann-call', { table: 'p2p_calls', event: 'UPDATE', filter: `id=eq.${call.data!.id}` });
    const eves2 = await follow(eve.client, 'eve-calls', { table: 'p2p_calls' });
    await bob.client.from('p2p_calls').update({ status: 'active', answer: { type: 'answer', sdp: 'v=0' }, ended_at: null }).eq('id', call.data!.id);
    const update = await waitFor(() => anns2.received[0], 'the answered call');
    assert.deepEqual([update.eventType, update.new.status, update.new.answer], ['UPDATE', 'active', { type: 'answer', sdp: 'v=0' }]);
    await settle(eves2.channel);
    assert.deepEqual(eves2.received, []);
    for (const f of [bobs, eves, anns, anns2, eves2]) await f.channel.unsubscribe();
  });

  it('follows the token of a channel: signed out, it sees nothing more', async () => {
    // A separate user is signed out here, because the other tests still need the sessions of Ann,
    // Bob and Eve.
    const user = await signUp(backend, 'temp@example.com');
    const tempConv = conversationId(ann.id, user.id);
    const theirs = await follow(user.client, 'temp-msgs', { table: 'p2p_messages', filter: `conv_id=eq.${tempConv}` });
    // Ann follows the same conversation as a control: her second event shows that the later
    // message was delivered, so its absence at the other end means something.
    const anns = await follow(ann.client, 'ann-temp', { table: 'p2p_messages', filter: `conv_id=eq.${tempConv}` });
    await ann.client.from('p2p_messages').insert({ conv_id: tempConv, from_uid: ann.id, to_uid: user.id, body: 'before' });
    await waitFor(() => theirs.received.length === 1, 'the first message');

    await user.client.auth.signOut();
    await waitFor(() => backend.logs.some((l) => l.includes('/auth/v1/logout')), 'the sign-out');
    await settle(theirs.channel); // the token update went out before this round trip
    // The round trips on both sides of this insert do different jobs. The one before makes sure
    // the server has the channel's new token; the one after gives a wrongly delivered event time
    // to arrive.
    await ann.client.from('p2p_messages').insert({ conv_id: tempConv, from_uid: ann.id, to_uid: user.id, body: 'after' });
    await waitFor(() => anns.received.length === 2, "the sender's copy");
    await settle(theirs.channel);
    assert.deepEqual(theirs.received.map((c) => c.new.body), ['before']);
    await ann.client.removeChannel(anns.channel);
    await user.client.removeAllChannels();
  });

  it("shows a user's presence on their private channel to their contacts; only they may publish there", async () => {
    const topic = `qv-presence:${ann.id}`;
    // Bob is on Ann's contact list; Eve is not.
    await backend.db.query("insert into public.contacts (owner_id, peer_id, display_name) values ($1, $2, 'Bob') on conflict do nothing", [ann.id, bob.id]);
    // Every caller joins with Ann's id as the presence key, so a foreign entry that got through
    // would appear in the very list that is checked for her. The channel is returned unsubscribed,
    // which lets a test expect the join to fail.
    const join = (client: SupabaseClient, isPrivate = true) => {
      const channel = client.channel(topic, { config: { private: isPrivate, presence: { key: ann.id } } });
      // The handler has nothing to do, since the tests read `presenceState` directly.
      channel.on('presence', { event: 'sync' }, () => {});
      return channel;
    };
    const watcher = join(bob.client);
    await subscribed(watcher);
    const tracker = join(ann.client);
    await subscribed(tracker);
    assert.equal(await tracker.track({ online: true, lastSeen: 1, displayName: 'Ann' }), 'ok');
    // The state is keyed by presence key and holds a list of entries for each. Until Ann's arrives
    // the lookup gives undefined and `waitFor` keeps polling.
    const entry = await waitFor(() => watcher.presenceState<{ displayName: string }>()[ann.id]?.[0], "Ann's presence");
    assert.equal(entry.displayName, 'Ann');

    // Anonymous callers may not even listen.
    const anonymous = newClient(backend);
    await assert.rejects(subscribed(join(anonymous)), /Unauthorized: You do not have permissions to read from this Channel topic/);
    await anonymous.removeAllChannels();

    // A signed-in user who is not her contact may not listen either.
    const outsider = join(eve.client);
    await assert.rejects(subscribed(outsider), /Unauthorized: You do not have permissions to read from this Channel topic/);
    // Removing the refused channel keeps Eve's client from retrying the join during later tests.
    await eve.client.removeChannel(outsider);

    // Her contact may listen but not publish, neither under Ann's key nor on a public
    // channel of the same name, which is a room apart.
    assert.equal(await watcher.track({ online: true, lastSeen: 2, displayName: 'Not Ann' }), 'error');
    const mal = await signUp(backend, 'mal@example.com');
    // The topic and key are the same and only the private flag differs. Publishing succeeds here,
    // so the check on the watcher tests that the two rooms are kept apart, not that the call was
    // refused.
    const publicTwin = join(mal.client, false);
    await subscribed(publicTwin);
    assert.equal(await publicTwin.track({ online: true, lastSeen: 3, displayName: 'Not Ann' }), 'ok');
    // Gives a stray "Not Ann" entry time to reach Bob. It would show up as a second name beside
    // "Ann" in the list below.
    await settle(watcher);
    assert.deepEqual(watcher.presenceState<{ displayName: string }>()[ann.id].map((m) => m.displayName), ['Ann']);

    // The whole socket is dropped without an `untrack`, so the server itself has to clear Ann's
    // presence when the connection ends.
    ann.client.realtime.disconnect();
    await waitFor(() => !watcher.presenceState()[ann.id], "Ann's presence to go");
    await mal.client.removeAllChannels();
    await bob.client.removeChannel(watcher);
  });

  it('relays broadcasts to the other members of a room, and refuses them where the policies do not allow', async () => {
    // With `ack` on, `send` resolves to the server's answer and not merely to the fact of sending,
    // so a refusal can be asserted as "error". With `self` off, a sender does not get its own
    // broadcast back.
    const room = (client: SupabaseClient, name: string, isPrivate = false) => {
      const got: unknown[] = [];
      const channel = client
        .channel(name, { config: { private: isPrivate, broadcast: { ack: true, self: false } } })
        .on('broadcast', { event: 'ping' }, (m: { payload: unknown }) => got.push(m.payload));
      return { channel, got };
    };
    const sender = room(bob.client, 'room-1');
    const listener = room(eve.client, 'room-1');
    await Promise.all([subscribed(sender.channel), subscribed(listener.channel)]);
    assert.equal(await sender.channel.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } }), 'ok');
    await waitFor(() => listener.got.length === 1, 'the broadcast');
    // One ping from Bob gives one payload at Eve and an empty list at Bob.
    assert.deepEqual([listener.got, sender.got], [[{ n: 1 }], []]);

    // Presence channels carry no broadcasts: nobody may send there.
    const presenceRoom = room(bob.client, `qv-presence:${bob.id}`, true);
    await subscribed(presenceRoom.channel);
    // The join above succeeded, so this error concerns sending and not access to the channel.
    assert.equal(await presenceRoom.channel.send({ type: 'broadcast', event: 'ping', payload: {} }), 'error');
    for (const r of [sender, presenceRoom]) await bob.client.removeChannel(r.channel);
    await eve.client.removeChannel(listener.channel);

    // The request carries a valid bearer token, so the 501 speaks for the route itself and not for
    // a failed sign-in.
    const viaHttp = await raw(backend, '/realtime/v1/api/broadcast', { method: 'POST', body: JSON.stringify({ messages: [] }), bearer: bob.accessToken });
    assert.equal(viaHttp.status, 501);
    assert.match(viaHttp.body.message, /not supported by the local backend/);
  });
});

// Uses bare sockets because the client library would not send frames this badly formed.
describe('realtime socket hardening', () => {
  let backend: TestBackend;

  before(async () => {
    backend = await startTestBackend();
  });

  after(() => backend.stop());

  // The default query holds a valid key, so only the tests about keys pass their own. The message
  // listener is attached before the socket opens, so no early frame is lost. A refused upgrade
  // surfaces as an `error` event whose text includes the HTTP status, which the 401 checks match.
  function open(query = `apikey=${backend.anonKey}&vsn=2.0.0`): Promise<{ ws: WebSocket; replies: unknown[][] }> {
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    const replies: unknown[][] = [];
    ws.on('message', (data) => replies.push(JSON.parse(data.toString())));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ ws, replies }));
      ws.once('error', reject);
    });
  }

  it('refuses a socket without a valid key', async () => {
    await assert.rejects(open('vsn=2.0.0'), /401/);
    await assert.rejects(open('apikey=guess&vsn=2.0.0'), /401/);
  });

  it('answers garbage and hostile frames with errors and keeps the socket and server serving', async () => {
    const { ws, replies } = await open();
    // Builds a frame in the array form of protocol version 2.0.0: join ref, ref, topic, event,
    // payload. Using the ref in the topic too gives each join its own channel, and `extra` adds
    // fields beside `config`, such as an access token.
    const join = (ref: string, postgres: object[], extra: object = {}) =>
      JSON.stringify([ref, ref, `realtime:t${ref}`, 'phx_join', { config: { postgres_changes: postgres, presence: { key: '' } }, ...extra }]);
    // A frame with a `ref` must be answered, with an error matching `reason` if one is given and
    // with "ok" otherwise. Frames 7 and 9 carry the same filter text: bare, its closing
    // parenthesis is refused as unbalanced; in double quotes it counts as an ordinary value and
    // the join succeeds.
    const frames: { send: string | Buffer; ref?: string; reason?: RegExp }[] = [
      { send: 'not json at all' },
      { send: '[1,2,3]' },
      { send: Buffer.from([0xde, 0xad, 0xbe, 0xef]) },
      { send: '[null,"1","realtime:x","phx_join","not an object"]', ref: '1', reason: /malformed/ },
      { send: '[null,"2","realtime:nowhere","phx_leave",{}]', ref: '2', reason: /unmatched topic/ },
      { send: join('3', [{ event: '*', schema: 'public', table: 'pg_authid' }]), ref: '3', reason: /does not exist/ },
      { send: join('4', [{ event: '*', schema: 'public', table: 'p2p_messages', filter: 'nope=eq.1' }]), ref: '4', reason: /nope does not exist/ },
      { send: join('5', [{ event: 'TRUNCATE', schema: 'public', table: 'p2p_messages' }]), ref: '5', reason: /unknown event/ },
      { send: join('6', [], { access_token: 'forged.token.here' }), ref: '6', reason: /InvalidJWTToken/ },
      { send: join('7', [{ event: '*', schema: 'public', table: 'p2p_messages', filter: 'body=eq.x\'); drop table p2p_messages; --' }]), ref: '7', reason: /unbalanced/ },
      { send: join('9', [{ event: '*', schema: 'public', table: 'p2p_messages', filter: 'body=eq."x\'); drop table p2p_messages; --"' }]), ref: '9' },
      { send: '[null,"8","phoenix","heartbeat",{}]', ref: '8' },
    ];
    for (const frame of frames) {
      ws.send(frame.send);
      // The first three frames carry no ref to wait for. That the later ones on this socket are
      // answered shows it survived them.
      if (!frame.ref) continue;
      // `replies` keeps everything the socket has received, so the answer is picked by ref and
      // event name, not by position.
      const reply = await waitFor(() => replies.find((r) => r[1] === frame.ref && r[3] === 'phx_reply'), `reply ${frame.ref}`);
      const { status, response } = reply[4] as { status: string; response: { reason?: string } };
      if (frame.reason) {
        assert.equal(status, 'error', frame.ref);
        assert.match(response.reason ?? '', frame.reason);
      } else assert.equal(status, 'ok', frame.ref);
    }
    assert.equal(ws.readyState, WebSocket.OPEN);
    ws.close();

    // A new sign-up and a query on `p2p_messages` show that the server still works and that the
    // table named in the filters is still there.
    const user = await signUp(backend, 'still@example.com');
    const { error } = await user.client.from('p2p_messages').select('id').limit(1);
    assert.equal(error, null);
  });
});
