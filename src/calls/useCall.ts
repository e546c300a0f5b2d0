import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { callService } from '@/platform/callService';

import { createAppCallEngine } from './appCallEngine';
import type { CallEngine, CallEngineState } from './CallEngine';
import { followCallWithService } from './ongoingCallService';
import type { CallRecord } from './types';

export interface CallControls {
  /** Places a call; fails with the signalling error, which the caller shows. */
  startCall(peerId: string, peerName: string, ownName: string): Promise<void>;
  receiveIncoming(record: CallRecord): void;
  answerCall(): Promise<void>;
  declineCall(): Promise<void>;
  hangUp(): Promise<void>;
  setMuted(muted: boolean): void;
  setSpeakerOn(on: boolean): void;
}

export type CallSession = CallEngineState & CallControls;

/**
 * The call engine as React state. The engine lives as long as the component; when it goes
 * away (signing out) the call is hung up, so nothing of it outlives the signed-in app.
 */
export function useCall(makeEngine: () => CallEngine = createAppCallEngine): CallSession {
  const [engine] = useState(makeEngine);
  const state = useSyncExternalStore(engine.subscribe, engine.getState, engine.getState);
  // A call under way when the signed-in app goes (signing out) is hung up, so the far side hears of it.
  useEffect(() => () => void engine.hangUp(), [engine]);
  useEffect(() => followCallWithService(engine, callService), [engine]);
  return useMemo(
    () => ({
      ...state,
      startCall: engine.startCall,
      receiveIncoming: engine.receiveIncoming,
      answerCall: engine.answerCall,
      declineCall: engine.declineCall,
      hangUp: engine.hangUp,
      setMuted: engine.setMuted,
      setSpeakerOn: engine.setSpeakerOn,
    }),
    [engine, state],
  );
}
