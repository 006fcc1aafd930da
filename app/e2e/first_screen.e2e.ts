/*
 * Compares the welcome screen as the bare page paints it with the same screen once the app runs.
 * Scripts are held back at the network, so a test can look, measure or type during that gap and
 * then let the app start. The canvas logo getting a width marks the moment of takeover, and the
 * boxes measured on either side of it must agree. Each test opens its own phone, while the browser
 * and the service are shared.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshotPath } from './support/browser';
import { startServedApp, type WalletService } from './support/wallet_service';
import { numberField, visible } from './support/phone_flows';

// The welcome screen comes with the page itself, before any script, and the app takes it over.

let browser: Browser;
let service: WalletService;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startServedApp()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * A fresh phone whose scripts (and, if asked, fonts) are held back until `release` is called.
 * Its page never reaches "load" before then: open it with `waitUntil: 'commit'`.
 */
async function phoneHolding(what: { fonts?: boolean } = {}) {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  // The executor of a Promise runs at once, so this is set before the function returns; the "!"
  // tells the compiler what it cannot work out.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Every script request waits on the same promise. Once it has resolved, later requests, such as
  // those for lazily loaded chunks, go straight through.
  await page.route('**/*.js', async (route) => {
    await released;
    await route.continue();
  });
  // Fonts are refused rather than held, so the page stays on its fallback faces however long the
  // test takes.
  if (what.fonts) await page.route('**/*.woff2', (route) => route.abort());
  return { phone, page, release };
}

/** The app has taken the page over: it has committed its first frame, painting the logo. */
const appStarted = (page: Page) =>
  page.waitForFunction(() => document.querySelector('canvas.pelonta-logo[width]') !== null);

/** Where the welcome screen's parts are, in CSS pixels. */
async function layoutOf(page: Page) {
  return page.evaluate(() =>
    ['.pelonta-logo', '.auth-title', '.auth-text', '.pelonta-field__box', '.pelonta-button'].map(
      (selector) => {
        // A selector that matches nothing throws here, so a renamed class fails the test instead
        // of dropping out of the comparison.
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return { selector, top: box.top, left: box.left, width: box.width, height: box.height };
      },
    ),
  );
}

describe('the first frame', () => {
  test('is the welcome screen, painted from the page alone, where the app draws it', async () => {
    const { phone, page, release } = await phoneHolding();
    await page.goto(service.url, { waitUntil: 'commit' });
    for (const text of ['Pelonta', 'to access your wallet', 'Next']) {
      // Navigation returned at "commit", before the body was necessarily parsed, hence the
      // polling.
      await expect.poll(() => page.getByText(text).first().isVisible()).toBe(true);
    }
    await expect(numberField(page).getAttribute('placeholder')).resolves.toBe('71 234 567');
    // The boxes are compared exactly later on, so both measurements must be made with the real
    // fonts in place.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: screenshotPath('first-frame-before-script') });
    const before = await layoutOf(page);
    // The logo is there before the canvas is painted: the same mark as its background.
    const logoBackground = await page
      .locator('.pelonta-logo')
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(logoBackground).toContain('data:image/svg+xml');

    release();
    await appStarted(page);
    expect(
      await page.locator('.pelonta-logo').evaluate((el) => getComputedStyle(el).backgroundImage),
    ).toBe('none');
    // Left edges and widths count here too, as both sides use the same fonts.
    expect(await layoutOf(page)).toEqual(before);
    await phone.close();
  });

  test('does not move when the fonts arrive: the fallback takes their room', async () => {
    const withoutFonts = await phoneHolding({ fonts: true });
    await withoutFonts.page.goto(service.url, { waitUntil: 'commit' });
    await withoutFonts.page.getByText('Next').waitFor();
    // The scripts of this phone are never released: the boxes come from the markup and the styles
    // alone.
    const fallback = await layoutOf(withoutFonts.page);
    await withoutFonts.phone.close();

    const withFonts = await phoneHolding();
    await withFonts.page.goto(service.url, { waitUntil: 'commit' });
    await withFonts.page.getByText('Next').waitFor();
    await withFonts.page.evaluate(() => document.fonts.ready);
    const loaded = await withFonts.page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family === 'Hanken Grotesk' && f.status === 'loaded')
        .map((f) => f.weight),
    );
    // A face loads when text on the page needs it, so this also shows that the three weights are
    // in use. Sorting makes the order in the set irrelevant; a weight loaded twice would still
    // fail.
    expect(loaded.sort()).toEqual(['400', '500', '700']);
    // Text widths differ a little between faces; positions and heights must not.
    const strip = (boxes: Awaited<ReturnType<typeof layoutOf>>) =>
      boxes.map(({ selector, top, height }) => ({ selector, top, height }));
    expect(strip(await layoutOf(withFonts.page))).toEqual(strip(fallback));
    await withFonts.phone.close();
  });

  test('is taken over without a mismatch, a layout shift or an error', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const problems: string[] = [];
    // The listeners are attached before the page is opened, or errors from the first scripts would
    // be missed.
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    // An init script runs before the page's own scripts, so the sum starts at 0 ahead of the first
    // paint and takes in the takeover as well.
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          w.__shift += (entry as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(service.url);
    await appStarted(page);
    await page.evaluate(() => document.fonts.ready);
    // A shift can come after the app has started; two seconds give late ones time to be added to
    // the sum.
    await page.waitForTimeout(2000);
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0);
    expect(problems).toEqual([]);
    await phone.close();
  });
});

describe('a number typed before the app has started', () => {
  test.each([
    ['71234567', '71234567'],
    // The field's filters apply to what was typed early, as to every edit: digits, at most 8.
    ['71a2 3-4567 89', '71234567'],
  ])('(%s) is kept as %s, and "Next" checks it', async (early, kept) => {
    const { phone, page, release } = await phoneHolding();
    await page.goto(service.url, { waitUntil: 'commit' });
    await numberField(page).tap();
    // No script runs yet, so the plain input takes the characters as they are. In the second case
    // the app later drops "a", the space and "-", which leaves 7123456789, and cuts that to eight
    // digits.
    await numberField(page).pressSequentially(early);
    release();
    await appStarted(page);
    await expect.poll(() => numberField(page).inputValue()).toBe(kept);
    await page.getByRole('button', { name: 'Next' }).tap();
    // The number comes back with its country code on the next screen, so the app holds the typed
    // value itself and does not merely leave it showing in the input.
    await visible(page.getByText('+26771234567')).waitFor();
    await visible(page.getByText('Welcome Back!')).waitFor();
    await phone.close();
  });
});
