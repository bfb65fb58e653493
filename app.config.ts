import { loadModuleSync } from '@expo/require-utils';
import { ConfigError, type ExpoConfig } from 'expo/config';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { PartialTable, Table, Texts } from './app/texts/tables';

type Settings = typeof import('./app/configuration');

// Build-time settings; no Firebase configuration of a real project is kept in the repository.
// eas.json sets APP_VARIANT for each build profile; a local build without it is a development one.
const VARIANTS = ['development', 'preview', 'production'];
// The values of iOS's aps-environment entitlement: Apple's development or production push service.
const APS_ENVIRONMENTS = ['development', 'production'];
// The app's compiled-in settings, so that the native projects agree with them. Expo's own loader:
// a plain require cannot read TypeScript.
const settings: Settings = loadModuleSync(join(__dirname, 'app', 'configuration.ts'));
// The app's texts, a table a language (app/texts/<code>.ts), for what the system shows of them.
const texts = languageTables();
const ACCENT = '#ff5a3c'; // the splash's first dot
const BACKGROUND = '#000000';
// Expo reads the config several times in one command; the warnings below are said once.
let warned = false;

export default function appConfig(): ExpoConfig {
  const { config, warnings } = configFor(process.env, settings);
  if (!warned) for (const line of warnings) console.warn(line);
  warned ||= warnings.length > 0;
  return config;
}

/**
 * The config for these environment variables and compiled-in settings, or a ConfigError with a
 * line for each mistake in them. Expo's CLI prints a ConfigError as its message alone, without the
 * stack (logCmdError in @expo/cli's src/utils/errors.ts), for `expo config`, `expo prebuild` and
 * the builds EAS runs with it; EAS CLI, which reads the config with @expo/config, prints the message.
 */
