// Evaluates a plain-JS React Native bundle in a fresh V8 context with the native side stubbed, up
// to AppRegistry.registerComponent('main'), and times it. V8 stands in for Hermes: on the phone
// Hermes runs precompiled bytecode, so this weighs the JS work of module initialisation, not
// Hermes' own load.
const { performance } = require('node:perf_hooks');
const { TextEncoder } = require('node:util');
const vm = require('node:vm');

// Native modules the JS treats as optional that a release build of either bundle lacks (no
// updates, no Expo Go, no development launcher, no legacy module proxy): a stub would read as
// present and send the JS down paths the phone does not take.
const ABSENT_MODULES = new Set(['ExpoUpdates', 'ExpoGo', 'EXDevLauncher', 'NativeUnimoduleProxy']);

// Native modules whose constants the JS reads and parses while it loads, as a release build
// answers them (Firebase's default app comes from the packaged configuration).
const CONSTANTS = {
  NativeRNFBTurboApp: {
    NATIVE_FIREBASE_APPS: [{ appConfig: { name: '[DEFAULT]' }, options: {} }],
    FIREBASE_RAW_JSON: '{}',
  },
};

// Feature flags answered with nothing, so that the JS defaults apply (a stub's answer is truthy).
const DEFAULTING_MODULES = new Set(['NativeReactNativeFeatureFlagsCxx']);

/**
 * A stand-in for any native object: every property and every call's result is another stub.
 * Not a thenable (awaiting one must not hang) and empty when iterated or spread; classes can
 * extend it and get ordinary instances.
 */
function makeStub(own = {}) {
  const cache = new Map();
  const stub = new Proxy(Object.assign(function native() {}, own), {
    get(target, key) {
      if (key === 'then') return undefined;
      if (key === Symbol.toPrimitive) return (hint) => (hint === 'number' ? 0 : '');
      if (key === Symbol.iterator) return function* () {};
      if (typeof key === 'symbol' || Object.prototype.hasOwnProperty.call(target, key)) return target[key];
      if (!cache.has(key)) cache.set(key, makeStub());
      return cache.get(key);
    },
    apply: () => makeStub(),
    construct: (target, args, newTarget) => (newTarget === stub ? makeStub() : Reflect.construct(target, args, newTarget)),
  });
  return stub;
}

/** Native modules by name: a stub for each, the same one each time, none for the absent ones. */
function makeRegistry() {
  const modules = new Map();
  const lookup = (name) => {
    if (typeof name !== 'string' || ABSENT_MODULES.has(name)) return null;
    if (!modules.has(name)) {
      if (DEFAULTING_MODULES.has(name)) modules.set(name, new Proxy({}, { get: (target, key) => (key === 'then' ? undefined : () => undefined) }));
      else modules.set(name, makeStub(CONSTANTS[name] && { getConstants: () => CONSTANTS[name] }));
    }
    return modules.get(name);
  };
  const table = new Proxy({}, { get: (target, name) => lookup(name) ?? target[name] });
  return { lookup, table };
}

/** The globals React Native's and Expo's native sides install before the bundle runs. */
function nativeGlobals(errors) {
  const registry = makeRegistry();
  let timerId = 0;
  // Timers never fire: nothing after the registration is measured.
  const timer = () => ++timerId;
  const silent = () => {};
  let errorUtils;
  return {
    RN$Bridgeless: true,
    RN$registerCallableModule: silent,
    __turboModuleProxy: registry.lookup,
    nativeModuleProxy: registry.table,
    nativeFabricUIManager: makeStub(),
    expo: new Proxy(makeStub(), { get: (target, key) => (key === 'modules' ? registry.table : target[key]) }),
    // The phone's Promise is Hermes' own; React Native then keeps it instead of its polyfill.
    HermesInternal: { hasPromise: () => true },
    TextEncoder, // built into Hermes, not into a bare V8 context
    nativePerformanceNow: () => performance.now(),
    nativeLoggingHook(message, level) {
      if (level >= 3) errors.push(`console.error: ${message}`);
    },
    console: {
      ...Object.fromEntries(['log', 'info', 'warn', 'debug', 'trace', 'group', 'groupEnd'].map((name) => [name, silent])),
      error: (...args) => errors.push(`console.error: ${args.join(' ')}`),
    },
    setTimeout: timer,
    setInterval: timer,
    requestAnimationFrame: timer,
    clearTimeout: silent,
    clearInterval: silent,
    cancelAnimationFrame: silent,
    // Metro's require hands a module's throw to ErrorUtils, which would report it to a stubbed
    // native side and carry on: keep a record of every report.
    get ErrorUtils() {
      return errorUtils;
    },
    set ErrorUtils(value) {
      errorUtils = value;
      for (const name of ['reportError', 'reportFatalError']) {
        const report = value[name];
        value[name] = (error, ...rest) => {
          errors.push(`ErrorUtils.${name}: ${describe(error)}`);
          return report.call(value, error, ...rest);
        };
      }
    },
  };
}

/** The error and where it came from: its name and message, and the top of its stack. */
function describe(error) {
  const frames = String(error?.stack ?? '')
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .slice(0, 4);
  return [String(error), ...frames].join('\n  ');
}

/**
 * Compiles and runs `source` in a new context (no code cache: V8's per-process compilation cache
 * is sidestepped with a per-call `tag` appended as a comment) and returns the milliseconds taken.
 * Throws unless the bundle ran through and registered the "main" component.
 */
function evaluateBundle(source, { filename = 'bundle.js', tag = String(Math.random()) } = {}) {
  const errors = [];
  const context = vm.createContext(nativeGlobals(errors), { microtaskMode: 'afterEvaluate' });
  const started = performance.now();
  try {
    new vm.Script(`${source}\n//# ${tag}`, { filename }).runInContext(context);
  } catch (error) {
    errors.push(`threw: ${describe(error)}`);
  }
  const ms = performance.now() - started;

  const registry = context.RN$AppRegistry;
  const keys = typeof registry?.getAppKeys === 'function' ? registry.getAppKeys() : [];
  if (errors.length || !keys.includes('main')) {
    throw new Error(
      `${filename} did not evaluate cleanly up to registering "main" ` +
        `(registered: ${keys.length ? keys.join(', ') : 'none'}):\n  ${errors.join('\n  ') || 'no error was reported'}`,
    );
  }
  return ms;
}

module.exports = { evaluateBundle };
