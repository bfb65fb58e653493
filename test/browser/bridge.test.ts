import type { IncomingMessage, ServerResponse } from 'node:http';
import * as SecureStore from 'expo-secure-store';
import type { Browser, BrowserContext, Disposable, Frame, Page } from 'playwright-core';
import type { WebViewMessageEvent } from 'react-native-webview';

import { siteOrigin } from '../../app/configuration';
import { bridgeScript, buildChannelScript, loadSessionKey, onWebViewMessage } from '../../app/main';
import { secret } from '../console';
import { secureStoreFake } from '../fakes/expo-secure-store';
import { nextTurn } from '../harness';
import { launchChromium } from '../../scripts/chromium';
import { startLocalSite, type LocalSite } from './https-site';

jest.setTimeout(60000);

// The app's own scripts and message handler, run in a real browser against pages served as the
// site: the checks only matter where origins, frames and storage are real.

const host = new URL(siteOrigin).hostname;
const lookAlike = `${host}.example.net`;
const subdomain = `shop.${host}`;

// Origins that are not the site, though each differs from it in one part only.
const otherOrigins: { name: string; origin: () => string }[] = [
  { name: 'the host over http', origin: () => `http://${host}` },
  { name: 'the host on another port', origin: () => `https://${host}:${site.otherPort}` },
  { name: 'a look-alike host', origin: () => `https://${lookAlike}` },
  { name: 'a subdomain', origin: () => `https://${subdomain}` },
];
const earlyKey = 'k-early';

// ---- pages ------------------------------------------------------------------------------------

// Every page records the window messages it receives, so a test can wait until one has arrived.
const recorder = `<script>
window.seen = [];
addEventListener('message', function (event) {
  seen.push({ origin: event.origin, data: typeof event.data === 'string' ? event.data : null });
});
</script>`;

// Tries each way a frame or page could hand text to the app, and reports which it could use.
const sender = `<script>
window.attempt = function (keys) {
  var result = {};
  function tryTo(way, send) {
    try { send(); result[way] = 'sent'; } catch (error) { result[way] = error.name; }
  }
  tryTo('window', function () { parent.postMessage(keys.window, '*'); });
  tryTo('native', function () {
    window.ReactNativeWebView.postMessage(JSON.stringify({ channel: 'Print', message: keys.native }));
  });
  tryTo('print', function () { parent.Print.postMessage(keys.print); });
  return result;
};
</script>`;

// What the site's scripts find in web storage before doing anything, then what they store.
const storagePage = `<script>
window.atStart = { local: localStorage.getItem('k'), session: sessionStorage.getItem('k') };
var value = new URLSearchParams(location.search).get('set');
if (value) { localStorage.setItem('k', value); sessionStorage.setItem('k', value); }
</script>`;

