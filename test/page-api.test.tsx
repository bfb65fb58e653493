import { render, screen } from '@testing-library/react-native';
import { runInNewContext } from 'node:vm';
import { AccessibilityInfo, Alert, type AlertButton, AppState, Linking, PermissionsAndroid, Platform, Share } from 'react-native';

import { siteOrigin } from '../app/configuration';
import { Root, TOKEN_TIMEOUT_MS } from '../app/main';
import { pageApiDeliveryScript } from '../app/page/bridge';
import { consoleLines } from './console';
import { AuthorizationStatus, messagingFake } from './fakes/firebase-messaging';
import { NetworkStateType, networkFake } from './fakes/expo-network';
import { storeReviewFake } from './fakes/expo-store-review';
import { webViewFake } from './fakes/react-native-webview';
import { calls } from './fakes/calls';
import { advance, fire, flush, nextTurn, settle, startWithStillClock, touch } from './harness';
import { pageInApp } from './site-page';

// The site's page API: what its pages learn from the app and may ask of it.

type OrderApp = {
  version: number;
  platform: string;
  appVersion: string;
  pushToken: string | null;
  notificationPermission: string | null;
  ready: Promise<{ pushToken: string | null; platform: string; appVersion: string }>;
  requestNotificationPermission(): Promise<string>;
  features: readonly string[];
  requestReview(): Promise<boolean>;
  openStore(): Promise<void>;
  addEventListener(type: string, listener: (event: Record<string, unknown>) => void): void;
};
type Page = ReturnType<typeof pageInApp>;
const api = (page: Page) => page.page.orderApp as OrderApp | undefined;

/** What the page's promise ends with: its value, or the name of its error. */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; error?: string }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

let platform: jest.ReplaceProperty<typeof Platform.OS> | undefined;
const androidVersion = (version: number) => jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
const onIOS = () => (platform = jest.replaceProperty(Platform, 'OS', 'ios'));
afterEach(() => {
  platform?.restore();
  platform = undefined;
});

const askedPermission = () => jest.mocked(PermissionsAndroid.request);
beforeEach(() => {
  androidVersion(34);
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
  jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
});

/** The app started and its first page of the site loaded. */
async function siteShown(origin = siteOrigin): Promise<Page> {
  await startWithStillClock();
  await flush(); // the permission read at mount
  await fire('onNavigationStateChange', { url: `${origin}/8` });
  const page = pageInApp(origin);
  await fire('onLoadEnd', { url: `${origin}/8` });
  askedPermission().mockClear(); // start-up's own request
  return page;
}

describe('in the site’s pages', () => {
  it('tells the push registration, the platform and the app version, and is ready with them', async () => {
    const page = await siteShown();
    const orderApp = api(page)!;
    expect({ ...orderApp, ready: undefined }).toMatchObject({
      version: 1,
      platform: 'android',
      appVersion: '1.0.0',
      pushToken: 'fake-device-token',
      notificationPermission: 'granted',
    });
    await expect(orderApp.ready).resolves.toEqual({ pushToken: 'fake-device-token', platform: 'android', appVersion: '1.0.0' });
    expect(Object.isFrozen(orderApp)).toBe(true);
    // The token reaches the site through the page alone: never a console line or an address.
    expect(consoleLines.join('\n').split('fake-device-token')).toHaveLength(2); // start-up's one line
    expect(webViewFake.loads.join('\n')).not.toContain('fake-device-token');
  });

  it('is ready with the registration at once; a permission read later arrives with its event', async () => {
    let answer!: (status: typeof AuthorizationStatus.AUTHORIZED) => void;
    messagingFake.authorization = new Promise((resolve) => (answer = resolve));
    await startWithStillClock();
    await fire('onNavigationStateChange', { url: `${siteOrigin}/8` });
    const page = pageInApp();
    await expect(api(page)!.ready).resolves.toEqual({ pushToken: 'fake-device-token', platform: 'android', appVersion: '1.0.0' });
    expect(api(page)!.notificationPermission).toBeNull();
    const changes: unknown[] = [];
    api(page)!.addEventListener('notificationpermissionchange', (event) => changes.push(event.permission));

    answer(AuthorizationStatus.AUTHORIZED);
    await flush();
    await nextTurn();
    expect(api(page)!.notificationPermission).toBe('granted');
    expect(changes).toEqual(['granted']);
  });

  it('stays without a permission, and says so, when it cannot be read; ready all the same', async () => {
    messagingFake.failHasPermission = true;
    const page = await siteShown();
    expect(api(page)!.notificationPermission).toBeNull();
    await expect(api(page)!.ready).resolves.toMatchObject({ pushToken: 'fake-device-token' });
    expect(consoleLines).toContain('page API: reading the notification permission failed: [messaging/unknown] no activity');
  });

  it.each([
    { name: 'another origin', origin: 'https://elsewhere.example.net' },
    { name: 'a look-alike host', origin: `${siteOrigin}.evil.example.net` },
  ])('is absent in a page of $name', async ({ origin }) => {
    const page = await siteShown(origin);
    expect(api(page)).toBeUndefined();
    expect('orderApp' in page.page).toBe(false);
  });
});

