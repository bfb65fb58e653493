import { fireEvent, screen } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { siteOrigin } from '../app/configuration';
import { navigationScript } from '../app/links/site-address';
import { TOUCH_WINDOW_MS } from '../app/links/tap-rule';
import { consoleLines, secret } from './console';
import { calls } from './fakes/calls';
import { secureStoreFake } from './fakes/expo-secure-store';
import { webBrowserFake } from './fakes/expo-web-browser';
import { webViewFake } from './fakes/react-native-webview';
import { advance, fire, flush, openWindow, request, startWithStillClock, swipe, touch } from './harness';

// Sign-in pages, payment windows and payment apps: what leaves the web view, and how it comes back.

jest.mock('../app/configuration', () => ({
  ...jest.requireActual('../app/configuration'),
  paymentWindowHosts: ['pay.example.net'],
  paymentAppSchemes: ['upi', 'swish'],
  // The browser preview's stand-in providers: none, as on a phone, unless a test names them.
  previewProviderOrigins: [],
}));
/** Names the preview's stand-in origins, in the list the app reads. */
const setProviderOrigins = (origins: string[]) =>
  void (jest.requireMock<{ previewProviderOrigins: string[] }>('../app/configuration').previewProviderOrigins.splice(0, Infinity, ...origins));

const key = 'k-checkout &=#';
const withKey = (path: string) => `${siteOrigin}${path}${path.includes('?') ? '&' : '?'}session_key=${encodeURIComponent(key)}`;
const signIn = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=shop&redirect_uri=https%3A%2F%2Fshop%2Fcb&state=s1';
const payment = 'https://pay.example.net/checkout?order=42';

let openURL: jest.SpyInstance;
const addLinkListener = Linking.addEventListener as unknown as jest.Mock;

let platform: jest.ReplaceProperty<typeof Platform.OS> | undefined;
const onIOS = (at = '18.2') => {
  platform = jest.replaceProperty(Platform, 'OS', 'ios');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(at);
};

beforeEach(async () => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  secureStoreFake.entries.set('sessionKey', secret(key));
});
afterEach(() => {
  platform?.restore();
  platform = undefined;
  jest.restoreAllMocks();
});

/** A link arriving while the app runs, handed to every listener as React Native's Linking does. */
async function linkArrives(url: string): Promise<void> {
  for (const [type, listener] of addLinkListener.mock.calls) if (type === 'url') listener({ url });
  await flush();
}

const navigations = () =>
  webViewFake.handle!.injectJavaScript.mock.calls.map(([script]) => script).filter((s) => s.includes('location.assign('));
const lines = (prefix: string) => consoleLines.filter((line) => line.startsWith(prefix));
const sessions = () => webBrowserFake.sessions.map(({ url, redirectUrl, options }) => ({ url, redirectUrl, options }));

describe('a sign-in page that refuses web views', () => {
  beforeEach(startWithStillClock);

  it.each(['android', 'ios'] as const)('on %s opens in the authentication browser, shared with the browser; the page stays', async (os) => {
    if (os === 'ios') onIOS();
    await touch();
    expect(await request(signIn, os === 'ios' ? true : undefined)).toBe(false);
    expect(sessions()).toEqual([
      { url: signIn, redirectUrl: `${siteOrigin}/`, options: { preferEphemeralSession: false, preferUniversalLinks: true, createTask: false } },
    ]);
    expect(navigations()).toEqual([]);
    expect(openURL).not.toHaveBeenCalled();
  });

  it.each(['https://accounts.google.com:443/signin', 'HTTPS://ACCOUNTS.GOOGLE.COM/o/oauth2/auth', 'https://www.facebook.com/v19.0/dialog/oauth?x=1'])(
    'is known by its origin: %s',
    async (url) => {
      await touch();
      expect(await request(url)).toBe(false);
      expect(webBrowserFake.sessions).toHaveLength(1);
    },
  );

  it.each([
    { url: 'https://accounts.google.com.evil.example.net/signin', loads: true },
    { url: 'http://accounts.google.com/signin', loads: false, browser: true }, // plain http: the browser, as any
  ])('is not $url', async ({ url, loads, browser }) => {
    await touch();
    expect(await request(url)).toBe(loads);
    expect(webBrowserFake.sessions).toEqual([]);
    expect(openURL.mock.calls).toEqual(browser ? [[url]] : []);
  });

  describe('in a frame', () => {
    it('on iOS, which tells frames apart, loads in the frame: a provider’s button', async () => {
      onIOS();
      expect(await request('https://accounts.google.com/gsi/button?x=1', false)).toBe(true);
      expect(webBrowserFake.sessions).toEqual([]);
    });

    it('on Android, which does not, is dropped when the page loads it by itself: no touch came before', async () => {
      expect(await request('https://accounts.google.com/gsi/button?x=1', undefined)).toBe(false);
      expect(webBrowserFake.sessions).toEqual([]);
      expect(lines('links:')).toEqual(['links: dropped a page for the authentication browser: no tap on the screen came before it']);
    });
  });
});

