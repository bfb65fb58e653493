/** @jest-environment node */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, BrowserContextOptions, FrameLocator, Locator, Page, Route } from 'playwright-core';

import { appVersion } from '../../app/configuration';
import { RULES_STORE_KEY } from '../../app/rules/served';
import { launchChromium } from '../../scripts/chromium';

// The browser preview end to end: `scripts/preview.mjs` builds the app for the web and serves it
// with the demo site; a real Chromium uses it as a person would. The build is part of beforeAll.
jest.setTimeout(180_000);

const root = join(__dirname, '..', '..');
const run = promisify(execFile);

const overlay = '[data-testid="loading-overlay"]';
const card = '[data-testid="dialog-card"]';
const STORED_KEY = 'preview-secure-store:sessionKey';

let server: ChildProcess;
let serverOutput = '';
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = spawn(process.execPath, [join(root, 'scripts/preview.mjs'), '--port', '0'], { cwd: root });
  origin = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      serverOutput += chunk;
      const ready = /^Preview: (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(serverOutput);
      if (ready) resolve(ready[1]);
    };
    server.stdout!.on('data', read);
    server.stderr!.on('data', read);
    server.on('exit', (code) => reject(new Error(`the preview exited (${code}):\n${serverOutput}`)));
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (server && server.exitCode === null) {
    const exited = new Promise((done) => server.once('exit', done));
    server.kill('SIGTERM');
    await exited;
  }
});

// ---- one phone per test: a browser context, with what it printed and fetched ------------------

type Phone = { context: BrowserContext; page: Page; site: FrameLocator; console: string[]; outside: string[] };
const phones: Phone[] = [];
const keys: string[] = [];

async function phone(options: BrowserContextOptions = {}): Promise<Phone> {
  // Tall enough for the full 800-pixel screen with the links strip under it.
  const context = await browser.newContext({ viewport: { width: 430, height: 900 }, deviceScaleFactor: 1, ...options });
  const outside: string[] = [];
  // Nothing may leave the machine: such a request is recorded and refused.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const made = { context, page, site: page.frameLocator('iframe[title="web view"]'), console: lines, outside };
  phones.push(made);
  return made;
}

/**
 * Opens the app (a new start when it is already open) and waits until the splash is gone and the
 * app's push stream is open, so that a push from now on reaches it.
 */
async function start({ page }: Phone, address = '/'): Promise<void> {
  const stream = page.waitForResponse((r) => r.url().startsWith(`${origin}/__preview/push/events?`));
  await page.goto(`${origin}${address}`);
  await page.locator(overlay).waitFor({ state: 'detached' });
  await stream;
}

afterEach(async () => {
  // The session key is a secret: neither the app's console nor the preview server may print it.
  const printed = [serverOutput, ...phones.flatMap((p) => p.console)].join('\n');
  for (const key of keys.splice(0)) expect(printed.includes(key)).toBe(false);
  for (const { context, outside } of phones.splice(0)) {
    await context.close();
    expect(outside).toEqual([]);
  }
});

// ---- helpers ----------------------------------------------------------------------------------

async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string): Promise<T> {
  // A bound for a loaded machine, not a pace: most conditions hold within milliseconds.
  const until = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > until) throw new Error(`still waiting for ${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// node:http, not fetch: the test environment's set-up replaces fetch.
function post(path: string, body: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (response) => {
      response.resume();
      if (response.statusCode === 200) resolve();
      else reject(new Error(`POST ${path}: HTTP ${response.statusCode}`));
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** The demo site's rules file, served as `text` exactly (none for ''). */
function serveRules(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${origin}/__preview/rules`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (response) => {
      response.resume();
      if (response.statusCode === 200) resolve();
      else reject(new Error(`POST /__preview/rules: HTTP ${response.statusCode}`));
    });
    request.on('error', reject);
    request.end(text);
  });
}

async function push(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [join(root, 'scripts/push.mjs'), '--preview', origin, ...args]);
  return stdout.trim();
}

async function signIn(site: FrameLocator): Promise<string> {
  await site.locator('#sign-in').click();
  const key = (await site.locator('#made-key').textContent())!;
  keys.push(key);
  return key;
}

const storedKey = (page: Page) => page.evaluate((name) => localStorage.getItem(name), STORED_KEY);
// Compared here, so that a failure does not print the key.
const stored = (page: Page, key: string) =>
  eventually(async () => (await storedKey(page)) === key, Boolean, 'the key to be stored');
const openedWith = (site: FrameLocator) => site.locator('#session-key').textContent();
const heading = (site: FrameLocator) => site.locator('h1').textContent();

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return { ...found, right: found.x + found.width, centre: found.x + found.width / 2 };
}

// Noto Sans Arabic (Arabic and Latin subsets) from npm, inlined: the test machine may have no
// fonts, and nothing may be fetched from outside. Applied to the card's texts only.
const fontDir = dirname(require.resolve('@fontsource/noto-sans-arabic/400.css'));
const cardFontCss =
  readFileSync(join(fontDir, '400.css'), 'utf8')
    .replace(/, url\(\.\/files\/[^)]+\.woff\) format\('woff'\)/g, '')
    .replace(/url\(\.\/files\/([^)]+\.woff2)\)/g, (_, file: string) =>
      `url(data:font/woff2;base64,${readFileSync(join(fontDir, 'files', file)).toString('base64')})`,
    ) +
  `[data-testid="dialog-title"], [data-testid="dialog-body"] { font-family: 'Noto Sans Arabic' !important; }`;

/** Runs in the page: resolves once the card's font has loaded for every glyph of `sample`. */
function loadCardFont(sample: string) {
  return document.fonts.load(`20px 'Noto Sans Arabic'`, sample).then(() => document.fonts.ready);
}

/**
 * Runs in the page (plain functions and loops: the test's compiler must not add helpers): the
 * card's content box; for the title and the body, their box, the direction the browser resolved
 * for them, the horizontal extent of each line of their text, from a range over each visible
 * character of the text node, grouped by line, and where their last character shows; and whether
 * every glyph of `sample` comes from the card's font (a fallback font would give another width).
 */
function measureCardLines(sample: string) {
  const width = (family: string) => {
    const probe = document.body.appendChild(document.createElement('span'));
    probe.style.cssText = `font: 20px ${family}; white-space: nowrap; position: absolute`;
    probe.textContent = sample;
    const found = probe.getBoundingClientRect().width;
    probe.remove();
    return found;
  };
  const fontFromNpm = width(`'Noto Sans Arabic', serif`) === width(`'Noto Sans Arabic', monospace`);

  const card = document.querySelector<HTMLElement>('[data-testid="dialog-card"]')!;
  const outer = card.getBoundingClientRect();
  const style = getComputedStyle(card);
  const paddingRight = parseFloat(style.paddingRight);
  const innerRight = outer.right - paddingRight;
  const innerLeft = outer.left + parseFloat(style.paddingLeft);
  const lines = (testId: string) => {
    const element = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!;
    const text = element.firstChild as Text;
    const range = document.createRange();
    const found: { top: number; left: number; right: number }[] = [];
    let end = { left: 0, right: 0 };
    for (let at = 0; at < text.length; at++) {
      // Spaces at a line's end hang past it.
      if (/\s/.test(text.data[at])) continue;
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      const rect = range.getBoundingClientRect();
      end = { left: rect.left, right: rect.right };
      const line = found.find((l) => Math.abs(l.top - rect.top) < rect.height / 2);
      if (line) {
        line.left = Math.min(line.left, rect.left);
        line.right = Math.max(line.right, rect.right);
      } else {
        found.push({ top: rect.top, left: rect.left, right: rect.right });
      }
    }
    const box = element.getBoundingClientRect();
    return {
      direction: getComputedStyle(element).direction,
      left: box.left,
      right: box.right,
      lines: found.map(({ left, right }) => ({ left, right })),
      end,
    };
  };
  return {
    fontFromNpm,
    paddingRight,
    innerRight,
    innerLeft,
    innerWidth: innerRight - innerLeft,
    title: lines('dialog-title'),
    body: lines('dialog-body'),
  };
}

/**
 * Runs in the page (plain code, as above): the boxes of the card's title, body and picture (null
 * while there is none), whether the picture shows (in the flow, seen), the width inside the card's
 * padding, and a third of the window's height.
 */
function measureCardPicture() {
  const rect = (testId: string) => {
    const element = document.querySelector(`[data-testid="${testId}"]`);
    if (!element) return null;
    const r = element.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
  };
  const picture = document.querySelector('[data-testid="dialog-picture"]');
  const seen = picture ? getComputedStyle(picture) : null;
  const card = document.querySelector<HTMLElement>('[data-testid="dialog-card"]')!;
  const cardStyle = getComputedStyle(card);
  return {
    title: rect('dialog-title')!,
    body: rect('dialog-body')!,
    picture: rect('dialog-picture'),
    shows: seen ? seen.position !== 'absolute' && seen.opacity === '1' : false,
    innerWidth: card.clientWidth - parseFloat(cardStyle.paddingLeft) - parseFloat(cardStyle.paddingRight),
    third: window.innerHeight / 3,
  };
}

/** The pictures of docs/preview.md; kept as they are unless missing or PREVIEW_SCREENSHOTS=1 asks anew. */
async function screenshot(page: Page, name: string): Promise<void> {
  const file = join(root, 'docs', name);
  if (existsSync(file) && process.env.PREVIEW_SCREENSHOTS !== '1') return;
  writeFileSync(file, await page.locator('#preview-device').screenshot());
}

const pressBackKey = (page: Page) => page.locator('#preview-back').click();

/** The lines of the strip under the screen that tells what the phone did with links. */
const linkLines = (page: Page) => page.locator('#preview-links li').allTextContents();
/** Waits until the strip's last line is `line`, and returns all its lines. */
const showsLink = (p: Phone, line: string) =>
  eventually(() => linkLines(p.page), (lines) => lines.at(-1) === line, `the strip to say "${line}"`);

/**
 * The browser tells the app it is offline (navigator.onLine), while requests still go: with the
 * site down the notice then waits for the network, and makes no tries of its own on a clock.
 */
const offlineToTheApp = (p: Phone) =>
  p.context.addInitScript({ content: "Object.defineProperty(Navigator.prototype, 'onLine', { get: function () { return false; } });" });

/** What the app printed that starts with `prefix`. */
const printedLines = (p: Phone, prefix: string) => p.console.filter((line) => line.startsWith(prefix));

/** The push token the preview server gives the app at its next start. */
const givenToken = (page: Page) =>
  page
    .waitForResponse((r) => r.url() === `${origin}/__preview/push/token`)
    .then(async (response) => ((await response.json()) as { token: string }).token);

/** The site's history in the web view: how many entries, and which one is shown. */
const siteHistory = (page: Page) =>
  page.evaluate(() => {
    const { navigation } = document.querySelector<HTMLIFrameElement>('iframe[title="web view"]')!.contentWindow!;
    return { entries: navigation.entries().length, at: navigation.currentEntry?.index };
  });