describe('news and answers', () => {
  it('reach only a top document of the site, however stale the address reported natively', async () => {
    // The page shown is another site's, though the app last heard of the site's.
    // A page may replace every method a check could call, each answering true, before it runs.
    const tampered = `for (const name of Object.getOwnPropertyNames(String.prototype)) {
      if (name !== 'constructor') try { String.prototype[name] = function () { return true; }; } catch (e) {}
    }`;
    for (const [origin, top, told, before] of [
      [siteOrigin, true, true, ''],
      ['https://elsewhere.example.net', true, false, ''],
      [siteOrigin, false, false, ''],
      // A look-alike top page with a receiver of its own.
      [`${siteOrigin}.elsewhere.example.net`, true, false, ''],
      [`${siteOrigin}.elsewhere.example.net`, true, false, tampered],
      ['https://elsewhere.example.net', true, false, tampered],
    ] as const) {
      const receive = jest.fn();
      const page = { location: { origin }, __orderAppReceive: receive } as Record<string, unknown>;
      page.window = page;
      page.top = top ? page : {};
      runInNewContext(before + pageApiDeliveryScript({ state: { pushToken: 't', notificationPermission: 'granted' } }), page);
      expect([origin, before !== '', receive.mock.calls.length]).toEqual([origin, before !== '', told ? 1 : 0]);
    }
  });

  it('are not sent at all while a page of another site is shown', async () => {
    await siteShown();
    await fire('onNavigationStateChange', { url: 'https://elsewhere.example.net/x' });
    webViewFake.handle!.injectJavaScript.mockClear();
    messagingFake.refreshToken('t-new');
    await flush();
    expect(webViewFake.handle!.injectJavaScript.mock.calls.flat().join('\n')).not.toContain('t-new');
  });

  it('of a new token leave the page’s notification permission as it was', async () => {
    const page = await siteShown();
    const changes: unknown[] = [];
    api(page)!.addEventListener('notificationpermissionchange', (event) => changes.push(event.permission));
    messagingFake.refreshToken('t-refreshed');
    await flush();
    expect(api(page)!.notificationPermission).toBe('granted');
    expect(changes).toEqual([]);
    expect(api(pageInApp())!.notificationPermission).toBe('granted');
  });

  it('tell the page shown of a new token, and every later page starts with it', async () => {
    const page = await siteShown();
    const changes: unknown[] = [];
    api(page)!.addEventListener('pushtokenchange', (event) => changes.push(event.pushToken));
    messagingFake.refreshToken('t-refreshed');
    await flush();
    expect(changes).toEqual(['t-refreshed']);
    expect(api(page)!.pushToken).toBe('t-refreshed');

    const later = pageInApp();
    expect(api(later)!.pushToken).toBe('t-refreshed');
    // Told again once loaded, it tells its listeners nothing new.
    api(later)!.addEventListener('pushtokenchange', (event) => changes.push(event.pushToken));
    await fire('onLoadEnd', { url: `${siteOrigin}/menu` });
    expect(changes).toEqual(['t-refreshed']);
  });

  it.each([
    { name: 'failed', fetch: 'fail' as const },
    { name: 'gave no answer in time', fetch: 'hang' as const },
    // Given up at once, without waiting for the bound.
    { name: 'was given up, the phone not connected', fetch: 'hang' as const, wait: 0, network: { type: NetworkStateType.NONE, isConnected: false } },
  ])('when the token fetch at start-up $name, fetch it again once back online', async ({ fetch, wait = TOKEN_TIMEOUT_MS, network }) => {
    messagingFake.tokenFetch = fetch;
    if (network) networkFake.query = network;
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await render(<Root />);
    await advance(wait);
    await screen.findByTestId('web-view', { includeHiddenElements: true });
    await fire('onNavigationStateChange', { url: `${siteOrigin}/8` });
    const page = pageInApp();
    const changes: unknown[] = [];
    api(page)!.addEventListener('pushtokenchange', (event) => changes.push(event.pushToken));
    expect(api(page)!.pushToken).toBeNull();
    await expect(api(page)!.ready).resolves.toMatchObject({ pushToken: null });

    messagingFake.tokenFetch = 'answer';
    messagingFake.token = 't-late';
    // Android's first report to a listener after an offline start is the return itself.
    networkFake.change({ isConnected: true, isInternetReachable: true });
    await flush();
    expect(changes).toEqual(['t-late']);
    // Fetched once: later returns of the network fetch nothing more.
    const fetches = () => calls.filter((call) => call === 'messaging.getToken').length;
    const before = fetches();
    networkFake.change({ isConnected: false, isInternetReachable: false });
    networkFake.change({ isConnected: true, isInternetReachable: true });
    await flush();
    expect(fetches()).toBe(before);
  });
});

