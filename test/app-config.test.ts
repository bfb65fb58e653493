import appConfig from '../app.config';

const KEYS = ['APP_VARIANT', 'EXPO_PUBLIC_ORDER_SITE_HOST'] as const;
const saved = KEYS.map((key) => process.env[key]);

afterEach(() => {
  KEYS.forEach((key, i) => {
    if (saved[i] === undefined) delete process.env[key];
    else process.env[key] = saved[i];
  });
});

function configWith(variant: string | undefined, host: string | undefined) {
  for (const [key, value] of [['APP_VARIANT', variant], ['EXPO_PUBLIC_ORDER_SITE_HOST', host]] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  return () => appConfig();
}

describe('the production build needs the real site host', () => {
  test.each([
    // variant, host, error (null: builds)
    [undefined, undefined, null],
    [undefined, 'order.example.invalid', null],
    [undefined, 'order.example.com', null],
    ['preview', undefined, null],
    ['production', undefined, /EXPO_PUBLIC_ORDER_SITE_HOST.*unset/],
    ['production', '', /EXPO_PUBLIC_ORDER_SITE_HOST.*unset/],
    ['production', 'order.example.invalid', /EXPO_PUBLIC_ORDER_SITE_HOST.*placeholder order\.example\.invalid/],
    ['production', 'Order.Example.Invalid', /placeholder/],
    ['production', 'order.example.com', null],
  ])('APP_VARIANT=%s, host %s', (variant, host, error) => {
    if (error) expect(configWith(variant, host)).toThrow(error);
    else expect(configWith(variant, host)).not.toThrow();
  });

  test('an unknown variant stops the build rather than passing for development', () => {
    expect(configWith('prod', 'order.example.com')).toThrow(/APP_VARIANT is "prod".*production/);
  });
});