// ---- start-up ---------------------------------------------------------------------------------

describe('start-up', () => {
  test('the splash covers the site until the first page reports 100, then is gone', async () => {
    const { page, site, console: lines } = await phone();
    // The server keeps the site's last image back, so the page stays loading.
    await post('/__preview/gate', { hold: true });
    try {
      const wasm = page.waitForResponse((r) => r.url() === `${origin}/dotlottie-player.wasm`);
      await page.goto(`${origin}/`);
      expect(await openedWith(site)).toBe('(none)'); // the site's page is there, under the splash
      await eventually(async () => lines, (l) => l.includes('70'), 'the page to report DOMContentLoaded');
      expect(lines).not.toContain('100');
      const splash = await box(page.locator(overlay));
      const frame = await box(page.locator('iframe[title="web view"]'));
      expect([splash.x, splash.y, splash.right]).toEqual([frame.x, frame.y, frame.right]);
      expect(splash.height).toBeGreaterThanOrEqual(frame.height);

      // The animation plays, its player fetched from the preview server.
      expect((await wasm).ok()).toBe(true);
      await page.waitForFunction((selector) => {
        const canvas = document.querySelector<HTMLCanvasElement>(`${selector} canvas`);
        const pixels = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
        return pixels?.some((value, i) => i % 4 === 3 && value > 0) ?? false;
      }, overlay);
      await screenshot(page, 'preview-splash.png');
    } finally {
      await post('/__preview/gate', { hold: false });
    }
    await page.locator(overlay).waitFor({ state: 'detached' });
    expect(lines).toContain('100');
    await screenshot(page, 'preview-site.png');
  });

  test('the splash player is not in the start bundle; when its own chunk cannot load, the splash shows its still', async () => {
    const { context, page, console: lines } = await phone();
    const startScripts = await page.request
      .get(`${origin}/`)
      .then(async (response) => [...(await response.text()).matchAll(/<script src="([^"]+)"/g)].map((m) => new URL(m[1], origin).href));
    const refused: string[] = [];
    await context.route(`${origin}/_expo/static/js/**`, (route) => {
      if (startScripts.includes(route.request().url())) return route.continue();
      refused.push(route.request().url());
      return route.abort();
    });
    await post('/__preview/gate', { hold: true });
    try {
      await page.goto(`${origin}/`);
      await page.locator(`${overlay} [data-testid="splash-still"]`).waitFor();
      expect(refused).toHaveLength(1);
      expect(lines.filter((line) => line.startsWith('loading overlay:'))).toEqual([
        expect.stringMatching(/^loading overlay: the splash animation failed, showing its still: its web player did not load: ./),
      ]);
    } finally {
      await post('/__preview/gate', { hold: false });
    }
    await page.locator(overlay).waitFor({ state: 'detached' });
  });

  test('sign-in saves the key; each new start opens the site with it and clears older web storage', async () => {
    const p = await phone();
    await start(p);
    expect(await openedWith(p.site)).toBe('(none)');
    const key = await signIn(p.site);
    await stored(p.page, key);
    await p.site.locator('body').evaluate(() => localStorage.setItem('left-by-the-site', 'x'));

    // Twice: the start-of-run clearing must not take the stored key with it either.
    for (let starts = 0; starts < 2; starts++) {
      await start(p);
      expect(await openedWith(p.site)).toBe(key);
      const siteStorage = await p.site.locator('body').evaluate(() => Object.keys(localStorage));
      expect(siteStorage).not.toContain('left-by-the-site');
      expect(siteStorage).toContain('__app_run');
    }
  });

  test("a frame from another origin cannot hand over a key, by any of the three ways it tries", async () => {
    const p = await phone();
    await start(p);
    const key = await signIn(p.site);
    await stored(p.page, key);

    const foreign = p.site.frameLocator('#foreign');
    await foreign.locator('#attempt').click();
    expect(await foreign.locator('#attempts').textContent()).toBe('2');
    expect(await foreign.locator('#results').textContent()).toBe(
      'parent.postMessage sent; parent.Print: SecurityError; bridge message sent',
    );
    // The app's own check turned the bridge message away, at load and now.
    await eventually(
      async () => p.console.filter((line) => line === 'page bridge: ignored a message from another origin'),
      (warnings) => warnings.length >= 2,
      "the app's warnings",
    );
    expect(await storedKey(p.page)).toBe(key);
    await start(p);
    expect(await openedWith(p.site)).toBe(key);
  });

  test('a page of another origin in the web view says so over itself', async () => {
    const p = await phone();
    // An https page of another site, which the app lets into the web view (it sends plain-http
    // ones to the browser). Answered here: nothing leaves the machine.
    const elsewhere = 'https://elsewhere.example/page';
    await p.page.route(elsewhere, (route) => route.fulfill({ contentType: 'text/html', body: '<p>Another site</p>' }));
    await start(p);
    await p.site.locator('body').evaluate((_, to) => location.assign(to), elsewhere);
    const error = p.page.getByTestId('preview-webview-error');
    await error.waitFor();
    expect(await error.textContent()).toContain(`can only show pages of its own origin (${origin})`);
    await showsLink(p, 'opened in the app');
  });
});

// ---- the site out of reach ------------------------------------------------------------------

describe('the site out of reach', () => {
  const notice = (page: Page) => page.getByTestId('unreachable-notice');

  /** What the notice says; nothing technical, and never the address (it holds the key). */
  async function noticeText(p: Phone): Promise<string> {
    await notice(p.page).waitFor();
    const text = (await notice(p.page).textContent())!;
    expect(text).not.toMatch(/net::|ERR_|Error|error|-\d|session_key|127\.0\.0\.1|http/);
    return text;
  }

  const failureLines = (p: Phone) => p.console.filter((line) => line.startsWith('web view: the site could not be reached'));
  /** Waits until the app has been told of `count` failed loads in all. */
  const failures = (p: Phone, count: number) =>
    eventually(async () => failureLines(p).length, (n) => n >= count, `failure ${count} to be reported`).then((n) =>
      expect(n).toBe(count),
    );
  /** As Android's error page: a blank document of the preview's origin, where scripts run. */
  const errorPageIn = (p: Phone) =>
    p.page.waitForFunction(() => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[title="web view"]')!;
      return frame.contentDocument?.URL === 'about:blank' && (frame.contentWindow as Window & { eval(s: string): unknown }).eval('6 * 7') === 42;
    });
  const retry = (p: Phone) => p.page.getByTestId('unreachable-retry').click();

  test('offline: the notice, then the site again by itself once back online', async () => {
    const p = await phone();
    await start(p);
    // Chromium's offline emulation tells the page (navigator.onLine, online and offline events)
    // but lets frame navigations through, so requests are refused here as well.
    const refuse = (route: Route) => route.abort('internetdisconnected');
    await p.context.setOffline(true);
    await p.context.route('**/*', refuse);
    await p.site.locator('#to-menu').click();

    expect(await noticeText(p)).toContain('Try again');
    expect(await p.page.getByTestId('preview-webview-load-error').count()).toBe(0);

    await p.context.unroute('**/*', refuse);
    await p.context.setOffline(false); // no tap
    await notice(p.page).waitFor({ state: 'detached' });
    expect(await heading(p.site)).toBe("Today's menu");
  });

  test('a start while the site is down: the notice instead of the splash, and Retry opens the site with the key', async () => {
    const p = await phone();
    await offlineToTheApp(p);
    await start(p);
    const key = await signIn(p.site);
    await stored(p.page, key);

    await post('/__preview/site-down', { down: true });
    try {
      await p.page.goto(`${origin}/`);
      await noticeText(p);
      expect(await p.page.locator(overlay).count()).toBe(0);
    } finally {
      await post('/__preview/site-down', { down: false });
    }
    await p.page.getByTestId('unreachable-retry').click();
    await notice(p.page).waitFor({ state: 'detached' });
    expect(await openedWith(p.site)).toBe(key);
  });

  test.each([
    // The site down, the browser online: the text says the app tries again by itself.
    { language: 'English', locale: 'en-GB', end: 'while.', direction: 'ltr' },
    { language: 'Arabic', locale: 'ar-EG', end: 'وآخر.', direction: 'rtl' },
  ])('in $language: laid out and read $direction, title, text and button on one edge, the full stop after the last word', async ({ locale, end, direction }) => {
    const p = await phone({ locale });
    await post('/__preview/site-down', { down: true });
    try {
      await p.page.goto(`${origin}/`);
      await noticeText(p);
      const read = await notice(p.page).evaluate((box, end) => {
        const texts = [...box.querySelectorAll('[dir]')].filter((el) => el.textContent!.trim() !== '');
        const line = texts.find((el) => el.textContent!.endsWith(end))!;
        // Where the last word's final letter and the full stop stand on screen.
        const node = line.firstChild as Text;
        const at = (index: number) => {
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          return range.getBoundingClientRect();
        };
        const last = node.length - 1;
        const rtl = getComputedStyle(box).direction === 'rtl';
        const button = box.querySelector('[data-testid="unreachable-retry"]')!.getBoundingClientRect();
        // The start edge of each text's lines: the title, the text and the button's label.
        const starts = texts.map((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          const rects = [...range.getClientRects()];
          return Math.round(rtl ? Math.max(...rects.map((r) => r.right)) : Math.min(...rects.map((r) => r.left)));
        });
        return {
          directions: texts.map((el) => el.matches(rtl ? ':dir(rtl)' : ':dir(ltr)')),
          stopAfterWord: rtl ? at(last).right <= at(last - 1).left + 0.5 : at(last).left >= at(last - 1).right - 0.5,
          layout: getComputedStyle(box).direction,
          titleAndTextOnOneEdge: starts[0] === starts[1],
          buttonOnThatEdge: Math.round(rtl ? button.right : button.left) === starts[0],
        };
      }, end);
      expect(read).toEqual({ directions: [true, true, true], stopAfterWord: true, layout: direction, titleAndTextOnOneEdge: true, buttonOnThatEdge: true });
    } finally {
      await post('/__preview/site-down', { down: false });
    }
  });

  test('Try again while the site is still down fails again, each time; once it is up, the site opens with the key', async () => {
    const p = await phone();
    await offlineToTheApp(p); // so that every try is one of the test's
    await start(p);
    const key = await signIn(p.site);
    await stored(p.page, key);

    await post('/__preview/site-down', { down: true });
    try {
      await p.page.goto(`${origin}/`);
      await failures(p, 1);
      for (let tries = 2; tries <= 3; tries++) {
        await errorPageIn(p);
        await retry(p);
        await failures(p, tries);
        expect(await noticeText(p)).toContain('Try again');
      }
      await errorPageIn(p);
    } finally {
      await post('/__preview/site-down', { down: false });
    }
    await retry(p);
    await notice(p.page).waitFor({ state: 'detached' });
    expect(await openedWith(p.site)).toBe(key);
    expect(await p.page.getByTestId('preview-webview-load-error').count()).toBe(0);
    // As on Android, a retry stands in the failed page's place: no entries of failures to go back to.
    expect(await siteHistory(p.page)).toEqual({ entries: 1, at: 0 });
  });

  test('offline, Try again fails again; back online, the notice goes by itself and the page opens', async () => {
    const p = await phone();
    await start(p);
    const refuse = (route: Route) => route.abort('internetdisconnected');
    await p.context.setOffline(true);
    await p.context.route('**/*', refuse);
    await p.site.locator('#to-menu').click();
    await failures(p, 1);
    // At once, whether or not the blank page that stands for the error page is in yet.
    await retry(p);
    await failures(p, 2);
    expect(await noticeText(p)).toContain('Try again');

    await p.context.unroute('**/*', refuse);
    await p.context.setOffline(false); // no tap
    await notice(p.page).waitFor({ state: 'detached' });
    expect(await heading(p.site)).toBe("Today's menu");
    expect(await siteHistory(p.page)).toEqual({ entries: 2, at: 1 });
    await pressBackKey(p.page);
    await eventually(() => heading(p.site), (h) => h === 'Demo ordering site', 'the first page');
  });
});