describe('a fetch again that never answers', () => {
  it('is given up after its bound, so that the next return of the network fetches once more', async () => {
    messagingFake.tokenFetch = 'fail';
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await render(<Root />);
    await screen.findByTestId('web-view', { includeHiddenElements: true });
    await fire('onNavigationStateChange', { url: `${siteOrigin}/8` });
    const page = pageInApp();
    const back = async () => {
      networkFake.change({ isConnected: false, isInternetReachable: false });
      networkFake.change({ isConnected: true, isInternetReachable: true });
      await flush();
    };
    messagingFake.tokenFetch = 'hang';
    await back();
    await advance(TOKEN_TIMEOUT_MS);
    expect(consoleLines).toContain('page API: fetching the messaging token again failed: no answer within 5 s');

    messagingFake.tokenFetch = 'answer';
    messagingFake.token = 't-at-last';
    await back();
    expect(api(page)!.pushToken).toBe('t-at-last');
  });
});

describe('the notification permission', () => {
  it.each([
    { name: 'Android 12, enabled', os: 'android', version: 32, status: AuthorizationStatus.AUTHORIZED, granted: true, shown: 'granted' },
    { name: 'Android 12, turned off', os: 'android', version: 32, status: AuthorizationStatus.DENIED, granted: false, shown: 'denied' },
    { name: 'Android 13, granted', os: 'android', version: 33, status: AuthorizationStatus.AUTHORIZED, granted: true, shown: 'granted' },
    { name: 'Android 13, not yet', os: 'android', version: 33, status: AuthorizationStatus.DENIED, granted: false, shown: 'default' },
    { name: 'Android 14, granted then turned off', os: 'android', version: 34, status: AuthorizationStatus.DENIED, granted: true, shown: 'denied' },
    { name: 'iOS, authorised', os: 'ios', status: AuthorizationStatus.AUTHORIZED, shown: 'granted' },
    { name: 'iOS, provisional', os: 'ios', status: AuthorizationStatus.PROVISIONAL, shown: 'granted' },
    { name: 'iOS, denied', os: 'ios', status: AuthorizationStatus.DENIED, shown: 'denied' },
    { name: 'iOS, not determined', os: 'ios', status: AuthorizationStatus.NOT_DETERMINED, shown: 'default' },
  ])('reads as the web names it: $name is $shown', async ({ os, version, status, granted, shown }) => {
    if (os === 'ios') onIOS();
    if (version) androidVersion(version);
    messagingFake.authorization = status;
    jest.mocked(PermissionsAndroid.check).mockResolvedValue(granted ?? false);
    const page = await siteShown();
    expect(api(page)!.notificationPermission).toBe(shown);
  });

  describe('request', () => {
    async function request(page: Page, { tap = true, touched = true } = {}) {
      if (touched) await touch();
      page.activation.isActive = tap;
      const result = outcome(api(page)!.requestNotificationPermission());
      await flush();
      await settle();
      return result;
    }

    it('on Android 13+ asks, while the system still may, and answers what the user chose', async () => {
      messagingFake.authorization = AuthorizationStatus.DENIED;
      jest.mocked(PermissionsAndroid.check).mockResolvedValue(false);
      const page = await siteShown();
      const changes: unknown[] = [];
      api(page)!.addEventListener('notificationpermissionchange', (event) => changes.push(event.permission));
      askedPermission().mockImplementation(async () => {
        messagingFake.authorization = AuthorizationStatus.AUTHORIZED;
        jest.mocked(PermissionsAndroid.check).mockResolvedValue(true);
        return PermissionsAndroid.RESULTS.GRANTED;
      });

      expect(await request(page)).toEqual({ value: 'granted' });
      expect(askedPermission().mock.calls).toEqual([[PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]]);
      expect(changes).toEqual(['granted']);
      expect(Linking.openSettings).not.toHaveBeenCalled();
    });

    it('asked before the permission was first read, reads it, and asks the system', async () => {
      let answer!: (status: typeof AuthorizationStatus.DENIED) => void;
      messagingFake.authorization = new Promise((resolve) => (answer = resolve));
      jest.mocked(PermissionsAndroid.check).mockResolvedValue(false);
      await startWithStillClock();
      await fire('onNavigationStateChange', { url: `${siteOrigin}/8` });
      const page = pageInApp();
      askedPermission().mockClear();
      messagingFake.authorization = AuthorizationStatus.DENIED; // the read the request makes
      const result = request(page);
      answer(AuthorizationStatus.DENIED);
      await result;
      expect(askedPermission()).toHaveBeenCalledTimes(1);
      expect(Linking.openSettings).not.toHaveBeenCalled();
    });

    it('on Android, denied for good, answers denied, then opens the settings on the next', async () => {
      messagingFake.authorization = AuthorizationStatus.DENIED;
      jest.mocked(PermissionsAndroid.check).mockResolvedValue(false);
      askedPermission().mockResolvedValue(PermissionsAndroid.RESULTS.DENIED); // start-up's: dismissed
      const page = await siteShown();
      expect(api(page)!.notificationPermission).toBe('default');
      askedPermission().mockResolvedValue(PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN);
      expect(await request(page)).toEqual({ value: 'denied' });
      expect(await request(page)).toEqual({ value: 'denied' });
      expect(askedPermission()).toHaveBeenCalledTimes(1);
      expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    });

    it('on Android, refused for good at start-up, reads denied, and a request opens the settings', async () => {
      messagingFake.authorization = AuthorizationStatus.DENIED;
      jest.mocked(PermissionsAndroid.check).mockResolvedValue(false);
      askedPermission().mockResolvedValue(PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN);
      const page = await siteShown();
      expect(api(page)!.notificationPermission).toBe('denied');
      // The system would show nothing for it: only the settings can change it.
      expect(await request(page)).toEqual({ value: 'denied' });
      expect(askedPermission()).not.toHaveBeenCalled();
      expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    });

    it.each([
      { name: 'Android 12', setUp: () => androidVersion(32) },
      { name: 'iOS, which asked at start-up already', setUp: () => void onIOS() },
    ])('on $name opens the app’s settings, and reads the permission again on the way back', async ({ setUp }) => {
      setUp();
      messagingFake.authorization = AuthorizationStatus.DENIED;
      const page = await siteShown();
      expect(await request(page)).toEqual({ value: 'denied' });
      expect(Linking.openSettings).toHaveBeenCalledTimes(1);
      expect(askedPermission()).not.toHaveBeenCalled();

      messagingFake.authorization = AuthorizationStatus.AUTHORIZED; // turned on in the settings
      const appState = jest.mocked(AppState.addEventListener).mock.calls.filter(([type]) => type === 'change').at(-1)![1];
      appState('active');
      await flush();
      expect(api(page)!.notificationPermission).toBe('granted');
    });

    it('once granted answers so, and opens nothing', async () => {
      const page = await siteShown();
      expect(await request(page, { tap: false, touched: false })).toEqual({ value: 'granted' });
      expect(Linking.openSettings).not.toHaveBeenCalled();
      expect(askedPermission()).not.toHaveBeenCalled();
    });

    it.each([
      { name: 'without a tap on the page', tap: false, touched: true, line: false },
      { name: 'without a touch seen natively', tap: true, touched: false, line: true },
    ])('is refused $name', async ({ tap, touched, line }) => {
      messagingFake.authorization = AuthorizationStatus.DENIED;
      jest.mocked(PermissionsAndroid.check).mockResolvedValue(false);
      const page = await siteShown();
      expect(await request(page, { tap, touched })).toEqual({ error: 'NotAllowedError' });
      expect(askedPermission()).not.toHaveBeenCalled();
      expect(Linking.openSettings).not.toHaveBeenCalled();
      expect(consoleLines.includes('page API: dropped a request to ask for notifications: no tap on the screen came before it')).toBe(line);
    });
  });
});

