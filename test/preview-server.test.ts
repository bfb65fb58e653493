/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';

// The browser preview's server, as any page open in the same browser, or a rebound name, could
// reach it: it listens on 127.0.0.1, but a browser sends there whatever another page asks.

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

let server: { origin: string; foreignOrigin: string };
let port: number;
let child: ChildProcess;
let printed = '';

// In a process of its own, as `npm run preview` runs it (without the web build, which it does
// not need for these answers), so that what it prints can be read.
beforeAll(async () => {
  const start = `import(${JSON.stringify(join(__dirname, '..', 'preview', 'server.mjs'))})
    .then((m) => m.startPreviewServer({ port: 0 }))
    .then((s) => console.log('listening', s.origin, s.foreignOrigin));`;
  child = spawn(process.execPath, ['--input-type=module', '-e', start]);
  server = await new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      printed += chunk;
      const ready = /^listening (\S+) (\S+)$/m.exec(printed);
      if (ready) resolve({ origin: ready[1], foreignOrigin: ready[2] });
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

  it("with a Host of the main port on the foreign frame's port is refused", async () => {
    const reply = await send('/foreign', { to: server.foreignOrigin, headers: { host: `127.0.0.1:${port}` } });
    expect(reply.status).toBe(403);
    expect((await send('/foreign', { to: server.foreignOrigin })).status).toBe(200);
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
