// What the preview's and the push sender's command lines share: a mistake is one line that names
// it, then the usage, and exit 2, never a stack trace; --help (-h) prints the usage and exits 0;
// and the preview's port, which the sender follows when it is given no address.
import { parseArgs } from 'node:util';

/**
 * The values of `options` on this command line, and `refuse(what)`, which says what is wrong (as
 * `name: what`, then the usage) and exits 2. `help` follows the usage under --help.
 */
export function commandLine({ name, usage, help, options }) {
  const refuse = (what) => {
    console.error(`${name}: ${what}\n${usage}`);
    process.exit(2);
  };
  let values;
  try {
    ({ values } = parseArgs({ options: { ...options, help: { type: 'boolean', short: 'h' } } }));
  } catch (error) {
    // Its first sentence names the argument; what may follow, on more lines at times, is advice on
    // positional arguments (neither script takes any) or on values that start with a dash. Any
    // other error is ours, and keeps its stack.
    if (!String(error.code).startsWith('ERR_PARSE_ARGS_')) throw error;
    const [what] = error.message.split(/\.\s/);
    refuse(what.charAt(0).toLowerCase() + what.slice(1));
  }
  if (values.help) {
    console.log(`${usage}\n${help}`);
    process.exit(0);
  }
  return { values, refuse };
}

/**
 * The port in `text` (digits only: Number() would also read "0x1f", "1e3" or " 80"), from `lowest`
 * to 65535; otherwise `refuse` naming `what` gave it.
 */
export function portNumber(text, what, refuse, lowest) {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (port >= lowest && port <= 65535) return port;
  refuse(`${what} takes a port number, ${lowest} to 65535, not "${text}"`);
}

/** The preview's port: `given` (its --port), else PREVIEW_PORT, else 8088. */
export function previewPort(given, refuse, lowest) {
  if (given !== undefined) return portNumber(given, '--port', refuse, lowest);
  return portNumber(process.env.PREVIEW_PORT || '8088', 'PREVIEW_PORT', refuse, lowest);
}
