// The browser preview's server, on 127.0.0.1 only: the app's web build, the demo ordering site
// (same origin, so the app's web view can reach it), a second port for the demo's foreign frame,
// a third for the stand-in identity and payment providers, and the push sender's message streams.
//
// It logs no request: addresses carry the session key.
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const site = (name) => join(here, 'site', name);
const providerPage = (name) => join(here, 'providers', name);
const wasm = join(here, '..', 'node_modules/@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
};

const RULES_PATH = '/.well-known/order-app/android-v1.json';

// Only as much of a request body as the push sender and the controls need.
const BODY_LIMIT = 64 * 1024;
// How long a refused request's connection stays open for the client to read the answer.
const LINGER_MS = 1000;

class HttpError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * Starts both listeners. `dist` (the web export) can be set later with `setDist`: until then the
 * app's page answers that the build is still running.
 */
export async function startPreviewServer({ port = 8088, foreignPort = 0, providerPort = 0, dist } = {}) {
  // streams: each open push stream, with the token it was opened for.
  // rules: the text of the shop's rules file the demo site serves (none until one is set), and
  // how often the app has asked for it.
  const state = { dist, streams: new Map(), held: null, sent: 0, siteDown: false, rules: { text: null, fetches: 0 } };
  const addresses = {};
  const main = createServer(serve(addresses, 'main', (req, res) => route(req, res, state, addresses)));
  const foreign = createServer(
    serve(addresses, 'foreign', (req, res) => {
      if (new URL(req.url, 'http://x').pathname === '/foreign') return sendFile(res, site('foreign.html'));
      notFound(res);
    }),
  );
  const providers = createServer(serve(addresses, 'providers', (req, res) => provide(req, res, addresses)));
  addresses.main = await listen(main, port);
  addresses.foreign = await listen(foreign, foreignPort);
  addresses.providers = await listen(providers, providerPort);
  addresses.origin = `http://127.0.0.1:${addresses.main}`;
  addresses.foreignOrigin = `http://127.0.0.1:${addresses.foreign}`;
  addresses.providerOrigin = `http://127.0.0.1:${addresses.providers}`;

  return {
    ...addresses,
    setDist(dir) {
      state.dist = dir;
    },
    /** Sends one message to every open preview, or to the one of `token`; returns how many streams it went to. */
    push: (message) => push(state, message),
    async close() {
      for (const stream of state.streams.keys()) stream.end();
      state.held?.release();
      const servers = [main, foreign, providers];
      const closing = servers.map((server) => new Promise((done) => server.close(done)));
      for (const server of servers) server.closeAllConnections();
      await Promise.all(closing);
    },
  };
}

/**
 * What every request goes through: only names of this machine's preview are served (a page
 * elsewhere whose name was rebound to 127.0.0.1 is not), and every answer says how it may be used.
 */
function serve(addresses, which, handler) {
  return (req, res) => {
    const port = addresses[which];
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    // Only the preview's own pages may frame these, the foreign frame's page included.
    res.setHeader('content-security-policy', `frame-ancestors ${previewOrigins(addresses.main).join(' ')}`);
    if (![`127.0.0.1:${port}`, `localhost:${port}`].includes(req.headers.host)) {
      return answerError(res, new HttpError(403, 'not a host of this preview'));
    }
    Promise.resolve()
      .then(() => handler(req, res))
      .then(
        // A body the answer did not need (a POST to a page) is not read on either.
        () => req.complete || closeAfterAnswer(req, res),
        (error) => answerError(res, error),
      );
  };
}

const previewOrigins = (port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

/**
 * The body of a request that changes the preview's state, as text. Only the preview's own pages and
 * local tools may send one: a page of another origin can post a form or a no-cors fetch here, but
 * it carries its Origin and cannot send a JSON content type without asking first.
 */
async function previewBody(req, { main }) {
  const origin = req.headers.origin;
  if (origin !== undefined && !previewOrigins(main).includes(origin)) {
    throw new HttpError(403, 'requests that change the preview come from the preview only');
  }
  if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'the body must be application/json');
  }
  return body(req);
}

/** The JSON body of a request that changes the preview's state (previewBody). */
async function jsonBody(req, addresses) {
  const text = await previewBody(req, addresses);
  try {
    return text ? JSON.parse(text) : {};
  } catch {
    // Never the parser's message: it quotes the body.
    throw new HttpError(400, 'the body is not JSON');
  }
}

function listen(server, port) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server.address().port));
  });
}

