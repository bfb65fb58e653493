import { Alert, Platform } from 'react-native';

import { siteOrigin } from '../app/configuration';
import { PAGE_SILENCE_MS } from '../app/files/site-files';
import { addressName, dispositionName, fileName } from '../app/files/file-names';
import { MAX_FILE_BYTES, PIECE_BYTES } from '../app/page/files';
import { consoleLines } from './console';
import { nativeFilesFake } from './fakes/native-files';
import { webViewFake } from './fakes/react-native-webview';
import { advance, fire, flush, openWindow, settle, startWithStillClock, touch } from './harness';
import { pageInApp } from './site-page';

// Files the site offers: fetched by its own page, handed over in pieces, saved in the app's cache
// and given to the share sheet.

let platform: jest.ReplaceProperty<typeof Platform.OS> | undefined;
afterEach(() => {
  platform?.restore();
  platform = undefined;
});

const folder = `${nativeFilesFake.cacheDirectory}site-files/`;

/** What the app told the site's page of files, in order. */
function orders(): unknown[] {
  return webViewFake
    .handle!.injectJavaScript.mock.calls.map(([script]) => /receive\((\{.*\})\);\n\}\)\(\);/s.exec(script)?.[1])
    .filter((json): json is string => json !== undefined)
    .map((json) => JSON.parse(json) as { file?: unknown })
    .flatMap((message) => (message.file ? [message.file] : []));
}

