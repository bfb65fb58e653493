// @react-native-firebase/messaging (modular API) for the browser preview. The preview server
// hands out a token and streams the messages that `npm run push` sends (Server-Sent Events).
// As on a phone, a message that arrives while the app is in the background (here: the tab is
// hidden) goes to the background handler, otherwise to the onMessage listeners.
import type * as Real from '@react-native-firebase/messaging';

import { getApp } from './firebase-app';

type Listener = (message: Real.RemoteMessage) => unknown;

export const AuthorizationStatus: typeof Real.AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
};

let messaging: Real.Messaging | undefined;
let listeners: Listener[] = [];
let tapListeners: Listener[] = [];
let backgroundHandler: Listener | undefined;
let registration: Promise<string> | undefined;

export const getMessaging: typeof Real.getMessaging = (app = getApp()) => {
  messaging ??= Object.freeze({ app }) as unknown as Real.Messaging;
  return messaging;
};

export const getIsHeadless: typeof Real.getIsHeadless = async () => false; // a tab always shows the interface

/**
 * The app's notification permission is the browser's for the preview's origin, as the Permissions
 * API tells it (Chromium's headless shell answers "denied" to Notification.permission whatever it
 * holds). Nothing asks the browser: grant or block notifications in its settings for the site (the
 * app's settings on the phone), and the app reads it when the tab comes back to the front or the
 * page asks. The messages themselves are shown inside the app either way.
 */
async function browserPermission(): ReturnType<typeof Real.hasPermission> {
  let state: string;
  try {
    state = (await navigator.permissions.query({ name: 'notifications' })).state;
  } catch {
    state = typeof Notification === 'undefined' ? 'prompt' : Notification.permission;
  }
  if (state === 'granted') return AuthorizationStatus.AUTHORIZED;
  return state === 'denied' ? AuthorizationStatus.DENIED : AuthorizationStatus.NOT_DETERMINED;
}

export const requestPermission: typeof Real.requestPermission = () => browserPermission();
export const hasPermission: typeof Real.hasPermission = () => browserPermission();

// Offline, the phone's token fetch may never answer, and a fetch to the preview server would fail
// at once: a call made while the browser is offline never settles here either, so that the app's
// own bound decides, as on the phone. (The message stream is still opened by the next call online.)
export const getToken: typeof Real.getToken = () => (navigator.onLine ? register() : new Promise<string>(() => {}));

// The preview server's token stays for the tab's life.
export const onTokenRefresh: typeof Real.onTokenRefresh = () => () => {};

export const onMessage: typeof Real.onMessage = (_m, listener) => {
  listeners.push(listener);
  void register().catch(() => {}); // getToken reports the failure to the app
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
};

// `npm run push -- --opened` stands in for a tap on a notification the system showed.
export const onNotificationOpenedApp: typeof Real.onNotificationOpenedApp = (_m, listener) => {
  tapListeners.push(listener);
  void register().catch(() => {});
  return () => {
    tapListeners = tapListeners.filter((l) => l !== listener);
  };
};

// A tab is never started by a tap on a notification.
export const getInitialNotification: typeof Real.getInitialNotification = async () => null;

export const setBackgroundMessageHandler: typeof Real.setBackgroundMessageHandler = (_m, handler) => {
  backgroundHandler = handler;
  void register().catch(() => {});
};

/** Gets a token once and opens the message stream for it; a failure is tried again next call. */
function register(): Promise<string> {
  registration ??= fetch('/__preview/push/token', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  })
    .then(async (response) => {
      if (!response.ok) throw new Error(`the preview server gave no push token (HTTP ${response.status})`);
      const { token } = (await response.json()) as { token: string };
      // EventSource reconnects by itself, with the same token, if the server restarts.
      const stream = new EventSource(`/__preview/push/events?token=${encodeURIComponent(token)}`);
      stream.onmessage = (event) => deliver(received(event.data));
      stream.addEventListener('opened', (event) => handTo(tapListeners, received(event.data)));
      return token;
    })
    .catch((error: unknown) => {
      registration = undefined;
      throw error;
    });
  return registration;
}

/**
 * A message from the preview server as Android's messaging client hands it to the app (the preview
 * plays an Android phone): the notification's `image`, as an FCM message names it, becomes
 * `android.imageUrl` (ReactNativeFirebaseMessagingSerializer.kt), and no `image` is left.
 */
function received(text: string): Real.RemoteMessage {
  const message = JSON.parse(text) as Real.RemoteMessage;
  const notification = message.notification;
  if (notification?.image === undefined) return message;
  const { image, ...rest } = notification;
  return { ...message, notification: { ...rest, android: { ...rest.android, imageUrl: image } } };
}

function deliver(message: Real.RemoteMessage): void {
  handTo(document.hidden ? (backgroundHandler ? [backgroundHandler] : []) : listeners, message);
}

function handTo(targets: Listener[], message: Real.RemoteMessage): void {
  for (const target of [...targets]) {
    Promise.resolve()
      .then(() => target(message))
      .catch((error: unknown) =>
        console.error(`preview push: a message handler failed: ${error instanceof Error ? error.message : String(error)}`),
      );
  }
}
