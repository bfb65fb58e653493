import { calls } from './calls';

// The plain key-value store of earlier versions, in memory, failing on demand.
export const asyncStorageFake = {
  entries: new Map<string, string>(),
  failReads: false,
  failRemoves: false,
  reset() {
    this.entries.clear();
    this.failReads = false;
    this.failRemoves = false;
  },
};

const AsyncStorage = {
  async getItem(key: string): Promise<string | null> {
    calls.push('asyncStorage.getItem');
    if (asyncStorageFake.failReads) throw new Error('database unavailable');
    return asyncStorageFake.entries.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    asyncStorageFake.entries.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    if (asyncStorageFake.failRemoves) throw new Error('database is read-only');
    asyncStorageFake.entries.delete(key);
  },
};

export default AsyncStorage;
