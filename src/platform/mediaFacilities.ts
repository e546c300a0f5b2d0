import { loadInCallAudio } from './inCallAudio';
import type { InCallAudio } from './inCallAudio/types';
import { loadWebRtc } from './webrtc';
import type { WebRtc } from './webrtc/types';

export interface MediaFacilities {
  webRtc: WebRtc | null;
  inCallAudio: InCallAudio | null;
}

/**
 * WebRTC and the in-call audio manager for a live audio feature. Inside the development host
 * neither is loaded at all; elsewhere one that fails to load only costs what it provides. A
 * failure is logged under the caller's message, or passed over quietly when it gives none.
 */
export function loadMediaFacilities(inDevelopmentHost: boolean, warnings: { webRtc: string; inCallAudio?: string }): MediaFacilities {
  if (inDevelopmentHost) return { webRtc: null, inCallAudio: null };
  let webRtc: WebRtc | null = null;
  let inCallAudio: InCallAudio | null = null;
  try {
    webRtc = loadWebRtc();
  } catch (error) {
    console.warn(warnings.webRtc, error);
  }
  try {
    inCallAudio = loadInCallAudio();
  } catch (error) {
    if (warnings.inCallAudio) console.warn(warnings.inCallAudio, error);
  }
  return { webRtc, inCallAudio };
}