function page(head: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

function serve(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'https://any');
  const routes = new Map<string, () => string>([
    ['/sender', () => page(recorder + sender)],
    ['/frame', () => {
      const sandbox = url.searchParams.has('sandbox') ? ' sandbox="allow-scripts"' : '';
      const src = JSON.stringify(url.searchParams.get('src') ?? 'about:blank');
      return page(recorder, `<iframe src=${src}${sandbox}></iframe>`);
    }],
    // Posts to itself while loading, before the app can have added its listener.
    ['/early', () => page(recorder + `<script>postMessage(${JSON.stringify(earlyKey)}, location.origin);</script>`)],
    ['/storage', () => page(storagePage)],
  ]);
  const route = routes.get(url.pathname);
  response.writeHead(route ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(route ? route() : '');
}

// ---- the phone's side -------------------------------------------------------------------------

type Delivery = { url: string; data: string };
const deliveries: Delivery[] = [];
const deliveryWaiters = new Set<() => void>();

// What reached the native side, in order; each is handed to the app's real handler at once.
function deliver(url: string, data: string): void {
  deliveries.push({ url, data });
  onWebViewMessage({ nativeEvent: { url, data } } as unknown as WebViewMessageEvent);
  for (const wake of [...deliveryWaiters]) wake();
}

function delivered(match: (delivery: Delivery, index: number) => boolean, what: string): Promise<Delivery> {
  return new Promise((resolve, reject) => {
    // Only so that a lost message fails with its name instead of at the test's time limit.
    const timer = setTimeout(() => {
      deliveryWaiters.delete(check);
      reject(new Error(`no message reached the native side: ${what}`));
    }, 10000);
    function check(): void {
      const found = deliveries.find((delivery, index) => match(delivery, index));
      if (!found) return;
      clearTimeout(timer);
      deliveryWaiters.delete(check);
      resolve(found);
    }
    deliveryWaiters.add(check);
    check();
  });
}

const envelope = (message: string) => JSON.stringify({ channel: 'Print', message });

// Android's bridge object: present in every frame of every origin; the native side learns the
// posting frame's origin from the browser, which the page cannot change once its document exists.
// Code for the browser is kept as text: the test transform would add helpers the page lacks.
const nativeBridge = `(function () {
  var origin = self.origin;
  var post = window.__nativePost;
  window.ReactNativeWebView = {
    postMessage: function (data) {
      if (typeof data !== 'string') throw new TypeError('postMessage takes text');
      post(origin, data);
    }
  };
})();`;

async function newPhoneContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  await context.exposeBinding('__nativePost', (_source, url: string, data: string) => deliver(url, data));
  await context.addInitScript({ content: nativeBridge });
  return context;
}

/**
 * The app's web view: the channel script before content in the main frame only (the library's
 * default), then after each finished page the channel script again and the bridge script.
 */
class AppWebView {
  private channelScript = '';
  private installed: Disposable | undefined;

  private constructor(readonly page: Page) {}

  static async start(context: BrowserContext, runId: string): Promise<AppWebView> {
    const view = new AppWebView(await context.newPage());
    await view.newStart(runId);
    return view;
  }

  /** A new start of the app that keeps this tab, so that its session storage is still there. */
  async newStart(runId: string): Promise<void> {
    await this.installed?.dispose();
    this.channelScript = buildChannelScript(runId);
    this.installed = await this.page.addInitScript({
      content: `if (window.top === window) {\n${this.channelScript}\n}`,
    });
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.pageFinished();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.pageFinished();
  }

  async pageFinished(): Promise<void> {
    await this.page.evaluate(this.channelScript);
    await this.page.evaluate(bridgeScript);
  }

  /** Waits until the main frame has received `count` window messages with this text (any, if null). */
  async received(data: string | null, count = 1): Promise<{ origin: string; data: string | null }> {
    const handle = await this.page.waitForFunction(`(function () {
      var matches = seen.filter(function (entry) {
        return ${JSON.stringify(data)} === null || entry.data === ${JSON.stringify(data)};
      });
      return matches.length >= ${count} && matches[${count - 1}];
    })()`);
    return (await handle.jsonValue()) as { origin: string; data: string | null };
  }

  /**
   * Resolves once everything sent so far has been handled: the main frame's own channel carries a
   * last message that never writes (empty text from the site equals the empty key; from another
   * origin it is refused), and the native side handles messages in order.
   */
  async settled(): Promise<void> {
    const from = deliveries.length;
    await this.page.evaluate(`Print.postMessage('')`);
    await delivered((d, index) => index >= from && d.data === envelope(''), 'the closing empty message');
    await nextTurn();
  }
}

// ---- set-up -----------------------------------------------------------------------------------

let site: LocalSite;
let browser: Browser;
let phone: BrowserContext;
let writes: jest.SpyInstance;

beforeAll(async () => {
  site = await startLocalSite(host, [lookAlike, subdomain], serve);
  browser = await launchChromium(site.chromiumArgs);
  phone = await newPhoneContext();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  deliveries.length = 0;
  writes = jest.spyOn(SecureStore, 'setItemAsync');
  await loadSessionKey();
});

