import { URL } from 'node:url';

import type { WebViewMessageEvent } from 'react-native-webview';

import { siteOrigin } from '../app/configuration';
import * as app from '../app/main';
import { startAddress as buildStartAddress, MAX_ENCODED_KEY_LENGTH } from '../app/links/site-address';
import { consoleLines, secret } from './console';
import { asyncStorageFake } from './fakes/async-storage';
import { secureStoreFake } from './fakes/expo-secure-store';
import { nextTurn } from './harness';
import { sitePage } from './site-page';

const { loadSessionKey, onWebViewMessage, saveToCache } = app;
const startAddress = () => buildStartAddress(app.sessionKey);

/** What the native side gets when the site's page sends `message` on "Print". */
function pageMessage(message: string, url = `${siteOrigin}/8`) {
  return { nativeEvent: { url, data: sitePage().send('Print', message) } } as unknown as WebViewMessageEvent;
}


describe('loadSessionKey', () => {
  type Case = {
    name: string;
    stored?: string;
    plain?: string;
    setUp?: () => void;
    sessionKey: string;
    storedAfter: string | undefined;
    plainAfter: string | undefined;
  };
  const cases: Case[] = [
    { name: 'nothing stored', sessionKey: '', storedAfter: undefined, plainAfter: undefined },
    {
      name: 'a stored key',
      stored: 'k-123',
      sessionKey: '?session_key=k-123',
      storedAfter: 'k-123',
      plainAfter: undefined,
    },
    {
      name: 'a stored empty text',
      stored: '',
      sessionKey: '?session_key=',
      storedAfter: '',
      plainAfter: undefined,
    },
    {
      name: 'an undecryptable entry counts as absent',
      stored: 'lost',
      setUp: () => (secureStoreFake.undecryptable = true),
      sessionKey: '',
      storedAfter: undefined,
      plainAfter: undefined,
    },
    {
      name: 'an entry the store rejects as undecryptable counts as absent and is left alone',
      stored: 'garbled',
      setUp: () => (secureStoreFake.decryptError = true),
      sessionKey: '',
      storedAfter: 'garbled',
      plainAfter: undefined,
    },
    {
      name: 'an entry the store rejects as undecryptable is replaced by the key of an earlier version',
      stored: 'garbled',
      plain: 'old-key',
      setUp: () => (secureStoreFake.decryptError = true),
      sessionKey: '?session_key=old-key',
      storedAfter: 'old-key',
      plainAfter: undefined,
    },
    {
      name: 'a key of an earlier version is moved',
      plain: 'old-key',
      sessionKey: '?session_key=old-key',
      storedAfter: 'old-key',
      plainAfter: undefined,
    },
    {
      name: 'a protected key wins over the old one, which is removed',
      stored: 'new-key',
      plain: 'old-key',
      sessionKey: '?session_key=new-key',
      storedAfter: 'new-key',
      plainAfter: undefined,
    },
    {
      name: 'a failed move keeps the old entry and still uses it',
      plain: 'old-key',
      setUp: () => (secureStoreFake.failWrites = 1),
      sessionKey: '?session_key=old-key',
      storedAfter: undefined,
      plainAfter: 'old-key',
    },
    {
      name: 'a failed removal after the move keeps the key in use',
      plain: 'old-key',
      setUp: () => (asyncStorageFake.failRemoves = true),
      sessionKey: '?session_key=old-key',
      storedAfter: 'old-key',
      plainAfter: 'old-key',
    },
    {
      name: 'an unreadable old store leaves the protected key in use',
      stored: 'new-key',
      setUp: () => (asyncStorageFake.failReads = true),
      sessionKey: '?session_key=new-key',
      storedAfter: 'new-key',
      plainAfter: undefined,
    },
  ];

  it.each(cases)('$name', async ({ stored, plain, setUp, sessionKey, storedAfter, plainAfter }) => {
    if (stored !== undefined) secureStoreFake.entries.set('sessionKey', secret(stored));
    if (plain !== undefined) asyncStorageFake.entries.set('sessionKey', secret(plain));
    setUp?.();

    await loadSessionKey();

    expect(app.sessionKey).toBe(sessionKey);
    expect(secureStoreFake.entries.get('sessionKey')).toBe(storedAfter);
    expect(asyncStorageFake.entries.get('sessionKey')).toBe(plainAfter);
  });

  it.each([
    {
      name: 'a failed move',
      setUp: () => (secureStoreFake.failWrites = 1),
      line: 'session key: moving the key of an earlier version failed; it stays where it was: could not encrypt the value',
    },
    {
      name: 'an undecryptable entry',
      setUp: () => (secureStoreFake.decryptError = true),
      line:
        "session key: the stored key could not be decrypted; starting without it: Could not decrypt the value for key 'sessionKey' under keychain 'key_v1'. Caused by: Invalid encrypted item",
    },
  ])('reports $name with a line that names it', async ({ setUp, line }) => {
    asyncStorageFake.entries.set('sessionKey', secret('old-key'));
    setUp();
    await loadSessionKey();
    expect(consoleLines).toEqual([line]);
  });

  it('fails when the protected store cannot be read, leaving the key empty', async () => {
    secureStoreFake.entries.set('sessionKey', secret('k-123'));
    secureStoreFake.failReads = true;
    await expect(loadSessionKey()).rejects.toThrow('keystore unavailable');
    expect(app.sessionKey).toBe('');
  });
});

