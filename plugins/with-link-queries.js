// Declares, in the Android manifest's <queries>, the link schemes the app hands to other apps.
//
// Since Android 11 an app sees only the apps its manifest says it looks for: without these
// entries Linking.canOpenURL answers false for tel:, mailto: and the rest (React Native asks with an
// ACTION_VIEW intent for the address, so that is what is declared). The app itself opens them
// without asking; other code that asks first gets a true answer.
const { withAndroidManifest } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin<{ schemes: readonly string[] }>} */
module.exports = function withLinkQueries(config, { schemes }) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    const queries = (manifest.queries ??= [{}])[0];
    queries.intent ??= [];
    const declared = new Set(queries.intent.flatMap((intent) => (intent.data ?? []).map((data) => data.$['android:scheme'])));
    for (const scheme of schemes.filter((s) => !declared.has(s))) {
      queries.intent.push({ action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }], data: [{ $: { 'android:scheme': scheme } }] });
    }
    return config;
  });
};
