// node scripts/check-bundle-starts.mjs (CI runs it): builds the app's Android and iOS bundles as
// plain JS, tree-shaken as every build is (the .env), and evaluates each with the native side
// stubbed (scripts/eval-bundle.js) up to registering "main". A module that throws while the app
// loads (two copies of a native view's registration, a missing native method read at import)
// fails here, which bundling alone does not show and Jest's fakes hide; so does a start that the
// shaker left without something it needs. V8 stands in for Hermes. It asserts, by the time "main"
// registers:
// - the background message handler is ours and in place (the messaging client's headless task,
//   run then with a probe message, logs its id; on iOS the native side was told a handler is set,
//   before the root registered), and the root registered once;
// - each module of EFFECTS (scripts/bundle-start.js) has run;
// - none of those app/first-use.ts loads has: what the customer reaches only by doing something
//   loads then.
// And it prints how many module factories ran by then (`--list` names them).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoExport } from '../preview/build.mjs';

const require = createRequire(import.meta.url);
const { traceBundle } = require('./eval-bundle.js');
const { moduleSources } = require('./bundle-map.js');
const { firstUseModules, HEADLESS_TASK, judgeStart, PROBE_ID } = require('./bundle-start.js');

/** Builds `platform`'s plain-JS bundle of `projectRoot` and traces its start. */
export async function traceStart(platform, projectRoot, temp) {
  const outDir = join(temp, `${platform}-${Math.random().toString(36).slice(2)}`);
  await expoExport({ outDir, platform, projectRoot, bytecode: false, sourceMaps: true });
  const dir = join(outDir, '_expo/static/js', platform);
  const name = readdirSync(dir).find((file) => file.endsWith('.js'));
  if (!name) throw new Error(`no ${platform} bundle under the export`);
  const source = readFileSync(join(dir, name), 'utf8');
  const paths = moduleSources(source, JSON.parse(readFileSync(join(dir, `${name}.map`), 'utf8')));
  const trace = traceBundle(source, { filename: `${platform}.js`, probes: { [HEADLESS_TASK]: { messageId: PROBE_ID, data: {} } } });
  return { trace, paths };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const projectRoot = fileURLToPath(new URL('..', import.meta.url));
  const temp = mkdtempSync(join(tmpdir(), 'order-bundle-starts-'));
  const firstUse = firstUseModules(projectRoot);
  let failed = false;
  try {
    const platforms = ['android', 'ios'];
    const traces = await Promise.all(platforms.map((platform) => traceStart(platform, projectRoot, temp)));
    platforms.forEach((platform, index) => {
      const { trace, paths } = traces[index];
      const { failures, factories, ran } = judgeStart(platform, trace, paths, firstUse);
      console.log(`The ${platform} bundle evaluates up to registering "main": ${factories} module factories ran by then.`);
      if (process.argv.includes('--list')) console.log([...ran].map((path) => `  ${path}`).join('\n'));
      for (const failure of failures) console.error(`check-bundle-starts: ${platform}: ${failure}`);
      failed ||= failures.length > 0;
    });
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}