describe('requests', () => {
  it.each([
    { name: 'from another origin', url: 'https://elsewhere.example.net', line: 'page bridge: ignored a message from another origin' },
    { name: 'without the secret', url: siteOrigin, line: "page bridge: ignored a message without this start's secret" },
  ])('are ignored $name', async ({ url, line }) => {
    await siteShown();
    await touch();
    webViewFake.emit('onMessage', { url, data: JSON.stringify({ api: 'share', id: 'd0c-1', args: { text: 'x' }, secret: 'guess' }) });
    await flush();
    expect(Share.share).not.toHaveBeenCalled();
    expect(consoleLines).toContain(line);
  });

  it.each([
    { name: 'an unknown request', api: 'callNative' },
    { name: 'an id that is no text', api: 'share', id: 1 },
    { name: 'an id of no document', api: 'share', id: 'x' },
    { name: 'arguments that are no object', api: 'share', args: 'text' },
  ])('come in no other form: $name', async ({ api: name, id = 'd0c-1', args = {} }) => {
    const page = await siteShown();
    // Forged with the page's own bridge and secret, as a page script cannot do: the form alone is tested.
    const secret = /var secret = ("[^"]+")/.exec(webViewFake.props!.injectedJavaScriptBeforeContentLoaded!)![1];
    await touch();
    page.run(`ReactNativeWebView.postMessage(JSON.stringify({ api: ${JSON.stringify(name)}, id: ${JSON.stringify(id)}, args: ${JSON.stringify(args)}, secret: ${secret} }))`);
    await flush();
    expect(Share.share).not.toHaveBeenCalled();
    expect(consoleLines).toContain('page bridge: ignored a message that came through no channel');
  });
});

