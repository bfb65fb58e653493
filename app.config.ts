import type { ExpoConfig } from 'expo/config';

// Build-time settings; no Firebase configuration of a real project is kept in the repository.
const env = process.env;

const config: ExpoConfig = {
  name: 'Order',
  slug: 'order-shell',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#000000',
  ios: {
    supportsTablet: true,
    bundleIdentifier: env.APP_ID ?? 'com.example.ordershell',
    googleServicesFile: env.GOOGLE_SERVICES_PLIST,
    infoPlist: { UIBackgroundModes: ['remote-notification'] },
    entitlements: { 'aps-environment': env.APS_ENVIRONMENT ?? 'production' },
  },
  android: {
    package: env.APP_ID ?? 'com.example.ordershell',
    googleServicesFile: env.GOOGLE_SERVICES_JSON,
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
  },
  web: { favicon: './assets/favicon.png' },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    'expo-secure-store',
    'expo-image',
    ['expo-splash-screen', { backgroundColor: '#000000', image: './assets/splash.png', imageWidth: 160 }],
    [
      'expo-build-properties',
      {
        ios: { useFrameworks: 'dynamic' },
        android: { usesCleartextTraffic: false },
      },
    ],
  ],
};

export default config;