// ---- session keys -----------------------------------------------------------------------------

describe('session keys, handed over by the site and back at the next start', () => {
  const limit = 4096; // the app's bound on the key in its encoded form
  test.each([
    { name: '& # + % = /', key: 'a&b#c+d%e=f/g?h', kept: true },
    { name: 'spaces', key: ' k e y ', kept: true },
    { name: 'emoji', key: 'k-🔑-🍕', kept: true },
    { name: 'a newline', key: 'k\nnext', kept: true },
    { name: 'the limit', key: 'k'.repeat(limit), kept: true },
    { name: 'one over the limit', key: 'k'.repeat(limit + 1), kept: false },
    { name: 'a lone surrogate', key: 'k-\ud800-k', kept: false },
  ])('with $name: kept $kept', async ({ key, kept }) => {
    const p = await phone();
    await start(p);
    const old = await signIn(p.site);
    await stored(p.page, old);
    keys.push(key);

    // As the site hands one over; built in the page, so that no encoding on the way alters it.
    const codes = Array.from({ length: key.length }, (_, i) => key.charCodeAt(i));
    await p.site.locator('body').evaluate((_, units) => postMessage(String.fromCharCode(...units), location.origin), codes);
    if (kept) {
      await stored(p.page, key);
    } else {
      await eventually(
        async () => p.console.filter((line) => line.startsWith('session key: refused the key from the page, as ')),
        (lines) => lines.length === 1,
        'the refusal',
      );
      expect(await storedKey(p.page)).toBe(old);
    }

    await start(p);
    expect(await openedWith(p.site)).toBe(kept ? key : old);
  });
});

// ---- pages opened from outside ---------------------------------------------------------------

describe('pages opened from outside', () => {
  const siteAddress = (site: FrameLocator) => site.locator('body').evaluate(() => location.href);

  test('a tap on a notification with a page opens that page, with the key', async () => {
    const p = await phone();
    await start(p);
    const key = await signIn(p.site);
    await stored(p.page, key);

    expect(await push('--opened', '--url', '/menu?dish=4&session_key=planted#soups', '--title', 'Ready')).toBe(
      'push: sent to 1 open preview',
    );
    await eventually(() => heading(p.site), (h) => h === "Today's menu", 'the menu');
    const opened = new URL(await siteAddress(p.site));
    expect([opened.pathname, opened.hash, opened.searchParams.get('dish')]).toEqual(['/menu', '#soups', '4']);
    expect(opened.searchParams.getAll('session_key')).toEqual([key]);
    expect(await p.page.locator(card).count()).toBe(0); // a tap opens the page; no card
  });

  test('a link that starts the app opens its page first, with the key', async () => {
    const p = await phone();
    await start(p);
    const key = await signIn(p.site);
    await stored(p.page, key);

    const requests: string[] = [];
    p.page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await start(p, '/?link=/menu');
    expect(await heading(p.site)).toBe("Today's menu");
    expect(new URL(await siteAddress(p.site)).searchParams.get('session_key')).toBe(key);
    expect(requests).not.toContain('/8'); // the opened page instead of the start page, not both
  });
});

// ---- links and windows ------------------------------------------------------------------------

describe('links and windows the site opens: what the phone would do shows under the screen', () => {
  const siteAddress = (site: FrameLocator) => site.locator('body').evaluate(() => location.href);
  // Personal, or planted: never on the strip or the console.
  const secrets = ['7946', 'shop.example', 'planted', 'My%20order'];

  // A click in the site is a touch on the screen, which the app asks for before it hands anything
  // out of the web view; a script's navigations and windows come with none (nothing in these
  // tests touches the screen before them).
  type Case = { name: string; click?: string; script?: string; line: string; opens?: string };
  const cases: Case[] = [
    { name: 'a phone link', click: '#call', line: "would open the phone's app for tel:" },
    { name: 'a mail link', click: '#mail', line: "would open the phone's app for mailto:" },
    { name: 'a WhatsApp link', click: '#whatsapp', line: 'whatsapp: link dropped' },
    { name: 'a window of another site', click: '#foreign-window', line: 'would open the browser' },
    // It opens in the web view itself, without the session_key the link names.
    { name: 'a window of the site', click: '#menu-window', line: 'opened in the app', opens: '/menu' },
    { name: 'window.open of the site, by a script', script: "open('/menu?session_key=planted#soups')", line: 'opened in the app', opens: '/menu#soups' },
    { name: 'a script sending the page to an sms: address', script: "location.assign('sms:+442079460123')", line: 'sms: link dropped' },
    { name: 'a script sending the page to another site', script: 'location.assign(document.getElementById("foreign").src)', line: 'http: link dropped' },
    {
      name: 'a script pressing on the page itself, then following a phone link',
      script: "document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })); location.assign('tel:+442079460123')",
      line: 'tel: link dropped',
    },
  ];

  test.each(cases)('$name: $line', async ({ click, script, line, opens }) => {
    const p = await phone();
    const opened: string[] = [];
    p.context.on('page', (page) => opened.push(page.url()));
    await start(p);
    if (opens) {
      // A key the app holds stays out of the page's address as well.
      const key = await signIn(p.site);
      await stored(p.page, key);
    }

    if (click) await p.site.locator(click).click();
    else await p.site.locator('body').evaluate((_, code) => (0, eval)(code!), script);
    const lines = await showsLink(p, line);
    expect(lines).toEqual([line]);

    if (opens) {
      await eventually(() => heading(p.site), (h) => h === "Today's menu", 'the menu in the web view');
      const address = new URL(await siteAddress(p.site));
      expect(`${address.pathname}${address.search}${address.hash}`).toBe(opens);
    } else {
      // Handed on: the site stays as it was.
      expect(await heading(p.site)).toBe('Demo ordering site');
      expect(new URL(await siteAddress(p.site)).pathname).toBe('/8');
    }
    expect(opened).toEqual([]);
    expect(p.context.pages()).toHaveLength(1);
    const printed = [...lines, ...p.console].join('\n');
    for (const secret of secrets) expect(printed).not.toContain(secret);
  });

  test('a link for the top window opens in the web view: the preview page stays', async () => {
    const p = await phone();
    await start(p);
    await p.site.locator('#to-menu').evaluate((link) => link.setAttribute('target', '_top'));
    await p.site.locator('#to-menu').click();
    await eventually(() => heading(p.site), (h) => h === "Today's menu", 'the menu in the web view');
    expect(p.page.url()).toBe(`${origin}/`);
    expect(await linkLines(p.page)).toEqual([]); // the site's own page: nothing to hand on
  });

  test("the site's own handler can keep a window from opening; the strip keeps the last three", async () => {
    const p = await phone();
    const opened: string[] = [];
    p.context.on('page', (page) => opened.push(page.url()));
    await start(p);
    const seen = await p.site.locator('#foreign-window').evaluate((link) => {
      const before: boolean[] = [];
      link.addEventListener('click', (event) => {
        before.push(event.defaultPrevented);
        event.preventDefault();
      }, { once: true });
      (link as HTMLElement).click();
      return before;
    });
    expect(seen).toEqual([false]); // to the page, the click had not been cancelled before it did
    await p.site.locator('#call').click();
    // The window would have come first.
    expect(await showsLink(p, "would open the phone's app for tel:")).toHaveLength(1);

    // Each told as it comes of it (a hand-off once the app has waited for the reports in flight).
    for (const [id, line] of [['#mail', "would open the phone's app for mailto:"], ['#whatsapp', 'whatsapp: link dropped'], ['#menu-window', 'opened in the app']]) {
      await p.site.locator(id).click();
      await showsLink(p, line);
    }
    const lines = await linkLines(p.page);
    expect(lines).toEqual(["would open the phone's app for mailto:", 'whatsapp: link dropped', 'opened in the app']);
    expect(await p.page.locator('#preview-links').getAttribute('aria-live')).toBe('polite');
    expect(opened).toEqual([]);
  });
});

// ---- without a touch --------------------------------------------------------------------------

describe("the shop's rules, served by the demo site", () => {
  const serve = (file: object | string) => serveRules(typeof file === 'string' ? file : JSON.stringify(file));
  const asked = () =>
    new Promise<number>((resolve, reject) => {
      httpRequest(`${origin}/__preview/rules.json`, (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve((JSON.parse(text) as { fetches: number }).fetches));
      })
        .on('error', reject)
        .end();
    });
  /** A new start of the app, which asks for the file once its first page has loaded. */
  async function startAndAsk(p: Phone): Promise<void> {
    const before = await asked();
    await start(p);
    await eventually(asked, (fetches) => fetches > before, 'the app to ask for the rules file');
  }
  const kept = (page: Page) => page.evaluate(() => localStorage.getItem('rules /.well-known/order-app/android-v1.json'));
  afterEach(() => serveRules(''));

  test('a changed file changes the next decision, and says which rule decided; a broken one changes nothing', async () => {
    const p = await phone();
    await start(p);
    await p.site.locator('#menu-window').click();
    expect(await showsLink(p, 'opened in the app')).toEqual(['opened in the app']);

    await serve({ version: 1, rules: [{ match: { path: '/menu' }, open: 'browser' }] });
    await startAndAsk(p);
    await eventually(() => kept(p.page), (file) => file !== null, 'the app to keep the file');
    await p.site.locator('#menu-window').click();
    await showsLink(p, 'would open the browser');
    expect((await linkLines(p.page)).slice(-2)).toEqual(['rule 1: the browser', 'would open the browser']);

    await serve('{"version": 1, "rules": [');
    await startAndAsk(p);
    await eventually(() => Promise.resolve(printedLines(p, 'rules:')), (lines) => lines.length > 0, 'the app to say why it took no file');
    expect(printedLines(p, 'rules:')).toEqual(["rules: the site's rules file was not taken (it is not JSON); the rules in force stay"]);
    await p.site.locator('#menu-window').click();
    await showsLink(p, 'would open the browser');
    expect((await linkLines(p.page)).slice(-2)).toEqual(['rule 1: the browser', 'would open the browser']);
  });

  test('a minimum above this version shows the gate in place of the site, and its button opens the store page', async () => {
    await serve({ version: 1, settings: { minimumVersion: '99' } });
    const p = await phone();
    await startAndAsk(p);
    await p.page.locator('[data-testid="too-old"]').waitFor();
    expect(await p.page.locator('iframe[title="web view"]').count()).toBe(0);
    await p.page.locator('[data-testid="too-old-update"]').click();
    expect(await showsLink(p, "would open the app's store page")).toEqual(["would open the app's store page"]);
  });
});

