/**
 * Keeps the phone's ongoing-call service in step with the call: it runs from the moment a call
 * is placed or answered until the call ends, however it ends, so the microphone and audio stay
 * on with the screen locked or the app behind another one. A ringing incoming call needs none.
 */
import type { CallService, OngoingCall } from '@/platform/callService/types';

import type { CallEngineState } from './CallEngine';

interface FollowedEngine {
  getState(): CallEngineState;
  subscribe(listener: () => void): () => void;
  hangUp(): Promise<void>;
}

export function followCallWithService(engine: FollowedEngine, service: CallService, now: () => number = Date.now): () => void {
  let shown: OngoingCall | null = null;
  let activeSince: number | null = null;

  const warn = (what: string) => (error: unknown) => console.warn(`[useCall] ${what} the call service failed:`, error);

  const sync = () => {
    const { callState, remotePeerName } = engine.getState();
    if (callState === 'active') activeSince ??= now();
    else activeSince = null;
    const wanted: OngoingCall | null =
      callState === 'calling' || callState === 'active' ? { peerName: remotePeerName || 'Unknown', activeSince } : null;
    if (wanted?.peerName === shown?.peerName && wanted?.activeSince === shown?.activeSince) return;
    shown = wanted;
    if (wanted) service.start(wanted).catch(warn('starting'));
    else service.stop().catch(warn('stopping'));
  };

  const endHangUp = service.onHangUp(() => {
    engine.hangUp().catch(warn('hanging up from'));
  });
  const endFollow = engine.subscribe(sync);
  sync();
  return () => {
    endFollow();
    endHangUp();
    if (shown) service.stop().catch(warn('stopping'));
    shown = null;
  };
}
