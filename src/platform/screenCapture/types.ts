/** Keeping a screen out of screenshots, recordings and the recent-apps thumbnail. */
export interface ScreenCapture {
  /** Blocks capture until the returned operation is called; calls may overlap. */
  block(): () => void;
}
