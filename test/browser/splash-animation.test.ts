import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';

jest.setTimeout(60000);

const root = join(__dirname, '..', '..');
const asset = (name: string) => join(root, 'assets', name);
const playerDist = join(root, 'node_modules/@lottiefiles/dotlottie-web/dist');

type Json = Record<string, any>;
const splashText = readFileSync(asset('splash.json'), 'utf8');
const splash: Json = JSON.parse(splashText);
const svg = readFileSync(asset('dialog_close_icon.svg'), 'utf8');

// ---- pixel helpers ---------------------------------------------------------
const LIT = 48; // a channel above this is "drawn", not black or antialias haze

function litFraction(img: PNG): number {
  let lit = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    if (Math.max(img.data[i], img.data[i + 1], img.data[i + 2]) > LIT) lit++;
  }
  return lit / (img.width * img.height);
}

function changedFraction(a: PNG, b: PNG): number {
  expect([b.width, b.height]).toEqual([a.width, a.height]);
  let changed = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const d = Math.max(...[0, 1, 2].map((c) => Math.abs(a.data[i + c] - b.data[i + c])));
    if (d > LIT) changed++;
  }
  return changed / (a.width * a.height);
}

function meanLitColour(img: PNG): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    if (Math.max(img.data[i], img.data[i + 1], img.data[i + 2]) <= LIT) continue;
    for (let c = 0; c < 3; c++) sum[c] += img.data[i + c];
    n++;
  }
  return sum.map((s) => s / n) as [number, number, number];
}

const pixel = (img: PNG, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];
const corners = (img: PNG) =>
  [[0, 0], [img.width - 1, 0], [0, img.height - 1], [img.width - 1, img.height - 1]].map(([x, y]) => pixel(img, x, y));

// Every object in the tree, so checks see nested groups and keyframes too.
function* walk(node: unknown): Generator<Json> {
  if (Array.isArray(node)) for (const v of node) yield* walk(v);
  else if (node && typeof node === 'object') {
    yield node as Json;
    for (const v of Object.values(node)) yield* walk(v);
  }
}

function* shapeItems(items: Json[] = []): Generator<Json> {
  for (const item of items) {
    yield item;
    if (item.ty === 'gr') yield* shapeItems(item.it);
  }
}

// ---- the animation file itself ----------------------------------------------
describe('assets/splash.json', () => {
  const length = (splash.op - splash.ip) / splash.fr;

  test('has a timeline the app can derive a loop length from', () => {
    expect(splash.v).toMatch(/^5\.\d+/);
    expect(splash.fr).toBeGreaterThan(0);
    expect(splash.ip).toBe(0);
    expect(splash.op).toBeGreaterThan(splash.ip);
    expect(length).toBeGreaterThanOrEqual(1);
    expect(length).toBeLessThanOrEqual(4);
    // 3 s is the app's own default; a different length shows it reads the file.
    expect(length).not.toBeCloseTo(3, 3);
    expect(splash.w).toBeGreaterThan(0);
    expect(splash.h).toBeGreaterThan(0);
  });

  test('is small and self-contained: no images, text, fonts or expressions', () => {
    expect(statSync(asset('splash.json')).size).toBeLessThan(30 * 1024);
    expect(splash.fonts).toBeUndefined();
    for (const a of splash.assets ?? []) expect(a.layers).toBeDefined(); // precomps only
    // Image (2) and text (5) layers need external files or fonts.
    for (const layer of splash.layers) expect([0, 1, 3, 4]).toContain(layer.ty);
    // An expression is a string "x" on an animated property.
    const expressions = [...walk(splash)].filter((o) => typeof o.x === 'string');
    expect(expressions).toEqual([]);
  });

  test('names every shape item\'s type first (lottie-android and thorvg drop fields read before "ty")', () => {
    const layers = [splash, ...(splash.assets ?? [])].flatMap((c) => c.layers ?? []);
    const late = layers
      .flatMap((l: Json) => [...shapeItems(l.shapes)])
      .filter((item) => Object.keys(item)[0] !== 'ty')
      .map((item) => `${item.ty} ${item.nm ?? ''}`);
    expect(late).toEqual([]);
  });
});

