// Writes assets/splash.json, assets/dialog_close_icon.svg, assets/splash.png (a still of frame 0
// rendered by the same web player the app uses), and the app, launcher, notification and web icons.
// Run: node scripts/make-assets.mjs   (offline; Chromium from npm, see scripts/chromium.js)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

import { launchChromium } from './chromium.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = (name) => join(root, 'assets', name);

// ---- Splash: three dots hop a third of a turn around a faint ring ----------
const SIZE = 512;
const FR = 60;
const LOOP_FRAMES = 120; // 2 s
const ORBIT = 132; // ring radius, px
const DOT = 64; // dot diameter, px
const SQUASH = 72; // dot scale (%) at mid-hop
const TRACK = '#3a2619';
// Slot colours, clockwise from the top. A dot takes on the next slot's colour
// as it travels there, so the end state equals the start state: seamless loop.
const SLOTS = ['#ff5a3c', '#ffb02e', '#ffe2a8'];

const c = SIZE / 2;
const rgba = (hex) => [1, 3, 5].map((i) => +(parseInt(hex.slice(i, i + 2), 16) / 255).toFixed(3)).concat(1);
const still = (k) => ({ a: 0, k });
// Ease in and out, so the motion is at rest on both sides of the loop seam.
const ease = (n) => ({ o: { x: Array(n).fill(0.6), y: Array(n).fill(0) }, i: { x: Array(n).fill(0.4), y: Array(n).fill(1) } });
const anim = (n, ...keys) => ({
  a: 1,
  k: keys.map(([t, s], j) => (j < keys.length - 1 ? { t, s, ...ease(n) } : { t, s })),
});
// "ty" must be an item's first key: thorvg and lottie-android read the type
// first and drop (or misread) fields that come before it.
const transform = (extra = {}) => ({
  ty: 'tr', nm: 'transform',
  p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), sk: still(0), sa: still(0),
  ...extra,
});
const layer = (ind, nm, ks, shapes) => ({
  ddd: 0, ind, ty: 4, nm, sr: 1, ao: 0, ip: 0, op: LOOP_FRAMES, st: 0, bm: 0, shapes,
  ks: { o: still(100), r: still(0), p: still([c, c, 0]), a: still([c, c, 0]), s: still([100, 100, 100]), ...ks },
});

const dot = (i) => {
  const angle = (360 / SLOTS.length) * i;
  const hop = 360 / SLOTS.length;
  const mid = LOOP_FRAMES / 2;
  return layer(i + 1, `dot ${i + 1}`, { r: anim(1, [0, [angle]], [LOOP_FRAMES, [angle + hop]]) }, [{
    ty: 'gr', nm: 'dot', it: [
      { ty: 'el', nm: 'circle', d: 1, p: still([0, 0]), s: still([DOT, DOT]) },
      { ty: 'fl', nm: 'fill', r: 1, bm: 0, o: still(100),
        c: anim(4, [0, rgba(SLOTS[i])], [LOOP_FRAMES, rgba(SLOTS[(i + 1) % SLOTS.length])]) },
      transform({ p: still([c, c - ORBIT]),
        s: anim(2, [0, [100, 100]], [mid, [SQUASH, SQUASH]], [LOOP_FRAMES, [100, 100]]) }),
    ],
  }]);
};

const track = layer(SLOTS.length + 1, 'track', {}, [{
  ty: 'gr', nm: 'ring', it: [
    { ty: 'el', nm: 'circle', d: 1, p: still([c, c]), s: still([ORBIT * 2, ORBIT * 2]) },
    { ty: 'st', nm: 'stroke', c: still(rgba(TRACK)), o: still(100), w: still(6), lc: 2, lj: 2, ml: 4, bm: 0 },
    transform(),
  ],
}]);

const splash = {
  v: '5.7.4', fr: FR, ip: 0, op: LOOP_FRAMES, w: SIZE, h: SIZE, nm: 'splash', ddd: 0, assets: [],
  layers: [...SLOTS.map((_, i) => dot(i)), track], // first layer draws on top
};
writeFileSync(out('splash.json'), JSON.stringify(splash));

