import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { useEffect, useId, useRef } from 'react';
import { AccessibilityInfo, PermissionsAndroid, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { siteOrigin } from './configuration';
import { cardImages } from './first-use';
import { GlobalVariable } from './globalContext';
import { originOf } from './links/site-address';
import { useRootStack } from './root-stack';
import { useTexts } from './texts/texts';

/** The bound on a token fetch: offline the service may never answer. */
export const TOKEN_TIMEOUT_MS = 5000;

/** Android 13 and later show their notification prompt only through the runtime permission. */
export function hasNotificationRuntimePermission(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= 33;
}

// Sent as they stand on every platform; the client rejects keys it does not know.
const permissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
} as const;

// Promise-returning functions rather than async ones where nothing needs awaiting between steps:
// Hermes compiles each async function into a generator, about half a kilobyte of bytecode.

/** Run by the messaging client for messages that arrive while the app is not in front. */
function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  return Promise.resolve().then(() => {
    // On Android this runs in a context of its own; the default app is set up natively there too.
    getApp();
    console.log(`background messageId:  ${message.messageId ?? 'null'}`);
  });
}

export const FirebaseMessagingUtils = {
  /** The default app is initialised natively from the packaged configuration. */
  initializeFirebaseApp() {
    return Promise.resolve().then(() => getApp());
  },

  /**
   * The background handler is registered by the entry file, before anything else, as the
   * platform requires. The foreground presentation on Apple platforms (alert, badge, sound) is
   * set in firebase.json, which the client reads natively.
   *
   * Answers whether Android 13+ said the customer refused notifications for good
   * (never_ask_again): the system asks no more, and the site's page API must say so.
   */
  async initializeFirebaseMessaging(): Promise<{ refusedForGood: boolean }> {
    const messaging = getMessaging();
    // A refusal is an answer, not an error: nothing that follows depends on it.
    await requestPermission(messaging, permissionOptions);
    if (!hasNotificationRuntimePermission()) return { refusedForGood: false };
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    return { refusedForGood: answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN };
  },

  getToken(): Promise<string | null> {
    return getToken(getMessaging()).then((token) => token ?? null);
  },

  firebaseMessagingBackgroundHandler,

  /** Shows each foreground message as a new dialog on top of whatever is shown. */
  setFirebaseOnMessageListener(): void {
    onMessage(getMessaging(), (message) => {
      const navigator = GlobalVariable.navState;
      if (!navigator.isReady()) {
        console.warn('push: a message arrived before the navigator was ready; not shown');
        return;
      }
      navigator.push('CustomDialog', {
        title: message.notification?.title ?? '',
        body: message.notification?.body ?? '',
        image: pictureOf(message),
      });
    });
  },
};

/**
 * The address of the message's picture, when it has one the card may show: an https one (in the
 * browser preview, one of its site's origin too, as for the shop's rules). Android hands over the
 * notification's image as `android.imageUrl` (ReactNativeFirebaseMessagingSerializer.kt); iOS has
 * no field for it, but passes the payload's `fcm_options` on in the data as it came
 * (RNFBMessagingSerializerStorage.swift keeps there every key but `aps`, `gcm.*` and `google.*`).
 */
function pictureOf({ notification, data }: RemoteMessage): string | undefined {
  const image = notification?.android?.imageUrl ?? (data?.fcm_options as { image?: unknown } | undefined)?.image;
  if (image === undefined) return undefined;
  const origin = originOf(image);
  if (origin?.startsWith('https://') || origin === siteOrigin) return image as string;
  // Not the address: it may carry a token.
  console.warn("push: the message's picture is not an https address; the card shows without it");
  return undefined;
}

/**
 * The notification card: laid out right to left, title at the right, close at the left, in the
 * message's own words, each text read in the direction of its first strong character (Arabic right
 * to left, English left to right: right-to-left.ts); only the close button's label is the app's,
 * in the customer's language; under the body, the message's picture, if it has one. Its title
 * takes a screen reader's focus as it appears, so that the card is read from the start. (Its
 * dialog role and name are for the web, where a browser's screen reader reads them; the phones
 * know no dialog role, and go by the stack's layers.)
 */
export function DialogNotification({ title, body, image }: { title: string; body: string; image?: string }) {
  // With the first card, not at start: the entry imports this file for the background handler.
  const { CloseIcon, CardPicture } = cardImages();
  const navigation = useRootStack();
  const texts = useTexts();
  const titleText = useRef<Text>(null);
  const titleId = useId();
  useEffect(() => {
    if (titleText.current) AccessibilityInfo.sendAccessibilityEvent(titleText.current, 'focus');
  }, []);
  return (
    <View style={styles.outer}>
      <View testID="dialog-card" style={styles.card} role="dialog" aria-modal aria-labelledby={titleId}>
        <View style={styles.titleRow}>
          <Text testID="dialog-title" ref={titleText} nativeID={titleId} role="heading" style={styles.title} maxFontSizeMultiplier={2}>
            {title}
          </Text>
          <Pressable testID="dialog-close" role="button" aria-label={texts.close} style={styles.close} onPress={() => navigation.goBack()}>
            <CloseIcon />
          </Pressable>
        </View>
        <Text testID="dialog-body" style={styles.body} maxFontSizeMultiplier={2}>
          {body}
        </Text>
        {image ? <CardPicture uri={image} /> : null}
        <View style={styles.end} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { direction: 'rtl', padding: 8, alignSelf: 'stretch' },
  card: { backgroundColor: '#FFFFFF', borderRadius: 20, padding: 25, alignItems: 'flex-start' },
  titleRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  title: { flexShrink: 1, color: '#000000', fontSize: 20 },
  // The icon is 30 × 30; its tap target 48 × 48 around it, in the same place.
  close: { padding: 9, margin: -9 },
  body: { fontSize: 16, paddingTop: 20 },
  end: { height: 0 },
});
