// expo-web-browser's authentication session for the browser preview. On the phone it is the
// system's authentication browser (iOS: ASWebAuthenticationSession; Android: a Chrome Custom Tab)
// over the app: it shows the provider's pages, and ends as soon as they reach the return address,
// which it hands to the app (iOS as the callback, Android as an App Link) without showing it.
//
// Here it is a real popup window at the address. Its location cannot be read while it is on
// another origin (reading throws), so it is tried every POLL_MS until it is an address of the
// preview's own origin, the site's, that starts with the return address: the popup is closed and
// the session ends with that address, which the return page has loaded in the popup for a moment
// (unlike on the phone). A popup the user closes ends it as "cancel" (as iOS; Android's reports
// "dismiss"). One at a time: a second call rejects, as the library's does. The popup keeps no
// `window.opener`, as the phone's sheet has no way back into the app's page.
import type * as Real from 'expo-web-browser';

import { reportToPhone } from './linking';

const POLL_MS = 100;

let open = false;

export const openAuthSessionAsync: typeof Real.openAuthSessionAsync = (url, redirectUrl) => {
  if (open) return Promise.reject(new Error('WebBrowser is already open, only one can be open at a time'));
  // At once, in the turn of the tap that asked for it: browsers open a popup only on a gesture.
  const popup = window.open(url, '_blank', 'popup,width=420,height=640');
  if (!popup) {
    return Promise.reject(Object.assign(new Error('the browser blocked the window'), { code: 'ERR_WEB_BROWSER_BLOCKED' }));
  }
  popup.opener = null;
  open = true;
  reportToPhone({ outcome: 'session' });

  return new Promise<Real.WebBrowserAuthSessionResult>((resolve) => {
    const end = (result: Real.WebBrowserAuthSessionResult) => {
      clearInterval(poll);
      window.removeEventListener('pagehide', closeWithApp);
      open = false;
      resolve(result);
    };
    // A new start of the app (a reload) ends the session with it, as the phone's sheet goes with its app.
    const closeWithApp = () => popup.close();
    window.addEventListener('pagehide', closeWithApp);
    const poll = setInterval(() => {
      if (popup.closed) return end({ type: 'cancel' } as Real.WebBrowserAuthSessionResult);
      const at = readableAddress(popup);
      if (at === null || !redirectUrl || new URL(at).origin !== window.location.origin || !at.startsWith(redirectUrl)) return;
      popup.close();
      end({ type: 'success', url: at });
    }, POLL_MS);
  });
};

/** The popup's address while it is on the preview's own origin; null on another (or on none yet). */
function readableAddress(popup: Window): string | null {
  try {
    const { href } = popup.location;
    return /^https?:/.test(href) ? href : null;
  } catch {
    return null;
  }
}
