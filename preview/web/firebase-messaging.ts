// @react-native-firebase/messaging (modular API) for the browser preview. The preview server
// hands out a token and streams the messages that `npm run push` sends (Server-Sent Events).
// As on a phone, a message that arrives while the app is in the background (here: the tab is
// hidden) goes to the background handler, otherwise to the onMessage listeners.
import { getApp, type FirebaseApp } from './firebase-app';

export type RemoteMessage = {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  sentTime?: number;
  from?: string;
};
type Listener = (message: RemoteMessage) => unknown;
export type Messaging = { readonly app: FirebaseApp };

export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
} as const;

let messaging: Messaging | undefined;
let listeners: Listener[] = [];
let backgroundHandler: Listener | undefined;
let registration: Promise<string> | undefined;

export function getMessaging(app: FirebaseApp = getApp()): Messaging {
  messaging ??= Object.freeze({ app });
  return messaging;
}

export async function getIsHeadless(_m: Messaging): Promise<boolean> {
  return false; // a browser tab always shows the interface
}

export async function requestPermission(_m: Messaging, _options?: Record<string, unknown>): Promise<number> {
  return AuthorizationStatus.AUTHORIZED; // the messages are shown inside the app
}

export function getToken(_m: Messaging): Promise<string> {
  return register();
}

export function onMessage(_m: Messaging, listener: Listener): () => void {
  listeners.push(listener);
  void register().catch(() => {}); // getToken reports the failure to the app
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
}

export function setBackgroundMessageHandler(_m: Messaging, handler: Listener): void {
  backgroundHandler = handler;
  void register().catch(() => {});
}

/** Gets a token once and opens the message stream for it; a failure is tried again next call. */
function register(): Promise<string> {
  registration ??= fetch('/__preview/push/token', { method: 'POST' })
    .then(async (response) => {
      if (!response.ok) throw new Error(`the preview server gave no push token (HTTP ${response.status})`);
      const { token } = (await response.json()) as { token: string };
      // EventSource reconnects by itself, with the same token, if the server restarts.
      const stream = new EventSource(`/__preview/push/events?token=${encodeURIComponent(token)}`);
      stream.onmessage = (event) => deliver(JSON.parse(event.data) as RemoteMessage);
      return token;
    })
    .catch((error: unknown) => {
      registration = undefined;
      throw error;
    });
  return registration;
}

function deliver(message: RemoteMessage): void {
  const targets = document.hidden ? (backgroundHandler ? [backgroundHandler] : []) : [...listeners];
  for (const target of targets) {
    Promise.resolve()
      .then(() => target(message))
      .catch((error: unknown) =>
        console.error(`preview push: a message handler failed: ${error instanceof Error ? error.message : String(error)}`),
      );
  }
}
