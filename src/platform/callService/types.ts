/** What the ongoing-call notification shows. */
export interface OngoingCall {
  peerName: string;
  /** When the call was answered (ms since 1970); null while it still rings at the other side. */
  activeSince: number | null;
}

/**
 * The phone's ongoing-call service: while it runs, the app keeps its microphone and audio with
 * the screen locked or another app in front, and the notification tray shows the call.
 */
export interface CallService {
  /** Starts the service, or updates its notification when it runs already. */
  start(call: OngoingCall): Promise<void>;
  /** Stops the service and removes its notification; nothing when it does not run. */
  stop(): Promise<void>;
  /** Calls the listener when "Hang up" is pressed on the notification. */
  onHangUp(listener: () => void): () => void;
}
