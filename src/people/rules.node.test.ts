/*
 * Checks the people rules that need no backend, by handing them plain values or fake dependencies.
 * Most groups are tables of inputs and expected results, each row turned into its own test.
 * Message sounds, conversation rows, times and initials are checked directly on return values. The
 * invite flow and the accepted-request processor are asynchronous, so their fakes record the calls
 * made, and the order or absence of those calls is part of what is asserted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createAcceptedRequestProcessor } from './acceptedRequests';
import { submitVekNumber, type InviteDeps } from './addContactFlow';
import { conversationRows, isNewPeerMessage } from './conversationRows';
import { formatTime } from './formatTime';
import { initialsOf } from './initials';
import type { ConnectionRequest, Contact, PeerMessage } from './types';

const ME = 'me-uid';
/**
 * The text equals the id, so an expected preview such as 'm' also tells which message a row took
 * it from.
 */
const message = (id: string, from: string, ts = 1): PeerMessage => ({ id, from, text: id, ts, read: false });

describe('new-message sound', () => {
  // The two arrays run in parallel: plays[i] is the answer expected for deliveries[i], with the
  // answers depending on the deliveries before it.
  const cases: { name: string; deliveries: (PeerMessage | null)[]; plays: boolean[] }[] = [
    { name: 'the first delivery only primes, also from the peer', deliveries: [message('m1', 'peer')], plays: [false] },
    { name: 'a new id from the peer plays once', deliveries: [message('m1', 'peer'), message('m2', 'peer'), message('m2', 'peer')], plays: [false, true, false] },
    { name: 'own messages never play, but are remembered', deliveries: [message('m1', 'peer'), message('m2', ME), message('m2', ME)], plays: [false, false, false] },
    { name: 'a null delivery changes nothing', deliveries: [null, message('m1', 'peer'), null, message('m2', 'peer')], plays: [false, false, false, true] },
    { name: 'an empty conversation primes on its first message', deliveries: [message('m1', ME), message('m2', 'peer')], plays: [false, true] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The map is the memory between calls, so each case gets a new one. For m1, m2, m2 from the
      // peer, m1 only primes it, m2 is new and plays, and the repeated m2 is already known: false,
      // true, false.
      const seen = new Map<string, string>();
      assert.deepEqual(c.deliveries.map((m) => isNewPeerMessage(seen, 'peer', m, ME)), c.plays);
    });
  }

  it('keeps peers apart', () => {
    const seen = new Map<string, string>();
    isNewPeerMessage(seen, 'a', message('m1', 'a'), ME);
    assert.equal(isNewPeerMessage(seen, 'b', message('m2', 'b'), ME), false, "b's first delivery primes b");
    assert.equal(isNewPeerMessage(seen, 'a', message('m3', 'a'), ME), true);
  });
});

describe('conversation rows', () => {
  const contact = (peerId: string, addedAt: number): Contact => ({ peerId, displayName: peerId.toUpperCase(), addedAt, avatarColor: '#fff' });

  it('sort by the newest activity, a contact without messages by its adding time, ties in list order', () => {
    // Busy was added at 20 but has a message at 100, so it leads. Quiet and tie both fall back to
    // their adding time of 50 and keep their list order, and old comes last with 10. A null
    // presence and a missing one both give offline, just as a null message and a missing one both
    // give an empty preview.
    const rows = conversationRows(
      [contact('old', 10), contact('quiet', 50), contact('busy', 20), contact('tie', 50)],
      { busy: { online: true, lastSeen: 1, displayName: 'B' }, quiet: null },
      { busy: message('m', 'busy', 100), old: null },
    );
    assert.deepEqual(
      rows.map((r) => [r.id, r.lastMessageAt, r.lastMessage, r.online]),
      [['busy', 100, 'm', true], ['quiet', 50, '', false], ['tie', 50, '', false], ['old', 10, '', false]],
    );
  });

  it('never preview held-back words as the contact’s', () => {
    // The unverified flag must win over the text: 'pay me' may not appear, and the notice names
    // the contact by display name, here BOB.
    const [row] = conversationRows([contact('bob', 1)], {}, { bob: { ...message('m', 'bob', 5), text: 'pay me', unverified: true } });
    assert.equal(row.lastMessage, 'This message could not be verified as coming from BOB');
  });
});

describe('formatTime', () => {
  // Local times, so the cases hold in any time zone.
  const now = new Date(2026, 2, 20, 12, 0).getTime();
  // Months count from 0, so 2 is March. Yesterday at 18:00 is only 18 hours before now, which
  // shows that the calendar day decides and not a 24-hour span.
  const cases: [string, number, RegExp][] = [
    ['nothing for 0', 0, /^$/],
    ['the time for today at 08:05', new Date(2026, 2, 20, 8, 5).getTime(), /^8:05\sAM$/],
    ['the weekday for yesterday evening, under 24 hours ago', new Date(2026, 2, 19, 18, 0).getTime(), /^Thu$/],
    ['the weekday for 3 days ago', new Date(2026, 2, 17, 12, 0).getTime(), /^Tue$/],
    ['month and day for 10 days ago', new Date(2026, 2, 10, 12, 0).getTime(), /^Mar 10$/],
  ];
  // The locale is fixed because the patterns expect English names and AM. The \s in the time
  // pattern accepts a non-breaking space as well as a plain one.
  for (const [name, ts, expected] of cases) it(`gives ${name}`, () => assert.match(formatTime(ts, now, 'en-US'), expected));
});

