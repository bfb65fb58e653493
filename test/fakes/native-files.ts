import type * as LegacyFileSystem from 'expo-file-system/legacy';
import type * as Sharing from 'expo-sharing';

import { calls } from './calls';

// The native modules of expo-file-system and expo-sharing, which the app asks for by name: a file
// system in memory (folders must exist before a file is written in them, as on the phone) and a
// share sheet that stays open until the test closes it. Each fails on demand.
type Sheet = { url: string; options: Sharing.SharingOptions | undefined; close: () => void };

const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/') + 1);

export const nativeFilesFake = {
  cacheDirectory: 'file:///data/user/0/com.example.ordershell/cache/',
  files: new Map<string, Buffer>(),
  folders: new Set<string>(),
  failWrites: false,
  failShare: false,
  sheets: [] as Sheet[],
  reset() {
    this.files.clear();
    this.folders = new Set([this.cacheDirectory]);
    this.failWrites = false;
    this.failShare = false;
    this.sheets = [];
  },
  /** The files under `folder`, by their name there. */
  within(folder: string): Record<string, Buffer> {
    return Object.fromEntries([...this.files].filter(([uri]) => uri.startsWith(folder)).map(([uri, bytes]) => [uri.slice(folder.length), bytes]));
  },
};

const fileSystem = {
  get cacheDirectory() {
    return nativeFilesFake.cacheDirectory;
  },
  writeAsStringAsync: (async (uri, contents, options = {}) => {
    calls.push('fileSystem.writeAsStringAsync');
    if (nativeFilesFake.failWrites) throw new Error(`Location '${uri}' isn't writable.`);
    if (!nativeFilesFake.folders.has(parentOf(uri))) throw new Error(`Directory for '${uri}' doesn't exist.`);
    const bytes = options.encoding === 'base64' ? Buffer.from(contents, 'base64') : Buffer.from(contents, 'utf8');
    const before = options.append ? (nativeFilesFake.files.get(uri) ?? Buffer.alloc(0)) : Buffer.alloc(0);
    nativeFilesFake.files.set(uri, Buffer.concat([before, bytes]));
  }) satisfies typeof LegacyFileSystem.writeAsStringAsync,
  makeDirectoryAsync: (async (uri, options = {}) => {
    calls.push('fileSystem.makeDirectoryAsync');
    const folder = uri.endsWith('/') ? uri : `${uri}/`;
    if (!options.intermediates && !nativeFilesFake.folders.has(parentOf(folder.slice(0, -1)))) throw new Error(`Directory '${uri}' could not be created.`);
    let at = folder;
    while (at.length > nativeFilesFake.cacheDirectory.length) {
      nativeFilesFake.folders.add(at);
      at = parentOf(at.slice(0, -1));
    }
  }) satisfies typeof LegacyFileSystem.makeDirectoryAsync,
  deleteAsync: (async (uri, options = {}) => {
    calls.push('fileSystem.deleteAsync');
    const folder = uri.endsWith('/') ? uri : `${uri}/`;
    const there = nativeFilesFake.files.has(uri) || nativeFilesFake.folders.has(folder);
    if (!there && !options.idempotent) throw new Error(`File '${uri}' could not be deleted because it could not be found`);
    nativeFilesFake.files.delete(uri);
    for (const file of [...nativeFilesFake.files.keys()]) if (file.startsWith(folder)) nativeFilesFake.files.delete(file);
    for (const inner of [...nativeFilesFake.folders]) if (inner.startsWith(folder)) nativeFilesFake.folders.delete(inner);
  }) satisfies typeof LegacyFileSystem.deleteAsync,
};

const sharing = {
  shareAsync: ((url, options) => {
    calls.push('sharing.shareAsync');
    if (nativeFilesFake.failShare) return Promise.reject(new Error('Not allowed to read file under given URL.'));
    return new Promise<void>((resolve) => nativeFilesFake.sheets.push({ url, options, close: resolve }));
  }) satisfies typeof Sharing.shareAsync,
};

/** Puts the fakes where expo-modules-core finds native modules in the tests (jest-expo's set-up). */
export function installNativeFiles(): void {
  const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
  modules.ExponentFileSystem = fileSystem;
  modules.ExpoSharing = sharing;
}
