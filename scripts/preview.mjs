// npm run preview [-- --port 8088]: builds the app for the web and serves it with the demo
// ordering site and the push streams, on 127.0.0.1. Prints the address to open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { expoExport } from '../preview/build.mjs';
import { startPreviewServer } from '../preview/server.mjs';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PREVIEW_PORT ?? '8088' },
    'foreign-port': { type: 'string', default: '0' },
    'provider-port': { type: 'string', default: '0' },
  },
});

// The build goes to a temporary folder, never into the work tree.
const outDir = mkdtempSync(join(tmpdir(), 'order-preview-'));
const ports = { port: Number(values.port), foreignPort: Number(values['foreign-port']), providerPort: Number(values['provider-port']) };
const server = await startPreviewServer(ports).catch(
  (error) => {
    rmSync(outDir, { recursive: true, force: true });
    console.error(`preview: cannot listen on 127.0.0.1:${values.port} (${error.code ?? error.message}); try --port N`);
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