describe("files the site offers: to the phone's share sheet, which the strip stands for", () => {
  /** The demo receipt's bytes, as the server makes them for the order the page shows. */
  const receiptSize = (order: string) =>
    new Promise<number>((resolve, reject) => {
      httpRequest(`${origin}/receipt.pdf?order=${order}`, (response) => {
        let size = 0;
        response.on('data', (chunk: Buffer) => void (size += chunk.length));
        response.on('end', () => resolve(size));
      })
        .on('error', reject)
        .end();
    });

  test.each([
    // As browsers name it: the response's filename before the link's download.
    { name: 'a link with download', button: '#receipt-download', file: (order: string) => `receipt-${order}.pdf` },
    { name: 'an attachment', button: '#receipt-attachment', file: (order: string) => `receipt-${order}.pdf` },
    { name: 'a blob the page made, by a link with download', button: '#receipt-blob', file: (order: string) => `receipt-${order}.pdf` },
    // A window names it no more than its type does.
    { name: 'a blob the page made, in a window', button: '#receipt-blob-window', file: () => 'file.pdf' },
  ])('$name: saved under its name, as a PDF, whole, told once, by the share sheet alone', async ({ button, file }) => {
    const p = await phone();
    const downloads: string[] = [];
    p.page.on('download', (download) => downloads.push(download.url()));
    await start(p);
    const order = (await p.site.locator('#order-number').textContent())!;
    await p.site.locator(button).click();
    const line = `would share the file ${file(order)} (application/pdf, ${await receiptSize(order)} bytes)`;
    expect(await showsLink(p, line)).toEqual([line]);
    expect(await heading(p.site)).toBe('Demo ordering site'); // the page stays
    // A link the strip tells as dropped once nothing came of it, as it would any line about the
    // file before it: none comes between.
    await p.site.locator('#whatsapp').click();
    expect(await showsLink(p, 'whatsapp: link dropped')).toEqual([line, 'whatsapp: link dropped']);
    expect(downloads).toEqual([]); // the browser's own download never has it
    expect(p.context.pages()).toHaveLength(1);
    expect(printedLines(p, 'files:')).toEqual([]);
  });

  test('one a page starts without a tap is not saved', async () => {
    const p = await phone();
    await start(p);
    await p.site.locator('#receipt-download').evaluate((link) => {
      // A script's click, long after any tap: nothing the customer did.
      (link as HTMLElement).click();
    });
    await eventually(async () => printedLines(p, 'files:'), (lines) => lines.length > 0, 'the line');
    expect(printedLines(p, 'files:')).toEqual(['files: dropped a file from the site: no tap on the screen came before it']);
    expect(await linkLines(p.page)).toEqual([]);
  });
});

