// React Native's Share for the browser preview. react-native-web's calls the browser's Web Share
// from the preview page, which Chromium on Linux lacks; the phone shows its share sheet with the
// title and the message. Here the strip under the screen tells what the sheet would share. (Where
// the browser has a Web Share of its own, the page's navigator.share is the browser's.)
import type { ShareStatic } from 'react-native';

import { reportToPhone } from './linking';

// A page chooses the text: the strip shows the start of it.
const SHOWN = 200;

const Share: ShareStatic = {
  async share(content) {
    const text = [content.title, content.message, content.url]
      .filter((part): part is string => typeof part === 'string' && part !== '')
      .join(' · ')
      .replace(/\s*\n\s*/g, ' · ');
    reportToPhone({ outcome: 'shared', text: text.length > SHOWN ? `${text.slice(0, SHOWN)}…` : text });
    return { action: 'sharedAction' };
  },
  sharedAction: 'sharedAction',
  dismissedAction: 'dismissedAction',
};

export default Share;
