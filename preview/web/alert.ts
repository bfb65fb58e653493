// React Native's Alert for the browser preview, as Android's dialog behaves: react-native-web's
// does nothing. A modal dialog over the app's screen with the title, the message and the buttons
// (Android: at most three, the last the positive one); a button's press runs its onPress at once,
// inside the click, as a press is the gesture a browser lets open a window. Back (the preview's
// back key, or Escape) and a click beside it cancel it when it is cancelable, and only then:
// like Android's dialog window it takes the back key from the app while it shows. A new alert
// replaces the one shown. It is laid out in the direction of the app's language, as Android lays
// out a dialog in its activity's (its locale's, which the app's languages follow), and its texts
// grow with the preview's Text size switch, as the system's grow with its font scale
// (shell.css); Tab and Shift+Tab go round its buttons (shell.js), as in the dialog's window.
import { getLocales } from 'expo-localization';
import type { AlertButton, AlertOptions, AlertStatic } from 'react-native';

import { languageFor } from '../../app/texts/texts';

let shown: { close: () => void } | null = null;

/** Whether a dialog shows now. */
export function alertShown(): boolean {
  return shown !== null;
}

function alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  shown?.close();
  const host = document.getElementById('preview-device') ?? document.body;
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const backdrop = document.createElement('div');
  backdrop.className = 'preview-alert';
  const dialog = document.createElement('div');
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  const language = languageFor(getLocales());
  dialog.dir = language.direction;
  dialog.lang = language.code;
  const heading = document.createElement('h2');
  heading.id = 'preview-alert-title';
  heading.textContent = title;
  dialog.setAttribute('aria-labelledby', heading.id);
  dialog.append(heading);
  if (message) {
    const text = document.createElement('p');
    text.id = 'preview-alert-message';
    text.textContent = message;
    dialog.setAttribute('aria-describedby', text.id);
    dialog.append(text);
  }
  const row = document.createElement('div');
  row.className = 'preview-alert-buttons';
  for (const button of (buttons?.length ? buttons : [{ text: 'OK' }]).slice(-3)) {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = button.text ?? '';
    element.addEventListener('click', () => {
      close();
      button.onPress?.();
    });
    row.append(element);
  }
  dialog.append(row);
  backdrop.append(dialog);
  host.append(backdrop);
  // The app beneath is out of reach while it shows, for pointers, keys and screen readers alike;
  // the phone's back key stays.
  const beneath = [...host.children].filter((child) => child !== backdrop && child.id !== 'preview-nav');
  for (const element of beneath) element.setAttribute('inert', '');

  const cancel = () => {
    if (!options?.cancelable) return;
    close();
    options.onDismiss?.();
  };
  const onBack = (event: Event) => {
    event.stopImmediatePropagation();
    cancel();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopImmediatePropagation();
    event.preventDefault();
    if (!event.repeat) cancel();
  };
  const onBackdrop = (event: MouseEvent) => void (event.target === backdrop && cancel());
  window.addEventListener('preview:back', onBack, true);
  window.addEventListener('keydown', onKey, true);
  backdrop.addEventListener('click', onBackdrop);

  function close(): void {
    if (shown !== current) return;
    shown = null;
    window.removeEventListener('preview:back', onBack, true);
    window.removeEventListener('keydown', onKey, true);
    for (const element of beneath) element.removeAttribute('inert');
    backdrop.remove();
    before?.focus();
  }
  const current = { close };
  shown = current;
  (row.firstElementChild as HTMLElement | null)?.focus();
}

const Alert: AlertStatic = {
  alert,
  // Android has no prompt.
  prompt: () => {},
};

export default Alert;
