import { isNativePlatform } from './platform';

/** Where the build puts the worker that keeps the app for starts with no connection. */
export const APP_WORKER_URL = '/sw.js';

/**
 * Registers the worker that keeps the built app on the phone, so that the next start needs no
 * connection. A new build's worker waits until every tab of the app has closed: nothing here asks
 * it to take over or reloads the page. The Android app carries its files itself and needs none.
 */
export async function registerAppWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): Promise<void> {
  if (isNativePlatform() || !container) return;
  // A browser that refuses it (storage turned off, a private window) runs the app as before, only
  // never without a connection: there is nothing to tell the user.
  await container.register(APP_WORKER_URL, { scope: '/' }).catch(() => undefined);
}