describe('windows the site opens', () => {
  beforeEach(startWithStillClock);

  it('of a payment provider open in an ephemeral authentication browser', async () => {
    await touch();
    await openWindow(payment);
    expect(sessions()).toEqual([
      { url: payment, redirectUrl: `${siteOrigin}/`, options: { preferEphemeralSession: true, preferUniversalLinks: true, createTask: false } },
    ]);
  });

  it.each(['https://elsewhere.example.net/terms', 'https://accounts.google.com/signin'])('of another site go to the system browser: %s', async (url) => {
    await touch();
    await openWindow(url);
    expect(openURL.mock.calls).toEqual([[url]]);
    expect(webBrowserFake.sessions).toEqual([]);
  });
});

describe('the end of a session', () => {
  beforeEach(startWithStillClock);

  const callback = `${siteOrigin}/auth/callback?code=secret-code&state=s1&session_key=planted`;

  it('on iOS, back at the site: its page opens in the web view with the key, and no line names it', async () => {
    onIOS();
    await touch();
    await request(signIn, true);
    webBrowserFake.callback(callback);
    await flush();
    expect(navigations()).toEqual([navigationScript(withKey('/auth/callback?code=secret-code&state=s1'))]);
    expect(consoleLines.join('\n')).not.toMatch(/secret-code|accounts\.google/);
  });

  it('on Android, back as an App Link that the app hears too: the page opens once', async () => {
    await touch();
    await request(signIn);
    await linkArrives(callback);
    expect(navigations()).toEqual([navigationScript(withKey('/auth/callback?code=secret-code&state=s1'))]);
    // Once the session is over, a link opens its page as any link does.
    await linkArrives(`${siteOrigin}/menu`);
    expect(navigations()).toHaveLength(2);
  });

  it.each(['android', 'ios'] as const)('on %s, closed by the user: the page stays, with one line', async (os) => {
    if (os === 'ios') onIOS();
    await touch();
    await request(signIn, true);
    webBrowserFake.close();
    await flush();
    expect(navigations()).toEqual([]);
    expect(lines('auth session:')).toEqual(['auth session: the sign-in page was closed before it came back to the site; the page stays']);
  });

  it('on Android, when the provider sends the customer straight back without a tap, waits until the tab is closed', async () => {
    // Chrome hands a redirect to an App Link only after a tap in the tab: a provider that redirects
    // at once (signed in, consent given) leaves the site's return page open in the tab, and the app
    // hears of nothing until the customer closes it and the app is in front again ("dismiss").
    await touch();
    await request(signIn);
    await flush();
    expect(webBrowserFake.open).toBeDefined();
    expect(navigations()).toEqual([]);
    webBrowserFake.close();
    await flush();
    expect(navigations()).toEqual([]);
    expect(lines('auth session:')).toEqual(['auth session: the sign-in page was closed before it came back to the site; the page stays']);
  });

  it('that could not open says so, without the address, and the next one opens', async () => {
    webBrowserFake.failOpen = 'ERR_WEB_BROWSER_NO_ACTIVITY';
    await touch();
    await openWindow(payment);
    expect(lines('auth session:')).toEqual(['auth session: the payment page could not be opened (ERR_WEB_BROWSER_NO_ACTIVITY)']);
    expect(consoleLines.join('\n')).not.toContain('pay.example.net');
    await touch();
    await openWindow(payment);
    expect(webBrowserFake.open?.url).toBe(payment);
  });

  it('comes one at a time: a request while one is open is dropped', async () => {
    await touch();
    await request(signIn);
    await touch();
    await openWindow(payment);
    expect(webBrowserFake.sessions.map((s) => s.url)).toEqual([signIn]);
    expect(lines('auth session:')).toEqual(['auth session: one is open already; dropped a payment page']);

    webBrowserFake.close();
    await flush();
    await touch();
    await openWindow(payment);
    expect(webBrowserFake.sessions.map((s) => s.url)).toEqual([signIn, payment]);
  });

  it.each(['android', 'ios'] as const)(
    'on %s, while another site’s page is shown, loads the return natively: that page never sees its code',
    async (os) => {
      if (os === 'ios') onIOS();
      await touch();
      await request(signIn, os === 'ios' ? true : undefined);
      // The customer went on to another site's page in the view meanwhile.
      await fire('onNavigationStateChange', { url: 'https://elsewhere.example.net/help', loading: false });
      if (os === 'ios') webBrowserFake.callback(callback);
      else await linkArrives(callback);
      await flush();
      expect(navigations()).toEqual([]);
      expect(webViewFake.loads.at(-1)).toBe(withKey('/auth/callback?code=secret-code&state=s1'));
      // Android by its load command: the source stays as it started, or it would load twice.
      expect(webViewFake.uri).toBe(os === 'ios' ? withKey('/auth/callback?code=secret-code&state=s1') : withKey('/8'));
    },
  );

  describe('on iOS, a Universal Link while a session is open', () => {
    const link = `${siteOrigin}/menu?session_key=planted`;

    it.each([
      { name: 'closed by the customer', end: () => webBrowserFake.close(), pages: [withKey('/menu')] },
      { name: 'back at that very address', end: () => webBrowserFake.callback(link), pages: [withKey('/menu')] },
    ])('opens once the session has ended, $name', async ({ end, pages }) => {
      onIOS();
      await touch();
      await request(signIn, true);
      await linkArrives(link);
      expect(navigations()).toEqual([]); // the session is over the app: nothing yet
      end();
      await flush();
      expect(navigations()).toEqual(pages.map((page) => navigationScript(page)));
    });

    it('opens after the page the session came back to has loaded, which would else never redeem its code', async () => {
      onIOS();
      await touch();
      await request(signIn, true);
      await linkArrives(link);
      webBrowserFake.callback(callback);
      await flush();
      expect(navigations()).toEqual([navigationScript(withKey('/auth/callback?code=secret-code&state=s1'))]);
      await fire('onLoadEnd', { url: withKey('/auth/callback?code=secret-code&state=s1') });
      await fire('onLoadEnd', { url: withKey('/account') });
      expect(navigations()).toEqual([withKey('/auth/callback?code=secret-code&state=s1'), withKey('/menu')].map((page) => navigationScript(page)));
    });

    it('opens when the session could not open at all', async () => {
      onIOS();
      webBrowserFake.failOpen = 'ERR_WEB_BROWSER_BLOCKED';
      await touch();
      await request(signIn, true);
      expect(navigations()).toEqual([]);
      await linkArrives(link);
      expect(navigations()).toEqual([navigationScript(withKey('/menu'))]);
    });
  });

  it.each(['17.4', '17.4.1', '18.2'])('on iOS %s, catches the https return itself', async (version) => {
    onIOS(version);
    await touch();
    await request(signIn, true);
    expect(webBrowserFake.open?.redirectUrl).toBe(`${siteOrigin}/`);
    webBrowserFake.callback(callback);
    await flush();
    expect(navigations()).toEqual([navigationScript(withKey('/auth/callback?code=secret-code&state=s1'))]);
  });

  describe('on iOS before 17.4, which catches no https return', () => {
    it('waits for the site to send it to the return scheme, and opens the page it names', async () => {
      onIOS('17.3.1');
      await touch();
      await request(signIn, true);
      expect(webBrowserFake.open?.redirectUrl).toBe('order-shell-return://return');
      webBrowserFake.callback(`order-shell-return://return?to=${encodeURIComponent('/auth/callback?code=c&state=s1')}`);
      await flush();
      expect(navigations()).toEqual([navigationScript(withKey('/auth/callback?code=c&state=s1'))]);
    });

    it.each([
      { name: 'no page', url: 'order-shell-return://return', line: 'auth session: the sign-in page came back without a page of the site; the page stays' },
      { name: 'another site', url: 'order-shell-return://return?to=https%3A%2F%2Fevil.example.net%2F', line: 'opened page: ignored an address that is not of the site' },
    ])('opens nothing for $name', async ({ url, line }) => {
      onIOS('16.7');
      await touch();
      await request(signIn, true);
      webBrowserFake.callback(url);
      await flush();
      expect(navigations()).toEqual([]);
      expect(consoleLines).toContain(line);
    });
  });
});