describe('answers', () => {
  it("settle only the request that asked: a late answer for the page before is no answer for this one's", async () => {
    // Each share sheet stays open until the test closes it.
    const sheets: (() => void)[] = [];
    jest.mocked(Share.share).mockImplementation(() => new Promise((resolve) => sheets.push(() => resolve({ action: Share.sharedAction }))));
    const shareFrom = async (page: Page) => {
      await touch();
      page.activation.isActive = true;
      let settled = false;
      void (page.page.navigator as { share(data: unknown): Promise<unknown> }).share({ text: 'x' }).finally(() => void (settled = true));
      await flush();
      await settle();
      return () => settled;
    };
    const first = await siteShown();
    const firstSettled = await shareFrom(first);
    // The customer went on to the next page of the site, whose first request has the same number.
    const next = pageInApp();
    await fire('onLoadEnd', { url: `${siteOrigin}/menu` });
    const nextSettled = await shareFrom(next);
    expect(sheets).toHaveLength(2);

    sheets[0](); // the first page's answer, delivered to the page shown now
    await flush();
    expect([firstSettled(), nextSettled()]).toEqual([false, false]);
    sheets[1]();
    await flush();
    expect(nextSettled()).toBe(true);
  });
});

describe('sharing on Android', () => {
  async function share(page: Page, data: unknown, { tap = true, touched = true } = {}) {
    if (touched) await touch();
    page.activation.isActive = tap;
    const navigator = page.page.navigator as { share(data: unknown): Promise<unknown> };
    const result = outcome(navigator.share(data));
    await flush();
    await settle();
    return result;
  }

  it('hands text and a link to the system’s share sheet, done when it opens', async () => {
    const page = await siteShown();
    expect(await share(page, { title: 'Order 42', text: 'My order', url: `${siteOrigin}/orders/42` })).toEqual({ value: undefined });
    expect(jest.mocked(Share.share).mock.calls).toEqual([
      [{ title: 'Order 42', message: `My order\n${siteOrigin}/orders/42` }, { dialogTitle: 'Order 42' }],
    ]);
  });

  it.each([
    { name: 'files', data: { files: [{ name: 'a.png' }], text: 'x' }, error: 'TypeError', canShare: false },
    { name: 'nothing', data: {}, error: 'TypeError', canShare: false },
    { name: 'text, without a tap on the page', data: { text: 'x' }, tap: false, error: 'NotAllowedError', canShare: true },
    { name: 'text, without a touch seen natively', data: { text: 'x' }, touched: false, error: 'NotAllowedError', canShare: true },
  ])('refuses $name', async ({ data, tap, touched, error, canShare }) => {
    const page = await siteShown();
    expect(await share(page, data, { tap, touched })).toEqual({ error });
    expect(Share.share).not.toHaveBeenCalled();
    expect((page.page.navigator as { canShare(data: unknown): boolean }).canShare(data)).toBe(canShare);
  });

  it('refuses natively too a request with nothing to share, as the page would', async () => {
    jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValue(true); // no question either
    const page = await siteShown();
    const secret = /var secret = ("[^"]+")/.exec(webViewFake.props!.injectedJavaScriptBeforeContentLoaded!)![1];
    const answers: unknown[] = [];
    const delivered = jest.mocked(webViewFake.handle!.injectJavaScript);
    delivered.mockImplementation((script) => void answers.push(script));
    await touch();
    // Forged with the page's own bridge and secret, as only a page that skipped its own check could.
    page.run(`ReactNativeWebView.postMessage(JSON.stringify({ api: 'share', id: 'd0c-1', args: { title: '', text: '', url: '' }, secret: ${secret} }))`);
    await flush();
    await settle();
    expect(Share.share).not.toHaveBeenCalled();
    expect(answers.join('\n')).toContain(JSON.stringify({ answer: { id: 'd0c-1', error: 'TypeError', message: 'nothing to share' } }));
  });

  it('says when the share sheet fails, and the page hears of it', async () => {
    jest.mocked(Share.share).mockRejectedValue(new Error('no activity'));
    const page = await siteShown();
    expect(await share(page, { text: 'x' })).toEqual({ error: 'AbortError' });
    expect(consoleLines).toContain('page API: the share sheet failed: no activity');
  });

  it('is left to the web view on iOS, which has its own', async () => {
    onIOS();
    const page = await siteShown();
    expect('share' in (page.page.navigator as object)).toBe(false);
  });
});

