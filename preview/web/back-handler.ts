// Android's back button for the browser preview: the same listener stack as React Native's
// BackHandler on Android, pressed by the preview's back key (a "preview:back" window event) or
// by Escape. react-native-web's own BackHandler does nothing.
import type { BackHandlerStatic } from 'react-native';

type BackPressHandler = Parameters<BackHandlerStatic['addEventListener']>[1];

const subscriptions: BackPressHandler[] = [];

/** Newest listener first; the first that returns true has handled the press. */
function pressBack(): void {
  for (let i = subscriptions.length - 1; i >= 0; i--) {
    if (subscriptions[i]?.()) return;
  }
  BackHandler.exitApp();
}

const BackHandler: BackHandlerStatic = {
  /** On a phone the app would close; the preview page shows that instead. */
  exitApp(): void {
    window.dispatchEvent(new Event('preview:exit'));
  },

  addEventListener(_eventName, handler) {
    if (subscriptions.indexOf(handler) === -1) subscriptions.push(handler);
    return {
      remove(): void {
        const index = subscriptions.indexOf(handler);
        if (index !== -1) subscriptions.splice(index, 1);
      },
    };
  },
};

if (typeof window !== 'undefined') {
  window.addEventListener('preview:back', pressBack);
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.repeat) pressBack();
  });
}

export default BackHandler;
