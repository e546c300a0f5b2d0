/**
 * The facility over any W3C-shaped WebRTC: the phone's native module, the browser's own, or
 * werift in Node tests. Only the members used below are required of it.
 */
import type {
  DataChannel,
  DataChannelEvents,
  DataChannelState,
  IceCandidateInit,
  IceConnectionState,
  LocalAudioStream,
  PeerConnection,
  PeerConnectionEvents,
  PeerConnectionState,
  RemoteMediaStream,
  SessionDescriptionInit,
  SignalingState,
  WebRtc,
} from './types';

export interface W3cTrack {
  enabled?: boolean;
  stop(): void;
}

export interface W3cStream {
  id: string;
  getTracks(): W3cTrack[];
}

/**
 * Platforms may leave out fields or set them to null, so onicecandidate below normalises them
 * before a candidate leaves this module.
 */
interface W3cCandidate {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

interface W3cDescription {
  type?: string | null;
  sdp?: string | null;
}

export interface W3cDataChannel {
  readonly label: string;
  readonly readyState: string;
  onopen: ((...args: any[]) => void) | null | undefined;
  onclose: ((...args: any[]) => void) | null | undefined;
  onmessage: ((event: any) => void) | null | undefined;
  send(data: string): void;
  close(): void;
}

interface W3cReceiver {
  readonly track?: { readonly kind?: string; enabled: boolean } | null;
}

/** The parts of an RTCPeerConnection this facility drives. */
export interface W3cPeerConnection {
  readonly signalingState: string;
  readonly connectionState: string;
  readonly iceConnectionState: string;
  onconnectionstatechange: ((...args: any[]) => void) | null;
  oniceconnectionstatechange: ((...args: any[]) => void) | null;
  // Event parameters are loose here: each platform has its own event classes.
  onicecandidate: ((event: any) => void) | null;
  ontrack: ((event: any) => void) | null;
  addTrack(track: any, ...streams: any[]): unknown;
  createOffer(options?: any): Promise<W3cDescription>;
  createAnswer(): Promise<W3cDescription>;
  setLocalDescription(description: any): Promise<unknown>;
  setRemoteDescription(description: any): Promise<unknown>;
  addIceCandidate(candidate: any): Promise<unknown>;
  // Optional so a platform without them still serves calls; live voice needs both.
  createDataChannel?(label: string, init?: { negotiated?: boolean; id?: number }): W3cDataChannel;
  getReceivers?(): readonly W3cReceiver[];
  close(): void;
}

export interface W3cBindings {
  createPeerConnection(config: { iceServers: { urls: string | string[]; username?: string; credential?: string }[] }): W3cPeerConnection;
  getUserMedia(constraints: { audio: Record<string, boolean>; video: false }): Promise<W3cStream>;
  /** Where the platform does not play remote audio by itself (the browser), it does so here. */
  playRemote?(stream: W3cStream): { stop(): void };
  /** Makes a stream of a lone remote track, for platforms whose track events carry no stream. */
  streamOfTrack?(track: W3cTrack): W3cStream;
}

/**
 * Copies the platform's description into a plain object and throws when type or sdp is not a
 * string, so a half-filled offer or answer never reaches signalling. An empty sdp string still
 * passes.
 */
function description(d: W3cDescription): SessionDescriptionInit {
  if (!d || typeof d.sdp !== 'string' || typeof d.type !== 'string') throw new Error('WebRTC gave no session description');
  return { type: d.type as SessionDescriptionInit['type'], sdp: d.sdp };
}

/**
 * Links each handle given out by captureAudio to its platform stream, so callers never hold the
 * stream itself. The map is weak: an entry lasts no longer than its handle.
 */
const localStreams = new WeakMap<LocalAudioStream, W3cStream>();

export function createW3cWebRtc(bindings: W3cBindings): WebRtc {
  return {
    async captureAudio(options) {
      const stream = await bindings.getUserMedia({ audio: { ...options }, video: false });
      const local: LocalAudioStream = {
        id: stream.id,
        setMuted(muted) {
          // Muting only flips enabled, so unmuting needs no new capture and no new offer.
          for (const track of stream.getTracks()) track.enabled = !muted;
        },
        stop() {
          for (const track of stream.getTracks()) {
            // The try sits inside the loop so that one throwing track does not leave the ones
            // after it still capturing.
            try {
              track.stop();
            } catch {
              // an ended track throws on some platforms; it is stopped either way
            }
          }
        },
      };
      localStreams.set(local, stream);
      return local;
    },

    createPeerConnection(config, events: PeerConnectionEvents): PeerConnection {
      const pc = bindings.createPeerConnection({ iceServers: config.iceServers });
      // Once true, no handler below passes an event on, and close does nothing more.
      let closed = false;
      let playing: { stop(): void } | null = null;
      // Ids of streams already announced. W3C fires one track event per track, so a stream with
      // two tracks arrives twice but is reported once.
      const remoteIds = new Set<string>();
      // The channels still live. Membership is what lets a channel's events through, and close
      // uses the set to shut down whatever is left.
      const channels = new Set<W3cDataChannel>();
      let remoteAudioEnabled = true;
      // Applies the remembered setting to the audio receivers present right now; later tracks are
      // handled in ontrack. Without getReceivers it does nothing.
      const applyRemoteAudio = () => {
        for (const receiver of pc.getReceivers?.() ?? []) {
          const track = receiver.track;
          if (track && track.kind === 'audio') track.enabled = remoteAudioEnabled;
        }
      };

      pc.onconnectionstatechange = () => {
        if (!closed) events.connectionStateChange(pc.connectionState as PeerConnectionState);
      };
      pc.oniceconnectionstatechange = () => {
        if (!closed) events.iceConnectionStateChange(pc.iceConnectionState as IceConnectionState);
      };
      pc.onicecandidate = (event: { candidate?: W3cCandidate | null } | undefined) => {
        const c = event?.candidate;
        // A missing or empty line is the end-of-candidates marker.
        if (closed || !c || !c.candidate) return;
        // Only null or undefined become null here: an sdpMLineIndex of 0, the first media section,
        // stays 0.
        const init: IceCandidateInit = {
          candidate: c.candidate,
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
        };
        events.iceCandidate(init);
      };
      pc.ontrack = (event: { streams?: readonly W3cStream[]; track?: W3cTrack | null } | undefined) => {
        if (closed) return;
        // Prefers the stream the event carries and wraps a lone track only where the binding can.
        // With neither, the event is dropped.
        const stream = event?.streams?.[0] ?? (event?.track && bindings.streamOfTrack ? bindings.streamOfTrack(event.track) : null);
        if (!stream || remoteIds.has(stream.id)) return;
        remoteIds.add(stream.id);
        // One remote stream plays at a time: a second one with a new id stops the first before it
        // starts.
        if (bindings.playRemote) {
          playing?.stop();
          playing = bindings.playRemote(stream);
        }
        // A track that arrives while muted starts silent.
        if (!remoteAudioEnabled) applyRemoteAudio();
        const remote: RemoteMediaStream = { id: stream.id };
        events.remoteStream(remote);
      };

      return {
        get signalingState() {
          return pc.signalingState as SignalingState;
        },
        addLocalStream(local) {
          // The lookup goes by object identity, so a copy of the handle, even with the same id, is
          // refused.
          const stream = localStreams.get(local);
          if (!stream) throw new Error('Not a stream of this WebRTC facility');
          for (const track of stream.getTracks()) pc.addTrack(track, stream);
        },
        async createOffer(options) {
          return description(await pc.createOffer(options));
        },
        async createAnswer() {
          return description(await pc.createAnswer());
        },
        async setLocalDescription(d) {
          await pc.setLocalDescription(d);
        },
        async setRemoteDescription(d) {
          await pc.setRemoteDescription(d);
        },
        async addIceCandidate(c) {
          await pc.addIceCandidate(c);
        },
        createDataChannel(label, channelEvents, channelOptions) {
          if (!pc.createDataChannel) throw new Error('This WebRTC has no data channels');
          if (closed) throw new Error('createDataChannel on a closed connection');
          // With options, both sides must use the same id, since nothing announces the channel.
          // Without them the second argument is left out and the far side learns of the channel
          // over the connection.
          const dc = channelOptions ? pc.createDataChannel(label, { negotiated: true, id: channelOptions.id }) : pc.createDataChannel(label);
          return wrapDataChannel(dc, channelEvents, channels);
        },
        setRemoteAudioEnabled(enabled) {
          // Stored before the closed check and kept even when no track exists yet, so muting ahead
          // of the first remote track still takes effect when ontrack runs.
          remoteAudioEnabled = enabled;
          if (!closed) applyRemoteAudio();
        },
        close() {
          if (closed) return;
          // Set before any teardown, so an event fired while the steps below run is already
          // ignored.
          closed = true;
          playing?.stop();
          playing = null;
          // Walks a copy because detachChannel deletes from the set. These channels do not report
          // close to their listeners.
          for (const dc of [...channels]) detachChannel(dc, channels, true);
          pc.onconnectionstatechange = null;
          pc.oniceconnectionstatechange = null;
          pc.onicecandidate = null;
          pc.ontrack = null;
          pc.close();
        },
      };
    },
  };
}

/**
 * Takes the channel out of the set and clears its handlers before closing it, so the close that
 * follows raises no event. closeIt is false when the channel has already closed by itself.
 */
function detachChannel(dc: W3cDataChannel, channels: Set<W3cDataChannel>, closeIt: boolean) {
  channels.delete(dc);
  dc.onopen = null;
  dc.onclose = null;
  dc.onmessage = null;
  if (!closeIt) return;
  try {
    dc.close();
  } catch {
    // already closed
  }
}

/**
 * Registers the channel and routes its events through the set: each handler first checks that the
 * channel is still a member, so a late event after detaching goes nowhere.
 */
function wrapDataChannel(dc: W3cDataChannel, events: DataChannelEvents, channels: Set<W3cDataChannel>): DataChannel {
  channels.add(dc);
  dc.onopen = () => {
    if (channels.has(dc)) events.open();
  };
  dc.onclose = () => {
    if (!channels.has(dc)) return;
    // Detaching comes before the listener is told, so close is reported at most once, even if the
    // listener calls close on the handle again.
    detachChannel(dc, channels, false);
    events.close();
  };
  dc.onmessage = (event: { data?: unknown } | undefined) => {
    // Only strings pass; an empty string counts as a message, while binary data is dropped
    // silently.
    if (channels.has(dc) && typeof event?.data === 'string') events.message(event.data);
  };
  return {
    label: dc.label,
    get readyState() {
      return dc.readyState as DataChannelState;
    },
    send(text) {
      // Errors reach the caller: under the W3C rules, sending while the channel is still
      // connecting throws, so wait for open first.
      dc.send(text);
    },
    close() {
      // Closing from this side does not call events.close; that call is kept for a channel that
      // closes without this handle or the connection having closed it.
      detachChannel(dc, channels, true);
    },
  };
}