export function configFor(env: Record<string, string | undefined>, compiled: Settings): { config: ExpoConfig; warnings: string[] } {
  const problems = [...compiledSettingProblems(compiled)];
  const warnings: string[] = [];
  const variant = env.APP_VARIANT || 'development';
  if (!VARIANTS.includes(variant)) problems.push(`APP_VARIANT is "${variant}": use one of ${VARIANTS.join(', ')}.`);

  const given = env.EXPO_PUBLIC_ORDER_SITE_HOST?.trim() ?? '';
  const host = compiled.siteHostOf(given);
  const notHost = hostNameProblem(host);
  if (notHost) {
    problems.push(
      `EXPO_PUBLIC_ORDER_SITE_HOST is "${given}": not a bare host name (${notHost}); ` +
        "give the ordering site's host alone, like order.your-domain.com.",
    );
  } else {
    if (given && host !== given.toLowerCase()) warnings.push(`EXPO_PUBLIC_ORDER_SITE_HOST is "${given}": the app takes its host, ${host}.`);
    if (host === compiled.PLACEHOLDER_HOST) {
      const why = given ? `it is still the placeholder ${host}` : 'it is unset';
      if (variant === 'production') {
        problems.push(`APP_VARIANT=production needs the ordering site: set EXPO_PUBLIC_ORDER_SITE_HOST to its host (${why}).`);
      } else {
        // Fine for trying a build out, but such an app only ever shows its no-connection notice.
        warnings.push(
          `APP_VARIANT=${variant} builds for the placeholder host ${host}, which never resolves: ` +
            `set EXPO_PUBLIC_ORDER_SITE_HOST to the ordering site's host (${why}).`,
        );
      }
    }
  }

  const appId = env.APP_ID?.trim() || 'com.example.ordershell';
  const notAppId = appIdProblem(appId);
  if (notAppId) {
    problems.push(
      `APP_ID is "${appId}": not an id both stores take (${notAppId}); use two or more dot-separated parts of letters and digits, ` +
        'each starting with a letter, like com.yourcompany.order.',
    );
  }
  const appStoreUrl = env.APP_STORE_URL?.trim() || undefined;
  if (appStoreUrl && !(URL.canParse(appStoreUrl) && new URL(appStoreUrl).origin === APP_STORE_ORIGIN)) {
    problems.push(`APP_STORE_URL is "${appStoreUrl}": give the app's App Store page, ${APP_STORE_ORIGIN}/app/id…, or leave it unset.`);
  }
  const apsEnvironment = env.APS_ENVIRONMENT?.trim() || 'production';
  if (!APS_ENVIRONMENTS.includes(apsEnvironment)) {
    const values = APS_ENVIRONMENTS.join(', ');
    problems.push(`APS_ENVIRONMENT is "${apsEnvironment}": use one of ${values} (iOS's push entitlement), or leave it unset for production.`);
  }
  // Whether a build needs them is known at prebuild (plugins/with-firebase-files.js); a path given
  // must be that platform's file wherever the config is read.
  const firebaseFiles = { android: env.GOOGLE_SERVICES_JSON?.trim() || undefined, ios: env.GOOGLE_SERVICES_PLIST?.trim() || undefined };
  for (const platform of ['android', 'ios'] as const) {
    const problem = firebaseFileProblem(platform, firebaseFiles[platform]);
    if (problem) problems.push(problem);
  }
  if (problems.length) throw new ConfigError(problems.join('\n'), 'INVALID_CONFIG');

  // Only the development client loads its bundle from a bundler on the local network.
  const devClient = variant === 'development';
  const { defaultLanguage } = compiled;
  // iOS's Notification Service Extension (plugins/with-notification-service.js), which shows a
  // background notification's picture; declared below for EAS, which makes its signing.
  const notificationService = { targetName: 'NotificationService', bundleIdentifier: `${appId}.NotificationService`, entitlements: {} };

  const config: ExpoConfig = {
    name: 'Order',
    slug: 'order-shell',
    version: compiled.appVersion,
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: BACKGROUND,
    ios: {
      supportsTablet: true,
      bundleIdentifier: appId,
      googleServicesFile: firebaseFiles.ios,
      infoPlist: {
        UIBackgroundModes: ['remote-notification'],
        // Shown when a page first uses them: navigator.geolocation, and a file input's camera,
        // video and photo library (without its text, iOS ends the app there). These are the
        // default language's; `locales` below has each shipped language's, and a phone whose
        // language has none falls back to the development region, the default language.
        ...permissionTextsIn(defaultLanguage, defaultLanguage),
        CFBundleDevelopmentRegion: defaultLanguage,
        // infoPlist merges one level deep: this replaces the template's whole dictionary, and with
        // it NSAllowsLocalNetworking, which the development client keeps for the bundler.
        ...(devClient ? {} : { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false } }),
      },
      entitlements: { 'aps-environment': apsEnvironment },
      // Universal Links: the site's pages open in the app (the site serves the association file).
      // webcredentials: lets a sign-in sheet (ASWebAuthenticationSession) end on the site's https
      // address (iOS 17.4+), once the same file names the app under "webcredentials".
      associatedDomains: [`applinks:${host}`, `webcredentials:${host}`],
      // The app's App Store page, for the page API's openStore (expo-store-review's storeUrl reads
      // it from the embedded config): known only once the app has its Apple ID, so none until set.
      ...(appStoreUrl ? { appStoreUrl } : {}),
    },
    android: {
      package: appId,
      // The app's Google Play page, for the page API's openStore (through expo-store-review's storeUrl).
      playStoreUrl: `https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`,
      googleServicesFile: firebaseFiles.android,
      // The session key is bound to this device's keystore; a restored copy could not be read.
      allowBackup: false,
      // Each permission left in the release manifest, and why, is listed in docs/android-permissions.md.
      // Location for the site's navigator.geolocation: both, so that the user may choose approximate.
      permissions: [
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
      ],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.ACCESS_WIFI_STATE',
      ],
      adaptiveIcon: {
        backgroundColor: BACKGROUND,
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      predictiveBackGestureEnabled: false,
      // App Links: https links to the site open its page in the app, once Android has verified the
      // site's assetlinks.json.
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
    // Each language's iOS permission texts, written by prebuild as <code>.lproj/InfoPlist.strings.
    locales: Object.fromEntries(
      Object.keys(texts).map((code) => [code, { ios: stringsFileValues(permissionTextsIn(code, defaultLanguage)) }]),
    ),
    web: { favicon: './assets/favicon.png' },
    extra: { eas: { build: { experimental: { ios: { appExtensions: [notificationService] } } } } },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      // After the Firebase plugin, so that its check runs before the plugin's copy of the files.
      ['./plugins/with-firebase-files', { variant }],
      ['./plugins/with-link-queries', { schemes: compiled.systemLinkSchemes }],
      './plugins/with-camera-query',
      ['./plugins/with-site-origin', { origin: `https://${host}` }],
      ['./plugins/with-notification-icon', { icons: './assets/notification-icon', color: ACCENT }],
      ['./plugins/with-notification-service', notificationService],
      ['expo-secure-store', { faceIDPermission: false }],
      // The languages the app has texts in (iOS's CFBundleLocalizations, Android 13's per-app
      // language); a change of the phone's language reaches the running app (Android's
      // configChanges locale and layoutDirection). Nothing of its right-to-left switches: the app
      // lays out each screen of its own in its language's direction.
      ['expo-localization', { supportedLocales: Object.keys(texts), allowDynamicLocaleChangesAndroid: true }],
      './plugins/with-font-scale-changes',
      'expo-image',
      ['expo-splash-screen', { backgroundColor: BACKGROUND, image: './assets/splash.png', imageWidth: 160 }],
      [
        'expo-build-properties',
        {
          ios: { useFrameworks: 'dynamic' },
          android: { usesCleartextTraffic: false },
        },
      ],
      // Release builds carry no exp+ scheme for opening the development client.
      ['expo-dev-client', { addGeneratedScheme: devClient }],
    ],
  };
  return { config, warnings };
}

