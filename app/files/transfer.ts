import { requireNativeModule } from 'expo-modules-core';
import type { shareAsync } from 'expo-sharing';
import { Alert } from 'react-native';

import { siteOrigin } from '../configuration';
import { fileOrigin } from '../links/site-address';
import type { FileMessage } from '../page/bridge';
import { MAX_FILE_BYTES } from '../page/files';
import { report } from '../report';
import { addressName, baseType, dispositionName, fileName } from './file-names';
import { fileSystem, folder, PAGE_SILENCE_MS, type SiteFilesOptions } from './site-files';

// The transfers of files from the site to the share sheet, behind site-files.ts's hook: loaded
// with the first file the site offers.

const LIMIT = '25 MB';

// The share sheet's native module, asked for when first used (see site-files.ts).
const sharing = () => requireNativeModule<{ shareAsync: typeof shareAsync }>('ExpoSharing');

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

export type Transfers = ReturnType<typeof createTransfers>;

/**
 * One transfer at a time, from the customer's yes until the share sheet has closed. `options`
 * gives what the screen hands the hook now; `emptied`, the emptying of the folder at start.
 */
export function createTransfers(options: () => SiteFilesOptions, emptied: () => Promise<unknown>) {
  let busy: Transfer | null = null;
  let silence: ReturnType<typeof setTimeout> | undefined;
  let fetches = 0;
  const deliver: SiteFilesOptions['deliver'] = (order) => options().deliver(order);
  const texts = () => options().texts();

  /** Has the page fetch `url`, under a name of the app's. */
  const fetchOf = (url: string) => () => {
    fetches += 1;
    const id = `app-${fetches}`;
    deliver({ fetch: { id, url } });
    return id;
  };

  const tell = (text: string) => Alert.alert('', text, [{ text: texts().files.ok }]);

  const end = (transfer: Transfer, why?: string) => {
    if (busy !== transfer) return;
    busy = null;
    clearTimeout(silence);
    deliver({ stop: transfer.id });
    if (why === undefined) return;
    console.warn(`files: a file from the site could not be saved: ${why}`);
    tell(why === 'it is over 25 MB' ? texts().files.tooLarge(transfer.name || transfer.hint, LIMIT) : texts().files.failed(transfer.name || transfer.hint));
  };

  /** Waits for the page's next word on `transfer`, for a while. */
  const awaitPage = (transfer: Transfer) => {
    clearTimeout(silence);
    silence = setTimeout(() => end(transfer, 'the page stopped sending it'), PAGE_SILENCE_MS);
  };

  /**
   * The customer may save a file of `hint`'s name: once the tap rule allows it, `begin` has the
   * page fetch it, and names the transfer as the page will.
   */
  const offer = (hint: string, begin: () => string) => {
    const name = fileName(hint, '');
    options().tapRule.handOff({
      subject: { kind: 'file', name },
      where: 'files',
      what: 'a file from the site',
      go: () => {
        if (busy) {
          console.warn('files: dropped a file from the site: another is being saved');
          tell(texts().files.busy(name || busy.name || busy.hint));
          return;
        }
        const transfer: Transfer = { id: '', hint, name: '', type: '', size: 0, received: 0, next: 0, uri: '', sharing: false };
        busy = transfer;
        transfer.id = begin();
        awaitPage(transfer);
      },
    });
  };

  const onStart = async (transfer: Transfer, { type, size, disposition }: { type: string; size: string; disposition: string }) => {
    const bytes = /^\d{1,15}$/.test(size) ? Number(size) : NaN;
    transfer.type = baseType(type) || 'application/octet-stream';
    transfer.name = fileName(dispositionName(disposition) || transfer.hint, transfer.type);
    if (!(bytes <= MAX_FILE_BYTES)) return end(transfer, bytes > MAX_FILE_BYTES ? 'it is over 25 MB' : 'the page gave no size');
    transfer.size = bytes;
    const dir = `${folder()}${transfer.id}/`;
    transfer.uri = `${dir}${encodeURIComponent(transfer.name)}`;
    try {
      await emptied();
      await fileSystem().makeDirectoryAsync(dir, { intermediates: true });
    } catch (error) {
      report('files: making the folder for a file from the site failed', error);
      return end(transfer, 'no folder for it');
    }
    // Ended meanwhile (its page left, or silent): nothing more to ask for.
    if (busy !== transfer) return;
    deliver({ next: { id: transfer.id, index: 0 } });
  };

  const onPiece = async (transfer: Transfer, { index, data }: { index: string; data: string }) => {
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
    if (busy !== transfer) return;
    if (transfer.received < transfer.size) {
      deliver({ next: { id: transfer.id, index: transfer.next } });
      return;
    }
    transfer.sharing = true;
    clearTimeout(silence);
    deliver({ stop: transfer.id });
    try {
      // Resolves once the sheet has closed (iOS), or its activity has returned (Android).
      await sharing().shareAsync(transfer.uri, { mimeType: transfer.type, dialogTitle: transfer.name });
    } catch (error) {
      report('files: the share sheet failed', error);
      tell(texts().files.failed(transfer.name));
    } finally {
      if (busy === transfer) busy = null;
    }
  };

  return {
    /**
     * A new document in the main frame (screen/web-view-parts.ts's startsDocument, iOS's commit): the
     * page that was sending a file is gone, and will send no more. A same-page link, or an
     * attachment followed meanwhile, keeps it.
     */
    onNewDocument() {
      if (busy && !busy.sharing) end(busy, 'its page was left before it was sent');
    },

    /** The web view offered a file (iOS's onFileDownload; Android's patched download listener). */
    onFileDownload({ nativeEvent }: { nativeEvent: { downloadUrl?: unknown; contentDisposition?: unknown; contentLength?: unknown } }) {
      const url = typeof nativeEvent.downloadUrl === 'string' ? nativeEvent.downloadUrl : '';
      if (fileOrigin(url) !== siteOrigin) {
        if (/^https?:/i.test(url)) options().elsewhere(url);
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

    /** A window the site's page opened on a blob: address of its own: that file. */
    onBlobWindow(address: string) {
      offer('', fetchOf(address));
    },

    /** What the site's page said of a file; anything of no transfer under way is ignored. */
    onMessage(message: FileMessage) {
      if (message.file === 'ask') {
        const { href } = message;
        if (href === 'data:' || fileOrigin(href) === siteOrigin) {
          offer(message.name || addressName(href), () => {
            deliver({ send: message.id });
            return message.id;
          });
        } else if (/^https?:/i.test(href)) options().elsewhere(href);
        else console.warn('files: dropped a file that is not of the site');
        return;
      }
      const transfer = busy;
      if (!transfer || transfer.id !== message.id || transfer.sharing) return;
      awaitPage(transfer);
      if (message.file === 'failed') return end(transfer, 'the page could not fetch it');
      if (message.file === 'start' && transfer.uri === '' && transfer.size === 0) return void onStart(transfer, message);
      if (message.file === 'piece' && transfer.uri !== '') return void onPiece(transfer, message);
    },

    /** The screen has gone: no timer outlives it. */
    dispose() {
      clearTimeout(silence);
    },
  };
}
