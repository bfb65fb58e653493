import { createContext, runInContext } from 'node:vm';

import { siteOrigin } from '../app/configuration';
import { jsChannels } from '../app/main';
import { buildChannelScript } from '../app/page/bridge';
import { webViewFake } from './fakes/react-native-webview';

function webStorage() {
  const entries = new Map<string, string>();
  return {
    getItem: (name: string) => entries.get(name) ?? null,
    setItem: (name: string, value: string) => void entries.set(name, String(value)),
    clear: () => entries.clear(),
    /** What the page could read back (a test's own look, not the page's API). */
    entries: () => [...entries],
  };
}

/**
 * Events as a page's window has them: listeners added through EventTarget.prototype, and events
 * the customer makes (trusted) or the page's own scripts (not), dispatched to them.
 */
function webEvents() {
  // One window per page: every listener is the window's.
  const listeners: { type: string; listener: (event: object) => void }[] = [];
  class EventTarget {
    addEventListener(type: string, listener: (event: object) => void) {
      listeners.push({ type, listener });
    }
  }
  class KeyboardEvent {
    constructor(
      readonly type: string,
      private readonly init: { key: string },
      readonly isTrusted: boolean,
    ) {}
    get key() {
      return this.init.key;
    }
  }
  const dispatch = (event: { type: string; isTrusted: boolean; persisted?: boolean }) => {
    for (const entry of listeners) if (entry.type === event.type) entry.listener(event);
  };
  return {
    globals: { EventTarget, KeyboardEvent },
    /** A click on the page: the customer's (trusted), or one a script made. */
    click: (isTrusted = true) => dispatch({ type: 'click', isTrusted }),
    /** A key pressed on the page. */
    press: (key: string, isTrusted = true) => dispatch(new KeyboardEvent('keydown', { key }, isTrusted)),
    /** The page shown: as it loads, or again from the back-forward cache (persisted), its scripts as they were. */
    pageShow: (persisted: boolean) => dispatch({ type: 'pageshow', isTrusted: true, persisted }),
  };
}

/**
 * A top document of `origin` (served as `contentType`) in a context of its own, after the app's
 * channel script has run in it: what its channels send is what the native side would receive as `data`.
 */
export function sitePage(origin = siteOrigin, contentType = 'text/html') {
  const sent: string[] = [];
  const events = webEvents();
  const localStorage = webStorage();
  const page = createContext({
    ...events.globals,
    location: { origin },
    document: { contentType },
    localStorage,
    sessionStorage: webStorage(),
    ReactNativeWebView: { postMessage: (text: string) => void sent.push(text) },
  });
  page.window = page;
  runInContext(buildChannelScript([...jsChannels.keys()]), page);
  return {
    /** What the site's local storage holds now. */
    stored: () => localStorage.entries(),
    /** Whether the script defined the channel in this document. */
    has: (channel: string) => channel in page,
    /** Everything the page has sent the native side so far. */
    sent: () => [...sent],
    pageShow: events.pageShow,
    /** What the native side receives when the page sends `message` on `channel`. */
    send(channel: string, message: unknown): string | undefined {
      const before = sent.length;
      page[channel].postMessage(message);
      return sent.length > before ? sent[sent.length - 1] : undefined;
    },
  };
}

/**
 * A top document of `origin` (served as `contentType`) shown in the app's web view (the only one:
 * it takes over what the app injects): it starts with the channel script the app gave the view
 * (page API included), its bridge calls reach the app's message handler as the native side would
 * deliver them, and what the app injects runs in it. `activation` stands for the page's user
 * activation (a tap on the page).
 */
export function pageInApp(origin = siteOrigin, contentType = 'text/html') {
  // As a browser's: a getter on the prototype, which the page script reads through.
  const activation = { isActive: false };
  class UserActivation {
    get isActive() {
      return activation.isActive;
    }
  }
  const events = webEvents();
  const page = createContext({
    ...events.globals,
    ReactNativeWebView: { postMessage: (data: string) => void webViewFake.emit('onMessage', { url: origin, data }) },
    location: { origin, assign: () => {} },
    document: { contentType },
    localStorage: webStorage(),
    sessionStorage: webStorage(),
    navigator: { userActivation: new UserActivation() },
    DOMException: class DOMException extends Error {
      constructor(message: string, readonly name: string) {
        super(message);
      }
    },
    setTimeout,
    addEventListener: () => {},
  });
  page.window = page;
  page.top = page;
  const run = (script: string): unknown => runInContext(script, page);
  webViewFake.handle!.injectJavaScript.mockImplementation((script) => void run(script));
  // What the app gave the view for a new document, run as the document starts.
  run(webViewFake.props?.injectedJavaScriptBeforeContentLoaded ?? '');
  return {
    page,
    activation,
    run,
    /** The customer clicks in the page (or a script does, untrusted): its activation is the page's too. */
    click: (isTrusted = true) => {
      if (isTrusted) activation.isActive = true;
      events.click(isTrusted);
    },
    pageShow: events.pageShow,
    /** The customer presses a key in the page. */
    press: (key: string, isTrusted = true) => {
      if (isTrusted) activation.isActive = true;
      events.press(key, isTrusted);
    },
  };
}
