/**
 * One audio call at a time over a WebRTC peer connection, signalled through the call rows.
 *
 * Every call attempt runs under a generation number; a reset starts a new one. Each await in
 * placing or answering a call is followed by a check of that number, so a step that finishes
 * after the user hung up (or the peer did) drops its result instead of reviving the call.
 *
 * The phone's own state always goes first: hanging up, declining and every failure reset the
 * screen, microphone, sounds and timers at once, and the backend writes follow in the
 * background (retried a few times, then logged).
 */
import type { InCallAudio } from '@/platform/inCallAudio/types';
import type { AudioModeSettings, SoundPlayer, Sounds } from '@/platform/sounds/types';
import { isRecord } from '@/lib/records';
import type { DataChannel, LocalAudioStream, PeerConnection, RemoteMediaStream, WebRtc } from '@/platform/webrtc/types';

import { createAudioOwner, type AudioOwner } from './audioOwner';
import type { CallOutbox, OutboxEntry } from './callOutbox';
import { CallNotRinging, type CallSignalling } from './signalling';
import type { CallRecord, CallRole, CallState, IceCandidateInit, IceServer } from './types';

export interface CallEngineState {
  callState: CallState;
  callRole: CallRole | null;
  remotePeerName: string;
  /** The user on the other side; "" while idle. */
  remotePeerId: string;
  /** Whole seconds since the call became active; 0 otherwise. */
  callDuration: number;
  /** The peer connection reports "connected". */
  isConnected: boolean;
  /** Active, but media is down and the engine is looking for a new path. */
  reconnecting: boolean;
  /** The answer is being set up (still "ringing" until it is stored). */
  answering: boolean;
  /** Why the last call ended, for the call screen; "" when there is nothing to say. */
  notice: string;
  /** The microphone sends silence. */
  muted: boolean;
  /** The call plays on the loudspeaker instead of the earpiece. */
  speakerOn: boolean;
}

export interface Clock {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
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
  | 'missCall'
  | 'updateOffer'
  | 'updateAnswer'
  | 'requestRestart'
  | 'markAlive'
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
  /** Shared with live voice in the app; each engine has its own otherwise. */
  audio?: AudioOwner;
  /** Keeps the call's end, refusal or ring-out when the backend cannot take it; retried a few times otherwise. */
  outbox?: Pick<CallOutbox, 'keep'>;
}

/** How long a call rings, on both sides, before it ends unanswered. */
export const RING_TIMEOUT_MS = 45_000;
/** How long an active call whose media went down may look for a new path before it ends. */
export const RECONNECT_WINDOW_MS = 20_000;
/** A new ICE restart (or request for one) while no path has been found. */
export const RESTART_RETRY_MS = 5_000;
/** An active call tells the backend it is alive this often; the clean-up ends silent ones. */
export const ALIVE_INTERVAL_MS = 60_000;
/** The call's own channel beside its audio: a hang-up reaches the far side without the backend. */
export const CONTROL_CHANNEL = 'call-control';
const CONTROL_CHANNEL_ID = 0;
/** A hang-up sent on the channel gets this long to leave before the connection closes. */
const HANGUP_LINGER_MS = 400;
/** Background writes: attempts, and the pause before the next one grows by this each time. */
const WRITE_ATTEMPTS = 3;
const WRITE_RETRY_MS = 2_000;

export const NOTICES = {
  noAnswer: 'No answer',
  missed: 'Missed call',
  declined: 'Call declined',
  unavailable: "Call couldn't be answered",
  microphone: 'Microphone unavailable',
  couldNotAnswer: "Couldn't answer the call",
  ended: 'Call ended',
  connectionLost: 'Connection lost',
  answeredElsewhere: 'Answered on another device',
} as const;

