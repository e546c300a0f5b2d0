import { systemTimers, type Timers } from './timers';

/**
 * Races a backend request against a timer. The request itself is not cancelled: the backend
 * client cannot abort it, and its late result is simply dropped.
 */
export function withTimeout<T>(request: PromiseLike<T>, ms: number, label: string, timers: Timers = systemTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(`${label} timed out after ${ms / 1000}s`)), ms);
    Promise.resolve(request).then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
