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

// Methods a module's JS finds by enumerating the native module (@react-native-firebase wraps only
// the keys a `for…in` over it gives, which a stub has none of) and that start-up calls: on iOS,
// setBackgroundMessageHandler tells the native side a handler is set.
const ENUMERATED_METHODS = { NativeRNFBTurboMessaging: ['signalBackgroundMessageHandlerSet'] };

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

/**
 * Native modules by name: a stub for each, the same one each time, none for the absent ones.
 * `record` hears each call of an enumerated method.
 */
function makeRegistry(record) {
  const modules = new Map();
  const create = (name) => {
    if (DEFAULTING_MODULES.has(name)) return new Proxy({}, { get: (target, key) => (key === 'then' ? undefined : () => undefined) });
    const own = CONSTANTS[name] ? { getConstants: () => CONSTANTS[name] } : {};
    for (const method of ENUMERATED_METHODS[name] ?? []) own[method] = () => record({ kind: 'native', module: name, method });
    return makeStub(own);
  };
  const lookup = (name) => {
    if (typeof name !== 'string' || ABSENT_MODULES.has(name)) return null;
    if (!modules.has(name)) modules.set(name, create(name));
    return modules.get(name);
  };
  const table = new Proxy({}, { get: (target, name) => lookup(name) ?? target[name] });
  return { lookup, table };
}

/**
 * The globals React Native's and Expo's native sides install before the bundle runs. With
 * `record`, what the bundle does is told to it as it happens (see traceBundle).
 */
function nativeGlobals(errors, record) {
  const registry = makeRegistry(record ?? (() => {}));
  let timerId = 0;
  // Timers never fire: nothing after the registration is measured.
  const timer = () => ++timerId;
  const silent = () => {};
  let errorUtils;
  const globals = {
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
      record?.({ kind: 'log', level, message: String(message) });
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
  if (record) watch(globals, record);
  return globals;
}

/**
 * Tells `record` of each module factory as it starts (Metro's define, wrapped as the bundle
 * installs it), each app and headless task registered with React Native's AppRegistry (whose
 * exports object it puts on the global; every caller reaches the same object), and, as "main"
 * registers, has each headless task named in `record.probes` run with its data: what is in place
 * by then answers.
 */
function watch(globals, record) {
  let define;
  Object.defineProperty(globals, '__d', {
    enumerable: true,
    get: () => define,
    set(metroDefine) {
      define = (factory, id, ...rest) =>
        metroDefine(
          function (...args) {
            record({ kind: 'factory', id });
            return factory.apply(this, args);
          },
          id,
          ...rest,
        );
    },
  });
  let appRegistry;
  const tasks = new Map();
  Object.defineProperty(globals, 'RN$AppRegistry', {
    enumerable: true,
    get: () => appRegistry,
    set(registry) {
      appRegistry = registry;
      const { registerComponent, registerHeadlessTask } = registry;
      registry.registerHeadlessTask = (key, provider) => {
        record({ kind: 'headless', key });
        tasks.set(key, provider);
        return registerHeadlessTask(key, provider);
      };
      registry.registerComponent = (key, ...rest) => {
        record({ kind: 'register', key });
        if (key === 'main') {
          for (const [task, data] of Object.entries(record.probes ?? {})) {
            const run = tasks.get(task)?.();
            record({ kind: 'probe', task, ran: typeof run === 'function' });
            if (typeof run === 'function') run(data);
          }
        }
        return registerComponent(key, ...rest);
      };
    },
  });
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
  return run(source, { filename, tag });
}

/**
 * Evaluates `source` as evaluateBundle does, and answers what it did, in order: each module
 * factory run (`{kind: 'factory', id}`), native method called (`native`), headless task and app
 * registered (`headless`, `register`), probe run (`probe`: each headless task of `probes`, by key,
 * run with its data as "main" registers) and console line (`log`, microtasks after the run
 * included). Not for timing: every factory runs wrapped.
 */
function traceBundle(source, { filename = 'bundle.js', probes = {} } = {}) {
  const events = [];
  const record = (event) => void events.push(event);
  record.probes = probes;
  const ms = run(source, { filename, tag: 'trace', record });
  return { ms, events };
}

function run(source, { filename, tag, record }) {
  const errors = [];
  const context = vm.createContext(nativeGlobals(errors, record), { microtaskMode: 'afterEvaluate' });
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

module.exports = { evaluateBundle, traceBundle };
