/**
 * One audio call at a time over a WebRTC peer connection, signalled through the call rows.
 *
 * Every call attempt runs under a generation number; a reset starts a new one. Each await in
 * placing or answering a call is followed by a check of that number, so a step that finishes
 * after the user hung up (or the peer did) drops its result instead of reviving the call.
 */
import type { InCallAudio } from '@/platform/inCallAudio/types';
import type { AudioModeSettings, SoundPlayer, Sounds } from '@/platform/sounds/types';
import type { LocalAudioStream, PeerConnection, RemoteMediaStream, WebRtc } from '@/platform/webrtc/types';

import type { CallSignalling } from './signalling';
import type { CallRecord, CallRole, CallState, IceCandidateInit } from './types';

export interface CallEngineState {
  callState: CallState;
  callRole: CallRole | null;
  remotePeerName: string;
  /** Whole seconds since the call became active; 0 otherwise. */
  callDuration: number;
  /** The peer connection reports "connected". */
  isConnected: boolean;
}

export interface Clock {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type EngineSignalling = Pick<
  CallSignalling,
  | 'getIceServers'
  | 'createCall'
  | 'addCallerCandidate'
  | 'addReceiverCandidate'
  | 'answerCall'
  | 'declineCall'
  | 'endCall'
  | 'watchCall'
  | 'watchRemoteCandidates'
>;

export interface CallEngineDeps {
  signalling: EngineSignalling;
  /** Null in the development host or when the facility failed to load: no calls then. */
  webRtc: WebRtc | null;
  /** Null when missing: calls go on without in-call audio management. */
  inCallAudio: InCallAudio | null;
  sounds: Sounds;
  inDevelopmentHost: boolean;
  clock?: Clock;
}

export const IDLE_STATE: CallEngineState = Object.freeze({
  callState: 'idle',
  callRole: null,
  remotePeerName: '',
  callDuration: 0,
  isConnected: false,
});

/** The audio mode outside calls: no recording, quiet when silenced, other apps only lowered. */
export const NORMAL_AUDIO_MODE: AudioModeSettings = {
  allowsRecording: false,
  playsInSilentMode: false,
  shouldPlayInBackground: false,
  shouldRouteThroughEarpiece: false,
  interruptionMode: 'duckOthers',
};

const FINISHED = new Set(['declined', 'ended', 'missed']);

const systemClock: Clock = {
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Thrown inside a call step whose call was reset meanwhile; never reaches a caller. */
class Superseded extends Error {}

export class CallEngine {
  private state: CallEngineState = IDLE_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;

  private generation = 0;
  private pc: PeerConnection | null = null;
  private local: LocalAudioStream | null = null;
  private callId: string | null = null;
  private incoming: CallRecord | null = null;
  private stops: (() => void)[] = [];
  private durationTimer: unknown = null;
  private startedAt: number | null = null;
  private answerApplied = false;
  private answering = false;
  /** Remote description set and early candidates added: new ones go straight in. */
  private remoteReady = false;
  private queue: IceCandidateInit[] = [];
  /** Local candidates found before there is a row to publish them to. */
  private held: IceCandidateInit[] = [];
  private publish: ((candidate: IceCandidateInit) => void) | null = null;
  private tone: SoundPlayer | null = null;
  private toneTurn = 0;
  private remoteStream: RemoteMediaStream | null = null;

  constructor(private readonly deps: CallEngineDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  getState = (): CallEngineState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The far side's stream while a call has one (its audio plays by itself). */
  get remote(): RemoteMediaStream | null {
    return this.remoteStream;
  }

  /** Places a call; fails with the signalling error after returning to "idle". */
  startCall = async (peerId: string, peerName: string, ownName: string): Promise<void> => {
    const { webRtc, inDevelopmentHost, signalling } = this.deps;
    if (this.state.callState !== 'idle' || inDevelopmentHost || !webRtc) return;
    const gen = this.generation;
    this.set({ callState: 'calling', callRole: 'caller', remotePeerName: peerName });
    try {
      const pc = await this.prepareConnection(gen);
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
      this.check(gen);
      await pc.setLocalDescription(offer);
      this.check(gen);
      const callId = await signalling.createCall(peerId, peerName, ownName, { type: offer.type, sdp: offer.sdp });
      if (!this.isCurrent(gen)) {
        // Cancelled while the row was being made: end it, or the peer would ring for nothing.
        signalling.endCall(callId).catch(() => {});
        return;
      }
      this.callId = callId;
      this.startPublishing((c) => signalling.addCallerCandidate(callId, c));
      this.stops.push(signalling.watchCall(callId, (record) => void this.onCallerRecord(gen, record)));
      this.stops.push(signalling.watchRemoteCandidates(callId, 'receiverCandidates', (c) => void this.intake(gen, c)));
    } catch (error) {
      if (error instanceof Superseded || !this.isCurrent(gen)) return;
      console.error('[useCall] startCall error:', error);
      this.reset();
      throw error;
    }
  };

  /** Takes an incoming call into "ringing"; ignored while another call is under way. */
  receiveIncoming = (record: CallRecord): void => {
    if (this.state.callState !== 'idle') return;
    const gen = this.generation;
    this.incoming = record;
    this.callId = record.id;
    this.set({ callState: 'ringing', callRole: 'receiver', remotePeerName: record.callerName || 'Unknown' });
    // A caller who gives up before the answer ends the row: stop ringing then, and drop an
    // answer that is still on its way.
    this.stops.push(
      this.deps.signalling.watchCall(record.id, (r) => {
        if (this.isCurrent(gen) && FINISHED.has(r.status)) this.reset();
      }),
    );
  };

  /** Answers the ringing call; a failure ends in "idle" and is only logged. */
  answerCall = async (): Promise<void> => {
    const record = this.incoming;
    if (!record || this.state.callState !== 'ringing' || this.answering) return;
    const { signalling } = this.deps;
    const gen = this.generation;
    this.answering = true;
    this.stopTone();
    try {
      if (!record.offer) throw new Error('The call carries no offer');
      const pc = await this.prepareConnection(gen);
      await pc.setRemoteDescription(record.offer);
      this.check(gen);
      this.remoteReady = true;
      const answer = await pc.createAnswer();
      this.check(gen);
      await pc.setLocalDescription(answer);
      this.check(gen);
      await signalling.answerCall(record.id, { type: answer.type, sdp: answer.sdp });
      if (!this.isCurrent(gen)) {
        // Given up while the answer was being stored: the caller must not wait on a dead call.
        signalling.endCall(record.id).catch(() => {});
        return;
      }
      // The ringing watch gives way to the one of the answered call.
      for (const stop of this.stops.splice(0)) stop();
      this.startPublishing((c) => signalling.addReceiverCandidate(record.id, c));
      this.stops.push(signalling.watchRemoteCandidates(record.id, 'callerCandidates', (c) => void this.intake(gen, c)));
      this.stops.push(
        signalling.watchCall(record.id, (r) => {
          if (this.isCurrent(gen) && r.status === 'ended') this.reset();
        }),
      );
      this.set({ callState: 'active' });
      this.startDuration();
    } catch (error) {
      if (error instanceof Superseded || !this.isCurrent(gen)) return;
      console.error('[useCall] answerCall error:', error);
      this.reset();
    } finally {
      if (this.isCurrent(gen)) this.answering = false;
    }
  };

  /** Refuses the ringing call. */
  declineCall = async (): Promise<void> => {
    const gen = this.generation;
    if (this.callId && this.state.callState === 'ringing') {
      await this.deps.signalling.declineCall(this.callId).catch(() => {});
    }
    if (this.isCurrent(gen)) this.reset();
  };

  /** Cancels an outgoing call or ends an active one; while ringing it only resets. */
  hangUp = async (): Promise<void> => {
    const gen = this.generation;
    const { callState } = this.state;
    if (this.callId && (callState === 'active' || callState === 'calling')) {
      await this.deps.signalling.endCall(this.callId).catch(() => {});
    }
    if (this.isCurrent(gen)) this.reset();
  };

  /** Back to "idle" with every watcher, timer, track and sound of the call stopped. */
  reset = (): void => {
    this.generation += 1;
    if (this.durationTimer !== null) this.clock.clearInterval(this.durationTimer);
    this.durationTimer = null;
    for (const stop of this.stops.splice(0)) {
      try {
        stop();
      } catch {
        // a watcher that fails to stop is gone either way
      }
    }
    this.pc?.close();
    this.pc = null;
    this.local?.stop();
    this.local = null;
    this.stopTone();
    try {
      this.deps.inCallAudio?.stop();
    } catch {
      // nothing to give back
    }
    this.deps.sounds.setAudioMode(NORMAL_AUDIO_MODE).catch(() => {});
    this.callId = null;
    this.incoming = null;
    this.startedAt = null;
    this.answerApplied = false;
    this.answering = false;
    this.remoteReady = false;
    this.queue = [];
    this.held = [];
    this.publish = null;
    this.remoteStream = null;
    this.set({ callDuration: 0, isConnected: false, callState: 'idle', callRole: null, remotePeerName: '' });
  };

  private isCurrent(gen: number): boolean {
    return gen === this.generation;
  }

  private check(gen: number): void {
    if (!this.isCurrent(gen)) throw new Superseded();
  }

  private set(patch: Partial<CallEngineState>): void {
    const next = { ...this.state, ...patch };
    const keys = Object.keys(patch) as (keyof CallEngineState)[];
    if (keys.every((k) => next[k] === this.state[k])) return;
    const stateChanged = next.callState !== this.state.callState;
    this.state = next;
    if (stateChanged) void this.updateTone(next.callState);
    for (const listener of [...this.listeners]) listener();
  }

  private startInCallAudio(): void {
    try {
      this.deps.inCallAudio?.start({ media: 'audio' });
    } catch (error) {
      console.warn('[useCall] InCallManager start failed:', error);
    }
  }

  /** Microphone, ICE servers and the peer connection with the local tracks added. */
  private async prepareConnection(gen: number): Promise<PeerConnection> {
    const webRtc = this.deps.webRtc;
    if (!webRtc) throw new Error('WebRTC not available');
    this.startInCallAudio();
    const local = await webRtc.captureAudio({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    if (!this.isCurrent(gen)) {
      local.stop();
      throw new Superseded();
    }
    this.local = local;
    const iceServers = await this.deps.signalling.getIceServers();
    this.check(gen);
    const pc = webRtc.createPeerConnection(
      { iceServers },
      {
        connectionStateChange: (state) => {
          if (!this.isCurrent(gen)) return;
          if (state === 'connected') this.set({ isConnected: true });
          else if (state === 'disconnected' || state === 'failed' || state === 'closed') this.set({ isConnected: false });
        },
        iceConnectionStateChange: (state) => {
          if (!this.isCurrent(gen)) return;
          if (state === 'failed') void this.hangUp();
          else if (state === 'connected' || state === 'completed') {
            try {
              this.deps.inCallAudio?.start({ media: 'audio' });
            } catch {
              // already managed since the call began
            }
          }
        },
        iceCandidate: (candidate) => {
          if (!this.isCurrent(gen)) return;
          if (this.publish) this.publish(candidate);
          else this.held.push(candidate);
        },
        remoteStream: (stream) => {
          if (this.isCurrent(gen)) this.remoteStream = stream;
        },
      },
    );
    this.pc = pc;
    pc.addLocalStream(local);
    return pc;
  }

  /** From now on local candidates go to the row; the ones found earlier go first. */
  private startPublishing(send: (candidate: IceCandidateInit) => Promise<void>): void {
    this.publish = (candidate) => {
      send(candidate).catch(() => {});
    };
    for (const candidate of this.held.splice(0)) this.publish(candidate);
  }

  private async intake(gen: number, candidate: IceCandidateInit): Promise<void> {
    if (!this.isCurrent(gen) || !this.pc) return;
    if (!this.remoteReady) {
      this.queue.push(candidate);
      return;
    }
    await this.pc.addIceCandidate(candidate).catch(() => {});
  }

  private async onCallerRecord(gen: number, record: CallRecord): Promise<void> {
    if (!this.isCurrent(gen)) return;
    const pc = this.pc;
    if (record.status === 'active' && record.answer && !this.answerApplied && pc && pc.signalingState !== 'stable') {
      this.answerApplied = true;
      this.stopTone();
      try {
        await pc.setRemoteDescription(record.answer);
        this.check(gen);
        // Candidates that came in meanwhile join the queue and are added in arrival order.
        while (this.queue.length > 0) {
          const next = this.queue.shift()!;
          await pc.addIceCandidate(next).catch(() => {});
          this.check(gen);
        }
        this.remoteReady = true;
        this.set({ callState: 'active' });
        this.startDuration();
      } catch (error) {
        if (error instanceof Superseded) return;
        console.warn('[useCall] setRemoteDescription error (caller):', error);
      }
    } else if (FINISHED.has(record.status)) {
      this.reset();
    }
  }

  private startDuration(): void {
    if (this.durationTimer !== null) this.clock.clearInterval(this.durationTimer);
    const startedAt = this.clock.now();
    this.startedAt = startedAt;
    this.set({ callDuration: 0 });
    this.durationTimer = this.clock.setInterval(() => {
      if (this.startedAt === startedAt) this.set({ callDuration: Math.floor((this.clock.now() - startedAt) / 1000) });
    }, 1000);
  }

  private stopTone(): void {
    this.toneTurn += 1;
    const player = this.tone;
    this.tone = null;
    if (!player) return;
    try {
      player.pause();
    } catch {
      // released below either way
    }
    try {
      player.release();
    } catch {
      // already gone
    }
  }

  /** Rings while "calling" or "ringing"; any other state only silences the tone. */
  private async updateTone(state: CallState): Promise<void> {
    this.stopTone();
    if (state !== 'calling' && state !== 'ringing') return;
    const turn = this.toneTurn;
    const { sounds } = this.deps;
    try {
      await sounds.setAudioMode({ playsInSilentMode: true });
      const player = sounds.createPlayer(state === 'calling' ? 'Call_Outgoing' : 'Call_Incoming', { loop: true, volume: 1 });
      if (turn !== this.toneTurn || this.state.callState !== state) {
        player.release();
        return;
      }
      this.tone = player;
      player.play();
    } catch (error) {
      console.warn('[useCall] SFX playback failed:', error);
    }
  }
}
