import type * as Real from '@react-native-firebase/messaging';

import { calls } from './calls';

type Listener = (message: Real.RemoteMessage) => unknown;

export const AuthorizationStatus: typeof Real.AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
};

// The messaging client, answering as told: a token, none, a failure, or no answer at all.
export const messagingFake = {
  headless: false,
  failHeadlessQuery: false,
  token: 'fake-device-token' as string | null,
  tokenFetch: 'answer' as 'answer' | 'fail' | 'hang',
  permission: AuthorizationStatus.AUTHORIZED as Awaited<ReturnType<typeof Real.requestPermission>>,
  failPermission: false,
  permissionRequests: [] as unknown[],
  backgroundHandler: undefined as Listener | undefined,
  listeners: [] as Listener[],
  tapListeners: [] as Listener[],
  tokenListeners: [] as ((token: string) => unknown)[],
  /** What hasPermission answers: on Android whether notifications are enabled (1) or not (0). */
  authorization: AuthorizationStatus.AUTHORIZED as Awaited<ReturnType<typeof Real.hasPermission>>,
  /** The notification whose tap started the app, as getInitialNotification answers it. */
  initialNotification: null as Real.RemoteMessage | null,
  initialNotificationQuery: 'answer' as 'answer' | 'fail' | 'hang',
  reset() {
    this.headless = false;
    this.failHeadlessQuery = false;
    this.token = 'fake-device-token';
    this.tokenFetch = 'answer';
    this.permission = AuthorizationStatus.AUTHORIZED;
    this.failPermission = false;
    this.permissionRequests = [];
    this.backgroundHandler = undefined;
    this.listeners = [];
    this.tapListeners = [];
    this.tokenListeners = [];
    this.authorization = AuthorizationStatus.AUTHORIZED;
    this.initialNotification = null;
    this.initialNotificationQuery = 'answer';
  },
  /** A message arriving while the app is in the foreground; the stream keeps nothing. */
  deliver(message: Real.RemoteMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  },
  /** The client reports a new registration token. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  },
  /** The user taps a notification the system showed while the app was in the background. */
  tap(message: Real.RemoteMessage): void {
    for (const listener of [...this.tapListeners]) listener(message);
  },
};

const messaging = { app: { name: '[DEFAULT]' } } as unknown as Real.Messaging;

export const getMessaging: typeof Real.getMessaging = () => {
  calls.push('messaging.getMessaging');
  return messaging;
};

export const getIsHeadless: typeof Real.getIsHeadless = async () => {
  calls.push('messaging.getIsHeadless');
  if (messagingFake.failHeadlessQuery) throw new Error('messaging module not ready');
  return messagingFake.headless;
};

export const setBackgroundMessageHandler: typeof Real.setBackgroundMessageHandler = (_m, handler) => {
  calls.push('messaging.setBackgroundMessageHandler');
  messagingFake.backgroundHandler = handler;
};

// The native client rejects option keys it does not know, at once.
const permissionKeys = [
  'alert',
  'announcement',
  'badge',
  'carPlay',
  'criticalAlert',
  'provisional',
  'sound',
  'providesAppNotificationSettings',
];

export const requestPermission: typeof Real.requestPermission = async (_m, options = {}) => {
  calls.push('messaging.requestPermission');
  messagingFake.permissionRequests.push(options);
  const unknown = Object.keys(options).filter((key) => !permissionKeys.includes(key));
  if (unknown.length) throw new Error(`unknown permission option: ${unknown.join(', ')}`);
  if (messagingFake.failPermission) throw new Error('permission request failed');
  return messagingFake.permission;
};

// The library declares a string; the native side can answer without one.
export const getToken = ((): Promise<string | null> => {
  calls.push('messaging.getToken');
  switch (messagingFake.tokenFetch) {
    case 'fail':
      return Promise.reject(new Error('[messaging/unknown] SERVICE_NOT_AVAILABLE'));
    case 'hang':
      return new Promise(() => {});
    default:
      return Promise.resolve(messagingFake.token);
  }
}) as typeof Real.getToken;

export const onMessage: typeof Real.onMessage = (_m, listener) => {
  calls.push('messaging.onMessage');
  messagingFake.listeners.push(listener);
  return () => {
    messagingFake.listeners = messagingFake.listeners.filter((l) => l !== listener);
  };
};

export const onNotificationOpenedApp: typeof Real.onNotificationOpenedApp = (_m, listener) => {
  calls.push('messaging.onNotificationOpenedApp');
  messagingFake.tapListeners.push(listener);
  return () => {
    messagingFake.tapListeners = messagingFake.tapListeners.filter((l) => l !== listener);
  };
};

export const getInitialNotification: typeof Real.getInitialNotification = () => {
  calls.push('messaging.getInitialNotification');
  switch (messagingFake.initialNotificationQuery) {
    case 'fail':
      return Promise.reject(new Error('[messaging/unknown] no activity'));
    case 'hang':
      return new Promise(() => {});
    default:
      return Promise.resolve(messagingFake.initialNotification);
  }
};

export const onTokenRefresh: typeof Real.onTokenRefresh = (_m, listener) => {
  calls.push('messaging.onTokenRefresh');
  messagingFake.tokenListeners.push(listener);
  return () => {
    messagingFake.tokenListeners = messagingFake.tokenListeners.filter((l) => l !== listener);
  };
};

export const hasPermission: typeof Real.hasPermission = async () => {
  calls.push('messaging.hasPermission');
  return messagingFake.authorization;
};
