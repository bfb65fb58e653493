import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { siteOrigin } from '../app/configuration';
import { navigationScript, originOf } from '../app/links/site-address';
import { ar } from '../app/texts/ar';
import { en } from '../app/texts/en';
import { secret } from './console';
import { locale, localizationFake } from './fakes/expo-localization';
import { secureStoreFake } from './fakes/expo-secure-store';
import { messagingFake } from './fakes/firebase-messaging';
import { webViewFake } from './fakes/react-native-webview';
import { fire, flush, startApp } from './harness';
import { pageInApp } from './site-page';

// iOS's way back from a document that is not one of the site's own pages: the app's bar at the top.

const key = 'k-bar';
const withKey = (path: string) => `${siteOrigin}${path}?session_key=${key}`;

let platform: jest.ReplaceProperty<typeof Platform.OS> | undefined;
const on = (os: typeof Platform.OS) => (platform = jest.replaceProperty(Platform, 'OS', os));
afterEach(() => {
  platform?.restore();
  platform = undefined;
});

const bar = () => screen.queryByRole('button', { name: en.texts.backToShop });
const navigations = () =>
  webViewFake.handle!.injectJavaScript.mock.calls.map(([script]) => script).filter((script) => script.includes('location.assign('));

type Shown = { url: string; contentType?: string; script?: boolean; canGoBack?: boolean };

/** A load's end as the library reports it (its onLoadingFinish): iOS's history shim's too. */
async function finishes(nativeEvent: Record<string, unknown>): Promise<void> {
  await fire('onLoad', nativeEvent);
  await fire('onLoadEnd', nativeEvent);
}

/**
 * The main frame's next document, as iOS reports it: the load's start, the document starting (the
 * channel script runs in it, unless it is one where none runs), the load's end, the state after it.
 */
async function shows({ url, contentType = 'text/html', script = true, canGoBack = true }: Shown): Promise<void> {
  await fire('onLoadStart', { url, navigationType: 'click' });
  if (script) await act(async () => void pageInApp(originOf(url) ?? 'null', contentType));
  await finishes({ url, canGoBack });
  await fire('onNavigationStateChange', { url, canGoBack, loading: false });
}

const sitePage: Shown = { url: `${siteOrigin}/8` };
const pdf: Shown = { url: `${siteOrigin}/receipt.pdf?order=1234`, contentType: 'application/pdf' };
const elsewhere: Shown = { url: 'https://elsewhere.example.net/page' };

/** The app started on iOS (unless told otherwise), its first page of the site in, the splash gone. */
async function started(os: typeof Platform.OS = 'ios'): Promise<void> {
  on(os);
  secureStoreFake.entries.set('sessionKey', secret(key));
  await startApp();
  await shows({ ...sitePage, canGoBack: false });
  await fire('onLoadProgress', { progress: 1, canGoBack: false });
}

