import { createContext, runInContext } from 'node:vm';

import { siteOrigin } from '../app/configuration';
import { jsChannels } from '../app/main';
import { buildChannelScript } from '../app/page-bridge';

function webStorage() {
  const entries = new Map<string, string>();
  return {
    getItem: (name: string) => entries.get(name) ?? null,
    setItem: (name: string, value: string) => void entries.set(name, String(value)),
    clear: () => entries.clear(),
  };
}

/**
 * A top document of `origin` in a context of its own, after the app's channel script has run in
 * it: what its channels send is what the native side would receive as `data`.
 */
export function sitePage(origin = siteOrigin) {
  const sent: string[] = [];
  const page = createContext({
    location: { origin },
    localStorage: webStorage(),
    sessionStorage: webStorage(),
    ReactNativeWebView: { postMessage: (text: string) => void sent.push(text) },
  });
  page.window = page;
  runInContext(buildChannelScript([...jsChannels.keys()]), page);
  return {
    /** Whether the script defined the channel in this document. */
    has: (channel: string) => channel in page,
    /** What the native side receives when the page sends `message` on `channel`. */
    send(channel: string, message: unknown): string | undefined {
      const before = sent.length;
      page[channel].postMessage(message);
      return sent.length > before ? sent[sent.length - 1] : undefined;
    },
  };
}
