import type * as Real from '@react-native-firebase/app';

import { calls } from './calls';

// The default app exists natively from the packaged configuration.
export const firebaseAppFake = {
  failGetApp: false,
  reset() {
    this.failGetApp = false;
  },
};

const defaultApp = { name: '[DEFAULT]', options: {} } as Real.ReactNativeFirebase.FirebaseApp;

export const getApp: typeof Real.getApp = (name) => {
  calls.push('app.getApp');
  if (firebaseAppFake.failGetApp || (name && name !== defaultApp.name)) {
    throw new Error('No Firebase App has been created - call initializeApp()');
  }
  return defaultApp;
};

export const initializeApp: typeof Real.initializeApp = async () => {
  throw new Error('initializeApp needs options; the default app is set up natively');
};
