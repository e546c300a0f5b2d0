/**
 * One owner's live voice session. The phone prepares a WebRTC offer with its microphone, the
 * paired desktop opens the realtime session with it and answers over the bridge, and from then
 * on audio flows straight between phone and model, with control events on a data channel.
 *
 * Every start and stop raises a generation; each late step (microphone, offer, description,
 * connection and channel events) checks its own generation first, so a stopped or replaced
 * session can never act again.
 */
import type { BridgeMessage, BridgeState } from '@/bridge/types';
import { messageOf } from '@/lib/errorMessage';
import type { DialogButton } from '@/platform/dialogs/types';
import type { InCallAudio } from '@/platform/inCallAudio/types';
import type { DataChannel, LocalAudioStream, PeerConnection, WebRtc } from '@/platform/webrtc/types';

import {
  assistantText,
  delegateRequestId,
  EVENTS_CHANNEL,
  functionOutput,
  parseRealtimeEvent,
  planToolCalls,
  readDelegateResult,
  readSessionResult,
  REALTIME_MODEL,
  realtimeEventAction,
  RESPONSE_CREATE,
  type FunctionCall,
  type RealtimeState,
} from './realtimeProtocol';

export interface RealtimeVoiceState {
  state: RealtimeState;
  error: string;
  outputMuted: boolean;
}

export const initialRealtimeState: RealtimeVoiceState = { state: 'idle', error: '', outputMuted: false };

export interface RealtimeCallbacks {
  onUserTranscript?(text: string): void;
  onAssistantTranscript?(text: string): void;
  onNavigate?(route: string): void;
}

export interface RealtimeDeps {
  bridgeState(): BridgeState;
  /** True when the message went out on the open connection. */
  send(message: BridgeMessage): boolean;
  /** Null when the platform has no WebRTC (or runs in the development host). */
  webRtc: WebRtc | null;
  inDevelopmentHost: boolean;
  /** Null when the platform has no in-call audio manager. */
  inCallAudio: InCallAudio | null;
  alert(title: string, message: string, buttons: DialogButton[]): void;
  callbacks(): RealtimeCallbacks;
  now(): number;
  random(): number;
  timeZone(): string;
}

export const isActive = (state: RealtimeState) => state !== 'idle' && state !== 'error';

export const DESKTOP_GONE_TEXT = 'The desktop connection dropped, so live voice ended. Start it again once the desktop is back.';
export const SESSION_NOT_SENT_TEXT = 'Could not reach the desktop to open live voice. Try again once it is connected.';
export const SESSION_TIMEOUT_TEXT = 'The desktop did not open the live voice session in time.';
export const DELEGATION_NOT_SENT_TEXT = 'The desktop is not connected right now, so this could not be done. Tell the user to try again once it is back.';
/** How long the desktop has to answer the session request. */
export const SESSION_ANSWER_TIMEOUT_MS = 20000;

const TAG = '[RealtimeVoice]';

export class RealtimeVoice {
  private snapshot: RealtimeVoiceState = initialRealtimeState;
  private generation = 0;
  private pc: PeerConnection | null = null;
  private channel: DataChannel | null = null;
  private mic: LocalAudioStream | null = null;
  private audioStarted = false;
  private sessionRequestId = '';
  private buffer = '';
  private sessionTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bridge request id → the model's call id. */
  private readonly delegations = new Map<string, string>();

  constructor(
    private readonly deps: RealtimeDeps,
    private readonly publish: (state: RealtimeVoiceState) => void,
  ) {}

  get current(): RealtimeVoiceState {
    return this.snapshot;
  }

  get supported(): boolean {
    return !this.deps.inDevelopmentHost && this.deps.webRtc !== null;
  }

  private set(patch: Partial<RealtimeVoiceState>) {
    this.snapshot = { ...this.snapshot, ...patch };
    this.publish(this.snapshot);
  }

