import { ar } from './ar';
import { en } from './en';

// The app's own texts, one table per language. A shop adds a language with a table of its own
// beside these (a `Table`, or a `PartialTable` with what it has translated) and a line below.
// Free of anything but the tables: app.config.ts reads them at build time (iOS's permission texts).

export type Texts = {
  /** The question before a hand-off that no tap allowed: what would open, Open and Cancel. */
  handOff: {
    title: string;
    open: string;
    cancel: string;
    phoneApp: string;
    mailApp: string;
    messagesApp: string;
    mapsApp: string;
    paymentApp: string;
    otherApp: string;
    browser: (host: string) => string;
    signIn: (host: string) => string;
    pay: (host: string) => string;
    share: string;
    notifications: string;
    saveFile: (name: string) => string;
    /** The app's own page in the phone's store (the page API's openStore). */
    store: string;
  };
  /** What the customer is told of a file the site offered that the app could not save. */
  files: {
    tooLarge: (name: string, limit: string) => string;
    failed: (name: string) => string;
    /** Another file is still being saved: this one was not started. */
    busy: (name: string) => string;
    ok: string;
  };
  /** Over the web view when the site cannot be reached (no network, DNS, TLS, the site down). */
  unreachable: {
    title: string;
    /** The phone has no connection: the app opens the page again once it is back. */
    offline: string;
    /** The phone is online and the shop is not: the app tries again by itself, now and then. */
    siteDown: string;
    retry: string;
    /** Try again, while a try is under way. */
    trying: string;
  };
  /** In place of the site when the shop's rules say this version of the app is too old for it. */
  tooOld: {
    title: string;
    message: string;
    /** The button to the app's page in the store. */
    update: string;
    /** Instead of the button, where the build knows no store page. */
    noStorePage: string;
  };
  /** The notification card's close button, for a screen reader. */
  close: string;
  /** The splash, for a screen reader. */
  loading: string;
  /** The bar over a document that is not one of the site's pages (iOS): back in the web view. */
  backToShop: string;
  /**
   * Why the app asks, shown by iOS in its permission prompt when a page of the site first uses
   * it: location (navigator.geolocation), the camera, the microphone and the photo library (a file
   * input's "Take Photo", "Take Video" and "Photo Library"). Written into the iOS project at build
   * time; Android's prompts are the system's own.
   */
  ios: {
    location: string;
    camera: string;
    microphone: string;
    photoLibrary: string;
  };
};

type Partially<T> = { [K in keyof T]?: T[K] extends string | ((...args: never[]) => string) ? T[K] : Partially<T[K]> };

/** A language's table: its direction and its texts. */
export type Table = { direction: 'ltr' | 'rtl'; texts: Texts };
/** A table that leaves some texts to the shop's default language. */
export type PartialTable = { direction: 'ltr' | 'rtl'; texts: Partially<Texts> };

/** By language code (ISO 639-1, as the phone names its languages). */
export const tables: Readonly<Record<string, Table | PartialTable>> = { ar, en };
