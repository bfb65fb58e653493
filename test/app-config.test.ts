import type { ExpoConfig } from 'expo/config';
import type { ConfigPlugin, ExportedConfig } from 'expo/config-plugins';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { configFor } from '../app.config';
import * as settings from '../app/configuration';
import { consoleLines } from './console';

type AppConfig = typeof import('../app.config').default;

const KEYS = ['APP_VARIANT', 'EXPO_PUBLIC_ORDER_SITE_HOST', 'APP_ID', 'APP_STORE_URL'] as const;
const saved = KEYS.map((key) => process.env[key]);

afterEach(() => {
  KEYS.forEach((key, i) => {
    if (saved[i] === undefined) delete process.env[key];
    else process.env[key] = saved[i];
  });
});

/** The config function as a new run of Expo's CLI loads it. */
function freshAppConfig(): AppConfig {
  let loaded: AppConfig | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module instance
    loaded = require('../app.config').default;
  });
  return loaded!;
}

function configWith(variant: string | undefined, host: string | undefined, appConfig = freshAppConfig()) {
  for (const [key, value] of [['APP_VARIANT', variant], ['EXPO_PUBLIC_ORDER_SITE_HOST', host]] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  return () => appConfig();
}

describe('the production build needs the real site host; the others warn without it', () => {
  const unset = (variant: string) =>
    new RegExp(`^APP_VARIANT=${variant} .*placeholder host order\\.example\\.invalid.*EXPO_PUBLIC_ORDER_SITE_HOST.*\\(it is unset\\)`);
  test.each([
    // variant, host, error (null: builds), warning at config load (null: none)
    [undefined, undefined, null, unset('development')],
    [undefined, 'order.example.invalid', null, /^APP_VARIANT=development .*\(it is still the placeholder order\.example\.invalid\)/],
    [undefined, 'order.example.com', null, null],
    ['development', ' ', null, unset('development')],
    ['preview', undefined, null, unset('preview')],
    ['preview', 'Order.Example.Invalid', null, /^APP_VARIANT=preview .*still the placeholder/],
    ['preview', 'order.example.com', null, null],
    ['production', undefined, /EXPO_PUBLIC_ORDER_SITE_HOST.*unset/, null],
    ['production', '', /EXPO_PUBLIC_ORDER_SITE_HOST.*unset/, null],
    ['production', 'order.example.invalid', /EXPO_PUBLIC_ORDER_SITE_HOST.*placeholder order\.example\.invalid/, null],
    ['production', 'Order.Example.Invalid', /placeholder/, null],
    ['production', 'order.example.com', null, null],
  ])('APP_VARIANT=%s, host %p', (variant, host, error, warning) => {
    if (error) expect(configWith(variant, host)).toThrow(error);
    else expect(configWith(variant, host)).not.toThrow();
    expect(consoleLines).toEqual(warning ? [expect.stringMatching(warning)] : []);
  });

  test('warns once however often one run reads the config', () => {
    const appConfig = freshAppConfig();
    for (const variant of ['development', 'preview', 'development']) configWith(variant, undefined, appConfig)();
    expect(consoleLines).toEqual([expect.stringMatching(/^APP_VARIANT=development .*placeholder/)]);
  });

  test('an unknown variant stops the build rather than passing for development', () => {
    expect(configWith('prod', 'order.example.com')).toThrow(/APP_VARIANT is "prod".*production/);
  });
});

describe("the app's store pages, which the page API's openStore opens", () => {
  /** The config built with these variables (the host set, so that no warning comes with it). */
  function storeConfig(variables: { APP_ID?: string; APP_STORE_URL?: string }) {
    process.env.EXPO_PUBLIC_ORDER_SITE_HOST = 'order.example.com';
    for (const key of ['APP_ID', 'APP_STORE_URL'] as const) {
      if (variables[key] === undefined) delete process.env[key];
      else process.env[key] = variables[key];
    }
    return freshAppConfig()();
  }

  test.each([
    { name: 'the default package', appId: undefined, page: 'https://play.google.com/store/apps/details?id=com.example.ordershell' },
    { name: "the shop's package", appId: 'com.yourcompany.order', page: 'https://play.google.com/store/apps/details?id=com.yourcompany.order' },
  ])("Google Play's is the package's page: $name", ({ appId, page }) => {
    const config = storeConfig({ APP_ID: appId });
    expect(config.android?.playStoreUrl).toBe(page);
    expect(config.android?.package).toBe(new URL(page).searchParams.get('id'));
  });

  test.each([
    { name: 'unset', value: undefined, page: undefined },
    { name: 'blank', value: '  ', page: undefined },
    { name: 'an App Store address', value: ' https://apps.apple.com/app/id1234567890 ', page: 'https://apps.apple.com/app/id1234567890' },
  ])("the App Store's is APP_STORE_URL's: $name", ({ value, page }) => {
    const config = storeConfig({ APP_STORE_URL: value });
    expect(config.ios?.appStoreUrl).toBe(page);
    expect(config.ios && 'appStoreUrl' in config.ios).toBe(page !== undefined);
  });

  test.each(['http://apps.apple.com/app/id1234567890', 'apps.apple.com/app/id1234567890', 'itms-apps://apps.apple.com/app/id1'])(
    'an APP_STORE_URL that is no https address stops the build: %p',
    (value) => {
      expect(() => storeConfig({ APP_STORE_URL: value })).toThrow(/^APP_STORE_URL is ".+": give the app's App Store page/);
    },
  );
});

describe("the app's texts at build time", () => {
  /** An InfoPlist.strings line as prebuild writes it (`KEY = "VALUE";`, as it stands), read back as Xcode reads it. */
  const throughStringsFile = (value: string) => {
    const line = `KEY = "${value}";`;
    const match = /^KEY = "((?:[^"\\]|\\.)*)";$/.exec(line);
    return match ? match[1].replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c)) : null;
  };

  test.each(['Say "hello" to the shop', 'A back\\slash', 'لا "شيء" هنا'])('a translation survives iOS’s strings file: %p', (text) => {
    const { stringsFileValues } = jest.requireActual<typeof import('../app.config')>('../app.config');
    expect(throughStringsFile(stringsFileValues({ KEY: text }).KEY)).toBe(text);
    expect(throughStringsFile(text)).not.toBe(text); // prebuild alone would break it
  });

  test('every language file in app/texts is a table the app knows, and the default language is one', () => {
    const { readdirSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
    const { tables } = jest.requireActual<typeof import('../app/texts/tables')>('../app/texts/tables');
    const { defaultLanguage } = jest.requireActual<typeof import('../app/configuration')>('../app/configuration');
    const files = readdirSync(`${__dirname}/../app/texts`).flatMap((file) => /^([a-z]{2,3})\.ts$/.exec(file)?.[1] ?? []);
    expect(Object.keys(tables).sort()).toEqual(files.sort());
    expect(Object.keys(tables)).toContain(defaultLanguage);
  });

  test("iOS's permission texts: the default language's in Info.plist, each language's in its locale", () => {
    process.env.EXPO_PUBLIC_ORDER_SITE_HOST = 'order.example.com';
    const config = freshAppConfig()();
    const { tables } = jest.requireActual<typeof import('../app/texts/tables')>('../app/texts/tables');
    expect(config.ios?.infoPlist).toMatchObject({
      NSLocationWhenInUseUsageDescription: tables.ar.texts.ios!.location,
      CFBundleDevelopmentRegion: 'ar',
    });
    expect(config.locales).toEqual({
      ar: { ios: expect.objectContaining({ NSCameraUsageDescription: tables.ar.texts.ios!.camera }) },
      en: { ios: expect.objectContaining({ NSCameraUsageDescription: tables.en.texts.ios!.camera }) },
    });
  });
});

