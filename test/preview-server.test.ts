/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';

import { rulesFilePaths } from '../app/configuration';

// The browser preview's server, as any page open in the same browser, or a rebound name, could
// reach it: it listens on 127.0.0.1, but a browser sends there whatever another page asks.

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

let server: { origin: string; foreignOrigin: string; providerOrigin: string };
let port: number;
let child: ChildProcess;
let printed = '';

// In a process of its own, as `npm run preview` runs it (without the web build, which it does
// not need for these answers), so that what it prints can be read.
beforeAll(async () => {
  const start = `import(${JSON.stringify(join(__dirname, '..', 'preview', 'server.mjs'))})
    .then((m) => m.startPreviewServer({ port: 0 }))
    .then((s) => console.log('listening', s.origin, s.foreignOrigin, s.providerOrigin));`;
  child = spawn(process.execPath, ['--input-type=module', '-e', start]);
  server = await new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      printed += chunk;
      const ready = /^listening (\S+) (\S+) (\S+)$/m.exec(printed);
      if (ready) resolve({ origin: ready[1], foreignOrigin: ready[2], providerOrigin: ready[3] });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`the server exited (${code}):\n${printed}`)));
  });
  port = Number(new URL(server.origin).port);
});

afterAll(() => {
  child?.kill();
});

