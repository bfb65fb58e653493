// Stops a prebuild that lacks a Firebase configuration file it needs, with a line naming the
// setting that gives it. app.config.ts refuses, wherever the config is read, a path that is no
// such file or not that platform's file; whether a file is needed shows only here, where the
// native project is made: EAS CLI reads the config on the developer's machine before a cloud build
// without the secret file variables that hold these files ("Using environment variables in EAS" in
// Expo's docs), and `expo start`, `expo export` and the browser preview need neither.
//
// The @react-native-firebase/app plugin copies the platform's own file into its project and fails
// without it (plugin/build/android/copyGoogleServices.js, plugin/build/ios/googleServicesPlist.js).
// A production build needs both, whichever platform it makes. Dangerous mods run before the
// others, and the last added first (@expo/config-plugins, plugins/mod-compiler.js and withMod.js):
// listed after the Firebase plugin, this one speaks before the Firebase plugin's copy fails.
const { ConfigError } = require('expo/config');
const { withDangerousMod } = require('expo/config-plugins');

// The settings app.config.ts takes each platform's googleServicesFile from.
const FILES = {
  android: { setting: 'GOOGLE_SERVICES_JSON', file: 'google-services.json', platform: 'Android' },
  ios: { setting: 'GOOGLE_SERVICES_PLIST', file: 'GoogleService-Info.plist', platform: 'iOS' },
};

/** @type {import('expo/config-plugins').ConfigPlugin<{ variant: string }>} */
module.exports = function withFirebaseFiles(config, { variant }) {
  for (const platform of Object.keys(FILES)) {
    config = withDangerousMod(config, [
      platform,
      (config) => {
        const needed = variant === 'production' ? Object.keys(FILES) : [platform];
        const missing = needed.filter((name) => !config[name]?.googleServicesFile);
        if (missing.length) {
          const lines = missing.map((name) => {
            const { setting, file, platform: named } = FILES[name];
            const why =
              variant === 'production'
                ? 'a production build needs the Firebase configuration files of both platforms'
                : `a prebuild for ${named} needs its Firebase configuration file`;
            return `${setting} is unset: ${why}; give the path of ${file}.`;
          });
          throw new ConfigError(lines.join('\n'), 'INVALID_CONFIG');
        }
        return config;
      },
    ]);
  }
  return config;
};