describe('a customer who never touches the screen (a keyboard, a screen reader)', () => {
  const question = '[role="alertdialog"]';
  /** Presses Enter on `link` in the site, as a keyboard does: the page's activation, no touch. */
  const enterOn = async (p: Phone, link: string) => {
    await p.site.locator(link).focus();
    await p.page.keyboard.press('Enter');
  };

  /** What has the page's focus: the site's frame, the body, or an element by its test id (with its place among those alike) or its text. */
  const focusedOn = (page: Page) =>
    page.evaluate(() => {
      const at = document.activeElement;
      if (!at || at === document.body) return 'body';
      if (at.matches('iframe[title="web view"]')) return 'the site';
      const id = at.getAttribute('data-testid');
      if (!id) return at.textContent;
      const alike = [...document.querySelectorAll(`[data-testid="${id}"]`)];
      return alike.length > 1 ? `${id} ${alike.indexOf(at) + 1} of ${alike.length}` : id;
    });
  /** Presses each key in turn; what has the focus after each. */
  const pressing = async (page: Page, keys: string[]) => {
    const seen: string[] = [];
    for (const key of keys) {
      await page.keyboard.press(key);
      seen.push((await focusedOn(page))!);
    }
    return seen;
  };
  const frameInert = (page: Page) => page.locator('iframe[title="web view"]').evaluate((frame) => (frame as HTMLIFrameElement).inert);
  const cards = (page: Page, n: number) => eventually(() => page.locator(card).count(), (count) => count === n, `${n} cards`);

  test('Tab and Shift+Tab stay in the card, never on its barrier; closing the last gives the keyboard back to the site', async () => {
    const p = await phone();
    await start(p);
    await p.site.locator('#to-menu').focus();
    expect(await focusedOn(p.page)).toBe('the site');
    expect(await push('--title', 'Order ready.', '--body', 'Table 4')).toBe('push: sent to 1 open preview');
    await cards(p.page, 1);
    // The screen reader's focus on the title, which a browser's follows; the site beneath out of reach.
    expect(await focusedOn(p.page)).toBe('dialog-title');
    expect(await frameInert(p.page)).toBe(true);
    // Of the barrier, the card and what they hold, only the close button is a stop.
    const stops = await p.page.getByTestId('dialog-barrier').evaluate((barrier) =>
      [barrier, ...barrier.querySelectorAll('*')].filter((el) => (el as HTMLElement).tabIndex >= 0).map((el) => el.getAttribute('data-testid')),
    );
    expect(stops).toEqual(['dialog-close']);

    expect(await pressing(p.page, ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Tab'])).toEqual(Array(5).fill('dialog-close'));
    await p.page.keyboard.press('Enter');
    await cards(p.page, 0);
    expect(await focusedOn(p.page)).toBe('the site');
    expect(await frameInert(p.page)).toBe(false);
    await p.page.keyboard.press('Tab'); // on through the site's own controls
    expect(await p.site.locator(':focus').count()).toBe(1);
  });

  test('with two cards Tab stays in the top one; Escape closes it, the next Tab is in the one beneath, and after the last the site has the keyboard', async () => {
    const p = await phone();
    await start(p);
    for (const [n, title] of ['First', 'Second'].entries()) {
      expect(await push('--title', title)).toBe('push: sent to 1 open preview');
      await cards(p.page, n + 1);
    }
    expect(await pressing(p.page, ['Tab', 'Shift+Tab', 'Tab'])).toEqual(Array(3).fill('dialog-close 2 of 2'));
    await p.page.keyboard.press('Escape');
    await cards(p.page, 1);
    expect(await pressing(p.page, ['Tab', 'Tab'])).toEqual(['dialog-close', 'dialog-close']);
    await pressBackKey(p.page);
    await cards(p.page, 0);
    expect(await focusedOn(p.page)).toBe('the site');
  });

  test('the notice keeps the site from the keyboard, and a card closed over it leaves the focus out of the site', async () => {
    const p = await phone();
    await start(p);
    await post('/__preview/site-down', { down: true });
    try {
      await p.site.locator('body').evaluate(() => location.assign('/8'));
      await p.page.getByTestId('unreachable-notice').waitFor();
      expect(await frameInert(p.page)).toBe(true);
      expect(await pressing(p.page, ['Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab'])).not.toContain('the site');

      expect(await push('--title', 'Order ready.')).toBe('push: sent to 1 open preview');
      await cards(p.page, 1);
      await p.page.getByTestId('dialog-close').press('Enter');
      await cards(p.page, 0);
      expect(await focusedOn(p.page)).not.toBe('the site');
      expect(await frameInert(p.page)).toBe(true);
    } finally {
      await post('/__preview/site-down', { down: false });
    }
  });

  test('the question: Tab and Shift+Tab go round its two buttons; Escape cancels, and the site has the keyboard again', async () => {
    const p = await phone();
    await start(p);
    await enterOn(p, '#call');
    await p.page.locator(question).waitFor();
    expect(await focusedOn(p.page)).toBe('Cancel');
    expect(await pressing(p.page, ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab'])).toEqual(['Open', 'Cancel', 'Open', 'Cancel']);
    await p.page.keyboard.press('Escape');
    await p.page.locator(question).waitFor({ state: 'detached' });
    expect(await focusedOn(p.page)).toBe('the site');
  });

  test('Enter on a phone link asks first; Open hands it on', async () => {
    const p = await phone();
    await start(p);
    await enterOn(p, '#call');
    const dialog = p.page.locator(question);
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Continue?');
    expect(await dialog.locator('p').textContent()).toBe('the phone app');
    expect(await p.page.locator('#preview-links li').count()).toBe(0); // nothing yet
    // Cancel has the focus; Tab to Open, and Enter: the press is the gesture.
    expect(await dialog.locator('button:focus').textContent()).toBe('Cancel');
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.press('Enter');
    expect(await showsLink(p, "would open the phone's app for tel:")).toEqual(["would open the phone's app for tel:"]);
    expect(await dialog.count()).toBe(0);
  });

  test('Cancel drops it; the page by itself is not asked about again, Enter on the next link is', async () => {
    const p = await phone();
    await start(p);
    await enterOn(p, '#call');
    await p.page.locator(question).waitFor();
    await p.page.keyboard.press('Escape'); // back: Cancel, and the app keeps the page
    expect(await showsLink(p, 'tel: link dropped')).toEqual(['tel: link dropped']);
    expect(printedLines(p, 'links:')).toEqual(['links: dropped an app link: the customer cancelled it']);

    // The page hands it off again by itself, no key pressed since: dropped without a question.
    await p.site.locator('body').evaluate(() => location.assign('tel:+442079460123'));
    await eventually(() => linkLines(p.page), (lines) => lines.length === 2, 'the second line');
    expect(await linkLines(p.page)).toEqual(['tel: link dropped', 'tel: link dropped']);
    expect(await p.page.locator(question).count()).toBe(0);
    expect(printedLines(p, 'links:').at(-1)).toBe('links: dropped an app link: the customer cancelled one from this page');

    // Enter on the mail link is a new key press: asked again, and Open hands it on.
    await enterOn(p, '#mail');
    const dialog = p.page.locator(question);
    await dialog.waitFor();
    expect(await dialog.locator('p').textContent()).toBe('the mail app');
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.press('Enter');
    expect(await showsLink(p, "would open the phone's app for mailto:")).toHaveLength(3);
    expect(await heading(p.site)).toBe('Demo ordering site');

    // A tap lets the next one through at once.
    await p.site.locator('#call').click();
    expect(await showsLink(p, "would open the phone's app for tel:")).toHaveLength(3);
  });

  test("a window opened by Enter carries the web view's gesture flag: no question", async () => {
    const p = await phone();
    await start(p);
    await enterOn(p, '#foreign-window');
    expect(await showsLink(p, 'would open the browser')).toEqual(['would open the browser']);
    expect(await p.page.locator(question).count()).toBe(0);
  });

  test('Enter on the sign-in button asks; Open opens the session window at once, as a browser allows only in a press', async () => {
    const p = await phone();
    await start(p);
    await enterOn(p, '#provider-sign-in');
    const dialog = p.page.locator(question);
    await dialog.waitFor();
    expect(await dialog.locator('p').textContent()).toMatch(/^sign in at 127\.0\.0\.1:\d+$/);
    const opened = p.context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Open' }).click();
    const popup = await opened;
    await popup.waitForURL(/\/idp\/authorize\?/);
    expect(await showsLink(p, 'would open the authentication browser (here: a window)')).toHaveLength(1);
  });

  test('with the screen reader on, a page that hands something on by itself is asked about', async () => {
    const p = await phone();
    await start(p);
    await p.page.locator('#preview-screen-reader').check();
    await p.site.locator('body').evaluate(() => location.assign('tel:+442079460123'));
    const dialog = p.page.locator(question);
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await showsLink(p, 'tel: link dropped')).toEqual(['tel: link dropped']);
  });
});

// ---- sign-in and payment ----------------------------------------------------------------------

describe('sign-in and payment pages: the authentication browser, a window here', () => {
  const siteAddress = (site: FrameLocator) => site.locator('body').evaluate(() => location.href);
  const sessionLine = 'would open the authentication browser (here: a window)';
  const signInPage = /^http:\/\/127\.0\.0\.1:\d+\/idp\/authorize\?/;

  /** Taps `button` in the site; returns the window the session opened, once at its first page. */
  async function session(p: Phone, button: string, at: RegExp): Promise<Page> {
    const opened = p.context.waitForEvent('page');
    await p.site.locator(button).click();
    const popup = await opened;
    await popup.waitForURL(at);
    await showsLink(p, sessionLine);
    return popup;
  }

  /** Ends the session from its window, which the app then closes. */
  async function endIn(popup: Page, press: (popup: Page) => Promise<void>): Promise<void> {
    const closed = popup.waitForEvent('close');
    await press(popup);
    await closed;
  }

  test.each([
    {
      name: 'continuing there',
      press: (idp: Page) => idp.getByRole('button', { name: 'Continue as Demo Customer' }).click(),
      result: 'Signed in',
      error: '(no error)',
    },
    { name: 'cancelling there', press: (idp: Page) => idp.getByRole('link', { name: 'Cancel' }).click(), result: 'Not signed in', error: 'access_denied' },
  ])('sign-in, $name: the web view opens the return page with the key, its state matched', async ({ press, result, error }) => {
    const p = await phone();
    await start(p);
    const key = await signIn(p.site);
    await stored(p.page, key);

    const idp = await session(p, '#provider-sign-in', signInPage);
    const asked = new URL(idp.url());
    expect(asked.origin).not.toBe(origin);
    expect(asked.searchParams.get('redirect_uri')).toBe(`${origin}/signed-in`);
    await endIn(idp, press);

    await eventually(() => heading(p.site), (h) => h === result, 'the return page in the web view');
    const address = new URL(await siteAddress(p.site));
    expect(address.pathname).toBe('/signed-in');
    expect(address.searchParams.get('state')).toBe(asked.searchParams.get('state'));
    expect(address.searchParams.getAll('session_key')).toEqual([key]);
    expect(await p.site.locator('#state-check').textContent()).toBe('matches');
    expect(await p.site.locator('#provider-error').textContent()).toBe(error);
    const code = address.searchParams.get('code');
    expect(await p.site.locator('#code').textContent()).toBe(code ?? '(none)');
    if (result === 'Signed in') expect(code).toMatch(/^[\da-f]{32}$/);
    // In the web view, after the page it came from; no tab, and no line names the code.
    expect(await siteHistory(p.page)).toEqual({ entries: 2, at: 1 });
    expect(p.context.pages()).toEqual([p.page]);
    if (code) expect(p.console.join('\n')).not.toContain(code);
  });

  test.each([
    { name: 'paying there', press: (pay: Page) => pay.getByRole('button', { name: 'Pay 12.50' }).click(), result: 'Paid', answer: 'paid' },
    { name: 'cancelling there', press: (pay: Page) => pay.getByRole('link', { name: 'Cancel' }).click(), result: 'Payment cancelled', answer: 'cancelled' },
  ])("payment, $name: the window comes back to the site's page in the web view, not in a tab", async ({ press, result, answer }) => {
    const p = await phone();
    await start(p);
    const key = await signIn(p.site);
    await stored(p.page, key);
    const order = (await p.site.locator('#order-number').textContent())!;

    const pay = await session(p, '#pay', /\/pay\?/);
    expect(await pay.locator('#order').textContent()).toBe(order);
    await endIn(pay, press);

    await eventually(() => heading(p.site), (h) => h === result, 'the return page in the web view');
    expect(await p.site.locator('#paid-order').textContent()).toBe(order);
    const address = new URL(await siteAddress(p.site));
    expect([address.pathname, address.searchParams.get(answer), address.searchParams.getAll('session_key')]).toEqual(['/paid', order, [key]]);
    expect(p.context.pages()).toEqual([p.page]);
  });

  test('closing the window changes nothing: the web view stays on its page, and the next sign-in opens', async () => {
    const p = await phone();
    await start(p);
    const idp = await session(p, '#provider-sign-in', signInPage);
    await idp.close();
    await eventually(async () => printedLines(p, 'auth session:'), (lines) => lines.length > 0, 'the end of the session');
    expect(printedLines(p, 'auth session:')).toEqual(['auth session: the sign-in page was closed before it came back to the site; the page stays']);
    expect(await heading(p.site)).toBe('Demo ordering site');
    expect(await siteHistory(p.page)).toEqual({ entries: 1, at: 0 });

    // That one is over: another opens.
    const again = await session(p, '#provider-sign-in', signInPage);
    expect(p.context.pages()).toEqual([p.page, again]);
  });

  test.each([
    { name: 'a sign-in', button: '#provider-sign-in' },
    { name: 'a payment window', button: '#pay' },
  ])('$name the page starts without a tap is dropped, and the strip says so', async ({ button }) => {
    const p = await phone();
    const opened: string[] = [];
    p.context.on('page', (page) => opened.push(page.url()));
    await start(p);
    // The page's own handler, run by a script: no tap on the screen came before it.
    await p.site.locator(button).evaluate((element) => (element as HTMLElement).click());
    expect(await showsLink(p, 'http: link dropped')).toEqual(['http: link dropped']);
    expect(printedLines(p, 'links:')).toEqual(['links: dropped a page for the authentication browser: no tap on the screen came before it']);
    expect(opened).toEqual([]);
    expect(new URL(await siteAddress(p.site)).pathname).toBe('/8');
  });
});

// ---- the page API -----------------------------------------------------------------------------

describe("the site's page API", () => {
  const shown = (p: Phone, id: string) => p.site.locator(`#${id}`).textContent();
  const shows = (p: Phone, id: string, text: string) => eventually(() => shown(p, id), (t) => t === text, `#${id} to show "${text}"`);

  test('the token the server gave, the platform, the app version, the permission; a request, the location and sharing on a tap', async () => {
    // A position for the browser to give, once it is allowed to.
    const p = await phone({ geolocation: { latitude: 51.5072, longitude: -0.1276 } });
    const token = givenToken(p.page);
    await start(p);
    await shows(p, 'push-token', await token);
    await shows(p, 'platform', 'web');
    await shows(p, 'app-version', appVersion);
    await shows(p, 'notification-permission', 'default');

    // Without a tap, refused.
    const refused = await p.site.locator('body').evaluate(() =>
      (window as Window & { orderApp?: { requestNotificationPermission(): Promise<string> } }).orderApp!
        .requestNotificationPermission()
        .then(String, (error: Error) => error.name),
    );
    expect(refused).toBe('NotAllowedError');

    // On a tap: as on iOS, only the settings can change it, which the phone would open.
    await p.site.locator('#ask-notifications').click();
    await shows(p, 'asked', 'default');
    expect(await showsLink(p, "would open the app's settings")).toEqual(["would open the app's settings"]);
    // There the customer turns notifications on (and the browser allows location): the next tap
    // finds them on, and the page hears of it.
    await p.context.grantPermissions(['notifications', 'geolocation']);
    await p.site.locator('#ask-notifications').click();
    await shows(p, 'asked', 'granted');
    await shows(p, 'notification-permission', 'granted');

    expect(await shown(p, 'location')).toBe('');
    await p.site.locator('#locate').click();
    await shows(p, 'location', '51.5072, -0.1276');

    await p.site.locator('#share').click();
    await showsLink(p, `would share: Today's menu · Lentil soup and flatbread at the demo shop · ${origin}/menu`);
    await shows(p, 'shared', 'shared');
  });

  test('what the app offers; a store review without a tap, and the store page on a tap once the page finds the app older', async () => {
    type OrderApp = { features: string[]; requestReview(): Promise<boolean>; openStore(): Promise<void> };
    const p = await phone();
    const opened: string[] = [];
    p.context.on('page', (page) => opened.push(page.url()));
    await start(p);
    await shows(p, 'features', 'pushToken, notifications, share, requestReview, openStore, files');

    // Untapped: the review is asked for all the same (the system limits how often it shows); the store is refused.
    const untapped = await p.site.locator('body').evaluate(() => {
      const app = (window as Window & { orderApp?: OrderApp }).orderApp!;
      const ended = (promise: Promise<unknown>) => promise.then(String, (error: Error) => error.name);
      return Promise.all([ended(app.requestReview()), ended(app.openStore())]);
    });
    expect(untapped).toEqual(['true', 'NotAllowedError']);
    expect(await showsLink(p, 'would ask for a store review')).toEqual(['would ask for a store review']);

    await p.site.locator('#rate').click();
    await shows(p, 'rated', 'asked');
    expect(await showsLink(p, 'would ask for a store review')).toHaveLength(2);

    // The demo's newest release is newer than this build: the page asks for the store.
    expect(await p.site.locator('#newest-version').textContent()).toBe('2.0.0');
    expect(appVersion.split('.').map(Number)[0]).toBeLessThan(2);
    await p.site.locator('#update').click();
    await shows(p, 'updated', 'store opened');
    expect(await linkLines(p.page)).toEqual(['would ask for a store review', 'would ask for a store review', "would open the app's store page"]);
    expect(opened).toEqual([]);
    // Only the outcome: the store's address never reaches the strip or the console.
    expect([...(await linkLines(p.page)), ...p.console].join('\n')).not.toContain('play.google.com');
  });

  test("a frame of another origin sees no page API, nor reaches the site's", async () => {
    const p = await phone();
    await start(p);
    const frame = p.site.frameLocator('#foreign');
    await eventually(() => frame.locator('#page-api').textContent(), (t) => t !== '', 'the frame to look');
    expect(await frame.locator('#page-api').textContent()).toBe('window.orderApp: undefined; parent.orderApp: SecurityError; top.orderApp: SecurityError');
    expect(await frame.locator('body').evaluate(() => 'orderApp' in window)).toBe(false);
    expect(await p.site.locator('body').evaluate(() => typeof (window as Window & { orderApp?: unknown }).orderApp)).toBe('object');
  });
});

// ---- the back key -----------------------------------------------------------------------------

describe('the back key', () => {
  const presses: [string, (p: Phone) => Promise<void>][] = [
    ['the preview back key', (p) => pressBackKey(p.page)],
    ['Escape, typed in the site', async (p) => {
      await p.site.locator('h1').click();
      await p.page.keyboard.press('Escape');
    }],
  ];

  test.each(presses)('%s steps back through the site and never leaves the app', async (_, press) => {
    const p = await phone();
    await start(p);
    await p.site.locator('#to-menu').click();
    await eventually(() => heading(p.site), (h) => h === "Today's menu", 'the second page');

    await press(p);
    await eventually(() => heading(p.site), (h) => h === 'Demo ordering site', 'the first page again');
    for (let presses = 0; presses < 2; presses++) {
      await press(p);
      expect(await heading(p.site)).toBe('Demo ordering site');
    }
    expect(p.page.url()).toBe(`${origin}/`);
    expect(await p.page.locator('#preview-exit').isVisible()).toBe(false);
    // The site's history is as it was: two pages, at the first.
    expect(await siteHistory(p.page)).toEqual({ entries: 2, at: 0 });
  });

  describe('on a page of another origin, whose history the preview cannot read', () => {
    const elsewhere = 'https://elsewhere.example/page';
    const cover = (page: Page) => page.getByTestId('preview-webview-error');

    // It takes the keyboard focus, as a sign-in form might: Escape must still reach the app.
    const page = `<p>Another site</p><input id="field"><script>document.getElementById('field').focus()</script>`;

    type Counted = Window & { loads?: number; stepsBack?: number };

    /** Opens another site's https page in the web view (answered here), once it has loaded. */
    async function showElsewhere(p: Phone, open: (site: FrameLocator) => Promise<void>): Promise<void> {
      await p.page.route(elsewhere, (route) => route.fulfill({ contentType: 'text/html', body: page }));
      await start(p);
      // Counted in the preview page: the web view's loads, after the stand-in's own listener has
      // seen each; and the page's own steps back, the only way out of it from its scripts.
      await p.page.evaluate(() => {
        const counted = window as Counted;
        const back = history.back.bind(history);
        Object.assign(counted, { loads: 0, stepsBack: 0 });
        document.querySelector('iframe[title="web view"]')!.addEventListener('load', () => (counted.loads! += 1));
        history.back = () => {
          counted.stepsBack! += 1;
          back();
        };
      });
      await open(p.site);
      await p.page.waitForFunction(() => (window as Counted).loads === 1);
      await cover(p.page).waitFor();
    }
    const stepsBack = (page: Page) => page.evaluate(() => (window as Counted).stepsBack);

    test.each([
      ['the preview back key', pressBackKey],
      ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ])('%s leaves one reached by a tapped link, back to the site', async (_, press) => {
      const p = await phone();
      await showElsewhere(p, async (site) => {
        await site.locator('#to-menu').evaluate((link, to) => link.setAttribute('href', to), elsewhere);
        await site.locator('#to-menu').click();
      });

      await press(p.page);
      await eventually(() => heading(p.site), (h) => h === 'Demo ordering site', 'the site again');
      // The frame shows the site's page a moment before the view has taken it in and drawn again.
      await eventually(() => cover(p.page).count(), (n) => n === 0, 'the cover gone');
      expect(await stepsBack(p.page)).toBe(1);
      // At the site's first page: back does nothing more, and the preview page stays.
      await press(p.page);
      expect(await stepsBack(p.page)).toBe(1);
      expect(await heading(p.site)).toBe('Demo ordering site');
      expect(p.page.url()).toBe(`${origin}/`);
    });

    test("one that replaced the site's first page has nothing before it: back stays, in the app", async () => {
      const p = await phone();
      await showElsewhere(p, (site) => site.locator('body').evaluate((_, to) => location.replace(to), elsewhere));
      await pressBackKey(p.page);
      await p.page.keyboard.press('Escape');
      expect(await stepsBack(p.page)).toBe(0);
      expect(await cover(p.page).isVisible()).toBe(true);
      expect(p.page.url()).toBe(`${origin}/`);
    });
  });
});

// ---- the way back from documents that are not the site's pages -------------------------------

describe("the app's bar back to the shop (iOS's, on the web as well)", () => {
  const backBar = (page: Page) => page.getByRole('button', { name: 'back to the shop' });
  const frame = (page: Page) => page.locator('iframe[title="web view"]');

  /** Counts, in the preview page, each time the bar comes (a MutationObserver sees every one). */
  async function countBars(page: Page): Promise<void> {
    await page.evaluate(() => {
      const counted = window as Window & { bars?: number };
      counted.bars = 0;
      let shown = false;
      new MutationObserver(() => {
        const now = document.querySelector('[data-testid="back-bar"]') !== null;
        if (now && !shown) counted.bars! += 1;
        shown = now;
      }).observe(document.body, { childList: true, subtree: true });
    });
  }
  const barsShown = (page: Page) => page.evaluate(() => (window as Window & { bars?: number }).bars);

  test("over the site's receipt, a PDF: above the web view, back to the site's page, and gone", async () => {
    const p = await phone();
    await start(p);
    expect(await backBar(p.page).count()).toBe(0);
    await p.site.locator('#receipt').click();

    await backBar(p.page).waitFor();
    // The stand-in for the PDF, where this browser has no viewer: the address is the receipt's.
    expect(await frame(p.page).evaluate((f: HTMLIFrameElement) => f.contentDocument!.title)).toBe('receipt.pdf');
    const bar = await box(backBar(p.page));
    const view = await box(frame(p.page));
    expect(bar.height).toBeGreaterThanOrEqual(48);
    expect(bar.y + bar.height).toBeLessThanOrEqual(view.y + 0.5); // in flow above it, not over it
    expect(await siteHistory(p.page)).toEqual({ entries: 2, at: 1 });

    await backBar(p.page).click();
    await eventually(() => heading(p.site), (h) => h === 'Demo ordering site', 'the site again');
    await backBar(p.page).waitFor({ state: 'detached' });
    expect(await siteHistory(p.page)).toEqual({ entries: 2, at: 0 });
  });

  test("over another site's page, and back", async () => {
    const p = await phone();
    const elsewhere = 'https://elsewhere.example/page';
    await p.page.route(elsewhere, (route) => route.fulfill({ contentType: 'text/html', body: '<p>Another site</p>' }));
    await start(p);
    await p.site.locator('#to-menu').evaluate((link, to) => link.setAttribute('href', to), elsewhere);
    await p.site.locator('#to-menu').click();
    await p.page.getByTestId('preview-webview-error').waitFor();
    await backBar(p.page).waitFor();

    await backBar(p.page).click();
    await eventually(() => heading(p.site), (h) => h === 'Demo ordering site', 'the site again');
    await backBar(p.page).waitFor({ state: 'detached' });
  });

  test("never over the site's own pages: its first, a second, back, nor for one that fails to load and is tried again", async () => {
    const p = await phone();
    await offlineToTheApp(p); // the try is the test's own
    await start(p);
    expect(await backBar(p.page).count()).toBe(0);
    await countBars(p.page);
    await p.site.locator('#to-menu').click();
    await eventually(() => heading(p.site), (h) => h === "Today's menu", 'the second page');
    await pressBackKey(p.page);
    await eventually(() => heading(p.site), (h) => h === 'Demo ordering site', 'the first page again');
    // A page of the site that fails to load, reported as Android's library does (a finish first).
    await post('/__preview/site-down', { down: true });
    try {
      await p.site.locator('body').evaluate(() => location.assign('/8?again'));
      await p.page.getByTestId('unreachable-notice').waitFor();
    } finally {
      await post('/__preview/site-down', { down: false });
    }
    await p.page.getByTestId('unreachable-retry').click();
    await p.page.getByTestId('unreachable-notice').waitFor({ state: 'detached' });
    await eventually(() => heading(p.site), (h) => h === 'Demo ordering site', 'the page tried again');
    expect(await barsShown(p.page)).toBe(0);
  });
});

// ---- push -------------------------------------------------------------------------------------

// ---- our own screens, for everyone ----------------------------------------------------------

// ---- pull to refresh ---------------------------------------------------------------------------

describe('pull to refresh: a drag down at the top of a page of the site reloads it', () => {
  const reloaded = 'pulled down at the top: the page reloaded';

  /** A drag down by `distance` pixels from the middle of `from`, with the mouse or a finger, in steps as a hand makes it. */
  async function drag(p: Phone, from: Locator, by: 'mouse' | 'touch', distance = 240): Promise<void> {
    const { x, y, width, height } = await box(from);
    const at = { x: x + width / 2, y: y + height / 2 };
    const steps = 12;
    if (by === 'mouse') {
      await p.page.mouse.move(at.x, at.y);
      await p.page.mouse.down();
      for (let step = 1; step <= steps; step++) await p.page.mouse.move(at.x, at.y + (distance * step) / steps);
      await p.page.mouse.up();
      return;
    }
    const cdp = await p.context.newCDPSession(p.page);
    const points = (down: number) => [{ x: at.x, y: at.y + down }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
    for (let step = 1; step <= steps; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points((distance * step) / steps) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  // The document shown, marked: a reload brings a new one, without the mark.
  const mark = (p: Phone) => p.site.locator('html').evaluate(() => void Object.assign(window, { shownBefore: true }));
  const marked = (p: Phone) => p.site.locator('html').evaluate(() => 'shownBefore' in window).catch(() => false);
  const address = (p: Phone) => p.site.locator('html').evaluate(() => location.href);

  test.each(['mouse', 'touch'] as const)(
    'with the %s: the page shown again, at the address shown, no new entry in its history, the key neither added nor taken',
    async (by) => {
      const p = await phone({ hasTouch: by === 'touch' });
      await start(p);
      const key = await signIn(p.site);
      await stored(p.page, key);
      await start(p);
      expect(await openedWith(p.site)).toBe(key);
      const shown = await address(p);
      const history = await siteHistory(p.page);
      await mark(p);

      await drag(p, p.site.locator('h1'), by);
      expect(await linkLines(p.page)).toEqual([reloaded]);
      await eventually(() => marked(p), (still) => !still, 'the page loaded anew');
      await eventually(() => openedWith(p.site), (opened) => opened === key, 'the page to read its address');
      expect(await address(p)).toBe(shown);
      expect(await siteHistory(p.page)).toEqual(history);
    },
  );

  test.each(['mouse', 'touch'] as const)(
    'with the %s: in a list of the page scrolled down, nothing reloads, however far the list goes up; at its top the page reloads',
    async (by) => {
      const p = await phone({ hasTouch: by === 'touch' });
      await start(p);
      await p.site.locator('#to-menu').click();
      await eventually(() => heading(p.site), (h) => h === "Today's menu", 'the menu');
      const list = p.site.locator('#dishes');
      await list.evaluate((element) => void (element.scrollTop = 60));
      await mark(p);

      await drag(p, list, by, 160);
      expect(await linkLines(p.page)).toEqual([]);
      expect(await marked(p)).toBe(true);
      // A finger scrolls the list back to its top, and on: the pull was decided as it went down.
      if (by === 'touch') await eventually(() => list.evaluate((element) => element.scrollTop), (top) => top === 0, 'the list at its top');

      await list.evaluate((element) => void (element.scrollTop = 0));
      await drag(p, list, by);
      expect(await linkLines(p.page)).toEqual([reloaded]);
    },
  );

  test("off where the shop's rules say pullToRefresh: false (its checkout), and on again elsewhere", async () => {
    await serveRules(JSON.stringify({ version: 1, rules: [{ match: { path: '/checkout/*' }, pullToRefresh: false }] }));
    try {
      const p = await phone();
      await start(p);
      // Taken once kept, which the app does as it puts them in force.
      await eventually(() => p.page.evaluate((name) => localStorage.getItem(name), RULES_STORE_KEY), Boolean, 'the rules file taken');
      await p.site.locator('#to-basket').click();
      await eventually(() => heading(p.site), (h) => h === 'Your basket', 'the basket');
      await mark(p);

      await drag(p, p.site.locator('h1'), 'mouse');
      expect(await linkLines(p.page)).toEqual([]);
      expect(await marked(p)).toBe(true);

      await p.site.locator('#to-order').click();
      await eventually(() => heading(p.site), (h) => h === 'Demo ordering site', 'the order page');
      await drag(p, p.site.locator('h1'), 'mouse');
      expect(await linkLines(p.page)).toEqual([reloaded]);
    } finally {
      await serveRules('');
    }
  });

  test("on the page a form's POST produced, it sends nothing again", async () => {
    const p = await phone();
    await start(p);
    await p.site.locator('#to-basket').click();
    await eventually(() => heading(p.site), (h) => h === 'Your basket', 'the basket');
    await p.site.locator('#place').click();
    await eventually(() => heading(p.site), (h) => h === 'Order placed', 'the order placed');
    await mark(p);

    await drag(p, p.site.locator('h1'), 'mouse');
    expect(await linkLines(p.page)).toEqual(["pulled down: a form's answer is not sent again"]);
    expect(await marked(p)).toBe(true);
  });
});

describe("the app's own screens in each language, at large text, checked with axe-core", () => {
  const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

  /** axe-core's violations inside `selector` (our screen only, not the demo site in its frame). */
  async function violations(page: Page, selector: string): Promise<string[]> {
    if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
    // A string: the test's compiler would give a function helpers the page does not have.
    const found = (await page.evaluate(
      `axe.run({ include: [${JSON.stringify(selector)}] }, { runOnly: { type: 'tag', values: ${JSON.stringify(tags)} } })
        .then((result) => result.violations.map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`,
    )) as string[];
    return found;
  }

  const textSize = (page: Page, scale: '1' | '2') => page.locator('#preview-font-scale').selectOption(scale);

  /** Whether every text inside `selector` shows whole: none clipped by a box it overflows, all reachable by scrolling. */
  function nothingCutOff(page: Page, selector: string) {
    return page.evaluate((selector) => {
      const root = document.querySelector(selector)!;
      const cut: string[] = [];
      for (const el of root.querySelectorAll<HTMLElement>('[dir]')) {
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) cut.push(el.textContent!.slice(0, 20));
      }
      return cut;
    }, selector);
  }

  describe.each([
    { language: 'English', locale: 'en-GB', code: 'en' },
    { language: 'Arabic', locale: 'ar-EG', code: 'ar' },
  ])('in $language', ({ locale, code }) => {
    test('the notice: no violations, nothing cut off at twice the text size, where it scrolls, Try again 48 high', async () => {
      const p = await phone({ locale });
      await offlineToTheApp(p); // no try of its own comes to change the picture
      await post('/__preview/site-down', { down: true });
      try {
        await p.page.goto(`${origin}/`);
        const notice = p.page.getByTestId('unreachable-notice');
        await notice.waitFor();
        expect(await violations(p.page, '[data-testid="unreachable-notice"]')).toEqual([]);
        expect((await box(p.page.getByTestId('unreachable-retry'))).height).toBeGreaterThanOrEqual(48);
        await screenshot(p.page, `notice-${code}-100.png`);
        await textSize(p.page, '2');
        await eventually(() => notice.locator('[role="heading"]').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)), (size) => size === 44, 'the title at twice its size');
        expect(await nothingCutOff(p.page, '[data-testid="unreachable-notice"]')).toEqual([]);
        expect(await violations(p.page, '[data-testid="unreachable-notice"]')).toEqual([]);
        // Try again is there to be reached, scrolled to if it must be.
        await p.page.getByTestId('unreachable-retry').scrollIntoViewIfNeeded();
        expect(await p.page.getByTestId('unreachable-retry').isVisible()).toBe(true);
        await screenshot(p.page, `notice-${code}-200.png`);
      } finally {
        await post('/__preview/site-down', { down: false });
      }
    });

    test('the card: no violations, nothing cut off at twice the text size, a long body scrolling', async () => {
      const p = await phone({ locale });
      await start(p);
      const title = code === 'ar' ? 'طلبك جاهز' : 'Your order is ready';
      const body = code === 'ar' ? 'الطاولة ٤ — يمكنك استلامه من المنضدة الآن. شكرًا لطلبك.' : 'Table 4 — collect it at the counter now. Thank you for your order.';
      expect(await push('--title', title, '--body', body)).toBe('push: sent to 1 open preview');
      await p.page.locator(card).waitFor();
      const close = p.page.getByRole('button', { name: code === 'ar' ? 'إغلاق' : 'Close' });
      expect(await close.count()).toBe(1);
      // The icon 30 × 30, its target 48 × 48 around it.
      expect(await close.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height])).toEqual([48, 48]);
      expect(await violations(p.page, card)).toEqual([]);
      await screenshot(p.page, `card-${code}-100.png`);
      await textSize(p.page, '2');
      await eventually(() => p.page.getByTestId('dialog-title').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)), (size) => size === 40, 'the title at twice its size');
      expect(await nothingCutOff(p.page, card)).toEqual([]);
      expect(await violations(p.page, card)).toEqual([]);
      await screenshot(p.page, `card-${code}-200.png`);
    });

    test('the card with a picture: no violations, nothing to read in the picture, nothing cut off at twice the text size', async () => {
      const p = await phone({ locale });
      await start(p);
      const title = code === 'ar' ? 'طلبك جاهز' : 'Your order is ready';
      const body = code === 'ar' ? 'الطاولة ٤ — يمكنك استلامه من المنضدة الآن.' : 'Table 4 — collect it at the counter now.';
      const withPicture = async () => {
        expect(await push('--title', title, '--body', body, '--image', `${origin}/site/picture.svg`)).toBe('push: sent to 1 open preview');
        return eventually(() => p.page.evaluate(measureCardPicture), (m) => m.shows, 'the picture');
      };
      const shown = await withPicture();
      // The card's width, the picture's aspect (640 × 400).
      expect(Math.abs(shown.picture!.width - shown.innerWidth)).toBeLessThanOrEqual(1);
      expect(Math.abs(shown.picture!.height - (shown.innerWidth * 400) / 640)).toBeLessThanOrEqual(1);
      // Nothing for a screen reader: an image of empty text is a decoration to the browser.
      const drawn = p.page.getByTestId('dialog-picture');
      expect(await drawn.locator('img').getAttribute('alt')).toBe('');
      expect(await drawn.getByRole('img').count()).toBe(0);
      expect(await violations(p.page, card)).toEqual([]);
      await screenshot(p.page, `card-picture-${code}-100.png`);

      // A card that comes at twice the text size (one shown keeps its place as the text grows).
      await p.page.getByTestId('dialog-close').click();
      await textSize(p.page, '2');
      await withPicture();
      expect(await p.page.getByTestId('dialog-title').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(40);
      expect(await nothingCutOff(p.page, card)).toEqual([]);
      expect(await violations(p.page, card)).toEqual([]);
      await screenshot(p.page, `card-picture-${code}-200.png`);
    });

    test('the bar back to the shop: no violations, nothing cut off at twice the text size', async () => {
      const p = await phone({ locale });
      await start(p);
      await p.site.locator('#receipt').click();
      const bar = p.page.getByTestId('back-bar');
      await bar.waitFor();
      expect(await bar.getAttribute('aria-label')).toBe(code === 'ar' ? 'العودة إلى المتجر' : 'back to the shop');
      expect(await violations(p.page, '[data-testid="back-bar"]')).toEqual([]);
      await textSize(p.page, '2');
      await eventually(() => bar.locator('[dir]').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)), (size) => size === 32, 'the text at twice its size');
      expect(await nothingCutOff(p.page, '[data-testid="back-bar"]')).toEqual([]);
      expect(await violations(p.page, '[data-testid="back-bar"]')).toEqual([]);
    });

    test("the question before a hand-off: no violations, laid out in the language's direction, its texts growing with the text size", async () => {
      const p = await phone({ locale });
      await start(p);
      await p.site.locator('#call').focus();
      await p.page.keyboard.press('Enter');
      const dialog = p.page.locator('[role="alertdialog"]');
      await dialog.waitFor();
      expect(await dialog.locator('p').textContent()).toBe(code === 'ar' ? 'تطبيق الهاتف' : 'the phone app');
      expect(await violations(p.page, '.preview-alert')).toEqual([]);
      expect(await dialog.evaluate((el) => [getComputedStyle(el).direction, el.getAttribute('lang')])).toEqual([code === 'ar' ? 'rtl' : 'ltr', code]);
      // Cancel first in the reading order, Open (the positive one) at the end.
      const [cancel, open] = await Promise.all((await dialog.getByRole('button').all()).map(box));
      expect(code === 'ar' ? cancel.x > open.x : cancel.x < open.x).toBe(true);

      const sizes = () => dialog.evaluate((el) => ['h2', 'p', 'button'].map((part) => parseFloat(getComputedStyle(el.querySelector(part)!).fontSize)));
      expect(await sizes()).toEqual([24, 16, 15]);
      for (const [scale, factor] of [['1.3', 1.3], ['2', 2]] as const) {
        await p.page.locator('#preview-font-scale').selectOption(scale);
        expect(await sizes()).toEqual([24, 16, 15].map((size) => Math.round(size * factor * 100) / 100));
      }
      // At twice the size every text shows whole, inside the screen, and each button is 48 high at least.
      const whole = await dialog.evaluate((el) =>
        [...el.querySelectorAll<HTMLElement>('h2, p, button')].every((part) => part.scrollWidth <= part.clientWidth + 1 && part.scrollHeight <= part.clientHeight + 1),
      );
      expect(whole).toBe(true);
      const screen = await box(p.page.locator('#root'));
      const shown = await box(dialog);
      expect(shown.y).toBeGreaterThanOrEqual(screen.y);
      expect(shown.y + shown.height).toBeLessThanOrEqual(screen.y + screen.height);
      for (const button of await dialog.getByRole('button').all()) expect((await box(button)).height).toBeGreaterThanOrEqual(48);
      expect(await violations(p.page, '.preview-alert')).toEqual([]);
      await p.page.keyboard.press('Escape');
    });
  });
});