async function route(req, res, state, addresses) {
  const { origin, foreignOrigin } = addresses;
  const { pathname, searchParams } = new URL(req.url, origin);
  const post = req.method === 'POST';

  if (pathname === '/') return sendShell(res, state);
  if (pathname === '/8') {
    // Down on request: the connection closes unanswered, as an unreachable site's would.
    if (state.siteDown) return req.socket.destroy();
    return sendPage(res, site('order.html'), { FOREIGN_ORIGIN: foreignOrigin, PROVIDER_ORIGIN: addresses.providerOrigin });
  }
  if (pathname === '/menu') return sendFile(res, site('menu.html'));
  if (pathname === '/checkout/basket') return sendFile(res, site('checkout.html'));
  // The answer to the basket's order form, a page a form's POST produced.
  if (post && pathname === '/checkout/placed') return sendFile(res, site('placed.html'));
  // The shop's rules file, where the app's web build reads it (Android's: rulesFilePaths in
  // app/configuration.ts): what was last set, exactly as set, never kept by the browser; none until
  // then (404, which the app says nothing of).
  if (req.method === 'GET' && pathname === RULES_PATH) {
    state.rules.fetches += 1;
    if (state.rules.text === null) return notFound(res);
    res.writeHead(200, { 'content-type': types['.json'], 'cache-control': 'no-store' });
    return res.end(state.rules.text);
  }
  // Where the stand-in providers send the customer back.
  if (pathname === '/signed-in') return sendFile(res, site('signed-in.html'));
  if (pathname === '/paid') return sendFile(res, site('paid.html'));
  // An order's receipt, as a shop's site serves one: shown in place, or with ?attachment=1 as a file to keep.
  if (pathname === '/receipt.pdf' && (req.method === 'GET' || req.method === 'HEAD')) return sendReceipt(res, searchParams);
  if (pathname === '/site/site.css') return sendFile(res, site('site.css'));
  // A picture for a push message's card (npm run push -- --image ORIGIN/site/picture.svg).
  if (pathname === '/site/picture.svg') return sendFile(res, site('picture.svg'));
  if (pathname === '/site/held.svg') {
    await state.held?.promise;
    return sendFile(res, site('held.svg'));
  }
  if (pathname === '/dotlottie-player.wasm') return sendFile(res, wasm);
  if (pathname === '/__preview/shell.css') return sendFile(res, join(here, 'shell', 'shell.css'));
  if (pathname === '/__preview/shell.js') return sendFile(res, join(here, 'shell', 'shell.js'));
  if (pathname === '/__preview/bare') return sendFile(res, join(here, 'shell', 'bare.html'));

  // The preview's page that edits the rules file, and what it shows: the file and the asks.
  if (req.method === 'GET' && pathname === '/__preview/rules') return sendFile(res, join(here, 'shell', 'rules.html'));
  if (req.method === 'GET' && pathname === '/__preview/rules.json') return sendJson(res, 200, state.rules);

  // The site's origin, as the app's web build has it compiled in: the push sender checks a
  // message's page against it, as the app will.
  if (req.method === 'GET' && pathname === '/__preview/origin') return sendJson(res, 200, { origin });
  if (post && pathname === '/__preview/push/token') {
    await jsonBody(req, addresses);
    return sendJson(res, 200, { token: `preview-${randomBytes(12).toString('hex')}` });
  }
  if (pathname === '/__preview/push/events' && searchParams.get('token')) return openStream(req, res, state, searchParams.get('token'));
  if (post && pathname === '/__preview/push/send') {
    const message = await jsonBody(req, addresses);
    return sendJson(res, 200, { delivered: push(state, message) });
  }
  // Takes the demo site's start page down, or brings it back.
  if (post && pathname === '/__preview/site-down') {
    state.siteDown = Boolean((await jsonBody(req, addresses)).down);
    return sendJson(res, 200, { down: state.siteDown });
  }
  // Sets the rules file the site serves, as the body's text (whatever it is, so that a file the app
  // refuses can be served too); an empty body takes it down again.
  if (post && pathname === '/__preview/rules') {
    const text = await previewBody(req, addresses);
    state.rules.text = text.trim() === '' ? null : text;
    return sendJson(res, 200, state.rules);
  }
  // Holds the demo site's last image, so that its page stays loading until released.
  if (post && pathname === '/__preview/gate') {
    const { hold } = await jsonBody(req, addresses);
    if (hold && !state.held) state.held = gate();
    if (!hold && state.held) {
      state.held.release();
      state.held = null;
    }
    return sendJson(res, 200, { held: Boolean(state.held) });
  }

  if (state.dist && req.method === 'GET') return sendStatic(res, state.dist, pathname);
  notFound(res);
}