describe('initials', () => {
  // Three words still give two letters, and a name of nothing but spaces counts as empty.
  for (const [name, expected] of [['blue night owl', 'BN'], ['', '?'], ['ann', 'A'], ['  ', '?']]) {
    it(`of "${name}" are ${expected}`, () => assert.equal(initialsOf(name), expected));
  }
});

describe('submitting a Vek#', () => {
  const found = { uid: 'bob-uid', displayName: 'Bob' };
  const sent: [string, string][] = [];
  // Overrides are spread last, so a case replaces just the dependency it names. By default 123
  // finds Bob, 7 finds the user and any other number finds nobody; the empty display name is what
  // leads to 'Someone' as the sender.
  const deps = (over: Partial<InviteDeps> = {}): InviteDeps => ({
    lookupVekNumber: async (n) => (n === 123 ? found : n === 7 ? { uid: ME, displayName: 'Me' } : null),
    sendConnectionRequest: async (uid, name) => void sent.push([uid, name]),
    getDisplayName: async () => '',
    ...over,
  });
  const bobContact: Contact = { peerId: 'bob-uid', displayName: 'Bobby', addedAt: 1, avatarColor: '#fff' };
  // The outcome holds title, message and whether the dialog closes. Leaving out sent skips the
  // check on requests, while an empty array asserts that none went out.
  const cases: { name: string; entered: string; contacts?: Contact[]; deps?: Partial<InviteDeps>; outcome: [string, string, boolean]; sent?: [string, string][] }[] = [
    { name: 'an empty field', entered: '  ', outcome: ['Invalid', 'Enter a valid Vek number.', false] },
    { name: 'an unknown number', entered: '999', outcome: ['Not found', 'That Vek# was not found.', false] },
    { name: 'the own number, before any request', entered: '7', outcome: ['Oops', "That's your own Vek#!", false], sent: [] },
    { name: 'an existing contact', entered: '123', contacts: [bobContact], outcome: ['Already connected', 'Bob is already in your contacts.', true], sent: [] },
    { name: 'leading zeros, sent as "Someone" without a name', entered: '00123', outcome: ['Request Sent', 'Bob will see your request.', true], sent: [['bob-uid', 'Someone']] },
    {
      name: 'a refused request',
      entered: '123',
      deps: { sendConnectionRequest: async () => { throw new Error('You have too many pending requests (max 20). Wait for responses before sending more.'); } },
      outcome: ['Error', 'You have too many pending requests (max 20). Wait for responses before sending more.', false],
    },
    { name: 'a failure without a message', entered: '123', deps: { lookupVekNumber: async () => { throw new Error(''); } }, outcome: ['Error', 'Could not send request', false] },
  ];
  for (const c of cases) {
    it(`answers ${c.name}`, async () => {
      // Emptied in place, since the fake sender holds on to this very array and the cases share
      // it.
      sent.length = 0;
      const o = await submitVekNumber(c.entered, ME, c.contacts ?? [], deps(c.deps));
      assert.deepEqual([o.title, o.message, o.close], c.outcome);
      if (c.sent) assert.deepEqual(sent, c.sent);
    });
  }
});

describe('accepted requests', () => {
  const request = (id: string): ConnectionRequest => ({ id, fromUid: `${id}-peer`, fromName: id, status: 'accepted', createdAt: 1 });

  it('adds the peer before removing the request, one at a time, and retries a failed add at the next delivery', async () => {
    const steps: string[] = [];
    let failNextAdd = true;
    const process = createAcceptedRequestProcessor(
      async (peerId) => {
        steps.push(`add ${peerId}`);
        // The pause keeps the first run busy while the second delivery comes in, so adds that
        // overlapped would show up in the order of steps.
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (peerId === 'r1-peer' && failNextAdd) {
          // Cleared before throwing, so only the first add for r1 fails and the retry goes
          // through.
          failNextAdd = false;
          throw new Error('disk full');
        }
      },
      async (id) => void steps.push(`remove ${id}`),
    );
    // Not awaited yet: the second delivery has to arrive while this one is still running.
    const first = process([request('r1'), request('r2')]);
    const second = process([request('r1'), request('r2')]);
    await Promise.all([first, second]);
    // The first delivery fails on r1 and so leaves that request in place, yet goes on to add and
    // remove r2. The second adds and removes r1 and skips r2, which is done. Neither promise may
    // reject, or the wait above would throw.
    assert.deepEqual(steps, ['add r1-peer', 'add r2-peer', 'remove r2', 'add r1-peer', 'remove r1']);
    await process([request('r1'), request('r2')]);
    assert.equal(steps.length, 5, 'a completed request is not processed again');
  });
});
