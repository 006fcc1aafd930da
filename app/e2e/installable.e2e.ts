/*
 * Runs the built app in Chromium and checks what its service worker keeps, serves and replaces. A
 * browser launched once is shared by the tests, while a phone is a separate browser context with
 * its own storage. In the worker tests a served app is started first, a wallet is added through
 * the back office where one is needed, and the page is opened and held until the worker is ready.
 * After that the connection is cut, the balance is changed or the served files are swapped, and
 * the page is read again to see where its content came from.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APP_ICONS, ICONS_DIR, paintIcon } from '../build/app_icons';
import { AppColors } from '../src/core/theme/app_theme';
import { launchBrowser, newPhone, screenshotPath } from './support/browser';
import { startServedApp, type WalletService } from './support/wallet_service';
import {
  enterNumber,
  lockedScreen,
  mainLayout,
  numberField,
  signIn,
  swipe,
  unlock,
  visible,
} from './support/phone_flows';

// The web build as an installed app: its manifest and icons, a start with no connection after one
// visit, API answers that never come from the worker's caches, and updates that wait.

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * Set in beforeAll, so phones can be opened from hooks and tests but not while the describe blocks
 * are being collected.
 */
let browser: Browser;
/**
 * Shared by the tests and only ever counted up, so no two of them take the same number from it:
 * the first gets 77000100, the next 77000101.
 */
let nextNumber = 77000100;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call keeps a failed launch from adding a second error during cleanup.
  await browser?.close();
});

/** A fresh phone that lets the app's worker in. */
const phoneWithWorker = () => newPhone(browser, { serviceWorkers: 'allow' });

/** A wallet with money, made in the back office. */
async function wallet(service: WalletService, balance: number) {
  // The value before the increment is used, as a string, because the sign-in field is filled with
  // exactly what is returned here.
  const local = String(nextNumber++);
  // The tests sign in and unlock with this same PIN, so a change here has to be made there too.
  await service.admin.createUser({ mobile: local, pin: '112233', status: 'ACTIVATED', balance });
  return local;
}

/** Opens the app and waits until its worker has kept it: installed, every file stored, active. */
async function visit(phone: BrowserContext, url: string): Promise<Page> {
  const page = await phone.newPage();
  await page.goto(url);
  await numberField(page).waitFor();
  await page.evaluate(async () => {
    // This promise resolves once the registration has an active worker and does not reject. A
    // worker that fails to register therefore shows up as a test that times out here.
    await navigator.serviceWorker.ready;
  });
  return page;
}

