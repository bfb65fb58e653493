import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { siteOrigin } from '../app/configuration';
import { Root } from '../app/main';
import { RULES_STORE_KEY, rulesFilePath } from '../app/rules/served';
import { consoleLines } from './console';
import { asyncStorageFake } from './fakes/async-storage';
import { storeReviewFake } from './fakes/expo-store-review';
import { webBrowserFake } from './fakes/expo-web-browser';
import { webViewFake } from './fakes/react-native-webview';
import { xhrFake } from './fakes/xml-http-request';
import { fire, flush, openWindow, request, startWithStillClock, touch } from './harness';

// The shop's rules in the app: where each address opens by the rules in force, the site's file
// asked for after the first page and applied from the next decision on, and the version gate.

let openURL: jest.SpyInstance;
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

const keep = (file: object) => asyncStorageFake.entries.set(RULES_STORE_KEY, JSON.stringify({ text: JSON.stringify(file), at: 0 }));
const json = (file: object) => ({ headers: { 'Content-Type': 'application/json' }, pieces: [JSON.stringify(file)] });
const served = {
  version: 1,
  settings: { identityPageHosts: ['login.shop.example'], paymentAppSchemes: ['swish'] },
  rules: [
    { match: { host: '*.klarna.com' }, open: 'payment' },
    { match: { path: '/legal/*' }, open: 'browser' },
    { match: { host: 'partner.example' }, open: 'view' },
    { match: { host: 'accounts.google.com' }, open: 'browser' },
    // Whatever a rule says, it decides only for the web's pages.
    { match: { path: '*' }, future: 'kept and ignored' },
  ],
};

/** What became of a tapped link or window: loaded here, sent here, or handed out. */
async function outcome(address: string, by: 'link' | 'window' | 'frame'): Promise<string> {
  await touch();
  const assigned = () => webViewFake.handle!.injectJavaScript.mock.calls.filter(([script]) => script.includes('location.assign(')).length;
  const before = assigned();
  if (by === 'window') await openWindow(address);
  else if (await request(address, by === 'frame' ? false : undefined)) return 'web view';
  if (assigned() > before) return 'navigate';
  if (webBrowserFake.sessions.length) return `session ${webBrowserFake.sessions[0].url === address ? 'of it' : 'elsewhere'}`;
  if (openURL.mock.calls.length) return `handed out: ${openURL.mock.calls[0][0]}`;
  return 'nowhere';
}

describe('with a kept file, addresses open by its rules', () => {
  beforeEach(async () => {
    keep(served);
    await startWithStillClock();
  });

  it.each([
    // address, how it came, what became of it, the rule's line
    ['https://checkout.klarna.com/pay', 'link', 'session of it', 'links: rule 1: payment window'],
    ['https://checkout.klarna.com/pay', 'window', 'session of it', 'links: rule 1: payment window'],
    // A frame's navigation goes by no rule (iOS tells frames).
    ['https://checkout.klarna.com/pay', 'frame', 'web view', null],
    [`${siteOrigin}/legal/terms?session_key=k-1`, 'link', `handed out: ${siteOrigin}/legal/terms`, 'links: rule 2: the browser'],
    [`${siteOrigin}/legal/terms`, 'window', `handed out: ${siteOrigin}/legal/terms`, 'links: rule 2: the browser'],
    [`${siteOrigin}/menu`, 'link', 'web view', null],
    ['https://partner.example/offer', 'link', 'web view', 'links: rule 3: in the app'],
    ['https://partner.example/offer', 'window', 'navigate', 'links: rule 3: in the app'],
    // The file's list replaces the compiled one; a rule overrides what is left.
    ['https://login.shop.example/authorize', 'link', 'session of it', null],
    ['https://accounts.google.com/o/oauth2', 'link', 'handed out: https://accounts.google.com/o/oauth2', 'links: rule 4: the browser'],
    ['swish://payment?token=1', 'link', 'handed out: swish://payment?token=1', null],
    // Another origin's page with no rule: a window to the browser, as without a file.
    ['https://elsewhere.example.net/', 'window', 'handed out: https://elsewhere.example.net/', null],
  ] as const)('%s, as a %s: %s', async (address, by, became, line) => {
    expect(await outcome(address, by)).toBe(became);
    const ruleLines = consoleLines.filter((text) => text.startsWith('links: rule'));
    expect(ruleLines).toEqual(line ? [line] : []);
  });
});

