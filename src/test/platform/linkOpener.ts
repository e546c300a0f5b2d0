import type { LinkOpener } from '@/platform/linkOpener/types';

/** Records every address handed over; a test can make the next openings fail. */
export function createFakeLinkOpener() {
  let failure: string | null = null;
  const fake: LinkOpener & {
    opened: string[];
    /** Every later `open` rejects with this message, until `reset`. */
    failWith(message: string): void;
    reset(): void;
  } = {
    opened: [],
    async open(url) {
      if (failure !== null) throw new Error(failure);
      fake.opened.push(url);
    },
    failWith(message) {
      failure = message;
    },
    reset() {
      failure = null;
      fake.opened = [];
    },
  };
  return fake;
}

export const linkOpener = createFakeLinkOpener();
