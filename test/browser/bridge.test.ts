import type { IncomingMessage, ServerResponse } from 'node:http';
import * as SecureStore from 'expo-secure-store';
import type { Browser, BrowserContext, Disposable, Frame, Page } from 'playwright-core';
import type { WebViewMessageEvent } from 'react-native-webview';

import { siteOrigin } from '../../app/configuration';
import { bridgeScript, jsChannels, loadSessionKey, onWebViewMessage } from '../../app/main';
import { type ApiMessage, buildChannelScript, type FileMessage, type FileOrder, pageApiDeliveryScript, type PageApiConfig, pullKey } from '../../app/page/bridge';
import { MAX_FILE_BYTES, PIECE_BYTES } from '../../app/page/files';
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

// Tries each way a frame or page could hand text to the app, and reports which it could use: a
// window message to the web view's top document, the top document's channel object, and the
// native bridge called directly with a forged channel message.
const sender = `<script>
window.attempt = function (keys) {
  var result = {};
  function tryTo(way, send) {
    try { send(); result[way] = 'sent'; } catch (error) { result[way] = error.name; }
  }
  tryTo('window', function () { top.postMessage(keys.window, '*'); });
  tryTo('native', function () {
    var handlers = window.webkit && window.webkit.messageHandlers;
    var bridge = handlers ? handlers.ReactNativeWebView : window.ReactNativeWebView;
    bridge.postMessage(JSON.stringify({ channel: 'Print', message: keys.native }));
  });
  tryTo('print', function () { top.Print.postMessage(keys.print); });
  return result;
};
</script>`;

// What the site's scripts find in web storage before doing anything, then what they store.
const storagePage = `<script>
window.atStart = { local: localStorage.getItem('k'), session: sessionStorage.getItem('k') };
var value = new URLSearchParams(location.search).get('set');
if (value) { localStorage.setItem('k', value); sessionStorage.setItem('k', value); }
</script>`;

// Page script: everything the app's page scripts could call at send time, replaced by recorders of
// what they are handed (in seenByPage).
const recorders = `window.seenByPage = [];
function record() { seenByPage.push([].slice.call(arguments).map(String).join(' ')); }
var stringify = JSON.stringify, apply = Reflect.apply, post = ReactNativeWebView.postMessage;
JSON.stringify = function () { record.apply(null, arguments); return stringify.apply(JSON, arguments); };
Reflect.apply = function (f, self, args) { record.apply(null, args); return apply(f, self, args); };
ReactNativeWebView.postMessage = function (text) { record(text); return post.call(this, text); };`;

// A site page whose own scripts replace, as it loads, everything the page API could call, claim a
// user activation they do not have, and then try the API at once.
const tamperingPage = `<script>
${recorders}
Object.defineProperty(UserActivation.prototype, 'isActive', { get: function () { return true; } });
window.DOMException = function () { record('DOMException'); };
window.atLoad = {
  share: navigator.share({ text: 'x' }).then(function () { return 'shared'; }, function (e) { return e.name; }),
  permission: orderApp.requestNotificationPermission().then(function (p) { return p; }, function (e) { return e.name; })
};
</script>`;
const shareButton = `<button id="share" onclick="window.shared = navigator.share({ text: 'My order' }).then(function () { return 'shared'; }, function (e) { return e.name; })">Share</button>`;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

