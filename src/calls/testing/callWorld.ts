/**
 * For a test file about calls: one local backend and a signed-in user per name, ready before
 * the file's first test and closed after its last.
 */
import { after, before } from 'node:test';

import type { RunningBackend } from '../../../dev/backend/index';

import { closeUser, signedInUser, startBackend, type TestUser } from './backendUsers';

export interface CallWorld {
  readonly backend: RunningBackend;
  /** The call row's status as the backend holds it, or "gone" once the row is deleted. */
  status(callId: string): Promise<string>;
}

/** `ready` gets the users in the order of `names`, before any test runs. */
export function callWorldForFile(names: string[], ready: (users: TestUser[]) => void): CallWorld {
  let backend: RunningBackend | undefined;
  let users: TestUser[] = [];
  before(async () => {
    backend = await startBackend();
    users = await Promise.all(names.map((name) => signedInUser(backend!, name)));
    ready(users);
  });
  after(async () => {
    await Promise.all(users.map(closeUser));
    await backend?.stop();
  });
  const world: CallWorld = {
    get backend() {
      if (!backend) throw new Error('the backend starts before the first test');
      return backend;
    },
    async status(callId) {
      const { rows } = await world.backend.db.query<{ status: string }>('select status from public.p2p_calls where id = $1', [callId]);
      return rows[0]?.status ?? 'gone';
    },
  };
  return world;
}
