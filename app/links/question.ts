import { Alert } from 'react-native';

import type { Texts } from '../texts/texts';
import type { HandOffSubject } from './tap-rule';

// The question before a hand-off that no tap allowed (tap-rule.ts): what would open, in the
// customer's words, Open and Cancel. Loaded when first asked.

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
      return t[appTexts[subject.scheme] ?? (subject.payment ? 'paymentApp' : 'otherApp')];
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
    case 'file':
      return t.saveFile(subject.name);
    case 'store':
      return t.store;
  }
}

/**
 * The system's dialog: what would open, Open and Cancel. Back and a tap outside cancel it
 * (Android; iOS's alert has neither). Android shows the second button as the positive one.
 */
export function ask(texts: Texts, subject: HandOffSubject, answer: { open: () => void; cancel: () => void }): void {
  let answered = false;
  const once = (then: () => void) => () => {
    if (answered) return;
    answered = true;
    then();
  };
  const cancel = once(answer.cancel);
  Alert.alert(
    texts.handOff.title,
    handOffSubject(texts, subject),
    [
      { text: texts.handOff.cancel, style: 'cancel', onPress: cancel },
      { text: texts.handOff.open, onPress: once(answer.open) },
    ],
    { cancelable: true, onDismiss: cancel },
  );
}
