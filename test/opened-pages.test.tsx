import { runInNewContext } from 'node:vm';

import { render, screen } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { siteOrigin } from '../app/configuration';
import { OPENED_BY_TIMEOUT_MS, Root } from '../app/main';
import { MAX_PAGE_ADDRESS_LENGTH, navigationScript, originOf, pageAddress, splitOrigin } from '../app/links/site-address';
import { consoleLines, secret } from './console';
import { secureStoreFake } from './fakes/expo-secure-store';
import { messagingFake } from './fakes/firebase-messaging';
import { webViewFake } from './fakes/react-native-webview';
import { advance, fire, flush, nextTurn, startApp, useFakeTimersInBlock } from './harness';
import { sitePage } from './site-page';

// Pages of the site opened from outside: a tap on a notification, a link in another app.

const host = new URL(siteOrigin).host;

describe('the address of an opened page', () => {
  const key = 'k &=#+/é';
  const withKey = `session_key=${encodeURIComponent(key)}`;
  it.each([
    ['/menu', `/menu?${withKey}`],
    ['/', `/?${withKey}`],
    ['/menu?dish=4', `/menu?dish=4&${withKey}`],
    ['/menu#starters', `/menu?${withKey}#starters`],
    ['/menu?dish=4&size=l#starters', `/menu?dish=4&size=l&${withKey}#starters`],
    ['/menu?#top', `/menu?${withKey}#top`],
    ['/menu#a?b=c', `/menu?${withKey}#a?b=c`],
    // Anyone can craft a link: a key it brings, however spelt, is not the one sent.
    ['/menu?session_key=planted&dish=4', `/menu?dish=4&${withKey}`],
    ['/menu?session_key&session_key=&session%5Fkey=x&session_key=y', `/menu?${withKey}`],
    ['/menu?session_keys=kept&my_session_key=kept', `/menu?session_keys=kept&my_session_key=kept&${withKey}`],
    ['/menu#session_key=in-fragment', `/menu?${withKey}#session_key=in-fragment`],
    [`${siteOrigin}/order/42`, `/order/42?${withKey}`],
    [`${siteOrigin.toUpperCase()}/order/42`, `/order/42?${withKey}`],
    [siteOrigin, `/?${withKey}`],
    [`${siteOrigin}?dish=4#x`, `/?dish=4&${withKey}#x`],
    // The same origin, spelt otherwise.
    [`https://${host.toUpperCase()}:443/order/42`, `/order/42?${withKey}`],
    [`https://${host}:0443/order/42`, `/order/42?${withKey}`],
    [`https://${host}:/order/42`, `/order/42?${withKey}`],
  ])('%s opens %s', (address, opened) => {
    const result = pageAddress(address, key);
    expect(result).toBe(`${siteOrigin}${opened}`);
    // What the site reads back, with the parser a browser uses.
    const parsed = new URL(result!);
    expect(parsed.searchParams.getAll('session_key')).toEqual([key]);
    expect(parsed.origin).toBe(siteOrigin);
    expect(consoleLines).toEqual([]);
  });

  it.each([
    { key: null, opened: `${siteOrigin}/menu?dish=4#x` },
    { key: '', opened: `${siteOrigin}/menu?dish=4&session_key=#x` },
    { key: 'k'.repeat(5000), opened: `${siteOrigin}/menu?dish=4#x`, line: 'opened page: the session key is not sent, as it is over 4096 characters once encoded' },
  ])('with the key $key', ({ key: theKey, opened, line }) => {
    expect(pageAddress('/menu?dish=4&session_key=old#x', theKey === null ? null : secret(theKey))).toBe(opened);
    expect(consoleLines).toEqual(line ? [line] : []);
  });

  it.each([
    { address: '//evil.example.net/menu', why: 'is not of the site' },
    { address: '/\\evil.example.net/menu', why: 'is malformed' },
    { address: 'https://evil.example.net/menu', why: 'is not of the site' },
    { address: `http://${host}/menu`, why: 'is not of the site' },
    { address: `https://${host}:8443/menu`, why: 'is not of the site' },
    { address: `https://${host}.evil.example.net/menu`, why: 'is not of the site' },
    { address: `https://${host}@evil.example.net/menu`, why: 'is not of the site' },
    { address: `${siteOrigin}evil/menu`, why: 'is not of the site' },
    { address: 'javascript:alert(document.cookie)', why: 'is not of the site' },
    { address: 'tel:+442079460000', why: 'is not of the site' },
    { address: 'menu', why: 'is not of the site' },
    { address: '', why: 'is not of the site' },
    { address: ' /menu', why: 'is malformed' },
    { address: '/menu\n/x', why: 'is malformed' },
    { address: '/dish of the day', why: 'is malformed' },
    { address: '/menu\ud800', why: 'is malformed' },
    { address: `https://user@${host}/menu`, why: 'is not of the site' },
    { address: `https://${host}:8443@evil.example.net/menu`, why: 'is not of the site' },
    { address: `/${'a'.repeat(MAX_PAGE_ADDRESS_LENGTH)}`, why: `is over ${MAX_PAGE_ADDRESS_LENGTH} characters once encoded` },
    // Short as handed over, but 12,000 characters and more as the web view requests it.
    { address: `/${'é'.repeat(2000)}`, why: `is over ${MAX_PAGE_ADDRESS_LENGTH} characters once encoded` },
    { address: `/menu#${'😀'.repeat(1000)}`, why: `is over ${MAX_PAGE_ADDRESS_LENGTH} characters once encoded` },
    { address: 42, why: 'is no text' },
    { address: null, why: 'is no text' },
    { address: { url: '/menu' }, why: 'is no text' },
  ])('ignores $address: it $why', ({ address, why }) => {
    expect(pageAddress(address, secret('k-ignored'))).toBeNull();
    expect(consoleLines).toEqual([`opened page: ignored an address that ${why}`]);
  });

  it('may be as long as its limit, key included', () => {
    const path = `/${'a'.repeat(MAX_PAGE_ADDRESS_LENGTH - siteOrigin.length - '/?session_key=k'.length)}`;
    expect(pageAddress(path, 'k')).toHaveLength(MAX_PAGE_ADDRESS_LENGTH);
    expect(pageAddress(`${path}a`, 'k')).toBeNull();
  });

  it('counts its length as the web view sends it, percent-encoded', () => {
    // What the view requests: the address as a URL parser serialises it.
    const requested = (address: string) => new URL(address).href.length;
    const room = MAX_PAGE_ADDRESS_LENGTH - siteOrigin.length - '/?session_key=k'.length;
    for (const [char, encoded] of [['é', 6], ['€', 9], ['😀', 12], ['`', 3], ['{', 3]] as const) {
      const fits = `/${char.repeat(Math.floor(room / encoded))}`;
      expect(requested(pageAddress(fits, 'k')!)).toBeLessThanOrEqual(MAX_PAGE_ADDRESS_LENGTH);
      expect(pageAddress(`${fits}${'a'.repeat(encoded)}`, 'k')).toBeNull();
    }
  });
});

