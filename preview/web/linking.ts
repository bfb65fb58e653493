// React Native's Linking for the browser preview. react-native-web's answers the preview page's own
// address to getInitialURL, which the app would take for a link to the site (the preview serves
// both from one origin). Here a link that opened the app is given as /?link=/menu instead (not a
// bare path, which would be the site's own), standing in for a link tapped in another app.
import type { LinkingImpl } from 'react-native/Libraries/Linking/Linking';

/**
 * What the phone would do with a link, or with what else the app hands to it (the authentication
 * browser, the app's settings, the share sheet), told to the preview page as a window event of this
 * name (the page shows the last few): `detail` is a PhoneReport. Never a link's address: a phone
 * number or a mail address is personal, and a site's address may carry the session key.
 */
export const LINK_EVENT = 'preview:link';

export type PhoneReport =
  /** app: another app of the phone; browser: the phone's browser; in app: this app's web view. */
  | { outcome: 'app' | 'browser' | 'in app' | 'dropped'; scheme: string }
  /**
   * session: the authentication browser (a window here); settings: the app's page of the settings;
   * review: the store's review card, asked for; store: the app's page in the store.
   */
  | { outcome: 'session' | 'settings' | 'review' | 'store' }
  /** The share sheet, with what the page gave to share. */
  | { outcome: 'shared'; text: string }
  /** The share sheet, with a file from the site. */
  | { outcome: 'shared file'; name: string; type: string; size: number }
  /** A pull to refresh that reloaded the page; one on a page a form's POST produced, which does nothing. */
  | { outcome: 'refreshed' | 'not sent again' };

/**
 * The app's store page in the preview (store-review.ts answers it to the app): the Google Play page
 * an Android build with the default package has (app.config.ts).
 */
export const STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.example.ordershell';

export function reportToPhone(detail: PhoneReport): void {
  window.dispatchEvent(new CustomEvent(LINK_EVENT, { detail }));
}

export function reportLink(outcome: 'app' | 'browser' | 'in app' | 'dropped', address: string): void {
  reportToPhone({ outcome, scheme: schemeOf(address) });
}

function schemeOf(address: string): string {
  // Bounded: a page chooses it.
  return /^([a-z][a-z\d+.-]{0,31}):/i.exec(address)?.[1].toLowerCase() ?? '';
}

const Linking = {
  async getInitialURL(): Promise<string | null> {
    const link = new URLSearchParams(window.location.search).get('link');
    return link === null ? null : new URL(link, window.location.origin).href;
  },

  /**
   * A tab has no other apps, and no tab is opened for one: the preview page is told what the phone
   * would open instead, the browser for web addresses and another app for the rest.
   */
  async openURL(url: string): Promise<void> {
    // The phone's store app takes its page.
    if (url === STORE_PAGE) return reportToPhone({ outcome: 'store' });
    reportLink(/^https?$/.test(schemeOf(url)) ? 'browser' : 'app', url);
  },

  async canOpenURL(): Promise<boolean> {
    return true;
  },

  // The page API opens them when the notification permission can only change there.
  async openSettings(): Promise<void> {
    reportToPhone({ outcome: 'settings' });
  },

  // No link reaches a running tab from outside.
  addEventListener(..._args: Parameters<LinkingImpl['addEventListener']>) {
    return { remove() {} };
  },
};

export default Linking;
