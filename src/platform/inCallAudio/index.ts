import { NativeModules } from 'react-native';

import type { InCallAudio } from './types';

type InCallManagerModule = typeof import('react-native-incall-manager');

let loaded: InCallAudio | null = null;

/**
 * The native in-call manager, loaded on the first call rather than at import, so that the
 * development host (which lacks it) never touches it; a build without it throws here.
 */
export function loadInCallAudio(): InCallAudio {
  if (loaded) return loaded;
  // The JavaScript side loads without its native half and would only fail at the first start.
  if (!NativeModules.InCallManager) throw new Error('In-call manager native module is missing');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when a call needs it
  const mod = require('react-native-incall-manager') as InCallManagerModule & { default?: InCallManagerModule['default'] };
  const manager = mod.default ?? (mod as unknown as InCallManagerModule['default']);
  if (!manager || typeof manager.start !== 'function') throw new Error('In-call manager native module is missing');
  loaded = {
    start: (options) => manager.start({ media: options.media }),
    stop: () => manager.stop(),
    routeToLoudspeaker: () => {
      manager.setForceSpeakerphoneOn(true);
      manager.setSpeakerphoneOn(true);
    },
    setSpeakerOn: (on) => {
      manager.setForceSpeakerphoneOn(on);
      manager.setSpeakerphoneOn(on);
    },
  };
  return loaded;
}