describe('the origin of an address', () => {
  // Each as WHATWG URL (Node's) reads it: the phone's URL is Expo's minimal one, so ours is plain text work.
  it.each([
    'https://order.example.com',
    'https://order.example.com/menu?x=1#y',
    'HTTPS://Order.EXAMPLE.com/menu',
    'https://order.example.com:443/menu',
    'https://order.example.com:0443/',
    'https://order.example.com:/menu',
    'https://order.example.com:8443/menu',
    'http://order.example.com:80/',
    'http://order.example.com:443/',
    'https://order.example.com?x',
    'https://order.example.com#x',
    'https://order.example.com.',
    'https://order.example.com.evil.example.net/',
    'http://127.0.0.1:8088/8',
    'https://xn--bcher-kva.example/',
    'wss://order.example.com:443/',
    'chrome-error://chromewebdata/',
  ])('%s', (address) => {
    expect(originOf(address)).toBe(new URL(address).origin === 'null' ? 'chrome-error://chromewebdata' : new URL(address).origin);
  });

  it.each([
    // A URL parser reads these as some origin; none can be the site's, so none is given one.
    ['userinfo', 'https://order.example.com@evil.example.net/'],
    ['userinfo', 'https://user:pass@order.example.com/'],
    ['userinfo', 'https://:@order.example.com/'],
    ['an IPv4 address spelt otherwise', 'http://127.1/'],
    ['an IPv4 address spelt otherwise', 'http://0x7f.0.0.1/'],
    ['an IPv4 address spelt otherwise', 'http://127.0.0.1./'],
    ['an IPv6 address', 'https://[::1]/'],
    ['a percent-escape', 'https://order.ex%61mple.com/'],
    ['a non-ASCII host', 'https://bücher.example/'],
    ['no "//"', 'https:order.example.com/'],
    ['no "//"', 'https:/order.example.com/'],
    // A URL parser refuses these too.
    ['a port out of range', 'https://order.example.com:65536/'],
    ['a port that is no number', 'https://order.example.com:44a3/'],
    ['a signed port', 'https://order.example.com:+443/'],
    ['no host', 'https:///menu'],
    ['no address', '/menu'],
    ['no text', 42],
  ])('none for %s: %s', (_why, address) => {
    expect(splitOrigin(address)).toBeNull();
  });

  it('keeps what follows the origin as it was', () => {
    expect(splitOrigin('HTTPS://Order.Example.com:443/Menu?A=1#B')).toEqual({ origin: 'https://order.example.com', rest: '/Menu?A=1#B' });
    expect(splitOrigin('https://order.example.com\\evil')).toEqual({ origin: 'https://order.example.com', rest: '\\evil' });
  });
});

