import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { identityPageHosts, legacyReturnScheme, paymentAppSchemes, paymentWindowHosts, rulesFilePaths, siteOrigin } from '../app/configuration';
import { bundledRules, compareVersions, decide, forbiddenSchemes, globMatches, MAX_PATTERN_LENGTH, MAX_RULES, opens, readRulesFile, RULES_FORMAT, type Rules } from '../app/rules/rules';
import schema from '../docs/rules.schema.json';

// The shop's rules: what a served file may say, and what the rules say of an address.

/** The rules of a file that must be valid. */
function rulesOf(file: object): Rules {
  const read = readRulesFile(JSON.stringify(file));
  if ('refused' in read) throw new Error(`refused: ${read.refused}`);
  return read.rules;
}

const withRules = (...rules: object[]) => rulesOf({ version: 1, rules });

/** A decision as plain values: `{ open: ['payment', 1] }`. */
const decided = (rules: Rules, address: string) => Object.fromEntries(Object.entries(decide(rules, address)).map(([key, found]) => [key, [found!.value, found!.rule]]));

// The example.
const example = {
  version: 1,
  settings: { minimumVersion: '1.2.0', identityPageHosts: ['login.shop.example'], paymentWindowHosts: ['pay.klarna.com'], paymentAppSchemes: ['swish'] },
  rules: [
    { match: { host: '*.klarna.com' }, open: 'payment' },
    { match: { path: '/legal/*' }, open: 'browser' },
    { match: { path: '/checkout/*' }, pullToRefresh: false },
  ],
};

describe('matching', () => {
  const klarna = withRules({ match: { host: '*.klarna.com' }, open: 'payment' });
  const exact = withRules({ match: { host: 'pay.klarna.com' }, open: 'payment' });
  const legal = withRules({ match: { path: '/legal/*' }, open: 'browser' });

  it.each([
    { name: 'a sub-domain', rules: klarna, address: 'https://pay.klarna.com/session', matches: true },
    { name: 'a sub-domain of a sub-domain', rules: klarna, address: 'https://eu.pay.klarna.com/', matches: true },
    { name: 'not the apex', rules: klarna, address: 'https://klarna.com/', matches: false },
    { name: 'not a host that only ends in the name', rules: klarna, address: 'https://evilklarna.com/', matches: false },
    { name: 'in any case, and whatever the port', rules: klarna, address: 'https://PAY.Klarna.COM:8443/x', matches: true },
    { name: 'an exact host', rules: exact, address: 'https://pay.klarna.com', matches: true },
    { name: 'not its sub-domains', rules: exact, address: 'https://x.pay.klarna.com/', matches: false },
    { name: 'not a host in the userinfo', rules: exact, address: 'https://pay.klarna.com@evil.example/', matches: false },
    { name: 'a path under the glob, on the site', rules: legal, address: `${siteOrigin}/legal/terms`, matches: true },
    { name: 'a path-only rule on any host', rules: legal, address: 'https://other.example/legal/terms', matches: true },
    { name: 'the glob across slashes', rules: legal, address: `${siteOrigin}/legal/a/b.pdf`, matches: true },
    { name: 'the path alone, without its query', rules: legal, address: `${siteOrigin}/shop?next=/legal/terms`, matches: false },
    { name: 'the path alone, without its fragment', rules: legal, address: `${siteOrigin}/shop#/legal/terms`, matches: false },
    { name: 'a path with a query after it', rules: legal, address: `${siteOrigin}/legal/terms?lang=ar#top`, matches: true },
    { name: 'not the path without its slash', rules: legal, address: `${siteOrigin}/legal`, matches: false },
    { name: 'not a path that only contains it', rules: legal, address: `${siteOrigin}/en/legal/terms`, matches: false },
  ])('$name', ({ rules, address, matches }) => {
    expect(decide(rules, address).open !== undefined).toBe(matches);
  });

  it.each([
    { pattern: '/8', path: '/8', matches: true },
    { pattern: '/8', path: '/8/', matches: false },
    { pattern: '*', path: '/', matches: true },
    { pattern: '*.pdf', path: '/receipts/1.pdf', matches: true },
    { pattern: '/a*b*c', path: '/abc', matches: true },
    { pattern: '/a*b*c', path: '/acb', matches: false },
    { pattern: '/a*a', path: '/a', matches: false },
    { pattern: '/shop/*/pay/*', path: '/shop/1/2/pay/now', matches: true },
    // Nothing but `*` is special: these are the characters themselves.
    { pattern: '/a.b', path: '/axb', matches: false },
    { pattern: '/(a+)+', path: '/(a+)+', matches: true },
    { pattern: '/[a]?', path: '/a', matches: false },
  ])('the glob $pattern on $path: $matches', ({ pattern, path, matches }) => {
    expect(globMatches(pattern, path)).toBe(matches);
  });

  it('takes a host and a path together only where both match', () => {
    const rules = withRules({ match: { host: 'docs.example', path: '/pay/*' }, open: 'payment' });
    expect(decided(rules, 'https://docs.example/pay/1')).toEqual({ open: ['payment', 1] });
    expect(decided(rules, 'https://docs.example/help')).toEqual({});
    expect(decided(rules, 'https://other.example/pay/1')).toEqual({});
  });
});

