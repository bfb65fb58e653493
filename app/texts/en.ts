import type { Table } from './tables';

export const en: Table = {
  direction: 'ltr',
  texts: {
    handOff: {
      title: 'Continue?',
      open: 'Open',
      cancel: 'Cancel',
      phoneApp: 'the phone app',
      mailApp: 'the mail app',
      messagesApp: 'the messages app',
      mapsApp: 'the maps app',
      paymentApp: 'the payment app',
      otherApp: 'another app',
      browser: (host) => `the browser: ${host}`,
      signIn: (host) => `sign in at ${host}`,
      pay: (host) => `pay at ${host}`,
      share: 'share',
      notifications: 'turn on notifications',
      saveFile: (name) => `save the file ${name}`,
      store: "the app's page in the store",
    },
    files: {
      tooLarge: (name, limit) => `The file ${name} is larger than ${limit}: the app cannot save it.`,
      failed: (name) => `The file ${name} could not be saved. Try again, or ask the shop for it.`,
      busy: (name) => `The file ${name} was not saved: another file is still being saved. Try again once it is done.`,
      ok: 'OK',
    },
    unreachable: {
      title: 'No connection',
      offline: 'The shop cannot be reached right now. It opens again by itself once you are back online.',
      siteDown: 'The shop cannot be reached right now. The app tries again by itself every little while.',
      retry: 'Try again',
      trying: 'Trying again…',
    },
    tooOld: {
      title: 'This version of the app is too old',
      message: 'The shop no longer works with this version of the app. Update the app to go on ordering.',
      update: 'Update the app',
      noStorePage: "The app cannot open its page in the store from here: look for it in your phone's app store and update it there.",
    },
    close: 'Close',
    loading: 'Loading',
    backToShop: 'back to the shop',
    ios: {
      location: 'Your location fills in your delivery address and finds the shop nearest to you.',
      camera: 'Take a photo to add to your order, for example of a receipt or a damaged item.',
      microphone: 'The microphone records the sound of a video you add to your order.',
      photoLibrary: 'Choose photos from your library to add to your order.',
    },
  },
};
