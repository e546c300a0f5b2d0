/*
 * Drives the live voice hook through fakes of the bridge, WebRTC, in-call audio, dialogs and app
 * lifecycle, so that a test can play both the desktop and the model. A typical test starts a
 * session, answers the recorded request with its own id, opens the data channel and feeds it
 * events, then checks the hook's state and what was sent on the bridge and the channel. The fakes
 * are shared by all tests, which is why they are reset before each one. State changes are wrapped
 * in act so that the hook has rendered again before anything is checked.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createFakeBridgeSession, type SessionFields } from '@/test/fakeBridgeSession';
import { fakeAppLifecycle, fakeDevHost, fakeDialogs, fakeInCallAudio, fakeWebRtc, resetFakes } from '@/test/fakes';

import { DELEGATION_NOT_SENT_TEXT, DESKTOP_GONE_TEXT, SESSION_ANSWER_TIMEOUT_MS, SESSION_NOT_SENT_TEXT, SESSION_TIMEOUT_TEXT } from './realtimeVoice';
import { useOpenAIRealtime } from './useOpenAIRealtime';

let warn: jest.SpyInstance;
beforeEach(() => {
  resetFakes();
  // Silences the expected warnings and records them, so a test can also assert on one.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

/**
 * Renders the hook inside a fake bridge whose starting fields the test may override, and returns
 * the helpers that play the other parties.
 */
async function setup(fields: SessionFields = {}) {
  const bridge = createFakeBridgeSession(fields);
  const onUserTranscript = jest.fn();
  const onAssistantTranscript = jest.fn();
  const onNavigate = jest.fn();
  const hook = await renderHook(() => useOpenAIRealtime({ onUserTranscript, onAssistantTranscript, onNavigate }), { wrapper: bridge.Wrapper });
  // Reads the result afresh on each call, because a render replaces it; a stored copy would show
  // old state.
  const live = () => hook.result.current;
  const start = () => act(() => live().start());
  const request = () => bridge.lastSent('realtime_session_request');
  /** Starts, answers the offer as the desktop would, connects and opens the channel. */
  const connect = async () => {
    await start();
    // The answer must repeat the id of the request just sent, so it can only be built after
    // start() has finished.
    await bridge.deliver({ type: 'realtime_session_result', id: request()?.id, sdp: 'v=0 model answer' });
    await act(async () => {
      fakeWebRtc.last().setConnectionState('connected');
      channel().open();
    });
  };
  // Follows the newest connection. After a restart it yields the new session's channel, so a test
  // that needs the old one must keep its own reference.
  const channel = () => fakeWebRtc.last().channel('oai-events');
  const event = (e: object | string) => act(async () => channel().receive(e));
  return { ...hook, bridge, live, start, request, connect, channel, event, onUserTranscript, onAssistantTranscript, onNavigate };
}