describe('what this build offers', () => {
  it.each([
    { name: 'Android', setUp: () => {}, features: ['pushToken', 'notifications', 'share', 'requestReview', 'openStore', 'files'] },
    { name: 'iOS, whose web view shares by itself', setUp: () => void onIOS(), features: ['pushToken', 'notifications', 'requestReview', 'openStore', 'files'] },
    {
      name: 'iOS without an App Store page (APP_STORE_URL unset)',
      setUp: () => {
        onIOS();
        storeReviewFake.storePage = null;
      },
      features: ['pushToken', 'notifications', 'requestReview', 'files'],
    },
  ])('is listed in features, frozen: $name', async ({ setUp, features }) => {
    setUp();
    const page = await siteShown();
    const orderApp = api(page)!;
    expect([...orderApp.features]).toEqual(features);
    expect(Object.isFrozen(orderApp.features)).toBe(true);
    expect(orderApp.version).toBe(1);
    // The page's own Web Share is there exactly where the list says so.
    expect('share' in (page.page.navigator as object)).toBe(features.includes('share'));
  });

  it("keeps a page written for the first API's members as they were, and its requests in the same envelope", async () => {
    messagingFake.authorization = AuthorizationStatus.DENIED; // so that the page asks
    jest.mocked(PermissionsAndroid.check).mockResolvedValue(false);
    const page = await siteShown();
    const orderApp = api(page)!;
    expect(Object.keys(orderApp)).toEqual(expect.arrayContaining([
      'version', 'platform', 'appVersion', 'ready', 'pushToken', 'notificationPermission',
      'requestNotificationPermission', 'addEventListener', 'removeEventListener',
    ]));
    const emit = jest.spyOn(webViewFake, 'emit'); // calls through
    await touch();
    page.activation.isActive = true;
    const answered = [outcome(orderApp.requestNotificationPermission()), outcome((page.page.navigator as { share(data: unknown): Promise<unknown> }).share({ text: 'x' }))];
    const sent = emit.mock.calls.filter(([name]) => name === 'onMessage').map(([, event]) => JSON.parse(String(event!.data)) as unknown);
    emit.mockRestore();
    const envelope = (name: string, args: object) => ({ api: name, id: expect.stringMatching(/^[a-z\d]+-\d+$/), args, secret: expect.any(String) });
    expect(sent).toEqual([envelope('requestNotificationPermission', {}), envelope('share', { title: '', text: 'x', url: '' })]);
    await settle();
    await Promise.all(answered); // one tap, one hand-off: the share is refused
  });
});