function sendReceipt(res, searchParams) {
  const order = searchParams.get('order') ?? '';
  if (!/^[A-Za-z0-9-]{1,32}$/.test(order)) throw new HttpError(400, 'the order is not an order number');
  const disposition = searchParams.get('attachment') === '1' ? 'attachment' : 'inline';
  const pdf = receiptPdf(order);
  res.writeHead(200, {
    'content-type': 'application/pdf',
    'content-disposition': `${disposition}; filename="receipt-${order}.pdf"`,
    'content-length': pdf.length,
    'cache-control': 'no-store',
  });
  res.end(pdf);
}

/**
 * A one-page PDF with one line of text, written here: a catalogue, its page tree, the page, the
 * standard Helvetica font (which every reader has, so nothing is embedded) and the page's text,
 * then the table of where each object starts, as PDF 1.4 asks. ASCII only, so a character is a byte.
 */
function receiptPdf(order) {
  // An order number is letters, digits and dashes: nothing a PDF string needs escaped.
  const content = `BT /F1 18 Tf 72 720 Td (Receipt for order ${order}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets = objects.map((body, at) => {
    const offset = pdf.length;
    pdf += `${at + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'ascii');
}

function sendShell(res, state) {
  if (!state.dist) {
    res.writeHead(503, { 'content-type': types['.html'], 'retry-after': '5', 'cache-control': 'no-store' });
    return res.end('<!doctype html><meta http-equiv="refresh" content="3"><p>The preview is still building…</p>');
  }
  const html = readFileSync(join(state.dist, 'index.html'), 'utf8');
  const page = html
    .replace('</head>', '<link rel="stylesheet" href="/__preview/shell.css" />\n</head>')
    .replace(
      '<div id="root"></div>',
      `<p id="preview-note">Browser preview · the secure store is localStorage, NOT ENCRYPTED (preview only)</p>
    <div id="preview-device">
      <div id="root"></div>
      <nav id="preview-nav"><button id="preview-back" type="button" aria-label="Back" title="Back (Esc)">◁</button></nav>
      <div id="preview-exit" role="status" hidden>Back: the app would close here</div>
    </div>
    <p id="preview-settings">
      <label><input id="preview-screen-reader" type="checkbox" /> The phone's screen reader is on</label>
      <label>Text size <select id="preview-font-scale"><option value="1">100 %</option><option value="1.3">130 %</option><option value="2">200 %</option></select></label>
      <a href="/__preview/rules" target="_blank">The shop's rules file</a>
    </p>`,
    )
    .replace('</body>', '<script src="/__preview/shell.js"></script>\n</body>');
  if (!page.includes('preview-device') || !page.includes('shell.js')) {
    throw new Error("the web export's index.html no longer has the expected <div id=\"root\"> and </body>");
  }
  res.writeHead(200, { 'content-type': types['.html'], 'cache-control': 'no-store' });
  res.end(page);
}

function openStream(req, res, state, token) {
  res.writeHead(200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-store',
    connection: 'keep-alive',
  });
  res.write(': connected\n\n');
  const beat = setInterval(() => res.write(': still here\n\n'), 15000);
  state.streams.set(res, token);
  req.on('close', () => {
    clearInterval(beat);
    state.streams.delete(res);
  });
}

/**
 * `opened`: as if the user tapped the message's notification, which the system showed. `token`:
 * only to the preview that was given it (the token its site's page API shows).
 */
function push(state, { notification, data, opened = false, token } = {}) {
  state.sent += 1;
  const message = {
    messageId: `preview-${Date.now()}-${state.sent}`,
    sentTime: Date.now(),
    from: 'preview',
    ...(notification ? { notification } : {}),
    ...(data ? { data } : {}),
  };
  const line = `${opened ? 'event: opened\n' : ''}data: ${JSON.stringify(message)}\n\n`;
  let delivered = 0;
  for (const [stream, its] of state.streams) {
    if (token !== undefined && its !== token) continue;
    stream.write(line);
    delivered += 1;
  }
  return delivered;
}

/**
 * The stand-in identity and payment providers, on their own origin, which the preview build names
 * to the app in place of its listed hosts. They send the customer back to pages of the demo site
 * only: an address elsewhere is refused, so that neither redirects anywhere a link names.
 */