describe('the script that sends the web view to a page', () => {
  const address = `${siteOrigin}/menu?x=1&session_key=k-sent#f`;
  it.each([
    { shown: 'a page of the site', href: `${siteOrigin}/8`, sent: address },
    { shown: 'a sandboxed page of the site', href: `${siteOrigin}/8`, origin: 'null', sent: address },
    { shown: "the view's error page", href: 'chrome-error://chromewebdata/', origin: 'null', sent: address },
    { shown: 'the blank page of a new view', href: 'about:blank', origin: 'null', sent: address },
    // It would see the address it is sent to, key and all (or a sign-in's code): nothing.
    { shown: 'a page of another site', href: 'https://elsewhere.example.net/x' },
    { shown: 'a sandboxed page of another site', href: 'https://elsewhere.example.net/x', origin: 'null' },
    { shown: 'the site’s host over http', href: `http://${host}/x` },
    { shown: 'the site’s host on another port', href: `https://${host}:8443/x` },
    { shown: 'a host that starts as the site’s', href: `https://${host}.evil.example.net/x` },
    { shown: 'a host that ends as the site’s', href: `https://evil-${host}/x` },
    // It took the origin of the page that made it, whose other windows can read it.
    { shown: 'a blank page made by another site', href: 'about:blank', origin: 'https://elsewhere.example.net' },
    { shown: 'a blank page made by the site', href: 'about:blank', origin: siteOrigin, sent: address },
  ])('in $shown sends it to $sent', ({ href, origin, sent }) => {
    const url = new URL(href);
    const assigned: string[] = [];
    const location = { href, protocol: url.protocol, host: url.host, origin: origin ?? url.origin, assign: (to: string) => assigned.push(to) };
    runInNewContext(navigationScript(address), { location });
    expect(assigned).toEqual(sent ? [sent] : []);
  });

  it.each([true, false])('decides with nothing a page can replace (every method answering %s)', (answer) => {
    // A page that replaced every method a check could call: whichever way they answer, a page of
    // another site stays one.
    const assigned: string[] = [];
    const location = { href: 'https://elsewhere.example.net/x', protocol: 'https:', host: 'elsewhere.example.net', origin: 'https://elsewhere.example.net', assign: (to: string) => assigned.push(to) };
    runInNewContext(
      `for (const type of [RegExp, String, Array, Object, Function]) {
         for (const name of Object.getOwnPropertyNames(type.prototype)) {
           if (name === 'constructor') continue;
           try { type.prototype[name] = function () { return ${answer}; }; } catch (e) {}
         }
       }
       ${navigationScript(address)}`,
      { location },
    );
    expect(assigned).toEqual([]);
  });
});

