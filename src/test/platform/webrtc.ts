/*
 * Plays both the WebRTC library and the far side without any network. `createFakeWebRtc` hands out
 * one facility that numbers and stores each capture and connection, and a connection stores the
 * data channels made on it. App calls flow into logs and state fields, while the test's calls flow
 * back through the event callbacks given at creation. One failure map is shared by the facility
 * and its connections, so a single switch affects them all.
 */
import type {
  AudioCaptureOptions,
  DataChannel,
  DataChannelEvents,
  DataChannelOptions,
  DataChannelState,
  IceCandidateInit,
  IceConnectionState,
  IceServer,
  LocalAudioStream,
  OfferOptions,
  PeerConnection,
  PeerConnectionEvents,
  PeerConnectionState,
  SessionDescriptionInit,
  SignalingState,
  WebRtc,
} from '@/platform/webrtc/types';

/**
 * `captureAudio` is looked up by the facility itself; the other names are looked up by
 * `FakePeerConnection.check`.
 */
type FailingOperation =
  | 'captureAudio'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate';

export interface FakeLocalStream extends LocalAudioStream {
  options: AudioCaptureOptions;
  stopped: boolean;
  muted: boolean;
}

/** A data channel the test opens, feeds and closes from the far side; `sent` holds what the app sent. */
export class FakeDataChannel implements DataChannel {
  readyState: DataChannelState = 'connecting';
  readonly sent: string[] = [];

  constructor(
    readonly label: string,
    private readonly events: DataChannelEvents,
  ) {}

  send(text: string) {
    // Sending needs `open()` first: a new channel is still `connecting` and throws here, as does a
    // closed one.
    if (this.readyState !== 'open') throw new Error(`send on a ${this.readyState} data channel`);
    this.sent.push(text);
  }

  close() {
    // Closing from the app's side does not fire `events.close`; `remoteClose` does.
    this.readyState = 'closed';
  }

  /** The sent messages read back as JSON. */
  sentJson(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown);
  }

  // The far side's part; a closed channel reports nothing, like the real facility.
  open() {
    // Works only from `connecting`, so a second call fires no second open event and a closed
    // channel cannot reopen.
    if (this.readyState !== 'connecting') return;
    this.readyState = 'open';
    this.events.open();
  }
  receive(message: string | object) {
    if (this.readyState === 'closed') return;
    // Objects are sent on as JSON text, so the app's handler gets a string either way.
    this.events.message(typeof message === 'string' ? message : JSON.stringify(message));
  }
  remoteClose() {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.events.close();
  }
}

/**
 * A peer connection that only records: every operation lands in `log` in call order
 * ("setRemoteDescription answer", "addIceCandidate c1"...), and a test plays the network's
 * part with `emitCandidate`, `setIceConnectionState` and friends.
 */
export class FakePeerConnection implements PeerConnection {
  signalingState: SignalingState = 'stable';
  closed = false;
  readonly log: string[] = [];
  readonly added: IceCandidateInit[] = [];
  readonly localStreams: LocalAudioStream[] = [];
  localDescription: SessionDescriptionInit | null = null;
  remoteDescription: SessionDescriptionInit | null = null;
  offerOptions: OfferOptions | null = null;
  private offers = 0;
  private answers = 0;
  readonly dataChannels: FakeDataChannel[] = [];
  remoteAudioEnabled = true;

  constructor(
    readonly index: number,
    readonly iceServers: IceServer[],
    private readonly events: PeerConnectionEvents,
    private readonly failures: Map<FailingOperation, string>,
  ) {}

  /**
   * Runs first in each operation that uses it, so a failed one leaves the log, descriptions and
   * counters untouched. Those callers are async, so the throw reaches the app as a rejected
   * promise. A configured failure is reported ahead of the closed state.
   */
  private check(op: FailingOperation) {
    const message = this.failures.get(op);
    if (message) throw new Error(message);
    if (this.closed) throw new Error(`${op} on a closed connection`);
  }

  addLocalStream(stream: LocalAudioStream) {
    this.log.push(`addLocalStream ${stream.id}`);
    this.localStreams.push(stream);
  }

  async createOffer(options: OfferOptions) {
    this.check('createOffer');
    this.offerOptions = options;
    this.log.push('createOffer');
    // Only successful offers count. On connection 2 the first sdp is `v=0 fake offer 2` and the
    // second `v=0 fake offer 2.2`, so a test can tell them apart.
    this.offers += 1;
    // A renegotiation (an ICE restart) gives a description of its own.
    return { type: 'offer' as const, sdp: `v=0 fake offer ${this.index}${this.offers > 1 ? `.${this.offers}` : ''}` };
  }

  async createAnswer() {
    this.check('createAnswer');
    this.log.push('createAnswer');
    // Counted apart from offers: the first answer has no suffix even after several offers.
    this.answers += 1;
    return { type: 'answer' as const, sdp: `v=0 fake answer ${this.index}${this.answers > 1 ? `.${this.answers}` : ''}` };
  }

