import { siteOrigin } from '../app/configuration';
import { decide } from '../app/rules/rules';
import { FETCH_BOUND_MS, type KeptFile, loadServedRules, RULES_STORE_KEY, type ServedRules } from '../app/rules/served';
import { consoleLines } from './console';
import { asyncStorageFake } from './fakes/async-storage';
import { type Answer, FakeXMLHttpRequest, xhrFake } from './fakes/xml-http-request';

// Loading the shop's rules: the kept file at start, the site's once a start after the first page,
// and every way that can fail changing nothing.

const FILE_ADDRESS = `${siteOrigin}/.well-known/order-app/android-v1.json`;
const NOW = Date.UTC(2030, 0, 1);
let clock = NOW;
const now = () => clock;

// React Native's jest environment has no XMLHttpRequest of its own.
beforeEach(() => {
  clock = NOW;
  xhrFake.reset();
  Object.defineProperty(globalThis, 'XMLHttpRequest', { value: FakeXMLHttpRequest, configurable: true });
});
afterEach(() => void delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest);

/** A valid file whose only rule opens `host`'s pages as payment windows. */
const fileFor = (host: string) => JSON.stringify({ version: 1, rules: [{ match: { host }, open: 'payment' }] });
const KEPT = fileFor('kept.example');
const NEW = fileFor('new.example');

/** Whose file is in force: the host its rule names. */
function inForce(served: ServedRules): string | null {
  for (const host of ['kept.example', 'new.example']) if (decide(served.current(), `https://${host}/`).open) return host;
  return null;
}

function keep(file: Partial<KeptFile> & { text: string }): void {
  asyncStorageFake.entries.set(RULES_STORE_KEY, JSON.stringify({ at: NOW, ...file }));
}
const kept = (): KeptFile | null => JSON.parse(asyncStorageFake.entries.get(RULES_STORE_KEY) ?? 'null');

const json = (text: string, headers: Record<string, string> = {}): Answer => ({ headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers }, pieces: [text] });

/** The first page has loaded: the app asks, the site gives `answer` (or the request fails). */
async function refresh(served: ServedRules, answer: Answer | 'fails'): Promise<void> {
  const done = served.refresh();
  const request = xhrFake.sent.at(-1)!;
  if (answer === 'fails') request.fail();
  else request.answer(answer);
  await done;
}

describe('at start', () => {
  it.each([
    { name: 'no file ever kept: the bundled rules', stored: undefined, force: null, lines: [] },
    { name: 'the kept file', stored: JSON.stringify({ text: KEPT, at: NOW }), force: 'kept.example', lines: [] },
    { name: 'a kept entry that is not JSON: none', stored: '{"text":', force: null, lines: ['rules: the kept rules file was not taken (it is corrupt); the bundled rules apply'] },
    { name: 'a kept entry without its text: none', stored: JSON.stringify({ at: NOW }), force: null, lines: ['rules: the kept rules file was not taken (it is corrupt); the bundled rules apply'] },
    {
      name: 'a kept file this version refuses: none',
      stored: JSON.stringify({ text: '{"version":2}', at: NOW }),
      force: null,
      lines: ['rules: the kept rules file was not taken (its "version" is not 1); the bundled rules apply'],
    },
  ])('takes $name', async ({ stored, force, lines }) => {
    if (stored !== undefined) asyncStorageFake.entries.set(RULES_STORE_KEY, stored);
    const served = await loadServedRules(now);
    expect(inForce(served)).toBe(force);
    expect(consoleLines).toEqual(lines);
    expect(xhrFake.sent).toHaveLength(0);
  });

  it('takes the bundled rules when the store cannot be read', async () => {
    asyncStorageFake.failReads = true;
    expect(inForce(await loadServedRules(now))).toBeNull();
    expect(consoleLines).toEqual(['rules: reading the kept rules file failed; the bundled rules apply: database unavailable']);
  });
});