describe('the store review', () => {
  const reviews = () => calls.filter((call) => call === 'storeReview.requestReview').length;
  async function requestReview(page: Page) {
    const result = outcome(api(page)!.requestReview());
    await flush();
    return result;
  }

  it.each([
    { name: 'the phone has one to ask for: asked, true', available: true, value: true, asked: 1 },
    { name: 'it has none (no Play Store, a TestFlight build): not asked, false', available: false, value: false, asked: 0 },
  ])('needs no tap and asks no question; $name', async ({ available, value, asked }) => {
    jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValue(true); // a question would come now
    const alert = jest.spyOn(Alert, 'alert');
    storeReviewFake.available = available;
    const page = await siteShown();
    expect(await requestReview(page)).toEqual({ value });
    expect(reviews()).toBe(asked);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the review', set: () => void (storeReviewFake.failReview = 'Android ReviewManager task failed'), line: 'Android ReviewManager task failed' },
    { name: 'the question whether there is one', set: () => void (storeReviewFake.available = 'fail'), line: 'The method or property ExpoStoreReview.isAvailableAsync is not available' },
  ])('says when $name fails, and the page hears AbortError', async ({ set, line }) => {
    set();
    const page = await siteShown();
    expect(await requestReview(page)).toEqual({ error: 'AbortError' });
    expect(consoleLines).toContain(`page API: the store review failed: ${line}`);
  });
});

