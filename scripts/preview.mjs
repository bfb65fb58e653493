// npm run preview [-- --port 8088]: builds the app for the web and serves it with the demo
// ordering site and the push streams, on 127.0.0.1. Prints the address to open. Its arguments are
// read before anything starts; a mistake in them ends it there (scripts/command-line.mjs).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expoExport } from '../preview/build.mjs';
import { startPreviewServer } from '../preview/server.mjs';
import { commandLine, portNumber, previewPort } from './command-line.mjs';

const { values, refuse } = commandLine({
  name: 'preview',
  usage: 'usage: npm run preview -- [--port N] [--foreign-port N] [--provider-port N]',
  help: `Builds the app for the web and serves it with the demo ordering site on 127.0.0.1, then prints its address.
  --port N           its port (default: PREVIEW_PORT, else 8088, where npm run push looks; 0: any free one)
  --foreign-port N   the port of the demo site's foreign frame (default: any free one)
  --provider-port N  the port of the stand-in sign-in and payment pages (default: any free one)`,
  options: {
    port: { type: 'string' },
    'foreign-port': { type: 'string', default: '0' },
    'provider-port': { type: 'string', default: '0' },
  },
});
const ports = {
  port: previewPort(values.port, refuse, 0),
  foreignPort: portNumber(values['foreign-port'], '--foreign-port', refuse, 0),
  providerPort: portNumber(values['provider-port'], '--provider-port', refuse, 0),
};

// The build goes to a temporary folder, never into the work tree.
const outDir = mkdtempSync(join(tmpdir(), 'order-preview-'));
const server = await startPreviewServer(ports).catch(
  (error) => {
    rmSync(outDir, { recursive: true, force: true });
    console.error(`preview: cannot listen on 127.0.0.1:${ports.port} (${error.code ?? error.message}); try --port N`);
    process.exit(1);
  },
);

let closing = false;
async function stop(code) {
  if (closing) return;
  closing = true;
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

console.log(`Building the web preview for ${server.origin} …`);
try {
  await expoExport({ outDir, siteOrigin: server.origin, providerOrigin: server.providerOrigin });
} catch (error) {
  console.error(error.message);
  await stop(1);
}
server.setDist(outDir);
console.log(`Preview: ${server.origin}/`);
const elsewhere = server.origin === 'http://127.0.0.1:8088' ? '' : ` --preview ${server.origin}`;
console.log(`Send a push: npm run push --${elsewhere} --title "Hello" --body "Your order is ready"`);
