// Reading the stored session needs nothing of the backend client, so the sign-in gate can do
// it before that client (and its library) has loaded.

/** Where the client keeps its session: the plain key-value store, or any store of the same shape. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The key the client keeps its session under: the same name the client would pick itself. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** What the app needs to know of the stored session without asking the backend. */
export interface StoredSession {
  userId: string;
  email: string | null;
  /** Seconds since the epoch at which the access token expires. */
  expiresAt: number;
}

export interface StoredSessionAccess {
  /**
   * The stored session as it lies in the store, checked before use. Signed in means this
   * exists: no request and no refresh decides it, so a phone that starts offline with an
   * expired access token is still signed in.
   */
  read(): Promise<StoredSession | null>;
  /** Drops the stored session on this phone only. */
  forget(): Promise<void>;
}

export function storedSession(url: string, storage: SessionStorage): StoredSessionAccess {
  const key = sessionStorageKey(url);
  const read = async (): Promise<StoredSession | null> => {
    let value: unknown;
    try {
      const text = await storage.getItem(key);
      value = text ? JSON.parse(text) : null;
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null) return null;
    const s = value as Record<string, unknown>;
    const user = typeof s.user === 'object' && s.user !== null ? (s.user as Record<string, unknown>) : null;
    if (typeof s.access_token !== 'string' || typeof s.refresh_token !== 'string' || !s.refresh_token) return null;
    if (typeof s.expires_at !== 'number' || typeof user?.id !== 'string' || !user.id) return null;
    return { userId: user.id, email: typeof user.email === 'string' && user.email ? user.email : null, expiresAt: s.expires_at };
  };
  return { read, forget: () => storage.removeItem(key) };
}