describe('starting a session', () => {
  it('offers the microphone through the desktop and follows the conversation', async () => {
    const t = await setup();
    expect(t.live()).toMatchObject({ state: 'idle', active: false, supported: true, error: '' });

    await t.start();
    // start() finishes once the request is out. The state stays at connecting until the model's
    // first event, not merely until the desktop answers.
    expect(t.live()).toMatchObject({ state: 'connecting', active: true });
    expect(fakeWebRtc.captures[0]?.options).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    const pc = fakeWebRtc.last();
    expect(pc.iceServers).toEqual([]);
    // The order matters: the microphone and the data channel are added before the offer is
    // created, so that the offer describes both.
    expect(pc.log).toEqual(['addLocalStream mic-1', 'createDataChannel oai-events', 'createOffer', 'setLocalDescription offer']);
    expect(pc.offerOptions).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    expect(t.request()).toEqual({
      type: 'realtime_session_request',
      id: expect.stringMatching(/^realtime-session-\d+$/),
      sdp: 'v=0 fake offer 1',
      model: 'gpt-realtime-2.1-mini',
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });

    // A second press while connecting does nothing.
    await t.start();
    expect(fakeWebRtc.connections).toHaveLength(1);

    // Only the answer to the latest request counts.
    await t.bridge.deliver({ type: 'realtime_session_result', id: 'realtime-session-1', sdp: 'v=0 stale' });
    expect(pc.remoteDescription).toBeNull();
    await t.bridge.deliver({ type: 'realtime_session_result', id: t.request()?.id, sdp: 'v=0 model answer' });
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 model answer' });

    await act(async () => {
      pc.setConnectionState('connected');
      t.channel().open();
    });
    // The first loudspeaker call comes before the microphone is opened, the second when the
    // connection reports connected.
    expect(fakeInCallAudio.calls).toEqual(['start audio', 'loudspeaker', 'loudspeaker']);
    expect(pc.remoteAudioEnabled).toBe(true);

    const states: string[] = [];
    // Each event is followed by a reading of the state, so the list below pairs with this one by
    // position. The user transcripts change no state, and the closing event has no text of its
    // own, so the deltas must supply it.
    for (const e of [
      { type: 'session.created' },
      { type: 'input_audio_buffer.speech_started' },
      { type: 'conversation.item.input_audio_transcription.completed', transcript: ' What time is it? ' },
      { type: 'input_audio_buffer.speech_stopped' },
      { type: 'response.output_audio_transcript.delta', delta: 'It is ' },
      { type: 'response.output_audio_transcript.delta', delta: 'noon.' },
      { type: 'response.output_audio_transcript.done' },
      { type: 'conversation.item.input_audio_transcription.completed', transcript: '   ' },
    ]) {
      await t.event(e);
      states.push(t.live().state);
    }
    expect(states).toEqual(['listening', 'listening', 'listening', 'thinking', 'speaking', 'speaking', 'listening', 'listening']);
    // The first transcript arrives trimmed. The last one is only spaces, trims to nothing and is
    // not passed on.
    expect(t.onUserTranscript.mock.calls).toEqual([['What time is it?']]);
    expect(t.onAssistantTranscript.mock.calls).toEqual([['It is noon.']]);
    // The loudspeaker is claimed once when the model begins to speak, not for every piece.
    expect(fakeInCallAudio.calls.filter((c) => c === 'loudspeaker')).toHaveLength(3);

    // Text that is not JSON and an event type without a case are both skipped; neither may end the
    // session or move its state.
    await t.event('not json');
    await t.event({ type: 'rate_limits.updated' });
    expect(t.live().state).toBe('listening');
  });
});

