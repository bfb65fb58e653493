import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import { FirebaseMessagingUtils } from './app/firebase-messaging-utils';
import { Root } from './app/main';

// First and synchronously: registered any later, Android drops background messages.
setBackgroundMessageHandler(getMessaging(), FirebaseMessagingUtils.firebaseMessagingBackgroundHandler);

// The black native splash stays up until the site's screen is in place.
void SplashScreen.preventAutoHideAsync();
registerRootComponent(Root);
