import type { SessionDescriptionInit } from '@/platform/webrtc/types';

export type { IceCandidateInit, IceServer, SessionDescriptionInit } from '@/platform/webrtc/types';

/** Statuses of a call row. The app never writes "missed"; it reads it like "declined" or "ended". */
export type CallStatus = 'ringing' | 'active' | 'declined' | 'ended' | 'missed';

/** A session description as the call row stores it. */
export interface StoredDescription {
  type: SessionDescriptionInit['type'];
  sdp: string;
}

/** One call as both sides see it, made from its row. */
export interface CallRecord {
  id: string;
  callerId: string;
  callerName: string;
  receiverId: string;
  receiverName: string;
  status: CallStatus;
  offer?: StoredDescription;
  answer?: StoredDescription;
  /** Milliseconds since the epoch. */
  createdAt: number;
  endedAt?: number;
  /** Why it ended, beside the status: rang out, receiver unable, glare, connection lost. */
  endReason?: 'no_answer' | 'unavailable' | 'glare' | 'connection_lost';
  /** Raised by the receiver to ask for an ICE restart; 0 when never asked. */
  restartRequest: number;
  /** Milliseconds since it was placed, by the backend's clock, when the backend said. */
  ageMs?: number;
}

/** Which side's candidates a watcher follows. */
export type CandidateSide = 'callerCandidates' | 'receiverCandidates';

export type CallState = 'idle' | 'calling' | 'ringing' | 'active';
export type CallRole = 'caller' | 'receiver';
