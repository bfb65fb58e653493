// @react-native-firebase/app for the browser preview: only the default app, as the native
// configuration would create it. Push itself comes from the preview server (firebase-messaging.ts).
import type * as Real from '@react-native-firebase/app';

const defaultApp = Object.freeze({ name: '[DEFAULT]', options: {} }) as Real.ReactNativeFirebase.FirebaseApp;

export const getApp: typeof Real.getApp = (name) => {
  if (name !== undefined && name !== defaultApp.name) {
    throw new Error(`No Firebase App '${name}' has been created (the preview has only the default app)`);
  }
  return defaultApp;
};

export const getApps: typeof Real.getApps = () => [defaultApp];
