// React Native's Linking for the browser preview. react-native-web's answers the preview page's own
// address to getInitialURL, which the app would take for a link to the site (the preview serves
// both from one origin). Here a link that opened the app is given as /?link=/menu instead (not a
// bare path, which would be the site's own), standing in for a link tapped in another app.
import type { LinkingImpl } from 'react-native/Libraries/Linking/Linking';

const Linking = {
  async getInitialURL(): Promise<string | null> {
    const link = new URLSearchParams(window.location.search).get('link');
    return link === null ? null : new URL(link, window.location.origin).href;
  },

  /** A tab has no other apps: links of other schemes, and other sites, open in a new tab. */
  async openURL(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  },

  async canOpenURL(): Promise<boolean> {
    return true;
  },

  // No link reaches a running tab from outside.
  addEventListener(..._args: Parameters<LinkingImpl['addEventListener']>) {
    return { remove() {} };
  },
};

export default Linking;
