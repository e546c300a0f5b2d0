/** Tells whether the app runs inside the platform's general-purpose development client. */
export interface DevHost {
  /**
   * True inside the development client, where the app's own native modules (speech recognition,
   * notifications, WebRTC) are missing. Fixed for the life of the process.
   */
  isDevelopmentHost(): boolean;
}
