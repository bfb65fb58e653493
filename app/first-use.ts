// What the customer reaches only by doing something loads then, not at start: each module here
// is required when it is first asked for (Metro's require is synchronous and runs a module's
// factory once), by nothing else. scripts/bundle-start.js reads this list and fails a build whose
// start ran any of them before the app registered.

/** Sign-in and payment sessions, in the system's authentication browser. */
export const webBrowser = () => require('expo-web-browser') as typeof import('expo-web-browser');

/** The push card, and its close icon and picture (expo-image). */
export const customDialog = () => require('./custom_dialog') as typeof import('./custom_dialog');
export const cardImages = () => require('./card-images') as typeof import('./card-images');

/** The question the app asks before a hand-off no tap allowed. */
export const question = () => require('./links/question') as typeof import('./links/question');

/** A file from the site on its way to the share sheet. */
export const fileTransfers = () => require('./files/transfer') as typeof import('./files/transfer');

/** What the site's page API asks of the system: the share sheet, the store, the permission prompt. */
export const pageRequests = () => require('./page/requests') as typeof import('./page/requests');

/** The screen in place of the site when the shop's rules say this version is too old. */
export const versionGate = () => require('./rules/too-old') as typeof import('./rules/too-old');
