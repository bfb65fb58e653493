/** @jest-environment node */
import { join } from 'node:path';

import { moduleSources } from '../scripts/bundle-map';
import { EFFECTS, firstUseModules, HEADLESS_TASK, judgeStart, PROBE_ID } from '../scripts/bundle-start';
import { evaluateBundle, traceBundle } from '../scripts/eval-bundle';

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

// A stand-in for Metro's module system and React Native's AppRegistry, as a production bundle
// installs them: `__d` defines a factory, `__r` runs it once.
const metro = `var factories = {}, exportsOf = {};
  globalThis.__d = function (factory, id) { factories[id] = factory; };
  globalThis.__r = function (id) {
    if (!(id in exportsOf)) { var module = { exports: {} }; exportsOf[id] = module.exports; factories[id](globalThis, __r, null, null, module, module.exports, []); exportsOf[id] = module.exports; }
    return exportsOf[id];
  };
  var keys = [], tasks = {};
  globalThis.RN$AppRegistry = {
    getAppKeys: () => keys,
    registerComponent: (key) => keys.push(key),
    registerHeadlessTask: (key, provider) => { tasks[key] = provider; },
  };`;

describe('a traced start', () => {
  it('tells each factory, native call, registration and console line in order, and runs the probes as "main" registers', () => {
    const source = `${metro}
      __d(function () {
        var handler;
        RN$AppRegistry.registerHeadlessTask('Task', () => (handler ? (data) => handler(data) : undefined));
        __turboModuleProxy('NativeRNFBTurboMessaging').signalBackgroundMessageHandlerSet();
        handler = (data) => nativeLoggingHook('handled ' + data.id, 1);
      }, 1);
      __d(function () { __r(1); RN$AppRegistry.registerComponent('main'); }, 0);
      __r(0);`;

    const { events } = traceBundle(source, { probes: { Task: { id: 'p-1' } } });

    expect(events).toEqual([
      { kind: 'factory', id: 0 },
      { kind: 'factory', id: 1 },
      { kind: 'headless', key: 'Task' },
      { kind: 'native', module: 'NativeRNFBTurboMessaging', method: 'signalBackgroundMessageHandlerSet' },
      { kind: 'register', key: 'main' },
      { kind: 'probe', task: 'Task', ran: true },
      { kind: 'log', level: 1, message: 'handled p-1' },
    ]);
  });

  it('says a probe did not run when its task has nothing in place yet', () => {
    const source = `${metro} RN$AppRegistry.registerHeadlessTask('Task', () => undefined); RN$AppRegistry.registerComponent('main');`;
    expect(traceBundle(source, { probes: { Task: {} } }).events).toContainEqual({ kind: 'probe', task: 'Task', ran: false });
  });

  it('still fails a bundle that does not register "main" cleanly', () => {
    expect(() => traceBundle(`${metro} throw new Error('boom');`)).toThrow(/threw: Error: boom/);
  });
});

describe('the judgement of a start', () => {
  const paths = new Map<number, string | null>([
    ...Object.keys(EFFECTS).map((path, index) => [index, path] as [number, string]),
    [100, '/app/first.ts'],
    [101, null],
  ]);
  const effects = Object.keys(EFFECTS).map((_, id) => ({ kind: 'factory', id }));
  const handled = [
    { kind: 'native', module: 'NativeRNFBTurboMessaging', method: 'signalBackgroundMessageHandlerSet' },
    { kind: 'register', key: 'main' },
    { kind: 'probe', task: HEADLESS_TASK, ran: true },
    { kind: 'log', level: 1, message: `background messageId:  ${PROBE_ID}` },
  ];
  const judge = (platform: string, events: object[], firstUse = ['/app/first.ts']) =>
    judgeStart(platform, { events }, paths, firstUse).failures;

  it('passes a start that did all it must, and counts its factories before "main"', () => {
    const events = [...effects, ...handled, { kind: 'factory', id: 100 }];
    expect(judge('ios', events)).toEqual([]);
    expect(judgeStart('ios', { events }, paths, []).factories).toBe(effects.length);
  });

  it.each([
    ['"main" registered twice', 'android', [...effects, ...handled, { kind: 'register', key: 'main' }], /"main" registered 2 times/],
    ['no handler when "main" registered', 'android', [...effects, { kind: 'register', key: 'main' }, { kind: 'probe', task: HEADLESS_TASK, ran: false }], /background message handler was not in place/],
    ['a handler that is not ours', 'android', [...effects, ...handled.slice(0, 3), { kind: 'log', level: 1, message: 'someone else' }], /background message handler was not in place/],
    ['iOS told of the handler only after "main"', 'ios', [...effects, ...handled.slice(1), handled[0]], /native side was not told/],
    ['a module with effects that had not run', 'android', [...effects.slice(1), ...handled], /InitializeCore\.js had not run/],
    ['a first-use module that ran at start', 'android', [...effects, { kind: 'factory', id: 100 }, ...handled], /\/app\/first\.ts ran at start/],
  ])('fails %s', (_, platform, events, failure) => {
    expect(judge(platform, events)).toEqual([expect.stringMatching(failure)]);
  });

  it('fails a first-use list that names a module the bundle does not have', () => {
    expect(judge('android', [...effects, ...handled], ['/app/gone.ts'])).toEqual([expect.stringMatching(/\/app\/gone\.ts is not in the bundle/)]);
  });

  it('reads the first-use modules from app/first-use.ts, each resolved to a file', () => {
    const modules = firstUseModules(join(__dirname, '..'));
    expect(modules).toContain('/app/custom_dialog.tsx');
    expect(modules).toContain('/node_modules/expo-web-browser/build/WebBrowser.js');
  });
});

describe("the modules of a bundle's lines", () => {
  // Each segment "ACAA" moves to the next source; "AAAA" stays. A module may break over lines.
  const bundle = ['var prelude;', '__d(function(){var a=`one', 'two`},5,[7]);', '__d(function(){},7,[]);', '__d(function(){},9,[]);', '__r(5);'].join('\n');
  const map = { sources: ['__prelude__', '/app/a.ts', '/node_modules/b/index.js'], mappings: 'AAAA;ACAA;AAAA;ACAA;;' };

  it('names each module by the source its first mapped line comes from, null where none maps', () => {
    expect(moduleSources(bundle, map)).toEqual(
      new Map<number, string | null>([
        [5, '/app/a.ts'],
        [7, '/node_modules/b/index.js'],
        [9, null],
      ]),
    );
  });

  it('refuses a mapping that is not base64', () => {
    expect(() => moduleSources(bundle, { ...map, mappings: 'A!AA' })).toThrow(/no base64 digit/);
  });
});
