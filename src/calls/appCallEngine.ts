import { ensureAuth, realtimeQuiet } from '@/backend/supabase';
import { devHost } from '@/platform/devHost';
import { keyValueStore } from '@/platform/keyValueStore';
import { takePendingAnswer } from '@/push/pendingAnswer';
import { loadMediaFacilities, type MediaFacilities } from '@/platform/mediaFacilities';
import { sounds } from '@/platform/sounds';

import { audioOwner } from './audioOwner';
import { CallEngine } from './CallEngine';
import { createCallOutbox } from './callOutbox';
import { callSignalling } from './callSignalling';

/** The device side of calls; see loadMediaFacilities. */
const loadCallFacilities = (inDevelopmentHost: boolean): MediaFacilities =>
  loadMediaFacilities(inDevelopmentHost, {
    webRtc: '[useCall] WebRTC is not available, calls are off:',
    inCallAudio: '[useCall] In-call audio manager is not available:',
  });

/** The engine over the app's own signalling and device facilities. */
export function createAppCallEngine(): CallEngine {
  const inDevelopmentHost = devHost.isDevelopmentHost();
  const outbox = createCallOutbox({ store: keyValueStore, signalling: callSignalling, ensureAuth });
  // Call ends an earlier run could not deliver go out now.
  if (!inDevelopmentHost) void outbox.start();
  const engine = new CallEngine({ signalling: callSignalling, sounds, inDevelopmentHost, audio: audioOwner, outbox, ...loadCallFacilities(inDevelopmentHost) });
  // A call under way keeps its signalling feed when the app goes to the background.
  let release: (() => void) | null = null;
  engine.subscribe(() => {
    const busy = engine.getState().callState !== 'idle';
    if (busy && !release) release = realtimeQuiet.hold();
    else if (!busy && release) {
      release();
      release = null;
    }
  });
  // Answer pressed on the call's notification: answer as soon as the call rings here.
  const receive = engine.receiveIncoming;
  engine.receiveIncoming = (record) => {
    receive(record);
    if (engine.getState().callState === 'ringing' && takePendingAnswer(record.id)) void engine.answerCall();
  };
  return engine;
}