describe('startAddress', () => {
  it('is the bare address while the key is unset', () => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module instance
      const fresh: typeof app = require('../app/main');
      expect(fresh.sessionKey).toBeUndefined();
      expect(buildStartAddress(fresh.sessionKey)).toBe(`${siteOrigin}/8`);
    });
  });

  it('is the bare address when no key is stored', async () => {
    await loadSessionKey();
    expect(startAddress()).toBe(`${siteOrigin}/8`);
  });

  it.each([
    'plain-key',
    'a&b=c',
    'x#y',
    '1+1 2',
    '100%',
    'a/b/../c',
    'ключ-密钥-🔑',
    '?session_key=nested',
    '',
  ])('gives the site exactly the stored key %p', async (key) => {
    secureStoreFake.entries.set('sessionKey', key);
    await loadSessionKey();
    const address = new URL(startAddress());
    expect(address.origin + address.pathname).toBe(`${siteOrigin}/8`);
    expect([...address.searchParams.keys()]).toEqual(['session_key']);
    expect(address.searchParams.get('session_key')).toBe(key);
    expect(address.hash).toBe('');
  });

  it.each([
    { name: 'exactly at the limit once encoded', key: 'k'.repeat(MAX_ENCODED_KEY_LENGTH), sent: true },
    { name: 'one over the limit', key: 'k'.repeat(MAX_ENCODED_KEY_LENGTH + 1), sent: false },
    // "%" triples when encoded: short as text, over the limit in the address.
    { name: 'over the limit only once encoded', key: '%'.repeat(MAX_ENCODED_KEY_LENGTH / 3 + 1), sent: false },
    { name: 'with a lone surrogate', key: 'k-\ud800-k', sent: false },
  ])('with a stored key $name, never throws and sends it only if it fits', async ({ key, sent }) => {
    secureStoreFake.entries.set('sessionKey', secret(key));
    await loadSessionKey();
    const address = new URL(startAddress());
    expect(address.searchParams.get('session_key')).toBe(sent ? key : null);
    expect(consoleLines).toEqual(
      sent ? [] : [expect.stringMatching(/^start address: the stored session key is not sent, as it is /)],
    );
  });
});

