import type { WebViewMessageEvent } from 'react-native-webview';

import { siteOrigin } from '../configuration';
import { originOf } from '../links/site-address';
import { pageFilesScript } from './files';

// The page side of the session bridge (the scripts the web view runs in the site's pages) and the
// native check of what arrives. What the scripts' comments say stands outside their texts (here and
// in files.ts), as every byte of those is in the bundle and runs in every page.
//
// Every frame of every page can call the native bridge directly, and what the platform reports
// as the sender cannot tell frames apart everywhere (react-native-webview 13.16):
// - iOS puts its script message handler in every frame and reports the sending frame's document
//   URL (`message.frameInfo.request.URL`): a sandboxed frame served from the site's address
//   reports the site's URL, though its origin is opaque;
// - Android with WebMessageListener puts `ReactNativeWebView` in every frame and reports the
//   frame's origin ("null" when opaque);
// - Android without it falls back to a JavaScript interface in every frame and reports the TOP
//   page's URL, whichever frame called.
// So a message counts only when it carries this start's secret, which only the site's top
// document holds, in a closure; the sender's reported origin must be the site's as well.

// Per start, from the platform's cryptographic generator (java.util.UUID.randomUUID, backed by
// SecureRandom, on Android; the system's random UUIDs on iOS). The `expo` package installs this
// global (its core module, which expo-modules-core's `uuid.v4` only forwards to) before the entry
// imports the app. Never logged.
const secret = globalThis.expo.uuidv4();

// The key of the page's word for pull to refresh (refresh/pull-to-refresh.ts), per start: a second
// value beside the secret, as the native side is handed it (a prop) to read the word itself, and
// the secret never leaves this bundle. Only the site's top documents get it, as they get the secret.
export const pullKey = globalThis.expo.uuidv4();

// Marks, in the site's localStorage, which start last cleared it. Readable by the site's frames,
// so it is not the secret.
const RUN_MARK = '__app_run';
const thisStart = globalThis.expo.uuidv4();

/** What the site's pages may ask of the app, by name; nothing else is answered. */
export const pageApiRequests = ['requestNotificationPermission', 'share', 'requestReview', 'openStore'] as const;
export type PageApiRequest = (typeof pageApiRequests)[number];

export type NotificationPermission = 'granted' | 'default' | 'denied';

/** What the page API tells the site; null where the app does not know it yet. */
export type PageApiState = {
  pushToken: string | null;
  notificationPermission: NotificationPermission | null;
};

/** `features`: what this build offers, as `orderApp.features` lists it (api.ts decides). */
export type PageApiConfig = { platform: string; appVersion: string; features: readonly string[]; state: PageApiState };

/** The page API's version: a site checks it before relying on what a later one adds. */
export const PAGE_API_VERSION = 1;

// The function, in the site's top document, through which the app's answers and news arrive.
const RECEIVER = '__orderAppReceive';

