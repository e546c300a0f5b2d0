/**
 * Closes the realtime socket a while after the app leaves the screen, so a phone in the
 * background sends no heartbeats and holds no connection; pushes carry calls and messages
 * meanwhile. On return the socket opens again and every channel rejoins, and each watcher
 * reads once to catch up, as after a drop. Something that must stay live (a call under way)
 * holds the socket open.
 */
import type { AppLifecycle } from '@/platform/appLifecycle/types';

/** How long the app may be in the background before its realtime socket closes. */
export const REALTIME_QUIET_AFTER_MS = 30_000;

export interface QuietSocket {
  connect(): void;
  disconnect(): Promise<unknown>;
  isConnected(): boolean;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function quietRealtimeInBackground(socket: QuietSocket, lifecycle: AppLifecycle, timers: Timers = systemTimers) {
  let timer: unknown = null;
  let closedByUs = false;
  const holds = new Set<symbol>();

  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    cancel();
    if (lifecycle.currentState() !== 'background') return;
    timer = timers.setTimeout(() => {
      timer = null;
      if (holds.size > 0 || lifecycle.currentState() !== 'background' || !socket.isConnected()) return;
      closedByUs = true;
      void socket.disconnect().catch(() => {});
    }, REALTIME_QUIET_AFTER_MS);
  };

  const end = lifecycle.subscribe((state) => {
    if (state === 'background') return arm();
    if (state !== 'active') return;
    cancel();
    if (closedByUs) {
      closedByUs = false;
      socket.connect();
    }
  });

  return {
    /** Keeps the socket open until the returned release; the quiet period starts again then. */
    hold(): () => void {
      const token = Symbol('hold');
      holds.add(token);
      cancel();
      return () => {
        if (holds.delete(token) && holds.size === 0) arm();
      };
    },
    /** Whether the socket is closed for quiet now. */
    isQuiet: () => closedByUs,
    stop(): void {
      cancel();
      end();
    },
  };
}
