import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { appVersion, rulesFilePaths, siteOrigin } from '../configuration';
import { originOf } from '../links/site-address';
import { report } from '../report';
import { bundledRules, compareVersions, readRulesFile, type Rules } from './rules';

// The rules in force: the bundled ones, or the last valid file the site served, kept in the plain
// store (read at start, with the session key's store of earlier versions: the version gate needs
// it before the site shows). The site's file is asked for once a start, after the first page has
// loaded, unless the kept one is still fresh by the headers it came with.

export const FETCH_BOUND_MS = 10_000;
export const MAX_FILE_BYTES = 64 * 1024;

/** The served file for this platform; the web build plays an Android phone. */
export const rulesFilePath = Platform.OS === 'ios' ? rulesFilePaths.ios : rulesFilePaths.android;
/** Where the last valid file is kept: one entry for the platform's file. */
export const RULES_STORE_KEY = `rules ${rulesFilePath}`;

/** The last valid file's text and what its headers said of its freshness. */
export type KeptFile = {
  text: string;
  /** When it was received or last confirmed (the clock's milliseconds), less the Age it came with. */
  at: number;
  /** Cache-Control max-age, seconds. */
  maxAge?: number;
  /** Cache-Control no-store or no-cache: asked for again at every start. */
  noCache?: boolean;
  etag?: string;
  lastModified?: string;
};

export type ServedRules = {
  /** The rules in force now: for each decision, read it then. */
  current: () => Rules;
  /**
   * After the first page has loaded (or as the version gate shows instead, so that a site that
   * lowers its minimum lifts the gate): asks the site for its file, at most once a start and not
   * while the kept one is fresh. Resolves with the rules in force after it; never rejects.
   */
  refresh: () => Promise<Rules>;
};

/** Reads the kept file at start. `now`: the wall clock, which freshness outlives a start by. */
export async function loadServedRules(now: () => number = Date.now): Promise<ServedRules> {
  let kept = await readKept();
  let rules = kept?.rules ?? bundledRules();
  let asked = false;
  const refresh = async () => {
    if (asked) return rules;
    asked = true;
    if (kept && isFresh(kept.file, now())) return rules;
    const outcome = await fetchFile(kept, now);
    if ('failed' in outcome) {
      console.warn(`rules: the site's rules file was not taken (${outcome.failed}); the rules in force stay`);
      return rules;
    }
    kept = outcome;
    rules = outcome.rules;
    try {
      await AsyncStorage.setItem(RULES_STORE_KEY, JSON.stringify(outcome.file));
    } catch (error) {
      report('rules: keeping the rules file failed; it applies until the app is closed', error);
    }
    return rules;
  };
  return { current: () => rules, refresh };
}

type Kept = { file: KeptFile; rules: Rules };

/** The kept file and its rules; none when there is none or it cannot be read (said once). */
async function readKept(): Promise<Kept | null> {
  let stored: string | null;
  try {
    stored = await AsyncStorage.getItem(RULES_STORE_KEY);
  } catch (error) {
    report('rules: reading the kept rules file failed; the bundled rules apply', error);
    return null;
  }
  if (stored === null) return null;
  let file: Partial<KeptFile> | null = null;
  try {
    file = JSON.parse(stored);
  } catch {
    // Corrupt: said below.
  }
  if (typeof file?.text !== 'string' || typeof file.at !== 'number') {
    console.warn('rules: the kept rules file is corrupt; the bundled rules apply');
    return null;
  }
  // Read again: this version of the app may refuse what an earlier one took.
  const read = readRulesFile(file.text);
  if ('refused' in read) {
    console.warn(`rules: the kept rules file is refused (${read.refused}); the bundled rules apply`);
    return null;
  }
  return { file: file as KeptFile, rules: read.rules };
}

/** Fresh by its max-age, counted from when it came; a clock set back before then makes it stale. */
function isFresh(file: KeptFile, now: number): boolean {
  return !file.noCache && file.maxAge !== undefined && now >= file.at && now - file.at < file.maxAge * 1000;
}

type Answer = { status: number; header: (name: string) => string | null; text: string; url: string };

