// @react-native-firebase/app for the browser preview: only the default app, as the native
// configuration would create it. Push itself comes from the preview server (firebase-messaging.ts).

export type FirebaseApp = { readonly name: string; readonly options: Record<string, unknown> };

const defaultApp: FirebaseApp = Object.freeze({ name: '[DEFAULT]', options: {} });

export function getApp(name?: string): FirebaseApp {
  if (name !== undefined && name !== defaultApp.name) {
    throw new Error(`No Firebase App '${name}' has been created (the preview has only the default app)`);
  }
  return defaultApp;
}

export function getApps(): FirebaseApp[] {
  return [defaultApp];
}
