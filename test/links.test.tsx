import { Linking } from 'react-native';

import { siteOrigin } from '../app/configuration';
import { navigationScript } from '../app/links/site-address';
import { consoleLines } from './console';
import { webViewFake } from './fakes/react-native-webview';
import { openWindow, request, startWithStillClock, touch } from './harness';

let openURL: jest.SpyInstance;
let canOpenURL: jest.SpyInstance;

beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
});

const host = new URL(siteOrigin).host;

const linkLines = () => consoleLines.filter((line) => line.startsWith('links:'));

const navigations = () =>
  webViewFake.handle!.injectJavaScript.mock.calls.map(([script]) => script).filter((s) => s.includes('location.assign('));

const fallback = (to: string) =>
  `intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=${encodeURIComponent(to)};end`;

/** `opens`: what the system is handed (another app, or the browser). */
type Case = { url: string; loads?: boolean; opens?: string; navigatesTo?: string; dropped?: string };

describe('links the site and its frames follow', () => {
  beforeEach(startWithStillClock);

  const cases: Case[] = [
    { url: `${siteOrigin}/menu`, loads: true },
    { url: 'https://elsewhere.example.net/page', loads: true },
    { url: 'about:blank', loads: true },
    { url: 'about:srcdoc', loads: true },
    { url: 'data:text/html,<p>x</p>', loads: true },
    { url: `blob:${siteOrigin}/0b5e3f5c-9b0e-4a57-a5a4-1f1f0c1f2f3a`, loads: true },
    { url: 'javascript:void(0)', loads: true },
    { url: 'tel:+44 20 7946 0000', opens: 'tel:+44 20 7946 0000' },
    { url: 'TEL:+442079460000', opens: 'TEL:+442079460000' },
    { url: 'mailto:orders@example.net?subject=Order%2042', opens: 'mailto:orders@example.net?subject=Order%2042' },
    { url: 'sms:+442079460000?body=hi', opens: 'sms:+442079460000?body=hi' },
    { url: 'geo:51.5,-0.12?q=Shop', opens: 'geo:51.5,-0.12?q=Shop' },
    // The page an intent: link falls back to opens as a window would: any frame can send one.
    { url: fallback('https://example.net/scan?x=1#top'), opens: 'https://example.net/scan?x=1#top' },
    { url: fallback(`${siteOrigin}/scan?session_key=planted&x=1`), navigatesTo: `${siteOrigin}/scan?x=1` },
    { url: fallback('http://example.net/scan'), dropped: 'intent' },
    { url: fallback('javascript:alert(1)'), dropped: 'intent' },
    { url: 'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=%E0%A4%A;end', dropped: 'intent' },
    { url: 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end', dropped: 'intent' },
    { url: 'market://details?id=com.example.app', dropped: 'market' },
    { url: 'whatsapp://send?text=hi', dropped: 'whatsapp' },
    { url: 'file:///data/data/com.example.ordershell/shared_prefs/a.xml', dropped: 'file' },
    { url: 'content://com.example.provider/secret', dropped: 'content' },
    { url: 'chrome://settings', dropped: 'chrome' },
  ];
  // Android tells no frame from the page here; iOS does, and the rules are the same.
  it.each(cases.flatMap((c) => [true, false, undefined].map((isTopFrame) => ({ ...c, isTopFrame }))))(
    '$url (top frame: $isTopFrame)',
    async ({ url, isTopFrame, loads = false, opens, navigatesTo, dropped }) => {
      await touch();
      expect(await request(url, isTopFrame)).toBe(loads);
      expect(openURL.mock.calls).toEqual(opens ? [[opens]] : []);
      expect(canOpenURL).not.toHaveBeenCalled();
      expect(navigations()).toEqual(navigatesTo ? [navigationScript(navigatesTo)] : []);
      expect(linkLines()).toEqual(dropped ? [`links: dropped a link of the scheme "${dropped}:"`] : []);
    },
  );

  // Cleartext is off: such a page could only fail here.
  it.each([
    { isTopFrame: true, browser: true },
    { isTopFrame: undefined, browser: true },
    { isTopFrame: false, browser: false },
  ])('a plain-http page (top frame: $isTopFrame) goes to the browser: $browser', async ({ isTopFrame, browser }) => {
    const url = 'http://elsewhere.example.net/page';
    await touch();
    expect(await request(url, isTopFrame)).toBe(!browser);
    expect(openURL.mock.calls).toEqual(browser ? [[url]] : []);
  });

  it('says so, without the address, when no app takes a link', async () => {
    openURL.mockRejectedValue(new Error("Could not open URL 'mailto:me@example.net': No Activity found"));
    await touch();
    expect(await request('mailto:me@example.net')).toBe(false);
    expect(linkLines()).toEqual(['links: no app on this phone opened the mailto: link']);
  });
});

describe('windows the site opens', () => {
  beforeEach(startWithStillClock);

  it.each<Case>([
    { url: `${siteOrigin}/receipt?order=42`, navigatesTo: `${siteOrigin}/receipt?order=42` },
    // A frame can open one without a tap: no key of its choosing reaches the site.
    { url: `${siteOrigin}/8?session_key=planted#x`, navigatesTo: `${siteOrigin}/8#x` },
    { url: `${siteOrigin}:8443/receipt`, opens: `${siteOrigin}:8443/receipt` },
    // The site's origin, whatever the spelling: its default port, capitals.
    { url: `https://${host.toUpperCase()}:443/receipt?session_key=planted`, navigatesTo: `${siteOrigin}/receipt` },
    { url: `https://${host}@payments.example.net/checkout`, opens: `https://${host}@payments.example.net/checkout` },
    { url: 'https://payments.example.net/checkout', opens: 'https://payments.example.net/checkout' },
    { url: 'http://payments.example.net/checkout', opens: 'http://payments.example.net/checkout' },
    { url: 'tel:+442079460000', opens: 'tel:+442079460000' },
    { url: fallback('https://example.net/scan'), opens: 'https://example.net/scan' },
    { url: 'market://details?id=com.example.app', dropped: 'market' },
    // Only a blob of the site's own is its file (files.test.tsx); another origin's is nothing of the site's.
    { url: 'blob:https://elsewhere.example.net/0b5e3f5c', dropped: 'blob' },
    { url: 'about:blank', dropped: 'about' },
    { url: '', dropped: '' },
  ])('$url', async ({ url, opens, navigatesTo, dropped }) => {
    await touch();
    await openWindow(url);
    expect(openURL.mock.calls).toEqual(opens ? [[opens]] : []);
    expect(navigations()).toEqual(navigatesTo ? [navigationScript(navigatesTo)] : []);
    expect(linkLines()).toEqual(dropped !== undefined ? [`links: dropped a link of the scheme "${dropped}:"`] : []);
    // Never a second web view, never a reload.
    expect(webViewFake.handles).toHaveLength(1);
    expect(webViewFake.handle!.reload).not.toHaveBeenCalled();
  });
});
