/** @jest-environment node */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

// `npm run push` with arguments it cannot use: one line that names what is wrong, then the usage,
// and no stack trace. PREVIEW_URL points at a stand-in server that keeps what reaches it and
// answers 404 (or what a test sets): a refused call must send nothing, and good arguments their
// message. As the preview's server, it tells its site's origin, which is always 127.0.0.1's.

const script = join(__dirname, '..', 'scripts', 'push.mjs');
let server: Server;
let preview: string;
let port: number;
const received: unknown[] = [];
let answer: { status: number; body?: object } = { status: 404 };

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.method === 'GET' && request.url === '/__preview/origin') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ origin: preview }));
      return;
    }
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push(JSON.parse(body));
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body && JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  preview = `http://127.0.0.1:${port}`;
});

afterEach(() => {
  answer = { status: 404 };
  received.splice(0);
});

afterAll(() => new Promise((done) => server.close(done)));

type Env = Record<string, string | undefined>;
type Run = { status: number | null; stdout: string; lines: string[] };

/** The sender with `args`; its environment names the stand-in by PREVIEW_URL unless `env` says otherwise. */
function pushWith(env: Env, ...args: string[]): Promise<Run> {
  // A variable set to undefined is left out of the child's environment.
  const environment = { ...process.env, PREVIEW_URL: preview, PREVIEW_PORT: undefined, ...env };
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [script, ...args], { env: environment }, (_, stdout, stderr) =>
      resolve({ status: child.exitCode, stdout, lines: stderr.trimEnd().split('\n') }),
    );
  });
}

const push = (...args: string[]) => pushWith({}, ...args);
// The stand-in's address and port, in a case's arguments, lines and environment.
const filled = (text: string) => text.replace('{port}', String(port)).replace('{site}', preview);
const fill = (env: Env) => Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value && filled(value)]));

describe('push: arguments it cannot use', () => {
  test.each([
    { name: '--data without key=value', args: ['--data', 'foo'], line: 'push: --data takes key=value, not "foo"' },
    { name: '--data without a key', args: ['--title', 'T', '--data', '=42'], line: 'push: --data takes key=value, not "=42"' },
    { name: 'an unknown option', args: ['--titel', 'T'], line: "push: unknown option '--titel'" },
    { name: 'an option without its value', args: ['--title'], line: "push: option '--title <value>' argument missing" },
    { name: 'a switch given a value', args: ['--opened=yes'], line: "push: option '--opened' does not take an argument" },
    { name: 'a word that is no option', args: ['Order', 'ready'], line: "push: unexpected argument 'Order'" },
    {
      name: 'a preview address that is none',
      args: ['--preview', '127.0.0.1:8088', '--title', 'T'],
      line: `push: --preview (or PREVIEW_URL) takes the preview's address, such as http://127.0.0.1:8088, not "127.0.0.1:8088"`,
    },
    // Given no address, it takes the preview's port by the preview's own rule; 0, any free port
    // to the preview, names none it could find.
    ...['80a', '65536', '0'].map((value) => ({
      name: `PREVIEW_PORT=${value}`,
      env: { PREVIEW_URL: undefined, PREVIEW_PORT: value },
      args: ['--title', 'T'],
      line: `push: PREVIEW_PORT takes a port number, 1 to 65535, not "${value}"`,
    })),
    // A page the app would ignore, in the app's words, against the origin the preview tells.
    ...[
      { name: 'of another site', url: 'https://evil.example/x', why: 'is not of the site' },
      { name: 'of another site, as a path with two slashes', url: '//evil.example/x', why: 'is not of the site' },
      { name: "of the preview's address under another name than its site's", url: 'http://localhost:{port}/menu', why: 'is not of the site' },
      { name: 'with a space', url: '/menu x', why: 'is malformed' },
    ].map(({ name, url, why }) => ({
      name: `--url ${name}`,
      args: ['--url', url, '--title', 'T'],
      line: `push: the app ignores this --url: "opened page: ignored an address that ${why}" (its site is {site})`,
    })),
    {
      name: '--image with --data-only, which has no notification for it',
      args: ['--data-only', '--title', 'T', '--image', 'https://cdn.example/42.jpg'],
      line: 'push: --image is part of the notification, which --data-only leaves out',
    },
    {
      name: 'a data url of another site',
      args: ['--data-only', '--data', 'url=https://evil.example/x'],
      line: 'push: the app ignores this --data url: "opened page: ignored an address that is not of the site" (its site is {site})',
    },
  ] as { name: string; env?: Env; args: string[]; line: string }[])('$name: says so, with the usage', async ({ env = {}, args, line }) => {
    const { status, stdout, lines } = await pushWith(fill(env), ...args.map(filled));
    expect(status).toBe(2);
    expect(stdout).toBe('');
    expect(lines).toEqual([filled(line), expect.stringMatching(/^usage: npm run push -- --title /), expect.stringMatching(/^ +\[--opened\] /)]);
    expect(received).toEqual([]);
  });

  test('good arguments get past the check, to the preview', async () => {
    const { status, lines } = await push('--data-only', '--title', 'T', '--data', 'order=42', '--data', 'note=a=b');
    expect([status, lines]).toEqual([1, ['push: the preview server answered HTTP 404']]);
    expect(received.splice(0)).toEqual([{ data: { title: 'T', order: '42', note: 'a=b' } }]);
  });
});

