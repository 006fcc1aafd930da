import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone } from './support/browser';
import { serveFixtures } from './support/fixture_server';
import type { Served } from './support/static_server';

const SERIAL = 'c0ffee00-1234-4abc-8def-0123456789ab';
const MOBILE = '+26771234567';
const PIN = '482916';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIrMjY3NzEyMzQ1NjcifQ.c2lnbmF0dXJl';
const PIN_HASH = createHash('sha256')
  .update(PIN + SERIAL)
  .digest('hex');

let browser: Browser;
let server: Served;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openFixture(target: Page, origin = server.url) {
  await target.goto(`${origin}/e2e/fixtures/secure_storage.html`);
  await target.getByText('ready').waitFor();
}

beforeEach(async () => {
  await context?.close();
  context = await newPhone(browser);
  page = await context.newPage();
  await openFixture(page);
});

const saveSession = () =>
  page.evaluate(
    ([serial, mobile, pin, token]) =>
      window.fixture.saveSession(serial, mobile, pin, 'ACTIVATED', token),
    [SERIAL, MOBILE, PIN, TOKEN] as const,
  );
const readSession = () => page.evaluate((pin) => window.fixture.read(pin), PIN);
const dump = () => page.evaluate(() => window.fixture.dump());

describe('the web secure store in Chromium', () => {
  test('a saved session is in IndexedDB only sealed, and comes back after a reload', async () => {
    await saveSession();
    const raw = await dump();
    expect(raw.values.map((v) => v.key).sort()).toEqual([
      'bound_user_mobile',
      'cached_status',
      'device_serial',
      'jwt_token',
      'pin_hash',
      'user_mobile',
    ]);
    const everything = Buffer.from(raw.values.flatMap((v) => [...v.iv, ...v.data]));
    for (const secret of [TOKEN, PIN_HASH, MOBILE, MOBILE.slice(4), SERIAL, 'ACTIVATED']) {
      expect({ secret, found: everything.includes(Buffer.from(secret)) }).toEqual({
        secret,
        found: false,
      });
    }
    // A fresh 96-bit IV for every value.
    expect(raw.values.every((v) => v.iv.length === 12)).toBe(true);
    expect(new Set(raw.values.map((v) => v.iv.join())).size).toBe(raw.values.length);
    expect(raw.keys).toEqual([{ kind: 'CryptoKey', extractable: false, algorithm: 'AES-GCM' }]);
    expect([raw.localStorage, raw.sessionStorage]).toEqual([0, 0]);

    await page.reload();
    await page.getByText('ready').waitFor();
    expect(await readSession()).toEqual({
      token: TOKEN,
      mobile: MOBILE,
      bound: MOBILE,
      serial: SERIAL,
      status: 'ACTIVATED',
      pinVerifies: true,
    });
  });

  test.each([
    ['a bit of its ciphertext is flipped', undefined],
    ['another value is copied over it', 'user_mobile'],
  ])('when %s, reading it resets the whole store', async (_, copyFrom) => {
    await saveSession();
    await page.evaluate(
      ([key, from]) => window.fixture.tamper(key!, from),
      ['jwt_token', copyFrom],
    );
    expect(await readSession()).toEqual({
      token: null,
      mobile: null,
      bound: null,
      serial: null,
      status: 'UNVERIFIED',
      pinVerifies: false,
    });
    expect((await dump()).values).toEqual([]);
    // The store works again afterwards.
    await saveSession();
    expect((await readSession()).token).toBe(TOKEN);
  });

  test('writes issued without waiting take effect in the order issued', async () => {
    expect(await page.evaluate(() => window.fixture.unawaitedWrites())).toEqual({
      read: 'second',
      last: 'third',
    });
  });

  test('reads issued together around one that does not open answer as one after the other', async () => {
    await saveSession();
    await page.evaluate(() => window.fixture.tamper('jwt_token'));
    expect(await page.evaluate(() => window.fixture.unawaitedReadsAroundAReset())).toEqual({
      before: MOBILE,
      token: null,
      after: null,
      written: 'VERIFIED',
      later: 'VERIFIED',
    });
  });

  test('ISO-8859-1 bodies are decoded byte for byte, not as windows-1252', async () => {
    const text = await page.evaluate(
      (bytes) => window.fixture.latin1Decoding(bytes),
      [0x22, 0x80, 0x9f, 0xe9, 0x22],
    );
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([0x22, 0x80, 0x9f, 0xe9, 0x22]);
  });

  test('on an insecure origin the store fails with a clear message', async () => {
    // Serve the same fixture under a plain-http name that is not localhost.
    const insecure = 'http://wallet.pelonta.test';
    const other = await context.newPage();
    await other.route(`${insecure}/**`, async (route) => {
      const url = route.request().url().replace(insecure, server.url);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    await openFixture(other, insecure);
    expect(await other.evaluate(() => window.isSecureContext)).toBe(false);
    expect(await other.evaluate(() => window.fixture.failureOfRead())).toMatch(
      /^SecureStoreUnavailableError: Secure storage needs a secure origin: open the app over https:\/\/ or on localhost/,
    );
  });
});