describe('a file whose rules send every page elsewhere', () => {
  beforeEach(async () => {
    keep({ version: 1, rules: [{ match: { path: '*' }, open: 'browser' }, { match: { host: '*.example' }, open: 'sign-in' }] });
    await startWithStillClock();
  });

  // A rule decides how a page of the web opens, and nothing else: no other scheme opens by it, and
  // the site's own page goes to the browser without the key it names.
  it.each([
    ['javascript:alert(1)', 'link', 'web view'],
    ['file:///data/data/com.example.ordershell/files/x', 'link', 'nowhere'],
    ['content://com.example.provider/x', 'link', 'nowhere'],
    [`intent://x#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent('http://elsewhere.example/')};end`, 'link', 'nowhere'],
    ['http://plain.example/', 'link', 'handed out: http://plain.example/'],
    [`${siteOrigin}/8?session_key=k-1`, 'link', `handed out: ${siteOrigin}/8`],
  ] as const)('%s, as a %s: %s', async (address, by, became) => {
    expect(await outcome(address, by)).toBe(became);
  });
});

describe("the site's file", () => {
  it('is asked for after the first page has loaded, never before, once a start', async () => {
    await startWithStillClock();
    expect(xhrFake.sent).toHaveLength(0);
    await fire('onLoad', { url: `${siteOrigin}/8` });
    await fire('onLoad', { url: `${siteOrigin}/menu` });
    expect(xhrFake.sent.map((sent) => `${sent.method} ${sent.url}`)).toEqual([`GET ${siteOrigin}${rulesFilePath}`]);
    expect(consoleLines.filter((line) => line.startsWith('rules:'))).toEqual([]); // it served none (404)
  });

  it('applies from the next decision on, and is kept for the next start', async () => {
    xhrFake.answerEach = null;
    await startWithStillClock();
    expect(await outcome('https://checkout.klarna.com/pay', 'link')).toBe('web view');
    await fire('onLoad', { url: `${siteOrigin}/8` });
    await act(async () => xhrFake.sent[0].answer(json(served)));
    await flush();
    expect(await outcome('https://checkout.klarna.com/pay', 'link')).toBe('session of it');
    expect(JSON.parse(asyncStorageFake.entries.get(RULES_STORE_KEY)!).text).toBe(JSON.stringify(served));
  });
});

describe('the version gate', () => {
  const tooOld = { version: 1, settings: { minimumVersion: '99.0' } };

  it('shows in place of the site when the kept file says this version is too old, asks the site again, and lifts when it no longer does', async () => {
    keep(tooOld);
    xhrFake.answerEach = null;
    await render(<Root />);
    await screen.findByTestId('too-old');
    expect(screen.queryByTestId('web-view', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(webViewFake.loads).toEqual([]);
    expect(xhrFake.sent).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('too-old-update'));
    expect(openURL).toHaveBeenCalledWith(storeReviewFake.storePage);

    await act(async () => xhrFake.sent[0].answer(json({ version: 1, settings: { minimumVersion: '1.0.0' } })));
    await screen.findByTestId('web-view', { includeHiddenElements: true });
    expect(screen.queryByTestId('too-old')).toBeNull();
  });

  it('shows as soon as a served file raises the minimum above this version', async () => {
    xhrFake.answerEach = null;
    await startWithStillClock();
    await fire('onLoad', { url: `${siteOrigin}/8` });
    await act(async () => xhrFake.sent[0].answer(json(tooOld)));
    await screen.findByTestId('too-old');
    expect(screen.queryByTestId('web-view', { includeHiddenElements: true })).toBeNull();
  });
});