function send(
  path: string,
  { method = 'GET', headers = {}, body, to = server.origin }: { method?: string; headers?: Record<string, string>; body?: string | Buffer; to?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${to}${path}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'content-type': 'application/json' };
const push = JSON.stringify({ notification: { title: 'T', body: 'B' } });

describe('requests that change the preview', () => {
  it.each([
    { name: 'a local tool (no Origin), JSON', headers: json, status: 200 },
    { name: 'the preview itself', headers: { ...json, origin: 'http://127.0.0.1:PORT' }, status: 200 },
    { name: 'the preview under localhost', headers: { ...json, origin: 'http://localhost:PORT' }, status: 200 },
    { name: 'another origin, JSON', headers: { ...json, origin: 'https://evil.example.net' }, status: 403 },
    { name: 'the foreign frame of the preview', headers: { ...json, origin: 'FOREIGN' }, status: 403 },
    { name: 'an opaque origin (a sandboxed page)', headers: { ...json, origin: 'null' }, status: 403 },
    // What a cross-site form or fetch(no-cors) can send without asking first.
    { name: 'another origin, a text/plain form', headers: { 'content-type': 'text/plain', origin: 'https://evil.example.net' }, status: 403 },
    { name: 'a text/plain body with no Origin', headers: { 'content-type': 'text/plain' }, status: 415 },
    { name: 'a url-encoded form with no Origin', headers: { 'content-type': 'application/x-www-form-urlencoded' }, status: 415 },
  ] as { name: string; headers: Record<string, string>; status: number }[])('from $name: HTTP $status', async (c) => {
    // The ports are known once the server is up.
    const origin = c.headers.origin?.replace('PORT', String(port)).replace('FOREIGN', server.foreignOrigin);
    const headers = { ...c.headers, ...(origin ? { origin } : {}) };
    for (const [path, body] of [
      ['/__preview/push/send', push],
      ['/__preview/push/token', '{}'],
      ['/__preview/gate', '{"hold":false}'],
      ['/__preview/site-down', '{"down":false}'],
      ['/__preview/rules', ''],
    ]) {
      expect([path, (await send(path, { method: 'POST', headers, body })).status]).toEqual([path, c.status]);
    }
  });

  it('answers a body that is not JSON with 400, and logs none of it', async () => {
    const reply = await send('/__preview/push/send', { method: 'POST', headers: json, body: '{"title": "k-in-body' });
    expect(reply.status).toBe(400);
    expect(reply.body).not.toContain('k-in-body');
    expect(printed).not.toContain('k-in-body');
  });

  // A raw socket: an HTTP client stops at the first refused write, before it reads the answer.
  // It sends on after the answer too, until the server closes: a server that read on would take
  // all 32 MB, one that stopped reading no more than the connection's buffers hold (a few MB).
  const framings = [
    { framing: `content-length: ${32 * 1024 * 1024}`, chunk: (data: Buffer) => data },
    {
      framing: 'transfer-encoding: chunked',
      chunk: (data: Buffer) => Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]),
    },
  ];
  it.each([
    { name: 'JSON declared too large', type: 'application/json', status: 413, ...framings[0] },
    { name: 'JSON sent in chunks past the limit', type: 'application/json', status: 413, ...framings[1] },
    { name: 'not JSON, declared 32 MB', type: 'text/plain', status: 415, ...framings[0] },
    { name: 'not JSON, sent in chunks', type: 'application/x-www-form-urlencoded', status: 415, ...framings[1] },
  ])('refuses a body $name with $status, reading no more of it', async ({ type, status, framing, chunk }) => {
    const reply = await new Promise<{ answer: string; sentBefore: number; sent: number }>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      let sent = 0;
      let sentBefore = 0;
      socket.setEncoding('utf8');
      socket.on('data', (text) => {
        if (!answer) sentBefore = sent;
        answer += text;
      });
      // Writes into a connection the server closed fail; what it answered before counts.
      socket.on('error', () => {});
      socket.on('close', () => resolve({ answer, sentBefore, sent }));
      socket.write(`POST /__preview/push/send HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: ${type}\r\n${framing}\r\n\r\n`);
      const data = chunk(Buffer.alloc(64 * 1024, 'a'));
      const more = () => {
        if (socket.destroyed || sent >= 32 * 1024 * 1024) return socket.end();
        sent += data.length;
        socket.write(data, () => setImmediate(more));
      };
      more();
    });
    expect(reply.answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply.sentBefore).toBeLessThan(8 * 1024 * 1024);
    expect(reply.sent).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('every request', () => {
  it.each([
    { name: 'a rebound name', host: 'attacker.example.net', status: 403 },
    { name: 'a rebound name on the right port', host: 'attacker.example.net:PORT', status: 403 },
    { name: 'no port', host: '127.0.0.1', status: 403 },
    { name: '127.0.0.1', host: '127.0.0.1:PORT', status: 200 },
    { name: 'localhost', host: 'localhost:PORT', status: 200 },
  ])('with the Host of $name: HTTP $status', async ({ host, status }) => {
    const reply = await send('/8', { headers: { host: host.replace('PORT', String(port)) } });
    expect(reply.status).toBe(status);
  });

  it.each([
    { name: "the foreign frame's", path: '/foreign', to: () => server.foreignOrigin },
    { name: "the providers'", path: '/pay?order=42&return=SITE/paid', to: () => server.providerOrigin },
  ])("with a Host of the main port on $name port is refused", async ({ path, to }) => {
    const at = path.replace('SITE', encodeURIComponent(server.origin));
    const reply = await send(at, { to: to(), headers: { host: `127.0.0.1:${port}` } });
    expect(reply.status).toBe(403);
    expect((await send(at, { to: to() })).status).toBe(200);
  });

  it.each([
    { name: 'the site page', path: '/8', to: () => server.origin },
    { name: "the foreign frame's page", path: '/foreign', to: () => server.foreignOrigin },
    { name: 'a refusal', path: '/8', to: () => server.origin, host: 'attacker.example.net' },
    { name: 'a missing page', path: '/nothing-here', to: () => server.origin },
  ])('gets the protective headers: $name', async ({ path, to, host }) => {
    const { headers } = await send(path, { to: to(), headers: host ? { host } : {} });
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': `frame-ancestors http://127.0.0.1:${port} http://localhost:${port}`,
    });
  });
});

