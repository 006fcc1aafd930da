/*
 * Checks the shared controls by what Chromium really draws and reports: canvas pixels, computed
 * styles, boxes and input values. One browser, one fixture server and one page are set up for the
 * whole file, and the tests run in order on that page without a reload. What one test taps or
 * types is therefore still there for the next, so a new test must not count on a fresh page.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshotPath } from './support/browser';
import { serveFixtures } from './support/fixture_server';
import type { Served } from './support/static_server';

let browser: Browser;
let server: Served;
let page: Page;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
  page = await (await newPhone(browser)).newPage();
  await page.goto(`${server.url}/e2e/fixtures/controls.html`);
  await page.getByText('Validate').waitFor();
  // Sizes and the screenshot depend on the text faces, so no test starts before the fonts have
  // settled.
  await page.evaluate(() => document.fonts.ready);
});

afterAll(async () => {
  // If the setup failed, these are still undefined; the optional calls keep a second error from
  // hiding the first.
  await browser?.close();
  await server?.close();
});

/** RGBA of one device pixel of a logo canvas, at a point given in 512-unit grid coordinates. */
async function logoPixel(size: number, gridX: number, gridY: number) {
  return page
    .getByTestId(`logo-${size}`)
    .locator('canvas')
    .evaluate(
      (canvas: HTMLCanvasElement, [gx, gy]) => {
        const ctx = canvas.getContext('2d')!;
        // Scales the grid to the canvas's own pixels: on a canvas 96 pixels wide, 190 becomes 190
        // / 512 * 96 = 35.6, so column 35. Rounding down keeps a point below 512 inside the
        // canvas.
        const x = Math.floor((gx! / 512) * canvas.width);
        const y = Math.floor((gy! / 512) * canvas.height);
        return Array.from(ctx.getImageData(x, y, 1, 1).data);
      },
      [gridX, gridY],
    );
}

const RED = [155, 17, 30, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];

describe('shared controls in Chromium', () => {
  test('a screenshot of the controls', async () => {
    await page.screenshot({ path: screenshotPath('controls'), fullPage: true });
  });

  test.each([28, 96])('the logo at %i is the same mark scaled', async (size) => {
    const probes: [number, number, number[]][] = [
      [190, 256, WHITE], // the glyph's straight left bar
      [280, 256, RED], // inside the hole (even-odd)
      [370, 256, WHITE], // the rounded right side
      [256, 60, RED], // background above the glyph
      [420, 256, RED], // background right of the glyph
      [4, 4, CLEAR], // outside the rounded corner
      [256, 4, RED], // the top edge away from the corners
    ];
    for (const [x, y, expected] of probes) {
      // The point stands on both sides of the comparison so that a failure names the probe that
      // missed.
      expect({ at: [x, y], rgba: await logoPixel(size, x, y) }).toEqual({
        at: [x, y],
        rgba: expected,
      });
    }
    const box = await page.getByTestId(`logo-${size}`).locator('canvas').boundingBox();
    expect(box).toMatchObject({ width: size, height: size });
  });

  test('a busy button shows only a spinner and ignores taps', async () => {
    const busy = page.getByTestId('busy').getByRole('button');
    await expect(busy.isDisabled()).resolves.toBe(true);
    await expect(busy.getByRole('progressbar').count()).resolves.toBe(1);
    await expect(busy.innerText()).resolves.toBe('');
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    await busy.tap({ force: true });
    await expect(page.getByTestId('taps').innerText()).resolves.toBe('0');
    // This tap shows that the counter does count, which gives the 0 before it a meaning.
    await page.getByRole('button', { name: 'Send' }).tap();
    await expect(page.getByTestId('taps').innerText()).resolves.toBe('1');
  });

  test('outlined borders follow whether an action was given, not the busy state', async () => {
    const border = (id: string) =>
      page
        .getByTestId(id)
        .getByRole('button')
        .evaluate((el) => getComputedStyle(el).borderTopColor);
    await expect(border('outlined')).resolves.toBe('rgb(155, 17, 30)');
    await expect(border('outlined-busy')).resolves.toBe('rgb(155, 17, 30)');
    await expect(border('outlined-disabled')).resolves.toBe('rgb(229, 231, 235)');
  });

  test('filters act on every edit, and messages wait for the submit', async () => {
    const mobile = page.getByLabel('Mobile');
    await mobile.tap();
    // Dropping "a" and "-" leaves 712345678, nine digits, and the limit of eight cuts the last
    // one.
    await page.keyboard.type('7a1-2345678');
    await expect(mobile.inputValue()).resolves.toBe('71234567');
    await mobile.fill('7123');
    // Four digits are already invalid here, yet the message must wait for the tap on Validate.
    await expect(page.getByText('Number must be exactly 8 digits').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Validate' }).tap();
    await expect.poll(() => page.getByText('Number must be exactly 8 digits').count()).toBe(1);
  });

  test('empty cards take no space; a disabled field keeps its text', async () => {
    const empty = await page.getByTestId('empty-cards').boundingBox();
    // A missing box gives undefined and fails too: the element must be laid out, with no height.
    expect(empty?.height).toBe(0);
    const locked = page.getByLabel('Locked');
    await expect(locked.isDisabled()).resolves.toBe(true);
    await expect(locked.inputValue()).resolves.toBe('71234567');
  });
});