describe('overrides', () => {
  it.each([
    { address: 'https://pay.klarna.com/', decision: { open: ['payment', 1] } },
    { address: `${siteOrigin}/legal/terms`, decision: { open: ['browser', 2] } },
    { address: `${siteOrigin}/checkout/pay`, decision: { pullToRefresh: [false, 3] } },
    { address: `${siteOrigin}/menu`, decision: {} },
  ])("the issue's example on $address", ({ address, decision }) => {
    expect(decided(rulesOf(example), address)).toEqual(decision);
  });

  it('takes each property from the last rule that sets it, with that rule’s number', () => {
    const rules = withRules(
      { match: { host: '*.klarna.com' }, open: 'payment', pullToRefresh: false },
      { match: { path: '/legal/*' }, open: 'browser' },
      { match: { host: 'x.klarna.com', path: '/legal/*' }, open: 'view', zoom: 2 },
    );
    expect(decided(rules, 'https://x.klarna.com/legal/a')).toEqual({ open: ['view', 3], pullToRefresh: [false, 1], zoom: [2, 3] });
    expect(decided(rules, 'https://y.klarna.com/legal/a')).toEqual({ open: ['browser', 2], pullToRefresh: [false, 1] });
  });
});

describe('the bundled rules', () => {
  it('are the compiled lists and no rules: nothing decides anything new', () => {
    expect(bundledRules()).toEqual({ settings: { identityPageHosts, paymentWindowHosts, paymentAppSchemes }, rules: [] });
    for (const address of [`${siteOrigin}/8`, 'https://accounts.google.com/o/oauth2', 'https://pay.klarna.com/']) {
      expect(decided(bundledRules(), address)).toEqual({});
    }
  });

  it('keep a list a served file leaves out; a list it gives replaces the compiled one', () => {
    expect(rulesOf({ version: 1 })).toEqual(bundledRules());
    const { settings } = rulesOf({ version: 1, settings: { identityPageHosts: [] } });
    expect(settings).toEqual({ ...bundledRules().settings, identityPageHosts: [] });
  });
});

