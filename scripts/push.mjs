// npm run push -- --title "…" --body "…" [--url /page] [--data key=value …] [--data-only]
//                  [--opened] [--token TOKEN] [--preview http://127.0.0.1:PORT]
// Sends one message to every open preview, or with --token to the one the preview server gave
// that token (the demo site shows its push token, as the page API gives it). --url names the site's page the message opens
// (`data.url`). --data-only leaves out the notification part: the title and body then travel in
// `data`, as a data-only message would carry them. --opened delivers it as the user's tap on its
// notification (a browser cannot show a system notification to tap).
import { parseArgs } from 'node:util';

const usage = `usage: npm run push -- --title "…" --body "…" [--url /page] [--data key=value …] [--data-only]
                      [--opened] [--token TOKEN] [--preview http://127.0.0.1:PORT]`;

/** A wrong argument: one line that names it, then the usage. */
function refuse(what) {
  console.error(`push: ${what}\n${usage}`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      preview: { type: 'string', default: process.env.PREVIEW_URL ?? 'http://127.0.0.1:8088' },
      url: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true, default: [] },
      'data-only': { type: 'boolean', default: false },
      opened: { type: 'boolean', default: false },
      token: { type: 'string' },
    },
  }));
} catch (error) {
  // Its first sentence names the argument; what may follow is about positional arguments, which
  // this takes none of. Any other error is ours, and keeps its stack.
  if (!String(error.code).startsWith('ERR_PARSE_ARGS_')) throw error;
  const [what] = error.message.split('. ');
  refuse(what.charAt(0).toLowerCase() + what.slice(1));
}

const data = Object.fromEntries(
  values.data.map((pair) => {
    const at = pair.indexOf('=');
    if (at < 1) refuse(`--data takes key=value, not "${pair}"`);
    return [pair.slice(0, at), pair.slice(at + 1)];
  }),
);
if (values.url !== undefined) data.url = values.url;
const text = Object.fromEntries(Object.entries({ title: values.title, body: values.body }).filter(([, v]) => v !== undefined));
const message = {
  ...(values['data-only'] ? { data: { ...text, ...data } } : { notification: text, ...(Object.keys(data).length ? { data } : {}) }),
  ...(values.opened ? { opened: true } : {}),
  ...(values.token !== undefined ? { token: values.token } : {}),
};

if (!URL.canParse(values.preview)) refuse(`--preview (or PREVIEW_URL) takes the preview's address, such as http://127.0.0.1:8088, not "${values.preview}"`);
const address = new URL('/__preview/push/send', values.preview);
let response;
try {
  response = await fetch(address, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(message),
  });
} catch (error) {
  console.error(`push: no preview server at ${values.preview} (${error.cause?.code ?? error.message}); is npm run preview running?`);
  process.exit(1);
}
if (!response.ok) {
  console.error(`push: the preview server answered HTTP ${response.status}`);
  process.exit(1);
}
const { delivered } = await response.json();
console.log(`push: sent to ${delivered} open preview${delivered === 1 ? '' : 's'}`);
