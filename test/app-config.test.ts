import { consoleLines } from './console';

type AppConfig = typeof import('../app.config').default;

const KEYS = ['APP_VARIANT', 'EXPO_PUBLIC_ORDER_SITE_HOST'] as const;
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
