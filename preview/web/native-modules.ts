// expo-modules-core's requireNativeModule for the browser preview, for the two native modules the
// app asks for by name (files/site-files.ts) where a browser has none: expo-file-system's, as a
// folder in memory, and expo-sharing's, as the share sheet, which tells the preview page what it
// would share (the file's name, type and size) instead. Every other name goes to expo-modules-core.
import type * as LegacyFileSystem from 'expo-file-system/legacy';
import {
  requireNativeModule as webRequireNativeModule,
  requireOptionalNativeModule as webRequireOptionalNativeModule,
} from 'expo-modules-core/src/requireNativeModule.web';
import type * as Sharing from 'expo-sharing';

import { reportToPhone } from './linking';

const CACHE = 'file:///preview/cache/';
const files = new Map<string, Uint8Array>();

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const fileSystem = {
  cacheDirectory: CACHE,
  writeAsStringAsync: (async (uri, contents, options = {}) => {
    const added = options.encoding === 'base64' ? bytesOf(contents) : new TextEncoder().encode(contents);
    const before = options.append ? (files.get(uri) ?? new Uint8Array(0)) : new Uint8Array(0);
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before);
    joined.set(added, before.length);
    files.set(uri, joined);
  }) satisfies typeof LegacyFileSystem.writeAsStringAsync,
  makeDirectoryAsync: (async () => {}) satisfies typeof LegacyFileSystem.makeDirectoryAsync,
  deleteAsync: (async (uri) => {
    for (const file of [...files.keys()]) if (file.startsWith(uri)) files.delete(file);
  }) satisfies typeof LegacyFileSystem.deleteAsync,
};

const sharing = {
  shareAsync: (async (url, options = {}) => {
    const name = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    reportToPhone({ outcome: 'shared file', name, type: options.mimeType ?? '', size: files.get(url)?.length ?? 0 });
  }) satisfies typeof Sharing.shareAsync,
};

const standIns: Record<string, unknown> = { ExponentFileSystem: fileSystem, ExpoSharing: sharing };

export function requireOptionalNativeModule<ModuleType = unknown>(name: string): ModuleType | null {
  return (standIns[name] as ModuleType | undefined) ?? webRequireOptionalNativeModule<ModuleType>(name);
}

export function requireNativeModule<ModuleType = unknown>(name: string): ModuleType {
  return (standIns[name] as ModuleType | undefined) ?? webRequireNativeModule<ModuleType>(name);
}
