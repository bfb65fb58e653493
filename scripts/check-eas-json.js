// Checks eas.json offline: the schema EAS CLI reads it with (@expo/eas-json), then what our
// builds rely on. Run: node scripts/check-eas-json.js
const { join } = require('node:path');
const { EasJsonAccessor, EasJsonUtils } = require('@expo/eas-json');

// What each profile must resolve to, on both platforms.
const PROFILES = {
  development: { developmentClient: true, distribution: 'internal' },
  preview: { developmentClient: undefined, distribution: 'internal' },
  production: { developmentClient: undefined, distribution: 'store', autoIncrement: true },
};
// The app config reads these; each profile names them so a shop sees where its values go.
const NAMED = ['EXPO_PUBLIC_ORDER_SITE_HOST', 'APP_ID'];
// Firebase files come from EAS file variables; a path here would point into the repository.
const NOT_HERE = ['GOOGLE_SERVICES_JSON', 'GOOGLE_SERVICES_PLIST'];

async function main() {
  const accessor = EasJsonAccessor.fromProjectPath(join(__dirname, '..'));
  const failures = [];
  const expect = (ok, what) => ok || failures.push(what);

  const cli = await EasJsonUtils.getCliConfigAsync(accessor); // validates the whole file first
  // A dynamic app config (app.config.ts) cannot take build numbers written back into it.
  expect(cli?.appVersionSource === 'remote', 'cli.appVersionSource is "remote"');

  for (const [name, want] of Object.entries(PROFILES)) {
    for (const platform of ['android', 'ios']) {
      const profile = await EasJsonUtils.getBuildProfileAsync(accessor, platform, name);
      const env = profile.env ?? {};
      const at = `${name} (${platform})`;
      for (const [key, value] of Object.entries(want)) {
        expect(profile[key] === value, `${at}: ${key} is ${value}`);
      }
      expect(env.APP_VARIANT === name, `${at}: APP_VARIANT is ${name}`);
      expect(NAMED.every((key) => key in env), `${at}: env names ${NAMED.join(', ')}`);
      expect(NOT_HERE.every((key) => !(key in env)), `${at}: no Firebase file in env`);
    }
  }
  for (const what of failures) console.error(`eas.json: FAILED: ${what}`);
  if (failures.length) process.exitCode = 1;
  else console.log(`eas.json: ok: remote app versions; ${Object.keys(PROFILES).join(', ')} as built on android and ios`);
}

main().catch((error) => {
  console.error(error.message); // the reader's own, e.g. "eas.json is not valid. ..."
  process.exitCode = 1;
});
