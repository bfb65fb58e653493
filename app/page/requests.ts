import { isAvailableAsync, requestReview, storeUrl } from 'expo-store-review';
import { Linking, PermissionsAndroid, Share } from 'react-native';

import { hasNotificationRuntimePermission } from '../firebase-messaging-utils';
import type { HandOffSubject } from '../links/tap-rule';
import type { NotificationPermission, PageApiRequest } from './bridge';

// What the site's page API asks of the system (api.ts has the rest of the app's side): the share
// sheet, the store's review and page, the notification prompt or the settings. Loaded with the
// first request. Promise chains rather than async functions: Hermes compiles each of those into a
// generator, about half a kilobyte of bytecode.
//
// expo-store-review 56, as its sources have it: isAvailableAsync answers whether the phone has a
// review to ask for (Android: the Play Store app is installed; iOS: not a TestFlight build);
// requestReview asks the system, which decides whether to show anything (Android: Play's review
// flow, done when it ends, shown or not, rejecting when its task fails; iOS: AppStore.requestReview
// in the foreground scene, done at once, rejecting without one), but without its native module it
// opens the store page itself, untapped: isAvailableAsync (false there) is asked first. storeUrl is
// the app config's android.playStoreUrl or ios.appStoreUrl (through expo-constants), else null.

/** The requests that open something: what the question names, and the console's words for it. */
export const handOffs: Record<Exclude<PageApiRequest, 'requestReview'>, { subject: HandOffSubject; what: string; failure: string }> = {
  requestNotificationPermission: { subject: { kind: 'notifications' }, what: 'a request to ask for notifications', failure: 'the notification permission' },
  share: { subject: { kind: 'share' }, what: 'a request to share', failure: 'the share sheet' },
  openStore: { subject: { kind: 'store' }, what: "a request to open the app's store page", failure: 'opening the store page' },
};

/** Asks for the store's review: true once asked, false where the phone has none to ask for. */
export function askForReview(): Promise<boolean> {
  return isAvailableAsync().then((available) => available && requestReview().then(() => true));
}

/** Opens the share sheet or the app's store page. */
export function carryOut(api: 'share' | 'openStore', args: Record<string, unknown>): Promise<null> {
  return (api === 'share' ? share(args) : Linking.openURL(storeUrl()!)).then(() => null);
}

/**
 * The system's prompt (Android 13+, unless denied), else the app's settings, the only place where
 * a denied or an iOS permission changes; answers the permission it leaves. `neverAskAgain` learns
 * of a refusal for good.
 */
export async function askForNotifications(
  current: NotificationPermission | null,
  neverAskAgain: { current: boolean },
  readPermission: (neverAskAgain: boolean) => Promise<NotificationPermission>,
): Promise<NotificationPermission> {
  if (hasNotificationRuntimePermission() && current !== 'denied') {
    const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) neverAskAgain.current = true;
  } else {
    // Denied, or iOS, which asked at start-up already: only the settings can change it.
    await Linking.openSettings();
  }
  return readPermission(neverAskAgain.current);
}

const textOf = (args: Record<string, unknown>, name: string) => (typeof args[name] === 'string' ? (args[name] as string) : '');

export function hasSomethingToShare(args: Record<string, unknown>): boolean {
  return textOf(args, 'title') !== '' || textOf(args, 'text') !== '' || textOf(args, 'url') !== '';
}

/** React Native's Share: text only, and on Android it resolves as soon as the chooser opens. */
function share(args: Record<string, unknown>): Promise<unknown> {
  const text = (name: string) => textOf(args, name);
  const message = [text('text'), text('url')].filter(Boolean).join('\n');
  return Share.share({ title: text('title') || undefined, message: message || text('title') }, { dialogTitle: text('title') || undefined });
}
