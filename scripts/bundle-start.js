// What a start of the app's bundle must have done by the time "main" registers, judged on what
// scripts/eval-bundle.js traced (scripts/check-bundle-starts.mjs builds and traces the bundles).
const fs = require('node:fs');
const path = require('node:path');

// Modules whose import has effects the app relies on, and what: the shaker drops a named import
// whose bindings all go unused, effects and all, and a bare import of a file its package marks
// free of them.
const EFFECTS = {
  '/node_modules/react-native/Libraries/Core/InitializeCore.js':
    "React Native's globals (timers, console, fetch, the error handler), run before the entry",
  '/node_modules/expo/src/Expo.fx.tsx':
    'installs globalThis.expo, whose uuidv4 the page bridge draws its secrets from as it loads, and its native module proxies',
  '/node_modules/expo/src/winter/index.ts': "the Winter runtime's globals (URL, TextDecoder, FormData, fetch's streams)",
  '/node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts':
    "registers the web view's native component (app/screen/native-web-view.tsx renders the same one)",
  '/node_modules/@react-native-firebase/messaging/dist/module/index.js':
    "registers the messaging client's headless task, which runs the background handler on Android",
};

/**
 * What loads when the customer first does something, not at start: the modules app/first-use.ts
 * requires, as the bundle's source map names them (from the project's root).
 */
function firstUseModules(root) {
  const source = fs.readFileSync(path.join(root, 'app/first-use.ts'), 'utf8');
  const names = [...source.matchAll(/require\('([^']+)'\)/g)].map((match) => match[1]);
  if (!names.length) throw new Error('app/first-use.ts requires nothing: the check would check nothing');
  return names.map((name) => {
    let base;
    if (name.startsWith('.')) base = path.join(root, 'app', name);
    else {
      // A package by its name, as Metro takes it: its "react-native" entry, else its "main".
      const dir = path.join(root, 'node_modules', name);
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
      base = path.join(dir, manifest['react-native'] ?? manifest.main ?? 'index');
    }
    const file = ['', '.ts', '.tsx', '.js'].map((extension) => base + extension).find((candidate) => fs.statSync(candidate, { throwIfNoEntry: false })?.isFile());
    if (!file) throw new Error(`app/first-use.ts requires ${name}, which resolves to no file`);
    return `/${path.relative(root, file).split(path.sep).join('/')}`;
  });
}

const HEADLESS_TASK = 'ReactNativeFirebaseMessagingHeadlessTask';
const PROBE_ID = 'bundle-start-probe';

/**
 * What the start did by "main"'s registration (`paths`: module id → path; `firstUse`: the paths
 * that must not have run); the failures, in words.
 */
function judgeStart(platform, { events }, paths, firstUse) {
  const failures = [];
  const main = events.findIndex((event) => event.kind === 'register' && event.key === 'main');
  const before = main === -1 ? events : events.slice(0, main);
  const ran = new Set(before.filter((event) => event.kind === 'factory').map((event) => paths.get(event.id)));

  const mains = events.filter((event) => event.kind === 'register' && event.key === 'main').length;
  if (mains !== 1) failures.push(`"main" registered ${mains} times, not once`);
  const probe = events.find((event) => event.kind === 'probe' && event.task === HEADLESS_TASK);
  const handled = events.some((event) => event.kind === 'log' && event.message === `background messageId:  ${PROBE_ID}`);
  if (!probe?.ran || !handled) failures.push('the background message handler was not in place when "main" registered');
  if (platform === 'ios' && !before.some((event) => event.kind === 'native' && event.method === 'signalBackgroundMessageHandlerSet')) {
    failures.push('the native side was not told of the background handler before "main" registered');
  }
  for (const [module, why] of Object.entries(EFFECTS)) if (!ran.has(module)) failures.push(`${module} had not run (${why})`);
  const bundled = new Set(paths.values());
  for (const module of firstUse) {
    if (!bundled.has(module)) failures.push(`${module} is not in the bundle, though app/first-use.ts names it`);
    else if (ran.has(module)) failures.push(`${module} ran at start, though it loads when first used`);
  }
  return { failures, factories: before.filter((event) => event.kind === 'factory').length, ran };
}

module.exports = { EFFECTS, HEADLESS_TASK, PROBE_ID, firstUseModules, judgeStart };