describe("the app's store page", () => {
  let openURL: jest.SpyInstance;
  type Asked = { message?: string; buttons: AlertButton[] };
  let asked: Asked[];
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    asked = [];
    jest.spyOn(Alert, 'alert').mockImplementation((_title, message, buttons = []) => void asked.push({ message, buttons }));
  });
  const play = 'https://play.google.com/store/apps/details?id=com.example.ordershell';

  async function openStore(page: Page, { tap = true, touched = true } = {}) {
    if (touched) await touch();
    page.activation.isActive = tap;
    const result = outcome(api(page)!.openStore());
    await flush();
    await settle();
    return result;
  }

  it('opens on a tap, as a hand-off', async () => {
    const page = await siteShown();
    expect(await openStore(page)).toEqual({ value: undefined });
    expect(openURL.mock.calls).toEqual([[play]]);
    expect(asked).toEqual([]);
  });

  it.each([
    { name: 'without a tap on the page', tap: false, touched: true, line: false },
    { name: 'without a touch seen natively', tap: true, touched: false, line: true },
  ])('is refused $name', async ({ tap, touched, line }) => {
    const page = await siteShown();
    expect(await openStore(page, { tap, touched })).toEqual({ error: 'NotAllowedError' });
    expect(openURL).not.toHaveBeenCalled();
    expect(consoleLines.includes("page API: dropped a request to open the app's store page: no tap on the screen came before it")).toBe(line);
  });

  describe('with a screen reader on and no touch, after the question', () => {
    beforeEach(() => void jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValue(true));

    it.each([
      { choice: 'Open', result: { value: undefined }, opened: [[play]] },
      { choice: 'Cancel', result: { error: 'NotAllowedError' }, opened: [] },
    ])('$choice', async ({ choice, result, opened }) => {
      const page = await siteShown();
      await settle(); // the screen reader's state read
      page.activation.isActive = true; // a screen reader's click: the page's activation, no touch
      const answer = outcome(api(page)!.openStore());
      await flush();
      await settle();
      expect(asked.map(({ message }) => message)).toEqual(["the app's page in the store"]);
      asked[0].buttons.find((button) => button.text === choice)!.onPress!();
      await flush();
      expect(await answer).toEqual(result);
      expect(openURL.mock.calls).toEqual(opened);
    });
  });

  it('answers NotSupportedError where the app has no store page, and asks nothing', async () => {
    jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValue(true);
    storeReviewFake.storePage = null;
    const page = await siteShown();
    expect(await openStore(page)).toEqual({ error: 'NotSupportedError' });
    // Natively too, for a page that skipped its own check.
    const secret = /var secret = ("[^"]+")/.exec(webViewFake.props!.injectedJavaScriptBeforeContentLoaded!)![1];
    const answers: string[] = [];
    jest.mocked(webViewFake.handle!.injectJavaScript).mockImplementation((script) => void answers.push(script));
    await touch();
    page.run(`ReactNativeWebView.postMessage(JSON.stringify({ api: 'openStore', id: 'd0c-1', args: {}, secret: ${secret} }))`);
    await flush();
    await settle();
    expect(answers.join('\n')).toContain(JSON.stringify({ answer: { id: 'd0c-1', error: 'NotSupportedError', message: 'no store page for this app' } }));
    expect(openURL).not.toHaveBeenCalled();
    expect(asked).toEqual([]);
  });

  it('says when the store cannot be opened, and the page hears AbortError', async () => {
    openURL.mockRejectedValue(new Error('Could not open URL: no activity'));
    const page = await siteShown();
    expect(await openStore(page)).toEqual({ error: 'AbortError' });
    expect(consoleLines).toContain('page API: opening the store page failed: Could not open URL: no activity');
  });
});

describe('with a screen reader on and no touch, the question names what the page asked for', () => {
  beforeEach(() => void jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValue(true));

  it.each([
    { name: 'a share', ask: (page: Page) => (page.page.navigator as { share(data: unknown): Promise<unknown> }).share({ text: 'My order' }), what: 'share', done: () => expect(Share.share).toHaveBeenCalledTimes(1) },
    { name: 'notifications', ask: (page: Page) => api(page)!.requestNotificationPermission(), what: 'turn on notifications', done: () => expect(askedPermission()).toHaveBeenCalledTimes(1) },
  ])('$name: "$what"; Open does it', async ({ ask, what, done }) => {
    const asked: { title: string; message?: string; buttons: AlertButton[] }[] = [];
    jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons = []) => void asked.push({ title, message, buttons }));
    jest.mocked(PermissionsAndroid.check).mockResolvedValue(false);
    const page = await siteShown();
    await settle(); // the screen reader's state read
    page.activation.isActive = true; // a screen reader's click: the page's activation, no touch
    const answer = outcome(ask(page));
    await flush();
    await settle();
    expect(asked.map(({ title, message }) => [title, message])).toEqual([['Continue?', what]]);
    asked[0].buttons.find((button) => button.text === 'Open')!.onPress!();
    await flush();
    await answer;
    done();
  });
});
