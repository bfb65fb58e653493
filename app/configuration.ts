import { Platform } from 'react-native';

// Compiled-in settings. A build sets the host with EXPO_PUBLIC_ORDER_SITE_HOST; the default is a
// reserved, never-resolving name so that a build without it cannot reach a real site by accident.
export const orderSiteHost: string = (
  process.env.EXPO_PUBLIC_ORDER_SITE_HOST || 'order.example.invalid'
).toLowerCase();

// The browser preview (npm run preview) serves the site from its own origin and compiles that in.
const previewOrigin = Platform.OS === 'web' ? process.env.EXPO_PUBLIC_PREVIEW_SITE_ORIGIN : undefined;

// Browsers report origins in lower case; the sender checks compare against this exactly.
export const siteOrigin = previewOrigin || `https://${orderSiteHost}`;
