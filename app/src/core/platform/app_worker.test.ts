/*
 * Checks when registerAppWorker asks the browser for a worker and that it settles quietly when
 * none can be had. A fake registry notes each request, and a global Capacitor object decides
 * whether the code believes it runs in the native app.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { APP_WORKER_URL, registerAppWorker } from './app_worker';

/** A browser's worker registry that records what it was asked, and may refuse. */
function container(refuse = false) {
  const asked: { url: string; scope?: string }[] = [];
  return {
    asked,
    register: (url: string, options?: RegistrationOptions) => {
      asked.push({ url, scope: options?.scope });
      // The request is noted before the outcome, and a refusal is a rejected promise, as with the
      // real registry.
      return refuse ? Promise.reject(new Error('SecurityError')) : Promise.resolve({});
    },
  } as unknown as ServiceWorkerContainer & { asked: typeof asked };
}

const global = globalThis as { Capacitor?: { isNativePlatform: () => boolean } };

// Both globals outlive a test, so they are removed here to keep one test's platform from deciding
// the next one's result.
afterEach(() => {
  delete global.Capacitor;
  vi.unstubAllGlobals();
});

describe('registerAppWorker', () => {
  test('registers the built worker for the whole app in a browser', async () => {
    global.Capacitor = { isNativePlatform: () => false };
    const browser = container();
    await registerAppWorker(browser);
    expect(browser.asked).toEqual([{ url: APP_WORKER_URL, scope: '/' }]);
  });

  test('registers nothing in the Android app, whose files come with the app itself', async () => {
    // A worker there would keep serving the old files after the app is updated.
    global.Capacitor = { isNativePlatform: () => true };
    const webView = container();
    await registerAppWorker(webView);
    expect(webView.asked).toEqual([]);
  });

  test('a browser that refuses the worker, or has none (plain http), leaves the app running', async () => {
    await expect(registerAppWorker(container(true))).resolves.toBeUndefined();
    // With no serviceWorker on navigator the default argument is undefined, so the function
    // returns before registering.
    vi.stubGlobal('navigator', {});
    await expect(registerAppWorker()).resolves.toBeUndefined();
  });
});