describe('reading a served file', () => {
  it("takes the issue's example", () => {
    const { settings, rules } = rulesOf(example);
    expect(settings).toEqual(example.settings);
    expect(rules.map((rule) => rule.match)).toEqual(example.rules.map((rule) => rule.match));
  });

  it('keeps keys it does not know, so that a newer site can serve an older app', () => {
    const rules = rulesOf({ version: 1, updated: '2031-01-01', settings: { theme: 'dark' }, rules: [{ match: { path: '/x', query: 'y=1' }, zoom: { max: 2 } }] });
    expect(rules.settings).toMatchObject({ theme: 'dark' });
    expect(rules.rules[0]).toMatchObject({ zoom: { max: 2 }, match: { query: 'y=1' } });
    // Ignored: the match is by path alone.
    expect(decided(rules, `${siteOrigin}/x?z=2`)).toEqual({ zoom: [{ max: 2 }, 1] });
  });

  it('compares hosts in lower case', () => {
    expect(decided(withRules({ match: { host: '*.Klarna.COM' }, open: 'payment' }), 'https://pay.klarna.com/')).toEqual({ open: ['payment', 1] });
  });

  const rule = (extra: object) => ({ version: 1, rules: [{ match: { path: '/x' } }, { match: { path: '/x' }, ...extra }] });
  const pattern = (length: number) => `/${'p'.repeat(length - 1)}`;
  it.each([
    { name: 'text that is not JSON', text: '{"version":1,', refused: 'it is not JSON' },
    { name: 'a list', text: '[]', refused: 'it is not a JSON object' },
    { name: 'null', text: 'null', refused: 'it is not a JSON object' },
    { name: 'format version 2', file: { version: 2 }, refused: 'its "version" is not 1' },
    { name: 'a version as text', file: { version: '1' }, refused: 'its "version" is not 1' },
    { name: 'no version', file: { rules: [] }, refused: 'its "version" is not 1' },
    { name: 'settings that are a list', file: { version: 1, settings: [] }, refused: '"settings" is not an object' },
    { name: 'a minimum version with letters', file: { version: 1, settings: { minimumVersion: '1.2.0-beta' } }, refused: '"settings.minimumVersion" is not a version of dotted numbers' },
    { name: 'a minimum version as a number', file: { version: 1, settings: { minimumVersion: 1.2 } }, refused: '"settings.minimumVersion" is not a version of dotted numbers' },
    { name: 'a host list that is text', file: { version: 1, settings: { identityPageHosts: 'a.example' } }, refused: '"settings.identityPageHosts" is not a list' },
    { name: 'a host in capitals', file: { version: 1, settings: { identityPageHosts: ['a.example', 'Login.Example'] } }, refused: '"settings.identityPageHosts" entry 2 is not a bare lower-case host' },
    { name: 'an address for a host', file: { version: 1, settings: { paymentWindowHosts: ['https://pay.example'] } }, refused: '"settings.paymentWindowHosts" entry 1 is not a bare lower-case host' },
    { name: 'a host with a port', file: { version: 1, settings: { paymentWindowHosts: ['pay.example:443'] } }, refused: '"settings.paymentWindowHosts" entry 1 is not a bare lower-case host' },
    { name: 'a wildcard in a list', file: { version: 1, settings: { paymentWindowHosts: ['*.pay.example'] } }, refused: '"settings.paymentWindowHosts" entry 1 is not a bare lower-case host' },
    { name: 'a scheme with its colon', file: { version: 1, settings: { paymentAppSchemes: ['upi:'] } }, refused: '"settings.paymentAppSchemes" entry 1 is not a scheme a payment app may take' },
    { name: 'a scheme over 32 characters', file: { version: 1, settings: { paymentAppSchemes: ['s'.repeat(33)] } }, refused: '"settings.paymentAppSchemes" entry 1 is not a scheme a payment app may take' },
    { name: 'rules that are not a list', file: { version: 1, rules: {} }, refused: '"rules" is not a list' },
    { name: 'a rule without a match', file: { version: 1, rules: [{ open: 'view' }] }, refused: 'rule 1: it has no "match" object' },
    { name: 'a match of nothing', file: rule({ match: {} }), refused: 'rule 2: its match names neither a host nor a path' },
    { name: 'an empty host', file: rule({ match: { host: '' } }), refused: 'rule 2: its host is not a host, or "*." and a host, of at most 200 characters' },
    { name: 'a host that is a number', file: rule({ match: { host: 7 } }), refused: 'rule 2: its host is not a host, or "*." and a host, of at most 200 characters' },
    { name: 'a host of "*" alone', file: rule({ match: { host: '*' } }), refused: 'rule 2: its host is not a host, or "*." and a host, of at most 200 characters' },
    { name: 'a wildcard inside a host', file: rule({ match: { host: 'pay.*.example' } }), refused: 'rule 2: its host is not a host, or "*." and a host, of at most 200 characters' },
    { name: 'a path without its slash', file: rule({ match: { path: 'legal/*' } }), refused: 'rule 2: its path is not text of at most 200 characters starting with "/" or "*"' },
    { name: 'an "open" of another kind', file: rule({ open: 'app' }), refused: 'rule 2: its "open" is none of view, browser, sign-in, payment' },
    { name: 'a "pullToRefresh" as text', file: rule({ pullToRefresh: 'no' }), refused: 'rule 2: its "pullToRefresh" is not true or false' },
    { name: '201 rules', file: { version: 1, rules: Array(201).fill({ match: { path: '/x' } }) }, refused: 'it lists 201 rules, over 200' },
    { name: 'a 201-character path', file: rule({ match: { path: pattern(201) } }), refused: 'rule 2: its path is not text of at most 200 characters starting with "/" or "*"' },
    { name: 'a 201-character host', file: rule({ match: { host: `${'h'.repeat(197)}.com` } }), refused: 'rule 2: its host is not a host, or "*." and a host, of at most 200 characters' },
  ])('refuses $name, saying why', ({ text, file, refused }) => {
    expect(readRulesFile(text ?? JSON.stringify(file))).toEqual({ refused });
  });

  it('takes 200 rules and 200-character patterns', () => {
    expect(rulesOf({ version: 1, rules: Array(200).fill({ match: { path: pattern(200) } }) }).rules).toHaveLength(200);
  });
});

