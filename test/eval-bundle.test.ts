/** @jest-environment node */
import { evaluateBundle } from '../scripts/eval-bundle';

// The bench's evaluation of the Android bundles, on tiny stand-in bundles: whatever does not get
// as far as registering "main" cleanly must fail the bench, never pass as a quick result.

// React Native's AppRegistry puts itself on the global and registers LogBox as it loads.
const registry = `var keys = ['LogBox'];
  globalThis.RN$AppRegistry = { getAppKeys: () => keys, registerComponent: (key) => keys.push(key) };`;
const registerMain = `RN$AppRegistry.registerComponent('main');`;
// Metro's require hands a module's throw to ErrorUtils, which reports it and carries on.
const errorUtils = `globalThis.ErrorUtils = { reportError() {}, reportFatalError() {} };`;

describe('a bundle that fails the evaluation', () => {
  it.each([
    ['throws before it registers', `${registry} throw new Error('boom'); ${registerMain}`, /threw: Error: boom/],
    ['never registers "main"', registry, /registered: LogBox\)/],
    ['never loads the app registry', 'var nothing = 1;', /registered: none\)/],
    ['needs a global the harness lacks', `${registry} hostOnly(); ${registerMain}`, /threw: ReferenceError: hostOnly/],
    [
      'registers, but hands a throw to ErrorUtils',
      `${errorUtils} ${registry} ${registerMain} ErrorUtils.reportFatalError(new Error('late'));`,
      /ErrorUtils\.reportFatalError: Error: late/,
    ],
    ['registers, but logs an error', `${registry} ${registerMain} nativeLoggingHook('bad', 3);`, /console\.error: bad/],
  ])('%s', (_, source, reason) => {
    expect(() => evaluateBundle(source, { filename: 'fake.js' })).toThrow(reason);
  });
});

it('lets a bundle load against the stubbed native side as on a release build, microtasks included', () => {
  const source = `${registry}
    const check = (ok, what) => { if (!ok) throw new Error(what); };
    const constants = __turboModuleProxy('PlatformConstants').getConstants();
    check(constants.reactNativeVersion.minor * 2 === 0, 'a stub counts as 0');
    check(\`\${constants.release}\` === '' && [...constants.list].length === 0, 'and reads as empty');
    check(__turboModuleProxy('ExpoUpdates') === null && !nativeModuleProxy.EXDevLauncher, 'optional modules absent');
    check(__turboModuleProxy('NativeReactNativeFeatureFlagsCxx').anyFlag() === undefined, 'flags take their defaults');
    check(__turboModuleProxy('NativeRNFBTurboApp').getConstants().NATIVE_FIREBASE_APPS[0].appConfig.name === '[DEFAULT]', 'default app');
    class Module extends expo.NativeModule { hello() { return 'hi'; } }
    check(new Module().hello() === 'hi', 'classes extend the native base classes');
    // Awaiting a native answer must not hang the registration behind it.
    (async () => { await nativeModuleProxy.Anything.call(); ${registerMain} })();`;

  expect(typeof evaluateBundle(source, { filename: 'fake.js' })).toBe('number');
});
