import { runInNewContext } from 'node:vm';

import { render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { siteOrigin } from '../app/configuration';
import { OPENED_BY_TIMEOUT_MS, Root } from '../app/main';
import { MAX_PAGE_ADDRESS_LENGTH, navigationScript, pageAddress } from '../app/site-address';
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
    { address: `/${'a'.repeat(MAX_PAGE_ADDRESS_LENGTH)}`, why: `is over ${MAX_PAGE_ADDRESS_LENGTH} characters` },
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
});

describe('the script that sends the web view to a page', () => {
  const address = `${siteOrigin}/menu?x=1&session_key=k-sent#f`;
  const keyless = `${siteOrigin}/menu?x=1#f`;
  it.each([
    { shown: 'a page of the site', href: `${siteOrigin}/8`, sent: address },
    { shown: 'a sandboxed page of the site', href: `${siteOrigin}/8`, origin: 'null', sent: address },
    { shown: "the view's error page", href: 'chrome-error://chromewebdata/', origin: 'null', sent: address },
    { shown: 'the blank page of a new view', href: 'about:blank', origin: 'null', sent: address },
    // It would see the address it is sent to, key and all.
    { shown: 'a page of another site', href: 'https://elsewhere.example.net/x', sent: keyless },
    { shown: 'a sandboxed page of another site', href: 'https://elsewhere.example.net/x', origin: 'null', sent: keyless },
    { shown: 'the site’s host over http', href: `http://${host}/x`, sent: keyless },
    { shown: 'the site’s host on another port', href: `https://${host}:8443/x`, sent: keyless },
  ])('in $shown sends it to $sent', ({ href, origin, sent }) => {
    const url = new URL(href);
    const assigned: string[] = [];
    const location = { href, protocol: url.protocol, host: url.host, origin: origin ?? url.origin, assign: (to: string) => assigned.push(to) };
    runInNewContext(navigationScript(address), { location });
    expect(assigned).toEqual([sent]);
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
      expect(await screen.findByTestId('web-view')).toBeTruthy();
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

  it('sends no key through a page of another site the web view shows', async () => {
    await fire('onNavigationStateChange', { url: 'https://elsewhere.example.net/help', canGoBack: true });
    messagingFake.tap({ data: { url: '/menu' } });
    await flush();
    expect(navigations()).toEqual([navigationScript(`${siteOrigin}/menu`)]);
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
