import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { siteOrigin } from '../app/configuration';
import { en } from '../app/texts/en';
import { navigationScript } from '../app/links/site-address';
import { TRY_BOUND_MS } from '../app/unreachable/unreachable-notice';
import { consoleLines, secret } from './console';
import { secureStoreFake } from './fakes/expo-secure-store';
import { NetworkStateType, networkFake } from './fakes/expo-network';
import { webViewFake } from './fakes/react-native-webview';
import { advance, fire, flush, pressBack, startWithStillClock } from './harness';

// The site out of reach: no network, DNS or TLS failures of the main frame's load.

const key = 'k-unreachable &=#';
const start = `${siteOrigin}/8?session_key=${encodeURIComponent(key)}`;
const menu = `${siteOrigin}/menu`;

const notice = () => screen.queryByTestId('unreachable-notice');
const navigations = () =>
  webViewFake.handle!.injectJavaScript.mock.calls.map(([script]) => script).filter((s) => s.includes('location.assign('));
/**
 * Where the app sent the view after its first load, in order: Android's own load command (the view
 * then holds its error page), elsewhere a navigation script run in the page still shown.
 */
const sentTo = () =>
  Platform.OS === 'android'
    ? webViewFake.loads.slice(1)
    : navigations().map((script) => JSON.parse(/location\.assign\(("(?:[^"\\]|\\.)*")/.exec(script)![1]) as string);
const online = { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true };
const offline = { type: NetworkStateType.NONE, isConnected: false, isInternetReachable: false };

// How each platform reports the failed load of `address` while `shown` is on screen.
const failures = {
  android: (address: string) => ({ url: address, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' }),
  ios: (_address: string, shown = '') => ({
    url: shown,
    code: -1009,
    domain: 'NSURLErrorDomain',
    description: 'The Internet connection appears to be offline.',
  }),
};

/**
 * As react-native-webview reports a failed load of `address` on each platform. Android: a finish,
 * then the error, both from onReceivedError; the load start comes after, from the error page's
 * doUpdateVisitedHistory. iOS: the start (didStartProvisionalNavigation), then the error, with
 * WKWebView's URL, which is the page still shown.
 */
async function failToLoad(address: string, platform: keyof typeof failures = 'android', shown = '') {
  if (platform === 'ios') await fire('onLoadStart', { url: address });
  if (platform === 'android') await fire('onLoad', { url: address });
  await fire('onError', failures[platform](address, shown));
  const error = webViewFake.lastEvent!;
  if (platform === 'android') await fire('onLoadStart', { url: address });
  return error;
}

let platform: jest.ReplaceProperty<typeof Platform.OS> | undefined;
const onIOS = () => (platform = jest.replaceProperty(Platform, 'OS', 'ios'));
afterEach(() => {
  platform?.restore();
  platform = undefined;
});

beforeEach(async () => {
  secureStoreFake.entries.set('sessionKey', secret(key));
  // Offline, as the failures below say: no try comes by itself (the site down is further on).
  networkFake.query = offline;
  await startWithStillClock();
});

describe('a main-frame load that fails', () => {
  it.each(['android', 'ios'] as const)(
    'on %s shows the notice in place of the library’s view, with no code and no address, and the splash goes',
    async (os) => {
      if (os === 'ios') onIOS();
      expect(screen.queryByTestId('loading-overlay')).not.toBeNull();
      const error = await failToLoad(start, os);

      expect(error.isDefaultPrevented()).toBe(true);
      expect(notice()).not.toBeNull();
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
      // Each text of the customer's language, led by its direction's mark.
      const t = en.texts.unreachable;
      for (const text of [t.title, t.offline, t.retry]) expect(screen.getByText(`\u200E${text}`)).toBeTruthy();
      // Nothing technical anywhere on screen: no code, no address.
      const shown = JSON.stringify(screen.toJSON());
      expect(shown).not.toMatch(/net::|-2\b|-1009|NSURL|session_key|example\.invalid|Error/);
    },
  );

  it('of an address that is not on the web shows nothing, and nothing of the library either', async () => {
    await fire('onLoadStart', { url: 'about:blank' });
    await fire('onError', { url: 'about:blank', code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' });
    expect(webViewFake.lastEvent!.isDefaultPrevented()).toBe(true);
    expect(notice()).toBeNull();
    expect(consoleLines).toContain('web view: a page that is not on the web failed to load');
  });

  it('goes when a page loads, and not when iOS reports a history change as a finished load', async () => {
    await failToLoad(start);
    await fire('onLoad', { url: start, navigationType: 'push' });
    expect(notice()).not.toBeNull();
    await fire('onLoadStart', { url: start });
    await fire('onLoad', { url: start });
    expect(notice()).toBeNull();
  });
});

describe('trying again', () => {
  const retry = () => fireEvent.press(screen.getByTestId('unreachable-retry'));
  const backOnline = () => {
    networkFake.change(offline);
    networkFake.change(online);
  };

  it.each([
    { os: 'android', name: 'Retry', again: retry },
    { os: 'android', name: 'the network coming back', again: backOnline },
    { os: 'ios', name: 'Retry', again: retry },
    { os: 'ios', name: 'the network coming back', again: backOnline },
  ] as const)('on $os after $name loads the start address a second time, in the same web view', async ({ os, again }) => {
    if (os === 'ios') onIOS();
    await failToLoad(start, os);
    await flush();
    await again();
    await flush();

    // The first load and this one: the only two the start address gets, by the view's own load
    // command where it has one, else through the page still shown.
    if (os === 'android') {
      expect(webViewFake.loads).toEqual([start, start]);
      expect(navigations()).toEqual([]);
    } else {
      expect(webViewFake.loads).toEqual([start]);
      expect(navigations()).toEqual([navigationScript(start)]);
    }
    expect(webViewFake.handle!.reload).not.toHaveBeenCalled();
    expect(webViewFake.handles).toHaveLength(1);
  });

  describe.each(['android', 'ios'] as const)('on %s', (os) => {
    beforeEach(() => {
      if (os === 'ios') onIOS();
    });

    it('goes to the address that failed, not to the page still shown', async () => {
      await fire('onLoadStart', { url: start });
      await fire('onLoad', { url: start });
      await failToLoad(menu, os, start);
      await retry();
      expect(sentTo()).toEqual([menu]);
    });

    it.each([
      { name: 'Retry', last: retry },
      { name: 'the network coming back', last: backOnline },
    ])('after failing again and again, opens the site by $name', async ({ last }) => {
      await fire('onLoadStart', { url: start });
      await fire('onLoad', { url: start });
      await failToLoad(menu, os, start);
      for (let attempt = 1; attempt <= 3; attempt++) {
        await retry();
        expect(sentTo()).toEqual(Array(attempt).fill(menu));
        // Still down: the view holds its error page (Android) or the page before (iOS) again.
        await failToLoad(menu, os, start);
        expect(notice()).not.toBeNull();
      }
      await last();
      expect(sentTo()).toEqual(Array(4).fill(menu));
      await fire('onLoadStart', { url: menu });
      await fire('onLoad', { url: menu });
      expect(notice()).toBeNull();
      expect(webViewFake.handle!.reload).not.toHaveBeenCalled();
      expect(webViewFake.handles).toHaveLength(1);
    });
  });

  it('one try at a time: a press or a return of the network while one is under way does nothing', async () => {
    backOnline(); // no notice: nothing to try
    expect(sentTo()).toEqual([]);

    await failToLoad(menu);
    networkFake.change(online); // up all along (the site itself is down), as iOS's monitor reports again
    expect(sentTo()).toHaveLength(0);
    networkFake.change(offline);
    networkFake.change(online);
    networkFake.change(online); // the same state again
    expect(sentTo()).toHaveLength(1);
    await retry(); // that try is still under way
    backOnline();
    expect(sentTo()).toHaveLength(1);

    await failToLoad(menu); // it failed: the next may go
    networkFake.change({ ...online, isInternetReachable: false }); // a network without internet
    networkFake.change(online);
    expect(sentTo()).toHaveLength(2);
    await failToLoad(menu);
    await retry();
    expect(sentTo()).toEqual(Array(3).fill(menu));

    await fire('onLoad', { url: menu });
    backOnline();
    expect(sentTo()).toHaveLength(3);

    // A later outage in the same run comes back by itself too: one listener, for the screen's life.
    await failToLoad(start);
    backOnline();
    expect(sentTo()).toEqual([...Array(3).fill(menu), start]);
    expect(networkFake.listeners).toHaveLength(1);
  });

  it('after an offline start on Android, takes the first report of the network as its return', async () => {
    // expo-network tells a listener nothing while offline: the return is the first it hears.
    await failToLoad(start);
    networkFake.change(online);
    expect(sentTo()).toEqual([start]);
  });

  it('offline, tries nothing by itself; a try that never answers is given up, so that Try again works again', async () => {
    await failToLoad(menu);
    await retry();
    await fire('onLoadStart', { url: menu });
    await advance(TRY_BOUND_MS - 1);
    await retry();
    expect(sentTo()).toHaveLength(1);
    await advance(1);
    expect(consoleLines).toContain('web view: a try to reach the site had no answer within 30 s');
    await advance(10 * 60_000);
    expect(sentTo()).toHaveLength(1);
    await retry();
    expect(sentTo()).toHaveLength(2);
    expect(notice()).not.toBeNull();
  });
});

describe('with the phone online: the site itself is down', () => {
  const retry = () => fireEvent.press(screen.getByTestId('unreachable-retry'));
  beforeEach(() => void (networkFake.query = online));

  it('says it tries again by itself, and does: after 2 s, then twice as long each time, up to a minute', async () => {
    await failToLoad(menu);
    expect(screen.getByText(`\u200E${en.texts.unreachable.siteDown}`)).toBeTruthy();
    const waits: number[] = [];
    for (let tries = 0; tries < 7; tries++) {
      let waited = 0;
      while (sentTo().length === tries) {
        await advance(1000);
        waited += 1000;
      }
      waits.push(waited);
      await failToLoad(menu); // down still
    }
    expect(waits).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    await fire('onLoadStart', { url: menu });
    await fire('onLoad', { url: menu });
    expect(notice()).toBeNull();
  });

  it('starts again at 2 s once a page has loaded in between', async () => {
    await failToLoad(menu);
    await advance(2000);
    await failToLoad(menu);
    await advance(4000);
    expect(sentTo()).toHaveLength(2);
    await fire('onLoadStart', { url: menu });
    await fire('onLoad', { url: menu });
    await fire('onLoadEnd', { url: menu });
    await advance(1000);
    await failToLoad(menu); // down again, later
    await advance(1999);
    expect(sentTo()).toHaveLength(2);
    await advance(1);
    expect(sentTo()).toHaveLength(3);
  });

  it('shares its tries with Try again and the network: never two at once, and the next waits for the one under way', async () => {
    await failToLoad(menu);
    await advance(1500);
    await retry();
    expect(sentTo()).toHaveLength(1);
    await advance(TRY_BOUND_MS - 1); // that try still under way: nothing by itself
    networkFake.change(offline);
    networkFake.change(online); // nor from the network's return
    expect(sentTo()).toHaveLength(1);
    await failToLoad(menu);
    await advance(2000);
    expect(sentTo()).toHaveLength(2);
  });

  it.each([
    { name: 'goes offline', after: (): void => networkFake.change(offline) },
    { name: 'cannot tell its network', after: (): void => undefined, query: 'fail' as const },
  ])('tries nothing by itself once the phone $name, and says it waits for the network', async ({ after, query }) => {
    if (query) networkFake.query = query;
    await failToLoad(menu);
    await flush();
    await act(async () => after());
    await advance(10 * 60_000);
    expect(sentTo()).toEqual([]);
    expect(screen.getByText(`\u200E${en.texts.unreachable.offline}`)).toBeTruthy();
  });
});

describe('the back button on the notice', () => {
  it('goes back, and hides it, when there is history', async () => {
    await fire('onNavigationStateChange', { canGoBack: true });
    await failToLoad(menu);
    await pressBack();
    expect(webViewFake.handle!.goBack).toHaveBeenCalledTimes(1);
    expect(notice()).toBeNull();
  });

  it('does nothing without history', async () => {
    await failToLoad(start);
    await pressBack();
    expect(webViewFake.handle!.goBack).not.toHaveBeenCalled();
    expect(notice()).not.toBeNull();
  });
});
