import { fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Alert, type AlertButton, type AlertOptions, AppState, Linking, Platform } from 'react-native';

import { siteOrigin } from '../app/configuration';
import { TOUCH_WINDOW_MS } from '../app/links/tap-rule';
import { consoleLines } from './console';
import { webBrowserFake } from './fakes/expo-web-browser';
import { advance, fire, openWindow, request, requestArrives, settle, startWithStillClock, touch } from './harness';
import { pageInApp } from './site-page';

// Who may hand an address out of the web view: a tap, Android's gesture flag, or the customer's
// Open on the app's question (a screen reader on, or a key or click the site's page reported).

// Hosts as a shop may write them, capitals and all.
jest.mock('../app/configuration', () => ({
  ...jest.requireActual('../app/configuration'),
  identityPageHosts: ['Accounts.Google.com'],
  paymentWindowHosts: ['Pay.Example.net'],
  paymentAppSchemes: ['upi'],
  previewProviderOrigins: [],
}));

const signIn = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=shop&state=s1';
const call = 'tel:+442079460000';

let openURL: jest.SpyInstance;
let platform: jest.ReplaceProperty<typeof Platform.OS> | undefined;
type Asked = { title: string; message?: string; buttons: AlertButton[]; options?: AlertOptions };
let asked: Asked[];

beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  asked = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons = [], options) => void asked.push({ title, message, buttons, options }));
});
afterEach(() => {
  platform?.restore();
  platform = undefined;
});

const lines = () => consoleLines.filter((line) => line.startsWith('links:'));

/** The customer answers the question shown: a button by its text, or back / a tap beside it. */
async function answer(how: 'Open' | 'Cancel' | 'dismiss'): Promise<void> {
  const shown = asked.at(-1)!;
  if (how === 'dismiss') shown.options?.onDismiss?.();
  else shown.buttons.find((button) => button.text === how)!.onPress?.();
  await settle();
}

/** The screen reader as the platform reports it: at first, and when the customer turns it on. */
function screenReaderAtStart(on: boolean): void {
  jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValue(on);
}
async function turnScreenReader(on: boolean): Promise<void> {
  const calls = jest.mocked(AccessibilityInfo.addEventListener).mock.calls as unknown as [string, (on: boolean) => void][];
  for (const [type, listener] of calls) if (type === 'screenReaderChanged') listener(on);
  await settle();
}

/** The site's page is shown, as a top document of this start. */
async function sitePage() {
  await fire('onNavigationStateChange', { url: `${siteOrigin}/8` });
  return pageInApp();
}

