/** Over-the-air updates of the app's JavaScript bundle. */
export interface Updates {
  /** False where the platform has no update service (the web build, development). */
  readonly available: boolean;
  /** Whether a newer update than the running one exists. */
  checkForUpdate(): Promise<boolean>;
  /** Downloads the newer update so that the next restart runs it. */
  fetchUpdate(): Promise<void>;
  /** Restarts the app with the newest downloaded update. */
  reload(): Promise<void>;
  /** Calls the listener whenever a downloaded update waits to be applied. */
  onUpdatePending(listener: () => void): () => void;
}
