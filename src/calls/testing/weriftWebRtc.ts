/**
 * The WebRTC facility over werift, a WebRTC peer written in TypeScript, so that Node tests run
 * real peer connections (ICE, DTLS, SRTP) through the same adapter the phone and browser use.
 * The "microphone" is an audio track that sends nothing; connecting needs no media.
 */
import { MediaStream, MediaStreamTrack, RTCPeerConnection } from 'werift';

import type { WebRtc } from '@/platform/webrtc/types';
import { createW3cWebRtc, type W3cPeerConnection, type W3cStream } from '@/platform/webrtc/w3c';

export function createWeriftWebRtc(): WebRtc & { connections: RTCPeerConnection[] } {
  const connections: RTCPeerConnection[] = [];
  const facility = createW3cWebRtc({
    createPeerConnection(config) {
      const pc = new RTCPeerConnection({
        iceServers: config.iceServers,
        // Loopback only: the test machine may have no other usable interface.
        iceAdditionalHostAddresses: ['127.0.0.1'],
        iceInterfaceAddresses: { udp4: '127.0.0.1' },
        iceUseIpv6: false,
        iceUseTcp: false,
      });
      connections.push(pc);
      return pc as unknown as W3cPeerConnection;
    },
    async getUserMedia() {
      const track = new MediaStreamTrack({ kind: 'audio' });
      return new MediaStream([track]) as unknown as W3cStream;
    },
  });
  return Object.assign(facility, { connections });
}
