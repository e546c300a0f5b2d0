import { network } from '../network';

import type { WebRtc } from './types';
import { createW3cWebRtc, type W3cBindings } from './w3c';

type NativeWebRtc = typeof import('react-native-webrtc');

let loaded: WebRtc | null = null;

/**
 * The phone's WebRTC. The native module is loaded on the first call, not at import, so that
 * the development host (which lacks it) never touches it; a build without it throws here.
 * The native side plays remote audio by itself.
 */
export function loadWebRtc(): WebRtc {
  if (loaded) return loaded;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when a call needs it
  const native = require('react-native-webrtc') as NativeWebRtc;
  if (!native?.RTCPeerConnection || !native.mediaDevices) throw new Error('WebRTC native module is missing');
  const bindings: W3cBindings = {
    createPeerConnection: (config) => new native.RTCPeerConnection(config) as unknown as ReturnType<W3cBindings['createPeerConnection']>,
    getUserMedia: (constraints) => native.mediaDevices.getUserMedia(constraints),
  };
  loaded = createW3cWebRtc(bindings);
  loaded.onNetworkChange = (listener) => {
    let last = network.current();
    return network.subscribe((next) => {
      // The first report after start only says what the network already was.
      const first = last.kind === 'unknown';
      last = next;
      if (next.online && !first) listener();
    });
  };
  return loaded;
}