// ---- in the app -----------------------------------------------------------------------------

const key = 'k-opened &=#';
const withKey = (path: string, theKey = key) => `${siteOrigin}${path}?session_key=${encodeURIComponent(theKey)}`;
const getInitialURL = Linking.getInitialURL as jest.MockedFunction<typeof Linking.getInitialURL>;
const addLinkListener = Linking.addEventListener as unknown as jest.Mock;
const navigations = () =>
  webViewFake.handle!.injectJavaScript.mock.calls.map(([script]) => script).filter((s) => s.includes('location.assign('));

const linkListeners = (): ((event: { url: string }) => void)[] => addLinkListener.mock.calls.filter(([type]) => type === 'url').map(([, listener]) => listener);

/** A link arriving from another app while this one runs, as Linking hands it to every listener. */
async function linkArrives(url: string): Promise<void> {
  for (const listener of linkListeners()) listener({ url });
  await flush();
}

beforeEach(() => {
  secureStoreFake.entries.set('sessionKey', secret(key));
  getInitialURL.mockResolvedValue(null);
});

describe('a start by a tap or a link', () => {
  it.each([
    { name: 'a tap on a notification with a page', tap: { data: { url: '/menu#soups' } }, first: `${withKey('/menu')}#soups` },
    { name: 'a tap on a notification without one', tap: { notification: { title: 'Hi' } }, first: withKey('/8') },
    { name: 'a tap whose page is not the site’s', tap: { data: { url: 'https://evil.example.net/' } }, first: withKey('/8') },
    { name: 'no tap (the client answers null)', tap: null, first: withKey('/8') },
    { name: 'a link to a dish', link: `${siteOrigin}/dish/4?session_key=planted`, first: withKey('/dish/4') },
    { name: 'a link and a tap: the tap wins', tap: { data: { url: '/orders' } }, link: `${siteOrigin}/dish/4`, first: withKey('/orders') },
  ])('$name: the first page is $first, the only load of the start', async ({ tap, link, first }) => {
    messagingFake.initialNotification = tap ?? null;
    if (link) getInitialURL.mockResolvedValue(link);
    await startApp();
    expect(webViewFake.loads).toEqual([first]);
    expect(navigations()).toEqual([]);
  });

  describe('with a fake clock', () => {
    useFakeTimersInBlock();

    it.each([
      { name: 'fails', setUp: () => (messagingFake.initialNotificationQuery = 'fail'), line: 'start-up: asking what opened the app failed: [messaging/unknown] no activity' },
      { name: 'never answers', setUp: () => (messagingFake.initialNotificationQuery = 'hang'), line: 'start-up: asking what opened the app failed: no answer within 2 s' },
    ])('when the question $name, opens the start page', async ({ setUp, line }) => {
      setUp();
      await render(<Root />);
      await advance(OPENED_BY_TIMEOUT_MS);
      expect(await screen.findByTestId('web-view', { includeHiddenElements: true })).toBeTruthy();
      expect(webViewFake.loads).toEqual([withKey('/8')]);
      expect(consoleLines).toContain(line);
    });
  });
});