describe("the browser preview's stand-in sign-in and payment pages, on a local http origin", () => {
  beforeEach(startWithStillClock);
  afterEach(() => setProviderOrigins([]));

  const providers = 'http://127.0.0.1:8090';
  const ways = [
    { name: 'a navigation to its sign-in page', go: (url: string) => request(url), url: `${providers}/idp/authorize?state=s1`, ephemeral: false },
    { name: 'a window of its payment page', go: openWindow, url: `${providers}/pay?order=42`, ephemeral: true },
  ];

  it.each(ways)('$name opens in the authentication browser when the build names the origin', async ({ go, url, ephemeral }) => {
    setProviderOrigins([providers]);
    await touch();
    await go(url);
    expect(sessions()).toEqual([
      { url, redirectUrl: `${siteOrigin}/`, options: { preferEphemeralSession: ephemeral, preferUniversalLinks: true, createTask: false } },
    ]);
    expect(openURL).not.toHaveBeenCalled();
  });

  it.each(ways)('$name needs a touch too', async ({ go, url }) => {
    setProviderOrigins([providers]);
    await go(url);
    expect(webBrowserFake.sessions).toEqual([]);
    expect(lines('links:')).toEqual(['links: dropped a page for the authentication browser: no tap on the screen came before it']);
  });

  it.each([
    ...ways.map((way) => ({ ...way, listed: [] as string[], why: 'on a phone, which names none' })),
    ...ways.map((way) => ({ ...way, url: way.url.replace(':8090', ':8091'), listed: [providers], why: 'on another port' })),
  ])('$name goes to the browser as any plain-http page $why', async ({ go, url, listed }) => {
    setProviderOrigins(listed);
    await touch();
    await go(url);
    expect(webBrowserFake.sessions).toEqual([]);
    expect(openURL.mock.calls).toEqual([[url]]);
  });

  it('is never taken by a phone build, whatever its environment says', () => {
    const names = ['EXPO_PUBLIC_PREVIEW_PROVIDER_ORIGIN', 'EXPO_PUBLIC_PREVIEW_SITE_ORIGIN'] as const;
    process.env[names[0]] = providers;
    process.env[names[1]] = 'http://127.0.0.1:8088';
    try {
      jest.isolateModules(() => {
        const built = jest.requireActual<typeof import('../app/configuration')>('../app/configuration');
        expect([built.previewProviderOrigins, built.siteOrigin]).toEqual([[], `https://${built.orderSiteHost}`]);
      });
    } finally {
      for (const name of names) delete process.env[name];
    }
  });
});

