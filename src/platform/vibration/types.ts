/** The phone's vibration motor. */
export interface Vibration {
  /** Runs the pattern once: wait, vibrate, wait, vibrate... in milliseconds. */
  vibrate(pattern: number[]): void;
  cancel(): void;
}