/**
 * Runs before the page's own scripts in the main frame's documents only (the library's default,
 * which must stay: this text holds the secret, and a script of a frame's own would see it).
 *
 * In the site's top document it empties, on the first document of a start, the web storage left
 * by earlier runs, then defines the channel objects and, with `api`, the page API `orderApp`
 * (typed in the site guide). They pass text only (anything else would reach the native side as
 * "[object Object]") and send it through the bridge functions taken at document start, so that
 * page scripts replacing `postMessage`, `JSON.stringify` or `Reflect.apply` later never see the
 * secret. Android runs it at page-started and again after load: a second run in one document
 * changes nothing (news since then arrives through the receiver).
 *
 * The API's requests are a second kind of envelope ({api, id, args, secret}), not a channel. Those
 * that open something need the page's user activation here, and natively the tap rule (tap-rule.ts);
 * a store review needs neither, as the system decides whether and how often to show one.
 * Trusted activations ({activation, secret}) are another: a customer who never touches the screen
 * (a screen reader, a keyboard, Switch Access) clicks and presses keys, and each trusted click,
 * Enter or Space tells the app, which may then ask before a hand-off (isTrusted is unforgeable; the
 * key is read through the getter taken at document start). So is the presence of an HTML document
 * ({present, secret}, not for a PDF, an image or a text the site serves): the app's back bar
 * (back-bar/back-bar.tsx) stays away from the site's own pages. Told once per document, and again when the
 * back-forward cache shows it, as a restored document runs no script again. (Where there is no
 * `document` at all, as in some test fixtures, the try leaves it untold.) And what the page says
 * of the files it offers (files.ts).
 *
 * And its word for pull to refresh, which the patched web view reads natively (never `onMessage`):
 * at each trusted pointer down, the pull key and "1" when the document, the visual viewport and
 * every element on the touch's path (shadow roots included) are scrolled to their top and no
 * field has the focus (a text or other form field, an editable element, or a frame, whose focused
 * field the app cannot see), else "0"; a "0" again once a scroll takes any of them off their top.
 * The native side forgets the word at each new touch and document, so a touch in a frame, on
 * another site's page or on a page without this script gets none.
 */
export function buildChannelScript(channelNames: readonly string[], start: string = thisStart, api?: PageApiConfig): string {
  return `(function () {
  if (location.origin !== ${JSON.stringify(siteOrigin)}) return;
  try {
    if (localStorage.getItem(${JSON.stringify(RUN_MARK)}) !== ${JSON.stringify(start)}) {
      localStorage.clear();
      sessionStorage.clear();
      localStorage.setItem(${JSON.stringify(RUN_MARK)}, ${JSON.stringify(start)});
    }
  } catch (e) {}
  var names = ${JSON.stringify(channelNames)};
  var defined = Object.getOwnPropertyDescriptor(window, names[0]);
  if (defined && !defined.configurable) return;
  var handlers = window.webkit && window.webkit.messageHandlers;
  var bridge = (handlers && handlers.ReactNativeWebView) || window.ReactNativeWebView;
  if (!bridge) return;
  var post = bridge.postMessage;
  var apply = Reflect.apply;
  var quote = JSON.stringify;
  var freeze = Object.freeze;
  var define = Object.defineProperty;
  var secret = ${JSON.stringify(secret)};
  for (var i = 0; i < names.length; i++) defineChannel(names[i]);
  try {
    var keyOf = Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, 'key').get;
    var activated = function (event) {
      if (!event.isTrusted) return;
      if (event.type === 'keydown') {
        var key = apply(keyOf, event, []);
        if (key !== 'Enter' && key !== ' ') return;
      }
      apply(post, bridge, ['{"activation":true,"secret":' + quote(secret) + '}']);
    };
    apply(EventTarget.prototype.addEventListener, window, ['click', activated, true]);
    apply(EventTarget.prototype.addEventListener, window, ['keydown', activated, true]);
  } catch (e) {}
  try {
    var type = document.contentType;
    if (type === 'text/html' || type === 'application/xhtml+xml') {
      var present = '{"present":true,"secret":' + quote(secret) + '}';
      apply(post, bridge, [present]);
      apply(EventTarget.prototype.addEventListener, window, ['pageshow', function (event) {
        if (event.persisted) apply(post, bridge, [present]);
      }, true]);
    }
  } catch (e) {}
  try {
    var listen = EventTarget.prototype.addEventListener;
    var passive = { capture: true, passive: true };
    var touched = [], saidTop = false;
    var atTop = function () {
      var focused = document.activeElement;
      if (focused && (/^(INPUT|TEXTAREA|SELECT|IFRAME)$/.test(focused.tagName) || focused.isContentEditable)) return false;
      if (visualViewport.pageTop > 0) return false;
      for (var i = 0; i < touched.length; i++) if (touched[i].scrollTop > 0) return false;
      return true;
    };
    var say = function (value) {
      saidTop = value;
      apply(post, bridge, [${JSON.stringify(pullKey)} + (value ? '1' : '0')]);
    };
    apply(listen, window, ['pointerdown', function (event) {
      if (!event.isTrusted) return;
      touched = event.composedPath();
      say(atTop());
    }, passive]);
    apply(listen, window, ['scroll', function () {
      if (saidTop && !atTop()) say(false);
    }, passive]);
  } catch (e) {}
  function defineChannel(name) {
    var channel = freeze({
      postMessage: function (message) {
        if (typeof message !== 'string') return;
        apply(post, bridge, ['{"channel":' + quote(name) + ',"message":' + quote(message) + ',"secret":' + quote(secret) + '}']);
      }
    });
    define(window, name, { value: channel, enumerable: false, configurable: false, writable: false });
  }
${api ? pageApiScript(api) : ''}})();
true;`;
}