describe('while the app runs', () => {
  beforeEach(startApp);

  it('a tap on a notification shown in the background opens its page in the same web view', async () => {
    messagingFake.tap({ data: { url: '/orders/42?view=receipt#status' }, notification: { title: 'Ready' } });
    await flush();
    expect(navigations()).toEqual([navigationScript(`${siteOrigin}/orders/42?view=receipt&session_key=${encodeURIComponent(key)}#status`)]);
    expect(webViewFake.loads).toEqual([withKey('/8')]);
    expect(webViewFake.handles).toHaveLength(1);
  });

  it('a tap on a notification without a page changes nothing', async () => {
    messagingFake.tap({ notification: { title: 'Hello' } });
    await flush();
    expect(navigations()).toEqual([]);
    expect(consoleLines.filter((line) => line.startsWith('opened page'))).toEqual([]);
  });

  it.each([
    { url: `${siteOrigin}/dish/4?session_key=planted`, opens: withKey('/dish/4') },
    { url: 'https://evil.example.net/dish/4', opens: null },
  ])('a link to $url opens $opens', async ({ url, opens }) => {
    await linkArrives(url);
    expect(navigations()).toEqual(opens ? [navigationScript(opens)] : []);
    if (!opens) expect(consoleLines).toContain('opened page: ignored an address that is not of the site');
  });

  it.each(
    (['android', 'ios'] as const).flatMap((os) => [
      { os, name: 'a page of another site', shown: ['https://elsewhere.example.net/help'] },
      { os, name: 'a host that starts as the site’s', shown: [`https://${host}.evil.example.net/`] },
      { os, name: 'a blank page that follows another site’s', shown: ['https://elsewhere.example.net/help', 'about:blank'] },
    ]),
  )('on $os, loads it natively, key and all, past $name the web view shows', async ({ os, shown }) => {
    const platform = jest.replaceProperty(Platform, 'OS', os);
    try {
      for (const url of shown) await fire('onNavigationStateChange', { url, canGoBack: true });
      messagingFake.tap({ data: { url: '/menu' } });
      await flush();
      // Android by the view's load command, iOS by a new source: no script in that page.
      expect(navigations()).toEqual([]);
      expect(webViewFake.loads).toEqual([withKey('/8'), withKey('/menu')]);
      expect(webViewFake.uri).toBe(os === 'ios' ? withKey('/menu') : withKey('/8'));
      // The same page again is loaded again (iOS: a source equal to the last is skipped).
      messagingFake.tap({ data: { url: '/menu' } });
      await flush();
      expect(webViewFake.loads).toEqual([withKey('/8'), withKey('/menu'), withKey('/menu')]);
    } finally {
      platform.restore();
    }
  });

  it.each([
    { name: 'a page of the site', shown: [`${siteOrigin}/8`] },
    { name: 'the site’s origin spelt with its port', shown: [`https://${host}:443/8`] },
    { name: 'a blank page that follows the site’s', shown: ['https://elsewhere.example.net/help', `${siteOrigin}/8`, 'about:blank'] },
  ])('sends the key through $name', async ({ shown }) => {
    for (const url of shown) await fire('onNavigationStateChange', { url, canGoBack: true });
    messagingFake.tap({ data: { url: '/menu' } });
    await flush();
    expect(navigations()).toEqual([navigationScript(withKey('/menu'))]);
  });

  it('on iOS, counts the page shown once it has loaded: a navigation asked for may never commit', async () => {
    const ios = jest.replaceProperty(Platform, 'OS', 'ios');
    try {
      await fire('onNavigationStateChange', { url: `${siteOrigin}/8`, loading: false });
      // A link to another site, asked for (decidePolicyForNavigationAction) and then cancelled.
      await fire('onNavigationStateChange', { url: 'https://elsewhere.example.net/x', loading: true });
      messagingFake.tap({ data: { url: '/menu' } });
      await flush();
      expect(navigations()).toEqual([navigationScript(withKey('/menu'))]);
      // Once it has loaded it is the page shown: the page goes natively.
      await fire('onNavigationStateChange', { url: 'https://elsewhere.example.net/x', loading: false });
      messagingFake.tap({ data: { url: '/menu' } });
      await flush();
      expect(navigations()).toHaveLength(1);
      expect(webViewFake.uri).toBe(withKey('/menu'));
    } finally {
      ios.restore();
    }
  });

  it('carries an empty key the site handed over in this run (signed out), as the next start will', async () => {
    webViewFake.emit('onMessage', { url: siteOrigin, data: sitePage().send('Print', '') });
    await nextTurn();
    messagingFake.tap({ data: { url: '/menu' } });
    await flush();
    expect(navigations()).toEqual([navigationScript(`${siteOrigin}/menu?session_key=`)]);
  });

  it('carries the key the site handed over last in this run', async () => {
    const newer = secret('k-newer');
    webViewFake.emit('onMessage', { url: siteOrigin, data: sitePage().send('Print', newer) });
    await nextTurn();
    messagingFake.tap({ data: { url: '/menu' } });
    await flush();
    expect(navigations()).toEqual([navigationScript(withKey('/menu', newer))]);
  });
});
