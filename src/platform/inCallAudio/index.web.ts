import type { InCallAudio } from './types';

// The browser routes call audio itself; there is nothing to manage.
const none: InCallAudio = { start: () => {}, stop: () => {}, routeToLoudspeaker: () => {}, setSpeakerOn: () => {} };

export function loadInCallAudio(): InCallAudio {
  return none;
}