describe("the shop's rules file", () => {
  const rules = '{"version": 1, "rules": [{"match": {"path": "/checkout/*"}, "pullToRefresh": false}]}';
  const serve = (text: string) => send('/__preview/rules', { method: 'POST', headers: json, body: text });

  // Where the app reads it: Android's, as the web build does.
  it('is none until set, then the text set, exactly, never kept by the browser; an empty one takes it down; each ask counted', async () => {
    const asked = async () => JSON.parse((await send('/__preview/rules.json')).body).fetches as number;
    const before = await asked();
    expect((await send(rulesFilePaths.android)).status).toBe(404);
    expect(JSON.parse((await serve(rules)).body)).toEqual({ text: rules, fetches: before + 1 });
    const served = await send(rulesFilePaths.android);
    expect([served.status, served.headers['content-type'], served.headers['cache-control'], served.body]).toEqual([200, 'application/json', 'no-store', rules]);
    // Whatever it is, so that a file the app refuses can be served as well.
    await serve('not JSON at all');
    expect((await send(rulesFilePaths.android)).body).toBe('not JSON at all');
    expect(JSON.parse((await serve('')).body).text).toBeNull();
    expect((await send(rulesFilePaths.android)).status).toBe(404);
    expect(await asked()).toBe(before + 4);
  });
});

describe("the demo site's receipt", () => {
  /** Where each object starts, by the file's own table, and where the table is, by its trailer. */
  function layout(pdf: string) {
    const table = /\nxref\n0 (\d+)\n((?:\d{10} \d{5} [fn] \n)+)trailer\n<< \/Size (\d+) \/Root 1 0 R >>\nstartxref\n(\d+)\n%%EOF\n$/.exec(pdf);
    if (!table) throw new Error('no cross-reference table and trailer at the end');
    const offsets = table[2].trim().split('\n').slice(1).map((entry) => Number(entry.slice(0, 10)));
    return { count: Number(table[1]), size: Number(table[3]), offsets, xref: Number(table[4]) };
  }

  it.each([
    { query: '?order=4321', disposition: 'inline; filename="receipt-4321.pdf"' },
    { query: '?order=4321&attachment=1', disposition: 'attachment; filename="receipt-4321.pdf"' },
  ])('$query: a one-page PDF of the order, $disposition', async ({ query, disposition }) => {
    const { status, headers, body } = await send(`/receipt.pdf${query}`);
    expect(status).toBe(200);
    expect(headers).toMatchObject({ 'content-type': 'application/pdf', 'content-disposition': disposition });
    expect(Number(headers['content-length'])).toBe(body.length); // ASCII: a byte a character
    expect(body.startsWith('%PDF-1.4\n')).toBe(true);
    // Every offset the table gives is where its object starts, and the trailer finds the table.
    const { count, size, offsets, xref } = layout(body);
    expect([count, size, offsets.length]).toEqual([6, 6, 5]);
    offsets.forEach((offset, at) => expect(body.startsWith(`${at + 1} 0 obj\n`, offset)).toBe(true));
    expect(body.startsWith('xref\n', xref)).toBe(true);
    expect(body).toContain('/Type /Pages /Kids [3 0 R] /Count 1');
    const stream = /<< \/Length (\d+) >>\nstream\n([^\n]*)\nendstream/.exec(body)!;
    expect(stream[2]).toHaveLength(Number(stream[1]));
    expect(stream[2]).toContain('(Receipt for order 4321) Tj');
  });

  it.each(['', 'order=', 'order=4%202', 'order=%3Cb%3E', `order=${'x'.repeat(33)}`, 'order=1")%0D%0AX-Evil:%201'])(
    'refuses the order of %p, whose number would go into the file name',
    async (query) => {
      const { status, headers } = await send(`/receipt.pdf?${query}`);
      expect(status).toBe(400);
      expect(headers['content-disposition']).toBeUndefined();
    },
  );
});

