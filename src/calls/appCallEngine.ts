/*
 * Builds the call engine the running app uses: it joins the shared signalling, sounds and audio
 * owner with the WebRTC and in-call audio facilities loaded for the current host.
 */
import { devHost } from '@/platform/devHost';
import { loadMediaFacilities, type MediaFacilities } from '@/platform/mediaFacilities';
import { sounds } from '@/platform/sounds';

import { audioOwner } from './audioOwner';
import { CallEngine } from './CallEngine';
import { callSignalling } from './callSignalling';

/** The device side of calls; see loadMediaFacilities. */
const loadCallFacilities = (inDevelopmentHost: boolean): MediaFacilities =>
  loadMediaFacilities(inDevelopmentHost, {
    webRtc: '[useCall] WebRTC is not available, calls are off:',
    inCallAudio: '[useCall] In-call audio manager is not available:',
  });

/** The engine over the app's own signalling and device facilities. */
export function createAppCallEngine(): CallEngine {
  // Read once, so the facilities are loaded for the same kind of host as the engine is told about.
  const inDevelopmentHost = devHost.isDevelopmentHost();
  return new CallEngine({ signalling: callSignalling, sounds, inDevelopmentHost, audio: audioOwner, ...loadCallFacilities(inDevelopmentHost) });
}