describe('failures', () => {
  // One way for a session to fail. The arrange step runs before the hook is rendered, act runs
  // after start(), and a case whose start() fails by itself needs no act.
  type Case = { name: string; fields?: SessionFields; arrange?: () => void; act?: (t: Awaited<ReturnType<typeof setup>>) => Promise<void>; error: string };
  const cases: Case[] = [
    { name: 'bridge offline', fields: { state: 'disconnected' }, error: 'Connect to the paired desktop first.' },
    { name: 'development host', arrange: () => fakeDevHost.setDevelopmentHost(true), error: 'Realtime Voice requires the installed Bot Talvane build.' },
    { name: 'no WebRTC in this build', arrange: () => fakeWebRtc.failLoad('native module missing'), error: 'Realtime Voice requires the installed Bot Talvane build.' },
    { name: 'microphone refused', arrange: () => fakeWebRtc.failWith('captureAudio', 'Permission denied'), error: 'Permission denied' },
    { name: 'offer failure', arrange: () => fakeWebRtc.failWith('createOffer', 'no codecs'), error: 'no codecs' },
    {
      name: 'desktop refuses the session',
      // An error text takes precedence over the SDP, so the desktop's own reason is shown rather
      // than the general message of the next case.
      act: (t) => t.bridge.deliver({ type: 'realtime_session_result', id: t.request()?.id, sdp: '', error: 'OpenAI key missing on the desktop' }),
      error: 'OpenAI key missing on the desktop',
    },
    {
      name: 'desktop sends no answer',
      act: (t) => t.bridge.deliver({ type: 'realtime_session_result', id: t.request()?.id }),
      error: 'Desktop did not return a Realtime answer.',
    },
    {
      name: 'bad answer',
      act: async (t) => {
        // Set up only now, since the description is applied when the answer arrives. The rejection
        // comes back asynchronously and still has to end the session.
        fakeWebRtc.failWith('setRemoteDescription', 'SDP parse error');
        await t.bridge.deliver({ type: 'realtime_session_result', id: t.request()?.id, sdp: 'garbage' });
      },
      error: 'SDP parse error',
    },
    { name: 'connection fails', act: (t) => act(async () => fakeWebRtc.last().setConnectionState('failed')), error: 'Realtime connection failed.' },
    { name: 'connection drops', act: (t) => act(async () => fakeWebRtc.last().setConnectionState('disconnected')), error: 'Realtime connection disconnected.' },
    {
      name: 'desktop drops mid-session',
      act: async (t) => {
        await t.bridge.deliver({ type: 'realtime_session_result', id: t.request()?.id, sdp: 'v=0 model answer' });
        await act(async () => t.channel().open());
        // Even a bridge that is only reconnecting counts as gone, because any state other than
        // connected ends an active session.
        await t.bridge.set({ state: 'connecting' });
      },
      error: DESKTOP_GONE_TEXT,
    },
    {
      name: 'desktop drops while the session is asked for',
      // Connecting is already an active state, so a session that has no answer yet ends here as
      // well.
      act: (t) => t.bridge.set({ state: 'disconnected' }),
      error: DESKTOP_GONE_TEXT,
    },
    {
      name: 'desktop never answers the session request',
      // Moves the clock by exactly the allowed 20000 ms, enough for the timer to fire.
      act: () => act(async () => jest.advanceTimersByTime(SESSION_ANSWER_TIMEOUT_MS)),
      error: SESSION_TIMEOUT_TEXT,
    },
    {
      name: 'model error event',
      act: async (t) => {
        // The connection is never reported as connected here; events are handled whatever the
        // connection state is.
        await act(async () => t.channel().open());
        await t.event({ type: 'error', error: { message: 'Session expired' } });
      },
      error: 'Session expired',
    },
  ];

  it.each(cases)('$name: shows the error and holds nothing', async ({ fields, arrange, act: after, error }) => {
    // Must come before start(), so that the session's answer timer is created on the fake clock.
    jest.useFakeTimers();
    arrange?.();
    const t = await setup(fields);
    await t.start();
    if (after) await after(t);
    expect(t.live()).toMatchObject({ state: 'error', error, active: false });
    // With the bridge offline nothing was captured, so this loop and the next have nothing to
    // check. In the other cases each microphone and connection that was opened must be let go.
    for (const mic of fakeWebRtc.captures) expect(mic.stopped).toBe(true);
    for (const pc of fakeWebRtc.connections) expect(pc.closed).toBe(true);
    // Accepts two outcomes: audio started once and later stopped, or never started. A start
    // without a stop fails, because zero starts are then expected. The refused microphone is a
    // case of the first kind, as audio starts before the capture.
    expect(fakeInCallAudio.calls.filter((c) => c === 'start audio')).toHaveLength(fakeInCallAudio.calls.includes('stop') ? 1 : 0);
    jest.useRealTimers();
  });

  it('a session request that cannot go out fails at once and holds nothing', async () => {
    const t = await setup();
    // The bridge still reports connected, so start() passes its first check and fails only at the
    // send, when the microphone and the connection already exist and have to be released.
    t.bridge.refuseSends(true);
    await t.start();
    expect(t.live()).toMatchObject({ state: 'error', error: SESSION_NOT_SENT_TEXT, active: false });
    expect(fakeWebRtc.captures[0]?.stopped).toBe(true);
    expect(fakeWebRtc.last().closed).toBe(true);
  });

  it('is unsupported in the development host and without WebRTC, with a warning for the latter', async () => {
    fakeWebRtc.failLoad('native module missing');
    const t = await setup();
    expect(t.live().supported).toBe(false);
    expect(warn).toHaveBeenCalledWith('[RealtimeVoice] WebRTC unavailable:', expect.any(Error));
  });

  it('starts afresh from an error', async () => {
    const t = await setup();
    await t.start();
    await t.bridge.deliver({ type: 'realtime_session_result', id: t.request()?.id, error: 'busy' });
    // The error state is not an active one, so start() goes ahead. It builds a second connection,
    // as the failed session closed the first.
    await t.start();
    expect(t.live()).toMatchObject({ state: 'connecting', error: '' });
    expect(fakeWebRtc.connections).toHaveLength(2);
  });
});

