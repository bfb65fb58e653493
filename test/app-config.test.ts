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
    { name: "the shop's package", appId: 'com.your_company.order', page: 'https://play.google.com/store/apps/details?id=com.your_company.order' },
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
