// node scripts/bench-offline.mjs [--rounds 7]: the browser preview started with the network off,
// from the app's start to its unreachable notice, median over fresh starts. `npm run bench` runs
// the same measurement on its own build (measureOfflineStarts).
//
// Each round: the page's document and the files it names (the app's start script, the preview's
// shell) are fetched online and held; then the context goes offline (Chromium's emulation, which
// tells the page through navigator.onLine and its events, plus every request refused, since the
// emulation lets frame navigations through) and the held files are handed over. So the app starts
// offline from its first line, as a phone started in airplane mode. The preview's token fetch
// never answers offline (preview/web/firebase-messaging.ts), as the phone's may not.
//
// Times are the page's own clock (the driver's latency is left out), from the start script's
// arrival (its resource timing's responseEnd) to the notice's first appearance in the document.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { expoExport } from '../preview/build.mjs';
import { startPreviewServer } from '../preview/server.mjs';
import { launchChromium } from './chromium.js';

const NOTICE = '[data-testid="unreachable-notice"]';
const WEB_VIEW = 'iframe[title="web view"]';

/**
 * `rounds` fresh offline starts of the preview at `origin`: each { webView, notice } in ms, and
 * startUp, the console lines start-up wrote.
 */
export async function measureOfflineStarts(browser, origin, rounds) {
  const times = [];
  for (let round = 0; round < rounds; round++) times.push(await measureOfflineStart(browser, origin));
  return times;
}

async function measureOfflineStart(browser, origin) {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  try {
    const page = await context.newPage();
    const lines = [];
    page.on('console', (message) => lines.push(message.text()));
    await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort());
    let goOffline;
    const offline = new Promise((resolve) => (goOffline = resolve));
    let named; // the files the document names, once it has arrived
    let allFetched;
    const fetched = new Promise((resolve) => (allFetched = resolve));
    const held = new Set();
    await context.route(`${origin}/**`, async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        const response = await route.fetch();
        const html = await response.text();
        // Its scripts and style sheets (not its icon, which the browser may fetch later or never).
        const files = /<script\b[^>]*?\bsrc="(\/[^"]+)"|<link\b[^>]*?\brel="stylesheet"[^>]*?\bhref="(\/[^"]+)"/g;
        named = new Set([...html.matchAll(files)].map((m) => m[1] ?? m[2]));
        return route.fulfill({ response, body: html });
      }
      const path = new URL(request.url()).pathname;
      if (!named?.has(path)) return route.continue();
      const response = await route.fetch();
      held.add(path);
      if ([...named].every((name) => held.has(name))) allFetched();
      await offline;
      await route.fulfill({ response });
    });
    await page.addInitScript(
      ([notice, webView]) => {
        if (window.top !== window) return;
        new MutationObserver(() => {
          if (document.querySelector(webView)) window.webViewAt ??= performance.now();
          if (document.querySelector(notice)) window.noticeAt ??= performance.now();
        }).observe(document, { childList: true, subtree: true });
      },
      [NOTICE, WEB_VIEW],
    );
    const opened = page.goto(`${origin}/`, { waitUntil: 'commit' });
    await within(fetched, 30_000, 'the files the document names');
    await context.setOffline(true);
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    goOffline();
    await opened;
    await page.waitForFunction(() => window.noticeAt !== undefined, null, { timeout: 30_000 });
    const start = `${origin}${[...named].find((path) => path.startsWith('/_expo/static/js/'))}`;
    const result = await page.evaluate((start) => {
      const script = performance.getEntriesByName(start)[0];
      return script && { webView: window.webViewAt - script.responseEnd, notice: window.noticeAt - script.responseEnd, online: navigator.onLine };
    }, start);
    if (!result) throw new Error('no resource timing for the start script');
    if (result.online) throw new Error('the page was online at the end of the round');
    return { webView: result.webView, notice: result.notice, startUp: lines.filter((line) => line.startsWith('start-up:')) };
  } finally {
    await context.close();
  }
}

/** `promise`, or a rejection naming `what` after `ms`: a stuck round stops the bench. */
function within(promise, ms, what) {
  let timer;
  const late = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`still waiting for ${what}`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function median(list) {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The lines the bench prints for these rounds. */
export function describeOfflineStarts(times) {
  const line = (label, field) => {
    const list = times.map((t) => t[field]);
    return `  ${label.padEnd(34)} ${median(list).toFixed(0).padStart(7)}   (${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)})`;
  };
  // How start-up's steps ended, as it said on the console.
  const said = [...new Set(times.flatMap((t) => t.startUp))].map((text) => `  start-up said: ${text.replace(/^start-up: /, '')}`);
  return [
    `Offline start, from the start script's arrival to … (median of ${times.length}, ms; range)`,
    line('the web view', 'webView'),
    line('the unreachable notice', 'notice'),
    ...said,
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' } } });
  const temp = mkdtempSync(join(tmpdir(), 'order-bench-offline-'));
  const server = await startPreviewServer({ port: 0 });
  let browser;
  try {
    console.log('Building the web preview …');
    await expoExport({ outDir: join(temp, 'web'), siteOrigin: server.origin, providerOrigin: server.providerOrigin });
    server.setDist(join(temp, 'web'));
    browser = await launchChromium();
    console.log(describeOfflineStarts(await measureOfflineStarts(browser, server.origin, Number(values.rounds))));
  } finally {
    await browser?.close();
    await server.close();
    rmSync(temp, { recursive: true, force: true });
  }
}
