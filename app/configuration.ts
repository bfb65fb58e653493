// Compiled-in settings. A shop changes them here (or, for the host, with an environment variable at
// build time) and builds again. app.config.ts reads this file too, so that the native projects
// agree with the app: it must stay free of imports.

/** The version users see, in the stores and in the page API; raise it for a new release. */
export const appVersion = '1.0.0';

// The reserved, never-resolving default: a build without a host cannot reach a real site by accident.
export const PLACEHOLDER_HOST = 'order.example.invalid';

/**
 * The host a build uses for the value of EXPO_PUBLIC_ORDER_SITE_HOST: a pasted `https://host` or
 * `https://host/` counts as its host. app.config.ts refuses a build whose host this leaves no bare
 * host name, so the app and the native projects always agree on it.
 */
export function siteHostOf(value: string | undefined): string {
  const host = (value?.trim() || PLACEHOLDER_HOST).toLowerCase();
  return /^https:\/\/([^/]+)\/?$/.exec(host)?.[1] ?? host;
}

export const orderSiteHost: string = siteHostOf(process.env.EXPO_PUBLIC_ORDER_SITE_HOST);

// The browser preview (npm run preview) serves the site from its own origin and compiles that in.
const previewOrigin = process.env.EXPO_OS === 'web' ? process.env.EXPO_PUBLIC_PREVIEW_SITE_ORIGIN : undefined;

// Browsers report origins in lower case; the sender checks compare against this exactly.
export const siteOrigin = previewOrigin || `https://${orderSiteHost}`;

// The preview's stand-in sign-in and payment pages are on a local http origin of their own, which
// no https host in the lists below can name: web builds only, so a phone build never takes it.
const previewProviderOrigin = process.env.EXPO_OS === 'web' ? process.env.EXPO_PUBLIC_PREVIEW_PROVIDER_ORIGIN : undefined;

/** Exact origins whose pages count as those of both lists below; none outside the browser preview. */
export const previewProviderOrigins: readonly string[] = previewProviderOrigin ? [previewProviderOrigin] : [];

/**
 * Links the site (or a frame in it) may hand to the phone's own apps: the dialer, mail, messages,
 * maps. Every other scheme that is not the web's own is dropped, so that no page can start an
 * arbitrary app. Android declares these in the manifest's <queries> as well.
 */
export const systemLinkSchemes: readonly string[] = ['tel', 'mailto', 'sms', 'geo'];

/**
 * Hosts of sign-in pages that refuse web views (Google answers 403 disallowed_useragent): a
 * navigation of the page to one opens it in the system's authentication browser instead, which
 * ends when it comes back to the site's origin. A shop adds its identity provider's host here.
 */
export const identityPageHosts: readonly string[] = ['accounts.google.com', 'www.facebook.com', 'm.facebook.com'];

/**
 * Hosts of payment windows (wallets, pay later) that the site opens with target=_blank or
 * window.open: they open in the authentication browser too, and the payment returns to the site's
 * page in the app. Other sites' windows open in the system browser. For example
 * `['www.paypal.com', 'pay.klarna.com']`.
 */
export const paymentWindowHosts: readonly string[] = [];

/**
 * Schemes of payment and bank apps the site may hand a payment to, as `tel:` goes to the dialer:
 * for example `['upi', 'swish', 'bankid', 'vipps', 'mobilepay', 'twint']`. An Android `intent:`
 * link naming one of them (`scheme=upi`) opens its `upi://` address.
 */
export const paymentAppSchemes: readonly string[] = [];

/**
 * Where a sign-in or payment ends on iOS before 17.4, which cannot catch a return to an https
 * address: the site's return page sends the browser to `<scheme>://return?to=<path on the site>`
 * (see the site guide). Nothing needs to register it.
 */
export const legacyReturnScheme = 'order-shell-return';

/**
 * Where the site serves the app's rules file (app/rules/), one a platform and format version, so
 * that an older build keeps reading the format it knows. The web build (the browser preview, which
 * plays an Android phone) reads Android's.
 */
export const rulesFilePaths = { android: '/.well-known/order-app/android-v1.json', ios: '/.well-known/order-app/ios-v1.json' } as const;

/**
 * The language of the app's own screens when the phone prefers none of those in app/texts/: its
 * code there. Also the language of iOS's permission texts where the phone's has no table.
 */
export const defaultLanguage = 'ar';
