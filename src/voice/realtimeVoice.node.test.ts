/**
 * Live voice over real WebRTC: werift plays the model's side of the session. The "desktop"
 * answers the phone's offer with werift's answer, and the model's side then talks over the
 * "oai-events" data channel the phone opened.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { RTCPeerConnection, type RTCDataChannel } from 'werift';

import type { BridgeMessage } from '@/bridge/types';
import { createWeriftWebRtc } from '@/calls/testing/weriftWebRtc';

import { RealtimeVoice, type RealtimeVoiceState } from './realtimeVoice';

/**
 * Tests the condition before the clock, so one that already holds returns without a wait and a
 * last success just past the deadline still counts. Otherwise it looks again every 20 ms, and the
 * error names what was awaited.
 */
async function eventually(check: () => boolean, what: string, ms = 20000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Taking the whole list out first leaves it empty for the next test, even if one of these steps
  // throws. They run one at a time in the order they were registered.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * The model's end of the session: it accepts the phone's offer, records each data channel message
 * as parsed JSON and sends events back. Its connection registers its own close, so a test that
 * fails halfway still releases it.
 */
function modelSide() {
  // Keeps ICE on the loopback address with IPv4 UDP, so the two peers meet inside this machine.
  const pc = new RTCPeerConnection({ iceAdditionalHostAddresses: ['127.0.0.1'], iceInterfaceAddresses: { udp4: '127.0.0.1' }, iceUseIpv6: false, iceUseTcp: false });
  cleanups.push(() => pc.close());
  const received: unknown[] = [];
  let channel: RTCDataChannel | null = null;
  pc.onDataChannel.subscribe((dc) => {
    channel = dc;
    dc.onMessage.subscribe((data) => received.push(JSON.parse(String(data))));
  });
  return {
    received,
    // A getter, because the channel is null until the phone's one arrives; handing out the value
    // here would fix it at null.
    channel: () => channel,
    async answer(offerSdp: string): Promise<string> {
      await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
      await pc.setLocalDescription(await pc.createAnswer());
      // The model's answer carries its candidates; the phone's offer carries none.
      await eventually(() => pc.iceGatheringState === 'complete', 'candidate gathering');
      // Read back from the connection after gathering, since the text createAnswer returned was
      // made before the candidates were known.
      return pc.localDescription?.sdp ?? '';
    },
    send: (event: object) => channel?.send(JSON.stringify(event)),
  };
}

describe('a live voice session against a real WebRTC peer', () => {
  it('connects through the desktop, hears events and answers a tool call on the data channel', async () => {
    const model = modelSide();
    const sent: BridgeMessage[] = [];
    const states: RealtimeVoiceState[] = [];
    const heard: string[] = [];
    const routes: string[] = [];
    const webRtc = createWeriftWebRtc();
    const voice = new RealtimeVoice(
      {
        bridgeState: () => 'connected',
        // Returning true reports the message as sent; with false, start() would end in the error
        // state instead of waiting for an answer.
        send: (m) => {
          sent.push(m);
          return true;
        },
        webRtc,
        inDevelopmentHost: false,
        inCallAudio: null,
        alert: () => {},
        callbacks: () => ({ onUserTranscript: (t) => heard.push(`user: ${t}`), onAssistantTranscript: (t) => heard.push(`assistant: ${t}`), onNavigate: (r) => routes.push(r) }),
        now: () => Date.now(),
        random: Math.random,
        timeZone: () => 'UTC',
      },
      (s) => states.push(s),
    );
    cleanups.push(() => voice.stop());

    await voice.start();
    // When the answer bundles the data channel onto the audio's transport, werift drops the
    // transport it had gathered for the channel without stopping it, and its UDP sockets would
    // keep this process running after the test.
    const offered = [...webRtc.connections[0].dtlsTransports];
    cleanups.push(async () => {
      await Promise.allSettled(offered.map((t) => t.stop()));
    });
    // start() resolves only after handing over its request, so the message can be looked up
    // without polling.
    const request = sent.find((m) => m.type === 'realtime_session_request');
    assert.ok(request && typeof request.sdp === 'string' && request.sdp.includes('webrtc-datachannel'), 'the offer carries the data channel');
    const answer = await model.answer(request.sdp as string);
    // The id has to be the request's own, or the session ignores the answer and keeps waiting.
    voice.handleBridgeMessage({ type: 'realtime_session_result', id: request.id, sdp: answer });

    await eventually(() => model.channel()?.readyState === 'open', 'the events channel to open');
    model.send({ type: 'session.created' });
    await eventually(() => voice.current.state === 'listening', 'listening');

    model.send({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'open my groceries' });
    model.send({ type: 'response.output_audio_transcript.delta', delta: 'Opening ' });
    model.send({ type: 'response.output_audio_transcript.delta', delta: 'your list.' });
    // Carries no transcript, so the spoken text must come from the two gathered deltas: "Opening "
    // + "your list.".
    model.send({ type: 'response.output_audio_transcript.done' });
    model.send({ type: 'response.done', response: { output: [{ type: 'function_call', name: 'open_mobile_view', call_id: 'c1', arguments: '{"destination":"grocery"}' }] } });

    // Two messages are due: the output for call c1, then the request for a new response.
    await eventually(() => model.received.length === 2, 'the tool answer');
    assert.deepEqual(model.received, [
      { type: 'conversation.item.create', item: { type: 'function_call_output', call_id: 'c1', output: '{"success":true,"opened":"grocery"}' } },
      { type: 'response.create' },
    ]);
    assert.deepEqual(heard, ['user: open my groceries', 'assistant: Opening your list.']);
    assert.deepEqual(routes, ['/grocery']);
    // Looked up in the recorded states because speaking has passed by now: the transcript's end
    // set the state back to listening.
    assert.ok(states.some((s) => s.state === 'speaking'));
    assert.equal(voice.current.error, '');

    voice.stop();
    assert.equal(voice.current.state, 'idle');
  });
});