  async start(): Promise<void> {
    if (this.deps.bridgeState() !== 'connected') {
      this.set({ error: 'Connect to the paired desktop first.', state: 'error' });
      return;
    }
    const webRtc = this.supported ? this.deps.webRtc : null;
    if (!webRtc) {
      this.set({ error: 'Realtime Voice requires the installed Bot Talvane build.', state: 'error' });
      return;
    }
    if (isActive(this.snapshot.state)) return;

    this.set({ error: '', state: 'connecting' });
    const gen = ++this.generation;
    const current = () => gen === this.generation;
    try {
      this.startAudio();
      this.routeToLoudspeaker();
      const mic = await webRtc.captureAudio({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
      if (!current()) {
        mic.stop();
        return;
      }
      this.mic = mic;
      const pc = webRtc.createPeerConnection(
        { iceServers: [] },
        {
          connectionStateChange: (state) => {
            if (!current()) return;
            if (state === 'connected') {
              this.routeToLoudspeaker();
              pc.setRemoteAudioEnabled(!this.snapshot.outputMuted);
            } else if (state === 'failed' || state === 'disconnected') {
              this.fail(`Realtime connection ${state}.`);
            }
          },
          iceConnectionStateChange: () => {},
          // The offer goes out without waiting for candidates; the model's side finds the phone.
          iceCandidate: () => {},
          remoteStream: () => {
            if (current()) pc.setRemoteAudioEnabled(!this.snapshot.outputMuted);
          },
        },
      );
      this.pc = pc;
      pc.addLocalStream(mic);
      this.channel = pc.createDataChannel(EVENTS_CHANNEL, {
        open: () => {},
        close: () => {},
        message: (raw) => {
          if (current()) this.handleEvent(raw);
        },
      });
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
      if (!current()) return;
      await pc.setLocalDescription(offer);
      if (!current()) return;
      const id = `realtime-session-${this.deps.now()}`;
      this.sessionRequestId = id;
      if (!this.deps.send({ type: 'realtime_session_request', id, sdp: offer.sdp || '', model: REALTIME_MODEL, timeZone: this.deps.timeZone() })) {
        this.fail(SESSION_NOT_SENT_TEXT);
        return;
      }
      this.sessionTimer = setTimeout(() => {
        if (current() && this.sessionRequestId === id) this.fail(SESSION_TIMEOUT_TEXT);
      }, SESSION_ANSWER_TIMEOUT_MS);
    } catch (e) {
      if (current()) this.fail(messageOf(e));
    }
  }

  stop(): void {
    this.generation += 1;
    this.release();
    this.set({ error: '', state: 'idle' });
  }

  setOutputMuted(muted: boolean): void {
    this.set({ outputMuted: muted });
    this.pc?.setRemoteAudioEnabled(!muted);
  }

  /**
   * The session rides on the desktop: once the bridge leaves "connected" no delegation or
   * session answer can come, so the session ends and lets go of the microphone at once.
   */
  bridgeStateChanged(state: BridgeState): void {
    if (state !== 'connected' && isActive(this.snapshot.state)) this.fail(DESKTOP_GONE_TEXT);
  }

  /** Every bridge message passes here; only answers to this session's own requests count. */
  handleBridgeMessage(message: BridgeMessage): void {
    if (message.type === 'realtime_session_result') this.onSessionResult(message);
    else if (message.type === 'realtime_delegate_result') this.onDelegateResult(message);
  }

  private onSessionResult(message: BridgeMessage) {
    if (!this.sessionRequestId || message.id !== this.sessionRequestId) return;
    this.sessionRequestId = '';
    clearTimeout(this.sessionTimer);
    const result = readSessionResult(message);
    if (!result.ok) {
      this.fail(result.error);
      return;
    }
    const pc = this.pc;
    if (!pc) return;
    const gen = this.generation;
    pc.setRemoteDescription({ type: 'answer', sdp: result.sdp }).catch((e: unknown) => {
      if (gen === this.generation) this.fail(messageOf(e));
    });
  }

  private onDelegateResult(message: BridgeMessage) {
    const id = typeof message.id === 'string' ? message.id : '';
    const callId = this.delegations.get(id);
    if (callId === undefined) return;
    const result = readDelegateResult(message);
    if (result.kind === 'final') {
      this.delegations.delete(id);
      this.sendEvent(functionOutput(callId, { result: result.text }));
      this.sendEvent(RESPONSE_CREATE);
      return;
    }
    const confirm = (confirmed: boolean) => {
      if (this.deps.send({ type: 'realtime_delegate_confirm', id, confirmed })) return;
      // The model still waits for this call: it hears at once that nothing could be done.
      this.delegations.delete(id);
      this.answerWithError(callId);
    };
    this.deps.alert(`Allow voice action: ${result.toolName}`, result.reason, [
      { text: 'Deny', style: 'cancel', onPress: () => confirm(false) },
      { text: 'Approve', onPress: () => confirm(true) },
    ]);
  }

  private handleEvent(raw: string) {
    const event = parseRealtimeEvent(raw);
    if (!event) return;
    const action = realtimeEventAction(event);
    switch (action.kind) {
      case 'state':
        this.set({ state: action.state });
        return;
      case 'assistant-delta':
        if (this.snapshot.state !== 'speaking') this.routeToLoudspeaker();
        this.buffer += action.delta;
        this.set({ state: 'speaking' });
        return;
      case 'assistant-done': {
        const spoken = assistantText(action.transcript, this.buffer);
        this.buffer = '';
        if (spoken) this.notify((c) => c.onAssistantTranscript?.(spoken));
        this.set({ state: 'listening' });
        return;
      }
      case 'user-transcript':
        if (action.text) this.notify((c) => c.onUserTranscript?.(action.text));
        return;
      case 'tool-calls':
        this.answerToolCalls(action.calls);
        return;
      case 'error':
        this.fail(action.message);
        return;
      case 'ignore':
        return;
    }
  }

  private answerToolCalls(calls: FunctionCall[]) {
    const gen = this.generation;
    const plan = planToolCalls(calls, this.deps.timeZone(), new Date(this.deps.now()));
    for (const answer of plan.immediate) {
      if (answer.route) {
        const route = answer.route;
        this.notify((c) => c.onNavigate?.(route));
      }
      // A navigation callback may have stopped the session; its channel is gone then.
      if (gen !== this.generation) return;
      this.sendEvent(functionOutput(answer.callId, answer.output));
    }
    if (plan.immediate.length > 0) this.sendEvent(RESPONSE_CREATE);
    for (const delegation of plan.delegated) {
      const id = delegateRequestId(this.deps.now(), this.deps.random);
      this.delegations.set(id, delegation.callId);
      if (!this.deps.send({ type: 'realtime_delegate_request', id, request: delegation.request })) {
        this.delegations.delete(id);
        this.answerWithError(delegation.callId);
      }
    }
    if (calls.length === 0 && this.snapshot.state !== 'speaking') this.set({ state: 'listening' });
  }

  /** A tool call that cannot be done: the model gets an error it can say out loud. */
  private answerWithError(callId: string) {
    this.sendEvent(functionOutput(callId, { error: DELEGATION_NOT_SENT_TEXT }));
    this.sendEvent(RESPONSE_CREATE);
  }

  /** Events to the model go out only while the channel is open; otherwise they are dropped. */
  private sendEvent(event: object) {
    const channel = this.channel;
    if (!channel || channel.readyState !== 'open') return;
    try {
      channel.send(JSON.stringify(event));
    } catch (e) {
      console.warn(TAG, 'could not send an event:', messageOf(e));
    }
  }

  private notify(call: (callbacks: RealtimeCallbacks) => void) {
    try {
      call(this.deps.callbacks());
    } catch (e) {
      console.warn(TAG, 'callback failed:', messageOf(e));
    }
  }

  /**
   * The session has failed: show why and let go of the microphone and the connection at
   * once, so nothing keeps listening behind an error; a new start builds a fresh session.
   */
  private fail(message: string) {
    this.generation += 1;
    this.release();
    this.set({ error: message, state: 'error' });
  }

  private release() {
    const { channel, pc, mic } = this;
    this.channel = null;
    this.pc = null;
    this.mic = null;
    try {
      channel?.close();
    } catch {
      // already closed
    }
    try {
      pc?.close();
    } catch {
      // already closed
    }
    mic?.stop();
    if (this.audioStarted) {
      this.audioStarted = false;
      try {
        this.deps.inCallAudio?.stop();
      } catch {
        // the manager may already have stopped
      }
    }
    this.sessionRequestId = '';
    clearTimeout(this.sessionTimer);
    this.delegations.clear();
    this.buffer = '';
  }

  private startAudio() {
    const audio = this.deps.inCallAudio;
    if (!audio) return;
    try {
      audio.start({ media: 'audio' });
      this.audioStarted = true;
    } catch {
      // audio focus is a nicety; the session works without it
    }
  }

  private routeToLoudspeaker() {
    try {
      this.deps.inCallAudio?.routeToLoudspeaker();
    } catch {
      // the earpiece then; the user still hears the model
    }
  }
}