const APP_STORE_ORIGIN = 'https://apps.apple.com';

/** Why `name` is no bare DNS host name (dot-separated labels of letters, digits and hyphens), if it is not. */
function hostNameProblem(name: string): string | undefined {
  if (name.startsWith('http://')) return 'http://: the app opens the site over https only';
  // What keeps an https address from being taken as its host, or else its scheme.
  if (name.startsWith('https://')) return hostNameProblem(name.slice('https://'.length)) ?? 'it has a scheme';
  if (name.includes('://')) return 'it has a scheme';
  if (name.includes('/')) return 'it has a path';
  if (name.includes('@')) return 'it has a user name';
  if (name.includes('[')) return 'it is an IP address';
  if (name.includes(':')) return 'it has a port';
  if (name.endsWith('.')) return 'it ends in a dot';
  if (name.length > 253) return 'it is longer than 253 characters';
  const labels = name.split('.');
  if (!labels.every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(label))) {
    return 'only letters, digits and hyphens between its dots, 1 to 63 of them, no hyphen first or last';
  }
  if (labels.length < 2) return 'it has no dot';
  // No top-level domain is all digits (RFC 3696 section 2): such a name is an IPv4 address.
  if (/^[0-9]+$/.test(labels[labels.length - 1])) return 'it is an IP address';
  return undefined;
}

// Java's keywords and literals, which no part of an Android package may be (Expo CLI's list, in
// @expo/cli's src/utils/validateApplicationId.ts).
const JAVA_WORDS = new Set(
  ('abstract assert boolean break byte case catch char class const continue default do double else enum extends final finally ' +
    'float for goto if implements import instanceof int interface long native new package private protected public return ' +
    'short static strictfp super switch synchronized this throw throws transient try void volatile while true false null').split(' '),
);

/**
 * Why `id` is not both a valid Android package (two parts at least, each a letter then letters,
 * digits or "_", no Java keyword) and a valid Apple bundle id (letters, digits, "-" and "."), if it is not.
 */
function appIdProblem(id: string): string | undefined {
  const parts = id.split('.');
  for (const part of parts) {
    if (part.includes('_')) return 'an Apple bundle id has no "_"';
    if (part.includes('-')) return 'an Android package has no "-"';
    if (!/^[a-z0-9]+$/i.test(part)) return part ? `"${part}" is not letters and digits` : 'an empty part';
    if (!/^[a-z]/i.test(part)) return `"${part}" starts with a digit, which Android refuses`;
    if (JAVA_WORDS.has(part)) return `"${part}" is a Java keyword, which Android refuses`;
  }
  if (parts.length < 2) return 'Android needs two parts at least';
  return undefined;
}

/** A line for each value of app/configuration.ts that the app could not use. */
function compiledSettingProblems(compiled: Settings): string[] {
  const at = (name: string, value: string, problem: string) => `${name} in app/configuration.ts has "${value}": ${problem}.`;
  const scheme = /^[a-z][a-z0-9+.-]*$/;
  const schemeProblem = 'not a lower-case scheme (a letter, then letters, digits, "+", "-" or "."; no ":")';
  const problems: string[] = [];
  for (const name of ['systemLinkSchemes', 'paymentAppSchemes'] as const) {
    for (const value of compiled[name]) if (!scheme.test(value)) problems.push(at(name, value, schemeProblem));
  }
  for (const name of ['identityPageHosts', 'paymentWindowHosts'] as const) {
    for (const value of compiled[name]) {
      const problem = value === value.toLowerCase() ? hostNameProblem(value) : 'it has capital letters';
      if (problem) problems.push(at(name, value, `not a bare lower-case host name (${problem})`));
    }
  }
  if (!scheme.test(compiled.legacyReturnScheme)) problems.push(at('legacyReturnScheme', compiled.legacyReturnScheme, schemeProblem));
  if (!Object.hasOwn(texts, compiled.defaultLanguage)) {
    const { defaultLanguage } = compiled;
    const codes = Object.keys(texts).join(', ');
    problems.push(at('defaultLanguage', defaultLanguage, `no table app/texts/${defaultLanguage}.ts; use one of ${codes}`));
  }
  return problems;
}