/** The site's file, or the kept one confirmed by a 304, with its freshness; or why not. */
async function fetchFile(kept: Kept | null, now: () => number): Promise<Kept | { failed: string }> {
  const conditions: Record<string, string> = {};
  if (kept?.file.etag) conditions['If-None-Match'] = kept.file.etag;
  if (kept?.file.lastModified) conditions['If-Modified-Since'] = kept.file.lastModified;
  const answer = await request(`${siteOrigin}${rulesFilePath}`, conditions);
  if ('failed' in answer) return answer;
  const { status, header } = answer;
  // An answer from elsewhere is not the site's, whatever redirected there.
  if (answer.url && originOf(answer.url) !== siteOrigin) return { failed: 'the request was redirected off the site' };
  if (status === 304 && kept) {
    // The kept file stands; a 304 brings its headers up to date.
    const { file } = kept;
    return { file: { ...file, ...freshness(header, now()), etag: header('etag') ?? file.etag, lastModified: header('last-modified') ?? file.lastModified }, rules: kept.rules };
  }
  if (status === 404) return { failed: 'the site serves none: HTTP 404' };
  if (status !== 200) return { failed: `HTTP ${status}` };
  if (!/^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i.test(header('content-type') ?? '')) return { failed: 'its type is not JSON' };
  if (byteLength(answer.text) > MAX_FILE_BYTES) return { failed: `it is over ${MAX_FILE_BYTES / 1024} KB` };
  const read = readRulesFile(answer.text);
  if ('refused' in read) return { failed: read.refused };
  const file: KeptFile = { text: answer.text, ...freshness(header, now()), etag: header('etag') ?? undefined, lastModified: header('last-modified') ?? undefined };
  return { file, rules: read.rules };
}

/**
 * What Cache-Control and Age say of an answer received at `now`. A Cache-Control it sends replaces
 * the one kept (a 304's included); without one, the kept one stands.
 */
function freshness(header: Answer['header'], now: number): Pick<KeptFile, 'at' | 'maxAge' | 'noCache'> {
  const age = /^\d+$/.exec(header('age')?.trim() ?? '')?.[0];
  const fresh: Pick<KeptFile, 'at' | 'maxAge' | 'noCache'> = { at: now - Number(age ?? 0) * 1000 };
  const control = header('cache-control')?.toLowerCase();
  if (control !== undefined) {
    const maxAge = /(?:^|,)\s*max-age\s*=\s*"?(\d+)/.exec(control)?.[1];
    fresh.maxAge = maxAge === undefined ? undefined : Number(maxAge);
    fresh.noCache = /(?:^|,)\s*no-(?:store|cache)\b/.test(control);
  }
  return fresh;
}

/**
 * A GET of `address`, bounded: no answer within 10 s, or a body over 64 KB, aborts it (React
 * Native's fetch would buffer the whole body first). The length is read from Content-Length, then
 * counted in the text as it comes: Android's progress events all carry the count read before its
 * loop (NetworkingModule.kt, readWithProgress), iOS's the bytes. No cookies: the file is public.
 */
function request(address: string, headers: Record<string, string>): Promise<Answer | { failed: string }> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const settle = (outcome: Answer | { failed: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const fail = (why: string) => {
      settle({ failed: why });
      xhr.abort();
    };
    const tooLong = `it is over ${MAX_FILE_BYTES / 1024} KB`;
    const timer = setTimeout(() => fail(`no answer within ${FETCH_BOUND_MS / 1000} s`), FETCH_BOUND_MS);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === xhr.HEADERS_RECEIVED && Number(xhr.getResponseHeader('content-length')) > MAX_FILE_BYTES) fail(tooLong);
    };
    // Set before send: React Native asks for the text in pieces only for a listener then.
    xhr.onprogress = () => {
      if (byteLength(xhr.responseText) > MAX_FILE_BYTES) fail(tooLong);
    };
    xhr.onload = () =>
      settle({ status: xhr.status, header: (name) => xhr.getResponseHeader(name), text: xhr.responseText, url: xhr.responseURL });
    xhr.onerror = () => fail('the request failed: no connection, or no answer from the site');
    xhr.open('GET', address);
    xhr.withCredentials = false;
    xhr.setRequestHeader('Accept', 'application/json');
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.send();
  });
}

/** The length of `text` in UTF-8, as it came over the network. */
function byteLength(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // A surrogate pair is 4 bytes for its 2 units; others below 0x800 take 2, the rest 3.
    if (code >= 0x80) bytes += code < 0x800 || (code >= 0xd800 && code < 0xe000) ? 1 : 2;
  }
  return bytes;
}

/**
 * Whether the rules say this version of the app is too old for the site: below their
 * minimumVersion. A version that is not dotted numbers, on either side, sets no gate (said).
 */
export function isTooOld(rules: Rules, version: string = appVersion): boolean {
  const minimum = rules.settings.minimumVersion;
  if (minimum === undefined) return false;
  const order = compareVersions(version, minimum);
  if (order === null) {
    console.warn(`version gate: ${compareVersions(version, '0') === null ? "the app's version" : 'the minimum version'} is not dotted numbers; no gate`);
    return false;
  }
  return order < 0;
}
