import { identityPageHosts, legacyReturnScheme, paymentAppSchemes, paymentWindowHosts, previewProviderOrigins, siteOrigin, systemLinkSchemes } from '../configuration';
import { splitOrigin } from '../links/site-address';

// The shop's rules: what the app ships (the compiled lists), what a served file may say, and what
// the rules say of an address. Pure: served.ts loads and keeps the files, docs/rules.schema.json
// describes them for the site's developers.

export const RULES_FORMAT = 1;
export const MAX_RULES = 200;
export const MAX_PATTERN_LENGTH = 200;

export const opens = ['view', 'browser', 'sign-in', 'payment'] as const;
export type Open = (typeof opens)[number];

/** What a rule applies to: a host (exact, or `*.` for its sub-domains), a path glob, or both. */
export type Match = { host?: string; path?: string };

/** One rule: its match and the properties it sets. Keys this version does not know are kept, unused. */
export type Rule = { match: Match; open?: Open; pullToRefresh?: boolean; [property: string]: unknown };

export type Settings = {
  /** Versions of the app below this one show the version gate instead of the site. */
  minimumVersion?: string;
  identityPageHosts: readonly string[];
  paymentWindowHosts: readonly string[];
  paymentAppSchemes: readonly string[];
};

export type Rules = { settings: Settings; rules: readonly Rule[] };

/** A property as `decide` found it, and the 1-based number of the rule that set it. */
export type Decided<T> = { value: T; rule: number };
export type Decision = { open?: Decided<Open>; pullToRefresh?: Decided<boolean>; [property: string]: Decided<unknown> | undefined };

/**
 * The rules in force when no file was ever served: the compiled lists and no rules, so that every
 * decision is what it was before files were served. A served file's settings list replaces the
 * compiled one of its name; one it leaves out keeps it.
 */
export function bundledRules(): Rules {
  return { settings: { identityPageHosts, paymentWindowHosts, paymentAppSchemes }, rules: [] };
}

// Schemes no served payment scheme may be: the web's own, which the web view and the links decide,
// and those whose meaning the app fixes (the phone's apps, the return from a session).
export const forbiddenSchemes: readonly string[] = [
  'http', 'https', 'ws', 'wss', 'ftp', 'about', 'blob', 'data', 'javascript', 'file', 'filesystem', 'content', 'intent', 'view-source',
  ...systemLinkSchemes,
  legacyReturnScheme,
];

// Plain names and dotted IPv4 addresses, as site-address.ts reads them. Linear: dots end labels.
const HOST = /^(?:[a-z\d-]+\.)*[a-z\d-]+$/;
// At most 32 characters: what the links read of an address's scheme.
const SCHEME = /^[a-z][a-z\d+.-]{0,31}$/;
// Numbers of at most 9 digits, which compare exactly as numbers.
const VERSION = /^\d{1,9}(?:\.\d{1,9})*$/;

const lists = [
  ['identityPageHosts', HOST],
  ['paymentWindowHosts', HOST],
  ['paymentAppSchemes', SCHEME],
] as const;

/**
 * A served file, checked: its rules, or why it is refused, in a few words fit for a console line
 * (never the file's text). Format version 1 only; at most 200 rules and 200 characters a pattern;
 * every known key of the right type; keys it does not know kept and ignored, so that a newer site
 * can serve an older app.
 */
export function readRulesFile(text: string): { rules: Rules } | { refused: string } {
  let file;
  try {
    // Without "__proto__" keys, which a copy of the object (a spread) would take for its prototype.
    file = JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value));
  } catch {
    return { refused: 'it is not JSON' };
  }
  const refused = problemOf(file);
  if (refused) return { refused };
  const rules: Rule[] = (file.rules ?? []).map((rule: Rule) => ({ ...rule, match: { ...rule.match, host: rule.match.host?.toLowerCase() } }));
  // Keys it does not know are kept, as a rule's are.
  return { rules: { settings: { ...bundledRules().settings, ...file.settings }, rules } };
}

