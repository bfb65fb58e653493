import { requireNativeModule } from 'expo-modules-core';
import type { deleteAsync, makeDirectoryAsync, writeAsStringAsync } from 'expo-file-system/legacy';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';

import { fileTransfers } from '../first-use';
import type { SessionKind } from '../links/auth-session';
import { follow, routeWindow } from '../links/links';
import type { TapRule } from '../links/tap-rule';
import type { FileMessage, FileOrder } from '../page/bridge';
import type { Rules } from '../rules/rules';
import { report } from '../report';
import type { Texts } from '../texts/texts';
import type { WebViewPart } from '../screen/web-view-parts';
import type { Transfers } from './transfer';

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

// How long a transfer waits for the page's next word before it gives up: a fetch that hangs, or a
// page that went away without a word, must not hold the one transfer there may be.
export const PAGE_SILENCE_MS = 30_000;

// expo-file-system's and expo-sharing's native modules, used directly for the four calls the app
// makes, as the packages' own JavaScript calls them: around them the Android bundle measured 26 KB
// (expo-file-system's legacy API) to 51 KB (its File API), and 7 KB for expo-sharing, of which
// these need nothing. The file system's is asked for once the screen is up (to empty the folder),
// the share sheet's when first used (transfer.ts, with the transfers themselves).
type FileSystem = {
  cacheDirectory: string | null;
  writeAsStringAsync: typeof writeAsStringAsync;
  deleteAsync: typeof deleteAsync;
  makeDirectoryAsync: typeof makeDirectoryAsync;
};
export const fileSystem = () => requireNativeModule<FileSystem>('ExponentFileSystem');

/** The app's folder for them, in its cache: emptied at each start (the web view's cache clearing touches none of it). */
export function folder(): string {
  const cache = fileSystem().cacheDirectory ?? '';
  return `${cache.endsWith('/') ? cache : `${cache}/`}site-files/`;
}

export type SiteFilesOptions = {
  /** Tells the site's page shown; nothing when another page is shown. */
  deliver: (order: FileOrder) => void;
  tapRule: TapRule;
  texts: () => Texts;
  /** Another site's file: as a window of that site would open (the browser, as a hand-off). */
  elsewhere: (address: string) => void;
};

type Options = Omit<SiteFilesOptions, 'elsewhere'> & {
  navigate: (address: string) => void;
  openSession: (kind: SessionKind, address: string) => void;
  /** The rules in force, as another site's window opens by them. */
  rules: () => Rules;
};

/**
 * Files in the web view: the downloads it reports, what the page says of the files it offers,
 * and new documents (a page left ends its transfer), handed to the transfers, made when first needed.
 * `onBlobWindow` takes a window the site's page opened on a blob of its own.
 */
export function useSiteFiles({ navigate, openSession, rules, ...given }: Options) {
  const options: SiteFilesOptions = {
    ...given,
    elsewhere: (address) => void follow(routeWindow(address, rules()), navigate, { tapRule: given.tapRule, openSession, offerFile: () => {} }),
  };
  const now = useRef(options);
  useLayoutEffect(() => {
    now.current = options;
  });
  const emptied = useRef<Promise<unknown>>(Promise.resolve());
  const transfers = useRef<Transfers | null>(null);
  const made = useCallback(
    () => (transfers.current ??= fileTransfers().createTransfers(() => now.current, () => emptied.current)),
    [],
  );

  useEffect(() => {
    emptied.current = fileSystem()
      .deleteAsync(folder(), { idempotent: true })
      .catch((error: unknown) => report('files: emptying the folder of files from the site failed', error));
    return () => transfers.current?.dispose();
  }, []);

  const onMessage = useCallback((message: FileMessage) => made().onMessage(message), [made]);
  const onFileDownload = useCallback((event: Parameters<Transfers['onFileDownload']>[0]) => made().onFileDownload(event), [made]);
  const onBlobWindow = useCallback((address: string) => made().onBlobWindow(address), [made]);
  // No transfer has been made: none is under way.
  const onNewDocument = useCallback(() => transfers.current?.onNewDocument(), []);
  const part = useMemo<WebViewPart>(() => ({ onNewDocument, onFileDownload, pageMessages: { onFile: onMessage } }), [onNewDocument, onFileDownload, onMessage]);
  return { onBlobWindow, part };
}
