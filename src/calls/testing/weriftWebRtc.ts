/**
 * The WebRTC facility over werift, a WebRTC peer written in TypeScript, so that Node tests run
 * real peer connections (ICE, DTLS, SRTP) through the same adapter the phone and browser use.
 * The "microphone" sends a small RTP packet every 20 ms, so a test can see audio arrive; each
 * side binds its own UDP port range, so a test can cut one side's transport and restore it.
 */
import dgram from 'node:dgram';

import { MediaStream, MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, type RTCIceServer } from 'werift';

import { createW3cWebRtc, type W3cPeerConnection, type W3cStream } from '@/platform/webrtc/w3c';

// Datagrams from or to a cut port range are dropped, as a network that went away would.
const cutRanges: [number, number][] = [];
const inCut = (port: number | undefined) => port !== undefined && cutRanges.some(([lo, hi]) => port >= lo && port <= hi);
const originalSend = dgram.Socket.prototype.send;
let patched = false;
function patchSend() {
  if (patched) return;
  patched = true;
  dgram.Socket.prototype.send = function send(this: dgram.Socket, ...args: unknown[]) {
    let local: number | undefined;
    try {
      local = this.address().port;
    } catch {
      local = undefined;
    }
    const port = typeof args[1] === 'number' ? args[1] : typeof args[3] === 'number' ? args[3] : undefined;
    if (inCut(local) || inCut(port)) {
      const callback = args.find((a) => typeof a === 'function') as ((error: Error | null) => void) | undefined;
      callback?.(null);
      return;
    }
    return (originalSend as (...a: unknown[]) => void).apply(this, args);
  } as typeof dgram.Socket.prototype.send;
}

let nextRange = 42000 + (process.pid % 40) * 400;

export interface WeriftOptions {
  /** Only relayed candidates (TURN), as a phone behind a strict NAT would have. */
  relayOnly?: boolean;
}

export function createWeriftWebRtc(options: WeriftOptions = {}) {
  patchSend();
  const range: [number, number] = [nextRange, nextRange + 199];
  nextRange += 200;
  const connections: RTCPeerConnection[] = [];
  /** Arrival times (Date.now) of the far side's audio packets. */
  const received: number[] = [];
  const senders: ReturnType<typeof setInterval>[] = [];
  const facility = createW3cWebRtc({
    createPeerConnection(config) {
      const pc = new RTCPeerConnection({
        iceServers: config.iceServers as RTCIceServer[],
        // Loopback only: the test machine may have no other usable interface.
        iceAdditionalHostAddresses: ['127.0.0.1'],
        iceInterfaceAddresses: { udp4: '127.0.0.1' },
        iceUseIpv6: false,
        iceUseTcp: false,
        icePortRange: range,
        ...(options.relayOnly ? { iceTransportPolicy: 'relay' as const } : {}),
      });
      // werift skips the ICE checks of a restart while its DTLS is up, so media never finds the
      // new path; start them once a restart's offer and answer are both in place.
      for (const method of ['setLocalDescription', 'setRemoteDescription'] as const) {
        const original = pc[method].bind(pc) as (d: unknown) => Promise<unknown>;
        (pc as unknown as Record<string, unknown>)[method] = async (d: unknown) => {
          const result = await original(d);
          if (pc.signalingState === 'stable') {
            for (const dtls of pc.dtlsTransports) {
              const ice = dtls.iceTransport;
              if (dtls.state === 'connected' && ice.state !== 'connected' && ice.state !== 'checking' && ice.iceRestarts > 0) {
                ice.start().catch(() => {});
              }
            }
          }
          return result;
        };
      }
      pc.onTrack.subscribe((track) => {
        track.onReceiveRtp.subscribe(() => received.push(Date.now()));
      });
      connections.push(pc);
      return pc as unknown as W3cPeerConnection;
    },
    async getUserMedia() {
      const track = new MediaStreamTrack({ kind: 'audio' });
      let sequenceNumber = 1;
      const timer = setInterval(() => {
        if (track.stopped) return;
        const header = new RtpHeader({ payloadType: 111, sequenceNumber: sequenceNumber++ % 65536, timestamp: sequenceNumber * 960, ssrc: 1234 });
        track.writeRtp(new RtpPacket(header, Buffer.from([0xf8, 0xff, 0xfe])));
      }, 20);
      senders.push(timer);
      const stream = new MediaStream([track]);
      const originalStop = track.stop.bind(track);
      track.stop = () => {
        clearInterval(timer);
        originalStop();
      };
      return stream as unknown as W3cStream;
    },
  });
  return Object.assign(facility, {
    connections,
    received,
    /** Drops every datagram from or to this side until `restore`. */
    cut() {
      cutRanges.push(range);
    },
    restore() {
      const i = cutRanges.indexOf(range);
      if (i >= 0) cutRanges.splice(i, 1);
    },
    /** Stops the fake microphones' packet timers that a test left running. */
    dispose() {
      for (const timer of senders) clearInterval(timer);
      this.restore();
    },
  });
}

export type WeriftWebRtc = ReturnType<typeof createWeriftWebRtc>;
