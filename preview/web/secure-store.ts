// expo-secure-store for the browser preview: plain localStorage, NOT ENCRYPTED. Preview only.
//
// The site shares the preview's origin, so the app's start-of-run script that empties the site's
// web storage empties this store too; on a phone the two are apart. The entries are therefore
// mirrored in memory and written back when a frame clears the storage.
import type * as Real from 'expo-secure-store';

const PREFIX = 'preview-secure-store:';
const mirror = new Map<string, string>();

for (let i = 0; i < localStorage.length; i++) {
  const name = localStorage.key(i);
  if (name?.startsWith(PREFIX)) mirror.set(name.slice(PREFIX.length), localStorage.getItem(name)!);
}

window.addEventListener('storage', (event) => {
  if (event.storageArea !== localStorage) return;
  if (event.key === null) {
    for (const [key, value] of mirror) localStorage.setItem(PREFIX + key, value);
  } else if (event.key.startsWith(PREFIX)) {
    const key = event.key.slice(PREFIX.length);
    if (event.newValue === null) mirror.delete(key);
    else mirror.set(key, event.newValue);
  }
});

export const getItemAsync: typeof Real.getItemAsync = async (key) =>
  localStorage.getItem(PREFIX + key) ?? mirror.get(key) ?? null;

export const setItemAsync: typeof Real.setItemAsync = async (key, value) => {
  if (typeof value !== 'string') throw new Error('expo-secure-store only stores strings');
  localStorage.setItem(PREFIX + key, value);
  mirror.set(key, value);
};

export const deleteItemAsync: typeof Real.deleteItemAsync = async (key) => {
  localStorage.removeItem(PREFIX + key);
  mirror.delete(key);
};

export const isAvailableAsync: typeof Real.isAvailableAsync = async () => true;
