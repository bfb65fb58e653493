import { paymentAppSchemes } from '../configuration';
import type { HandOffSubject } from '../links/tap-rule';
import { en } from './en';

// The app's own texts, one table per language.

export type Texts = {
  /** The question before a hand-off that no tap allowed: what would open, Open and Cancel. */
  handOff: {
    title: string;
    open: string;
    cancel: string;
    phoneApp: string;
    mailApp: string;
    messagesApp: string;
    mapsApp: string;
    paymentApp: string;
    otherApp: string;
    browser: (host: string) => string;
    signIn: (host: string) => string;
    pay: (host: string) => string;
    share: string;
    notifications: string;
  };
};

/** The texts to show now. */
export function useTexts(): Texts {
  return en;
}

type AppText = 'phoneApp' | 'mailApp' | 'messagesApp' | 'mapsApp';
const appTexts: Readonly<Record<string, AppText>> = {
  tel: 'phoneApp',
  mailto: 'mailApp',
  sms: 'messagesApp',
  geo: 'mapsApp',
};

/** What a hand-off would open, in words. */
export function handOffSubject({ handOff: t }: Texts, subject: HandOffSubject): string {
  switch (subject.kind) {
    case 'app':
      return t[appTexts[subject.scheme] ?? (paymentAppSchemes.includes(subject.scheme) ? 'paymentApp' : 'otherApp')];
    case 'browser':
      return t.browser(subject.host);
    case 'sign-in':
      return t.signIn(subject.host);
    case 'payment':
      return t.pay(subject.host);
    case 'share':
      return t.share;
    case 'notifications':
      return t.notifications;
  }
}
