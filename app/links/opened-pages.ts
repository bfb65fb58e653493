import { getInitialNotification, getMessaging, onNotificationOpenedApp, type RemoteMessage } from '@react-native-firebase/messaging';
import { Linking } from 'react-native';

// The ways into a page of the site from outside the app: a tap on a notification the system
// showed (its message's data.url), and a link to the site opened in another app (Android App
// Links, iOS Universal Links). What they name is checked by pageAddress.

/** The site address a push message names, if any. */
function pageOf(message: RemoteMessage | null): unknown {
  return message?.data?.url;
}

/**
 * What the app was opened on, asked once at start-up: a tapped notification's page, else a link;
 * undefined for neither (the messaging client answers null, for instance, before Android has an
 * activity). A tap on a notification without a page opens the start page.
 */
export async function pageThatOpenedTheApp(): Promise<unknown> {
  const notification = await getInitialNotification(getMessaging());
  if (notification) return pageOf(notification);
  return (await Linking.getInitialURL()) ?? undefined;
}

/** Hands `open` each page a notification tap or a link asks for while the app runs, and which. */
export function listenForOpenedPages(open: (address: unknown, by: 'tap' | 'link') => void): () => void {
  const stopTaps = onNotificationOpenedApp(getMessaging(), (message) => {
    const page = pageOf(message);
    if (page !== undefined) open(page, 'tap');
  });
  const links = Linking.addEventListener('url', ({ url }) => open(url, 'link'));
  return () => {
    stopTaps();
    links.remove();
  };
}
