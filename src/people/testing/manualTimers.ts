import type { Timers } from '../timers';

/** A clock that moves only when the test says so; `pending()` counts what is scheduled. */
export function createManualTimers() {
  let now = 0;
  let nextId = 1;
  const jobs = new Map<number, { at: number; every: number | null; fn: () => void }>();

  const timers: Timers & { advance(ms: number): Promise<void>; pending(): number } = {
    setTimeout(fn, ms) {
      jobs.set(nextId, { at: now + ms, every: null, fn });
      return nextId++;
    },
    setInterval(fn, ms) {
      jobs.set(nextId, { at: now + ms, every: ms, fn });
      return nextId++;
    },
    clearTimeout: (h) => void jobs.delete(h as number),
    clearInterval: (h) => void jobs.delete(h as number),
    /** Runs every job due within `ms`, in time order, letting promises settle between them. */
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...jobs.entries()].filter(([, j]) => j.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, job] = due;
        now = job.at;
        if (job.every === null) jobs.delete(id);
        else job.at += job.every;
        job.fn();
        await new Promise((resolve) => setImmediate(resolve));
      }
      now = end;
    },
    pending: () => jobs.size,
  };
  return timers;
}