// ---- Close icon: an X with round ends, outlined as ONE filled path ---------
// A single fill (no stroke) keeps it solid under both currentColor and
// pixel-replacing tints.
const ARM = 6 * Math.SQRT2; // centre to cap centre: cap centres sit at 6 and 18
const HALF = 1; // half the bar thickness
const f = (v) => +v.toFixed(3);
const pt = (x, y) => `${f(12 + x)} ${f(12 + y)}`;
let d = '';
for (let k = 0; k < 4; k++) {
  const a = Math.PI / 4 + (k * Math.PI) / 2; // arm direction
  const [ux, uy, nx, ny] = [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a)];
  const inner = HALF * Math.SQRT2; // where this arm meets the previous one
  const [bx, by] = [Math.cos(a - Math.PI / 4) * inner, Math.sin(a - Math.PI / 4) * inner];
  d += `${k ? 'L' : 'M'}${pt(bx, by)}L${pt(ARM * ux - HALF * nx, ARM * uy - HALF * ny)}`;
  d += `A${HALF} ${HALF} 0 0 1 ${pt(ARM * ux + HALF * nx, ARM * uy + HALF * ny)}`;
}
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path fill="currentColor" d="${d}Z"/></svg>\n`;
writeFileSync(out('dialog_close_icon.svg'), svg);

// ---- Icons: the splash's three dots on its ring, still ---------------------
// Drawn straight into pixels: every shape is a circle, a ring or a round-ended arc, so a signed
// distance (px, negative inside) at each pixel's centre gives its coverage, anti-aliasing included.
const ICON_DOT = 0.3; // dot radius / ring radius: fuller than the splash's, to read at small sizes
// The splash's faint track (1.5:1 on black) vanishes at launcher sizes; the icons take a lighter
// tan of the same hue, still dimmer than the dots.
const ICON_RING = '#a8744f';
const cover = (sd) => Math.min(1, Math.max(0, 0.5 - sd));
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
// Ring radius, dot radius and ring width as shares of the side, for a motif of the given extent
// (radius of the circle that holds it, share of the side) and stroke (in ring radii).
const motif = (extent, stroke) => {
  const R = extent / (1 + ICON_DOT);
  return { R, r: ICON_DOT * R, w: stroke * R };
};

// R, r, w as from motif(); gap: in single-colour icons, the ring stops this far (share of the
// side) short of each dot and ends round, so dots and arcs stay apart in a silhouette. boxed:
// centre the motif's bounding box rather than the ring (the top dot reaches higher than the
// ring reaches low), to fill a square live area.
function icon(size, { mono = false, background, boxed = false, ...shape }) {
  const [R, r, w, gap] = [shape.R, shape.r, shape.w, shape.gap ?? 0].map((v) => v * size);
  const cx = size / 2;
  const cy = boxed ? size / 2 + (R + r - Math.max(R + w / 2, R / 2 + r)) / 2 : size / 2;
  const step = (2 * Math.PI) / SLOTS.length;
  // Relative to the ring's centre, clockwise from the top, as in the splash.
  const dots = SLOTS.map((colour, i) => ({
    x: R * Math.sin(step * i), y: -R * Math.cos(step * i), rgb: hex(mono ? '#ffffff' : colour),
  }));
  // Angle (from a dot, along the ring) of the centre of an arc's round end.
  const end = gap ? 2 * Math.asin((r + gap + w / 2) / (2 * R)) : 0;
  const ring = hex(mono ? '#ffffff' : ICON_RING);
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const px = x + 0.5 - cx;
      const py = y + 0.5 - cy;
      let rgb = background ? hex(background) : [0, 0, 0];
      let alpha = background ? 1 : 0;
      const paint = (src, a) => {
        const out = a + alpha * (1 - a);
        if (out > 0) rgb = rgb.map((v, k) => (src[k] * a + v * alpha * (1 - a)) / out);
        alpha = out;
      };
      // Nearest point of the ring's centre line: straight out from the centre, or, off an arc's
      // span, the centre of its round end.
      const turn = Math.atan2(px, -py) + 2 * Math.PI;
      const within = turn % step;
      const at = turn - within + Math.min(Math.max(within, end), step - end);
      const ringSd = Math.hypot(px - R * Math.sin(at), py + R * Math.cos(at)) - w / 2;
      paint(ring, cover(ringSd));
      for (const d of dots) paint(d.rgb, cover(Math.hypot(px - d.x, py - d.y) - r));
      png.data.set([...rgb.map(Math.round), Math.round(alpha * 255)], (y * size + x) * 4);
    }
  }
  return png;
}

// colorType: 2 opaque RGB, 4 grey + alpha (single-colour icons), 6 RGBA.
const writeIcon = (name, png, colorType) => {
  mkdirSync(dirname(out(name)), { recursive: true });
  writeFileSync(out(name), PNG.sync.write(png, { colorType, deflateLevel: 9 }));
};
// iOS and the stores take an opaque square; the system rounds it.
writeIcon('icon.png', icon(1024, { ...motif(0.4, 0.11), background: '#000000' }), 2);
writeIcon('favicon.png', icon(48, { ...motif(0.44, 0.12), background: '#000000' }), 2);
// Adaptive icon, 108 dp at xxxhdpi: launchers mask it to any shape but always show the centre
// 66 dp circle (radius 0.306 of the side), so the motif stays within 0.28.
const ADAPTIVE = 432;
writeIcon('android-icon-foreground.png', icon(ADAPTIVE, motif(0.28, 0.11)), 6);
const background = new PNG({ width: ADAPTIVE, height: ADAPTIVE });
for (let i = 0; i < background.data.length; i += 4) background.data.set([0, 0, 0, 255], i);
writeIcon('android-icon-background.png', background, 2);
// Themed icons (Android 13+) tint this layer's alpha in one colour.
const themed = motif(0.28, 0.14);
writeIcon('android-icon-monochrome.png', icon(ADAPTIVE, { ...themed, gap: 0.14 * themed.R, mono: true }), 4);
// Status-bar icon: 24 dp, white on transparent, one file a density. Android draws only its alpha,
// so it is one solid shape; laid out in dp so that at mdpi (1 px a dp) the ring is 2.5 px wide,
// the gaps 2 px, and everything sits inside the central 20 dp square.
const dp = 1 / 24;
const status = { R: 7.75 * dp, r: 2.75 * dp, w: 2.5 * dp, gap: 2 * dp, mono: true, boxed: true };
for (const [density, scale] of [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]]) {
  writeIcon(`notification-icon/${density}.png`, icon(24 * scale, status), 4);
}

// ---- splash.png: frame 0 drawn by @lottiefiles/dotlottie-web on black -----
const web = join(root, 'node_modules/@lottiefiles/dotlottie-web/dist');
const ORIGIN = 'http://assets.invalid'; // never resolved: page.route answers everything
const files = {
  '/': ['text/html', `<body style="margin:0;background:#000"><canvas id="c" width="${SIZE}" height="${SIZE}"></canvas></body>`],
  '/dotlottie.js': ['text/javascript', readFileSync(join(web, 'index.js'))],
  '/dotlottie-player.wasm': ['application/wasm', readFileSync(join(web, 'dotlottie-player.wasm'))],
};
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.route('**/*', (route) => {
    const file = files[new URL(route.request().url()).pathname];
    return file ? route.fulfill({ contentType: file[0], body: file[1] }) : route.abort();
  });
  await page.goto(`${ORIGIN}/`);
  await page.evaluate(async ({ data, origin }) => {
    const { DotLottie } = await import(`${origin}/dotlottie.js`);
    DotLottie.setWasmUrl(`${origin}/dotlottie-player.wasm`);
    await new Promise((resolve, reject) => {
      const player = new DotLottie({
        canvas: document.getElementById('c'), data, autoplay: false,
        renderConfig: { devicePixelRatio: 1, autoResize: false },
      });
      player.addEventListener('load', () => requestAnimationFrame(() => resolve()));
      player.addEventListener('loadError', (e) => reject(e.error));
    });
  }, { data: JSON.stringify(splash), origin: ORIGIN });
  const shot = PNG.sync.read(await page.locator('#c').screenshot());
  // Opaque RGB at maximum deflate keeps the fallback small.
  writeFileSync(out('splash.png'), PNG.sync.write(shot, { colorType: 2, deflateLevel: 9 }));
} finally {
  await browser.close();
}
console.log('wrote assets/splash.json, assets/dialog_close_icon.svg, assets/splash.png and the icons');
