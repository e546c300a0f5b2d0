import type { Vibration } from '@/platform/vibration/types';

/** Records each pattern started and each cancel, in order, with the time of each. */
export function createFakeVibration() {
  const events: { at: number; pattern: number[] | null }[] = [];
  const fake: Vibration & {
    /** Each start (its pattern) and cancel (null), oldest first. */
    events: typeof events;
    patterns(): number[][];
    cancels(): number;
    reset(): void;
  } = {
    events,
    vibrate(pattern) {
      events.push({ at: Date.now(), pattern: [...pattern] });
    },
    cancel() {
      events.push({ at: Date.now(), pattern: null });
    },
    patterns: () => events.flatMap((e) => (e.pattern ? [e.pattern] : [])),
    cancels: () => events.filter((e) => e.pattern === null).length,
    reset() {
      events.length = 0;
    },
  };
  return fake;
}

export const vibration = createFakeVibration();