describe('payment apps', () => {
  beforeEach(startWithStillClock);

  it.each([
    { url: 'upi://pay?pa=shop@bank&am=12.50', opens: 'upi://pay?pa=shop@bank&am=12.50' },
    { url: 'SWISH://paymentrequest?token=t', opens: 'SWISH://paymentrequest?token=t' },
    // How pages launch them on Android: the app's own address, whichever app takes it.
    { url: 'intent://pay?pa=shop@bank#Intent;scheme=upi;package=com.example.bank;end', opens: 'upi://pay?pa=shop@bank' },
    { url: 'intent://pay#Intent;package=com.example.bank;scheme=upi;end', opens: 'upi://pay' },
    // Not a listed scheme: as any intent: link.
    { url: 'intent://pay#Intent;scheme=bankx;package=com.example.bank;end', dropped: 'intent' },
    { url: 'bankx://pay', dropped: 'bankx' },
  ])('$url', async ({ url, opens, dropped }) => {
    await touch();
    expect(await request(url)).toBe(false);
    expect(openURL.mock.calls).toEqual(opens ? [[opens]] : []);
    expect(lines('links:')).toEqual(dropped ? [`links: dropped a link of the scheme "${dropped}:"`] : []);
  });
});

describe('handing an address out of the web view', () => {
  beforeEach(startWithStillClock);

  const handOffs = [
    { name: 'a phone link', go: () => request('tel:+442079460000'), what: 'an app link' },
    { name: 'a payment app', go: () => request('upi://pay'), what: 'an app link' },
    { name: 'a window of another site', go: () => openWindow('https://elsewhere.example.net/'), what: 'a web page for the browser' },
    { name: 'a sign-in page', go: () => request(signIn), what: 'a page for the authentication browser' },
    { name: 'a payment window', go: () => openWindow(payment), what: 'a page for the authentication browser' },
  ];

  it.each(handOffs)('needs a touch: $name without one is dropped', async ({ go, what }) => {
    await go();
    expect(openURL).not.toHaveBeenCalled();
    expect(webBrowserFake.sessions).toEqual([]);
    expect(lines('links:')).toEqual([`links: dropped ${what}: no tap on the screen came before it`]);
  });

  it.each([
    { after: TOUCH_WINDOW_MS, opens: true },
    { after: TOUCH_WINDOW_MS + 1, opens: false },
  ])('takes a touch $after ms old: $opens', async ({ after, opens }) => {
    await touch();
    await advance(after);
    await request('tel:+442079460000');
    expect(openURL).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it.each([
    { name: 'a scroll', move: 40, opens: false },
    { name: 'a tap that wobbled within a tap’s slop', move: 8, opens: true },
  ])('takes a tap, not $name: $opens', async ({ move, opens }) => {
    await swipe(move);
    await request('tel:+442079460000');
    expect(openURL).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('takes no touch that is still down, was cancelled, or was a pinch', async () => {
    const target = screen.getByTestId('web-view', { includeHiddenElements: true });
    const at = (fingers: number) => ({ nativeEvent: { pageX: 1, pageY: 1, touches: Array(fingers).fill({}) } });
    await fireEvent(target, 'touchStart', at(1));
    await request('tel:+442079460000'); // still down
    await fireEvent(target, 'touchCancel', at(0)); // taken over by a native gesture
    await fireEvent(target, 'touchEnd', at(0));
    await request('tel:+442079460000');
    await fireEvent(target, 'touchStart', at(2));
    await fireEvent(target, 'touchEnd', at(0));
    await request('tel:+442079460000');
    expect(openURL).not.toHaveBeenCalled();
  });

  it('takes one touch for one hand-off only', async () => {
    await touch();
    await request('tel:+442079460000');
    await request('sms:+442079460000');
    expect(openURL.mock.calls).toEqual([['tel:+442079460000']]);
  });

  it('counts a touch anywhere on the screen, and asks none for loads in the web view', async () => {
    expect(await request(`${siteOrigin}/menu`)).toBe(true);
    expect(await request('https://elsewhere.example.net/')).toBe(true);
    await openWindow(`${siteOrigin}/receipt`);
    expect(navigations()).toEqual([navigationScript(`${siteOrigin}/receipt`)]);

    await touch('loading-overlay');
    await request('tel:+442079460000');
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(calls).not.toContain('webBrowser.openAuthSessionAsync');
  });
});