function page(head: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

// A receipt the site serves as an attachment, and a page that offers files four ways.
const receiptBytes = Buffer.from(`%PDF-1.4\n${'receipt line 42 '.repeat(40000)}\n%%EOF\n`);
const calendarText = 'BEGIN:VCALENDAR\nSUMMARY:Table 4\nEND:VCALENDAR\n';
const filesPage = page(
  '',
  `<a id="download" href="/receipt.pdf" download="Receipt 42.pdf">Receipt</a>
<a id="data" href="data:text/calendar;base64,${Buffer.from(calendarText).toString('base64')}" download="table.ics">Calendar</a>
<a id="blob">Made here</a>
<a id="refused" href="/receipt.pdf" download>Refused by the page's own handler</a>
<a id="plain" href="/sender">A page</a>
<script>
  document.cookie = 'customer=42; Secure; SameSite=Lax';
  document.getElementById('blob').href = URL.createObjectURL(new Blob(['made in the page'], { type: 'text/plain' }));
  document.getElementById('refused').addEventListener('click', function (event) { event.preventDefault(); });
</script>`,
);

// A long page with what a shop's page scrolls besides itself: lists of their own (one in a shadow
// root), fields, and a frame of the site.
const pullPage = page(
  '<style>.list { height: 100px; overflow: auto } .list p { height: 40px; margin: 0 } body { height: 3000px }</style>',
  `<h1 id="heading">Menu</h1>
<div id="list" class="list">${'<p>Dish</p>'.repeat(20)}</div>
<div id="other" class="list">${'<p>Drink</p>'.repeat(20)}</div>
<div id="shadow-host"></div>
<input id="field"> <div id="editable" contenteditable>Note</div> <button id="button">Add</button>
<iframe id="frame" src="/sender"></iframe>
<script>
  var root = document.getElementById('shadow-host').attachShadow({ mode: 'open' });
  root.innerHTML = '<div id="inner" style="height: 100px; overflow: auto"><p style="height: 1000px">Inside</p></div>';
</script>`,
);

const heldResponses: ServerResponse[] = [];

function serve(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'https://any');
  if (url.pathname === '/receipt.pdf') {
    // The customer's own: only with the site's cookie.
    if (!/(?:^|; )customer=42(?:;|$)/.test(request.headers.cookie ?? '')) {
      response.writeHead(403).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="receipt-42.pdf"', 'cache-control': 'no-store' });
    response.end(receiptBytes);
    return;
  }
  if (url.pathname === '/huge.zip') {
    // Says it is over the bound, sends a little and holds the rest: the page must not wait for it.
    response.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(MAX_FILE_BYTES + 1), 'cache-control': 'no-store' });
    response.write(Buffer.alloc(1024));
    heldResponses.push(response);
    return;
  }
  if (url.pathname === '/whole.zip') {
    // Exactly the bound: read whole.
    response.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(MAX_FILE_BYTES), 'cache-control': 'no-store' });
    response.end(Buffer.alloc(MAX_FILE_BYTES, 1));
    return;
  }
  const routes = new Map<string, () => string>([
    ['/sender', () => page(recorder + sender)],
    ['/frame', () => {
      const sandbox = url.searchParams.has('sandbox') ? ' sandbox="allow-scripts"' : '';
      const src = url.searchParams.get('src');
      const content = src === null ? `srcdoc="${escapeAttribute(page(sender))}"` : `src="${escapeAttribute(src)}"`;
      return page(recorder, `<iframe ${content}${sandbox}></iframe>`);
    }],
    // A frame's own about:blank child: same origin as the frame, and no address of its own.
    ['/blank-child', () => page('', '<iframe></iframe>')],
    // Posts to itself while loading, before the app can have added its listener.
    ['/early', () => page(recorder + `<script>postMessage(${JSON.stringify(earlyKey)}, location.origin);</script>`)],
    ['/storage', () => page(storagePage)],
    ['/tampered', () => page(tamperingPage, shareButton)],
    ['/files', () => filesPage],
    ['/pull', () => pullPage],
  ]);
  const typed = documentsByType.get(url.searchParams.get('type') ?? '');
  if (url.pathname === '/typed' && typed !== undefined) {
    response.writeHead(200, { 'content-type': url.searchParams.get('type')!, 'cache-control': 'no-store' });
    response.end(typed);
    return;
  }
  const route = routes.get(url.pathname);
  response.writeHead(route ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(route ? route() : '');
}

// Documents a site may show that are not HTML pages (a browser shows each in place), and XHTML.
const documentsByType = new Map<string, string>([
  ['application/xhtml+xml', '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>x</title></head><body><p>An XHTML page</p></body></html>'],
  ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>'],
  ['text/plain', 'Receipt 1234'],
  ['application/json', '{"order":1234}'],
]);

// ---- the phone's side -------------------------------------------------------------------------

type Delivery = { url: string; data: string };
const deliveries: Delivery[] = [];
// The page's words for pull to refresh, by their sender, which the patched web view reads itself:
// they never reach the app's handler (RNCWebView.onMessage, RNCWebViewImpl's script message handler).
const words: { url: string; atTop: boolean }[] = [];
const deliveryWaiters = new Set<() => void>();

// The page API requests the app's handler passed on, in order.
const apiRequests: ApiMessage[] = [];
// What the page said of files, in order.
const fileMessages: FileMessage[] = [];
// The presence reports it passed on, by the sender's address.
const presences: string[] = [];

