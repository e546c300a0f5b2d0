/** Map-backed storage with a fault switch per key, shared by the fakes of both stores. */
export function createInMemoryStore() {
  const data = new Map<string, string>();
  const failing = new Map<string, string>();
  /** Throws the failure set for this key, if any, the way a failing device store rejects. */
  const check = (key: string): void => {
    const message = failing.get(key);
    if (message) throw new Error(message);
  };
  return {
    data,
    check,
    failWith(key: string, message: string | null): void {
      if (message === null) failing.delete(key);
      else failing.set(key, message);
    },
    reset(): void {
      data.clear();
      failing.clear();
    },
    async getItem(key: string): Promise<string | null> {
      check(key);
      return data.get(key) ?? null;
    },
    async setItem(key: string, value: string): Promise<void> {
      check(key);
      data.set(key, value);
    },
    async removeItem(key: string): Promise<void> {
      check(key);
      data.delete(key);
    },
  };
}