/**
 * The page API's part of the channel script: it shares the closure, and so the secret.
 * - `isActive`: the page's user activation, read through the getter taken now, as a page script
 *   may replace it later.
 * - `documentId`: request ids are this document's own, so an answer meant for an earlier page
 *   cannot settle one here.
 * - `ready` resolves at once: start-up's token fetch is over when a document starts.
 * - `orderappready` is for a page that looked before the API was there: Android may run the
 *   script only once the page has loaded.
 * - `navigator.share` where the view has none (Android's; iOS's has its own), text only, as React
 *   Native shares no files.
 */
function pageApiScript({ platform, appVersion, features, state }: PageApiConfig): string {
  return `  var config = ${JSON.stringify({ version: PAGE_API_VERSION, platform, appVersion, features })};
  var state = ${JSON.stringify(state)};
  var MakePromise = Promise;
  var Failure = DOMException;
  var NotText = TypeError;
  var later = setTimeout;
  var hasOwn = Function.prototype.call.bind(Object.prototype.hasOwnProperty);
  var activation = navigator.userActivation;
  var isActive = activation && Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive');
  var features = freeze(config.features);
  var offers = function (feature) { return features.indexOf(feature) !== -1; };
  var listeners = { pushtokenchange: [], notificationpermissionchange: [] };
  var pending = {};
  var random = new Uint32Array(2);
  try { crypto.getRandomValues(random); } catch (e) { random[0] = Math.random() * 4294967296; random[1] = Date.now(); }
  var documentId = random[0].toString(36) + random[1].toString(36);
  var next = 1;
  var ready = MakePromise.resolve(freeze({ pushToken: state.pushToken, platform: config.platform, appVersion: config.appVersion }));
  function active() { return !!(isActive && isActive.get && apply(isActive.get, activation, [])); }
  function refused(why) { return MakePromise.reject(new Failure(why, 'NotAllowedError')); }
  function ask(name, args) {
    return new MakePromise(function (resolve, reject) {
      var id = documentId + '-' + next++;
      pending[id] = { resolve: resolve, reject: reject };
      apply(post, bridge, ['{"api":' + quote(name) + ',"id":' + quote(id) + ',"args":' + args + ',"secret":' + quote(secret) + '}']);
    });
  }
  function tell(type, event) {
    var list = listeners[type].slice();
    for (var i = 0; i < list.length; i++) {
      try { list[i](event); } catch (error) { later(function () { throw error; }); }
    }
  }
  function receive(message) {
    if (message && message.file) files(message.file);
    var answer = message && message.answer;
    if (answer && typeof answer.id === 'string' && hasOwn(pending, answer.id)) {
      var waiting = pending[answer.id];
      delete pending[answer.id];
      if (answer.error) waiting.reject(answer.error === 'TypeError' ? new NotText(answer.message) : new Failure(answer.message, answer.error));
      else waiting.resolve(answer.value);
    }
    var news = message && message.state;
    if (!news) return;
    var token = state.pushToken, permission = state.notificationPermission;
    state = { pushToken: news.pushToken, notificationPermission: news.notificationPermission };
    if (state.pushToken !== token) tell('pushtokenchange', freeze({ type: 'pushtokenchange', pushToken: state.pushToken }));
    if (state.notificationPermission !== permission) {
      tell('notificationpermissionchange', freeze({ type: 'notificationpermissionchange', permission: state.notificationPermission }));
    }
  }
${pageFilesScript()}  var orderApp = {
    version: config.version,
    platform: config.platform,
    appVersion: config.appVersion,
    features: features,
    ready: ready,
    requestNotificationPermission: function () {
      if (state.notificationPermission === 'granted') return MakePromise.resolve('granted');
      if (!active()) return refused('a request needs a tap on the page');
      return ask('requestNotificationPermission', '{}');
    },
    requestReview: function () {
      return ask('requestReview', '{}');
    },
    openStore: function () {
      if (!offers('openStore')) return MakePromise.reject(new Failure('no store page for this app', 'NotSupportedError'));
      if (!active()) return refused('opening the store needs a tap on the page');
      return ask('openStore', '{}').then(function () {});
    },
    addEventListener: function (type, listener) {
      if (listeners[type] && typeof listener === 'function' && listeners[type].indexOf(listener) === -1) listeners[type].push(listener);
    },
    removeEventListener: function (type, listener) {
      var list = listeners[type], at = list ? list.indexOf(listener) : -1;
      if (at !== -1) list.splice(at, 1);
    }
  };
  define(orderApp, 'pushToken', { get: function () { return state.pushToken; }, enumerable: true });
  define(orderApp, 'notificationPermission', { get: function () { return state.notificationPermission; }, enumerable: true });
  define(window, 'orderApp', { value: freeze(orderApp), enumerable: false, configurable: false, writable: false });
  define(window, ${JSON.stringify(RECEIVER)}, { value: receive, enumerable: false, configurable: false, writable: false });
  try { window.dispatchEvent(new Event('orderappready')); } catch (e) {}
  if (offers('share') && !('share' in navigator)) {
    var text = function (value) { return value === undefined || value === null ? '' : String(value); };
    var hasFiles = function (data) { return !!(data && data.files && data.files.length); };
    define(navigator, 'canShare', {
      value: function (data) { return !!data && !hasFiles(data) && !!(data.title || data.text || data.url); },
      configurable: true
    });
    define(navigator, 'share', {
      value: function (data) {
        if (!active()) return refused('sharing needs a tap on the page');
        if (hasFiles(data)) return MakePromise.reject(new NotText('this app shares no files'));
        if (!data || !(data.title || data.text || data.url)) return MakePromise.reject(new NotText('nothing to share'));
        return ask('share', '{"title":' + quote(text(data.title)) + ',"text":' + quote(text(data.text)) + ',"url":' + quote(text(data.url)) + '}')
          .then(function () {});
      },
      configurable: true
    });
  }
`;
}

