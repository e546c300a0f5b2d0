import { readStoredSession } from '@/backend/session';
import { secureStore } from '@/platform/secureStore';

const API_KEY = 'standalone_api_key';
const MODEL = 'standalone_model';

const isAccountId = (id: string | null): id is string => id !== null && /^[A-Za-z0-9-]{1,64}$/.test(id);

/** The names the key and the model of account `id` are kept under. */
export function standaloneSettingKeys(id: string): string[] {
  return isAccountId(id) ? [`${API_KEY}.${id}`, `${MODEL}.${id}`] : [];
}

/**
 * The key and the model are the signed-in account's, kept under names of its own: the key is
 * paid for by that account's owner, so a sign-out leaves it to them and the next user signing
 * in on this phone never uses it. Without a readable session the shared name stands in.
 */
async function accountKey(name: string): Promise<string> {
  const id = (await readStoredSession())?.userId ?? null;
  if (!isAccountId(id)) return name;
  const key = `${name}.${id}`;
  await (adopted.get(key) ?? adoptShared(name, key));
  return key;
}

const adopted = new Map<string, Promise<void>>();

/**
 * A value stored before values were kept per account goes to the first account that signs in
 * here, and leaves the shared name, so no other account finds it afterwards.
 */
function adoptShared(name: string, key: string): Promise<void> {
  const done = (async () => {
    const shared = await secureStore.getItem(name);
    if (shared === null) return;
    if ((await secureStore.getItem(key)) === null) await secureStore.setItem(key, shared);
    await secureStore.deleteItem(name);
  })();
  adopted.set(key, done);
  // A failed move is tried again on the next read.
  done.catch(() => adopted.delete(key));
  return done;
}

/** The user's own API key for the direct model client, or null when none was saved. */
export async function getStandaloneApiKey(): Promise<string | null> {
  return secureStore.getItem(await accountKey(API_KEY));
}

export async function setStandaloneApiKey(key: string): Promise<void> {
  return secureStore.setItem(await accountKey(API_KEY), key);
}

/** The chosen model id, or null when none was chosen (the first model then applies). */
export async function getStandaloneModel(): Promise<string | null> {
  return secureStore.getItem(await accountKey(MODEL));
}

export async function setStandaloneModel(id: string): Promise<void> {
  return secureStore.setItem(await accountKey(MODEL), id);
}

/** Hands a value stored before values were kept per account to the account signed in now. */
export async function claimStandaloneSettings(): Promise<void> {
  await Promise.all([accountKey(API_KEY), accountKey(MODEL)]);
}