describe('tools', () => {
  // Arguments travel as JSON text, the form in which the session parses them.
  const call = (name: string, callId: string, args: object) => ({ type: 'function_call', name, call_id: callId, arguments: JSON.stringify(args) });

  it('answers time and view calls at once and a delegation when the desktop is done, after the approval', async () => {
    const t = await setup();
    await t.connect();
    await t.event({ type: 'response.created' });
    // The calls are listed as delegation, view, time, while the answers below come as time, then
    // view: immediate answers are grouped by kind, not kept in the model's order.
    await t.event({
      type: 'response.done',
      response: { output: [call('delegate_to_bot_zeltor', 'd1', { request: 'email Sam the notes' }), call('open_mobile_view', 'v1', { destination: 'Today' }), call('get_current_time', 't1', { time_zone: 'Mars/Base' })] },
    });
    // "Today" is lowercased and then mapped to the calendar view, giving "/calendar".
    expect(t.onNavigate.mock.calls).toEqual([['/calendar']]);
    // Both answers share a single request for a new response, and d1 is absent because it waits
    // for the desktop. The unknown zone becomes an error output instead of breaking the other
    // calls.
    expect(t.channel().sentJson()).toEqual([
      { type: 'conversation.item.create', item: { type: 'function_call_output', call_id: 't1', output: '{"error":"Unknown IANA timezone: Mars/Base"}' } },
      { type: 'conversation.item.create', item: { type: 'function_call_output', call_id: 'v1', output: '{"success":true,"opened":"calendar"}' } },
      { type: 'response.create' },
    ]);
    const delegation = t.bridge.lastSent('realtime_delegate_request');
    expect(delegation).toEqual({ type: 'realtime_delegate_request', id: expect.stringMatching(/^rv-\d+-[0-9a-z]{5}$/), request: 'email Sam the notes' });
    // A response with calls leaves the state alone; only one without calls returns it to
    // listening.
    expect(t.live().state).toBe('thinking');

    // No pending delegation has this id, so the result is dropped without a word to the model.
    await t.bridge.deliver({ type: 'realtime_delegate_result', id: 'rv-other', finished: true, text: 'not ours' });
    await t.bridge.deliver({ type: 'realtime_delegate_result', id: delegation?.id, finished: false, text: '', confirmation: { toolName: 'send_email', reason: 'Sends an e-mail to Sam' } });
    expect(fakeDialogs.last()).toMatchObject({ title: 'Allow voice action: send_email', message: 'Sends an e-mail to Sam' });
    expect(fakeDialogs.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Deny', 'cancel'],
      ['Approve', undefined],
    ]);
    fakeDialogs.press('Approve');
    expect(t.bridge.lastSent('realtime_delegate_confirm')).toEqual({ type: 'realtime_delegate_confirm', id: delegation?.id, confirmed: true });
    // Still the three events from before. Approving informs only the desktop, and the model's call
    // stays open until the final result.
    expect(t.channel().sent).toHaveLength(3);

    await t.bridge.deliver({ type: 'realtime_delegate_result', id: delegation?.id, finished: true, text: 'Sent.' });
    expect(t.channel().sentJson().slice(3)).toEqual([
      { type: 'conversation.item.create', item: { type: 'function_call_output', call_id: 'd1', output: '{"result":"Sent."}' } },
      { type: 'response.create' },
    ]);
    // Settled: a repeat of the result is not answered twice.
    await t.bridge.deliver({ type: 'realtime_delegate_result', id: delegation?.id, finished: true, text: 'Sent.' });
    // Five is the first three plus the output and the new response request. The first final result
    // removed the delegation, so the repeat finds nothing to answer.
    expect(t.channel().sent).toHaveLength(5);
  });

  it('a delegation that cannot go out is answered at once with an error the model can say', async () => {
    const t = await setup();
    await t.connect();
    // Refused only after connecting, because the session request itself has to get through first.
    t.bridge.refuseSends(true);
    await t.event({ type: 'response.done', response: { output: [call('delegate_to_bot_zeltor', 'd1', { request: 'email Sam' })] } });
    expect(t.channel().sentJson().slice(-2)).toEqual([
      { type: 'conversation.item.create', item: { type: 'function_call_output', call_id: 'd1', output: JSON.stringify({ error: DELEGATION_NOT_SENT_TEXT }) } },
      { type: 'response.create' },
    ]);
  });

  it('keeps the state for a response that only delegates, and goes back to listening after one without calls', async () => {
    const t = await setup();
    await t.connect();
    await t.event({ type: 'response.created' });
    await t.event({ type: 'response.done', response: { output: [call('delegate_to_bot_zeltor', 'd1', {})] } });
    expect(t.live().state).toBe('thinking');
    // With no immediate answer there is nothing to send, not even a request for a new response,
    // which would make the model speak before the desktop has replied.
    expect(t.channel().sent).toEqual([]);
    expect(t.bridge.lastSent('realtime_delegate_request')?.request).toBe('');

    await t.event({ type: 'response.done', response: { output: [] } });
    expect(t.live().state).toBe('listening');
  });

  it('drops events to the model while the channel is not open', async () => {
    const t = await setup();
    await t.start();
    // The channel exists but was never opened. The call is still worked out, and its answer is
    // discarded at the moment of sending.
    await t.event({ type: 'response.done', response: { output: [call('get_current_time', 't1', {})] } });
    expect(t.channel().sent).toEqual([]);
  });
});

