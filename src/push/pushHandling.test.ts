/*
 * Runs createPushHandling against a fake notification tray and functions that record what they
 * were asked to do. Each test calls setup for a fresh handling, because the memory of pushes
 * already seen lives in its closure and would otherwise swallow the ids that the tests share. A
 * test usually puts the arriving notification in the tray with facility.receive, then calls
 * onReceived or onTap and compares the tray and the recorded lists.
 */
import { createFakeNotifications } from '@/test/platform/notifications';

import { createPushHandling, type PushHandlingDeps } from './pushHandling';

/**
 * These ids must match the UUID pattern in readPushData, or the pushes built from them would be
 * dropped as malformed.
 */
const messageId = '11111111-1111-4111-8111-111111111111';
const peerId = '22222222-2222-4222-8222-222222222222';
const callId = '33333333-3333-4333-8333-333333333333';
const shownAs = { title: 'x', body: '', sound: true, categoryIdentifier: '', channelId: 'calls' };

/**
 * By default the message decrypts and the call rings; overrides are spread last, so a test
 * replaces only the answer it is about.
 */
function setup(overrides: Partial<PushHandlingDeps> = {}) {
  const facility = createFakeNotifications();
  const opened: string[] = [];
  const declined: string[] = [];
  const answering: string[] = [];
  const handling = createPushHandling({
    facility,
    openMessage: async () => ({ peerName: 'Bob', text: 'see you at six' }),
    readCall: async () => ({ ringing: true, callerName: 'Bob' }),
    declineCall: async (id) => void declined.push(id),
    answerWhenRinging: (id) => void answering.push(id),
    open: (path) => void opened.push(path),
    ...overrides,
  });
  const tray = () => facility.tray.map((n) => ({ title: n.title, body: n.body, kind: n.data.kind }));
  return { facility, handling, opened, declined, answering, tray };
}

describe('a message push', () => {
  const push = { kind: 'message', messageId, peerId };

  it('is replaced by the contact’s name and the decrypted text', async () => {
    const { facility, handling, tray } = setup();
    facility.receive(push, { ...shownAs, title: 'New message', channelId: 'messages' });
    await handling.onReceived(push);
    expect(tray()).toEqual([{ title: 'Bob', body: 'see you at six', kind: 'message' }]);
    // The replacement is ours, and the same push heard again is the same push: nothing changes.
    await handling.onReceived(facility.tray[0].data);
    // Dropped by its key, m: plus the message id, which the first call stored; the call before
    // this one was dropped by its local flag.
    await handling.onReceived(push);
    expect(tray()).toHaveLength(1);
  });

  it('keeps its plain notice when the text cannot be decrypted here', async () => {
    const { facility, handling, tray } = setup({ openMessage: async () => null });
    facility.receive(push, { ...shownAs, title: 'New message', body: 'Open the app to read it.' });
    await handling.onReceived(push);
    expect(tray()).toEqual([{ title: 'New message', body: 'Open the app to read it.', kind: 'message' }]);
  });

  it('opens the conversation when tapped, the replacement too', async () => {
    const { handling, opened } = setup();
    await handling.onTap(push);
    // readPushData refuses local data, so onTap clears the flag first. Message taps are not
    // remembered, hence two opens.
    await handling.onTap({ ...push, local: true });
    expect(opened).toEqual([`/chat?mode=peer&peerId=${peerId}`, `/chat?mode=peer&peerId=${peerId}`]);
  });
});

describe('a call push', () => {
  const ring = { kind: 'call', callId };

  it.each([
    ['missed', true],
    ['ended', true],
    ['declined', false],
    ['active', false],
  ])('that stops ringing (%s) takes the ringing notification away; missed call shown: %s', async (status, missed) => {
    const { facility, handling, tray } = setup({ readCall: async () => ({ ringing: false, callerName: 'Bob' }) });
    // A missed notice is shown only if a ringing one was removed, so without this entry the missed
    // and ended cases would leave the tray empty.
    facility.receive(ring, { ...shownAs, title: 'Incoming call' });
    await handling.onReceived({ kind: 'call_ended', callId, status });
    expect(tray()).toEqual(missed ? [{ title: 'Missed call', body: 'Bob', kind: 'missed_call' }] : []);
  });

  it('for a call that already ended shows a missed call, never a ringing one', async () => {
    const { facility, handling, tray, opened, answering } = setup({ readCall: async () => ({ ringing: false, callerName: 'Bob' }) });
    facility.receive(ring, { ...shownAs, title: 'Incoming call' });
    await handling.onReceived(ring);
    expect(tray()).toEqual([{ title: 'Missed call', body: 'Bob', kind: 'missed_call' }]);
    // The tap reads the call again, finds it not ringing and returns before answerWhenRinging and
    // open.
    await handling.onTap(ring, 'answer');
    expect(opened).toEqual([]);
    expect(answering).toEqual([]);
  });

  // An undefined action is a tap on the notification itself and takes the same path as the Answer
  // button.
  it.each([[undefined], ['answer']])('tapped (%s) while it rings opens the call screen and answers', async (action) => {
    const { handling, opened, answering } = setup();
    await handling.onTap(ring, action);
    expect(answering).toEqual([callId]);
    expect(opened).toEqual(['/call']);
  });

  it('Decline declines without opening the app, once however often it is heard', async () => {
    const { facility, handling, opened, declined, tray } = setup();
    facility.receive(ring, { ...shownAs, title: 'Incoming call' });
    await handling.onTap(ring, 'decline');
    // The key for this call and action is already stored, so the second tap returns before
    // declineCall.
    await handling.onTap(ring, 'decline');
    expect(declined).toEqual([callId]);
    expect(opened).toEqual([]);
    expect(tray()).toEqual([]);
  });

  it('ignores data that is not ours or not well formed', async () => {
    const { handling, opened, declined } = setup();
    // readPushData turns each of these into null: the first and last carry no call id, the second
    // has one outside the UUID pattern, and the third lacks its peerId.
    for (const data of [{}, { kind: 'call', callId: "x'; drop" }, { kind: 'message', messageId }, { alertType: 'system' }]) {
      await handling.onReceived(data);
      await handling.onTap(data, 'decline');
    }
    expect(opened).toEqual([]);
    expect(declined).toEqual([]);
  });
});
