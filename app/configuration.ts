// Compiled-in settings. A shop changes them here (or, for the host, with an environment variable at
// build time) and builds again. app.config.ts reads this file too, so that the native projects
// agree with the app: it must stay free of imports.

// The reserved, never-resolving default: a build without a host cannot reach a real site by accident.
export const PLACEHOLDER_HOST = 'order.example.invalid';

/** The host a build uses for the value of EXPO_PUBLIC_ORDER_SITE_HOST. */
export function siteHostOf(value: string | undefined): string {
  return (value?.trim() || PLACEHOLDER_HOST).toLowerCase();
}

export const orderSiteHost: string = siteHostOf(process.env.EXPO_PUBLIC_ORDER_SITE_HOST);

// The browser preview (npm run preview) serves the site from its own origin and compiles that in.
const previewOrigin = process.env.EXPO_OS === 'web' ? process.env.EXPO_PUBLIC_PREVIEW_SITE_ORIGIN : undefined;

// Browsers report origins in lower case; the sender checks compare against this exactly.
export const siteOrigin = previewOrigin || `https://${orderSiteHost}`;

/**
 * Links the site (or a frame in it) may hand to the phone's own apps: the dialer, mail, messages,
 * maps. Every other scheme that is not the web's own is dropped, so that no page can start an
 * arbitrary app. Android declares these in the manifest's <queries> as well.
 */
export const systemLinkSchemes: readonly string[] = ['tel', 'mailto', 'sms', 'geo'];

/** Shown when the site cannot be reached (no network, DNS, TLS); translate them here. */
export const unreachableNotice = {
  title: 'No connection',
  text: 'The shop cannot be reached right now. It opens again by itself once you are back online.',
  retry: 'Try again',
} as const;
