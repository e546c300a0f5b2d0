/**
 * The push path end to end: real clients write rows, the backend fires its webhooks, the push
 * function runs under Deno, and the stand-in records what the push service would deliver.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createAccountOperations } from '../../../src/backend/accountOperations';
import { createCallSignalling } from '../../../src/calls/signalling';
import { createPushTarget } from '../../../src/push/pushTarget';
import { createFakeKeyValueStore } from '../../../src/test/platform/keyValueStore';
import { conversationId, newClient, signUp, startTestBackend, waitFor, type TestBackend, type TestUser } from '../testSupport';

const offer = { type: 'offer' as const, sdp: 'v=0' };
const ice = { stunServers: [], turnEndpoint: '', turnKey: '' };

// The tests share one backend and one push record, and they run in order. The message test needs a
// record that is still empty, and the test for a gone token expects Bob to have exactly the two
// tokens registered in before(). A test that pushes or registers earlier would break them.
describe('pushes for messages and calls', () => {
  let backend: TestBackend;
  let alice: TestUser;
  let bob: TestUser;
  let bobSecondPhone: TestUser;
  const phone1 = 'ExponentPushToken[bob-phone-1]';
  const phone2 = 'ExponentPushToken[bob-phone-2]';

  const pushed = (token: string) => backend.push!.standin.sentTo(token).map((p) => p.message);
  const device = (user: TestUser, token: string) =>
    createPushTarget({ client: user.client, getPushToken: () => token, registerForPush: async () => token, pushAvailable: () => true });
  const calls = (user: TestUser) => createCallSignalling({ client: user.client, ensureAuth: async () => user.id, ice });

  // Inserts with the sender's own client; the committed row sets off the push_messages webhook.
  // The returned id is what the push must carry as messageId.
  async function message(from: TestUser, to: TestUser, body: string): Promise<string> {
    const { data, error } = await from.client
      .from('p2p_messages')
      .insert({ conv_id: conversationId(from.id, to.id), from_uid: from.id, to_uid: to.id, body })
      .select('id')
      .single();
    assert.equal(error, null);
    return (data as { id: string }).id;
  }

  before(async () => {
    // The receipt delay is cut from its default of 60 seconds to 1, so that the receipt test can
    // wait it out.
    backend = await startTestBackend({ push: true, pushReceiptDelaySeconds: 1 });
    alice = await signUp(backend, 'alice@example.com');
    bob = await signUp(backend, 'bob@example.com');
    // Bob's second phone: another sign-in to his account.
    bobSecondPhone = { ...bob, client: newClient(backend) };
    // The copied user keeps Bob's id and email, but its new client has no session until this
    // sign-in.
    await bobSecondPhone.client.auth.signInWithPassword({ email: bob.email, password: 'correct horse 1' });
    assert.ok(await device(bob, phone1).register());
    assert.ok(await device(bobSecondPhone, phone2).register());
  });
  after(() => backend.stop());

  it('the function takes no call without the webhooks’ secret', async () => {
    // The request passes through toFunction, which forwards the secret header and copies the
    // function's status back.
    const res = await fetch(`${backend.url}/functions/v1/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-push-webhook-secret': 'guess' },
      body: JSON.stringify({ type: 'INSERT', table: 'p2p_messages', schema: 'public', record: { to_uid: bob.id }, old_record: null }),
    });
    assert.equal(res.status, 401);
  });

  it('a message gives each of the recipient’s devices one push that names no content', async () => {
    const id = await message(alice, bob, 'meet me at the old mill');
    await waitFor(() => pushed(phone1).length === 1 && pushed(phone2).length === 1, 'a push on both phones');
    for (const token of [phone1, phone2]) {
      const [push] = pushed(token);
      assert.deepEqual(push.data, { kind: 'message', messageId: id, peerId: alice.id });
      assert.equal(push.channelId, 'messages');
      const visible = JSON.stringify(push);
      // The serialized push doubles as the assertion message, so a failure shows what leaked.
      assert.ok(!visible.includes('old mill') && !visible.includes('alice'), visible);
    }
    // Nothing for the sender, and nothing more once the function is done.
    await backend.push!.settled();
    // Without a token, sentTo counts the pushes to everyone: one for each of Bob's two phones
    // makes 2.
    assert.equal(backend.push!.standin.sentTo().length, 2);
  });

  // Each row holds the test's label, the action that stops the ringing and the status the removal
  // push must report. A deleted call has no row left to read, yet its push is still expected to
  // say 'ended'.
  const stops: [string, (callId: string) => Promise<unknown>, string][] = [
    ['answered (on another device)', (id) => calls(bobSecondPhone).answerCall(id, { type: 'answer', sdp: 'v=0' }), 'active'],
    ['declined', (id) => calls(bob).declineCall(id), 'declined'],
    ['missed', (id) => calls(alice).missCall(id), 'missed'],
    ['cancelled by the caller', (id) => calls(alice).endCall(id), 'ended'],
    ['deleted', async (id) => alice.client.from('p2p_calls').delete().eq('id', id), 'ended'],
  ];
  for (const [why, stop, status] of stops) {
    it(`a call rings by push and, once ${why}, a second push takes the ringing away`, async () => {
      // The record grows across tests, so positions are relative to this count. After the single
      // message push before1 is 1: the ring is entry 1, the removal entry 2 and the final length
      // 3.
      const before1 = pushed(phone1).length;
      const callId = await calls(alice).createCall(bob.id, 'Bob', 'Alice', offer);
      const ring = await waitFor(() => pushed(phone1)[before1], 'the ringing push');
      assert.deepEqual(ring.data, { kind: 'call', callId });
      assert.equal(ring.priority, 'high');
      assert.equal(ring.categoryId, 'incoming-call');
      assert.ok(!JSON.stringify(ring).includes('Alice'));
      await stop(callId);
      const removal = await waitFor(() => pushed(phone1)[before1 + 1], 'the removal push');
      assert.deepEqual(removal.data, { kind: 'call_ended', callId, status });
      assert.equal(removal.title, undefined);
      // Letting the remaining webhooks finish first means a surplus push would show up in the
      // count below.
      await backend.push!.settled();
      assert.equal(pushed(phone1).length, before1 + 2, 'one ring and one removal');
    });
  }

  it('a token the push service reports as gone is deleted, the others stay', async () => {
    backend.push!.standin.markGone(phone1);
    const before2 = pushed(phone2).length;
    await message(alice, bob, 'still there?');
    await waitFor(() => pushed(phone2).length > before2, 'the push to the live phone');
    // The push is recorded before the function has its tickets back, so the table may be read only
    // after the function has answered.
    await backend.push!.settled();
    const { data } = await bob.client.from('push_targets').select('token');
    assert.deepEqual(data, [{ token: phone2 }]);
  });

  it('a token reported gone only in a later receipt is deleted too', async () => {
    const phone4 = 'ExponentPushToken[bob-phone-4]';
    assert.ok(await device(bob, phone4).register());
    await message(alice, bob, 'one');
    // The token must still be live here: only an accepted push gets a ticket, and the receipt is
    // looked up by that ticket.
    await waitFor(() => pushed(phone4).length === 1, 'the push with an accepted ticket');
    await backend.push!.settled();
    // The app is uninstalled after the push was accepted.
    backend.push!.standin.markGone(phone4);
    // 1100 ms is just over the 1 second receipt delay set in before().
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The next call of the function reads the receipts that are due.
    await message(bob, alice, 'two');
    await backend.push!.settled();
    const { data } = await bob.client.from('push_targets').select('token').eq('token', phone4);
    assert.deepEqual(data, []);
  });

  it('a device that signed out gets nothing', async () => {
    const target = device(bobSecondPhone, phone2);
    assert.ok(await target.register());
    const ops = createAccountOperations(bobSecondPhone.client, createFakeKeyValueStore(), 'http://127.0.0.1/reset');
    // The method is handed over detached from its object, so it has to work without `this`.
    ops.beforeSignOut(target.unregister);
    assert.equal((await ops.signOutUser()).error, null);
    const before2 = pushed(phone2).length;
    // A device still signed in hears of the next message; the signed-out one does not.
    const phone3 = 'ExponentPushToken[bob-phone-3]';
    assert.ok(await device(bob, phone3).register());
    await message(alice, bob, 'hello?');
    // This push shows that the message was processed, which gives the unchanged count for phone2
    // its meaning.
    await waitFor(() => pushed(phone3).length === 1, 'the push to the phone still signed in');
    await backend.push!.settled();
    assert.equal(pushed(phone2).length, before2);
  });
});
