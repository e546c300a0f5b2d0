/**
 * Audio over WebRTC: microphone capture and peer connections. The shapes follow the W3C
 * interfaces, narrowed to what an audio call needs, so each platform's own WebRTC (the native
 * module on the phone, the browser's in the web build, werift in Node tests) fits behind it.
 */

export interface SessionDescriptionInit {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
export type IceConnectionState = 'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed';
export type SignalingState =
  | 'stable'
  | 'have-local-offer'
  | 'have-remote-offer'
  | 'have-local-pranswer'
  | 'have-remote-pranswer'
  | 'closed';

export interface AudioCaptureOptions {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

/** The captured microphone; `stop` ends every one of its tracks. */
export interface LocalAudioStream {
  readonly id: string;
  /** Sends silence while muted; the tracks and the connection stay. */
  setMuted(muted: boolean): void;
  stop(): void;
}

/** What the far side sends; the facility plays its audio by itself. */
export interface RemoteMediaStream {
  readonly id: string;
}

export interface PeerConnectionEvents {
  connectionStateChange(state: PeerConnectionState): void;
  iceConnectionStateChange(state: IceConnectionState): void;
  /** A local candidate to send to the far side; the end-of-candidates marker is not passed on. */
  iceCandidate(candidate: IceCandidateInit): void;
  remoteStream(stream: RemoteMediaStream): void;
}

export type DataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export interface DataChannelEvents {
  open(): void;
  /** A text message; binary messages are not passed on. */
  message(text: string): void;
  close(): void;
}

/** A data channel for text messages; once closed (either side, or `close`) no event follows. */
export interface DataChannel {
  readonly label: string;
  readonly readyState: DataChannelState;
  send(text: string): void;
  close(): void;
}

export interface DataChannelOptions {
  negotiated: true;
  id: number;
}

export interface OfferOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
  /** New ICE credentials, so both sides look for a path afresh (after a network change). */
  iceRestart?: boolean;
}

export interface PeerConnection {
  readonly signalingState: SignalingState;
  /** Sends every track of the stream to the far side. */
  addLocalStream(stream: LocalAudioStream): void;
  createOffer(options: OfferOptions): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  /**
   * Opens a data channel from this side; create it before the offer so the offer carries it.
   * With `negotiated`, both sides create it with the same `id` and neither waits to be told.
   */
  createDataChannel(label: string, events: DataChannelEvents, options?: DataChannelOptions): DataChannel;
  /** Plays or silences every incoming audio track; the connection itself goes on. */
  setRemoteAudioEnabled(enabled: boolean): void;
  /** Ends the connection; no event follows. */
  close(): void;
}

export interface WebRtc {
  captureAudio(options: AudioCaptureOptions): Promise<LocalAudioStream>;
  createPeerConnection(config: { iceServers: IceServer[] }, events: PeerConnectionEvents): PeerConnection;
  /** Tells when the device's network changed, where the platform says so; returns the stop. */
  onNetworkChange?(listener: () => void): () => void;
}