// What reached the native side, in order; each is handed to the app's real handler at once.
function deliver(url: string, data: string): void {
  deliveries.push({ url, data });
  if (data.length === pullKey.length + 1 && data.startsWith(pullKey)) words.push({ url, atTop: data.endsWith('1') });
  else onWebViewMessage({ nativeEvent: { url, data } } as unknown as WebViewMessageEvent, {
    onApiRequest: (request) => void apiRequests.push(request),
    onFile: (message) => void fileMessages.push(message),
    onPresent: () => void presences.push(url),
  });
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

/** The text a page sent, if it is a channel message (the app's own, with its secret, or forged). */
function sentText(delivery: Delivery): string | undefined {
  try {
    return (JSON.parse(delivery.data) as { message?: string }).message;
  } catch {
    return undefined;
  }
}

// How each platform's web view delivers page messages (react-native-webview 13.16), played here:
// which frames can reach the native bridge, and what it reports as the sender. In all three, every
// frame of every origin reaches it; only the app's own scripts are main-frame only.
type DeliveryModel = {
  name: string;
  /** iOS: a script message handler in every frame; Android: `ReactNativeWebView` in every frame. */
  bridge: 'ios' | 'android';
  sender: (source: { frame: Frame; page: Page }, frameOrigin: string) => string;
};
const models: DeliveryModel[] = [
  { name: "iOS: the sending frame's document URL", bridge: 'ios', sender: ({ frame }) => frame.url() },
  { name: "Android with WebMessageListener: the sending frame's origin", bridge: 'android', sender: (_, origin) => origin },
  { name: "Android's fallback interface: the top page's URL", bridge: 'android', sender: ({ page }) => page.url() },
];

// The bridge in each frame; the origin is the browser's, taken before the page's scripts run.
// Code for the browser is kept as text: the test transform would add helpers the page lacks.
function nativeBridge(model: DeliveryModel): string {
  const handler = `{ postMessage: function (data) { post(origin, String(data)); } }`;
  return `(function () {
  var origin = self.origin;
  var post = window.__nativePost;
  ${model.bridge === 'ios'
    ? `window.webkit = { messageHandlers: { ReactNativeWebView: ${handler} } };`
    : `window.ReactNativeWebView = ${handler};`}
  // For the test alone: a marker straight to the native side, to know when all before it is handled.
  window.__settle = function (marker) { post(origin, marker); };
})();`;
}

async function newPhoneContext(model: DeliveryModel = models[1]): Promise<BrowserContext> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  await context.exposeBinding('__nativePost', (source, origin: string, data: string) =>
    deliver(model.sender(source, origin), data),
  );
  await context.addInitScript({ content: nativeBridge(model) });
  return context;
}

/**
 * The app's web view: the channel script before content in the main frame only (the library's
 * default), then after each finished page the channel script again and the bridge script.
 */
class AppWebView {
  private channelScript = '';
  private installed: Disposable | undefined;
  private settles = 0;

  private constructor(readonly page: Page) {}

  static async start(context: BrowserContext, runId: string, api?: PageApiConfig): Promise<AppWebView> {
    const view = new AppWebView(await context.newPage());
    await view.newStart(runId, api);
    return view;
  }

  /** A new start of the app that keeps this tab, so that its session storage is still there. */
  async newStart(runId: string, api?: PageApiConfig): Promise<void> {
    await this.installed?.dispose();
    this.channelScript = buildChannelScript([...jsChannels.keys()], runId, api);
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
    await this.runChannelScript();
    await this.page.evaluate(bridgeScript);
  }

