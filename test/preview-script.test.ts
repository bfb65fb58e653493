/** @jest-environment node */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

// `npm run preview` with arguments it cannot use: one line that names what is wrong, then the
// usage, exit 2, and no stack trace, before anything is built or listened on. A port that is taken
// is the one failure here that reaches the listener: a stand-in holds it, so nothing is built.

const script = join(__dirname, '..', 'scripts', 'preview.mjs');
let taken: Server;
let port: number;

beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  port = (taken.address() as AddressInfo).port;
});

afterAll(() => new Promise((done) => taken.close(done)));

type Env = Record<string, string | undefined>;

function preview(env: Env, ...args: string[]): Promise<{ status: number | null; stdout: string; lines: string[] }> {
  // A variable set to undefined is left out of the child's environment.
  const environment = { ...process.env, PREVIEW_PORT: undefined, ...env };
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [script, ...args], { env: environment }, (_, stdout, stderr) =>
      resolve({ status: child.exitCode, stdout, lines: stderr.trimEnd().split('\n') }),
    );
  });
}

const usage = 'usage: npm run preview -- [--port N] [--foreign-port N] [--provider-port N]';
const filled = (text: string) => text.replace('{port}', String(port));

describe('preview: arguments it cannot use', () => {
  test.each([
    { name: 'an unknown option', args: ['--bogus'], line: "preview: unknown option '--bogus'" },
    { name: '--port without its value', args: ['--port'], line: "preview: option '--port <value>' argument missing" },
    { name: 'a word that is no option', args: ['9000'], line: "preview: unexpected argument '9000'" },
    // parseArgs's advice on dashes takes two more lines, which are left out.
    { name: 'a negative port', args: ['--port', '-1'], line: "preview: option '--port' argument is ambiguous" },
    { name: 'a port that is no number', args: ['--port', 'abc'], line: 'preview: --port takes a port number, 0 to 65535, not "abc"' },
    // Number() reads it as 31.
    { name: 'a port in hexadecimal', args: ['--port', '0x1f'], line: 'preview: --port takes a port number, 0 to 65535, not "0x1f"' },
    { name: 'a port past the last', args: ['--port', '65536'], line: 'preview: --port takes a port number, 0 to 65535, not "65536"' },
    { name: 'PREVIEW_PORT that is no number', env: { PREVIEW_PORT: '80a' }, args: [], line: 'preview: PREVIEW_PORT takes a port number, 0 to 65535, not "80a"' },
    { name: "the foreign frame's port", args: ['--foreign-port', '1.5'], line: 'preview: --foreign-port takes a port number, 0 to 65535, not "1.5"' },
    { name: "the providers' port", args: ['--provider-port', ''], line: 'preview: --provider-port takes a port number, 0 to 65535, not ""' },
  ] as { name: string; env?: Env; args: string[]; line: string }[])('$name: says so, with the usage', async ({ env = {}, args, line }) => {
    const { status, stdout, lines } = await preview(env, ...args);
    expect([status, stdout, lines]).toEqual([2, '', [line, usage]]);
  });
});

describe('preview: what it is asked', () => {
  test.each(['--help', '-h'])('%s prints the usage and exits', async (help) => {
    const { status, stdout, lines } = await preview({}, help);
    expect([status, lines]).toEqual([0, ['']]);
    expect(stdout).toMatch(new RegExp(`^${usage.replace(/[[\]]/g, '\\$&')}\n.*\n +--port N .*PREVIEW_PORT, else 8088`));
  });

  // Each comes as far as the listener on the taken port, which says so: --port wins over
  // PREVIEW_PORT (left unread), and PREVIEW_PORT is read without it.
  test.each([
    { name: '--port', env: { PREVIEW_PORT: 'not read' }, args: ['--port', '{port}'] },
    { name: 'PREVIEW_PORT', env: { PREVIEW_PORT: '{port}' }, args: [] },
  ] as { name: string; env: Env; args: string[] }[])('a port that is taken, from $name: says so', async ({ env, args }) => {
    const fill = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value && filled(value)]));
    const { status, stdout, lines } = await preview(fill, ...args.map(filled));
    expect([status, stdout, lines]).toEqual([1, '', [`preview: cannot listen on 127.0.0.1:${port} (EADDRINUSE); try --port N`]]);
  });
});
