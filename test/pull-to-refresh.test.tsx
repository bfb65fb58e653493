import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { siteOrigin } from '../app/configuration';
import { pullKey } from '../app/page/bridge';
import { RULES_STORE_KEY } from '../app/rules/served';
import { secret } from './console';
import { asyncStorageFake } from './fakes/async-storage';
import { calls } from './fakes/calls';
import { NetworkStateType, networkFake } from './fakes/expo-network';
import { webViewFake } from './fakes/react-native-webview';
import { deliver, fire, flush, startAppWithListener } from './harness';
import { pageInApp, sitePage } from './site-page';

// Pull to refresh as the app sets it: the patched web view decides each pull natively, from the
// page's word (test/browser/bridge.test.ts), and only while the app says it may.

let platform: jest.ReplaceProperty<typeof Platform.OS> | undefined;
afterEach(() => {
  platform?.restore();
  platform = undefined;
});

const enabled = () => webViewFake.props?.pullToRefreshEnabled;

/** The main frame shows `url` as one of the site's pages: committed, its script run, loaded. */
async function shows(url: string): Promise<void> {
  await fire('onLoadStart', { url, loading: true });
  await act(async () => void pageInApp(new URL(url).origin));
  await fire('onNavigationStateChange', { url, loading: true });
  await fire('onLoadProgress', { url, progress: 1 });
  await fire('onLoad', { url });
  await fire('onLoadEnd', { url });
  await fire('onNavigationStateChange', { url, loading: false });
}

/** The app started (on Android unless told otherwise), with the rules of `rules` kept from an earlier start. */
async function started({ os = 'android', rules }: { os?: typeof Platform.OS; rules?: object[] } = {}): Promise<void> {
  platform = jest.replaceProperty(Platform, 'OS', os);
  // The notice makes no tries of its own.
  networkFake.query = { type: NetworkStateType.NONE, isConnected: false, isInternetReachable: false };
  if (rules) asyncStorageFake.entries.set(RULES_STORE_KEY, JSON.stringify({ text: JSON.stringify({ version: 1, rules }), at: 0 }));
  await startAppWithListener();
}

describe('pull to refresh, as the app allows it', () => {
  it("hands the web view this start's key, which the page's word carries", async () => {
    await started();
    expect(webViewFake.props?.pullToRefreshKey).toBe(pullKey);
    expect(webViewFake.props?.injectedJavaScriptBeforeContentLoaded).toContain(JSON.stringify(pullKey));
  });

  it('is off until the first page has loaded, and off while the splash still covers it', async () => {
    await started();
    expect(enabled()).toBe(false);
    await fire('onLoadEnd', { url: `${siteOrigin}/8` });
    expect(enabled()).toBe(false); // the splash waits for the progress's end
    await fire('onLoadProgress', { url: `${siteOrigin}/8`, progress: 1 });
    expect(enabled()).toBe(true);
  });

  it.each([
    {
      name: 'the notice',
      cover: async () => {
        await fire('onLoad', { url: `${siteOrigin}/menu` });
        await fire('onError', { url: `${siteOrigin}/menu`, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
        await flush();
      },
      uncover: () => shows(`${siteOrigin}/menu`),
    },
    {
      name: 'a card',
      cover: () => deliver({ notification: { title: 'Order ready', body: 'Table 4' } }),
      uncover: () => act(async () => fireEvent.press(screen.getByTestId('dialog-close'))),
    },
  ])('is off while $name covers the site, and on again after', async ({ cover, uncover }) => {
    await started();
    await shows(`${siteOrigin}/8`);
    await cover();
    expect(enabled()).toBe(false);
    await uncover();
    expect(enabled()).toBe(true);
  });

  it("is off over another site's page, and on again back on the site's", async () => {
    await started();
    await shows(`${siteOrigin}/8`);
    await fire('onNavigationStateChange', { url: 'https://elsewhere.example.net/offer', loading: true });
    expect(enabled()).toBe(false);
    await shows(`${siteOrigin}/menu`);
    expect(enabled()).toBe(true);
  });

  it("is off over a document of the site's that is none of its pages (iOS shows a PDF in place)", async () => {
    await started({ os: 'ios' });
    await shows(`${siteOrigin}/8`);
    const pdf = `${siteOrigin}/receipt.pdf?order=1234`;
    await fire('onLoadStart', { url: pdf, navigationType: 'click' });
    await fire('onLoadEnd', { url: pdf }); // no script ran, so no page said it is the site's
    await fire('onNavigationStateChange', { url: pdf, loading: false });
    expect(enabled()).toBe(false);
  });

  describe("by the shop's rules", () => {
    const rules = [{ match: { path: '/checkout/*' }, pullToRefresh: false }];

    it.each([
      { path: '/8', on: true },
      { path: '/checkout/pay', on: false },
      { path: '/checkout/pay?step=2#card', on: false },
      { path: '/checkout', on: true },
    ])('$path: $on', async ({ path, on }) => {
      await started({ rules });
      await shows(`${siteOrigin}${path}`);
      expect(enabled()).toBe(on);
    });

    it('follows the address the page moves to without a new document (Android reports pushState)', async () => {
      await started({ rules });
      await shows(`${siteOrigin}/8`);
      await fire('onNavigationStateChange', { url: `${siteOrigin}/checkout/pay`, loading: false });
      expect(enabled()).toBe(false);
      await fire('onNavigationStateChange', { url: `${siteOrigin}/8`, loading: false });
      expect(enabled()).toBe(true);
    });

    it('goes by the page shown on iOS, not by a navigation it is only asked about', async () => {
      await started({ os: 'ios', rules });
      await shows(`${siteOrigin}/8`);
      await fire('onNavigationStateChange', { url: `${siteOrigin}/checkout/pay`, loading: true });
      expect(enabled()).toBe(true);
    });
  });
});

describe('the cookies, once the site has handed over a session key', () => {
  const flushes = () => calls.filter((call) => call === 'webView.flushCookies').length;
  const handOver = (key: string) => webViewFake.emit('onMessage', { url: siteOrigin, data: sitePage().send('Print', key) });

  it.each([
    { name: 'a new key', key: () => secret('k-signed-in') },
    // The site's sign-in set its cookies whatever the app does with the key.
    { name: 'a key the app refuses (too long to ride in the start address)', key: () => secret('k'.repeat(5000)) },
  ])('are written to disk on Android, after $name', async ({ key }) => {
    await started();
    await shows(`${siteOrigin}/8`);
    await act(async () => handOver(key()));
    expect(flushes()).toBe(1);
  });

  it('are not asked for by any other message of the page', async () => {
    await started();
    await shows(`${siteOrigin}/8`);
    expect(flushes()).toBe(0); // its presence came with each page
  });

  it("are left to iOS's web view, which writes them itself", async () => {
    await started({ os: 'ios' });
    await shows(`${siteOrigin}/8`);
    await act(async () => handOver(secret('k-signed-in')));
    expect(flushes()).toBe(0);
  });
});