function provide(req, res, addresses) {
  const { pathname, searchParams } = new URL(req.url, addresses.providerOrigin);
  // As a real provider's sign-in page: never inside another page's frame.
  res.setHeader('content-security-policy', "frame-ancestors 'none'");
  if (req.method !== 'GET') return notFound(res);

  if (pathname === '/idp/authorize' || pathname === '/idp/continue') {
    const back = siteAddress(searchParams.get('redirect_uri'), addresses);
    const state = searchParams.get('state') ?? '';
    if (state.length > 512) throw new HttpError(400, 'the state is over 512 characters');
    const answer = (fields) => {
      const to = new URL(back);
      for (const [name, value] of Object.entries({ ...fields, ...(state ? { state } : {}) })) to.searchParams.set(name, value);
      return to.href;
    };
    if (pathname === '/idp/continue') return redirect(res, answer({ code: randomBytes(16).toString('hex') }));
    // As OAuth's answer for a customer who says no.
    return sendPage(res, providerPage('authorize.html'), { REDIRECT_URI: back.href, STATE: state, CANCEL: answer({ error: 'access_denied' }) });
  }
  if (pathname === '/pay' || pathname === '/pay/confirm') {
    const back = siteAddress(searchParams.get('return'), addresses);
    const order = searchParams.get('order') ?? '';
    if (!/^[A-Za-z0-9-]{1,32}$/.test(order)) throw new HttpError(400, 'the order is not an order number');
    if (pathname === '/pay/confirm') {
      back.searchParams.set('paid', order);
      return redirect(res, back.href);
    }
    // A customer who says no goes back to the site's return page too, which then shows the order
    // unpaid: never as paid, whatever the return address carried.
    const cancel = new URL(back);
    cancel.searchParams.delete('paid');
    cancel.searchParams.set('cancelled', order);
    return sendPage(res, providerPage('pay.html'), { ORDER: order, RETURN: back.href, CANCEL: cancel.href });
  }
  notFound(res);
}

/** `value` as an address of the preview's site; else a refusal, naming nothing of it. */
function siteAddress(value, { origin }) {
  let address;
  try {
    address = new URL(value ?? '');
  } catch {
    throw new HttpError(400, 'the return address is not an address');
  }
  if (address.origin !== origin || address.username || address.password) {
    throw new HttpError(400, 'the return address is not a page of the demo site');
  }
  return address;
}

function redirect(res, address) {
  res.writeHead(302, { location: address, 'cache-control': 'no-store' });
  res.end();
}

function gate() {
  let release;
  const promise = new Promise((resolve) => (release = resolve));
  return { promise, release };
}

async function sendStatic(res, dist, pathname) {
  const file = normalize(join(dist, decodeURIComponent(pathname)));
  if (!file.startsWith(normalize(dist) + sep)) return notFound(res);
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return notFound(res);
  sendFile(res, file);
}

function sendFile(res, file) {
  const stream = createReadStream(file);
  stream.once('open', () => {
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    stream.pipe(res);
  });
  stream.once('error', () => notFound(res));
}

/** A page with `{{NAME}}` filled in, as text or attribute values: escaped. */
function sendPage(res, file, values) {
  const text = readFileSync(file, 'utf8').replace(/\{\{(\w+)\}\}/g, (_, name) => escapeHtml(values[name]));
  res.writeHead(200, { 'content-type': types['.html'], 'cache-control': 'no-store' });
  res.end(text);
}

function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function sendJson(res, status, value) {
  res.writeHead(status, { 'content-type': types['.json'], 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

function notFound(res) {
  if (res.headersSent) return res.destroy();
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('not found');
}

function answerError(res, error) {
  const status = error instanceof HttpError ? error.status : 500;
  // The message only, and ours: never the request, whose address may hold the key.
  if (status === 500) console.error(`preview server: ${error.message}`);
  if (res.headersSent) return res.destroy();
  closeAfterAnswer(res.req, res);
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(status === 500 ? 'preview server error' : error.message);
}

/**
 * Closes the connection a moment after the answer, reading what is left of the body only up to
 * the limit. Node reads a body that no one reads to its end once the answer is sent, to keep the
 * connection; a reader of our own, paused at the limit, stops that. Closing at once, with the body
 * still arriving, would reset the connection before the client has read the answer.
 */
function closeAfterAnswer(req, res) {
  if (!req.complete) {
    req.removeAllListeners('data');
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > BODY_LIMIT) req.pause();
    });
  }
  const { socket } = res;
  // Only a body still arriving: a request that came whole leaves the connection to the client's
  // next request (its agent reuses it: an event stream closed under it would stop the pushes).
  res.once('finish', () => setTimeout(() => req.complete || socket.destroy(), LINGER_MS).unref());
}

/** The request body as text; stops reading, and fails with 413, past the limit. */
function body(req) {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new HttpError(413, `the body is over ${BODY_LIMIT} bytes`);
    if (Number(req.headers['content-length']) > BODY_LIMIT) return reject(tooLarge());
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) return chunks.push(chunk);
      req.removeAllListeners('data');
      req.pause();
      reject(tooLarge());
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