describe('hostile files', () => {
  it.each(['http', 'https', 'about', 'blob', 'data', 'javascript', 'file', 'content', 'intent', 'ws', 'wss', 'ftp', 'filesystem', 'view-source', 'tel', 'mailto', 'sms', 'geo', legacyReturnScheme])(
    'cannot make %s: a payment app’s scheme',
    (scheme) => {
      const file = { version: 1, settings: { paymentAppSchemes: ['swish', scheme] } };
      expect(readRulesFile(JSON.stringify(file))).toEqual({ refused: '"settings.paymentAppSchemes" entry 2 is not a scheme a payment app may take' });
    },
  );

  it.each([
    'javascript:alert(document.cookie)//https://x.example/',
    'data:text/html,<script>alert(1)</script>',
    'file:///data/data/com.example.ordershell/shared_prefs/x.xml',
    'content://com.example.provider/secrets',
    'intent://x#Intent;scheme=https;S.browser_fallback_url=http%3A%2F%2Fevil.example;end',
    'http://evil.example/legal/x',
    'blob:https://evil.example/1',
    'order-shell-return://return?to=/8',
  ])('cannot reach %s, whatever it matches', (address) => {
    const everything = withRules({ match: { path: '*' }, open: 'browser' }, { match: { host: 'evil.example' }, open: 'view' }, { match: { host: 'x.example' }, open: 'payment' });
    expect(decided(everything, address)).toEqual({});
  });

  it('cannot set properties through "__proto__", which a copy would take for its prototype', () => {
    const read = readRulesFile('{"version":1,"settings":{"__proto__":{"minimumVersion":"x"}},"rules":[{"match":{"path":"*"},"__proto__":{"open":"app"}}]}');
    const rules = (read as { rules: Rules }).rules;
    expect([rules.settings.minimumVersion, rules.rules[0].open]).toEqual([undefined, undefined]);
    expect(decided(rules, `${siteOrigin}/8`)).toEqual({});
  });

  it('cannot make the glob spin: a pattern that would make a backtracking matcher try every split', () => {
    const spinning = `/${'*a'.repeat(98)}*b`;
    const path = `/${'a'.repeat(100_000)}`;
    const rules = withRules({ match: { path: spinning }, open: 'browser' });
    expect(decided(rules, `${siteOrigin}${path}`)).toEqual({});
    expect(globMatches(spinning, `${path}b`)).toBe(true);
  });
});

