// The one way this repository starts a browser: tests, the benchmark and the asset script.
//
// The Chromium comes from the npm registry (@sparticuz/chromium ships it brotli-packed inside the
// package), so `npm install` is all the set-up. CHROMIUM_PATH points at any other Chromium.
//
// Only the binary is taken from that package, never its code or flags: they are made for
// serverless hosts (--single-process, site isolation and web security off), and the tests rely on
// frames of other origins being kept apart exactly as a phone's web view keeps them.
const { createReadStream, createWriteStream, existsSync, linkSync, mkdirSync, rmSync } = require('node:fs');
const { dirname, join } = require('node:path');
const { pipeline } = require('node:stream/promises');
const { createBrotliDecompress } = require('node:zlib');

const root = join(__dirname, '..');

const FLAGS = [
  // The headless shell runs every frame in its page's process unless told: a full Chromium does not.
  '--site-per-process',
  // Quiet on a closed network: no background fetches, update checks or sync.
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** @returns {Promise<string>} the Chromium to run */
async function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(
      `the Chromium from npm is built for linux-x64 only, not ${process.platform}-${process.arch}: ` +
        'set CHROMIUM_PATH to a Chromium or Chrome',
    );
  }
  const packageDir = join(dirname(require.resolve('@sparticuz/chromium')), '..', '..');
  const { version } = require(join(packageDir, 'package.json'));
  const binary = join(root, 'node_modules', '.cache', 'order-shell', `chromium-${version}`, 'chromium');
  if (existsSync(binary)) return binary;

  // Unpacked once per version (about 3 s). Test workers may race here: each writes its own file
  // and links it into place, so no one ever runs a half-written binary. A link, unlike a rename,
  // never replaces the file: a browser another worker already started from it keeps running (its
  // helper processes are started from that same path).
  mkdirSync(dirname(binary), { recursive: true });
  const partial = `${binary}.${process.pid}.${Date.now()}.partial`;
  try {
    await pipeline(
      createReadStream(join(packageDir, 'bin', 'chromium.br')),
      createBrotliDecompress(),
      createWriteStream(partial, { mode: 0o755 }),
    );
    try {
      linkSync(partial, binary);
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
  } finally {
    rmSync(partial, { force: true });
  }
  return binary;
}

/**
 * @param {string[]} [extraArgs]
 * @returns {Promise<import('playwright-core').Browser>}
 */
async function launchChromium(extraArgs = []) {
  const { chromium } = require('playwright-core');
  // Playwright adds --no-sandbox itself where it has to.
  return chromium.launch({ executablePath: await chromiumPath(), headless: true, args: [...FLAGS, ...extraArgs] });
}

module.exports = { chromiumPath, launchChromium };
