/*
 * Holds one flag, false at first, which the app reads through `isDevelopmentHost` at call time, so
 * a change shows on the next read.
 */
import type { DevHost } from '@/platform/devHost/types';

/** Development-host flag that a test sets by hand. */
export function createFakeDevHost() {
  let flag = false;
  const host: DevHost & { setDevelopmentHost(value: boolean): void; reset(): void } = {
    isDevelopmentHost: () => flag,
    setDevelopmentHost(value) {
      flag = value;
    },
    reset() {
      flag = false;
    },
  };
  return host;
}

export const devHost = createFakeDevHost();