afterEach(() => {
  writes.mockRestore();
});

const written = () => writes.mock.calls.map((call) => call[1] as string);

// ---- messages ---------------------------------------------------------------------------------

describe('page messages through the real bridge', () => {
  // One web view for all cases, as on the phone; each case loads its own document.
  let view: AppWebView;
  beforeAll(async () => {
    view = await AppWebView.start(phone, 'run-1');
  });
  type Sender = {
    name: string;
    /** The sender is the web view's main frame, or the only frame in a site page. */
    arrangement: 'page' | 'frame' | 'sandboxed frame';
    origin: () => string;
    saved: boolean;
    /** Whether the sender can reach the main frame's channel object at all. */
    printReachable: boolean;
  };
  const senders: Sender[] = [
    { name: 'the site page itself', arrangement: 'page', origin: () => siteOrigin, saved: true, printReachable: true },
    { name: 'a frame of the site', arrangement: 'frame', origin: () => siteOrigin, saved: true, printReachable: true },
    { name: 'a sandboxed frame of the site', arrangement: 'sandboxed frame', origin: () => siteOrigin, saved: false, printReachable: false },
    ...otherOrigins.flatMap(({ name, origin }): Sender[] => [
      { name: `a page of ${name}`, arrangement: 'page', origin, saved: false, printReachable: true },
      { name: `a frame of ${name}`, arrangement: 'frame', origin, saved: false, printReachable: false },
    ]),
  ];
  function address({ arrangement, origin }: Sender): string {
    if (arrangement === 'page') return `${origin()}/sender`;
    const sandbox = arrangement === 'sandboxed frame' ? '&sandbox' : '';
    return `${siteOrigin}/frame?src=${encodeURIComponent(`${origin()}/sender`)}${sandbox}`;
  }

  it.each(senders)('$name: saved $saved', async (sender) => {
    const { arrangement, saved, printReachable } = sender;
    // An opaque origin is what the browser reports for a sandboxed document.
    const origin = arrangement === 'sandboxed frame' ? 'null' : sender.origin();
    const keys = {
      window: secret('k-by-window-message'),
      native: secret('k-by-native-bridge'),
      print: secret('k-by-print-channel'),
    };
    await view.open(address(sender));
    const frames = view.page.frames();
    expect(frames).toHaveLength(arrangement === 'page' ? 1 : 2);
    const from: Frame = frames[frames.length - 1];

    const result = await from.evaluate(`attempt(${JSON.stringify(keys)})`);

    expect(result).toEqual({ window: 'sent', native: 'sent', print: printReachable ? 'sent' : 'SecurityError' });
    // Each attempt really arrived where it was aimed, from the sender's own origin.
    expect((await view.received(keys.window)).origin).toBe(origin);
    expect((await delivered((d) => d.data === envelope(keys.native), 'the direct call')).url).toBe(origin);
    if (printReachable) await delivered((d) => d.data === envelope(keys.print), 'the channel call');
    await view.settled();
    expect(written().sort()).toEqual(saved ? [keys.native, keys.print, keys.window].sort() : []);
    // The window message is dispatched after the direct calls, so it is the one left stored.
    expect(secureStoreFake.entries.get('sessionKey')).toBe(saved ? keys.window : undefined);
  });

  it.each([
    { name: 'an object', send: `postMessage({ key: 'k' }, '*')` },
    { name: 'a number', send: `postMessage(42, '*')` },
    { name: 'an array', send: `postMessage(['k'], '*')` },
    { name: 'a Blob', send: `postMessage(new Blob(['k']), '*')` },
    { name: 'null', send: `postMessage(null, '*')` },
    { name: 'an object on the channel', send: `Print.postMessage({ key: 'k' })` },
    { name: 'a number on the channel', send: `Print.postMessage(42)` },
  ])('the site page sending $name saves nothing and keeps the stored key', async ({ send }) => {
    secureStoreFake.entries.set('sessionKey', secret('k-stored'));
    await view.open(`${siteOrigin}/sender`);

    await view.page.evaluate(send);
    if (send.startsWith('postMessage')) await view.received(null);
    await view.settled();

    // Only the closing message reached the native side: the page side passes text alone.
    expect(deliveries.map((d) => d.data)).toEqual([envelope('')]);
    expect(written()).toEqual([]);
    expect(secureStoreFake.entries.get('sessionKey')).toBe('k-stored');
  });

  it('loses a message the site posts before the bridge script has run', async () => {
    const key = secret(earlyKey);
    await view.page.goto(`${siteOrigin}/early`);
    await view.received(key);
    await view.pageFinished();
    await view.settled();
    expect(written()).toEqual([]);

    // The same text once the bridge is in place does get through.
    await view.page.evaluate(`postMessage(${JSON.stringify(key)}, location.origin)`);
    await view.received(key, 2);
    await view.settled();
    expect(written()).toEqual([key]);
  });
});