describe('the stand-in identity and payment providers', () => {
  const provider = (path: string) => send(path, { to: server.providerOrigin });
  const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
  const site = (path: string) => `${server.origin}${path}`;

  // Each sends the customer back to the address it is given: only a page of the demo site.
  const returnsTo: { path: string; param: string; more: Record<string, string> }[] = [
    { path: '/idp/authorize', param: 'redirect_uri', more: { state: 's1' } },
    { path: '/idp/continue', param: 'redirect_uri', more: { state: 's1' } },
    { path: '/pay', param: 'return', more: { order: '42' } },
    { path: '/pay/confirm', param: 'return', more: { order: '42' } },
  ];
  const elsewhere = [
    { name: 'another site', address: 'https://evil.example.net/signed-in' },
    { name: "the foreign frame's origin", address: () => `${server.foreignOrigin}/signed-in` },
    { name: "the providers' own origin", address: () => `${server.providerOrigin}/idp/authorize` },
    { name: 'the site under another name', address: () => site('/signed-in').replace('127.0.0.1', 'localhost') },
    { name: 'a host after the site as user info', address: () => `${server.origin}@evil.example.net/signed-in` },
    { name: 'user info before the site', address: () => site('/signed-in').replace('//', '//someone@') },
    { name: 'a path alone', address: '/signed-in' },
    { name: 'a script', address: 'javascript:alert(1)' },
  ];

  it.each(returnsTo.flatMap((way) => elsewhere.map((to) => ({ ...way, ...to }))))(
    '$path refuses to send back to $name',
    async ({ path, param, more, address }) => {
      const reply = await provider(`${path}?${q({ ...more, [param]: typeof address === 'string' ? address : address() })}`);
      expect([reply.status, reply.headers.location]).toEqual([400, undefined]);
      // Naming nothing of the address.
      expect(reply.body).toMatch(/^the return address is not (a page of the demo site|an address)$/);
    },
  );

  it.each(returnsTo)('$path refuses no return address at all', async ({ path, more }) => {
    expect((await provider(`${path}?${q(more)}`)).status).toBe(400);
  });

  it('signs in: a new code each time, the state as it came, the return page\'s own query kept', async () => {
    const back = site('/signed-in?from=order');
    const continued = await Promise.all([1, 2].map(() => provider(`/idp/continue?${q({ redirect_uri: back, state: 'a b&c' })}`)));
    const codes = continued.map(({ status, headers }) => {
      expect(status).toBe(302);
      const to = new URL(String(headers.location));
      expect([to.origin, to.pathname, to.searchParams.get('from'), to.searchParams.get('state')]).toEqual([server.origin, '/signed-in', 'order', 'a b&c']);
      return to.searchParams.get('code');
    });
    expect(codes[0]).toMatch(/^[\da-f]{32}$/);
    expect(codes[1]).not.toBe(codes[0]);
  });

  it('shows its sign-in page with what it was given escaped, and a cancel that answers as OAuth does', async () => {
    const state = '"><script>alert(1)</script>';
    const reply = await provider(`/idp/authorize?${q({ redirect_uri: site('/signed-in'), state })}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('Continue as Demo Customer');
    expect(reply.body).not.toContain('<script>alert');
    expect(reply.body).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
    const cancel = /<a href="([^"]+)">Cancel<\/a>/.exec(reply.body)![1].replace(/&#38;/g, '&');
    const to = new URL(cancel);
    expect([to.origin + to.pathname, to.searchParams.get('error'), to.searchParams.get('state'), to.searchParams.get('code')]).toEqual([
      site('/signed-in'),
      'access_denied',
      state,
      null,
    ]);
  });

  it('pays: back to the return page with the order', async () => {
    const page = await provider(`/pay?${q({ order: 'A-42', return: site('/paid') })}`);
    expect([page.status, page.body.includes('Pay 12.50')]).toEqual([200, true]);
    const paid = await provider(`/pay/confirm?${q({ order: 'A-42', return: site('/paid') })}`);
    expect([paid.status, paid.headers.location]).toEqual([302, site('/paid?paid=A-42')]);
  });

  it('shows a cancel that goes back to the return page with the order unpaid, whatever the address carried', async () => {
    const page = await provider(`/pay?${q({ order: 'A-42', return: site('/paid?from=order&paid=planted') })}`);
    expect(page.status).toBe(200);
    const cancel = /<a href="([^"]+)">Cancel<\/a>/.exec(page.body)![1].replace(/&#38;/g, '&');
    const to = new URL(cancel);
    expect([to.origin + to.pathname, to.searchParams.get('from'), to.searchParams.get('cancelled'), to.searchParams.get('paid')]).toEqual([
      site('/paid'),
      'order',
      'A-42',
      null,
    ]);
  });

  it.each(['', '4 2', '<b>', 'x'.repeat(33)])('refuses the order %p', async (order) => {
    expect((await provider(`/pay/confirm?${q({ order, return: site('/paid') })}`)).status).toBe(400);
  });

  it('refuses a state over 512 characters', async () => {
    expect((await provider(`/idp/continue?${q({ redirect_uri: site('/signed-in'), state: 's'.repeat(513) })}`)).status).toBe(400);
  });

  it("are only on their own origin, in no one's frame; the site's return pages are on the site's", async () => {
    const page = await provider(`/pay?${q({ order: '42', return: site('/paid') })}`);
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect((await send(`/pay?${q({ order: '42', return: site('/paid') })}`)).status).toBe(404);
    expect((await provider('/signed-in')).status).toBe(404);
    for (const path of ['/signed-in', '/paid']) expect((await send(path)).status).toBe(200);
  });
});

describe('push', () => {
  /** A preview's message stream for `token`, as its messaging layer opens it. */
  async function stream(token: string) {
    const messages: string[] = [];
    let told: (() => void) | undefined;
    const response = await new Promise<import('node:http').IncomingMessage>((resolve, reject) =>
      request(`${server.origin}/__preview/push/events?token=${token}`, resolve).on('error', reject).end(),
    );
    response.setEncoding('utf8');
    let text = '';
    response.on('data', (chunk: string) => {
      text += chunk;
      for (let end = text.indexOf('\n\n'); end !== -1; end = text.indexOf('\n\n')) {
        const data = /^data: (.*)$/m.exec(text.slice(0, end));
        text = text.slice(end + 2);
        if (data) messages.push((JSON.parse(data[1]) as { notification: { title: string } }).notification.title);
        told?.();
      }
    });
    return {
      messages,
      /** Resolves once `count` messages have come. */
      until: (count: number) =>
        new Promise<void>((resolve) => {
          told = () => messages.length >= count && resolve();
          told();
        }),
      close: () => response.destroy(),
    };
  }
  const sendTo = async (message: object) =>
    JSON.parse((await send('/__preview/push/send', { method: 'POST', headers: json, body: JSON.stringify(message) })).body) as { delivered: number };

  // The origin its web build has compiled in, against which the sender checks a message's page.
  it.each(['127.0.0.1', 'localhost'])("tells the sender its site's origin, also when asked as %s", async (name) => {
    const reply = await send('/__preview/origin', { headers: { host: `${name}:${port}` } });
    expect([reply.status, JSON.parse(reply.body)]).toEqual([200, { origin: server.origin }]);
  });

  it('goes to the stream of the token it names only, and without one to every stream', async () => {
    const [a, b] = await Promise.all([stream('preview-a'), stream('preview-b')]);
    try {
      expect(await sendTo({ token: 'preview-a', notification: { title: 'for a' } })).toEqual({ delivered: 1 });
      expect(await sendTo({ token: 'preview-unknown', notification: { title: 'for no one' } })).toEqual({ delivered: 0 });
      expect(await sendTo({ notification: { title: 'for all' } })).toEqual({ delivered: 2 });
      await Promise.all([a.until(2), b.until(1)]);
      // In the order sent: had "for a" reached b, it would have come first.
      expect([a.messages, b.messages]).toEqual([['for a', 'for all'], ['for all']]);
    } finally {
      a.close();
      b.close();
    }
  });
});