// ---- played by the web player on black --------------------------------------
const ORIGIN = 'http://splash.invalid'; // never resolved: page.route serves everything
const unserved = new Set<string>();

const playerPage = `<!doctype html>
<body style="margin:0;background:#000">
<canvas id="c" width="${splash.w}" height="${splash.h}"></canvas>
<script type="module">
  import { DotLottie } from '/dotlottie.js';
  DotLottie.setWasmUrl('/dotlottie-player.wasm');
  const canvas = document.getElementById('c');
  window.ready = fetch('/splash.json').then((r) => r.text()).then((data) => new Promise((resolve, reject) => {
    const player = new DotLottie({
      canvas, data, autoplay: false, loop: true,
      renderConfig: { devicePixelRatio: 1, autoResize: false },
    });
    player.addEventListener('loadError', (e) => reject(String(e.error)));
    player.addEventListener('load', () => {
      window.showFrame = (n) => { player.setFrame(n); return player.currentFrame; };
      // Transparent where nothing is drawn: the app paints the black itself.
      window.cornerAlpha = () => canvas.getContext('2d').getImageData(0, 0, 1, 1).data[3];
      resolve({ totalFrames: player.totalFrames, duration: player.duration });
    });
  }));
</script>`;

const served: Record<string, [string, string | Buffer]> = {
  '/': ['text/html', playerPage],
  '/dotlottie.js': ['text/javascript', readFileSync(join(playerDist, 'index.js'))],
  '/dotlottie-player.wasm': ['application/wasm', readFileSync(join(playerDist, 'dotlottie-player.wasm'))],
  '/splash.json': ['application/json', splashText],
};

let browser: Browser;
let page: Page;
let timeline: { totalFrames: number; duration: number };

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: splash.w, height: splash.h }, deviceScaleFactor: 1 });
  await page.route('**/*', (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = served[path];
    if (!file) unserved.add(path);
    return file ? route.fulfill({ contentType: file[0], body: file[1] }) : route.abort();
  });
  await page.goto(`${ORIGIN}/`);
  // Strings, not functions: the test's transpiled helpers do not exist in the page.
  timeline = await page.evaluate('window.ready');
});

afterAll(async () => {
  await browser?.close();
});

async function frame(n: number): Promise<PNG> {
  expect(await page.evaluate(`window.showFrame(${n})`)).toBeCloseTo(n, 3);
  return PNG.sync.read(await page.locator('#c').screenshot());
}

describe('splash.json played by @lottiefiles/dotlottie-web on black', () => {
  test('loads with the timeline the file declares, fetching nothing else', () => {
    expect(timeline.duration).toBeCloseTo((splash.op - splash.ip) / splash.fr, 3);
    expect(timeline.totalFrames).toBeGreaterThan(1);
    expect([...unserved]).toEqual([]);
  });

  test('draws warm shapes over a transparent background', async () => {
    const first = await frame(0);
    const lit = litFraction(first);
    expect(lit).toBeGreaterThan(0.01);
    expect(lit).toBeLessThan(0.5); // a motif, not a filled screen
    const [r, g, b] = meanLitColour(first);
    expect(r).toBeGreaterThan(b + 40); // warm, and not colours clipped to white
    expect(g).toBeGreaterThan(b);
    expect(await page.evaluate('window.cornerAlpha()')).toBe(0);
  });

  test('moves: a mid-loop frame differs from the first, and is still drawn', async () => {
    const first = await frame(0);
    const middle = await frame(Math.round(timeline.totalFrames / 2));
    expect(litFraction(middle)).toBeGreaterThan(0.005);
    expect(changedFraction(first, middle)).toBeGreaterThan(0.01);
  });

  test('loops cleanly: the last frame matches the first', async () => {
    const first = await frame(0);
    const last = await frame(timeline.totalFrames);
    expect(changedFraction(first, last)).toBeLessThan(0.002);
  });

  test('splash.png is a small opaque still of the first frame on black', async () => {
    expect(statSync(asset('splash.png')).size).toBeLessThan(50 * 1024);
    const still = PNG.sync.read(readFileSync(asset('splash.png')));
    expect([still.width, still.height]).toEqual([splash.w, splash.h]);
    expect(litFraction(still)).toBeGreaterThan(0.01);
    for (const px of corners(still)) expect(px).toEqual([0, 0, 0, 255]);
    // Catches a PNG left stale after the animation changed.
    expect(changedFraction(still, await frame(0))).toBeLessThan(0.002);
  });
});

