import type * as Real from 'expo-web-browser';
import { Linking, Platform } from 'react-native';

import { calls } from './calls';

type Result = Real.WebBrowserAuthSessionResult;
type Session = {
  url: string;
  redirectUrl: string | null | undefined;
  options: Real.AuthSessionOpenOptions | undefined;
  end: (result: Result) => void;
};

// The authentication browser, as expo-web-browser 56 behaves on each platform: one session at a
// time (a second call throws, as both platforms' code does); iOS ends with the callback address
// or a cancel; Android waits for a Linking "url" event that starts with the return address (its
// JavaScript polyfill), or ends with "dismiss" when the app comes back to the front without one.
export const webBrowserFake = {
  sessions: [] as Session[],
  /** The next open fails as the native module would, with this code. */
  failOpen: undefined as string | undefined,
  reset() {
    this.sessions = [];
    this.failOpen = undefined;
    openSession = undefined;
  },
  get open(): Session | undefined {
    return openSession;
  },
  /** iOS: the session reached its callback address. */
  callback(url: string): void {
    openSession!.end({ type: 'success', url });
  },
  /** The user closed it: iOS reports a cancel, Android a dismiss once the app is in front again. */
  close(): void {
    openSession!.end({ type: Platform.OS === 'android' ? 'dismiss' : 'cancel' } as Result);
  },
};

let openSession: Session | undefined;

export async function openAuthSessionAsync(
  url: string,
  redirectUrl?: string | null,
  options?: Real.AuthSessionOpenOptions,
): Promise<Result> {
  calls.push('webBrowser.openAuthSessionAsync');
  if (openSession) throw new Error('WebBrowser is already open, only one can be open at a time');
  const failure = webBrowserFake.failOpen;
  webBrowserFake.failOpen = undefined;
  if (failure) throw Object.assign(new Error(`Could not open ${url}`), { code: failure });

  return new Promise<Result>((resolve) => {
    let links: { remove(): void } | undefined;
    const session: Session = {
      url,
      redirectUrl,
      options,
      end(result) {
        if (openSession !== session) return;
        openSession = undefined;
        links?.remove();
        resolve(result);
      },
    };
    if (Platform.OS === 'android') {
      links = Linking.addEventListener('url', (event: { url: string }) => {
        if (redirectUrl && event.url.startsWith(redirectUrl)) session.end({ type: 'success', url: event.url });
      });
    }
    openSession = session;
    webBrowserFake.sessions.push(session);
  });
}
