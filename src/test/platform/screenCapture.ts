/*
 * Keeps a count of `block` calls not yet released.
 */
import type { ScreenCapture } from '@/platform/screenCapture/types';

/** Counts the holders that block capture right now. */
export function createFakeScreenCapture() {
  let holders = 0;
  const fake: ScreenCapture & { blocked(): boolean; reset(): void } = {
    block() {
      holders += 1;
      // One flag per holder, so with two holders, releasing the first twice still leaves a count
      // of 1.
      let released = false;
      return () => {
        if (!released) holders -= 1;
        released = true;
      };
    },
    blocked: () => holders > 0,
    reset() {
      holders = 0;
    },
  };
  return fake;
}

export const screenCapture = createFakeScreenCapture();
