/*
 * Checks how a finished call is classified, worded, placed among messages and stored. The first
 * group feeds observed calls and log entries to the plain functions; the second drives the
 * recorder hook through engine states and reads the stored log back.
 */
import { renderHook } from '@testing-library/react-native';

import { resetFakes } from '@/test/fakes';

import { IDLE_STATE, NOTICES, type CallEngineState } from './CallEngine';
import { callLineText, callOutcome, readCallLog, type ObservedCall } from './callLog';
import { callLines, useCallLogRecorder, withCallLines } from './useCallLog';

beforeEach(() => resetFakes());

describe('what a call leaves behind', () => {
  // The peer is fixed because only role, active time and notice decide the wording here. An empty
  // notice reads as a decline for the receiver but a cancellation for the caller.
  const call = (role: ObservedCall['role'], activeSeconds: number | null, notice: string): ObservedCall => ({ peerId: 'bob', role, activeSeconds, notice });
  it.each([
    [call('caller', 201, NOTICES.ended), 'Call · 3:21'],
    [call('receiver', 9, NOTICES.connectionLost), 'Call · 0:09'],
    [call('receiver', null, NOTICES.missed), 'Missed call'],
    [call('receiver', null, ''), 'Call declined'],
    [call('caller', null, NOTICES.declined), 'Call declined'],
    [call('caller', null, NOTICES.noAnswer), 'No answer'],
    [call('caller', null, ''), 'Cancelled call'],
    [call('receiver', null, NOTICES.answeredElsewhere), 'Answered on another device'],
  ])('%j reads %j', (observed, line) => {
    const outcome = callOutcome(observed);
    // A null outcome would reach the matcher as null and fail, since every row expects a line. For
    // the first row, 201 seconds is 3 minutes and 21 seconds, hence 3:21.
    expect(outcome && callLineText({ outcome, seconds: observed.activeSeconds ?? 0 })).toBe(line);
  });

  it('call lines stand between the messages by time, for their peer only', () => {
    const msg = (id: string, timestamp: number) => ({ id, role: 'user' as const, content: id, timestamp, streaming: false });
    const lines = callLines(
      [
        { peerId: 'bob', outcome: 'missed', direction: 'incoming', seconds: 0, endedAt: 15 },
        { peerId: 'cat', outcome: 'answered', direction: 'outgoing', seconds: 5, endedAt: 16 },
        { peerId: 'bob', outcome: 'answered', direction: 'outgoing', seconds: 75, endedAt: 40 },
      ],
      'bob',
    );
    // The call ended at 15 falls between the messages at 10 and 20, and the one at 40 follows the
    // last. The entry for 'cat' at 16 is left out.
    expect(withCallLines([msg('a', 10), msg('b', 20), msg('c', 30)], lines).map((l) => l.content)).toEqual(['a', 'Missed call', 'b', 'c', 'Call · 1:15']);
  });
});

describe('useCallLogRecorder', () => {
  it('keeps one entry per call once it is over, with the longest duration seen', async () => {
    let t = 1000;
    const uid = () => Promise.resolve('me');
    const { rerender } = await renderHook((s: CallEngineState) => useCallLogRecorder(s, uid, () => t), { initialProps: IDLE_STATE });
    // Each step is laid over the idle state, so one holding just a notice is the return to idle
    // that closes the call before it.
    const steps: Partial<CallEngineState>[] = [
      { callState: 'calling', callRole: 'caller', remotePeerId: 'bob' },
      { callState: 'active', callRole: 'caller', remotePeerId: 'bob', callDuration: 0 },
      { callState: 'active', callRole: 'caller', remotePeerId: 'bob', callDuration: 62 },
      { notice: NOTICES.ended },
      { callState: 'ringing', callRole: 'receiver', remotePeerId: 'cat' },
      { notice: NOTICES.missed },
      { callState: 'ringing', callRole: 'receiver', remotePeerId: 'dan' },
      { notice: NOTICES.answeredElsewhere },
    ];
    for (const s of steps) {
      // The clock moves before each render: the fourth step, where the first call ends, is at
      // 1004, and the later ends are at 1006 and 1008.
      t += 1;
      await rerender({ ...IDLE_STATE, ...s });
    }
    // The account id comes from a promise, so recording continues after the render; these turns
    // let it proceed before the log is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(await readCallLog('me')).toEqual([
      { peerId: 'bob', outcome: 'answered', direction: 'outgoing', seconds: 62, endedAt: 1004 },
      { peerId: 'cat', outcome: 'missed', direction: 'incoming', seconds: 0, endedAt: 1006 },
      { peerId: 'dan', outcome: 'elsewhere', direction: 'incoming', seconds: 0, endedAt: 1008 },
    ]);
    // The log is stored under the account's id, so another account reads none of these calls.
    expect(await readCallLog('someone else')).toEqual([]);
  });
});