describe("Android's gesture flag", () => {
  beforeEach(startWithStillClock);

  it.each([
    { name: 'a phone link', go: () => request(call, undefined, { hasGesture: true }), opened: () => expect(openURL.mock.calls).toEqual([[call]]) },
    { name: 'a sign-in page', go: () => request(signIn, undefined, { hasGesture: true }), opened: () => expect(webBrowserFake.sessions).toHaveLength(1) },
    { name: 'a window of another site', go: () => openWindow('https://elsewhere.example.net/', { isUserGesture: true }), opened: () => expect(openURL).toHaveBeenCalledTimes(1) },
    { name: 'a payment window', go: () => openWindow('https://pay.example.net/checkout', { isUserGesture: true }), opened: () => expect(webBrowserFake.sessions).toHaveLength(1) },
  ])('counts as the tap for $name', async ({ go, opened }) => {
    await go();
    opened();
    expect(asked).toEqual([]);
  });

  it.each([
    { name: 'false', go: () => request(call, undefined, { hasGesture: false }) },
    { name: 'absent (an older web view)', go: () => request(call) },
    { name: 'false on a window', go: () => openWindow('https://elsewhere.example.net/', { isUserGesture: false }) },
  ])('lets nothing out when it is $name and nothing else does', async ({ go }) => {
    await go();
    expect(openURL).not.toHaveBeenCalled();
    expect(lines()).toEqual([expect.stringMatching(/: no tap on the screen came before it$/)]);
  });

  it('finds the hosts of the sign-in and payment lists as a shop wrote them, capitals and all', async () => {
    await request('https://accounts.google.com/signin', undefined, { hasGesture: true });
    webBrowserFake.close(); // one session at a time
    await settle();
    await openWindow('https://PAY.example.NET/checkout', { isUserGesture: true });
    expect(webBrowserFake.sessions.map(({ url }) => url)).toEqual(['https://accounts.google.com/signin', 'https://PAY.example.NET/checkout']);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('is the same gesture as the tap that made it: the next hand-off needs another', async () => {
    await touch();
    await request(call, undefined, { hasGesture: true });
    await request('sms:+442079460000');
    expect(openURL.mock.calls).toEqual([[call]]);
  });
});

describe('the question, with no tap and no gesture flag', () => {
  describe('with a screen reader on', () => {
    beforeEach(async () => {
      screenReaderAtStart(true);
      await startWithStillClock();
      await settle();
    });

    it.each([
      { name: 'a phone link', go: () => request(call), what: 'the phone app' },
      { name: 'a mail link', go: () => request('mailto:orders@example.net'), what: 'the mail app' },
      { name: 'a messages link', go: () => request('sms:+442079460000'), what: 'the messages app' },
      { name: 'a maps link', go: () => request('geo:51.5,-0.12'), what: 'the maps app' },
      { name: 'a payment app', go: () => request('upi://pay?pa=shop@bank'), what: 'the payment app' },
      { name: 'a window of another site', go: () => openWindow('https://elsewhere.example.net/terms'), what: 'the browser: elsewhere.example.net' },
      { name: 'a sign-in page', go: () => request(signIn), what: 'sign in at accounts.google.com' },
      { name: 'a payment window', go: () => openWindow('https://pay.example.net/checkout?order=42'), what: 'pay at pay.example.net' },
    ])('names what would open: $name, "$what"; Open hands it on', async ({ go, what }) => {
      await go();
      expect(asked).toEqual([
        {
          title: 'Continue?',
          message: what,
          buttons: [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'Open' })],
          options: expect.objectContaining({ cancelable: true }),
        },
      ]);
      expect(openURL).not.toHaveBeenCalled();
      expect(webBrowserFake.sessions).toEqual([]);
      await answer('Open');
      expect(openURL.mock.calls.length + webBrowserFake.sessions.length).toBe(1);
    });

    it.each(['Cancel', 'dismiss'] as const)(
      '%s drops it, and further untapped ones from that document without asking, until a tap',
      async (how) => {
        await request(call);
        await answer(how);
        expect(openURL).not.toHaveBeenCalled();
        expect(lines()).toEqual(['links: dropped an app link: the customer cancelled it']);

        await request('mailto:orders@example.net');
        expect(asked).toHaveLength(1);
        expect(lines().at(-1)).toBe('links: dropped an app link: the customer cancelled one from this page');

        await touch();
        await request('mailto:orders@example.net');
        expect(openURL.mock.calls).toEqual([['mailto:orders@example.net']]);
        await request(call);
        expect(asked).toHaveLength(2); // asked again: the tap ended the cancel's hold
      },
    );

    it('asks again on the next document', async () => {
      await request(call);
      await answer('Cancel');
      await fire('onLoadStart', { url: `${siteOrigin}/menu`, loading: true });
      await request(call);
      expect(asked).toHaveLength(2);
    });

    it('asks one question at a time: another meanwhile is dropped', async () => {
      await request(call);
      await request('mailto:orders@example.net');
      expect(asked).toHaveLength(1);
      expect(lines()).toEqual(['links: dropped an app link: the customer is being asked about another one']);
      await answer('Open');
      expect(openURL.mock.calls).toEqual([[call]]);
      await request('mailto:orders@example.net');
      expect(asked).toHaveLength(2);
    });

    it('asks nothing while the app is not in front (a question raised then would show on return)', async () => {
      Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true, writable: true });
      await request(call);
      expect(asked).toEqual([]);
      expect(lines()).toEqual(['links: dropped an app link: the app is not in front']);
    });

    it('is answered once: a second press or a dismiss after Open does nothing more', async () => {
      await request(call);
      await answer('Open');
      await answer('Open');
      await answer('dismiss');
      expect(openURL).toHaveBeenCalledTimes(1);
      expect(lines()).toEqual([]);
    });
  });

  describe('following the screen reader', () => {
    beforeEach(startWithStillClock);

    it('asks once it is turned on, and no more once it is off', async () => {
      await settle();
      await request(call);
      expect(asked).toEqual([]);
      await turnScreenReader(true);
      await request(call);
      expect(asked).toHaveLength(1);
      await answer('Open');
      await turnScreenReader(false);
      await request(call);
      expect(asked).toHaveLength(1);
    });
  });

  describe('after a key or click the site reported', () => {
    beforeEach(startWithStillClock);

    it.each([
      { name: 'Enter', act: (page: Page) => page.press('Enter'), asks: true },
      { name: 'Space', act: (page: Page) => page.press(' '), asks: true },
      { name: 'a click', act: (page: Page) => page.click(), asks: true },
      { name: 'another key', act: (page: Page) => page.press('a'), asks: false },
      { name: "a script's click", act: (page: Page) => page.click(false), asks: false },
      { name: "a script's Enter", act: (page: Page) => page.press('Enter', false), asks: false },
    ])('$name: asks $asks', async ({ act, asks }) => {
      const page = await sitePage();
      act(page);
      await request(call);
      expect(asked).toHaveLength(asks ? 1 : 0);
    });

    it('on Android, counts a report that reaches the app after the request it came before', async () => {
      const page = await sitePage();
      await requestArrives(call);
      page.press('Enter'); // posted before the navigation, handed over a turn later
      await settle();
      expect(asked).toHaveLength(1);
    });

    it('takes a report as long as a tap, and each for one question', async () => {
      const page = await sitePage();
      page.press('Enter');
      await advance(TOUCH_WINDOW_MS + 1);
      await request(call);
      expect(asked).toEqual([]);

      page.press('Enter');
      await request(call);
      await answer('Open');
      await request(call);
      expect(asked).toHaveLength(1);
    });

    it.each([
      { name: 'on Android, a new document', os: 'android', next: () => fire('onLoadStart', { url: 'https://elsewhere.example.net/', loading: true }), asks: false },
      { name: 'on iOS, a new document (its commit)', os: 'ios', next: () => fire('onLoadingCommit', { url: 'https://elsewhere.example.net/', loading: true }), asks: false },
      { name: 'on Android, a pushState', os: 'android', next: () => fire('onLoadStart', { url: `${siteOrigin}/8/cart`, loading: false }), asks: true },
      { name: 'on iOS, a same-page link (a load start, no commit)', os: 'ios', next: () => fire('onLoadStart', { url: `${siteOrigin}/8#details`, loading: true }), asks: true },
    ] as const)('is the document’s own: $name in between, asks $asks', async ({ os, next, asks }) => {
      platform = jest.replaceProperty(Platform, 'OS', os);
      const page = await sitePage();
      page.press('Enter');
      await next();
      await request(call);
      expect(asked).toHaveLength(asks ? 1 : 0);
    });

    describe('after a Cancel, asks again only for a key or click reported after it, one question each', () => {
      const mail = 'mailto:orders@example.net';
      async function cancelled(page: Page, during: (page: Page) => void = () => {}) {
        page.press('Enter');
        await request(call);
        during(page);
        await answer('Cancel');
      }

      it.each([
        { name: 'the page again by itself (a loop)', then: () => {}, asks: false },
        { name: 'a key the page reported while the question showed', during: (page: Page) => page.press('Enter'), then: () => {}, asks: false },
        { name: 'Enter on the next link', then: (page: Page) => page.press('Enter'), asks: true },
        { name: 'a click on the next link', then: (page: Page) => page.click(), asks: true },
      ])('$name: asks $asks', async ({ during, then, asks }) => {
        const page = await sitePage();
        await cancelled(page, during);
        then(page);
        await request(mail);
        expect(asked.map(({ message }) => message)).toEqual(asks ? ['the phone app', 'the mail app'] : ['the phone app']);
        if (!asks) expect(lines().at(-1)).toBe('links: dropped an app link: the customer cancelled one from this page');
      });

      it('the question a new key allowed is the only one: the loop after it gets none', async () => {
        const page = await sitePage();
        await cancelled(page);
        page.press('Enter');
        await request(mail);
        await answer('Open');
        expect(openURL.mock.calls).toEqual([[mail]]);
        await request(call);
        await request(call);
        expect(asked).toHaveLength(2);
        expect(lines().slice(-2)).toEqual(Array(2).fill('links: dropped an app link: the customer cancelled one from this page'));
      });
    });

    it('only from the site’s top document of this start', async () => {
      const page = await sitePage();
      // A frame or another page with a guessed secret: refused before the tap rule hears of it.
      page.run(`ReactNativeWebView.postMessage('{"activation":true,"secret":"guess"}')`);
      await request(call);
      expect(asked).toEqual([]);
      expect(consoleLines).toContain("page bridge: ignored a message without this start's secret");
    });
  });
});