// ---- the close icon -----------------------------------------------------------
describe('assets/dialog_close_icon.svg takes one tint colour', () => {
  const attrs = [...svg.matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)].map(([, k, v]) => [k, v] as const);
  const tags = [...svg.matchAll(/<([\w:-]+)([^>]*)>/g)].map(([, tag, rest]) => ({ tag, rest }));
  const DRAWN = ['path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon'];

  test('is a tiny 24-unit icon', () => {
    expect(statSync(asset('dialog_close_icon.svg')).size).toBeLessThan(1024);
    expect(svg).toMatch(/viewBox="0 0 24 24"/);
  });

  test.each([
    ['hex colour', /#[0-9a-f]{3,8}\b/i],
    ['functional colour', /\b(rgba?|hsla?)\(/i],
    ['style attribute or element', /\bstyle\b/i],
    ['gradient, pattern, filter or mask', /<(linearGradient|radialGradient|pattern|filter|mask|image)\b/i],
    ['opacity', /opacity/i],
  ])('contains no %s', (_, re) => {
    expect(svg).not.toMatch(re);
  });

  test('paints only with currentColor (or none), and every drawn element paints', () => {
    const paints = attrs.filter(([k]) => /^(fill|stroke|color|stop-color|flood-color|lighting-color)$/.test(k));
    expect(paints.length).toBeGreaterThan(0);
    for (const [, v] of paints) expect(['currentColor', 'none']).toContain(v);
    // An unset fill is black, which react-native-svg's color prop cannot change.
    const rootPaints = /\b(fill|stroke)="currentColor"/.test(tags[0].rest);
    const drawn = tags.filter((t) => DRAWN.includes(t.tag));
    expect(drawn.length).toBeGreaterThan(0);
    for (const t of drawn) expect(rootPaints || /\b(fill|stroke)="currentColor"/.test(t.rest)).toBe(true);
  });

  test('renders as a solid shape entirely in the tint colour', async () => {
    const p = await browser.newPage({ viewport: { width: 96, height: 96 }, deviceScaleFactor: 1 });
    try {
      await p.setContent(
        `<style>svg{display:block;width:96px;height:96px}</style>` +
          `<body style="margin:0;background:#000;color:#00ff00">${svg}</body>`,
      );
      const img = PNG.sync.read(await p.screenshot());
      const strays = [];
      for (let i = 0; i < img.data.length; i += 4) {
        if (img.data[i] > 8 || img.data[i + 2] > 8) strays.push(i / 4);
      }
      expect(strays).toEqual([]); // black blended with green only: no other colour
      expect(litFraction(img)).toBeGreaterThan(0.05);
      // Solid where the arms cross (no even-odd hole) and empty at the corners.
      expect(pixel(img, 48, 48)).toEqual([0, 255, 0, 255]);
      for (const px of corners(img)) expect(px).toEqual([0, 0, 0, 255]);
    } finally {
      await p.close();
    }
  });
});

// ---- the icons (plain files: no browser needed) -----------------------------
const readPng = (name: string) => PNG.sync.read(readFileSync(asset(name)));
const alphaAt = (img: PNG, x: number, y: number) =>
  x < 0 || y < 0 || x >= img.width || y >= img.height ? 0 : img.data[(y * img.width + x) * 4 + 3];

// WCAG contrast ratio of an sRGB colour against black.
const channel = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
const contrastOnBlack = ([r, g, b]: number[]) =>
  (0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b) + 0.05) / 0.05;

