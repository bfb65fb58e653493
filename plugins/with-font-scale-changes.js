// Lets a change of the phone's text size reach the running app, instead of Android recreating the
// activity for it (which starts the app's screen again: the web view and the customer's page with
// it, a checkout half filled in included).
//
// Expo's template lists neither fontScale nor locale and layoutDirection in the main activity's
// android:configChanges; expo-localization's plugin adds those two (allowDynamicLocaleChangesAndroid),
// this one fontScale. With it React Native's ReactActivity hears onConfigurationChanged:
// ReactHostImpl.onConfigurationChanged takes the new scale into its display metrics and lays the
// surfaces out again (enableFontScaleChangesUpdatingLayout, on in 0.85), and the texts follow.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withFontScaleChanges(config) {
  return withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const changes = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    if (!changes.includes('fontScale')) activity.$['android:configChanges'] = [...changes, 'fontScale'].join('|');
    return config;
  });
};
