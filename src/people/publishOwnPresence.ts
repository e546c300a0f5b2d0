import { sleep, systemTimers, type Timers } from './timers';

const SECOND_NAME_CHECK_MS = 1500;

export interface PublishDeps {
  syncDisplayName: () => Promise<string>;
  setupPresence: (displayName: string) => Promise<void>;
  isOpen?: () => boolean;
  timers?: Timers;
}

/**
 * After a sign-in the phone usually has no display name yet: it comes from the backend. So
 * the name is reconciled first (asked once more 1.5 s later when neither side has one) and
 * presence published with it. Without a name there is nothing to publish; the name dialog
 * publishes once the user gives one. Failures are swallowed: presence is background work.
 */
export async function publishOwnPresence({ syncDisplayName, setupPresence, isOpen = () => true, timers = systemTimers }: PublishDeps): Promise<boolean> {
  try {
    let name = await syncDisplayName();
    if (!name) {
      await sleep(timers, SECOND_NAME_CHECK_MS);
      if (!isOpen()) return false;
      name = await syncDisplayName();
    }
    if (!name || !isOpen()) return false;
    await setupPresence(name);
    return true;
  } catch {
    return false;
  }
}