/**
 * A page that loaded before its worker became active has no controller unless the worker claims
 * it, so callers reload before they ask.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
const text = (page: Page, value: string | RegExp) => visible(page.getByText(value));

describe('installing', () => {
  let service: WalletService;

  beforeAll(async () => {
    // One service is enough for this group. The later groups start their own, because they close
    // it halfway or change the files it serves.
    service = await startServedApp();
  });

  afterAll(() => service?.close());

  test('Chromium finds the app installable, with the name, colours and icons of the brand', async () => {
    const phone = await phoneWithWorker();
    const page = await visit(phone, service.url);
    // The manifest as Chromium parsed it, and its verdict on installing, are reached through the
    // DevTools protocol.
    const cdp = await phone.newCDPSession(page);
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      data?: string;
    };
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
    // Extra keys are allowed by this matcher. The icons are among them and are compared on their
    // own below.
    expect(manifest).toMatchObject({
      name: 'Pelonta Wallet',
      short_name: 'Pelonta',
      theme_color: AppColors.brandRed,
      background_color: AppColors.pageBackground,
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
    });
    const icons = manifest['icons'] as { src: string; sizes: string; purpose: string }[];
    // Sorting makes the order in the manifest irrelevant, while a missing, extra or doubled icon
    // still fails the comparison.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test's browser context is a private one, where nothing is installed.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    // Every icon the page and the manifest name is served, as the PNG of its stated size.
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // A size such as '192x192' is cut at the 'x' and gives 192. The Apple icon states no size in
    // the manifest, so its 180 is written here.
    for (const [src, size] of [
      ...icons.map((i) => [i.src, Number(i.sizes.split('x')[0])] as const),
      [appleIcon!, 180] as const,
    ]) {
      // The source may be a relative path, so it is resolved against the service's address. The
      // request is sent by Playwright and not by the page, so the worker does not answer it.
      const answer = await page.request.get(new URL(src, service.url).href);
      expect(answer.headers()['content-type'], src).toBe('image/png');
      const png = await answer.body();
      // Width and height of the PNG header.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], src).toEqual([size, size]);
    }
    await phone.close();
  });

  test('the icons are the logo as the app paints it', async () => {
    const page = await browser.newPage();
    for (const icon of APP_ICONS) {
      const painted = await paintIcon(page, icon);
      const committed = readFileSync(`${ICONS_DIR}${icon.file}`);
      // Pixels, not bytes: another Chromium may smooth an edge a little differently.
      const differing = await page.evaluate(
        async ([a, b]) => {
          // Arguments reach the page in serialized form, so the images travel as base64 and are
          // turned back into bytes here before the browser decodes them to RGBA.
          const pixels = async (base64: string) => {
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const ctx = canvas.getContext('2d')!;
            ctx.drawImage(bitmap, 0, 0);
            return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
          };
          const [x, y] = await Promise.all([pixels(a), pixels(b)]);
          // Without this exit a shorter second image would give undefined values, the difference
          // would become NaN, and NaN > 24 is false, so the missing pixels would count as equal.
          if (x.length !== y.length) return 1;
          let off = 0;
          for (let i = 0; i < x.length; i += 4) {
            // A pixel is judged by its worst channel: (200, 10, 10, 255) against (200, 40, 10,
            // 255) differs by 30 and counts, while a difference of exactly 24 does not.
            const d = Math.max(...[0, 1, 2, 3].map((c) => Math.abs(x[i + c]! - y[i + c]!)));
            if (d > 24) off++;
          }
          return off / (x.length / 4);
        },
        [painted.toString('base64'), committed.toString('base64')] as const,
      );
      // The limit is a share of all pixels. In an image of 192 by 192, which has 36864, 73
      // differing pixels still pass and 74 fail.
      expect(differing, `${icon.file}: run \`npm run icons -w app\``).toBeLessThan(0.002);
    }
    await page.close();
  });
});

describe('after one visit', () => {
  test('the app starts with no connection: unlock on the phone, cached figures, the banner', async () => {
    const service = await startServedApp();
    const local = await wallet(service, 1500);
    const phone = await phoneWithWorker();
    const page = await visit(phone, service.url);
    await signIn(page, local, '112233');
    // The figure must have reached the screen before the service goes away, because the offline
    // start below is expected to show this same amount again.
    await expect.poll(() => visible(page.getByTestId('balance')).innerText()).toBe('P 1500.00');

    // No service at all, and a phone that knows it has no connection.
    await service.close();
    await phone.setOffline(true);
    const answer = await page.reload();
    // The reload returns the answer to the page's own navigation, so this shows that the HTML
    // itself came from the worker. A null answer would fail here as well.
    expect(answer?.fromServiceWorker()).toBe(true);
    // The earlier sign-in is remembered across the reload, so the lock screen appears and the PIN
    // has to be accepted with no service in reach.
    await lockedScreen(page).waitFor();
    await unlock(page, '112233');
    await mainLayout(page).waitFor();
    await text(page, 'Pelonta is currently offline. Showing cached data.').waitFor();
    await text(page, 'Cached (Offline)').waitFor();
    await expect(visible(page.getByTestId('balance')).innerText()).resolves.toBe('P 1500.00');
    await page.screenshot({ path: screenshotPath('offline-start') });
    await phone.close();
  });

  test('a phone that never signed in gets the welcome screen, and the offline message', async () => {
    const service = await startServedApp();
    const phone = await phoneWithWorker();
    const page = await visit(phone, service.url);
    await service.close();
    await phone.setOffline(true);
    await page.reload();
    // Nobody signed in during this visit, so there is no lock screen to pass and the number field
    // is the first thing used.
    await enterNumber(page, '71234567');
    await text(page, 'Pelonta is offline. Check your internet connection to register.').waitFor();
    await phone.close();
  });

  test('API answers always come from the service, never through the worker', async () => {
    const service = await startServedApp();
    try {
      const local = await wallet(service, 10);
      const phone = await phoneWithWorker();
      const page = await visit(phone, service.url);
      // Until the worker controls the page no request could pass through it, and the checks below
      // would hold without proving anything.
      await page.reload();
      expect(await controlled(page)).toBe(true);
      const fromWorker: boolean[] = [];
      // Attached before signing in, so the sign-in requests are recorded too.
      page.on('response', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/')) fromWorker.push(r.fromServiceWorker());
      });
      await signIn(page, local, '112233');
      const balance = visible(page.getByTestId('balance'));
      await expect.poll(() => balance.innerText()).toBe('P 10.00');

      // The same requests again, after the service's answer has changed.
      await service.admin.deposit(local, 5);
      // A pull from y 250 down to y 600 refreshes the dashboard. A stored answer would still read
      // P 10.00 instead of 10 + 5.
      await swipe(page, { x: 200, y: 250 }, { x: 205, y: 600 });
      await expect.poll(() => balance.innerText()).toBe('P 15.00');
      // The next check holds for an empty list too, so the number of recorded answers is tested
      // first.
      expect(fromWorker.length).toBeGreaterThan(2);
      expect(fromWorker.every((served) => !served)).toBe(true);
      // Chromium does not even hand them to the worker: they take the route to the network.
      const routes = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.startsWith('/api/'))
          .map(
            (e) => (e as unknown as { workerMatchedSourceType: string }).workerMatchedSourceType,
          ),
      );
      expect(routes.length).toBeGreaterThan(2);
      // As a set the routes collapse to one value, and a single request that took another way
      // would add a second one.
      expect(new Set(routes)).toEqual(new Set(['network']));

      // Walks through every cache of the origin and collects the address of each stored request,
      // whichever cache holds it.
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      // Shows that the worker really stored files, so the two empty lists below mean something.
      expect(kept.length).toBeGreaterThan(10);
      const origin = new URL(service.url).origin;
      expect(kept.filter((url) => new URL(url).origin !== origin)).toEqual([]);
      expect(kept.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
      await phone.close();
    } finally {
      await service.close();
    }
  });
});

describe('a new build', () => {
  /** Puts a build 2 in place of the one in `dir`: another index.html, so another worker. */
  function deployNextBuild(dir: string): void {
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    const next = page.replace('</title>', '</title><meta name="pelonta-build" content="2" />');
    // The worker script carries the MD5 of index.html. Replacing it changes the script's bytes,
    // which is how the browser notices a new worker.
    const revision = (html: string) => createHash('md5').update(html).digest('hex');
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    // If the hash were absent, the replacement below would silently change nothing and no second
    // worker would ever install.
    expect(worker).toContain(revision(page));
    writeFileSync(join(dir, 'index.html'), next);
    writeFileSync(join(dir, 'sw.js'), worker.replace(revision(page), revision(next)));
    for (const file of ['index.html', 'sw.js']) {
      // Compressed copies still hold build 1 and could be served in place of the new files. With
      // force, a copy that does not exist is no error.
      for (const copy of ['br', 'gz']) rmSync(join(dir, `${file}.${copy}`), { force: true });
    }
  }

  // Build 1 has no such meta tag, so its absence reads as '1'.
  const build = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="pelonta-build"]')?.getAttribute('content') ?? '1',
    );

  test('waits until every tab of the app has closed, and never reloads a running page', async () => {
    // The build is copied because deployNextBuild overwrites files, and the original folder has to
    // stay as it was built.
    const dir = mkdtempSync(join(tmpdir(), 'pelonta-build-'));
    cpSync(DIST, dir, { recursive: true });
    const service = await startServedApp({ staticDir: dir });
    try {
      const phone = await phoneWithWorker();
      const page = await visit(phone, service.url);
      await page.reload();
      expect(await controlled(page)).toBe(true);
      let loads = 0;
      // Added after the reload above, so that load is not counted and the expected number stays 0.
      page.on('load', () => loads++);
      // A mark on window disappears with its document, so finding it later proves the page was not
      // replaced.
      await page.evaluate(() => ((window as unknown as { __running: boolean }).__running = true));

      // In the middle of a registration, build 2 arrives and its worker installs.
      await enterNumber(page, String(nextNumber++));
      const pinField = page.getByLabel('6-Digit Secure PIN');
      // Four of the six digits leave the form unfinished, which is the state a reload would
      // destroy.
      await pinField.fill('4321');
      deployNextBuild(dir);
      const waiting = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        await registration.update();
        const installing = registration.installing;
        // The worker may already be past installing when this runs, so the wait is skipped then.
        // If installation fails, no worker is waiting and the result is null, which fails the
        // check below.
        if (installing && installing.state !== 'installed') {
          await new Promise<void>((resolve) =>
            installing.addEventListener('statechange', () => {
              if (installing.state !== 'installing') resolve();
            }),
          );
        }
        return registration.waiting?.state ?? null;
      });
      expect(waiting).toBe('installed');
      // Leaves time for an unwanted reload to happen before the counter is read.
      await page.waitForTimeout(500);
      expect(loads).toBe(0);
      expect(
        await page.evaluate(() => (window as unknown as { __running?: boolean }).__running),
      ).toBe(true);
      await expect(pinField.inputValue()).resolves.toBe('4321');
      expect(await build(page)).toBe('1');

      // A second tab opened meanwhile, and a reload, still get build 1.
      const other = await phone.newPage();
      // The first tab is still open and keeps the old worker active for the whole context, so a
      // new tab is served by it too.
      await other.goto(service.url);
      expect(await build(other)).toBe('1');
      await other.reload();
      expect(await build(other)).toBe('1');

      // Once every tab has closed, the next start is build 2.
      await Promise.all([page.close(), other.close()]);
      let started = '1';
      // The waiting worker takes over some time after the last tab closes, so up to ten starts are
      // tried. Each page is closed before the next try, since an open one would keep the old
      // worker in use.
      for (let attempt = 0; attempt < 10 && started === '1'; attempt++) {
        const next = await phone.newPage();
        await next.goto(service.url);
        started = await build(next);
        await next.close();
      }
      expect(started).toBe('2');
      await phone.close();
    } finally {
      // The service is closed before the folder it serves is deleted.
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
