// node scripts/check-bundle-starts.mjs: builds the app's Android bundle as plain JS and evaluates
// it, with the native side stubbed (scripts/eval-bundle.js), up to registering "main": a module
// that throws while the app loads (two copies of a native view's registration, a missing native
// method read at import) fails here, which bundling alone does not show and Jest's fakes hide.
// V8 stands in for Hermes. Android only: the stubs answer what Android's start-up asks (iOS's
// messaging set-up calls native methods a generic stub does not list).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoExport } from '../preview/build.mjs';

const { evaluateBundle } = createRequire(import.meta.url)('./eval-bundle.js');
const platforms = ['android'];
const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const temp = mkdtempSync(join(tmpdir(), 'order-bundle-starts-'));
try {
  for (const platform of platforms) {
    const outDir = join(temp, platform);
    await expoExport({ outDir, platform, projectRoot, bytecode: false });
    const file = readdirSync(outDir, { recursive: true }).find((name) => String(name).endsWith('.js') && String(name).includes(`/${platform}/`));
    if (!file) throw new Error(`no ${platform} bundle under the export`);
    evaluateBundle(readFileSync(join(outDir, String(file)), 'utf8'), { filename: `${platform}.js` });
    console.log(`The ${platform} bundle evaluates up to registering "main".`);
  }
} finally {
  rmSync(temp, { recursive: true, force: true });
}