describe("the site's file", () => {
  it('is asked for on the site, without cookies, as JSON', async () => {
    const served = await loadServedRules(now);
    const done = served.refresh();
    const [request] = xhrFake.sent;
    expect([request.method, request.url, request.withCredentials, request.headers]).toEqual(['GET', FILE_ADDRESS, false, { accept: 'application/json' }]);
    request.fail();
    await done;
  });

  it('applies from the next decision on, and is kept with its freshness', async () => {
    const served = await loadServedRules(now);
    await refresh(served, json(NEW, { 'Cache-Control': 'public, max-age=600', ETag: '"v2"', 'Last-Modified': 'Tue, 01 Jan 2030 00:00:00 GMT' }));
    expect(inForce(served)).toBe('new.example');
    expect(kept()).toEqual({ text: NEW, at: NOW, maxAge: 600, noCache: false, etag: '"v2"', lastModified: 'Tue, 01 Jan 2030 00:00:00 GMT' });
    expect(consoleLines).toEqual([]);
    // The next start reads it, with no network.
    expect(inForce(await loadServedRules(now))).toBe('new.example');
  });

  const big = (bytes: number) => JSON.stringify({ version: 1, pad: 'x'.repeat(bytes - 22) });
  it('may be 64 KB, and arrive in pieces', async () => {
    const text = big(64 * 1024);
    expect(text.length).toBe(64 * 1024);
    const served = await loadServedRules(now);
    await refresh(served, { headers: { 'Content-Type': 'application/json' }, pieces: text.match(/[^]{1,8192}/g)! });
    expect(kept()?.text).toBe(text);
  });

  const failed = (why: string) => [`rules: the site's rules file was not taken (${why}); the rules in force stay`];
  const pieces = (text: string) => text.match(/[^]{1,8192}/g)!;
  it.each([
    { name: 'the request fails', answer: 'fails' as const, lines: failed('the request failed: no connection, or no answer from the site') },
    // Most shops serve none: nothing to say of it, every start.
    { name: 'there is none (404)', answer: { status: 404, headers: { 'Content-Type': 'text/html' }, pieces: ['<h1>Not found</h1>'] }, lines: [] },
    { name: 'there is none any more (410)', answer: { status: 410, pieces: ['gone'] }, lines: [] },
    { name: 'the site fails (500)', answer: { status: 500, pieces: ['oops'] }, lines: failed('HTTP 500') },
    { name: 'it is not of a JSON type', answer: { headers: { 'Content-Type': 'text/html' }, pieces: [NEW] }, lines: failed('its type is not JSON') },
    { name: 'it has no type', answer: { pieces: [NEW] }, lines: failed('its type is not JSON') },
    { name: 'it is not JSON', answer: json('<!doctype html><title>rules</title>'), lines: failed('it is not JSON') },
    { name: 'it is of format version 2', answer: json('{"version":2,"rules":[]}'), lines: failed('its "version" is not 1') },
    { name: 'it lists 201 rules', answer: json(JSON.stringify({ version: 1, rules: Array(201).fill({ match: { path: '/x' } }) })), lines: failed('it lists 201 rules, over 200') },
    { name: 'a redirect took it off the site', answer: { ...json(NEW), url: 'https://elsewhere.example/rules.json' }, lines: failed('the request was redirected off the site') },
    { name: 'it is 65 KB, by its Content-Length', answer: { ...json(big(65 * 1024), { 'Content-Length': String(65 * 1024) }) }, lines: failed('it is over 64 KB') },
    { name: 'it is 65 KB, without one', answer: { headers: { 'Content-Type': 'application/json' }, pieces: pieces(big(65 * 1024)) }, lines: failed('it is over 64 KB') },
    {
      name: 'it is 40,000 Arabic letters: 80 KB',
      answer: { headers: { 'Content-Type': 'application/json' }, pieces: pieces(JSON.stringify({ version: 1, pad: 'ب'.repeat(40_000) })) },
      lines: failed('it is over 64 KB'),
    },
  ])('changes nothing when $name, and says so once', async ({ answer, lines }) => {
    keep({ text: KEPT });
    const before = asyncStorageFake.entries.get(RULES_STORE_KEY);
    const served = await loadServedRules(now);
    await refresh(served, answer);
    expect(inForce(served)).toBe('kept.example');
    expect(asyncStorageFake.entries.get(RULES_STORE_KEY)).toBe(before);
    expect(consoleLines).toEqual(lines);
  });

  it.each([
    { name: 'at its Content-Length, before any of it', headers: { 'Content-Length': String(200 * 1024) }, read: 0 },
    { name: 'as its text comes, without one', headers: {} as Record<string, string>, read: 64 * 1024 + 8192 },
  ])('stops reading one over 64 KB $name', async ({ headers, read }) => {
    const served = await loadServedRules(now);
    await refresh(served, { headers: { 'Content-Type': 'application/json', ...headers }, pieces: pieces(big(200 * 1024)) });
    const [request] = xhrFake.sent;
    expect(request.aborted).toBe(true);
    expect(request.responseText.length).toBeLessThanOrEqual(read);
  });

  it(`gives up after ${FETCH_BOUND_MS / 1000} s without an answer`, async () => {
    jest.useFakeTimers();
    keep({ text: KEPT });
    const served = await loadServedRules(now);
    const done = served.refresh();
    jest.advanceTimersByTime(FETCH_BOUND_MS - 1);
    expect(xhrFake.sent[0].aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await done;
    expect(xhrFake.sent[0].aborted).toBe(true);
    expect(inForce(served)).toBe('kept.example');
    expect(consoleLines).toEqual(failed(`no answer within ${FETCH_BOUND_MS / 1000} s`));
  });

  it('still applies in this start when it cannot be kept', async () => {
    keep({ text: KEPT });
    asyncStorageFake.failWrites = true;
    const served = await loadServedRules(now);
    await refresh(served, json(NEW));
    expect(inForce(served)).toBe('new.example');
    expect(consoleLines).toEqual(['rules: keeping the rules file failed; it applies until the app is closed: database or disk is full']);
  });
});

describe('how often', () => {
  it('is asked for once a start, whatever happened the first time', async () => {
    const served = await loadServedRules(now);
    await refresh(served, 'fails');
    await served.refresh();
    expect(xhrFake.sent).toHaveLength(1);
  });

  it.each([
    { name: 'fresh by its max-age', file: { maxAge: 600 }, after: 599_000, asks: false },
    { name: 'stale once its max-age has passed', file: { maxAge: 600 }, after: 600_000, asks: true },
    { name: 'fresh for what its Age left of the max-age', file: { maxAge: 600, at: NOW - 590_000 }, after: 9_000, asks: false },
    { name: 'stale with the clock set back before it came', file: { maxAge: 600 }, after: -1000, asks: true },
    { name: 'always asked for without a max-age', file: {}, after: 1000, asks: true },
    { name: 'always asked for with no-store', file: { maxAge: 600, noCache: true }, after: 1000, asks: true },
  ])('a kept file is $name', async ({ file, after, asks }) => {
    keep({ text: KEPT, ...file });
    clock = NOW + after;
    const served = await loadServedRules(now);
    const done = served.refresh();
    for (const request of xhrFake.sent) request.fail();
    await done;
    expect(xhrFake.sent).toHaveLength(asks ? 1 : 0);
  });

  it('reads the headers of a fresh answer', async () => {
    const served = await loadServedRules(now);
    await refresh(served, json(NEW, { 'Cache-Control': 'max-age=600', Age: '590' }));
    expect(kept()).toMatchObject({ at: NOW - 590_000, maxAge: 600 });
    clock += 10_000;
    await refresh(await loadServedRules(now), json(NEW, { 'Cache-Control': 'no-store' }));
    expect(kept()).toMatchObject({ noCache: true });
  });

  it('asks on condition when it has validators; a 304 keeps the file and brings its headers up to date', async () => {
    keep({ text: KEPT, maxAge: 60, etag: '"v1"', lastModified: 'Mon, 31 Dec 2029 00:00:00 GMT' });
    clock = NOW + 3_600_000;
    const served = await loadServedRules(now);
    await refresh(served, { status: 304, headers: { 'Cache-Control': 'max-age=600', ETag: '"v1"' } });
    expect(xhrFake.sent[0].headers).toMatchObject({ 'if-none-match': '"v1"', 'if-modified-since': 'Mon, 31 Dec 2029 00:00:00 GMT' });
    expect(inForce(served)).toBe('kept.example');
    expect(kept()).toEqual({ text: KEPT, at: clock, maxAge: 600, noCache: false, etag: '"v1"', lastModified: 'Mon, 31 Dec 2029 00:00:00 GMT' });
    expect(consoleLines).toEqual([]);
  });

  it('takes a 304 it did not ask for as a failure', async () => {
    const served = await loadServedRules(now);
    await refresh(served, { status: 304 });
    expect(xhrFake.sent[0].headers).not.toHaveProperty('if-none-match');
    expect(consoleLines).toEqual(["rules: the site's rules file was not taken (HTTP 304); the rules in force stay"]);
  });
});