/** The site's top document says something of a file, with this start's secret, as its script would. */
async function pageSays(fields: Record<string, string>): Promise<void> {
  const secret = JSON.parse(/var secret = ("[^"]+")/.exec(webViewFake.props!.injectedJavaScriptBeforeContentLoaded!)![1]) as string;
  webViewFake.emit('onMessage', { url: siteOrigin, data: JSON.stringify({ ...fields, secret }) });
  await flush();
}

/** The page sends `bytes` as the app asks for them, piece by piece. */
async function pageSends(id: string, bytes: Buffer): Promise<void> {
  for (let index = 0; ; index++) {
    const asked = orders().filter((order) => JSON.stringify(order) === JSON.stringify({ next: { id, index } }));
    if (asked.length === 0) return;
    await pageSays({ file: 'piece', id, index: String(index), data: bytes.subarray(index * PIECE_BYTES, (index + 1) * PIECE_BYTES).toString('base64') });
  }
}

const receipt = Buffer.from('%PDF-1.4 receipt for order 42\n'.repeat(5));

describe('a file the site’s page offers (a link with download, a blob: or data: of its own)', () => {
  beforeEach(async () => {
    await startWithStillClock();
    await fire('onNavigationStateChange', { url: `${siteOrigin}/8` });
  });

  it('asked for by a tap, fetched by the page, written piece by piece and handed to the share sheet under its name', async () => {
    await touch();
    await pageSays({ file: 'ask', id: 'd0c-f1', name: 'Receipt 42.pdf', href: `blob:${siteOrigin}/0b5e` });
    await settle();
    expect(orders()).toEqual([{ send: 'd0c-f1' }]);
    await pageSays({ file: 'start', id: 'd0c-f1', type: 'application/pdf', size: String(receipt.length), disposition: '' });
    await pageSends('d0c-f1', receipt);

    expect(nativeFilesFake.within(folder)).toEqual({ [`d0c-f1/${encodeURIComponent('Receipt 42.pdf')}`]: receipt });
    expect(nativeFilesFake.sheets.map(({ url, options }) => ({ url, options }))).toEqual([
      { url: `${folder}d0c-f1/Receipt%2042.pdf`, options: { mimeType: 'application/pdf', dialogTitle: 'Receipt 42.pdf' } },
    ]);
    expect(orders().at(-1)).toEqual({ stop: 'd0c-f1' });
  });

  it('takes a file of several pieces, one at a time, each once the last is written', async () => {
    const big = Buffer.alloc(PIECE_BYTES * 2 + 10, 7);
    await touch();
    await pageSays({ file: 'ask', id: 'd0c-f1', name: '', href: 'data:' });
    await settle();
    await pageSays({ file: 'start', id: 'd0c-f1', type: 'text/calendar; charset=utf-8', size: String(big.length), disposition: 'attachment; filename="table.ics"' });
    await pageSends('d0c-f1', big);
    expect(orders().filter((order) => 'next' in (order as object))).toHaveLength(3);
    const saved = nativeFilesFake.within(folder);
    expect(Object.keys(saved)).toEqual(['d0c-f1/table.ics']);
    expect(saved['d0c-f1/table.ics'].equals(big)).toBe(true); // compared as bytes: toEqual would take seconds
    expect(nativeFilesFake.sheets[0].options?.mimeType).toBe('text/calendar');
  });

  it.each([
    { name: 'with no tap', setUp: async () => {}, line: 'files: dropped a file from the site: no tap on the screen came before it' },
  ])('is not fetched $name', async ({ setUp, line }) => {
    await setUp();
    await pageSays({ file: 'ask', id: 'd0c-f1', name: 'receipt.pdf', href: `${siteOrigin}/receipt.pdf` });
    await settle();
    expect(orders()).toEqual([]);
    expect(consoleLines).toContain(line);
  });

  it('asks the customer who never touches the screen: "save the file NAME"', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const page = pageInApp();
    page.press('Enter');
    await pageSays({ file: 'ask', id: 'd0c-f1', name: 'receipt.pdf', href: `${siteOrigin}/receipt.pdf` });
    await settle();
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Continue?', 'save the file receipt.pdf']);
    alert.mock.calls[0][2]!.find((button) => button.text === 'Open')!.onPress!();
    await flush();
    expect(orders()).toEqual([{ send: 'd0c-f1' }]);
  });

  it('sends another site’s file to the browser, as a hand-off, and drops a blob of another origin', async () => {
    const openURL = jest.spyOn(jest.requireActual<typeof import('react-native')>('react-native').Linking, 'openURL').mockResolvedValue(true);
    await touch();
    await pageSays({ file: 'ask', id: 'd0c-f1', name: 'menu.pdf', href: 'https://cdn.example.net/menu.pdf' });
    await settle();
    expect(openURL.mock.calls).toEqual([['https://cdn.example.net/menu.pdf']]);
    await touch();
    await pageSays({ file: 'ask', id: 'd0c-f2', name: '', href: 'blob:https://elsewhere.example.net/0b5e' });
    await settle();
    expect(orders()).toEqual([]);
    expect(consoleLines).toContain('files: dropped a file that is not of the site');
  });

  describe('bounds', () => {
    async function started(size: number) {
      await touch();
      await pageSays({ file: 'ask', id: 'd0c-f1', name: 'big.zip', href: `blob:${siteOrigin}/1` });
      await settle();
      await pageSays({ file: 'start', id: 'd0c-f1', type: 'application/zip', size: String(size), disposition: '' });
    }

    it('saves a file of exactly 25 MB', async () => {
      const whole = Buffer.alloc(MAX_FILE_BYTES, 1);
      await started(whole.length);
      await pageSends('d0c-f1', whole);
      expect(nativeFilesFake.sheets).toHaveLength(1);
      expect(nativeFilesFake.within(folder)['d0c-f1/big.zip'].length).toBe(MAX_FILE_BYTES);
      expect(consoleLines.filter((line) => line.startsWith('files:'))).toEqual([]);
    });

    it('takes 25 MB; beyond, it tells the customer and the page stops', async () => {
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      await started(MAX_FILE_BYTES + 1);
      expect(orders().at(-1)).toEqual({ stop: 'd0c-f1' });
      expect(alert.mock.calls[0][1]).toBe('The file big.zip is larger than 25 MB: the app cannot save it.');
      expect(consoleLines).toContain('files: a file from the site could not be saved: it is over 25 MB');
      expect(nativeFilesFake.sheets).toEqual([]);
    });

    it.each([
      { name: 'more than it said', pieces: (size: number) => [Buffer.alloc(size + 1)], line: 'it was longer than the page said' },
      { name: 'a piece out of order', pieces: () => [], index: '1', line: 'a piece of it came out of order or malformed' },
      { name: 'a piece that is no base64', pieces: () => [], data: 'not base64!', line: 'a piece of it came out of order or malformed' },
    ])('stops at $name, and says so', async ({ pieces, index, data, line }) => {
      jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      await started(10);
      const [piece] = pieces(10);
      await pageSays({ file: 'piece', id: 'd0c-f1', index: index ?? '0', data: data ?? (piece ?? Buffer.alloc(1)).toString('base64') });
      expect(orders().at(-1)).toEqual({ stop: 'd0c-f1' });
      expect(consoleLines).toContain(`files: a file from the site could not be saved: ${line}`);
      expect(nativeFilesFake.sheets).toEqual([]);
    });

    it('takes one at a time: another while one is being saved is dropped, the next after the sheet closed is not', async () => {
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      await started(receipt.length);
      await touch();
      await pageSays({ file: 'ask', id: 'd0c-f2', name: 'two.pdf', href: `blob:${siteOrigin}/2` });
      await settle();
      expect(consoleLines).toContain('files: dropped a file from the site: another is being saved');
      expect(alert.mock.calls.map((call) => call[1])).toEqual(['The file two.pdf was not saved: another file is still being saved. Try again once it is done.']);
      await pageSends('d0c-f1', receipt);
      expect(nativeFilesFake.sheets).toHaveLength(1);
      await touch();
      await pageSays({ file: 'ask', id: 'd0c-f3', name: 'three.pdf', href: `blob:${siteOrigin}/3` });
      await settle();
      expect(orders()).not.toContainEqual({ send: 'd0c-f3' });
      nativeFilesFake.sheets[0].close();
      await flush();
      await touch();
      await pageSays({ file: 'ask', id: 'd0c-f4', name: 'four.pdf', href: `blob:${siteOrigin}/4` });
      await settle();
      expect(orders()).toContainEqual({ send: 'd0c-f4' });
    });

    it('ignores what comes for no file under way, and a page that could not fetch it frees the way, with a word', async () => {
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      await pageSays({ file: 'start', id: 'd0c-f9', type: 'application/pdf', size: '3', disposition: '' });
      await pageSays({ file: 'piece', id: 'd0c-f9', index: '0', data: 'AAAA' });
      expect(nativeFilesFake.files.size).toBe(0);
      await touch();
      await pageSays({ file: 'ask', id: 'd0c-f1', name: 'receipt.pdf', href: `${siteOrigin}/receipt.pdf` });
      await settle();
      await pageSays({ file: 'failed', id: 'd0c-f1' });
      expect(alert.mock.calls[0][1]).toBe('The file receipt.pdf could not be saved. Try again, or ask the shop for it.');
      await touch();
      await pageSays({ file: 'ask', id: 'd0c-f2', name: 'receipt.pdf', href: `${siteOrigin}/receipt.pdf` });
      await settle();
      expect(orders()).toContainEqual({ send: 'd0c-f2' });
    });

    describe('a transfer its page leaves unfinished ends, says so, and frees the way', () => {
      async function endsAnd(leave: () => Promise<void>, line: string) {
        const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
        await started(3);
        await leave();
        expect(orders().at(-1)).toEqual({ stop: 'd0c-f1' });
        expect(consoleLines).toContain(`files: a file from the site could not be saved: ${line}`);
        expect(alert.mock.calls.map((call) => call[1])).toEqual(['The file big.zip could not be saved. Try again, or ask the shop for it.']);
        // Late words of the old page change nothing; the next file goes.
        const written = nativeFilesFake.within(folder);
        await pageSays({ file: 'piece', id: 'd0c-f1', index: '0', data: 'AAAA' });
        expect(nativeFilesFake.within(folder)).toEqual(written);
        expect(nativeFilesFake.sheets).toEqual([]);
        await touch();
        await pageSays({ file: 'ask', id: 'd0c-f2', name: 'two.pdf', href: `blob:${siteOrigin}/2` });
        await settle();
        expect(orders()).toContainEqual({ send: 'd0c-f2' });
      }

      it.each([
        { os: 'android', event: 'onLoadStart' },
        { os: 'ios', event: 'onLoadingCommit' }, // iOS's load start comes before the navigation, commit or not
      ] as const)('a new document on $os ($event)', async ({ os, event }) => {
        platform = jest.replaceProperty(Platform, 'OS', os);
        await endsAnd(() => fire(event, { url: `${siteOrigin}/menu`, loading: true }), 'its page was left before it was sent');
      });

      it('a page silent for long: a fetch that hangs, a page that went without a word', async () => {
        await endsAnd(async () => {
          await advance(PAGE_SILENCE_MS - 1000);
          await pageSays({ file: 'piece', id: 'd0c-f1', index: '0', data: 'AA==' }); // a word: the wait starts again
          await advance(PAGE_SILENCE_MS - 1000);
          expect(orders().at(-1)).toEqual({ next: { id: 'd0c-f1', index: 1 } });
          await advance(1000);
        }, 'the page stopped sending it');
      });

      it('also while the folder for it is being made: it asks the old page for nothing', async () => {
        jest.spyOn(Alert, 'alert').mockImplementation(() => {});
        await touch();
        await pageSays({ file: 'ask', id: 'd0c-f1', name: 'big.zip', href: `blob:${siteOrigin}/1` });
        await settle();
        const secret = JSON.parse(/var secret = ("[^"]+")/.exec(webViewFake.props!.injectedJavaScriptBeforeContentLoaded!)![1]) as string;
        webViewFake.emit('onMessage', { url: siteOrigin, data: JSON.stringify({ file: 'start', id: 'd0c-f1', type: 'application/zip', size: '3', disposition: '', secret }) });
        webViewFake.emit('onLoadStart', { url: `${siteOrigin}/menu`, loading: true });
        await flush();
        expect(orders()).not.toContainEqual({ next: { id: 'd0c-f1', index: 0 } });
      });

      it('but on iOS a same-page link, a load start that commits nothing, is no new document', async () => {
        platform = jest.replaceProperty(Platform, 'OS', 'ios');
        await started(3);
        await fire('onLoadStart', { url: `${siteOrigin}/8#details`, loading: true });
        await pageSays({ file: 'piece', id: 'd0c-f1', index: '0', data: 'AAAA' });
        expect(nativeFilesFake.sheets).toHaveLength(1);
      });

      it('nor on iOS an attachment followed meanwhile: refused as busy, and the first goes on', async () => {
        platform = jest.replaceProperty(Platform, 'OS', 'ios');
        const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
        await started(3);
        await touch();
        // Its load starts, and is cancelled at its response, which the web view offers instead.
        await fire('onLoadStart', { url: `${siteOrigin}/orders/42/receipt.pdf`, loading: true });
        webViewFake.emit('onFileDownload', { downloadUrl: `${siteOrigin}/orders/42/receipt.pdf` });
        await flush();
        expect(orders()).not.toContainEqual({ fetch: { id: 'app-1', url: `${siteOrigin}/orders/42/receipt.pdf` } });
        expect(alert.mock.calls.map((call) => call[1])).toEqual(['The file receipt.pdf was not saved: another file is still being saved. Try again once it is done.']);
        await pageSays({ file: 'piece', id: 'd0c-f1', index: '0', data: 'AAAA' });
        expect(nativeFilesFake.sheets.map(({ options }) => options?.dialogTitle)).toEqual(['big.zip']);
      });

      it('but a pushState or a hash change on Android is no new document', async () => {
        await started(3);
        await fire('onLoadStart', { url: `${siteOrigin}/8#receipt`, loading: false });
        await pageSays({ file: 'piece', id: 'd0c-f1', index: '0', data: 'AAAA' });
        expect(nativeFilesFake.sheets).toHaveLength(1);
      });
    });

    it('tells the customer when the share sheet fails', async () => {
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      nativeFilesFake.failShare = true;
      await started(3);
      await pageSays({ file: 'piece', id: 'd0c-f1', index: '0', data: 'AAAA' });
      expect(consoleLines).toContain('files: the share sheet failed: Not allowed to read file under given URL.');
      expect(alert.mock.calls.map((call) => call[1])).toEqual(['The file big.zip could not be saved. Try again, or ask the shop for it.']);
    });

    it('says so when the file cannot be written', async () => {
      jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      nativeFilesFake.failWrites = true;
      await started(3);
      await pageSays({ file: 'piece', id: 'd0c-f1', index: '0', data: 'AAAA' });
      expect(consoleLines).toContain("files: writing a file from the site failed: Location 'file:///data/user/0/com.example.ordershell/cache/site-files/d0c-f1/big.zip' isn't writable.");
      expect(nativeFilesFake.sheets).toEqual([]);
    });
  });
});

describe('a file the web view offers (an attachment, a type it cannot show)', () => {
  beforeEach(async () => {
    await startWithStillClock();
    await fire('onNavigationStateChange', { url: `${siteOrigin}/8` });
  });

  const download = async (fields: Record<string, unknown>) => {
    webViewFake.emit('onFileDownload', fields);
    await flush();
    await settle();
  };

  it.each(['android', 'ios'] as const)('on %s, of the site: its page fetches it, named as the response names it', async (os) => {
    platform = jest.replaceProperty(Platform, 'OS', os);
    await touch();
    // iOS gives the address alone; Android what the response said as well.
    await download({ downloadUrl: `${siteOrigin}/orders/42/receipt`, ...(os === 'android' ? { contentDisposition: 'attachment; filename*=UTF-8\'\'Re%C3%A7u%2042.pdf', contentLength: 120 } : {}) });
    expect(orders()).toEqual([{ fetch: { id: 'app-1', url: `${siteOrigin}/orders/42/receipt` } }]);
    await pageSays({ file: 'start', id: 'app-1', type: 'application/pdf', size: String(receipt.length), disposition: 'attachment; filename="Reçu 42.pdf"' });
    await pageSends('app-1', receipt);
    expect(nativeFilesFake.sheets[0].options?.dialogTitle).toBe('Reçu 42.pdf');
  });

  it('of another site: the browser, as a hand-off; too large by its length: the customer is told, nothing fetched', async () => {
    const openURL = jest.spyOn(jest.requireActual<typeof import('react-native')>('react-native').Linking, 'openURL').mockResolvedValue(true);
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await touch();
    await download({ downloadUrl: 'https://files.example.net/menu.pdf' });
    expect(openURL.mock.calls).toEqual([['https://files.example.net/menu.pdf']]);
    await touch();
    await download({ downloadUrl: `${siteOrigin}/video.mp4`, contentLength: MAX_FILE_BYTES + 1 });
    expect(orders()).toEqual([]);
    expect(consoleLines).toContain('files: a file from the site could not be saved: it is over 25 MB');
  });

  it('of exactly 25 MB by its length: its page fetches it', async () => {
    await touch();
    await download({ downloadUrl: `${siteOrigin}/video.mp4`, contentLength: MAX_FILE_BYTES });
    expect(orders()).toEqual([{ fetch: { id: 'app-1', url: `${siteOrigin}/video.mp4` } }]);
  });

  it('a window the site opens on a blob of its own is that file', async () => {
    await touch();
    await openWindow(`blob:${siteOrigin}/4f1d`);
    expect(orders()).toEqual([{ fetch: { id: 'app-1', url: `blob:${siteOrigin}/4f1d` } }]);
  });
});

it('empties the app’s folder of files at each start', async () => {
  nativeFilesFake.folders.add(`${folder}app-3/`);
  nativeFilesFake.files.set(`${folder}app-3/old.pdf`, receipt);
  await startWithStillClock();
  await flush();
  expect(nativeFilesFake.within(folder)).toEqual({});
});

describe('names', () => {
  it.each([
    { given: 'Receipt 42.pdf', type: 'application/pdf', saved: 'Receipt 42.pdf' },
    { given: 'receipt', type: 'application/pdf', saved: 'receipt.pdf' },
    { given: 'receipt.txt', type: 'application/pdf', saved: 'receipt.txt.pdf' },
    { given: 'photo.JPEG', type: 'image/jpeg', saved: 'photo.JPEG' },
    { given: 'table.ics', type: 'application/octet-stream', saved: 'table.ics' },
    { given: '../../etc/passwd', type: '', saved: '_.._etc_passwd' },
    { given: 'a<b>c:d"e|f?g*h.pdf', type: 'application/pdf', saved: 'a_b_c_d_e_f_g_h.pdf' },
    { given: 'a\u0000b\u202Efdp.exe', type: 'application/pdf', saved: 'abfdp.exe.pdf' },
    { given: '...', type: 'text/csv', saved: 'file.csv' },
    { given: '', type: '', saved: 'file' },
    { given: `${'x'.repeat(300)}.pdf`, type: 'application/pdf', saved: `${'x'.repeat(96)}.pdf` },
    // Within the file system's bytes: 3 each, 4 for an emoji (two UTF-16 units, never split).
    { given: `${'中'.repeat(100)}.pdf`, type: 'application/pdf', saved: `${'中'.repeat(65)}.pdf` },
    { given: `${'🧾'.repeat(60)}.pdf`, type: 'application/pdf', saved: `${'🧾'.repeat(49)}.pdf` },
  ])('$given as $type: $saved', ({ given, type, saved }) => {
    expect(fileName(given, type)).toBe(saved);
  });

  it.each([
    { header: 'attachment; filename="receipt 42.pdf"', name: 'receipt 42.pdf' },
    { header: "attachment; filename=plain.pdf; filename*=UTF-8''Re%C3%A7u.pdf", name: 'Reçu.pdf' },
    { header: 'inline; filename=menu.pdf', name: 'menu.pdf' },
    { header: 'attachment; filename="a \\"quoted\\" name.pdf"', name: 'a "quoted" name.pdf' },
    { header: "attachment; filename*=UTF-8''%E0%A4%A", name: '' },
    { header: 'attachment', name: '' },
  ])('from Content-Disposition: $header', ({ header, name }) => {
    expect(dispositionName(header)).toBe(name);
  });

  it('from an address: its last segment, decoded, no query', () => {
    expect(addressName(`${siteOrigin}/orders/42/Re%C3%A7u.pdf?session_key=k#x`)).toBe('Reçu.pdf');
    expect(addressName(`${siteOrigin}/`)).toBe('');
  });
});
