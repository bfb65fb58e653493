// npm run push -- --title "…" --body "…" [options]: the usage below, or npm run push -- --help.
// Sends one message to every open preview, or with --token to the one the preview server gave
// that token (the demo site shows its push token, as the page API gives it); a token that no open
// preview has is a failure. --url names the site's page the message opens (`data.url`), refused
// here where the app would ignore it. --image names the notification's picture
// (`notification.image`, as an FCM message names it; the preview's messaging client hands it to the
// app where Android's does). --data-only leaves out the notification part: the title and body then
// travel in `data`, as a data-only message would carry them. --opened delivers it as the
// user's tap on its notification (a browser cannot show a system notification to tap).
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import { commandLine, previewPort } from './command-line.mjs';

const { values, refuse } = commandLine({
  name: 'push',
  usage: `usage: npm run push -- --title "…" --body "…" [--image URL] [--url /page] [--data key=value …] [--data-only]
                      [--opened] [--token TOKEN] [--preview URL | PREVIEW_URL=URL | PREVIEW_PORT=N]`,
  help: `Sends one push message to every open browser preview (npm run preview), or to the one of --token.
  --image URL       its notification's picture (notification.image), which the card shows under its
                    text: an https address, or one of the preview's origin (its demo site has
                    http://127.0.0.1:8088/site/picture.svg)
  --url /page       the site's page it opens (data.url): a path, or an address of the preview's origin
  --data key=value  more of its data (again for each)
  --data-only       no notification part: the title and body travel in its data
  --opened          delivered as the user's tap on its notification
  --token TOKEN     only to the preview given this push token, which its demo page shows (new each start)
  --preview URL     the preview's address (default: PREVIEW_URL, else http://127.0.0.1:PORT with PORT
                    PREVIEW_PORT, else 8088, as the preview chooses its port)`,
  options: {
    preview: { type: 'string' },
    url: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    image: { type: 'string' },
    data: { type: 'string', multiple: true, default: [] },
    'data-only': { type: 'boolean', default: false },
    opened: { type: 'boolean', default: false },
    token: { type: 'string' },
  },
});

const data = Object.fromEntries(
  values.data.map((pair) => {
    const at = pair.indexOf('=');
    if (at < 1) refuse(`--data takes key=value, not "${pair}"`);
    return [pair.slice(0, at), pair.slice(at + 1)];
  }),
);
if (values.url !== undefined) data.url = values.url;
if (values.image !== undefined && values['data-only']) refuse('--image is part of the notification, which --data-only leaves out');
const shown = Object.fromEntries(
  Object.entries({ title: values.title, body: values.body, image: values.image }).filter(([, v]) => v !== undefined),
);
const message = {
  ...(values['data-only'] ? { data: { ...shown, ...data } } : { notification: shown, ...(Object.keys(data).length ? { data } : {}) }),
  ...(values.opened ? { opened: true } : {}),
  ...(values.token !== undefined ? { token: values.token } : {}),
};

const preview = values.preview ?? (process.env.PREVIEW_URL || `http://127.0.0.1:${previewPort(undefined, refuse, 1)}`);
if (!URL.canParse(preview)) refuse(`--preview (or PREVIEW_URL) takes the preview's address, such as http://127.0.0.1:8088, not "${preview}"`);

// A page the app would not open is refused before anything is sent. The site's origin is the one
// the preview's build has compiled in, which its server tells: not its address here, which may
// name it as localhost.
if (data.url !== undefined) {
  const { origin } = await ask('/__preview/origin');
  const why = whyTheAppIgnores(data.url, origin);
  if (why !== null) refuse(`the app ignores this ${values.url !== undefined ? '--url' : '--data url'}: "${why}" (its site is ${origin})`);
}

const { delivered } = await ask('/__preview/push/send', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(message),
});
if (values.token !== undefined && delivered === 0) {
  console.error('push: no open preview has that token (each start of the app in a preview gets a new one: take it again from its page)');
  process.exit(1);
}
console.log(`push: sent to ${delivered} open preview${delivered === 1 ? '' : 's'}`);

/** The preview server's JSON answer to `path`; without one, a line that says why, and exit 1. */
async function ask(path, init) {
  let response;
  try {
    response = await fetch(new URL(path, preview), init);
  } catch (error) {
    console.error(`push: no preview server at ${preview} (${error.cause?.code ?? error.message}); is npm run preview running?`);
    process.exit(1);
  }
  if (!response.ok) {
    console.error(`push: the preview server answered HTTP ${response.status}`);
    process.exit(1);
  }
  return response.json();
}

/**
 * The console line with which the app would ignore `page` as a message's page, or null if it
 * would open it: the app's own rule (`pageAddress`, app/links/site-address.ts) with `origin` as
 * the site's, which app/configuration.ts reads from a web build's environment as the preview's
 * build compiled it in.
 */
function whyTheAppIgnores(page, origin) {
  process.env.EXPO_OS = 'web';
  process.env.EXPO_PUBLIC_PREVIEW_SITE_ORIGIN = origin;
  const require = createRequire(import.meta.url);
  const { loadModuleSync } = require('@expo/require-utils');
  // The app's modules import each other without an extension ('../configuration'), and Node's
  // resolver tries only the extensions it has a loader for: TypeScript's is Expo's loader.
  require.extensions['.ts'] = (module, filename) => {
    module.exports = loadModuleSync(filename);
  };
  const { pageAddress } = loadModuleSync(fileURLToPath(new URL('../app/links/site-address.ts', import.meta.url)));
  // It says why on the console only.
  const said = [];
  const { warn } = console;
  console.warn = (...line) => said.push(line.join(' '));
  try {
    return pageAddress(page, null) === null ? said.join('; ') : null;
  } finally {
    console.warn = warn;
  }
}
