export type AppLifecycleState = 'active' | 'background' | 'inactive';

/** Foreground and background changes of the app. */
export interface AppLifecycle {
  currentState(): AppLifecycleState;
  /** Calls the listener on every change; returns an operation that ends the subscription. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
