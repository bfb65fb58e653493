import type { WebViewMessageEvent } from 'react-native-webview';

import { siteOrigin } from './configuration';
import { originOf } from './site-address';

// The page side of the session bridge (the scripts the web view runs in the site's pages) and the
// native check of what arrives.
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

// Marks, in the site's localStorage, which start last cleared it. Readable by the site's frames,
// so it is not the secret.
const RUN_MARK = '__app_run';
const thisStart = globalThis.expo.uuidv4();

/**
 * Runs before the page's own scripts in the main frame's documents only (the library's default,
 * which must stay: this text holds the secret, and a script of a frame's own would see it).
 *
 * In the site's top document it empties, on the first document of a start, the web storage left
 * by earlier runs, then defines the channel objects. They pass text only (anything else would
 * reach the native side as "[object Object]") and send it through the bridge functions taken at
 * document start, so that page scripts replacing `postMessage`, `JSON.stringify` or
 * `Reflect.apply` later never see the secret. Android runs it at page-started and again after
 * load: a second run in one document changes nothing.
 */
export function buildChannelScript(channelNames: readonly string[], start: string = thisStart): string {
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
  function defineChannel(name) {
    var channel = freeze({
      postMessage: function (message) {
        if (typeof message !== 'string') return;
        apply(post, bridge, ['{"channel":' + quote(name) + ',"message":' + quote(message) + ',"secret":' + quote(secret) + '}']);
      }
    });
    define(window, name, { value: channel, enumerable: false, configurable: false, writable: false });
  }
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

/** The channel and text of a message that the site's top document of this start sent, or null. */
export function readChannelMessage({ nativeEvent }: WebViewMessageEvent): ChannelMessage | null {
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
  return { channel: envelope.channel, message: envelope.message };
}

function parseEnvelope(data: unknown): (ChannelMessage & { secret: unknown }) | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { channel, message, secret: sent } = value as Record<string, unknown>;
  return typeof channel === 'string' && typeof message === 'string' ? { channel, message, secret: sent } : null;
}