describe('push: what it is asked', () => {
  test.each(['--help', '-h'])('%s prints the usage and sends nothing', async (help) => {
    const { status, stdout, lines } = await push(help);
    expect([status, lines]).toEqual([0, ['']]);
    expect(stdout).toMatch(/^usage: npm run push -- --title .*\n +\[--opened\] .*PREVIEW_URL=URL \| PREVIEW_PORT=N\]\n/);
    expect(received).toEqual([]);
  });

  test.each([
    { name: 'a path', args: ['--url', '/menu?dish=4#soups'], url: '/menu?dish=4#soups' },
    // The site's origin as the preview tells it, not the address it was reached by.
    { name: "an address of the site's origin", args: ['--preview', 'http://localhost:{port}', '--url', '{site}/menu'], url: '{site}/menu' },
  ])('sends a page the app opens: $name', async ({ args, url }) => {
    answer = { status: 200, body: { delivered: 1 } };
    const { status } = await push('--opened', ...args.map(filled));
    expect(status).toBe(0);
    expect(received.splice(0)).toEqual([{ notification: {}, data: { url: filled(url) }, opened: true }]);
  });

  test("sends --image as the notification's picture, as an FCM message names it", async () => {
    answer = { status: 200, body: { delivered: 1 } };
    const { status } = await push('--title', 'T', '--image', 'https://cdn.example/orders/42.jpg?size=2');
    expect(status).toBe(0);
    expect(received.splice(0)).toEqual([{ notification: { title: 'T', image: 'https://cdn.example/orders/42.jpg?size=2' } }]);
  });

  // Each reaches the stand-in; the others name an address where nothing listens.
  test.each([
    { name: '--preview before PREVIEW_URL', env: { PREVIEW_URL: 'http://127.0.0.1:1' }, args: ['--preview', '{site}'] },
    { name: 'PREVIEW_URL before PREVIEW_PORT', env: { PREVIEW_PORT: 'not read' }, args: [] },
    { name: 'PREVIEW_PORT without an address', env: { PREVIEW_URL: undefined, PREVIEW_PORT: '{port}' }, args: [] },
  ] as { name: string; env: Env; args: string[] }[])('finds the preview by $name', async ({ env, args }) => {
    const { status, lines } = await pushWith(fill(env), ...args.map(filled), '--title', 'T');
    expect([status, lines]).toEqual([1, ['push: the preview server answered HTTP 404']]);
    expect(received.splice(0)).toEqual([{ notification: { title: 'T' } }]);
  });

  test.each([
    {
      name: 'a token that reaches no open preview fails',
      args: ['--token', 'preview-gone'],
      delivered: 0,
      status: 1,
      line: 'push: no open preview has that token (each start of the app in a preview gets a new one: take it again from its page)',
    },
    { name: 'a token that reaches its preview', args: ['--token', 'preview-open'], delivered: 1, status: 0, out: 'push: sent to 1 open preview' },
    { name: 'no token and no open preview', args: [], delivered: 0, status: 0, out: 'push: sent to 0 open previews' },
  ])('$name', async ({ args, delivered, status, line, out }) => {
    answer = { status: 200, body: { delivered } };
    const result = await push('--title', 'T', ...args);
    expect([result.status, result.stdout.trimEnd(), result.lines]).toEqual([status, out ?? '', [line ?? '']]);
    expect(received.splice(0)).toHaveLength(1);
  });

  test('says when no preview server answers', async () => {
    // A port that was free a moment ago: the stand-in's own, once closed, would end the others.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((done) => closed.close(done));
    const { status, lines } = await push('--preview', gone, '--url', '/menu');
    expect([status, lines]).toEqual([1, [`push: no preview server at ${gone} (ECONNREFUSED); is npm run preview running?`]]);
  });
});
