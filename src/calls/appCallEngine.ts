import { devHost } from '@/platform/devHost';
import { loadInCallAudio } from '@/platform/inCallAudio';
import type { InCallAudio } from '@/platform/inCallAudio/types';
import { sounds } from '@/platform/sounds';
import { loadWebRtc } from '@/platform/webrtc';
import type { WebRtc } from '@/platform/webrtc/types';

import { audioOwner } from './audioOwner';
import { CallEngine } from './CallEngine';
import { callSignalling } from './callSignalling';

/**
 * The device side of calls. Inside the development host neither facility is loaded at all;
 * elsewhere one that fails to load only costs what it provides.
 */
export function loadCallFacilities(inDevelopmentHost: boolean): { webRtc: WebRtc | null; inCallAudio: InCallAudio | null } {
  if (inDevelopmentHost) return { webRtc: null, inCallAudio: null };
  let webRtc: WebRtc | null = null;
  let inCallAudio: InCallAudio | null = null;
  try {
    webRtc = loadWebRtc();
  } catch (error) {
    console.warn('[useCall] WebRTC is not available, calls are off:', error);
  }
  try {
    inCallAudio = loadInCallAudio();
  } catch (error) {
    console.warn('[useCall] In-call audio manager is not available:', error);
  }
  return { webRtc, inCallAudio };
}

/** The engine over the app's own signalling and device facilities. */
export function createAppCallEngine(): CallEngine {
  const inDevelopmentHost = devHost.isDevelopmentHost();
  return new CallEngine({ signalling: callSignalling, sounds, inDevelopmentHost, audio: audioOwner, ...loadCallFacilities(inDevelopmentHost) });
}
