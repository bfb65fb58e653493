import { requireNativeModule } from 'expo-modules-core';
import type { deleteAsync, makeDirectoryAsync, writeAsStringAsync } from 'expo-file-system/legacy';
import type { shareAsync } from 'expo-sharing';
import { useCallback, useEffect, useRef } from 'react';
import { Alert, Platform } from 'react-native';
import type { WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';

import { siteOrigin } from '../configuration';
import type { TapRule } from '../links/tap-rule';
import { fileOrigin } from '../links/site-address';
import type { FileMessage, FileOrder } from '../page/bridge';
import { MAX_FILE_BYTES } from '../page/files';
import { report } from '../report';
import type { Texts } from '../texts/texts';
import { addressName, baseType, dispositionName, fileName } from './file-names';

// Files the site offers reach the customer through the system's share sheet (iOS: Save to Files,
// Print, Mail, …; Android: the system's chooser): a link with `download`, a `blob:` or `data:`
// address the site's page made, or a response the web view will not show (Content-Disposition:
// attachment, a type it cannot show). The site's own page fetches each, with its credentials, and
// hands it over in pieces (page/files.ts has its side). Only the site's files, only as a hand-off
// (the tap rule: a tap, a gesture or the customer's Open), 25 MB at most, one at a time; another
// site's file opens in the browser, as its pages do.
//
// What the web view gives, as react-native-webview 13.16.1 reads: iOS's onFileDownload fires for
// attachments and types WKWebView cannot show, frames included and with no frame flag, with the
// address only (a file a POST returned cannot be fetched again: the site guide says so); it
// ignores `download` and never reports blob: or data:, which the page's side catches. Android's
// download listener, fixed in the view's set-up, is patched to send the same event, with the
// response's Content-Disposition and type, instead of handing the address to the download manager.

const LIMIT = '25 MB';
// How long a transfer waits for the page's next word before it gives up: a fetch that hangs, or a
// page that went away without a word, must not hold the one transfer there may be.
export const PAGE_SILENCE_MS = 30_000;

// expo-file-system's and expo-sharing's native modules, used directly for the four calls the app
// makes, as the packages' own JavaScript calls them: around them the Android bundle measured 26 KB
// (expo-file-system's legacy API) to 51 KB (its File API), and 7 KB for expo-sharing, of which
// these need nothing. The file system's is asked for once the screen is up (to empty the folder),
// the share sheet's when first used.
type FileSystem = {
  cacheDirectory: string | null;
  writeAsStringAsync: typeof writeAsStringAsync;
  deleteAsync: typeof deleteAsync;
  makeDirectoryAsync: typeof makeDirectoryAsync;
};
const fileSystem = () => requireNativeModule<FileSystem>('ExponentFileSystem');
const sharing = () => requireNativeModule<{ shareAsync: typeof shareAsync }>('ExpoSharing');

/** The app's folder for them, in its cache: emptied at each start (the web view's cache clearing touches none of it). */
function folder(): string {
  const cache = fileSystem().cacheDirectory ?? '';
  return `${cache.endsWith('/') ? cache : `${cache}/`}site-files/`;
}

type Transfer = {
  id: string;
  /** The name the site gave it before it was fetched, if any (the link's `download`, the address). */
  hint: string;
  name: string;
  type: string;
  size: number;
  received: number;
  next: number;
  uri: string;
  /** All of it is written and the share sheet is up: the page has no more part in it. */
  sharing: boolean;
};


type Options = {
  /** Tells the site's page shown; nothing when another page is shown. */
  deliver: (order: FileOrder) => void;
  tapRule: TapRule;
  texts: () => Texts;
  /** Another site's file: as a window of that site would open (the browser, as a hand-off). */
  elsewhere: (address: string) => void;
};

export function useSiteFiles({ deliver, tapRule, texts, elsewhere }: Options) {
  // One at a time, from the customer's yes until the share sheet has closed.
  const busy = useRef<Transfer | null>(null);
  const silence = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fetches = useRef(0);
  /** Has the page fetch `url`, under a name of the app's. */
  const fetchOf = useCallback(
    (url: string) => () => {
      fetches.current += 1;
      const id = `app-${fetches.current}`;
      deliver({ fetch: { id, url } });
      return id;
    },
    [deliver],
  );
  const emptied = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    emptied.current = fileSystem()
      .deleteAsync(folder(), { idempotent: true })
      .catch((error: unknown) => report('files: emptying the folder of files from the site failed', error));
    return () => clearTimeout(silence.current);
  }, []);

  const tell = useCallback(
    (text: string) => {
      Alert.alert('', text, [{ text: texts().files.ok }]);
    },
    [texts],
  );

  const end = useCallback(
    (transfer: Transfer, why?: string) => {
      if (busy.current !== transfer) return;
      busy.current = null;
      clearTimeout(silence.current);
      deliver({ stop: transfer.id });
      if (why === undefined) return;
      console.warn(`files: a file from the site could not be saved: ${why}`);
      tell(why === 'it is over 25 MB' ? texts().files.tooLarge(transfer.name || transfer.hint, LIMIT) : texts().files.failed(transfer.name || transfer.hint));
    },
    [deliver, tell, texts],
  );

  /** Waits for the page's next word on `transfer`, for a while. */
  const awaitPage = useCallback(
    (transfer: Transfer) => {
      clearTimeout(silence.current);
      silence.current = setTimeout(() => end(transfer, 'the page stopped sending it'), PAGE_SILENCE_MS);
    },
    [end],
  );

  /**
   * The customer may save a file of `hint`'s name: once the tap rule allows it, `begin` has the
   * page fetch it, and names the transfer as the page will.
   */
  const offer = useCallback(
    (hint: string, begin: () => string) => {
      const name = fileName(hint, '');
      tapRule.handOff({
        subject: { kind: 'file', name },
        where: 'files',
        what: 'a file from the site',
        go: () => {
          if (busy.current) {
            console.warn('files: dropped a file from the site: another is being saved');
            tell(texts().files.busy(name || busy.current.name || busy.current.hint));
            return;
          }
          const transfer: Transfer = { id: '', hint, name: '', type: '', size: 0, received: 0, next: 0, uri: '', sharing: false };
          busy.current = transfer;
          transfer.id = begin();
          awaitPage(transfer);
        },
      });
    },
    [tapRule, tell, texts, awaitPage],
  );

  /**
   * A new document in the main frame: the page that was sending a file is gone, and will send no
   * more (Android reports pushState and hash changes too, as no load).
   */
  const onLoadStart = useCallback(
    ({ nativeEvent }: WebViewNavigationEvent) => {
      if (Platform.OS === 'android' && !nativeEvent.loading) return;
      const transfer = busy.current;
      if (transfer && !transfer.sharing) end(transfer, 'its page was left before it was sent');
    },
    [end],
  );

  /** The web view offered a file (iOS's onFileDownload; Android's patched download listener). */
  const onFileDownload = useCallback(
    ({ nativeEvent }: { nativeEvent: { downloadUrl?: unknown; contentDisposition?: unknown; contentLength?: unknown } }) => {
      const url = typeof nativeEvent.downloadUrl === 'string' ? nativeEvent.downloadUrl : '';
      if (fileOrigin(url) !== siteOrigin) {
        if (/^https?:/i.test(url)) elsewhere(url);
        else console.warn('files: dropped a file that is not of the site');
        return;
      }
      const disposition = typeof nativeEvent.contentDisposition === 'string' ? nativeEvent.contentDisposition : '';
      const length = typeof nativeEvent.contentLength === 'number' ? nativeEvent.contentLength : -1;
      const hint = dispositionName(disposition) || addressName(url);
      if (length > MAX_FILE_BYTES) {
        console.warn('files: a file from the site could not be saved: it is over 25 MB');
        tell(texts().files.tooLarge(fileName(hint, ''), LIMIT));
        return;
      }
      offer(hint, fetchOf(url));
    },
    [elsewhere, fetchOf, offer, tell, texts],
  );

  /** A window the site's page opened on a blob: address of its own: that file. */
  const onBlobWindow = useCallback((address: string) => offer('', fetchOf(address)), [fetchOf, offer]);

  const onStart = useCallback(
    async (transfer: Transfer, { type, size, disposition }: { type: string; size: string; disposition: string }) => {
      const bytes = /^\d{1,15}$/.test(size) ? Number(size) : NaN;
      transfer.type = baseType(type) || 'application/octet-stream';
      transfer.name = fileName(dispositionName(disposition) || transfer.hint, transfer.type);
      if (!(bytes <= MAX_FILE_BYTES)) return end(transfer, bytes > MAX_FILE_BYTES ? 'it is over 25 MB' : 'the page gave no size');
      transfer.size = bytes;
      const dir = `${folder()}${transfer.id}/`;
      transfer.uri = `${dir}${encodeURIComponent(transfer.name)}`;
      try {
        await emptied.current;
        await fileSystem().makeDirectoryAsync(dir, { intermediates: true });
      } catch (error) {
        report('files: making the folder for a file from the site failed', error);
        return end(transfer, 'no folder for it');
      }
      // Ended meanwhile (its page left, or silent): nothing more to ask for.
      if (busy.current !== transfer) return;
      deliver({ next: { id: transfer.id, index: 0 } });
    },
    [deliver, end],
  );

  const onPiece = useCallback(
    async (transfer: Transfer, { index, data }: { index: string; data: string }) => {
      if (index !== String(transfer.next) || !/^[A-Za-z\d+/]*={0,2}$/.test(data) || data.length % 4 !== 0) {
        return end(transfer, 'a piece of it came out of order or malformed');
      }
      const bytes = (data.length / 4) * 3 - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);
      transfer.received += bytes;
      transfer.next += 1;
      if (transfer.received > transfer.size) return end(transfer, 'it was longer than the page said');
      try {
        await fileSystem().writeAsStringAsync(transfer.uri, data, { encoding: 'base64', append: index !== '0' });
      } catch (error) {
        report('files: writing a file from the site failed', error);
        return end(transfer, 'it could not be written');
      }
      if (busy.current !== transfer) return;
      if (transfer.received < transfer.size) {
        deliver({ next: { id: transfer.id, index: transfer.next } });
        return;
      }
      transfer.sharing = true;
      clearTimeout(silence.current);
      deliver({ stop: transfer.id });
      try {
        // Resolves once the sheet has closed (iOS), or its activity has returned (Android).
        await sharing().shareAsync(transfer.uri, { mimeType: transfer.type, dialogTitle: transfer.name });
      } catch (error) {
        report('files: the share sheet failed', error);
        tell(texts().files.failed(transfer.name));
      } finally {
        if (busy.current === transfer) busy.current = null;
      }
    },
    [deliver, end, tell, texts],
  );

  /** What the site's page said of a file; anything of no transfer under way is ignored. */
  const onMessage = useCallback(
    (message: FileMessage) => {
      if (message.file === 'ask') {
        const { href } = message;
        if (href === 'data:' || fileOrigin(href) === siteOrigin) {
          offer(message.name || addressName(href), () => {
            deliver({ send: message.id });
            return message.id;
          });
        } else if (/^https?:/i.test(href)) elsewhere(href);
        else console.warn('files: dropped a file that is not of the site');
        return;
      }
      const transfer = busy.current;
      if (!transfer || transfer.id !== message.id || transfer.sharing) return;
      awaitPage(transfer);
      if (message.file === 'failed') return end(transfer, 'the page could not fetch it');
      if (message.file === 'start' && transfer.uri === '' && transfer.size === 0) return void onStart(transfer, message);
      if (message.file === 'piece' && transfer.uri !== '') return void onPiece(transfer, message);
    },
    [deliver, elsewhere, end, offer, onPiece, onStart, awaitPage],
  );

  return { onMessage, onFileDownload, onBlobWindow, onLoadStart };
}
