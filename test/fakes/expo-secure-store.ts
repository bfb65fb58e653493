import type * as Real from 'expo-secure-store';

import { calls } from './calls';

// In-memory protected store that fails on demand, standing in for the native keystore.
type HeldWrite = { complete: () => void };

export const secureStoreFake = {
  entries: new Map<string, string>(),
  /** Every read rejects, as when the keystore cannot be reached. */
  failReads: false,
  /** The next N writes reject. */
  failWrites: 0,
  /** The entry's encryption key is gone (a reinstall): it reads as null and is deleted. */
  undecryptable: false,
  /** Android's answer for an entry it cannot parse or decrypt: reads reject with ERR_DECRYPT. */
  decryptError: false,
  /** Writes wait in `held` until completed by the test. */
  holdWrites: false,
  held: [] as HeldWrite[],
  reset() {
    this.entries.clear();
    this.failReads = false;
    this.failWrites = 0;
    this.undecryptable = false;
    this.decryptError = false;
    this.holdWrites = false;
    this.held = [];
  },
  /** Completes held writes newest first, until none is left, letting chained writes start. */
  async completeHeldWritesInReverse(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      const write = this.held.pop();
      if (!write) return;
      write.complete();
    }
  },
};

export const getItemAsync: typeof Real.getItemAsync = async (key) => {
  calls.push('secureStore.getItem');
  if (secureStoreFake.failReads) throw new Error('keystore unavailable');
  if (secureStoreFake.decryptError) {
    throw Object.assign(
      new Error(`Could not decrypt the value for key '${key}' under keychain 'key_v1'. Caused by: Invalid encrypted item`),
      { code: 'ERR_DECRYPT' },
    );
  }
  if (secureStoreFake.undecryptable) {
    secureStoreFake.entries.delete(key);
    return null;
  }
  return secureStoreFake.entries.get(key) ?? null;
};

export const setItemAsync: typeof Real.setItemAsync = (key, value) => {
  if (secureStoreFake.failWrites > 0) {
    secureStoreFake.failWrites -= 1;
    return Promise.reject(new Error('could not encrypt the value'));
  }
  if (!secureStoreFake.holdWrites) {
    secureStoreFake.entries.set(key, value);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    secureStoreFake.held.push({
      complete: () => {
        secureStoreFake.entries.set(key, value);
        resolve();
      },
    });
  });
};

export const deleteItemAsync: typeof Real.deleteItemAsync = async (key) => {
  secureStoreFake.entries.delete(key);
};