type Page = ReturnType<typeof pageInApp>;

describe('a tap', () => {
  beforeEach(startWithStillClock);

  it('is judged where the finger lifts: one that lands far from where it went down is none, moved or not', async () => {
    const target = screen.getByTestId('web-view', { includeHiddenElements: true });
    const at = (x: number, y: number, fingers: number) => ({ nativeEvent: { pageX: x, pageY: y, touches: Array(fingers).fill({}) } });
    await fireEvent(target, 'touchStart', at(100, 200, 1));
    await fireEvent(target, 'touchEnd', at(100, 400, 0)); // no move reported in between
    await request(call);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('ages on a monotonic clock: a wall clock set back keeps no old tap fresh', async () => {
    await touch();
    await advance(TOUCH_WINDOW_MS + 1000);
    jest.setSystemTime(Date.now() - 60 * 60 * 1000);
    await request(call);
    expect(openURL).not.toHaveBeenCalled();
  });

  describe('on Android, at a new document in the main frame', () => {
    it('is used up: a frame of the page it led to cannot use it', async () => {
      await touch();
      expect(await request(`${siteOrigin}/checkout`)).toBe(true);
      await fire('onLoadStart', { url: `${siteOrigin}/checkout`, loading: true });
      await request(signIn); // the provider's button frame, reported with no frame flag
      expect(webBrowserFake.sessions).toEqual([]);
    });

    it('also when the commit is reported after the request', async () => {
      await touch();
      await requestArrives(signIn);
      await fire('onLoadStart', { url: `${siteOrigin}/checkout`, loading: true });
      await settle();
      expect(webBrowserFake.sessions).toEqual([]);
    });

    it('is kept through a redirect that commits nothing: tap, the site’s sign-in path, 302, the provider', async () => {
      await touch();
      expect(await request(`${siteOrigin}/login/google`)).toBe(true);
      await request(signIn);
      expect(webBrowserFake.sessions).toHaveLength(1);
    });

    it.each([
      { name: 'pushState', url: `${siteOrigin}/8/cart` },
      { name: 'a hash change', url: `${siteOrigin}/8#cart` },
    ])('is kept through $name, which loads nothing', async ({ url }) => {
      await touch();
      await fire('onLoadStart', { url, loading: false });
      await request(call);
      expect(openURL).toHaveBeenCalledTimes(1);
    });
  });

  describe('on iOS', () => {
    beforeEach(() => {
      platform = jest.replaceProperty(Platform, 'OS', 'ios');
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue('18.2');
    });

    // iOS reports the start before the navigation begins, while the view may still say it is not loading.
    it.each([true, false])('is kept for the main frame, which may yet redirect out of the view (loading: %p)', async (loading) => {
      await touch();
      expect(await request(`${siteOrigin}/login/google`, true)).toBe(true);
      await fire('onLoadStart', { url: `${siteOrigin}/login/google`, loading });
      await request(signIn, true);
      expect(webBrowserFake.sessions).toHaveLength(1);
    });

    it.each([
      { name: 'an app link from a frame', go: () => request(call, false), opened: () => openURL.mock.calls.length },
      { name: 'a window, which any frame may open', go: () => openWindow('https://elsewhere.example.net/'), opened: () => openURL.mock.calls.length },
    ])('is not for $name of the page it led to (its commit), but is on the page it was on', async ({ go, opened }) => {
      await touch();
      await fire('onLoadingCommit', { url: `${siteOrigin}/checkout`, loading: true });
      await go();
      expect(opened()).toBe(0);
      await touch();
      await go();
      expect(opened()).toBe(1);
    });

    it('is still for the page it was on after a load start that commits nothing: a same-page link', async () => {
      await touch();
      await fire('onLoadStart', { url: `${siteOrigin}/8#details`, loading: true });
      await request(call, false);
      expect(openURL.mock.calls).toEqual([[call]]);
    });
  });
});
