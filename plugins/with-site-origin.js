// Names the site's origin in the Android manifest's meta-data ("app.siteOrigin"), for native code
// that must tell the app's own site from other pages the web view shows: the patched location
// prompt of react-native-webview (patches/) gives a position to that origin only.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin<{ origin: string }>} */
module.exports = function withSiteOrigin(config, { origin }) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, 'app.siteOrigin', origin);
    return config;
  });
};
