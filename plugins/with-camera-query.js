// Declares the camera app in the Android manifest's <queries>, for file inputs with `capture`.
//
// react-native-webview's file chooser (RNCWebViewModuleImpl.startPhotoPickerIntent, called from
// RNCWebChromeClient.onShowFileChooser) sends such an input straight to an
// android.media.action.IMAGE_CAPTURE intent, and only after resolveActivity has found an app for
// it. Since Android 11 that finds only apps the manifest says it looks for: without this entry a
// tap on the input opens nothing (and the page waits on it). Inputs without `capture` go to the
// system's chooser of files instead.
//
// No CAMERA permission goes with it: the camera app takes the picture and writes it to a file the
// library's FileProvider lends it. The library even leaves the camera out while the app declares
// CAMERA without holding it (needsCameraPermission), as Android refuses the intent then.
const { withAndroidManifest } = require('expo/config-plugins');

const IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withCameraQuery(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    const queries = (manifest.queries ??= [{}])[0];
    queries.intent ??= [];
    const declared = queries.intent.some((intent) => (intent.action ?? []).some((action) => action.$['android:name'] === IMAGE_CAPTURE));
    if (!declared) queries.intent.push({ action: [{ $: { 'android:name': IMAGE_CAPTURE } }] });
    return config;
  });
};