describe('versions', () => {
  it.each([
    { a: '1.0.0', b: '1.2.0', order: -1 },
    { a: '1.2', b: '1.2.0', order: 0 },
    { a: '1.2.0', b: '1.2.0', order: 0 },
    { a: '01.2', b: '1.2', order: 0 },
    { a: '1.10.0', b: '1.9.9', order: 1 },
    { a: '2', b: '1.99.99', order: 1 },
    { a: '1.0.0', b: '1.0.0.1', order: -1 },
    { a: '999999999', b: '999999998.9', order: 1 },
    { a: '999999999', b: '1000000000', order: null },
    { a: '1.0.0-beta', b: '1.0.0', order: null },
    { a: 'v1', b: '1', order: null },
    { a: '1', b: '', order: null },
    { a: '1..2', b: '1', order: null },
    { a: '1', b: '1.2.', order: null },
  ])('$a against $b: $order', ({ a, b, order }) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

describe("the site's developers' documents", () => {
  const guide = readFileSync(join(__dirname, '..', 'docs', 'site-guide.md'), 'utf8');
  const section = guide.slice(guide.indexOf("## The shop's rules"), guide.indexOf('## The page API'));

  it('the schema states the limits the app reads by', () => {
    const { $defs: defs, properties } = schema;
    const match = defs.rule.properties.match.properties;
    expect([properties.version.const, properties.rules.maxItems, match.host.maxLength, match.path.maxLength]).toEqual([RULES_FORMAT, MAX_RULES, MAX_PATTERN_LENGTH, MAX_PATTERN_LENGTH]);
    expect(defs.rule.properties.open.enum).toEqual([...opens]);
    expect(defs.paymentScheme.not.enum).toEqual(forbiddenSchemes);
  });

  type Form = { pattern: string; minLength?: number; not?: { enum: string[] } };
  const match = schema.$defs.rule.properties.match.properties;
  it.each([
    { what: 'minimumVersion', form: schema.properties.settings.properties.minimumVersion, file: (v: string) => ({ settings: { minimumVersion: v } }), samples: ['1.2.0', '1', '1.2.0-beta', '1234567890', '1..2'] },
    { what: 'a listed host', form: schema.$defs.host, file: (v: string) => ({ settings: { paymentWindowHosts: [v] } }), samples: ['pay.example', 'Pay.example', 'pay.example:443', '*.pay.example'] },
    { what: 'a payment scheme', form: schema.$defs.paymentScheme, file: (v: string) => ({ settings: { paymentAppSchemes: [v] } }), samples: ['swish', 'upi', 'tel', 'https', 'Swish', 's'.repeat(33)] },
    { what: 'a match host', form: match.host, file: (v: string) => ({ rules: [{ match: { host: v } }] }), samples: ['pay.example', '*.Pay.Example', '*', 'a.*.b', ''] },
    { what: 'a match path', form: match.path, file: (v: string) => ({ rules: [{ match: { path: v } }] }), samples: ['/legal/*', '*.pdf', 'legal', ''] },
  ])('the schema and the app agree on $what', ({ form, file, samples }) => {
    const { pattern, minLength = 0, not } = form as Form;
    for (const sample of samples) {
      const bySchema = new RegExp(pattern).test(sample) && sample.length >= minLength && !not?.enum.includes(sample);
      expect([sample, 'rules' in readRulesFile(JSON.stringify({ version: 1, ...file(sample) }))]).toEqual([sample, bySchema]);
    }
  });

  it("the bundled lists are of the schema's forms, and would be taken as a served file", () => {
    const { host, paymentScheme } = schema.$defs;
    const { settings } = bundledRules();
    expect(readRulesFile(JSON.stringify({ version: 1, settings }))).toEqual({ rules: bundledRules() });
    for (const entry of [...settings.identityPageHosts, ...settings.paymentWindowHosts]) expect(entry).toMatch(new RegExp(host.pattern));
    for (const entry of settings.paymentAppSchemes) expect(entry).toMatch(new RegExp(paymentScheme.pattern));
  });

  it("the guide's example is a file the app takes, at the paths the app asks for", () => {
    const example = /```json\n([^]*?)```/.exec(section)![1];
    expect(readRulesFile(example)).not.toHaveProperty('refused');
    for (const path of Object.values(rulesFilePaths)) expect(section).toContain(`https://<host>${path}`);
  });
});