/**
 * Hands `message` to the page API of the document shown, if it is a top document of the site's;
 * anywhere else it does nothing (the address last reported natively may be out of date). It
 * compares with `===` only, which a page cannot hook.
 */
export function pageApiDeliveryScript(message: { answer?: unknown; state?: PageApiState; file?: FileOrder }): string {
  return `(function () {
  if (location.origin !== ${JSON.stringify(siteOrigin)} || window.top !== window) return;
  var receive = window[${JSON.stringify(RECEIVER)}];
  if (typeof receive === 'function') receive(${JSON.stringify(message)});
})();
true;`;
}

/**
 * Run after every finished page: forwards the window messages that the site itself posts, text
 * only, to the channel `channelName`.
 */
export function buildBridgeScript(channelName: string): string {
  return `window.receiveMessage = function (event) {
  if (event.origin !== ${JSON.stringify(siteOrigin)}) return;
  if (typeof event.data !== 'string') return;
  window[${JSON.stringify(channelName)}].postMessage(event.data);
};
window.addEventListener('message', window.receiveMessage, false);
true;`;
}

export type ChannelMessage = { channel: string; message: string };
/** What the page says of a file it offers (files.ts): the texts as it sent them, checked by the app. */
export type FileMessage =
  | { file: 'ask'; id: string; name: string; href: string }
  | { file: 'start'; id: string; type: string; size: string; disposition: string }
  | { file: 'piece'; id: string; index: string; data: string }
  | { file: 'failed'; id: string };