  async setLocalDescription(d: SessionDescriptionInit) {
    this.check('setLocalDescription');
    this.log.push(`setLocalDescription ${d.type}`);
    this.localDescription = d;
    // An offer leaves the negotiation half done; any other type settles it, whichever side it came
    // from.
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }

  async setRemoteDescription(d: SessionDescriptionInit) {
    this.check('setRemoteDescription');
    this.log.push(`setRemoteDescription ${d.type}`);
    this.remoteDescription = d;
    // Mirrors `setLocalDescription`: a remote offer waits for a local answer, which then brings
    // the state back to `stable`.
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }

  async addIceCandidate(c: IceCandidateInit) {
    this.check('addIceCandidate');
    this.log.push(`addIceCandidate ${c.candidate}`);
    this.added.push(c);
  }

  createDataChannel(label: string, events: DataChannelEvents, _options?: DataChannelOptions) {
    // Not async, so this throws straight at the caller instead of rejecting.
    if (this.closed) throw new Error('createDataChannel on a closed connection');
    this.log.push(`createDataChannel ${label}`);
    const channel = new FakeDataChannel(label, events);
    this.dataChannels.push(channel);
    return channel;
  }

  setRemoteAudioEnabled(enabled: boolean) {
    this.log.push(`setRemoteAudioEnabled ${enabled}`);
    this.remoteAudioEnabled = enabled;
  }

  /** The channel with this label, made by the app. */
  channel(label: string): FakeDataChannel {
    const channel = this.dataChannels.find((c) => c.label === label);
    if (!channel) throw new Error(`no data channel "${label}" was made`);
    return channel;
  }

  close() {
    // A repeated close adds no second `close` entry to the log.
    if (this.closed) return;
    this.log.push('close');
    this.closed = true;
    this.signalingState = 'closed';
    // Takes the channels down with the connection, without firing their close events.
    for (const channel of this.dataChannels) channel.close();
  }

  // The network's side. A closed connection reports nothing, like the real facility.
  emitCandidate(candidate: string, sdpMid: string | null = '0', sdpMLineIndex: number | null = 0) {
    if (!this.closed) this.events.iceCandidate({ candidate, sdpMid, sdpMLineIndex });
  }
  setConnectionState(state: PeerConnectionState) {
    if (!this.closed) this.events.connectionStateChange(state);
  }
  setIceConnectionState(state: IceConnectionState) {
    if (!this.closed) this.events.iceConnectionStateChange(state);
  }
  emitRemoteStream(id = `remote-${this.index}`) {
    if (!this.closed) this.events.remoteStream({ id });
  }
}

/** WebRTC for tests: records connections and captures, with a fault switch per operation. */
export function createFakeWebRtc() {
  const connections: FakePeerConnection[] = [];
  const captures: FakeLocalStream[] = [];
  // Passed by reference to each connection, so `failWith` also affects connections that already
  // exist.
  const failures = new Map<FailingOperation, string>();
  let loadFailure: string | null = null;
  let loads = 0;

  const webRtc: WebRtc = {
    async captureAudio(options) {
      // Checked before the stream is made, so a failed capture adds nothing to `captures` and uses
      // up no `mic-` number.
      const message = failures.get('captureAudio');
      if (message) throw new Error(message);
      const stream: FakeLocalStream = {
        id: `mic-${captures.length + 1}`,
        options,
        stopped: false,
        muted: false,
        setMuted(muted) {
          // Writes to the recorded object itself, so a test reading `captures` sees the change.
          stream.muted = muted;
        },
        stop() {
          stream.stopped = true;
        },
      };
      captures.push(stream);
      return stream;
    },
    createPeerConnection(config, events) {
      // Numbers start at 1 and follow the list's length, so they start over after `reset`.
      const pc = new FakePeerConnection(connections.length + 1, config.iceServers, events, failures);
      connections.push(pc);
      return pc;
    },
  };

  return {
    loadWebRtc(): WebRtc {
      // Counted before the failure check, so failed loads are included.
      loads += 1;
      if (loadFailure) throw new Error(loadFailure);
      return webRtc;
    },
    connections,
    captures,
    // A function, because a plain property would keep the count from the time the object was
    // built.
    loads: () => loads,
    last(): FakePeerConnection {
      const pc = connections[connections.length - 1];
      if (!pc) throw new Error('no peer connection was made');
      return pc;
    },
    failWith(op: FailingOperation, message: string | null) {
      if (message) failures.set(op, message);
      else failures.delete(op);
    },
    failLoad(message: string | null) {
      loadFailure = message;
    },
    reset() {
      // Emptied in place: the returned object exposes these same arrays, and new connections take
      // their number from the length.
      connections.length = 0;
      captures.length = 0;
      failures.clear();
      loadFailure = null;
      loads = 0;
    },
  };
}

export type FakeWebRtc = ReturnType<typeof createFakeWebRtc>;

export const fakeWebRtc = createFakeWebRtc();
/**
 * Goes through the shared instance, so tests that set failures on `fakeWebRtc` affect what the app
 * loads here.
 */
export const loadWebRtc = () => fakeWebRtc.loadWebRtc();
