import { loadModuleSync } from '@expo/require-utils';
import type { ExpoConfig } from 'expo/config';
import { join } from 'node:path';

// Build-time settings; no Firebase configuration of a real project is kept in the repository.
// eas.json sets APP_VARIANT for each build profile; a local build without it is a development one.
const VARIANTS = ['development', 'preview', 'production'];
// The app's compiled-in settings, so that the native projects agree with them. Expo's own loader:
// a plain require cannot read TypeScript.
const settings: typeof import('./app/configuration') = loadModuleSync(join(__dirname, 'app', 'configuration.ts'));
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
        // infoPlist merges one level deep: this replaces the template's whole dictionary, and with
        // it NSAllowsLocalNetworking, which the development client keeps for the bundler.
        ...(devClient ? {} : { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false } }),
      },
      entitlements: { 'aps-environment': env.APS_ENVIRONMENT ?? 'production' },
      // Universal Links: the site's pages open in the app (the site serves the association file).
      associatedDomains: [`applinks:${host}`],
    },
    android: {
      package: appId,
      googleServicesFile: env.GOOGLE_SERVICES_JSON,
      // The session key is bound to this device's keystore; a restored copy could not be read.
      allowBackup: false,
      // Each permission left in the release manifest, and why, is listed in the README.
      permissions: ['android.permission.POST_NOTIFICATIONS'],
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
    web: { favicon: './assets/favicon.png' },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      ['./plugins/with-link-queries', { schemes: settings.systemLinkSchemes }],
      ['./plugins/with-notification-icon', { icons: './assets/notification-icon', color: ACCENT }],
      ['expo-secure-store', { faceIDPermission: false }],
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