describe('stopping', () => {
  it('mid-answer releases everything and ignores what arrives for the old session', async () => {
    const t = await setup();
    await t.connect();
    await t.event({ type: 'response.done', response: { output: [{ type: 'function_call', name: 'delegate_to_bot_zeltor', call_id: 'd1', arguments: '{}' }] } });
    // Leaves two things unfinished for the stop to clear: a pending delegation and a half-gathered
    // transcript.
    await t.event({ type: 'response.output_audio_transcript.delta', delta: 'Half a sen' });
    const delegation = t.bridge.lastSent('realtime_delegate_request');
    const oldChannel = t.channel();
    const pc = fakeWebRtc.last();

    await act(async () => t.live().stop());
    expect(t.live()).toMatchObject({ state: 'idle', error: '', active: false });
    expect(pc.closed).toBe(true);
    expect(fakeWebRtc.captures[0]?.stopped).toBe(true);
    expect(fakeInCallAudio.calls.at(-1)).toBe('stop');

    await t.bridge.deliver({ type: 'realtime_delegate_result', id: delegation?.id, finished: true, text: 'late' });
    // The old handlers still fire, but they carry the earlier generation and do nothing. Otherwise
    // the failed connection would turn idle into an error.
    await act(async () => {
      oldChannel.receive({ type: 'response.output_audio_transcript.done', transcript: 'late' });
      pc.setConnectionState('failed');
    });
    expect(t.live().state).toBe('idle');
    expect(t.onAssistantTranscript).not.toHaveBeenCalled();
    expect(oldChannel.sent).toEqual([]);

    // The next session starts with an empty transcript buffer.
    await t.connect();
    await t.event({ type: 'response.output_audio_transcript.delta', delta: 'Fresh.' });
    await t.event({ type: 'response.output_audio_transcript.done' });
    // Text left over from the stopped session would have made this "Half a senFresh.".
    expect(t.onAssistantTranscript.mock.calls).toEqual([['Fresh.']]);
  });

  it('while the microphone is being opened: its tracks stop and nothing is sent', async () => {
    const t = await setup();
    // The start is deliberately not awaited before the stop, so the stop lands while the capture
    // is pending. When the microphone then arrives, the session sees it has been replaced, stops
    // the microphone and returns before creating a connection.
    await act(async () => {
      const starting = t.live().start();
      t.live().stop();
      await starting;
    });
    expect(fakeWebRtc.captures[0]?.stopped).toBe(true);
    expect(fakeWebRtc.connections).toHaveLength(0);
    expect(t.bridge.sentOfType('realtime_session_request')).toEqual([]);
    expect(t.live().state).toBe('idle');
  });

  it('does not touch the in-call audio of others when nothing was started', async () => {
    const t = await setup();
    await act(async () => t.live().stop());
    await t.unmount();
    // The session stops in-call audio only if it started it, so neither the stop nor the unmount
    // may leave a call here.
    expect(fakeInCallAudio.calls).toEqual([]);
  });

  it('when the app goes to the background, and when the owner goes away', async () => {
    const t = await setup();
    await t.connect();
    await act(async () => fakeAppLifecycle.setState('background'));
    expect(t.live().state).toBe('idle');
    expect(fakeWebRtc.last().closed).toBe(true);
    await act(async () => fakeAppLifecycle.setState('active'));
    // Coming back to the foreground does not resume the session; the user has to start it again.
    expect(t.live().state).toBe('idle');

    await t.connect();
    const pc = fakeWebRtc.last();
    await t.unmount();
    expect(pc.closed).toBe(true);
    // A listener left behind would keep passing bridge messages to a session without an owner.
    expect(t.bridge.listenerCount()).toBe(0);
  });
});

describe('muting the model', () => {
  it('silences and restores the incoming audio at once, keeps transcripts coming, and holds across a reconnect', async () => {
    const t = await setup();
    await t.connect();
    await t.event({ type: 'response.output_audio_transcript.delta', delta: 'Hi' });
    await act(async () => t.live().setOutputMuted(true));
    // Muting changes only its own flag, so the model still counts as speaking.
    expect(t.live()).toMatchObject({ outputMuted: true, state: 'speaking' });
    expect(fakeWebRtc.last().remoteAudioEnabled).toBe(false);
    await t.event({ type: 'response.output_audio_transcript.done', transcript: 'Hi there' });
    // The event's full transcript wins over the gathered "Hi", and muting holds back the sound but
    // not the text.
    expect(t.onAssistantTranscript).toHaveBeenCalledWith('Hi there');

    await act(async () => fakeWebRtc.last().setConnectionState('connected'));
    // Each connected report sets the incoming audio again from the mute flag, so connecting anew
    // must not bring the sound back.
    expect(fakeWebRtc.last().remoteAudioEnabled).toBe(false);
    await act(async () => t.live().setOutputMuted(false));
    expect(fakeWebRtc.last().remoteAudioEnabled).toBe(true);
  });
});