// Firebase's configuration file for each platform, and the setting that gives its path.
const FIREBASE_FILES = {
  android: {
    setting: 'GOOGLE_SERVICES_JSON',
    kind: "Firebase's Android configuration file, google-services.json (JSON with project_info and client)",
    is: (text: string) => {
      try {
        const json: unknown = JSON.parse(text);
        const { project_info: project, client } = json as Record<string, unknown>;
        return typeof project === 'object' && project !== null && Array.isArray(client);
      } catch {
        return false;
      }
    },
  },
  ios: {
    setting: 'GOOGLE_SERVICES_PLIST',
    kind: "Firebase's iOS configuration file, GoogleService-Info.plist (an XML property list with GOOGLE_APP_ID)",
    is: (text: string) =>
      /^\s*(<\?xml[^>]*>\s*)?(<!DOCTYPE plist[^>]*>\s*)?<plist[\s>]/.test(text) &&
      /<key>GOOGLE_APP_ID<\/key>\s*<string>[^<\s][^<]*<\/string>/.test(text),
  },
} as const;

/** Why the path given for `platform`'s Firebase file is not that file, if it is not (unset is for prebuild to judge). */
function firebaseFileProblem(platform: keyof typeof FIREBASE_FILES, path: string | undefined): string | undefined {
  if (!path) return undefined;
  const { setting, kind, is } = FIREBASE_FILES[platform];
  const other = FIREBASE_FILES[platform === 'android' ? 'ios' : 'android'];
  // Relative to the project, as the Firebase plugin resolves it (plugin/build/android/copyGoogleServices.js).
  const file = resolve(__dirname, path);
  const at = `${setting} is "${path}"`;
  const where = file === path ? '' : ` (looked for ${file})`;
  let text: string;
  try {
    text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return `${at}: there is no such file${where}.`;
    if (code === 'EISDIR') return `${at}: a folder, not a file${where}.`;
    return `${at}: the file cannot be read (${code})${where}.`;
  }
  return is(text) ? undefined : `${at}: not ${kind}; the other platform's goes in ${other.setting}.`;
}

function languageTables(): Record<string, Table | PartialTable> {
  const folder = join(__dirname, 'app', 'texts');
  const codes = readdirSync(folder)
    .map((file) => /^([a-z]{2,3})\.ts$/.exec(file)?.[1])
    .filter((code): code is string => code !== undefined)
    .sort();
  return Object.fromEntries(codes.map((code) => [code, loadModuleSync(join(folder, `${code}.ts`))[code] as Table | PartialTable]));
}

/** iOS's permission texts in `code`, each that the table leaves out in the default language's. */
function permissionTextsIn(code: string, defaultLanguage: string): Record<string, string> {
  const ios: Partial<Texts['ios']> = { ...texts[defaultLanguage]?.texts.ios, ...texts[code]?.texts.ios };
  const keys = {
    NSLocationWhenInUseUsageDescription: ios.location,
    NSCameraUsageDescription: ios.camera,
    NSMicrophoneUsageDescription: ios.microphone,
    NSPhotoLibraryUsageDescription: ios.photoLibrary,
  };
  for (const [key, value] of Object.entries(keys)) {
    if (!value) {
      throw new ConfigError(`app/texts: ${key} has no text in ${code} nor in the default language ${defaultLanguage}.`, 'INVALID_CONFIG');
    }
  }
  return keys as Record<string, string>;
}

/**
 * Values as an InfoPlist.strings file needs them: prebuild writes each as `KEY = "VALUE";`
 * without escaping, so a quote or a backslash in a translation would end the string early.
 */
export function stringsFileValues(values: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(values).map(([key, value]) => [key, value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')]),
  );
}