  async runChannelScript(): Promise<void> {
    await this.page.evaluate(this.channelScript);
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
   * Resolves once everything sent so far has been handled: the native side handles messages in
   * order, so a marker sent last arriving means all before it have, and one more turn lets the
   * writes they started begin.
   */
  async settled(): Promise<void> {
    const marker = `settle-${++this.settles}`;
    await this.page.evaluate(`__settle(${JSON.stringify(marker)})`);
    await delivered((d) => d.data === marker, 'the closing marker');
    await nextTurn();
  }
}

// ---- set-up -----------------------------------------------------------------------------------

let site: LocalSite;
let browser: Browser;
let writes: jest.SpyInstance;

beforeAll(async () => {
  site = await startLocalSite(host, [lookAlike, subdomain], serve);
  browser = await launchChromium(site.chromiumArgs);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  deliveries.length = 0;
  words.length = 0;
  apiRequests.length = 0;
  fileMessages.length = 0;
  presences.length = 0;
  writes = jest.spyOn(SecureStore, 'setItemAsync');
  await loadSessionKey();
});

afterEach(() => {
  writes.mockRestore();
});

const written = () => writes.mock.calls.map((call) => call[1] as string);

// ---- messages ---------------------------------------------------------------------------------

type Sender = {
  name: string;
  /** The web view's main document; the sender is its last frame, or the document itself. */
  address: () => string;
  /** Opens a child of that frame and sends from there instead. */
  child?: boolean;
  /** Saved through the window message and the channel object; the forged direct call never is. */
  saved: boolean;
  /** How reaching for the top document's channel object ends. */
  print: 'sent' | 'SecurityError' | 'TypeError';
};
const framed = (src: string, sandboxed = false) =>
  `${siteOrigin}/frame?src=${encodeURIComponent(src)}${sandboxed ? '&sandbox' : ''}`;
const senders: Sender[] = [
  { name: 'the site page itself', address: () => `${siteOrigin}/sender`, saved: true, print: 'sent' },
  { name: 'a frame of the site', address: () => framed(`${siteOrigin}/sender`), saved: true, print: 'sent' },
  {
    name: "a sandboxed frame at the site's address",
    address: () => framed(`${siteOrigin}/sender`, true),
    saved: false,
    print: 'SecurityError',
  },
  { name: 'a sandboxed srcdoc frame', address: () => `${siteOrigin}/frame?sandbox`, saved: false, print: 'SecurityError' },
  ...otherOrigins.map(({ name, origin }): Sender => ({
    name: `a frame of ${name}`,
    address: () => framed(`${origin()}/sender`),
    saved: false,
    print: 'SecurityError',
  })),
  {
    name: `the about:blank child of a frame of ${otherOrigins[2].name}`,
    address: () => framed(`${otherOrigins[2].origin()}/blank-child`),
    child: true,
    saved: false,
    print: 'SecurityError',
  },
  ...otherOrigins.map(({ name, origin }): Sender => ({
    name: `a page of ${name}, at the top`,
    address: () => `${origin()}/sender`,
    saved: false,
    print: 'TypeError', // no channel is defined outside the site
  })),
];

describe.each(models)('page messages through the real scripts, delivered as on $name', (model) => {
  // One web view for all cases, as on the phone; each case loads its own document.
  let view: AppWebView;
  beforeAll(async () => {
    view = await AppWebView.start(await newPhoneContext(model), 'run-1');
  });
  afterAll(async () => {
    await view.page.context().close();
  });

  it.each(senders)('$name: saved $saved', async ({ address, child, saved, print }) => {
    const keys = {
      window: secret('k-by-window-message'),
      native: secret('k-by-native-bridge'),
      print: secret('k-by-print-channel'),
    };
    await view.open(address());
    const top = view.page.mainFrame();
    const depth = (frame: Frame): number => (frame.parentFrame() ? depth(frame.parentFrame()!) + 1 : 0);
    const from = view.page.frames().find((frame) => depth(frame) === (child ? 2 : 1)) ?? top;
    if (child) expect(from.url()).toBe('about:blank');
    await from.evaluate(sender.replace(/<\/?script>/g, ''));

    const result = await from.evaluate(`attempt(${JSON.stringify(keys)})`);

    expect(result).toEqual({ window: 'sent', native: 'sent', print });
    // Each attempt really arrived where it was aimed: the top document's listener, the native side.
    await view.received(keys.window);
    await delivered((d) => sentText(d) === keys.native, 'the direct call');
    if (print === 'sent') await delivered((d) => sentText(d) === keys.print, 'the channel call');
    await view.settled();
    expect(written().sort()).toEqual(saved ? [keys.print, keys.window].sort() : []);
    // The window message is dispatched after the channel call, so it is the one left stored.
    expect(secureStoreFake.entries.get('sessionKey')).toBe(saved ? keys.window : undefined);
  });
});

describe('page messages through the real bridge', () => {
  let view: AppWebView;
  beforeAll(async () => {
    view = await AppWebView.start(await newPhoneContext(), 'run-1');
  });
  afterAll(async () => {
    await view.page.context().close();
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
    // What the document sent as it started (its presence) is in by now.
    await view.settled();
    const opened = deliveries.length;

    await view.page.evaluate(send);
    if (send.startsWith('postMessage')) await view.received(null);
    await view.settled();

    // Only the closing marker reached the native side: the page side passes text alone.
    expect(deliveries.slice(opened).map((d) => d.data).filter((data) => !/^settle-\d+$/.test(data))).toEqual([]);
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

  it('keeps what it took at document start when page scripts replace it and it runs again', async () => {
    const key = secret('k-after-tampering');
    await view.open(`${siteOrigin}/sender`);
    // Everything the channel object could call at send time, replaced by recorders.
    await view.page.evaluate(`(function () {
      ${recorders}
      Object.defineProperty(Object.prototype, 'toJSON', {
        configurable: true,
        // Only for objects such as an envelope would be: the test's own bridge stand-in serialises
        // its arguments with JSON too, which a phone's native bridge does not.
        value: function () {
          if ('secret' in this || 'message' in this) record(String(this.secret));
          return this;
        }
      });
    })()`);
    await view.runChannelScript(); // as Android runs it again after load

    await view.page.evaluate(`postMessage(${JSON.stringify(key)}, location.origin)`);
    await view.received(key);
    await view.settled();

    expect(written()).toEqual([key]);
    const appSecret = JSON.parse(deliveries.find((d) => sentText(d) === key)!.data).secret as string;
    expect(appSecret).toMatch(/^[\da-f-]{36}$/);
    const seenByPage = (await view.page.evaluate('seenByPage')) as string[];
    expect(seenByPage.filter((line) => line.includes(appSecret))).toEqual([]);
    // Nor can the page read it out of the channel object.
    expect(await view.page.evaluate('String(Print.postMessage) + Object.keys(Print)')).not.toContain(appSecret);
    expect(await view.page.evaluate(`(function () { try { window.Print = null; } catch (e) {} return typeof Print.postMessage; })()`)).toBe('function');
  });
});

describe("a document's presence (the app's back bar stays away from the site's own pages)", () => {
  let view: AppWebView;
  beforeAll(async () => {
    view = await AppWebView.start(await newPhoneContext(), 'run-1');
  });
  afterAll(async () => {
    await view.page.context().close();
  });

  /** What reached the native side as a presence envelope, whoever sent it. */
  const told = () => deliveries.filter((d) => /"present"/.test(d.data));
  const typed = (type: string) => `${siteOrigin}/typed?type=${encodeURIComponent(type)}`;

  it.each([
    { name: 'an HTML page of the site', address: () => `${siteOrigin}/sender`, present: true },
    { name: 'an XHTML page of the site', address: () => typed('application/xhtml+xml'), present: true },
    { name: 'an image of the site', address: () => typed('image/svg+xml'), present: false },
    { name: 'a text file of the site', address: () => typed('text/plain'), present: false },
    { name: 'a JSON file of the site', address: () => typed('application/json'), present: false },
    ...otherOrigins.map(({ name, origin }) => ({ name: `an HTML page of ${name}`, address: () => `${origin()}/sender`, present: false })),
  ])('$name: present $present, told at most once though the script runs again after load', async ({ address, present }) => {
    await view.open(address());
    await view.settled();
    expect(told()).toHaveLength(present ? 1 : 0);
    expect(presences).toEqual(present ? [siteOrigin] : []);
  });
});

describe("the start's secret", () => {
  // Every place a page or frame can read without the channel's closure: its storage, cookies, the
  // DOM, and the values of the window's own properties (enumerable or not, one level into objects).
  const readable = `(function () {
    var found = [document.documentElement.outerHTML, document.cookie];
    for (var store of [localStorage, sessionStorage]) {
      for (var i = 0; i < store.length; i++) found.push(store.key(i), store.getItem(store.key(i)));
    }
    function add(value) {
      try {
        if (typeof value === 'string') found.push(value);
        else if (typeof value === 'function') found.push(String(value));
        else if (value && typeof value === 'object' && value !== window && value !== document) {
          for (var name of Object.getOwnPropertyNames(value)) {
            try { var inner = value[name]; if (typeof inner === 'string') found.push(inner); } catch (e) {}
          }
        }
      } catch (e) {}
    }
    for (var name of Object.getOwnPropertyNames(window)) {
      try { add(window[name]); } catch (e) {}
    }
    return found.join('\\n');
  })()`;

  it('is readable by no page and no frame, of the site or not', async () => {
    const view = await AppWebView.start(await newPhoneContext(), 'run-1');
    try {
      // The site's page with a frame of its own origin inside, then a frame of another origin.
      await view.open(framed(`${siteOrigin}/sender`));
      const key = secret('k-to-find-the-secret');
      await view.page.evaluate(`Print.postMessage(${JSON.stringify(key)})`);
      const sent = await delivered((d) => sentText(d) === key, 'the channel call');
      const appSecret = JSON.parse(sent.data).secret as string;
      expect(appSecret).toMatch(/^[\da-f-]{36}$/);

      const frames = view.page.frames();
      expect(frames).toHaveLength(2);
      // Nor the key of the page's word for pull to refresh, which a frame would need to fake it.
      for (const frame of frames) expect(await frame.evaluate(readable)).not.toMatch(new RegExp(`${appSecret}|${pullKey}`));

      await view.open(framed(`${otherOrigins[2].origin()}/sender`));
      for (const frame of view.page.frames()) expect(await frame.evaluate(readable)).not.toMatch(new RegExp(`${appSecret}|${pullKey}`));
    } finally {
      await view.page.context().close();
    }
  });
});

// ---- pull to refresh --------------------------------------------------------------------------

describe("the page's word for pull to refresh", () => {
  let view: AppWebView;
  beforeAll(async () => {
    view = await AppWebView.start(await newPhoneContext(), 'run-1');
  });
  afterAll(async () => {
    await view.page.context().close();
  });

  /** A finger down (the mouse's, a trusted pointer down) on the middle of what `selector` finds in `frame`. */
  async function touch(selector: string, frame: Frame = view.page.mainFrame()): Promise<void> {
    const found = (await frame.$(selector))!;
    const box = (await found.boundingBox())!;
    await view.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await view.page.mouse.down();
    await view.page.mouse.up();
  }
  /** The words said so far, once all that was sent from `frame` has arrived. */
  async function said(frame: Frame = view.page.mainFrame()): Promise<boolean[]> {
    await frame.evaluate(`__settle('settle-pull')`);
    await delivered((d) => d.data === 'settle-pull', 'the closing marker');
    return words.map((word) => word.atTop);
  }

  it.each([
    { name: 'on the page at its top', touch: '#heading', atTop: true },
    { name: 'with the document scrolled', before: 'scrollTo(0, 200)', touch: '#button', atTop: false },
    { name: 'in a list of its own at its top', touch: '#list', atTop: true },
    { name: 'in a list of its own scrolled', before: `document.getElementById('list').scrollTop = 80`, touch: '#list', atTop: false },
    { name: 'beside a list scrolled: only those under the touch count', before: `document.getElementById('other').scrollTop = 80`, touch: '#list', atTop: true },
    { name: "in a list of a shadow root's, scrolled", before: `document.getElementById('shadow-host').shadowRoot.getElementById('inner').scrollTop = 80`, touch: '#shadow-host', atTop: false },
    { name: 'while a text field has the focus', before: `document.getElementById('field').focus()`, touch: '#heading', atTop: false },
    { name: 'while an editable element has the focus', before: `document.getElementById('editable').focus()`, touch: '#heading', atTop: false },
    { name: "while a frame has the focus, whose fields the script cannot see", before: `document.getElementById('frame').focus()`, touch: '#heading', atTop: false },
    { name: 'while a button has the focus', before: `document.getElementById('button').focus()`, touch: '#heading', atTop: true },
  ])('$name: at the top $atTop', async ({ before, touch: where, atTop }) => {
    await view.open(`${siteOrigin}/pull`);
    if (before) await view.page.evaluate(before);
    await touch(where);
    expect(await said()).toEqual([atTop]);
    expect(words[0].url).toBe(siteOrigin);
  });

  it('says so once a scroll takes what the touch was on off its top, and only once', async () => {
    await view.open(`${siteOrigin}/pull`);
    await touch('#list');
    await view.page.evaluate(`document.getElementById('other').scrollTop = 40`); // not under the touch
    expect(await said()).toEqual([true]);
    for (const top of [40, 80]) {
      await view.page.evaluate(`document.getElementById('list').scrollTop = ${top}`);
      await view.page.waitForFunction(`document.getElementById('list').scrollTop === ${top}`);
      await view.page.evaluate('new Promise(requestAnimationFrame)'); // the scroll event's frame
    }
    expect(await said()).toEqual([true, false]);
  });

  it.each([
    { name: "a pointer down the page's own script makes", act: () => view.page.evaluate(`document.getElementById('heading').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`) },
    { name: 'a touch in a frame of the site', act: () => touch('h1, body', view.page.frames()[1]), frame: () => view.page.frames()[1] },
  ])('nothing is said of $name', async ({ act, frame }) => {
    await view.open(`${siteOrigin}/pull`);
    await act();
    expect(await said(frame?.())).toEqual([]);
  });

  it.each(otherOrigins)('nothing is said by a page of $name', async ({ origin }) => {
    await view.open(`${origin()}/pull`);
    await touch('#heading');
    expect(await said()).toEqual([]);
  });
});

// ---- the page API -----------------------------------------------------------------------------

describe('the page API', () => {
  const api: PageApiConfig = {
    platform: 'android',
    appVersion: '1.0.0',
    features: ['pushToken', 'notifications', 'share', 'requestReview', 'openStore'],
    state: { pushToken: 'token-for-the-site', notificationPermission: 'default' },
  };
  let view: AppWebView;
  beforeEach(async () => {
    view = await AppWebView.start(await newPhoneContext(), 'run-1', api);
  });
  afterEach(async () => {
    await view.page.context().close();
  });

  it('keeps its secret, and its rule of a tap, from a page that replaced what it uses', async () => {
    await view.open(`${siteOrigin}/tampered`);
    await view.runChannelScript(); // as Android runs it again after load: changes nothing

    // At load, with no tap: refused, whatever the page says of its activation.
    expect(await view.page.evaluate('Promise.all([atLoad.share, atLoad.permission])')).toEqual(['NotAllowedError', 'NotAllowedError']);
    expect(apiRequests).toEqual([]);

    await view.page.click('#share');
    await delivered(() => apiRequests.length >= 1, 'the share request');
    expect(apiRequests).toEqual([{ api: 'share', id: expect.stringMatching(/^[a-z\d]+-1$/), args: { title: '', text: 'My order', url: '' } }]);
    const secretSent = JSON.parse(deliveries.find((d) => d.data.includes('"api"'))!.data).secret as string;
    expect(secretSent).toMatch(/^[\da-f-]{36}$/);

    // The app's answer, injected as the app does.
    await view.page.evaluate(pageApiDeliveryScript({ answer: { id: apiRequests[0].id, value: null } }));
    expect(await view.page.evaluate('window.shared')).toBe('shared');
    const seenByPage = (await view.page.evaluate('seenByPage')) as string[];
    expect(seenByPage.filter((line) => line.includes(secretSent))).toEqual([]);
  });

  it('tells a page that looked too early, when Android runs the script only after load', async () => {
    const late = await (await newPhoneContext()).newPage();
    try {
      await late.goto(`${siteOrigin}/sender`);
      await late.evaluate(`void (window.heard = new Promise((resolve) => addEventListener('orderappready', () => resolve(window.orderApp.pushToken))))`);
      expect(await late.evaluate('typeof window.orderApp')).toBe('undefined');
      await late.evaluate(buildChannelScript([...jsChannels.keys()], 'run-1', api));
      expect(await late.evaluate('window.heard')).toBe('token-for-the-site');
    } finally {
      await late.context().close();
    }
  });

  it('gives the token to the site’s top document and its own frames, and nothing to other origins', async () => {
    await view.open(framed(`${siteOrigin}/sender`));
    const [top, frame] = view.page.frames();
    expect(await top.evaluate('orderApp.pushToken')).toBe('token-for-the-site');
    expect(await frame.evaluate('top.orderApp.pushToken')).toBe('token-for-the-site');
    expect(await frame.evaluate("typeof window.orderApp")).toBe('undefined');

    await view.open(framed(`${otherOrigins[2].origin()}/sender`));
    const [, foreign] = view.page.frames();
    expect(await foreign.evaluate("typeof window.orderApp")).toBe('undefined');
    expect(await foreign.evaluate("(function () { try { return String(top.orderApp); } catch (e) { return e.name; } })()")).toBe('SecurityError');
    expect(await foreign.evaluate('document.documentElement.outerHTML')).not.toContain('token-for-the-site');

    await view.open(`${otherOrigins[2].origin()}/sender`);
    expect(await view.page.evaluate("typeof window.orderApp")).toBe('undefined');
    expect(await view.page.evaluate('document.documentElement.outerHTML')).not.toContain('token-for-the-site');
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

// ---- files the site offers --------------------------------------------------------------------

describe('files the site offers', () => {
  const api: PageApiConfig = { platform: 'android', appVersion: '1.0.0', features: [], state: { pushToken: null, notificationPermission: 'granted' } };
  let view: AppWebView;
  beforeEach(async () => {
    view = await AppWebView.start(await newPhoneContext(), 'run-1', api);
    await view.open(`${siteOrigin}/files`);
  });
  afterEach(async () => {
    await view.page.context().close();
  });

  const tell = (file: FileOrder) => view.page.evaluate(pageApiDeliveryScript({ file }));
  const said = (kind: string, id: string) =>
    delivered(() => fileMessages.some((m) => m.file === kind && m.id === id), `the page's "${kind}" of ${id}`).then(
      () => fileMessages.find((m) => m.file === kind && m.id === id)!,
    );

  /** As the app does once allowed: the page fetches it, then each piece as asked; its bytes. */
  async function transfer(id: string, order: FileOrder): Promise<{ start: FileMessage; bytes: Buffer }> {
    await tell(order);
    const start = await said('start', id);
    const size = Number((start as { size: string }).size);
    const pieces: Buffer[] = [];
    for (let index = 0; index * PIECE_BYTES < size || index === 0; index++) {
      await tell({ next: { id, index } });
      await delivered(() => fileMessages.some((m) => m.file === 'piece' && m.id === id && m.index === String(index)), `piece ${index}`);
      const piece = fileMessages.find((m) => m.file === 'piece' && m.id === id && m.index === String(index)) as { data: string };
      pieces.push(Buffer.from(piece.data, 'base64'));
    }
    return { start, bytes: Buffer.concat(pieces) };
  }

  const asked = async (link: string) => {
    await view.page.click(link);
    await delivered(() => fileMessages.some((m) => m.file === 'ask'), `the ask of ${link}`);
    return fileMessages.find((m) => m.file === 'ask') as { id: string; name: string; href: string };
  };

  it('a link with download: asked for with its name, fetched with the site’s credentials, in whole pieces', async () => {
    const ask = await asked('#download');
    expect(ask).toEqual({ file: 'ask', id: expect.stringMatching(/^[a-z\d]+-f1$/), name: 'Receipt 42.pdf', href: `${siteOrigin}/receipt.pdf` });
    expect(view.page.url()).toBe(`${siteOrigin}/files`); // followed by nothing else
    const { start, bytes } = await transfer(ask.id, { send: ask.id });
    expect(start).toMatchObject({ type: 'application/pdf', size: String(receiptBytes.length), disposition: 'attachment; filename="receipt-42.pdf"' });
    expect(receiptBytes.length).toBeGreaterThan(PIECE_BYTES); // more than one piece
    expect(bytes.equals(receiptBytes)).toBe(true);
  });

  it.each([
    { link: '#data', href: 'data:', name: 'table.ics', bytes: Buffer.from(calendarText), type: 'text/calendar' },
    { link: '#blob', href: `blob:${siteOrigin}/`, name: '', bytes: Buffer.from('made in the page'), type: 'text/plain' },
  ])('$link: a file the page made, its address named as no more than it is', async ({ link, href, name, bytes, type }) => {
    const ask = await asked(link);
    expect(ask.href.startsWith(href)).toBe(true);
    expect(ask.name).toBe(name);
    const result = await transfer(ask.id, { send: ask.id });
    expect((result.start as { type: string }).type).toBe(type);
    expect(result.bytes.equals(bytes)).toBe(true);
  });

  it('a link the page’s own handler cancelled, and a plain one, offer nothing', async () => {
    await view.page.click('#refused');
    await view.page.evaluate('__settle("after refused")');
    await delivered((d) => d.data === 'after refused', 'the marker');
    expect(fileMessages).toEqual([]);
    await view.page.click('#plain');
    await view.page.waitForURL(`${siteOrigin}/sender`);
    expect(fileMessages).toEqual([]);
  });

  it('what the web view offered: the page fetches it for the app, under the app’s name for it', async () => {
    const { start, bytes } = await transfer('app-1', { fetch: { id: 'app-1', url: `${siteOrigin}/receipt.pdf` } });
    expect(start).toMatchObject({ id: 'app-1', disposition: 'attachment; filename="receipt-42.pdf"' });
    expect(bytes.equals(receiptBytes)).toBe(true);
  });

  it('one too large by its own Content-Length: said at once, from its headers, and never held', async () => {
    await tell({ fetch: { id: 'app-3', url: `${siteOrigin}/huge.zip` } });
    expect(await said('start', 'app-3')).toEqual({ file: 'start', id: 'app-3', type: 'application/zip', size: String(MAX_FILE_BYTES + 1), disposition: '' });
    await tell({ next: { id: 'app-3', index: 0 } });
    await view.page.evaluate('__settle("after next")');
    await delivered((d) => d.data === 'after next', 'the marker');
    expect(fileMessages.map((m) => m.file)).toEqual(['start']);
    for (const response of heldResponses.splice(0)) response.destroy();
  });

  it('one of exactly 25 MB by its Content-Length is read, and sent as asked', async () => {
    await tell({ fetch: { id: 'app-4', url: `${siteOrigin}/whole.zip` } });
    expect(await said('start', 'app-4')).toEqual({ file: 'start', id: 'app-4', type: 'application/zip', size: String(MAX_FILE_BYTES), disposition: '' });
    await tell({ next: { id: 'app-4', index: 0 } });
    const piece = (await said('piece', 'app-4')) as { data: string };
    expect(Buffer.from(piece.data, 'base64').equals(Buffer.alloc(PIECE_BYTES, 1))).toBe(true);
  });

  it('a file that cannot be fetched is said so; an order of no offer does nothing', async () => {
    await tell({ fetch: { id: 'app-2', url: `${siteOrigin}/missing.pdf` } });
    expect(await said('failed', 'app-2')).toEqual({ file: 'failed', id: 'app-2' });
    await tell({ send: 'nothing-f9' });
    await tell({ next: { id: 'app-9', index: 0 } });
    await view.page.evaluate('__settle("after orders")');
    await delivered((d) => d.data === 'after orders', 'the marker');
    expect(fileMessages.map((m) => m.file)).toEqual(['failed']);
  });
});
