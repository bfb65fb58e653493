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

/**
 * Reads the kept file at start; never rejects. `now`: the wall clock, which freshness outlives a
 * start by. (No async functions here: Hermes compiles each into a generator, several times the size.)
 */
export function loadServedRules(now: () => number = Date.now): Promise<ServedRules> {
  return AsyncStorage.getItem(RULES_STORE_KEY)
    .then(readKept, (error: unknown) => {
      report('rules: reading the kept rules file failed; the bundled rules apply', error);
      return null;
    })
    .then((kept) => {
      let rules = kept?.rules ?? bundledRules();
      let asked = false;
      const refresh = () => {
        const ask = !asked && !(kept && isFresh(kept.file, now()));
        asked = true;
        if (!ask) return Promise.resolve(rules);
        return request(kept?.file).then((answer) => {
          const taken = typeof answer === 'string' ? answer : take(answer, kept, now());
          // The site serves none (most shops): nothing to say.
          if (taken === NONE) return rules;
          if (typeof taken === 'string') {
            console.warn(`rules: the site's rules file was not taken (${taken}); the rules in force stay`);
            return rules;
          }
          kept = taken;
          rules = taken.rules;
          return AsyncStorage.setItem(RULES_STORE_KEY, JSON.stringify(taken.file)).then(
            () => rules,
            (error: unknown) => {
              report('rules: keeping the rules file failed; it applies until the app is closed', error);
              return rules;
            },
          );
        });
      };
      return { current: () => rules, refresh };
    });
}

type Kept = { file: KeptFile; rules: Rules };

/** The kept file and its rules; none when there is none, or it cannot be read (said). */
function readKept(stored: string | null): Kept | null {
  if (stored === null) return null;
  let file: Partial<KeptFile> | undefined;
  try {
    file = JSON.parse(stored);
  } catch {
    // Corrupt: refused below.
  }
  // Read again: this version of the app may refuse what an earlier one took.
  const read = typeof file?.text === 'string' && typeof file.at === 'number' ? readRulesFile(file.text) : { refused: 'it is corrupt' };
  if ('refused' in read) {
    console.warn(`rules: the kept rules file was not taken (${read.refused}); the bundled rules apply`);
    return null;
  }
  return { file: file as KeptFile, rules: read.rules };
}

/** Fresh by its max-age, counted from when it came; a clock set back before then makes it stale. */
function isFresh(file: KeptFile, now: number): boolean {
  return !file.noCache && file.maxAge !== undefined && now >= file.at && now - file.at < file.maxAge * 1000;
}

const TOO_LONG = `it is over ${MAX_FILE_BYTES / 1024} KB`;
// The site's answer that it has no file: the rules in force stay, as they do for a failed one.
const NONE = 'none served';

/** What the site's answer gives: its file, or the kept one confirmed by a 304, with their freshness; or why not. */
function take(xhr: XMLHttpRequest, kept: Kept | null, now: number): Kept | string {
  // An answer from elsewhere is not the site's, whatever redirected there.
  if (xhr.responseURL && originOf(xhr.responseURL) !== siteOrigin) return 'the request was redirected off the site';
  if (xhr.status === 304 && kept) return { file: { ...kept.file, ...freshness(xhr, now) }, rules: kept.rules };
  if (xhr.status === 404 || xhr.status === 410) return NONE;
  if (xhr.status !== 200) return `HTTP ${xhr.status}`;
  if (!/^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i.test(xhr.getResponseHeader('content-type') ?? '')) return 'its type is not JSON';
  if (byteLength(xhr.responseText) > MAX_FILE_BYTES) return TOO_LONG;
  const read = readRulesFile(xhr.responseText);
  return 'refused' in read ? read.refused : { file: { text: xhr.responseText, ...freshness(xhr, now) }, rules: read.rules };
}

/**
 * What an answer received at `now` says of its freshness: Cache-Control (which replaces the kept
 * one's, a 304's included), Age, and the validators; what it leaves out, the kept file keeps.
 */
function freshness(xhr: XMLHttpRequest, now: number): Omit<KeptFile, 'text'> {
  const header = (name: string) => xhr.getResponseHeader(name);
  const fresh: Omit<KeptFile, 'text'> = { at: now - Number(/^\d+$/.exec(header('age') ?? '')?.[0] ?? 0) * 1000 };
  const control = header('cache-control')?.toLowerCase();
  if (control !== undefined) {
    const maxAge = /(?:^|,)\s*max-age\s*=\s*"?(\d+)/.exec(control)?.[1];
    fresh.maxAge = maxAge === undefined ? undefined : Number(maxAge);
    fresh.noCache = /(?:^|,)\s*no-(?:store|cache)\b/.test(control);
  }
  const etag = header('etag');
  const lastModified = header('last-modified');
  if (etag !== null) fresh.etag = etag;
  if (lastModified !== null) fresh.lastModified = lastModified;
  return fresh;
}

/**
 * A GET of the site's file, on condition where the kept one has validators, bounded: no answer
 * within 10 s, or a body over 64 KB, aborts it (React Native's fetch would buffer the whole body
 * first). The length is read from Content-Length, then counted in the text as it comes: Android's
 * progress events all carry the count read before its loop (NetworkingModule.kt,
 * readWithProgress). No cookies: the file is public. The request, once answered, or why not.
 */
function request(kept: KeptFile | undefined): Promise<XMLHttpRequest | string> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const settle = (outcome: XMLHttpRequest | string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const fail = (why: string) => {
      settle(why);
      xhr.abort();
    };
    const timer = setTimeout(() => fail(`no answer within ${FETCH_BOUND_MS / 1000} s`), FETCH_BOUND_MS);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === xhr.HEADERS_RECEIVED && Number(xhr.getResponseHeader('content-length')) > MAX_FILE_BYTES) fail(TOO_LONG);
    };
    // Set before send: React Native asks for the text in pieces only for a listener then.
    xhr.onprogress = () => {
      if (byteLength(xhr.responseText) > MAX_FILE_BYTES) fail(TOO_LONG);
    };
    xhr.onload = () => settle(xhr);
    xhr.onerror = () => fail('the request failed: no connection, or no answer from the site');
    xhr.open('GET', `${siteOrigin}${rulesFilePath}`);
    xhr.withCredentials = false;
    xhr.setRequestHeader('Accept', 'application/json');
    if (kept?.etag) xhr.setRequestHeader('If-None-Match', kept.etag);
    if (kept?.lastModified) xhr.setRequestHeader('If-Modified-Since', kept.lastModified);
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
  const order = minimum === undefined ? 0 : compareVersions(version, minimum);
  if (order === null) console.warn(`version gate: the app's version ${version} or the minimum ${minimum} is not dotted numbers; no gate`);
  return order === -1;
}