describe('push', () => {
  const titles = (page: Page) => page.getByTestId('dialog-title').allTextContents();
  const showing = (page: Page, expected: string[]) =>
    eventually(() => titles(page), (seen) => JSON.stringify(seen) === JSON.stringify(expected), `dialogs ${expected}`);

  async function pushDialog(page: Page, title: string): Promise<void> {
    const before = await page.locator(card).count();
    expect(await push('--title', title, '--body', `About ${title}`)).toBe('push: sent to 1 open preview');
    await eventually(() => page.locator(card).count(), (n) => n === before + 1, `the dialog "${title}"`);
  }

  test('a push shows a right-to-left card over the site: title on the right, close on the left', async () => {
    const p = await phone();
    await start(p);
    await pushDialog(p.page, 'Your order is on its way');

    expect(await titles(p.page)).toEqual(['Your order is on its way']);
    expect(await p.page.getByTestId('dialog-body').textContent()).toBe('About Your order is on its way');
    const [outer, title, close] = await Promise.all(
      [card, '[data-testid="dialog-title"]', '[data-testid="dialog-close"]'].map((s) => box(p.page.locator(s))),
    );
    expect(title.centre).toBeGreaterThan(close.centre);
    expect(outer.right - title.right).toBeLessThan(title.x - outer.x);
    expect(close.x - outer.x).toBeLessThan(outer.right - close.right);
    expect(await heading(p.site)).toBe('Demo ordering site'); // the site stays beneath
    await screenshot(p.page, 'preview-dialog.png');
  });

  test('dialogs stack; a tap beside closes the top one, the card ignores taps; close and back leave the site alone', async () => {
    const p = await phone();
    await start(p);
    await p.site.locator('#to-menu').click();
    await eventually(() => heading(p.site), (h) => h === "Today's menu", 'the second page');

    await pushDialog(p.page, 'First');
    await pushDialog(p.page, 'Second');
    expect(await titles(p.page)).toEqual(['First', 'Second']);

    await p.page.getByTestId('dialog-barrier').last().click({ position: { x: 8, y: 8 } });
    await showing(p.page, ['First']);
    await p.page.getByTestId('dialog-body').click();
    await pushDialog(p.page, 'Third');
    await showing(p.page, ['First', 'Third']); // the tap on the card closed nothing

    await p.page.getByTestId('dialog-close').last().click();
    await showing(p.page, ['First']);
    await pressBackKey(p.page);
    await showing(p.page, []);
    expect(await heading(p.site)).toBe("Today's menu"); // no dialog close moved the site

    await pressBackKey(p.page); // with no dialog left, back is the site's again
    await eventually(() => heading(p.site), (h) => h === 'Demo ordering site', 'the first page');
  });

  describe('the card is laid out right to left; each text reads in the direction of its first strong character', () => {
    const english = {
      title: 'Your order from the corner kitchen is ready: please collect it at the front counter soon.',
      body:
        'We packed the soup, the two flat breads and the salad in one bag, with a fork and a napkin. ' +
        'The counter is open until ten tonight; show this message or your order number when you come.',
    };
    const arabic = {
      title: 'طلبك من مطبخ الزاوية جاهز الآن، يرجى استلامه من المنضدة الأمامية في أقرب وقت ممكن.',
      body:
        'وضعنا الحساء والخبز والسلطة في كيس واحد مع شوكة ومنديل ورقي. ' +
        'المنضدة مفتوحة حتى العاشرة مساء اليوم، أظهر هذه الرسالة أو رقم طلبك عند وصولك إلينا.',
    };
    // A Latin word first: the whole text reads left to right, as its first strong character says.
    const latinFirst = {
      title: 'iPhone: ' + arabic.title,
      body: 'Table 4 ' + arabic.body,
    };

    test.each([
      ['English', english, 'ltr'],
      ['Arabic', arabic, 'rtl'],
      ['Arabic led by a Latin word', latinFirst, 'ltr'],
    ])('%s', async (_, message, direction) => {
      const p = await phone();
      await start(p);
      await p.page.addStyleTag({ content: cardFontCss });
      expect(await push('--title', message.title, '--body', message.body)).toBe('push: sent to 1 open preview');
      await p.page.locator(card).waitFor();
      expect(await titles(p.page)).toEqual([message.title]); // no mark of the app's

      const sample = `${message.title} ${message.body}`;
      await p.page.evaluate(loadCardFont, sample);
      const measured = await p.page.evaluate(measureCardLines, sample);
      expect(measured.fontFromNpm).toBe(true);
      expect(measured.paddingRight).toBe(25);
      for (const text of [measured.title, measured.body]) {
        expect(text.direction).toBe(direction);
        expect(text.lines.length).toBeGreaterThanOrEqual(3);
        // The card puts each text at its right, whatever its direction.
        expect(Math.abs(text.right - measured.innerRight)).toBeLessThanOrEqual(1);
        expect(text.left).toBeGreaterThanOrEqual(measured.innerLeft - 1);
        // Each line starts where the text's direction starts...
        for (const line of text.lines) {
          expect(Math.abs(direction === 'ltr' ? line.left - text.left : line.right - text.right)).toBeLessThanOrEqual(1);
        }
        // ...and the text's last character, its full stop, ends the last line: "Order ready." never
        // shows as ".Order ready".
        const last = text.lines.at(-1)!;
        expect(Math.abs(direction === 'ltr' ? text.end.right - last.right : text.end.left - last.left)).toBeLessThanOrEqual(1);
        // A line that does not fill the width shows where the text is aligned.
        expect(Math.min(...text.lines.map((line) => line.right - line.left))).toBeLessThan(0.8 * measured.innerWidth);
      }
      // The title wraps beside the close icon, never over it.
      // (The icon itself: its tap target reaches 9 points further round it, over the card's padding.)
      const close = await box(p.page.getByTestId('dialog-close').locator(':scope > *').first());
      expect(measured.title.left).toBeGreaterThanOrEqual(close.right - 1);
    });
  });

  describe("a message's picture", () => {
    test('the card shows its texts at once; a slow picture takes its place under them once it has loaded, never moving them', async () => {
      const p = await phone();
      await start(p);
      // The demo site's held image, 1 × 1: square, as wide as the card, so a third of the window's height bounds it.
      await post('/__preview/gate', { hold: true });
      let before: ReturnType<typeof measureCardPicture>;
      try {
        expect(await push('--title', 'Your order is ready', '--body', 'Table 4', '--image', `${origin}/site/held.svg`)).toBe('push: sent to 1 open preview');
        await p.page.locator(card).waitFor();
        before = await p.page.evaluate(measureCardPicture);
        expect(before.shows).toBe(false);
        expect(await p.page.getByTestId('dialog-body').textContent()).toBe('Table 4');
      } finally {
        await post('/__preview/gate', { hold: false });
      }
      const after = await eventually(() => p.page.evaluate(measureCardPicture), (m) => m.shows, 'the picture');
      expect([after.title.top, after.title.right, after.body.top]).toEqual([before.title.top, before.title.right, before.body.top]);
      const picture = after.picture!;
      expect(picture.top - after.body.bottom).toBeCloseTo(20, 0);
      expect(Math.abs(picture.width - after.innerWidth)).toBeLessThanOrEqual(1);
      expect(picture.height).toBeCloseTo(after.third, 0);
      expect(printedLines(p, 'push:')).toEqual([]);
    });

    test.each([
      { name: 'that does not load', image: () => `${origin}/site/no-such-picture.png`, line: "push: the message's picture did not load; the card shows without it" },
      // Not fetched: the phone's context refuses and records any request beyond 127.0.0.1.
      {
        name: 'that is not https (nor of the site)',
        image: () => `${origin.replace('127.0.0.1', 'localhost')}/site/picture.svg`,
        line: "push: the message's picture is not an https address; the card shows without it",
      },
    ])('a picture $name: the card shows without it, and the app says so', async ({ image, line }) => {
      const p = await phone();
      await start(p);
      expect(await push('--title', 'Your order is ready', '--body', 'Table 4', '--image', image())).toBe('push: sent to 1 open preview');
      await p.page.locator(card).waitFor();
      await eventually(async () => printedLines(p, 'push:'), (lines) => lines.length > 0, 'the line');
      expect(printedLines(p, 'push:')).toEqual([line]);
      expect(await p.page.getByTestId('dialog-picture').count()).toBe(0);
      expect(await p.page.getByTestId('dialog-body').textContent()).toBe('Table 4');
    });
  });

  test('a push for the token the site shows reaches that preview only', async () => {
    const [mine, other] = [await phone(), await phone()];
    const token = givenToken(mine.page);
    await start(mine);
    await start(other);
    expect(await push('--token', await token, '--title', 'For you')).toBe('push: sent to 1 open preview');
    await showing(mine.page, ['For you']);
    expect(await push('--title', 'For everyone')).toBe('push: sent to 2 open previews');
    await showing(mine.page, ['For you', 'For everyone']);
    // In the order sent: had "For you" reached the other, it would have come first.
    await showing(other.page, ['For everyone']);
  });

  test('a message that arrives while the app is in the background goes to the background handler', async () => {
    const p = await phone();
    await start(p);
    await p.page.evaluate(() => Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }));
    expect(await push('--data-only', '--title', 'Quiet', '--data', 'order=42')).toBe('push: sent to 1 open preview');
    const line = await eventually(
      async () => p.console.find((l) => l.startsWith('background messageId:')),
      (found) => found !== undefined,
      'the background handler',
    );
    expect(line).toMatch(/^background messageId: {2}preview-\d+-\d+$/);
    expect(await p.page.locator(card).count()).toBe(0);
  });
});
