import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { report } from './report';

// The session key at rest: the protected store, and the plain store where earlier versions kept it.

const STORE_KEY = 'sessionKey';

export function writeStoredKey(value: string): Promise<void> {
  return SecureStore.setItemAsync(STORE_KEY, value);
}

/**
 * The stored key, or null. A key that an earlier version left in the plain store is moved into
 * the protected store; the protected key wins when both exist. Fails only when the protected
 * store cannot be read at all.
 */
export async function readStoredKey(): Promise<string | null> {
  const key = await readProtectedKey();
  let plain: string | null;
  try {
    plain = await AsyncStorage.getItem(STORE_KEY);
  } catch (error) {
    // The old store only matters for the move; it is tried again at the next start.
    report('session key: reading the store of earlier versions failed', error);
    return key;
  }
  if (plain === null) return key;
  if (key !== null) {
    await removePlainKey();
    return key;
  }
  try {
    // Also replaces an entry that could not be decrypted.
    await writeStoredKey(plain);
  } catch (error) {
    report('session key: moving the key of an earlier version failed; it stays where it was', error);
    return plain;
  }
  await removePlainKey();
  return plain;
}

// Plain promise chains where a function only waits for one call: Hermes compiles each async
// function into a generator, about half a kilobyte of bytecode.

function readProtectedKey(): Promise<string | null> {
  // An entry whose encryption key is gone (a reinstall) reads as null.
  return SecureStore.getItemAsync(STORE_KEY).catch((error: unknown) => {
    // Android rejects with ERR_DECRYPT for an entry it cannot parse or decrypt: absent for this
    // start. Never deleted on that: the same code also wraps passing Keystore failures, and the
    // next save replaces the entry anyway.
    if ((error as { code?: unknown } | null)?.code !== 'ERR_DECRYPT') throw error;
    report('session key: the stored key could not be decrypted; starting without it', error);
    return null;
  });
}

function removePlainKey(): Promise<void> {
  // The protected copy exists, so a failure is retried harmlessly at the next start.
  return AsyncStorage.removeItem(STORE_KEY).catch((error: unknown) =>
    report('session key: removing the copy in the store of earlier versions failed', error),
  );
}
