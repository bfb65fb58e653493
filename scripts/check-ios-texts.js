// node scripts/check-ios-texts.js IOS_DIR: whether prebuild wrote iOS's permission texts from
// app/texts/: the Info.plist's are the default language's, each language's InfoPlist.strings its
// own (the default language's where its table has none), the development region is the default
// language and CFBundleLocalizations lists every language. Prints one line a finding; exits 1 on any.
const { readdirSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const plist = require('@expo/plist').default;
const { loadModuleSync } = require('@expo/require-utils');

const root = join(__dirname, '..');
const ios = process.argv[2];
const { defaultLanguage } = loadModuleSync(join(root, 'app', 'configuration.ts'));
const folder = join(root, 'app', 'texts');
const codes = readdirSync(folder).map((file) => /^([a-z]{2,3})\.ts$/.exec(file)?.[1]).filter(Boolean).sort();
const tables = Object.fromEntries(codes.map((code) => [code, loadModuleSync(join(folder, `${code}.ts`))[code]]));
const keys = {
  NSLocationWhenInUseUsageDescription: 'location',
  NSCameraUsageDescription: 'camera',
  NSMicrophoneUsageDescription: 'microphone',
  NSPhotoLibraryUsageDescription: 'photoLibrary',
};
const textOf = (code, name) => tables[code]?.texts.ios?.[name] ?? tables[defaultLanguage].texts.ios[name];

/** An InfoPlist.strings file's `KEY = "VALUE";` lines, their escapes read as Xcode reads them. */
function readStrings(file) {
  const entries = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    const match = /^(\w+) = "((?:[^"\\]|\\.)*)";$/.exec(line);
    if (!match) throw new Error(`${file}: not a strings entry: ${line}`);
    entries[match[1]] = match[2].replace(/\\(.)/g, (_, c) => (c === 'n' ? '\n' : c));
  }
  return entries;
}

let failed = false;
const check = (what, ok) => {
  console.log(`config check: ${ok ? 'ok' : 'FAILED'}: ${what}`);
  if (!ok) failed = true;
};

// The app's folder is named as its Xcode project (the notification service extension has an Info.plist too).
const project = readdirSync(ios).find((name) => name.endsWith('.xcodeproj')).replace(/\.xcodeproj$/, '');
const info = plist.parse(readFileSync(join(ios, project, 'Info.plist'), 'utf8'));
for (const [key, name] of Object.entries(keys)) {
  check(`iOS ${key} in Info.plist is the default language's (${defaultLanguage}) ${name} text`, info[key] === textOf(defaultLanguage, name));
}
check(`iOS's development region is the default language, ${defaultLanguage}`, info.CFBundleDevelopmentRegion === defaultLanguage);
check(`iOS lists the languages with texts (${codes.join(', ')})`, JSON.stringify([...(info.CFBundleLocalizations ?? [])].sort()) === JSON.stringify(codes));
for (const code of codes) {
  const file = join(ios, project, 'Supporting', `${code}.lproj`, 'InfoPlist.strings');
  let strings = {};
  try {
    strings = readStrings(file);
  } catch (error) {
    check(`iOS ${code}.lproj/InfoPlist.strings reads (${error.message})`, false);
    continue;
  }
  for (const [key, name] of Object.entries(keys)) check(`iOS ${code}.lproj ${key} is its ${name} text`, strings[key] === textOf(code, name));
}
process.exit(failed ? 1 : 0);