describe('page messages on the channel', () => {
  it.each([
    { stored: undefined, message: '', saved: false },
    { stored: undefined, message: 'k-new', saved: true },
    { stored: 'k-1', message: 'k-1', saved: true },
    { stored: 'k-1', message: '?session_key=k-1', saved: false },
    { stored: 'k-1', message: '', saved: true },
  ])('with stored key $stored, message $message is saved: $saved', async ({ stored, message, saved }) => {
    if (stored !== undefined) secureStoreFake.entries.set('sessionKey', secret(stored));
    await loadSessionKey();
    const before = app.sessionKey;
    secureStoreFake.entries.clear();

    onWebViewMessage(pageMessage(message));
    await nextTurn();

    expect(secureStoreFake.entries.has('sessionKey')).toBe(saved);
    if (saved) expect(secureStoreFake.entries.get('sessionKey')).toBe(message);
    expect(app.sessionKey).toBe(before);
  });

  it.each([
    { name: 'at the limit once encoded', message: 'k'.repeat(MAX_ENCODED_KEY_LENGTH), saved: true, reason: '' },
    {
      name: 'over the limit once encoded',
      message: '&'.repeat(MAX_ENCODED_KEY_LENGTH / 3 + 1),
      saved: false,
      reason: `it is over ${MAX_ENCODED_KEY_LENGTH} characters once encoded`,
    },
    { name: 'with a lone surrogate', message: '\udc00k', saved: false, reason: 'it is not well-formed text' },
  ])('a key $name is saved: $saved; a refused one leaves the stored key', async ({ message, saved, reason }) => {
    secureStoreFake.entries.set('sessionKey', secret('k-stored'));
    await loadSessionKey();
    onWebViewMessage(pageMessage(secret(message)));
    await nextTurn();
    expect(secureStoreFake.entries.get('sessionKey')).toBe(saved ? message : 'k-stored');
    expect(consoleLines).toEqual(
      saved ? [] : [`session key: refused the key from the page, as ${reason}; the stored key stays`],
    );
  });

  it('takes effect at the next start only', async () => {
    await loadSessionKey();
    onWebViewMessage(pageMessage(secret('k-next')));
    await nextTurn();
    expect(app.sessionKey).toBe('');
    await loadSessionKey();
    expect(app.sessionKey).toBe('?session_key=k-next');
  });

  const host = siteOrigin.slice('https://'.length);
  it.each([
    { url: siteOrigin, accepted: true },
    { url: `${siteOrigin}/8?session_key=x#top`, accepted: true },
    { url: `http://${host}`, accepted: false },
    { url: `https://${host}:8443`, accepted: false },
    { url: `https://${host}.example.net`, accepted: false },
    { url: `https://shop.${host}`, accepted: false },
    { url: `https://${host}@evil.example.net`, accepted: false },
    { url: `https://evil.example.net/${siteOrigin}`, accepted: false },
    { url: 'null', accepted: false },
    { url: 'about:blank', accepted: false },
    { url: '', accepted: false },
    { url: undefined, accepted: false },
  ])('a message sent from $url is accepted: $accepted', async ({ url, accepted }) => {
    await loadSessionKey();
    const event = pageMessage(secret('k-from-sender'));
    (event.nativeEvent as { url?: string }).url = url;
    onWebViewMessage(event);
    await nextTurn();
    expect(secureStoreFake.entries.get('sessionKey')).toBe(accepted ? 'k-from-sender' : undefined);
  });

  // The site page's own envelope, altered.
  const altered = (change: Record<string, unknown>) =>
    JSON.stringify({ ...JSON.parse(sitePage().send('Print', 'k')!), ...change });
  const noChannel = 'page bridge: ignored a message that came through no channel';
  const noSecret = "page bridge: ignored a message without this start's secret";
  it.each([
    { name: 'a bare string', data: () => 'k-raw', line: noChannel },
    { name: 'not JSON', data: () => '{"channel":', line: noChannel },
    { name: 'JSON null', data: () => 'null', line: noChannel },
    { name: 'a non-text message', data: () => altered({ message: { k: 1 } }), line: noChannel },
    { name: 'no message', data: () => altered({ message: undefined }), line: noChannel },
    { name: 'an unknown channel', data: () => altered({ channel: 'Other' }), line: noChannel },
    { name: 'no secret', data: () => altered({ secret: undefined }), line: noSecret },
    { name: 'another secret', data: () => altered({ secret: 'guessed' }), line: noSecret },
  ])('ignores $name', async ({ data, line }) => {
    await loadSessionKey();
    onWebViewMessage({ nativeEvent: { url: siteOrigin, data: data() } } as unknown as WebViewMessageEvent);
    await nextTurn();
    expect(secureStoreFake.entries.size).toBe(0);
    expect(consoleLines).toEqual([line]);
  });

  it.each([
    { name: 'the site', origin: siteOrigin, defined: true },
    { name: 'another origin', origin: 'https://elsewhere.example.net', defined: false },
    { name: 'an opaque origin', origin: 'null', defined: false },
  ])('has its channel defined in a top document of $name: $defined', ({ origin, defined }) => {
    expect(sitePage(origin).has('Print')).toBe(defined);
  });

  it('passes text only', () => {
    const page = sitePage();
    expect([{ k: 1 }, 42, null, undefined, ['k']].map((value) => page.send('Print', value))).toEqual(
      Array(5).fill(undefined),
    );
  });
});