describe('on iOS, over the document shown', () => {
  beforeEach(() => started());

  it.each<{ name: string; document: Shown; bar: boolean }>([
    { name: "another site's page", document: elsewhere, bar: true },
    { name: 'a PDF of the site, which the web view shows in its place', document: pdf, bar: true },
    { name: 'an image of the site', document: { url: `${siteOrigin}/dish/4.png`, contentType: 'image/png' }, bar: true },
    { name: 'an image of another site', document: { url: 'https://cdn.example.net/dish.jpg', contentType: 'image/jpeg' }, bar: true },
    { name: 'a text file of the site', document: { url: `${siteOrigin}/terms.txt`, contentType: 'text/plain' }, bar: true },
    { name: 'a page of the site without the channel script', document: { url: `${siteOrigin}/menu`, script: false }, bar: true },
    { name: 'one of the site’s pages', document: { url: `${siteOrigin}/menu` }, bar: false },
    { name: 'one of the site’s XHTML pages', document: { url: `${siteOrigin}/menu`, contentType: 'application/xhtml+xml' }, bar: false },
  ])('$name: shown $bar', async ({ document, bar: shown }) => {
    expect(bar()).toBeNull();
    await shows(document);
    expect(bar() !== null).toBe(shown);
    // And gone with the site's next page.
    await shows(sitePage);
    expect(bar()).toBeNull();
  });

  it('shows only once the document is in: not while it loads, nor for a load that goes nowhere', async () => {
    await fire('onLoadStart', { url: pdf.url, navigationType: 'click' });
    expect(bar()).toBeNull();
    // iOS cancels a download (onFileDownload): the site's page stays, and no load ends.
    await fire('onLoadProgress', { progress: 1, canGoBack: true });
    expect(bar()).toBeNull();
  });

  it('is hidden at once by a presence that comes after the load’s end', async () => {
    await shows(pdf);
    await fire('onLoadStart', { url: sitePage.url, navigationType: 'backforward' });
    await finishes({ url: sitePage.url });
    expect(bar()).not.toBeNull();
    await act(async () => void pageInApp());
    expect(bar()).toBeNull();
  });

  it('stays away from a page of the site restored from the back-forward cache, whose script does not run again', async () => {
    const page = pageInApp(); // the site's page, in the cache while the PDF shows
    await shows(pdf);
    await fire('onLoadStart', { url: sitePage.url, navigationType: 'backforward' });
    await act(async () => page.pageShow(true));
    await finishes({ url: sitePage.url });
    expect(bar()).toBeNull();
  });

  it.each([
    {
      name: 'pushState, after a load that went nowhere (a download the web view cancelled)',
      start: `${siteOrigin}/receipt.pdf?order=1234&attachment=1`,
      navigationType: 'other',
    },
    { name: 'a link to a part of the page: its load start, then the shim’s popstate', start: `${sitePage.url}#details`, navigationType: 'backforward' },
  ])("changes nothing for the site's navigations within its page, as iOS's history shim reports them: $name", async ({ start, navigationType }) => {
    await fire('onLoadStart', { url: start, navigationType: 'click' });
    await finishes({ url: `${sitePage.url}#details`, navigationType });
    expect(bar()).toBeNull();

    await shows(pdf);
    await finishes({ url: pdf.url, navigationType: 'other' });
    expect(bar()).not.toBeNull();
  });

  describe('a load that fails', () => {
    const fails = async (url: string) => {
      await fire('onLoadStart', { url, navigationType: 'click' });
      const error = { url, code: -1009, description: 'The Internet connection appears to be offline.' };
      await fire('onError', error);
      await fire('onLoadEnd', error);
    };

    it("from the site's page: no bar, with the notice or after it", async () => {
      await fails('about:srcdoc'); // not on the web: no notice
      expect(bar()).toBeNull();
      await fails(`${siteOrigin}/menu`);
      expect(screen.queryByTestId('unreachable-notice')).not.toBeNull();
      expect(bar()).toBeNull();
      await shows({ url: `${siteOrigin}/menu` }); // Try again, and the page is in
      expect(screen.queryByTestId('unreachable-notice')).toBeNull();
      expect(bar()).toBeNull();
    });

    it('from a PDF: never over the notice; the bar as it was, as the PDF still is, once no notice covers it', async () => {
      await shows(pdf);
      await fails(elsewhere.url);
      expect(screen.queryByTestId('unreachable-notice')).not.toBeNull();
      expect(bar()).toBeNull();

      await shows(pdf);
      await fails('about:srcdoc'); // not on the web: no notice
      expect(screen.queryByTestId('unreachable-notice')).toBeNull();
      expect(bar()).not.toBeNull();
    });
  });

  describe('pressed', () => {
    it('steps back in the web view’s history, and is gone with the site’s page', async () => {
      await shows(pdf);
      await act(async () => fireEvent.press(bar()!));
      expect(webViewFake.handle!.goBack).toHaveBeenCalledTimes(1);
      await shows(sitePage);
      expect(bar()).toBeNull();
    });

    it.each([
      { name: "another site's page", document: elsewhere },
      { name: 'a PDF of the site', document: pdf },
    ])('on $name with no history (the app opened on it), loads the start page natively, with the key', async ({ document }) => {
      await shows({ ...document, canGoBack: false });
      const loads = webViewFake.loads.length;
      await act(async () => fireEvent.press(bar()!));
      expect(webViewFake.handle!.goBack).not.toHaveBeenCalled();
      expect(navigations()).toEqual([]);
      expect(webViewFake.loads.slice(loads)).toEqual([withKey('/8')]);
    });
  });

  it("sends a page of the site opened from outside natively past a PDF of the site's, where no script of the app may run", async () => {
    await shows(pdf);
    messagingFake.tap({ data: { url: '/orders/42' } });
    await flush();
    expect(navigations()).toEqual([]);
    expect(webViewFake.uri).toBe(withKey('/orders/42'));

    // Through the site's page, as before, once it is back.
    await shows(sitePage);
    messagingFake.tap({ data: { url: '/orders/43' } });
    await flush();
    expect(navigations()).toEqual([navigationScript(withKey('/orders/43'))]);
  });
});

describe('for a screen reader, in the customer’s language', () => {
  const styleOf = (element: { props: Record<string, unknown> }) => StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

  it.each([
    { language: 'English', locales: [locale('en-GB')], texts: en.texts, direction: 'ltr', mark: '\u200E' },
    { language: 'Arabic', locales: [locale('ar-EG', 'rtl')], texts: ar.texts, direction: 'rtl', mark: '\u200F' },
  ] as const)('$language: one button named by its text, laid out in its direction', async ({ locales, texts, direction, mark }) => {
    localizationFake.locales = [...locales];
    await started();
    await shows(pdf);
    const button = screen.getByRole('button', { name: texts.backToShop });
    expect(styleOf(button).direction).toBe(direction);
    expect(screen.getByText(mark + texts.backToShop)).toBeTruthy();
  });

  it('is out of its reach while the splash covers the screen', async () => {
    on('ios');
    await startApp();
    await shows({ ...pdf, canGoBack: false });
    expect(bar()).toBeNull();
    expect(screen.getByRole('button', { name: en.texts.backToShop, hidden: true })).toBeTruthy();
    await fire('onLoadProgress', { progress: 1, canGoBack: false });
    expect(bar()).not.toBeNull();
  });
});

describe('on Android, which has its back button', () => {
  beforeEach(() => started('android'));

  it.each([
    { name: "another site's page", document: elsewhere },
    { name: 'a PDF of the site', document: pdf },
  ])('never shows over $name', async ({ document }) => {
    await shows(document);
    expect(bar()).toBeNull();
    expect(screen.queryByTestId('back-bar', { includeHiddenElements: true })).toBeNull();
  });
});