// Area average to n × n, as a launcher scales the icon down; RGB weighted by alpha.
function shrink(img: PNG, n: number): PNG {
  const out = new PNG({ width: n, height: n });
  const span = (i: number) => [Math.floor((i * img.width) / n), Math.floor(((i + 1) * img.width) / n)];
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const sum = [0, 0, 0, 0];
      let count = 0;
      const [y0, y1] = span(y);
      const [x0, x1] = span(x);
      for (let v = y0; v < y1; v++) {
        for (let i = (v * img.width + x0) * 4; i < (v * img.width + x1) * 4; i += 4) {
          const a = img.data[i + 3];
          for (let k = 0; k < 3; k++) sum[k] += img.data[i + k] * a;
          sum[3] += a;
          count++;
        }
      }
      const rgb = sum[3] ? sum.slice(0, 3).map((s) => s / sum[3]) : [0, 0, 0];
      out.data.set([...rgb.map(Math.round), Math.round(sum[3] / count)], (y * n + x) * 4);
    }
  }
  return out;
}

// The ring passes straight below the centre, between the two lower dots: the brightest pixel of
// the first lit run down the middle column, over black (black itself when nothing is lit).
function ringBelowCentre(img: PNG): number[] {
  const x = Math.floor(img.width / 2);
  let brightest: number[] | undefined;
  for (let y = Math.floor(img.height / 2); y < img.height; y++) {
    const [r, g, b, a] = pixel(img, x, y);
    const rgb = [r, g, b].map((v) => (v * a) / 255);
    if (Math.max(...rgb) > LIT) {
      if (!brightest || contrastOnBlack(rgb) > contrastOnBlack(brightest)) brightest = rgb;
    } else if (brightest) break;
  }
  return brightest ?? [0, 0, 0];
}

describe('the notification icon is a solid white silhouette that reads at 24 px', () => {
  // Android draws only the alpha, in one colour; at mdpi 1 dp is 1 px.
  test.each([['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]])('%s', (density, scale) => {
    const name = `notification-icon/${density}.png`;
    expect(statSync(asset(name)).size).toBeLessThan(4 * 1024);
    const img = readPng(name);
    expect([img.width, img.height]).toEqual([24 * scale, 24 * scale]);
    const loose = [];
    const outside = [];
    const tinted = [];
    let ink = 0;
    let solidInk = 0;
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const [r, g, b, a] = pixel(img, x, y);
        if (!a) continue;
        if (r + g + b !== 3 * 255) tinted.push([x, y, r, g, b]);
        ink += a;
        if (a === 255) solidInk += a;
        // Content stays in the central 20 dp: 2 dp of padding on every side.
        if (Math.min(x, y) < 2 * scale || Math.max(x, y) >= 22 * scale) outside.push([x, y]);
        // A visibly grey pixel is only the outline's one-pixel edge, between solid and clear:
        // a grey ring or a closed-up gap has grey pixels with no such neighbours. Faint haze
        // (within 1/8 of either end) where a curve grazes a pixel is left out.
        if (a <= 32 || a >= 224) continue;
        const around = [-1, 0, 1].flatMap((dy) => [-1, 0, 1].map((dx) => alphaAt(img, x + dx, y + dy)));
        if (!around.includes(255) || !around.includes(0)) loose.push([x, y, a]);
      }
    }
    expect(tinted).toEqual([]);
    expect(loose).toEqual([]);
    expect(outside).toEqual([]);
    expect(solidInk / ink).toBeGreaterThan(0.5); // most of the ink is fully opaque
    expect(ink / 255 / (img.width * img.height)).toBeGreaterThan(0.1); // and there is a shape
  });
});

describe('the app icon ring stands out on black at its real sizes', () => {
  const overBackground = () => {
    const img = readPng('android-icon-background.png');
    const fg = readPng('android-icon-foreground.png');
    for (let i = 0; i < img.data.length; i += 4) {
      const a = fg.data[i + 3] / 255;
      for (let k = 0; k < 3; k++) img.data[i + k] = Math.round(fg.data[i + k] * a + img.data[i + k] * (1 - a));
    }
    return img;
  };
  test.each([
    ['icon.png', () => readPng('icon.png')],
    ['icon.png scaled to a 48 px launcher icon', () => shrink(readPng('icon.png'), 48)],
    // A 48 dp launcher icon shows 72 of the layer's 108 dp.
    ['the adaptive foreground over its background, at 48 dp', () => shrink(overBackground(), 72)],
    ['favicon.png', () => readPng('favicon.png')],
  ])('%s', (_, load) => {
    expect(contrastOnBlack(ringBelowCentre(load()))).toBeGreaterThan(4.5);
  });
});
