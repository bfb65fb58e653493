import { loadModuleSync } from '@expo/require-utils';
import type { ExpoConfig } from 'expo/config';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { PartialTable, Table, Texts } from './app/texts/tables';

// Build-time settings; no Firebase configuration of a real project is kept in the repository.
// eas.json sets APP_VARIANT for each build profile; a local build without it is a development one.
const VARIANTS = ['development', 'preview', 'production'];
// The app's compiled-in settings, so that the native projects agree with them. Expo's own loader:
// a plain require cannot read TypeScript.
const settings: typeof import('./app/configuration') = loadModuleSync(join(__dirname, 'app', 'configuration.ts'));
// The app's texts, a table a language (app/texts/<code>.ts), for what the system shows of them.
const texts = languageTables();
const ACCENT = '#ff5a3c'; // the splash's first dot
const BACKGROUND = '#000000';
// Expo reads the config several times in one command; the warning below is said once.
let warned = false;

export default function appConfig(): ExpoConfig {
  const env = process.env;
  const variant = env.APP_VARIANT || 'development';
  if (!VARIANTS.includes(variant)) {
    throw new Error(`APP_VARIANT is "${variant}": use one of ${VARIANTS.join(', ')}.`);
  }
  const host = settings.siteHostOf(env.EXPO_PUBLIC_ORDER_SITE_HOST);
  if (host === settings.PLACEHOLDER_HOST) {
    const why = env.EXPO_PUBLIC_ORDER_SITE_HOST?.trim() ? `it is still the placeholder ${host}` : 'it is unset';
    if (variant === 'production') {
      throw new Error(`APP_VARIANT=production needs the ordering site: set EXPO_PUBLIC_ORDER_SITE_HOST to its host (${why}).`);
    }
    // Fine for trying a build out, but such an app only ever shows its no-connection notice.
    if (!warned) {
      console.warn(
        `APP_VARIANT=${variant} builds for the placeholder host ${host}, which never resolves: ` +
          `set EXPO_PUBLIC_ORDER_SITE_HOST to the ordering site's host (${why}).`,
      );
    }
    warned = true;
  }
  // Only the development client loads its bundle from a bundler on the local network.
  const devClient = variant === 'development';
  const appId = env.APP_ID || 'com.example.ordershell';
  const appStoreUrl = appStoreUrlOf(env.APP_STORE_URL);
  // iOS's Notification Service Extension (plugins/with-notification-service.js), which shows a
  // background notification's picture; declared below for EAS, which makes its signing.
  const notificationService = { targetName: 'NotificationService', bundleIdentifier: `${appId}.NotificationService`, entitlements: {} };

  return {
    name: 'Order',
    slug: 'order-shell',
    version: settings.appVersion,
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: BACKGROUND,
    ios: {
      supportsTablet: true,
      bundleIdentifier: appId,
      googleServicesFile: env.GOOGLE_SERVICES_PLIST,
      infoPlist: {
        UIBackgroundModes: ['remote-notification'],
        // Shown when a page first uses them: navigator.geolocation, and a file input's camera,
        // video and photo library (without its text, iOS ends the app there). These are the
        // default language's; `locales` below has each shipped language's, and a phone whose
        // language has none falls back to the development region, the default language.
        ...permissionTextsIn(settings.defaultLanguage),
        CFBundleDevelopmentRegion: settings.defaultLanguage,
        // infoPlist merges one level deep: this replaces the template's whole dictionary, and with
        // it NSAllowsLocalNetworking, which the development client keeps for the bundler.
        ...(devClient ? {} : { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false } }),
      },
      entitlements: { 'aps-environment': env.APS_ENVIRONMENT ?? 'production' },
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
      googleServicesFile: env.GOOGLE_SERVICES_JSON,
      // The session key is bound to this device's keystore; a restored copy could not be read.
      allowBackup: false,
      // Each permission left in the release manifest, and why, is listed in the README.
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
    locales: Object.fromEntries(Object.keys(texts).map((code) => [code, { ios: stringsFileValues(permissionTextsIn(code)) }])),
    web: { favicon: './assets/favicon.png' },
    extra: { eas: { build: { experimental: { ios: { appExtensions: [notificationService] } } } } },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      ['./plugins/with-link-queries', { schemes: settings.systemLinkSchemes }],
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
}

/** APP_STORE_URL: unset or blank is none; anything else must be an https address. */
function appStoreUrlOf(value: string | undefined): string | undefined {
  const address = value?.trim();
  if (!address) return undefined;
  if (!URL.canParse(address) || new URL(address).protocol !== 'https:') {
    throw new Error(`APP_STORE_URL is "${address}": give the app's App Store page, https://apps.apple.com/app/id…, or leave it unset.`);
  }
  return address;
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
function permissionTextsIn(code: string): Record<string, string> {
  const ios: Partial<Texts['ios']> = { ...texts[settings.defaultLanguage]?.texts.ios, ...texts[code]?.texts.ios };
  const keys = {
    NSLocationWhenInUseUsageDescription: ios.location,
    NSCameraUsageDescription: ios.camera,
    NSMicrophoneUsageDescription: ios.microphone,
    NSPhotoLibraryUsageDescription: ios.photoLibrary,
  };
  for (const [key, value] of Object.entries(keys)) {
    if (!value) throw new Error(`app/texts: ${key} has no text in ${code} nor in the default language ${settings.defaultLanguage}.`);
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