// Firebase files as the config is given them: check-native-config.sh's own dummies (which its
// prebuilds must get through), and files that are not what their setting names.
const root = resolve(__dirname, '..');
const files = mkdtempSync(join(tmpdir(), 'app-config-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));
const nativeCheck = readFileSync(join(root, 'scripts', 'check-native-config.sh'), 'utf8');
const dummyOf = (name: string, end: string) => {
  const body = new RegExp(`cat >"\\$scratch/${name.replace(/\./g, '\\.')}" <<'${end}'\n([\\s\\S]*?)\n${end}\n`).exec(nativeCheck);
  if (!body) throw new Error(`check-native-config.sh writes no ${name}`);
  return body[1];
};
const fixture = (name: string, text: string) => {
  writeFileSync(join(files, name), text);
  return join(files, name);
};
const dummyJson = fixture('google-services.json', dummyOf('google-services.json', 'JSON'));
const dummyPlist = fixture('GoogleService-Info.plist', dummyOf('GoogleService-Info.plist', 'PLIST'));
const noClient = fixture('no-client.json', '{"project_info":{"project_id":"x"}}');
const notJson = fixture('broken.json', '{"project_info":');
const noAppId = fixture(
  'no-app-id.plist',
  '<?xml version="1.0"?>\n<plist version="1.0"><dict><key>API_KEY</key><string>x</string></dict></plist>',
);
mkdirSync(join(files, 'folder'));

describe('every setting is checked where the config is read, one line for each mistake', () => {
  const compiledNames = Object.keys(settings);
  const BASE_ENV = { APP_VARIANT: 'development', EXPO_PUBLIC_ORDER_SITE_HOST: 'order.example.com' };
  const plugin = (config: ExpoConfig, name: string) =>
    (config.plugins?.find((entry) => Array.isArray(entry) && entry[0] === name) as [string, Record<string, unknown>] | undefined)?.[1];
  // Where each setting's accepted value shows in the config; the other lists show nowhere in it.
  const readers: Record<string, (config: ExpoConfig) => unknown> = {
    EXPO_PUBLIC_ORDER_SITE_HOST: (config) => {
      const [{ host }] = config.android?.intentFilters?.[0].data as { host: string }[];
      // The same host wherever the native projects name it.
      expect(config.ios?.associatedDomains).toEqual([`applinks:${host}`, `webcredentials:${host}`]);
      expect(plugin(config, './plugins/with-site-origin')).toEqual({ origin: `https://${host}` });
      return host;
    },
    APP_ID: (config) => {
      expect(config.ios?.bundleIdentifier).toBe(config.android?.package);
      return config.android?.package;
    },
    APP_STORE_URL: (config) => config.ios?.appStoreUrl,
    APS_ENVIRONMENT: (config) => config.ios?.entitlements?.['aps-environment'],
    GOOGLE_SERVICES_JSON: (config) => config.android?.googleServicesFile,
    GOOGLE_SERVICES_PLIST: (config) => config.ios?.googleServicesFile,
    systemLinkSchemes: (config) => plugin(config, './plugins/with-link-queries')?.schemes,
    defaultLanguage: (config) => config.ios?.infoPlist?.CFBundleDevelopmentRegion,
  };
  // The expected lines, as the config says them.
  const HOST = 'EXPO_PUBLIC_ORDER_SITE_HOST';
  const notHost = (value: string, why: string) => ({
    line: `${HOST} is "${value}": not a bare host name (${why}); give the ordering site's host alone, like order.your-domain.com.`,
  });
  const pasted = (value: string, host: string) => ({ accepted: host, warning: `${HOST} is "${value}": the app takes its host, ${host}.` });
  const LABELS = 'only letters, digits and hyphens between its dots, 1 to 63 of them, no hyphen first or last';
  const notAppId = (value: string, why: string) => ({
    line:
      `APP_ID is "${value}": not an id both stores take (${why}); use two or more dot-separated parts of letters and digits, ` +
      'each starting with a letter, like com.yourcompany.order.',
  });
  const notStorePage = (value: string) => ({
    line: `APP_STORE_URL is "${value}": give the app's App Store page, https://apps.apple.com/app/id…, or leave it unset.`,
  });
  const notFile = (setting: string, value: string, why: string) => ({ line: `${setting} is "${value}": ${why}.` });
  const ANDROID_FILE =
    "not Firebase's Android configuration file, google-services.json (JSON with project_info and client); " +
    "the other platform's goes in GOOGLE_SERVICES_PLIST";
  const IOS_FILE =
    "not Firebase's iOS configuration file, GoogleService-Info.plist (an XML property list with GOOGLE_APP_ID); " +
    "the other platform's goes in GOOGLE_SERVICES_JSON";
  const inConfiguration = (name: string, value: string, why: string) => ({
    line: `${name} in app/configuration.ts has "${value}": ${why}.`,
  });
  const SCHEME = 'not a lower-case scheme (a letter, then letters, digits, "+", "-" or "."; no ":")';
  const notListHost = (name: string, value: string, why: string) =>
    inConfiguration(name, value, `not a bare lower-case host name (${why})`);
  const label = 'a'.repeat(63);
  const tooLong = `${label}.${label}.${label}.${label}`;

  // setting, value, expected: its line, or the value the config takes ('accepted': a list the config does not show)
  type Expected = { line: string } | { accepted: unknown; warning?: string } | 'accepted';
  test.each<[string, unknown, Expected]>([
    [HOST, 'Shop.Example.com', { accepted: 'shop.example.com' }],
    [HOST, 'xn--mgbh0fb.example', { accepted: 'xn--mgbh0fb.example' }],
    [HOST, `${label}.b-2.example`, { accepted: `${label}.b-2.example` }],
    // A pasted address of the site is taken as its host, and said once.
    [HOST, ' https://shop.example.com ', pasted('https://shop.example.com', 'shop.example.com')],
    [HOST, 'HTTPS://Shop.Example.com/', pasted('HTTPS://Shop.Example.com/', 'shop.example.com')],
    [HOST, 'https://https://shop.example.com', notHost('https://https://shop.example.com', 'it has a scheme')],
    [HOST, 'http://shop.example.com', notHost('http://shop.example.com', 'http://: the app opens the site over https only')],
    [HOST, 'ftp://shop.example.com', notHost('ftp://shop.example.com', 'it has a scheme')],
    [HOST, 'not a url', notHost('not a url', LABELS)],
    [HOST, 'shop.example.com/8', notHost('shop.example.com/8', 'it has a path')],
    [HOST, 'https://shop.example.com/8', notHost('https://shop.example.com/8', 'it has a path')],
    [HOST, 'shop.example.com/', notHost('shop.example.com/', 'it has a path')],
    [HOST, 'https://shop.example.com:443/', notHost('https://shop.example.com:443/', 'it has a port')],
    [HOST, 'https://me@shop.example.com', notHost('https://me@shop.example.com', 'it has a user name')],
    [HOST, 'shop.example.com.', notHost('shop.example.com.', 'it ends in a dot')],
    [HOST, 'localhost', notHost('localhost', 'it has no dot')],
    [HOST, '192.168.1.10', notHost('192.168.1.10', 'it is an IP address')],
    [HOST, 'https://[::1]/', notHost('https://[::1]/', 'it is an IP address')],
    [HOST, '-shop.example.com', notHost('-shop.example.com', LABELS)],
    [HOST, 'shop..example.com', notHost('shop..example.com', LABELS)],
    [HOST, `${label}a.example`, notHost(`${label}a.example`, LABELS)],
    [HOST, tooLong, notHost(tooLong, 'it is longer than 253 characters')],

    ['APP_ID', 'Com.Example.Order2', { accepted: 'Com.Example.Order2' }],
    ['APP_ID', ' ', { accepted: 'com.example.ordershell' }],
    ['APP_ID', 'com.your_company.order', notAppId('com.your_company.order', 'an Apple bundle id has no "_"')],
    ['APP_ID', 'com.your-company.order', notAppId('com.your-company.order', 'an Android package has no "-"')],
    ['APP_ID', 'not an id', notAppId('not an id', '"not an id" is not letters and digits')],
    ['APP_ID', 'com..order', notAppId('com..order', 'an empty part')],
    ['APP_ID', 'ordershell', notAppId('ordershell', 'Android needs two parts at least')],
    ['APP_ID', 'com.example.1order', notAppId('com.example.1order', '"1order" starts with a digit, which Android refuses')],
    ['APP_ID', 'com.example.new', notAppId('com.example.new', '"new" is a Java keyword, which Android refuses')],

    ['APP_STORE_URL', 'https://apps.apple.com/sa/app/order/id1234567890', { accepted: 'https://apps.apple.com/sa/app/order/id1234567890' }],
    ['APP_STORE_URL', 'https://example.com/app/id1234567890', notStorePage('https://example.com/app/id1234567890')],
    ['APP_STORE_URL', 'https://apps.apple.com.example.com/app/id1', notStorePage('https://apps.apple.com.example.com/app/id1')],
    ['APP_STORE_URL', 'https://apps.apple.com:8443/app/id1', notStorePage('https://apps.apple.com:8443/app/id1')],

    ['APS_ENVIRONMENT', 'development', { accepted: 'development' }],
    ['APS_ENVIRONMENT', '', { accepted: 'production' }],
    [
      'APS_ENVIRONMENT',
      'sandbox',
      { line: "APS_ENVIRONMENT is \"sandbox\": use one of development, production (iOS's push entitlement), or leave it unset for production." },
    ],

    ['GOOGLE_SERVICES_JSON', dummyJson, { accepted: dummyJson }],
    ['GOOGLE_SERVICES_JSON', '', { accepted: undefined }],
    ['GOOGLE_SERVICES_JSON', '/nonexistent.json', notFile('GOOGLE_SERVICES_JSON', '/nonexistent.json', 'there is no such file')],
    [
      'GOOGLE_SERVICES_JSON',
      './secrets/google-services.json',
      notFile(
        'GOOGLE_SERVICES_JSON',
        './secrets/google-services.json',
        `there is no such file (looked for ${root}/secrets/google-services.json)`,
      ),
    ],
    ['GOOGLE_SERVICES_JSON', `${dummyJson}/x.json`, notFile('GOOGLE_SERVICES_JSON', `${dummyJson}/x.json`, 'there is no such file')],
    ['GOOGLE_SERVICES_JSON', join(files, 'folder'), notFile('GOOGLE_SERVICES_JSON', join(files, 'folder'), 'a folder, not a file')],
    ['GOOGLE_SERVICES_JSON', dummyPlist, notFile('GOOGLE_SERVICES_JSON', dummyPlist, ANDROID_FILE)],
    ['GOOGLE_SERVICES_JSON', noClient, notFile('GOOGLE_SERVICES_JSON', noClient, ANDROID_FILE)],
    ['GOOGLE_SERVICES_JSON', notJson, notFile('GOOGLE_SERVICES_JSON', notJson, ANDROID_FILE)],
    ['GOOGLE_SERVICES_PLIST', dummyPlist, { accepted: dummyPlist }],
    ['GOOGLE_SERVICES_PLIST', dummyJson, notFile('GOOGLE_SERVICES_PLIST', dummyJson, IOS_FILE)],
    ['GOOGLE_SERVICES_PLIST', noAppId, notFile('GOOGLE_SERVICES_PLIST', noAppId, IOS_FILE)],

    ['systemLinkSchemes', ['tel', 'mailto', 'ms-settings', 'web+order'], { accepted: ['tel', 'mailto', 'ms-settings', 'web+order'] }],
    ['systemLinkSchemes', ['tel', 'mailto:'], inConfiguration('systemLinkSchemes', 'mailto:', SCHEME)],
    ['systemLinkSchemes', ['Tel'], inConfiguration('systemLinkSchemes', 'Tel', SCHEME)],
    ['paymentAppSchemes', ['upi', 'bankid'], 'accepted'],
    ['paymentAppSchemes', ['upi://'], inConfiguration('paymentAppSchemes', 'upi://', SCHEME)],
    ['paymentAppSchemes', ['2pay'], inConfiguration('paymentAppSchemes', '2pay', SCHEME)],
    ['identityPageHosts', ['accounts.google.com', 'login.example.co.uk'], 'accepted'],
    ['identityPageHosts', ['Accounts.Google.com'], notListHost('identityPageHosts', 'Accounts.Google.com', 'it has capital letters')],
    [
      'identityPageHosts',
      ['https://accounts.google.com'],
      notListHost('identityPageHosts', 'https://accounts.google.com', 'it has a scheme'),
    ],
    ['paymentWindowHosts', ['www.paypal.com'], 'accepted'],
    ['paymentWindowHosts', ['pay.klarna.com/checkout'], notListHost('paymentWindowHosts', 'pay.klarna.com/checkout', 'it has a path')],
    ['legacyReturnScheme', 'shop-return', 'accepted'],
    ['legacyReturnScheme', 'order_shell', inConfiguration('legacyReturnScheme', 'order_shell', SCHEME)],
    ['defaultLanguage', 'en', { accepted: 'en' }],
    ['defaultLanguage', 'fr', inConfiguration('defaultLanguage', 'fr', 'no table app/texts/fr.ts; use one of ar, en')],
    ['defaultLanguage', 'toString', inConfiguration('defaultLanguage', 'toString', 'no table app/texts/toString.ts; use one of ar, en')],
  ])('%s %p', (setting, value, expected) => {
    const compiled = compiledNames.includes(setting);
    const env = compiled ? BASE_ENV : { ...BASE_ENV, [setting]: value as string };
    const run = () => configFor(env, compiled ? { ...settings, [setting]: value } : settings);
    if (typeof expected === 'object' && 'line' in expected) {
      expect(run).toThrow(expect.objectContaining({ name: 'ConfigError', message: expected.line }));
      return;
    }
    const { config, warnings } = run();
    if (expected === 'accepted') return expect(warnings).toEqual([]);
    expect(warnings).toEqual(expected.warning ? [expected.warning] : []);
    expect(readers[setting](config)).toEqual(expected.accepted);
  });

  test('several mistakes stop the config together, each on its line, as a ConfigError (printed without its stack)', () => {
    const env = {
      APP_VARIANT: 'prod',
      EXPO_PUBLIC_ORDER_SITE_HOST: 'http://shop.example.com',
      APP_ID: 'com.your_company.order',
      GOOGLE_SERVICES_PLIST: dummyJson,
    };
    const run = () => configFor(env, { ...settings, identityPageHosts: ['Accounts.Google.com'] });
    expect(run).toThrow(expect.objectContaining({ name: 'ConfigError' }));
    let message = '';
    try {
      run();
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.split('\n')).toEqual([
      expect.stringMatching(/^identityPageHosts in app\/configuration\.ts has "Accounts\.Google\.com": /),
      expect.stringMatching(/^APP_VARIANT is "prod": /),
      expect.stringMatching(/^EXPO_PUBLIC_ORDER_SITE_HOST is "http:\/\/shop\.example\.com": /),
      expect.stringMatching(/^APP_ID is "com\.your_company\.order": /),
      expect.stringMatching(/^GOOGLE_SERVICES_PLIST is ".*google-services\.json": /),
    ]);
  });

  test('a Firebase file that cannot be read is named with the reason', () => {
    const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
    const read = jest.spyOn(fs, 'readFileSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    });
    expect(() => configFor({ ...BASE_ENV, GOOGLE_SERVICES_JSON: dummyJson }, settings)).toThrow(
      expect.objectContaining({ message: `GOOGLE_SERVICES_JSON is "${dummyJson}": the file cannot be read (EACCES).` }),
    );
    read.mockRestore();
  });

  test('the app compiles in the host the config took from a pasted address', () => {
    process.env.EXPO_PUBLIC_ORDER_SITE_HOST = 'https://Shop.Example.com/';
    let app: typeof settings | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module as the app loads it with this host
      app = require('../app/configuration');
    });
    expect(app!.siteOrigin).toBe('https://shop.example.com');
    expect(freshAppConfig()().android?.intentFilters?.[0].data).toEqual([{ scheme: 'https', host: 'shop.example.com' }]);
  });
});

describe("a prebuild needs its platform's Firebase file, and a production build both (plugins/with-firebase-files)", () => {
  type Platform = 'android' | 'ios';
  const withFirebaseFiles: ConfigPlugin<{ variant: string }> = jest.requireActual('../plugins/with-firebase-files');
  /** The plugin's check as prebuild runs it: the platform's dangerous mods come first. */
  async function prebuild(variant: string, platform: Platform, given: Partial<Record<Platform, string>>) {
    const config: ExportedConfig = withFirebaseFiles(
      { name: 'Order', slug: 'order-shell', android: { googleServicesFile: given.android }, ios: { googleServicesFile: given.ios } },
      { variant },
    );
    const modRequest = { platform, modName: 'dangerous', projectRoot: root, platformProjectRoot: join(root, platform), introspect: false };
    await config.mods![platform]!.dangerous!({ ...config, modRequest, modResults: undefined } as never);
  }
  const unset = (setting: string, why: string, file: string) => `${setting} is unset: ${why}; give the path of ${file}.`;
  const BOTH = 'a production build needs the Firebase configuration files of both platforms';
  const own = (named: string) => `a prebuild for ${named} needs its Firebase configuration file`;
  const files = { android: dummyJson, ios: dummyPlist };

  test.each<[string, Platform, Partial<Record<Platform, string>>, string[] | null]>([
    ['development', 'android', { android: dummyJson }, null],
    ['preview', 'ios', { ios: dummyPlist }, null],
    ['development', 'android', { ios: dummyPlist }, [unset('GOOGLE_SERVICES_JSON', own('Android'), 'google-services.json')]],
    ['preview', 'ios', {}, [unset('GOOGLE_SERVICES_PLIST', own('iOS'), 'GoogleService-Info.plist')]],
    ['production', 'android', files, null],
    ['production', 'android', { android: dummyJson }, [unset('GOOGLE_SERVICES_PLIST', BOTH, 'GoogleService-Info.plist')]],
    [
      'production',
      'ios',
      {},
      [unset('GOOGLE_SERVICES_JSON', BOTH, 'google-services.json'), unset('GOOGLE_SERVICES_PLIST', BOTH, 'GoogleService-Info.plist')],
    ],
  ])('APP_VARIANT=%s, prebuild for %s with %p', async (variant, platform, given, lines) => {
    const done = prebuild(variant, platform, given);
    if (lines) await expect(done).rejects.toThrow(expect.objectContaining({ name: 'ConfigError', message: lines.join('\n') }));
    else await expect(done).resolves.toBeUndefined();
  });
});