/** What the app tells the page of a file. */
export type FileOrder = { send: string } | { fetch: { id: string; url: string } } | { next: { id: string; index: number } } | { stop: string };
export type ApiMessage = { api: PageApiRequest; id: string; args: Record<string, unknown> };
/** The site's top document saw a trusted click or activation key. */
export type ActivationMessage = { activation: true };
/** The document shown is one of the site's own pages: HTML of its origin, with this script in it. */
export type PresenceMessage = { present: true };

export type PageMessage = ChannelMessage | ApiMessage | ActivationMessage | PresenceMessage | FileMessage;

/** Who hears each kind of message but a channel's (a channel's text goes to that channel's handler). */
export type PageMessageHandlers = {
  onApiRequest?: (request: ApiMessage) => void;
  onActivation?: () => void;
  onPresent?: () => void;
  onFile?: (message: FileMessage) => void;
  /** The site handed over a session key (its Print channel), after the key's own handler. */
  onSessionKey?: () => void;
};

/**
 * What the site's top document of this start sent: a channel's text, a page API request, an
 * activation or its presence; null for anything else.
 */
export function readPageMessage({ nativeEvent }: WebViewMessageEvent): PageMessage | null {
  // Android reports an origin, iOS and the fallback a whole address: both start with the origin.
  if (originOf(nativeEvent.url) !== siteOrigin) {
    console.warn('page bridge: ignored a message from another origin');
    return null;
  }
  const envelope = parseEnvelope(nativeEvent.data);
  if (!envelope) {
    console.warn('page bridge: ignored a message that came through no channel');
    return null;
  }
  if (envelope.secret !== secret) {
    console.warn("page bridge: ignored a message without this start's secret");
    return null;
  }
  return envelope.message;
}

function parseEnvelope(data: unknown): { message: PageMessage; secret: unknown } | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { channel, message, api, id, args, activation, present, secret: sent } = value as Record<string, unknown>;
  if (typeof channel === 'string' && typeof message === 'string') return { message: { channel, message }, secret: sent };
  if (activation === true) return { message: { activation: true }, secret: sent };
  if (present === true) return { message: { present: true }, secret: sent };
  const file = fileMessage(value as Record<string, unknown>);
  if (file) return { message: file, secret: sent };
  if (
    pageApiRequests.includes(api as PageApiRequest) &&
    typeof id === 'string' &&
    /^[a-z\d]{1,32}-\d{1,15}$/.test(id) &&
    typeof args === 'object' &&
    args !== null &&
    !Array.isArray(args)
  ) {
    return { message: { api: api as PageApiRequest, id, args: args as Record<string, unknown> }, secret: sent };
  }
  return null;
}

function fileMessage(value: Record<string, unknown>): FileMessage | null {
  const texts = (...names: string[]) => names.every((name) => typeof value[name] === 'string');
  // A page's own (its document's id, then f and a number), or one the app gave it (app-N).
  if (typeof value.id !== 'string' || !/^(?:[a-z\d]{1,32}-f|app-)\d{1,15}$/.test(value.id)) return null;
  const id = value.id;
  switch (value.file) {
    case 'ask':
      return texts('name', 'href') ? { file: 'ask', id, name: value.name as string, href: value.href as string } : null;
    case 'start':
      return texts('type', 'size', 'disposition')
        ? { file: 'start', id, type: value.type as string, size: value.size as string, disposition: value.disposition as string }
        : null;
    case 'piece':
      return texts('index', 'data') ? { file: 'piece', id, index: value.index as string, data: value.data as string } : null;
    case 'failed':
      return { file: 'failed', id };
    default:
      return null;
  }
}
