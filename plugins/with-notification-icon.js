// Android notification icon and colour for Firebase messaging.
//
// The messaging library shows a notification message with the icon and colour named by two
// manifest meta-data entries; its own plugin option only writes the entries, pointing at resources
// nothing creates. This plugin writes the drawable (one PNG a density), the colour resource and
// both entries. No channel is created, here or in the app: messages that name none go to the
// library's fallback channel, so the channel meta-data is left as the library declares it.
const { copyFileSync, mkdirSync } = require('node:fs');
const { join } = require('node:path');
const { AndroidConfig, withAndroidColors, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DRAWABLE = 'notification_icon';
const COLOUR = 'notification_icon_color';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** @type {import('expo/config-plugins').ConfigPlugin<{ icons: string, color: string }>} */
module.exports = function withNotificationIcon(config, { icons, color }) {
  config = withDangerousMod(config, [
    'android',
    (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      for (const density of DENSITIES) {
        const dir = join(platformProjectRoot, 'app/src/main/res', `drawable-${density}`);
        mkdirSync(dir, { recursive: true });
        copyFileSync(join(projectRoot, icons, `${density}.png`), join(dir, `${DRAWABLE}.png`));
      }
      return config;
    },
  ]);

  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, { name: COLOUR, value: color });
    return config;
  });

  return withAndroidManifest(config, (config) => {
    const { Manifest } = AndroidConfig;
    const app = Manifest.getMainApplicationOrThrow(config.modResults);
    // Updates an entry of the same name in place, so nothing is declared twice.
    const meta = (name, resource) => {
      Manifest.addMetaDataItemToMainApplication(app, name, resource, 'resource');
      return app['meta-data'].find((item) => item.$['android:name'] === name);
    };
    meta('com.google.firebase.messaging.default_notification_icon', `@drawable/${DRAWABLE}`);
    // The library's own manifest declares the colour too (firebase.json's value, else
    // @color/white); without tools:replace the manifest merger stops on the two values.
    meta('com.google.firebase.messaging.default_notification_color', `@color/${COLOUR}`).$['tools:replace'] =
      'android:resource';
    config.modResults = Manifest.ensureToolsAvailable(config.modResults);
    return config;
  });
};