/** What is wrong with a parsed file, if anything. */
function problemOf(file: unknown): string | undefined {
  if (!isObject(file)) return 'it is not a JSON object';
  if (file.version !== RULES_FORMAT) return `its "version" is not ${RULES_FORMAT}`;
  const settings = file.settings ?? {};
  if (!isObject(settings)) return '"settings" is not an object';
  const version = settings.minimumVersion;
  if (version !== undefined && !(isPattern(version) && VERSION.test(version))) return '"settings.minimumVersion" is not a version of dotted numbers';
  for (const [name, form] of lists) {
    const list = settings[name];
    if (list === undefined) continue;
    if (!Array.isArray(list)) return `"settings.${name}" is not a list`;
    const at = list.findIndex((entry) => !(isPattern(entry) && form.test(entry)) || (form === SCHEME && forbiddenSchemes.includes(entry)));
    if (at !== -1) return `"settings.${name}" entry ${at + 1} is not ${form === SCHEME ? 'a scheme a payment app may take' : 'a bare lower-case host'}`;
  }
  const rules = file.rules ?? [];
  if (!Array.isArray(rules)) return '"rules" is not a list';
  if (rules.length > MAX_RULES) return `it lists ${rules.length} rules, over ${MAX_RULES}`;
  for (let at = 0; at < rules.length; at++) {
    const why = ruleProblemOf(rules[at]);
    if (why) return `rule ${at + 1}: ${why}`;
  }
}

function ruleProblemOf(rule: unknown): string | undefined {
  if (!isObject(rule) || !isObject(rule.match)) return 'it has no "match" object';
  const { host, path } = rule.match;
  if (host === undefined && path === undefined) return 'its match names neither a host nor a path';
  if (host !== undefined && !(isPattern(host) && HOST.test(host.toLowerCase().replace(/^\*\./, '')))) return 'its host is not a host, or "*." and a host, of at most 200 characters';
  // Every path starts with "/": a pattern that cannot is a mistake.
  if (path !== undefined && !(isPattern(path) && /^[/*]/.test(path))) return 'its path is not text of at most 200 characters starting with "/" or "*"';
  if (rule.open !== undefined && !opens.includes(rule.open as Open)) return 'its "open" is none of view, browser, sign-in, payment';
  if (rule.pullToRefresh !== undefined && typeof rule.pullToRefresh !== 'boolean') return 'its "pullToRefresh" is not true or false';
}

/** Text of at most 200 characters (checked before any pattern reads it). */
function isPattern(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_PATTERN_LENGTH;
}

/**
 * The properties of every rule matching `address`, in order, a later one's replacing an earlier
 * one's, each with the number of the rule that set it. Rules apply to https pages only (and, in
 * the browser preview, to its own http origins): never to an address of any other scheme, whatever
 * they say. The host compares in lower case, the port left out; the path glob runs over the path
 * alone, as sent (percent-encoded), without its query or fragment.
 */
export function decide(rules: Rules, address: string): Decision {
  const decision: Decision = {};
  const parts = splitOrigin(address);
  if (!parts) return decision;
  const { origin, rest } = parts;
  if (!origin.startsWith('https://') && origin !== siteOrigin && !previewProviderOrigins.includes(origin)) return decision;
  const host = origin.slice(origin.indexOf('//') + 2).replace(/:\d+$/, '');
  const path = rest.split(/[?#]/, 1)[0] || '/';
  rules.rules.forEach((rule, at) => {
    const { host: hostPattern, path: pathPattern } = rule.match;
    if (hostPattern !== undefined && !(hostPattern.startsWith('*.') ? host.endsWith(hostPattern.slice(1)) : host === hostPattern)) return;
    if (pathPattern !== undefined && !globMatches(pathPattern, path)) return;
    for (const key of Object.keys(rule)) if (key !== 'match') decision[key] = { value: rule[key], rule: at + 1 };
  });
  return decision;
}

/**
 * Whether `text` is `pattern`, each `*` in it standing for any run of characters. No
 * backtracking: the first and last pieces are anchored, each piece between is looked for once,
 * forward from where the one before ended (the leftmost match leaves the most room for the rest),
 * so the work is at most the text's length times a piece's (200 characters), whatever the pattern.
 */
export function globMatches(pattern: string, text: string): boolean {
  const pieces = pattern.split('*');
  if (pieces.length === 1) return pattern === text;
  const first = pieces[0];
  const last = pieces[pieces.length - 1];
  const end = text.length - last.length;
  if (end < first.length || !text.startsWith(first) || !text.endsWith(last)) return false;
  let at = first.length;
  for (const piece of pieces.slice(1, -1)) {
    const found = text.indexOf(piece, at);
    if (found === -1 || found + piece.length > end) return false;
    at = found + piece.length;
  }
  return true;
}

/**
 * -1, 0 or 1 as version `a` is below, equal to or above `b`, by their dotted numbers (a missing
 * number is 0: 1.2 is 1.2.0); null when either is not dotted numbers of at most 9 digits.
 */
export function compareVersions(a: string, b: string): number | null {
  if (!VERSION.test(a) || !VERSION.test(b)) return null;
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < x.length || i < y.length; i++) {
    const difference = Number(x[i] ?? 0) - Number(y[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
