/** @jest-environment node */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

// `npm run push` with arguments it cannot use: one line that names what is wrong, then the usage,
// and no stack trace. PREVIEW_URL points at a stand-in server that keeps what reaches it and
// answers 404: a refused call must send nothing, and good arguments their message.

const script = join(__dirname, '..', 'scripts', 'push.mjs');
let server: Server;
let preview: string;
const received: unknown[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push(JSON.parse(body));
      response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  preview = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((done) => server.close(done)));

function push(...args: string[]): Promise<{ status: number | null; stdout: string; lines: string[] }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [script, ...args], { env: { ...process.env, PREVIEW_URL: preview } }, (_, stdout, stderr) =>
      resolve({ status: child.exitCode, stdout, lines: stderr.trimEnd().split('\n') }),
    );
  });
}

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
  ])('$name: says so, with the usage', async ({ args, line }) => {
    const { status, stdout, lines } = await push(...args);
    expect(status).toBe(2);
    expect(stdout).toBe('');
    expect(lines).toEqual([line, expect.stringMatching(/^usage: npm run push -- --title /), expect.stringMatching(/^ +\[--opened\] /)]);
    expect(received).toEqual([]);
  });

  test('good arguments get past the check, to the preview', async () => {
    const { status, lines } = await push('--data-only', '--title', 'T', '--data', 'order=42', '--data', 'note=a=b');
    expect([status, lines]).toEqual([1, ['push: the preview server answered HTTP 404']]);
    expect(received.splice(0)).toEqual([{ data: { title: 'T', order: '42', note: 'a=b' } }]);
  });
});