export const IDLE_STATE: CallEngineState = Object.freeze({
  callState: 'idle',
  callRole: null,
  remotePeerName: '',
  remotePeerId: '',
  callDuration: 0,
  isConnected: false,
  reconnecting: false,
  answering: false,
  notice: '',
  muted: false,
  speakerOn: false,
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

/**
 * What a device that was still ringing says when the call ends without it. A call declined,
 * or answered (it has an answer) and ended, on another device of this account needs no word;
 * one the caller gave up on, or that rang out, was missed.
 */
function ringingEndNotice(record: Pick<CallRecord, 'status' | 'answer'>): string {
  if (record.status === 'declined' || record.answer) return '';
  return NOTICES.missed;
}

const systemClock: Clock = {
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Thrown inside a call step whose call was reset meanwhile; never reaches a caller. */
class Superseded extends Error {}

/** The microphone could not be had (refused, missing, taken). */
class MicrophoneError extends Error {}

export class CallEngine {
  private state: CallEngineState = IDLE_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;
  private readonly audio: AudioOwner;

  private generation = 0;
  private pc: PeerConnection | null = null;
  private local: LocalAudioStream | null = null;
  private callId: string | null = null;
  private peerId: string | null = null;
  private incoming: CallRecord | null = null;
  private stops: (() => void)[] = [];
  private durationTimer: unknown = null;
  private ringTimer: unknown = null;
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
  private toneModeSet = false;
  private audioClaimed = false;
  private remoteStream: RemoteMediaStream | null = null;
  private control: DataChannel | null = null;
  /** Asked for while the call rings, so answering does not wait on a slow TURN provider. */
  private iceServersAhead: Promise<IceServer[]> | null = null;
  private aliveTimer: unknown = null;
  // The far side's candidates are watched until media flows, and again during an ICE restart.
  private watchCandidates: (() => () => void) | null = null;
  private stopCandidates: (() => void) | null = null;
  // ICE restart: the descriptions in use, the restart requests seen or made, and its timers.
  /** Every offer of this call already answered: reads of the row can arrive late and out of order. */
  private answeredOffers = new Set<string>();
  private answerSdp = '';
  private restartSerial = 0;
  private reconnectDeadline: unknown = null;
  private restartTimer: unknown = null;

  constructor(private readonly deps: CallEngineDeps) {
    this.clock = deps.clock ?? systemClock;
    this.audio = deps.audio ?? createAudioOwner();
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
    this.peerId = peerId;
    this.set({ callState: 'calling', callRole: 'caller', remotePeerName: peerName, remotePeerId: peerId, notice: '' });
    this.startRingTimer(gen, RING_TIMEOUT_MS, NOTICES.noAnswer);
    try {
      const pc = await this.prepareConnection(gen);
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
      this.check(gen);
      await pc.setLocalDescription(offer);
      this.check(gen);
      const callId = await signalling.createCall(peerId, peerName, ownName, { type: offer.type, sdp: offer.sdp });
      if (!this.isCurrent(gen)) {
        // Cancelled while the row was being made: end it, or the peer would ring for nothing.
        this.write('ending the call', () => signalling.endCall(callId), { op: 'end', callId });
        return;
      }
      this.callId = callId;
      this.startPublishing((c) => signalling.addCallerCandidate(callId, c));
      this.stops.push(
        signalling.watchCall(
          callId,
          (record) => void this.onCallerRecord(gen, record),
          () => this.ifCurrent(gen, () => this.reset(this.state.callState === 'calling' ? NOTICES.noAnswer : NOTICES.ended)),
        ),
      );
      this.watchCandidates = () => signalling.watchRemoteCandidates(callId, 'receiverCandidates', (c) => void this.intake(gen, c));
      this.resumeCandidates();
    } catch (error) {
      if (error instanceof Superseded || !this.isCurrent(gen)) return;
      console.error('[useCall] startCall error:', error);
      this.reset();
      throw error;
    }
  };

  /**
   * Takes an incoming call into "ringing". While another call is under way it is ignored,
   * except when it comes from the very peer this phone is calling (both called at once).
   */
  receiveIncoming = (record: CallRecord): void => {
    if (this.state.callState !== 'idle') {
      this.resolveGlare(record);
      return;
    }
    const gen = this.generation;
    this.incoming = record;
    this.callId = record.id;
    this.set({ callState: 'ringing', callRole: 'receiver', remotePeerName: record.callerName || 'Unknown', remotePeerId: record.callerId, notice: '' });
    if (this.deps.webRtc && !this.deps.inDevelopmentHost) {
      const ahead = this.deps.signalling.getIceServers();
      ahead.catch(() => {});
      this.iceServersAhead = ahead;
    }
    // The ring ends by the call's age as the backend measured it, not by this phone's clock.
    this.startRingTimer(gen, Math.max(0, RING_TIMEOUT_MS - (record.ageMs ?? 0)), NOTICES.missed);
    // The row moves on without this device when the caller gives up, or when another device
    // of this account answers or declines: stop ringing then, and drop an answer still on its way.
    const over = (notice: string) => this.ifCurrent(gen, () => this.reset(notice));
    this.stops.push(
      this.deps.signalling.watchCall(
        record.id,
        (r) => {
          if (r.status === 'active' && !this.answering) over(NOTICES.answeredElsewhere);
          else if (FINISHED.has(r.status)) over(ringingEndNotice(r));
        },
        () => over(NOTICES.missed),
      ),
    );
  };

  /** Answers the ringing call; a failure ends in "idle", tells the caller, and is only logged. */
  answerCall = async (): Promise<void> => {
    const record = this.incoming;
    if (!record || this.state.callState !== 'ringing' || this.answering) return;
    const { signalling } = this.deps;
    const gen = this.generation;
    this.answering = true;
    this.set({ answering: true });
    this.stopTone();
    this.clearRingTimer();
    let stored = false;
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
      stored = true;
      if (!this.isCurrent(gen)) {
        // Given up while the answer was being stored: the caller must not wait on a dead call.
        this.write('ending the call', () => signalling.endCall(record.id), { op: 'end', callId: record.id });
        return;
      }
      this.answeredOffers.add(record.offer.sdp);
      this.answerSdp = answer.sdp;
      // The ringing watch gives way to the one of the answered call.
      for (const stop of this.stops.splice(0)) stop();
      this.startPublishing((c) => signalling.addReceiverCandidate(record.id, c));
      this.watchCandidates = () => signalling.watchRemoteCandidates(record.id, 'callerCandidates', (c) => void this.intake(gen, c));
      this.resumeCandidates();
      this.stops.push(
        signalling.watchCall(
          record.id,
          (r) => void this.onReceiverRecord(gen, r),
          () => this.ifCurrent(gen, () => this.reset(NOTICES.ended)),
        ),
      );
      this.answering = false;
      this.set({ callState: 'active', answering: false });
      this.onActive(gen);
    } catch (error) {
      if (error instanceof Superseded || !this.isCurrent(gen)) return;
      if (error instanceof CallNotRinging) {
        // Another device of this account got there first, or the caller gave up: nothing to refuse.
        this.reset(error.status === 'active' ? NOTICES.answeredElsewhere : ringingEndNotice({ status: error.status ?? 'ended' }));
        return;
      }
      console.error('[useCall] answerCall error:', error);
      // The caller learns at once that this side could not take the call.
      this.write(
        'refusing the call',
        () => (stored ? signalling.endCall(record.id) : signalling.declineCall(record.id, 'unavailable')),
        stored ? { op: 'end', callId: record.id } : { op: 'decline', callId: record.id, reason: 'unavailable' },
      );
      this.reset(error instanceof MicrophoneError ? NOTICES.microphone : NOTICES.couldNotAnswer);
    } finally {
      if (this.isCurrent(gen)) this.answering = false;
    }
  };

  /** Refuses the ringing call. */
  declineCall = async (): Promise<void> => {
    const id = this.callId;
    if (id && this.state.callState === 'ringing') this.write('declining the call', () => this.deps.signalling.declineCall(id), { op: 'decline', callId: id });
    this.reset();
  };

  /** Cancels an outgoing call or ends an active one; while ringing it only resets. */
  hangUp = async (): Promise<void> => {
    const id = this.callId;
    const { callState } = this.state;
    if (id && (callState === 'active' || callState === 'calling')) {
      this.tellPeerHungUp();
      this.write('ending the call', () => this.deps.signalling.endCall(id), { op: 'end', callId: id });
    }
    this.reset();
  };

  /** The device's network changed: an active call looks for a new path at once. */
  networkChanged = (): void => {
    if (this.state.callState === 'active') this.beginReconnect(this.generation, true);
  };

  /** Silences the microphone, or lets it through again; kept for a microphone still being opened. */
  setMuted = (muted: boolean): void => {
    if (this.state.callState === 'idle') return;
    this.local?.setMuted(muted);
    this.set({ muted });
  };

  /** Moves the call's audio between the loudspeaker and the earpiece. */
  setSpeakerOn = (speakerOn: boolean): void => {
    if (this.state.callState === 'idle') return;
    this.set({ speakerOn });
    this.applySpeaker();
  };

  private applySpeaker(): void {
    if (!this.audioClaimed) return;
    try {
      this.deps.inCallAudio?.setSpeakerOn(this.state.speakerOn);
    } catch (error) {
      console.warn('[useCall] speaker switch failed:', error);
    }
  }

  /** Back to "idle" with every watcher, timer, track and sound of the call stopped. */
  reset = (notice = ''): void => {
    this.generation += 1;
    if (this.durationTimer !== null) this.clock.clearInterval(this.durationTimer);
    this.durationTimer = null;
    if (this.aliveTimer !== null) this.clock.clearInterval(this.aliveTimer);
    this.aliveTimer = null;
    this.clearRingTimer();
    this.clearReconnectTimers();
    this.stopCandidates?.();
    this.stopCandidates = null;
    this.watchCandidates = null;
    this.control = null;
    this.iceServersAhead = null;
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
    if (this.audioClaimed) {
      try {
        this.deps.inCallAudio?.stop();
      } catch {
        // nothing to give back
      }
      this.deps.sounds.setAudioMode(NORMAL_AUDIO_MODE).catch(() => {});
      this.audio.release('call');
    } else if (this.toneModeSet) {
      // Only the ring touched the audio mode; whatever else owns the audio keeps its own.
      this.deps.sounds.setAudioMode({ playsInSilentMode: false }).catch(() => {});
    }
    this.audioClaimed = false;
    this.toneModeSet = false;
    this.callId = null;
    this.peerId = null;
    this.incoming = null;
    this.startedAt = null;
    this.answerApplied = false;
    this.answering = false;
    this.remoteReady = false;
    this.queue = [];
    this.held = [];
    this.publish = null;
    this.remoteStream = null;
    this.answeredOffers.clear();
    this.answerSdp = '';
    this.restartSerial = 0;
    this.set({ ...IDLE_STATE, notice });
  };

  private isCurrent(gen: number): boolean {
    return gen === this.generation;
  }

  private ifCurrent(gen: number, run: () => void): void {
    if (this.isCurrent(gen)) run();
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

  /**
   * A backend write that nobody waits for. One that ends a call goes to the outbox when it
   * fails, which keeps it until the backend takes it; others are retried a few times, then logged.
   */
  private write(label: string, run: () => Promise<unknown>, keep?: OutboxEntry, attempt = 1): void {
    run().catch((error: unknown) => {
      const outbox = this.deps.outbox;
      if (keep && outbox) {
        void outbox.keep(keep);
        return;
      }
      if (attempt >= WRITE_ATTEMPTS) {
        console.warn(`[useCall] ${label} failed:`, error instanceof Error ? error.message : error);
        return;
      }
      this.clock.setTimeout(() => this.write(label, run, keep, attempt + 1), WRITE_RETRY_MS * attempt);
    });
  }

  /** Says "hang-up" on the call's own channel, and gives it a moment to leave before closing. */
  private tellPeerHungUp(): void {
    const channel = this.control;
    const pc = this.pc;
    if (!channel || !pc || channel.readyState !== 'open') return;
    try {
      channel.send(JSON.stringify({ type: 'hangup' }));
    } catch {
      return;
    }
    // The reset leaves this connection alone; its events no longer reach the engine.
    this.pc = null;
    this.control = null;
    setTimeout(() => pc.close(), HANGUP_LINGER_MS);
  }

  /** A message on the call's own channel; only a hang-up means anything. */
  private onControl(gen: number, text: string): void {
    if (!this.isCurrent(gen) || this.state.callState === 'idle') return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message) || message.type !== 'hangup') return;
    const id = this.callId;
    // The far side writes the row too; whichever write reaches the backend first ends it.
    if (id) this.write('ending the call', () => this.deps.signalling.endCall(id), { op: 'end', callId: id });
    this.reset(NOTICES.ended);
  }

  private resumeCandidates(): void {
    if (this.stopCandidates || !this.watchCandidates) return;
    this.stopCandidates = this.watchCandidates();
  }

  private pauseCandidates(): void {
    this.stopCandidates?.();
    this.stopCandidates = null;
  }

  private startRingTimer(gen: number, ms: number, notice: string): void {
    this.clearRingTimer();
    this.ringTimer = this.clock.setTimeout(() => {
      this.ringTimer = null;
      if (!this.isCurrent(gen) || (this.state.callState !== 'calling' && this.state.callState !== 'ringing')) return;
      const id = this.callId;
      const { signalling } = this.deps;
      const calling = this.state.callState === 'calling';
      if (id) {
        // Only a call nobody answered is marked missed. A caller whose call was answered in the
        // last moment ends it, so the receiver does not wait on it; a ringing device leaves it
        // alone, as another device of this account may have answered it.
        this.write(
          'marking the call missed',
          async () => {
            if (!(await signalling.missCall(id)) && calling) await signalling.endCall(id);
          },
          { op: 'miss', callId: id, endIfAnswered: calling },
        );
      }
      this.reset(notice);
    }, ms);
  }

  private clearRingTimer(): void {
    if (this.ringTimer !== null) this.clock.clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  private startInCallAudio(): void {
    try {
      this.deps.inCallAudio?.start({ media: 'audio' });
    } catch (error) {
      console.warn('[useCall] InCallManager start failed:', error);
    }
    // A start routes to the earpiece again; the user's choice outlasts it.
    if (this.state.speakerOn) this.applySpeaker();
  }

  /** Microphone, ICE servers and the peer connection with the local tracks added. */
  private async prepareConnection(gen: number): Promise<PeerConnection> {
    const webRtc = this.deps.webRtc;
    if (!webRtc) throw new Error('WebRTC not available');
    // The call takes the audio over: live voice, if it runs, ends here.
    this.audio.claim('call', () => {
      if (this.isCurrent(gen)) void this.hangUp();
    });
    this.audioClaimed = true;
    this.startInCallAudio();
    // The ICE servers (a TURN provider may be slow) are fetched while the microphone opens.
    const iceServersPromise = this.iceServersAhead ?? this.deps.signalling.getIceServers();
    this.iceServersAhead = null;
    let local: LocalAudioStream;
    try {
      local = await webRtc.captureAudio({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    } catch (error) {
      this.check(gen);
      throw new MicrophoneError(error instanceof Error ? error.message : String(error));
    }
    if (!this.isCurrent(gen)) {
      local.stop();
      throw new Superseded();
    }
    this.local = local;
    if (this.state.muted) local.setMuted(true);
    const iceServers = await iceServersPromise;
    this.check(gen);
    const pc = webRtc.createPeerConnection(
      { iceServers },
      {
        connectionStateChange: (state) => {
          if (!this.isCurrent(gen)) return;
          if (state === 'connected') {
            this.set({ isConnected: true });
            this.endReconnect();
            this.pauseCandidates();
          } else if (state === 'disconnected' || state === 'failed' || state === 'closed') {
            this.set({ isConnected: false });
            if (state !== 'closed') this.beginReconnect(gen);
          }
        },
        iceConnectionStateChange: (state) => {
          if (!this.isCurrent(gen)) return;
          if (state === 'failed' || state === 'disconnected') this.beginReconnect(gen);
          else if (state === 'connected' || state === 'completed') {
            // "completed" alone is no proof of a path: some stacks report it at once on a restart.
            if (state === 'connected') this.endReconnect();
            try {
              this.deps.inCallAudio?.start({ media: 'audio' });
            } catch {
              // already managed since the call began
            }
            if (this.state.speakerOn) this.applySpeaker();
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
    try {
      // Negotiated on both sides with the same id, so the receiver need not wait to be offered it.
      this.control = pc.createDataChannel(
        CONTROL_CHANNEL,
        { open: () => {}, close: () => {}, message: (text) => this.onControl(gen, text) },
        { negotiated: true, id: CONTROL_CHANNEL_ID },
      );
    } catch {
      // without data channels a hang-up travels through the row alone
    }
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

  /** Adds the candidates that waited for the remote description, in arrival order. */
  private async flushQueue(gen: number, pc: PeerConnection): Promise<void> {
    while (this.queue.length > 0) {
      const next = this.queue.shift()!;
      await pc.addIceCandidate(next).catch(() => {});
      this.check(gen);
    }
    this.remoteReady = true;
  }

  private async onCallerRecord(gen: number, record: CallRecord): Promise<void> {
    if (!this.isCurrent(gen)) return;
    const pc = this.pc;
    if (FINISHED.has(record.status)) {
      this.reset(this.callerNotice(record));
      return;
    }
    if (record.status !== 'active' || !record.answer || !pc) return;
    if (!this.answerApplied && pc.signalingState !== 'stable') {
      this.answerApplied = true;
      this.answerSdp = record.answer.sdp;
      this.stopTone();
      this.clearRingTimer();
      try {
        await pc.setRemoteDescription(record.answer);
        this.check(gen);
        // Candidates that came in meanwhile join the queue and are added in arrival order.
        await this.flushQueue(gen, pc);
        this.set({ callState: 'active' });
        this.onActive(gen);
      } catch (error) {
        if (error instanceof Superseded) return;
        console.warn('[useCall] setRemoteDescription error (caller):', error);
      }
      return;
    }
    if (!this.answerApplied || this.state.callState !== 'active') return;
    if (record.answer.sdp !== this.answerSdp && pc.signalingState === 'have-local-offer') {
      // The answer to an ICE restart.
      this.answerSdp = record.answer.sdp;
      try {
        await pc.setRemoteDescription(record.answer);
        this.check(gen);
        await this.flushQueue(gen, pc);
      } catch (error) {
        if (error instanceof Superseded) return;
        console.warn('[useCall] ICE restart answer failed:', error);
      }
    }
    if (record.restartRequest > this.restartSerial) {
      this.restartSerial = record.restartRequest;
      this.beginReconnect(gen, true);
    }
  }

  private callerNotice(record: CallRecord): string {
    if (this.state.callState === 'active') return record.endReason === 'connection_lost' ? NOTICES.connectionLost : NOTICES.ended;
    if (record.status === 'declined') return record.endReason === 'unavailable' ? NOTICES.unavailable : NOTICES.declined;
    if (record.status === 'missed') return NOTICES.noAnswer;
    return NOTICES.ended;
  }

  private async onReceiverRecord(gen: number, record: CallRecord): Promise<void> {
    if (!this.isCurrent(gen)) return;
    if (FINISHED.has(record.status)) {
      this.reset(record.endReason === 'connection_lost' ? NOTICES.connectionLost : NOTICES.ended);
      return;
    }
    const pc = this.pc;
    if (record.status !== 'active' || !record.offer || !pc || this.answeredOffers.has(record.offer.sdp)) return;
    // The caller's new offer: an ICE restart.
    this.answeredOffers.add(record.offer.sdp);
    this.markReconnecting(gen);
    try {
      this.remoteReady = false;
      await pc.setRemoteDescription(record.offer);
      this.check(gen);
      const answer = await pc.createAnswer();
      this.check(gen);
      await pc.setLocalDescription(answer);
      this.check(gen);
      await this.flushQueue(gen, pc);
      const id = record.id;
      this.answerSdp = answer.sdp;
      this.write('restarting the call', () => this.deps.signalling.updateAnswer(id, { type: answer.type, sdp: answer.sdp }));
    } catch (error) {
      if (error instanceof Superseded) return;
      console.warn('[useCall] ICE restart offer failed:', error);
    }
  }

  /** The call became active: duration, and the network watch that may start a restart. */
  private onActive(gen: number): void {
    this.startDuration();
    if (this.aliveTimer !== null) this.clock.clearInterval(this.aliveTimer);
    this.aliveTimer = this.clock.setInterval(() => {
      const id = this.callId;
      if (this.isCurrent(gen) && id) this.deps.signalling.markAlive(id).catch(() => {});
    }, ALIVE_INTERVAL_MS);
    const stop = this.deps.webRtc?.onNetworkChange?.(() => {
      if (this.isCurrent(gen)) this.networkChanged();
    });
    if (stop) this.stops.push(stop);
  }

  /** Media is down: show it, and give the call a bounded time to find a path again. */
  private markReconnecting(gen: number): void {
    if (!this.isCurrent(gen) || this.state.callState !== 'active' || this.state.reconnecting) return;
    this.set({ reconnecting: true });
    // New paths come with new candidates.
    this.resumeCandidates();
    this.reconnectDeadline = this.clock.setTimeout(() => {
      this.reconnectDeadline = null;
      if (!this.isCurrent(gen)) return;
      const id = this.callId;
      if (id) this.write('ending the call', () => this.deps.signalling.endCall(id, 'connection_lost'), { op: 'end', callId: id, reason: 'connection_lost' });
      this.reset(NOTICES.connectionLost);
    }, RECONNECT_WINDOW_MS);
  }

  /**
   * Starts (or, when `again`, repeats) an ICE restart. Only the caller offers; the receiver
   * asks it to through the row, so the two sides never offer at once.
   */
  private beginReconnect(gen: number, again = false): void {
    if (!this.isCurrent(gen) || this.state.callState !== 'active') return;
    const fresh = !this.state.reconnecting;
    this.markReconnecting(gen);
    if (!fresh && !again && this.restartTimer !== null) return;
    this.kickRestart(gen);
  }

  private kickRestart(gen: number): void {
    if (this.restartTimer !== null) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      if (this.isCurrent(gen) && this.state.reconnecting) this.kickRestart(gen);
    }, RESTART_RETRY_MS);
    const id = this.callId;
    if (!id) return;
    if (this.state.callRole === 'caller') {
      void this.restartIce(gen, id);
    } else {
      this.restartSerial += 1;
      const serial = this.restartSerial;
      this.write('restarting the call', () => this.deps.signalling.requestRestart(id, serial));
    }
  }

  private async restartIce(gen: number, callId: string): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    try {
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false, iceRestart: true });
      this.check(gen);
      this.remoteReady = false;
      await pc.setLocalDescription(offer);
      this.check(gen);
      this.write('restarting the call', () => this.deps.signalling.updateOffer(callId, { type: offer.type, sdp: offer.sdp }));
    } catch (error) {
      if (error instanceof Superseded) return;
      console.warn('[useCall] ICE restart failed:', error);
    }
  }

  private endReconnect(): void {
    if (!this.state.reconnecting) return;
    this.clearReconnectTimers();
    this.set({ reconnecting: false });
  }

  private clearReconnectTimers(): void {
    if (this.reconnectDeadline !== null) this.clock.clearTimeout(this.reconnectDeadline);
    if (this.restartTimer !== null) this.clock.clearTimeout(this.restartTimer);
    this.reconnectDeadline = null;
    this.restartTimer = null;
  }

  /**
   * Both sides called each other. The side with the greater user id gives way: it ends its
   * own call and answers the other's, so the two end up in one call and neither rings out.
   */
  private resolveGlare(record: CallRecord): void {
    if (this.state.callState !== 'calling' || !this.peerId || record.callerId !== this.peerId) return;
    if (record.status !== 'ringing' || record.receiverId <= record.callerId) return;
    const mine = this.callId;
    if (mine) this.write('ending the crossed call', () => this.deps.signalling.endCall(mine, 'glare'), { op: 'end', callId: mine, reason: 'glare' });
    this.reset();
    this.receiveIncoming(record);
    void this.answerCall();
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
      this.toneModeSet = true;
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
