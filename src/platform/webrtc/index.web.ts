import type { WebRtc } from './types';
import { createW3cWebRtc, type W3cStream } from './w3c';

let loaded: WebRtc | null = null;

/** The browser's own WebRTC; remote audio goes to a hidden audio element while the call lasts. */
export function loadWebRtc(): WebRtc {
  if (loaded) return loaded;
  if (typeof RTCPeerConnection === 'undefined' || typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('This browser has no WebRTC');
  }
  loaded = createW3cWebRtc({
    createPeerConnection: (config) => new RTCPeerConnection(config),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    playRemote(stream) {
      const audio = document.createElement('audio');
      audio.autoplay = true;
      audio.srcObject = stream as MediaStream;
      audio.play().catch(() => {
        // autoplay refused: the page has had no gesture yet; the call still connects
      });
      return {
        stop() {
          audio.pause();
          audio.srcObject = null;
        },
      };
    },
    streamOfTrack: (track) => new MediaStream([track as MediaStreamTrack]) as W3cStream,
  });
  loaded.onNetworkChange = (listener) => {
    // Coming back online is the browser's only word on a changed network.
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  };
  return loaded;
}
