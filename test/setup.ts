import { configure } from '@testing-library/react-native';
import { AccessibilityInfo, AppState, PermissionsAndroid } from 'react-native';

import { asyncStorageFake } from './fakes/async-storage';
import { calls } from './fakes/calls';
import { captureConsole, leakedSecrets, releaseConsole } from './console';
import { secureStoreFake } from './fakes/expo-secure-store';
import { firebaseAppFake } from './fakes/firebase-app';
import { messagingFake } from './fakes/firebase-messaging';
import { localizationFake } from './fakes/expo-localization';
import { installNativeFiles, nativeFilesFake } from './fakes/native-files';
import { networkFake } from './fakes/expo-network';
import { lottieFake } from './fakes/lottie-react-native';
import { storeReviewFake } from './fakes/expo-store-review';
import { webViewFake } from './fakes/react-native-webview';
import { webBrowserFake } from './fakes/expo-web-browser';
import { FakeXMLHttpRequest, xhrFake } from './fakes/xml-http-request';

// Waits on conditions are bounded for a stuck test, not for speed: a loaded machine's first test
// (which transforms the modules it renders first) must not fail on them. No test measures time.
configure({ asyncUtilTimeout: 20000 });

jest.mock('react-native-safe-area-context', () =>
  jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  captureConsole();
  // React Native's own module, not a package: granted unless a test says otherwise.
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
  // React Native's mock has no state of its own: the app is in front unless a test says otherwise.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  // No screen reader, unless a test turns one on.
  jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValue(false);
  calls.length = 0;
  asyncStorageFake.reset();
  secureStoreFake.reset();
  firebaseAppFake.reset();
  messagingFake.reset();
  webViewFake.reset();
  lottieFake.reset();
  networkFake.reset();
  localizationFake.reset();
  nativeFilesFake.reset();
  installNativeFiles();
  webBrowserFake.reset();
  storeReviewFake.reset();
  // React Native's global, which its jest environment lacks: the app asks the site for its rules
  // file, which a site serves none of unless a test says otherwise.
  xhrFake.reset();
  xhrFake.answerEach = { status: 404 };
  Object.defineProperty(globalThis, 'XMLHttpRequest', { value: FakeXMLHttpRequest, configurable: true, writable: true });
});

afterEach(() => {
  jest.useRealTimers(); // a test may have held the clock still
  releaseConsole();
  expect(leakedSecrets()).toEqual([]);
});
