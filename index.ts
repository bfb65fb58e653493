import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import { Root } from './app/main';

// The background message handler is registered here, first of all, once push arrives.

// The black native splash stays up until the site's screen is in place.
void SplashScreen.preventAutoHideAsync();
registerRootComponent(Root);
