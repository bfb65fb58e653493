// npm run bench [-- --rounds 7]: in one run, side by side,
// - the browser preview against a bare page that only frames the same site: time from opening
//   each to the site's first request, and to the app's splash being removed (the bare page: the
//   frame's load event), medians over alternating rounds, and their ratio;
// - the preview started with the network off: from its start script's arrival to the unreachable
//   notice (scripts/bench-offline.mjs, which also runs alone);
// - the sizes of the web export's scripts: the ones the page starts with, and the chunks it loads later;
// - the size of the Android Hermes bundle and the minimal shell's, built side by side, and their
//   ratios (scripts/check-bundle-size.mjs, which CI runs, holds the budget);
// - the time evaluating the Android bundle takes against the minimal shell's, their ratio, and
//   the module factories each runs before registering (scripts/bench-eval.mjs, in a process of
//   its own).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { expoExport } from '../preview/build.mjs';
import { startPreviewServer } from '../preview/server.mjs';
import { launchChromium } from './chromium.js';
import { describeOfflineStarts, measureOfflineStarts } from './bench-offline.mjs';
import { describeBundles, measureBundles } from './check-bundle-size.mjs';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' } } });
const rounds = Number(values.rounds);

const temp = mkdtempSync(join(tmpdir(), 'order-bench-'));
const server = await startPreviewServer({ port: 0 });
let browser;
try {
  console.log('Building the web preview …');
  await expoExport({ outDir: join(temp, 'web'), siteOrigin: server.origin, providerOrigin: server.providerOrigin });
  server.setDist(join(temp, 'web'));
  printWebBundles(join(temp, 'web'));

  browser = await launchChromium();
  const pages = {
    preview: { path: '/', ready: 'window.splashGoneAt' },
    bare: { path: '/__preview/bare', ready: 'window.siteLoadedAt' },
  };
  const times = { preview: [], bare: [] };
  for (let round = 0; round < rounds; round++) {
    for (const name of round % 2 ? ['bare', 'preview'] : ['preview', 'bare']) {
      times[name].push(await measure(browser, server.origin, pages[name]));
    }
  }

  console.log(`\nOpening to … (median of ${rounds}, ms)   preview    bare   ratio`);
  for (const [label, field] of [['the site’s first request', 'request'], ['splash removed / site loaded', 'ready']]) {
    const preview = median(times.preview.map((t) => t[field]));
    const bare = median(times.bare.map((t) => t[field]));
    console.log(`  ${label.padEnd(34)} ${fmt(preview)} ${fmt(bare)}  ${(preview / bare).toFixed(2)}`);
  }
  console.log('');
  console.log(describeOfflineStarts(await measureOfflineStarts(browser, server.origin, rounds)));
  // Idle, but not running beside the evaluation timings.
  await browser.close();
  browser = undefined;

  console.log("\nBuilding the app's and the minimal shell's Android bundles …");
  console.log(describeBundles(await measureBundles()));

  console.log('');
  // Its own rounds (63 by default): a pair's ratio moves too much for 7 to settle it.
  await runScript(fileURLToPath(new URL('bench-eval.mjs', import.meta.url)), []);
} finally {
  await browser?.close();
  await server.close();
  rmSync(temp, { recursive: true, force: true });
}

/** One fresh start: times from the page's own clock, so the driver's latency is left out. */
async function measure(browser, origin, { path, ready }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort());
  const page = await context.newPage();
  await page.addInitScript(() => {
    if (window.top !== window) return;
    let seen = false;
    new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="loading-overlay"]') !== null;
      if (shown) seen = true;
      else if (seen) window.splashGoneAt ??= performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${origin}${path}`);
  await page.waitForFunction(ready, null, { timeout: 30_000 });
  const result = await page.evaluate(
    ([site, readyAt]) => ({
      request: performance.getEntriesByType('resource').find((entry) => entry.name.startsWith(site)).startTime,
      ready: globalThis.eval(readyAt),
    }),
    [`${origin}/8`, ready],
  );
  await context.close();
  return result;
}

/** The scripts index.html starts with, apart from those loaded later (the lazy chunks). */
function printWebBundles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = join(dir, '_expo/static/js/web');
  for (const name of readdirSync(scripts).filter((file) => file.endsWith('.js'))) {
    const when = html.includes(`/_expo/static/js/web/${name}`) ? 'at start' : 'later   ';
    console.log(`Web script ${when} ${String(statSync(join(scripts, name)).size).padStart(9)} bytes  ${name}`);
  }
}

/** Runs a Node script with the bench's own output; rejects if it fails. */
function runScript(file, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file, ...args], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${file} failed (${code})`))));
  });
}

function median(list) {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function fmt(ms) {
  return ms.toFixed(0).padStart(7);
}