describe("a document's presence, which keeps the back bar away from the site's own pages", () => {
  const presences = (page: ReturnType<typeof sitePage>) => page.sent().filter((data) => /"present"/.test(data));

  it.each([
    { name: 'an HTML page of the site', origin: siteOrigin, type: 'text/html', told: 1 },
    { name: 'an XHTML page of the site', origin: siteOrigin, type: 'application/xhtml+xml', told: 1 },
    { name: 'a PDF of the site', origin: siteOrigin, type: 'application/pdf', told: 0 },
    { name: 'an image of the site', origin: siteOrigin, type: 'image/png', told: 0 },
    { name: 'a text file of the site', origin: siteOrigin, type: 'text/plain', told: 0 },
    { name: 'an HTML page of another origin', origin: 'https://elsewhere.example.net', type: 'text/html', told: 0 },
  ])('is told by $name $told time(s) as it starts, and again only when the back-forward cache shows it', ({ origin, type, told }) => {
    const page = sitePage(origin, type);
    expect(presences(page)).toHaveLength(told);
    page.pageShow(false); // its own load's
    expect(presences(page)).toHaveLength(told);
    page.pageShow(true);
    expect(presences(page)).toHaveLength(2 * told);
  });

  it("reaches the app from the site's origin with the start's secret only", () => {
    const onPresent = jest.fn();
    const [present] = presences(sitePage());
    const deliver = (url: string, data: string) =>
      onWebViewMessage({ nativeEvent: { url, data } } as unknown as WebViewMessageEvent, { onPresent });
    deliver(`${siteOrigin}/8`, present);
    expect(onPresent).toHaveBeenCalledTimes(1);

    deliver('https://elsewhere.example.net/page', present);
    deliver(siteOrigin, JSON.stringify({ ...JSON.parse(present), secret: 'guessed' }));
    deliver(siteOrigin, JSON.stringify({ ...JSON.parse(present), present: 'yes' }));
    expect(onPresent).toHaveBeenCalledTimes(1);
    expect(consoleLines).toEqual([
      'page bridge: ignored a message from another origin',
      "page bridge: ignored a message without this start's secret",
      'page bridge: ignored a message that came through no channel',
    ]);
  });
});

describe('saveToCache', () => {
  it('writes in message order even when the store completes writes in reverse', async () => {
    secureStoreFake.holdWrites = true;
    for (const message of ['k-1', 'k-2', 'k-3']) await saveToCache(secret(message));
    await secureStoreFake.completeHeldWritesInReverse();
    expect(secureStoreFake.entries.get('sessionKey')).toBe('k-3');
  });

  it('returns before the write has completed', async () => {
    secureStoreFake.holdWrites = true;
    await saveToCache(secret('k-held'));
    expect(secureStoreFake.entries.size).toBe(0);
    await secureStoreFake.completeHeldWritesInReverse();
    expect(secureStoreFake.entries.get('sessionKey')).toBe('k-held');
  });

  it('loses only the message whose write failed, and says so without the key', async () => {
    secureStoreFake.failWrites = 1;
    await saveToCache(secret('k-lost'));
    await saveToCache(secret('k-kept'));
    await nextTurn();
    expect(secureStoreFake.entries.get('sessionKey')).toBe('k-kept');
    expect(consoleLines).toEqual(['session key: saving failed: could not encrypt the value']);
  });
});
