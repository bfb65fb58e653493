import type { Texts } from './texts';

export const en: Texts = {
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
  },
};