// ---- web storage ------------------------------------------------------------------------------

describe('web storage across documents and starts', () => {
  type Seen = { local: string | null; session: string | null };
  async function visit(view: AppWebView, url: string): Promise<{ atStart: Seen; after: Seen }> {
    await view.open(url);
    return readStorage(view);
  }
  async function readStorage(view: AppWebView): Promise<{ atStart: Seen; after: Seen }> {
    return view.page.evaluate(
      `({ atStart: atStart, after: { local: localStorage.getItem('k'), session: sessionStorage.getItem('k') } })`,
    );
  }
  const both = (value: string | null): Seen => ({ local: value, session: value });

  let context: BrowserContext;
  beforeEach(async () => {
    // One context for the whole story: its storage persists as the phone's does between starts.
    context = await newPhoneContext();
  });
  afterEach(async () => {
    await context.close();
  });

  it('is emptied before the first site document of each start only', async () => {
    const view = await AppWebView.start(context, 'run-0');
    expect(await visit(view, `${siteOrigin}/storage?set=from-run-0`)).toEqual({ atStart: both(null), after: both('from-run-0') });

    // Start 1 in the same tab, so that the earlier run's session storage is there to be cleared.
    await view.newStart('run-1');
    expect(await visit(view, `${siteOrigin}/storage?set=from-run-1`)).toEqual({ atStart: both(null), after: both('from-run-1') });
    expect(await visit(view, `${siteOrigin}/storage`)).toEqual({ atStart: both('from-run-1'), after: both('from-run-1') });
    expect(await visit(view, `${siteOrigin}/storage?set=later-in-run-1`)).toEqual({ atStart: both('from-run-1'), after: both('later-in-run-1') });
    await view.reload();
    expect(await readStorage(view)).toEqual({ atStart: both('later-in-run-1'), after: both('later-in-run-1') });
    await view.page.close();

    // Start 2: a new web view; local storage survived until its first document.
    const second = await AppWebView.start(context, 'run-2');
    expect(await visit(second, `${siteOrigin}/storage?set=from-run-2`)).toEqual({ atStart: both(null), after: both('from-run-2') });
    expect(await visit(second, `${siteOrigin}/storage`)).toEqual({ atStart: both('from-run-2'), after: both('from-run-2') });
    await second.reload();
    expect(await readStorage(second)).toEqual({ atStart: both('from-run-2'), after: both('from-run-2') });
  });

  it.each(otherOrigins)('of $name is never emptied', async ({ origin }) => {
    const view = await AppWebView.start(context, 'run-1');
    await visit(view, `${origin()}/storage?set=other`);
    await visit(view, `${siteOrigin}/storage?set=site`);

    // A new start whose first document is of the other origin, then the site's first, then again.
    await view.newStart('run-2');
    expect((await visit(view, `${origin()}/storage`)).atStart).toEqual(both('other'));
    expect((await visit(view, `${siteOrigin}/storage`)).atStart).toEqual(both(null));
    expect((await visit(view, `${origin()}/storage`)).atStart).toEqual(both('other'));
  });
});
