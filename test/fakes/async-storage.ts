import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';

import { calls } from './calls';

// The plain key-value store of earlier versions, in memory, failing on demand.
export const asyncStorageFake = {
  entries: new Map<string, string>(),
  failReads: false,
  failRemoves: false,
  failWrites: false,
  reset() {
    this.entries.clear();
    this.failReads = false;
    this.failRemoves = false;
    this.failWrites = false;
  },
};

const AsyncStorage: Pick<AsyncStorageStatic, 'getItem' | 'setItem' | 'removeItem'> = {
  async getItem(key) {
    calls.push('asyncStorage.getItem');
    if (asyncStorageFake.failReads) throw new Error('database unavailable');
    return asyncStorageFake.entries.get(key) ?? null;
  },
  async setItem(key, value) {
    if (asyncStorageFake.failWrites) throw new Error('database or disk is full');
    asyncStorageFake.entries.set(key, value);
  },
  async removeItem(key) {
    if (asyncStorageFake.failRemoves) throw new Error('database is read-only');
    asyncStorageFake.entries.delete(key);
  },
};

export default AsyncStorage;
