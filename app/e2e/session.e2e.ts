import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshotPath } from './support/browser';
import { startServedApp, type WalletService } from './support/wallet_service';
import {
  CHOSEN_PIN,
  enterNumber,
  lockedScreen,
  login,
  mainLayout,
  numberField,
  pinField,
  register,
  unlock,
  visible,
} from './support/phone_flows';

let browser: Browser;
let service: WalletService;
let nextNumber = 71000100;

/** A number nobody has registered yet. */
const freshNumber = () => String(nextNumber++);

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startServedApp()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

async function openPhone(
  options: { clock?: boolean } = {},
): Promise<{ phone: BrowserContext; page: Page }> {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  if (options.clock) await page.clock.install();
  await page.goto(service.url);
  await numberField(page).waitFor();
  return { phone, page };
}

async function registeredPhone(options: { clock?: boolean } = {}) {
  const opened = await openPhone(options);
  const digits = freshNumber();
  await register(opened.page, digits, CHOSEN_PIN);
  await mainLayout(opened.page).waitFor();
  return { ...opened, digits };
}

describe('signing in on a phone', () => {
  test('register, reload, a wrong PIN, then the right one', async () => {
    const { page, phone, digits } = await registeredPhone();
    await page.screenshot({ path: screenshotPath('signed-in') });

    await page.reload();
    await lockedScreen(page).waitFor();
    await expect(page.getByText(`Enter PIN for +267${digits} to resume`).count()).resolves.toBe(1);
    await page.screenshot({ path: screenshotPath('unlock') });

    await unlock(page, '654321');
    await lockedScreen(page).waitFor();
    await page.getByText('Incorrect PIN. 4 tries left.').waitFor();
    const field = page.getByLabel('PIN');
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.screenshot({ path: screenshotPath('unlock-wrong-pin') });

    await unlock(page, CHOSEN_PIN);
    await mainLayout(page).waitFor();
    await phone.close();
  });

  test('the registration back arrow on a fresh phone returns to the welcome screen', async () => {
    const { page, phone } = await openPhone();
    await enterNumber(page, freshNumber());
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => page.getByText('Registration').count()).toBe(0);
    await numberField(page).waitFor();
    await expect(numberField(page).isEnabled()).resolves.toBe(true);
    await phone.close();
  });

  test('a second phone gets the service refusal, with field and button disabled', async () => {
    const first = await registeredPhone();
    const { page, phone } = await openPhone();
    await enterNumber(page, first.digits);
    await login(page, CHOSEN_PIN);
    const card = page.getByRole('alert');
    await expect.poll(() => card.last().innerText()).toMatch(/bound to another phone/);
    await expect(pinField(page).isDisabled()).resolves.toBe(true);
    await expect(visible(page.getByRole('button', { name: 'Unlock' })).isDisabled()).resolves.toBe(
      true,
    );
    await page.screenshot({ path: screenshotPath('device-mismatch') });
    await Promise.all([phone.close(), first.phone.close()]);
  });

  test('wrong PINs on the login screen say so and do not pile up login screens', async () => {
    const local = freshNumber();
    await service.admin.createUser({ mobile: local, pin: '112233' });
    const { page, phone } = await openPhone();
    await enterNumber(page, local);
    for (const [wrong, left] of [
      ['000000', '4 attempts'],
      ['999999', '3 attempts'],
    ] as const) {
      const answered = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
      await login(page, wrong);
      expect((await answered).status()).toBe(401);
      await expect.poll(() => pinField(page).isEnabled()).toBe(true);
      await expect.poll(() => pinField(page).inputValue()).toBe('');
      await expect
        .poll(() => visible(page.getByRole('alert')).innerText())
        .toBe(`Incorrect PIN. ${left} left.`);
    }
    await page.screenshot({ path: screenshotPath('login-wrong-pin') });
    await expect(page.locator('.nav-layer--pushed').count()).resolves.toBe(1);
    await login(page, '112233');
    await mainLayout(page).waitFor();
    await expect(page.locator('.nav-layer--pushed').count()).resolves.toBe(0);
    await phone.close();
  });

  test('five wrong PINs on the unlock screen end the session on the phone', async () => {
    const { page, phone, digits } = await registeredPhone();
    await page.reload();
    for (let tries = 4; tries > 0; tries--) {
      await unlock(page, '000000');
      await page
        .getByText(`Incorrect PIN. ${tries} ${tries === 1 ? 'try' : 'tries'} left.`)
        .waitFor();
    }
    // A reload does not give the tries back.
    await page.reload();
    await lockedScreen(page).waitFor();
    await unlock(page, '000000');
    await expect
      .poll(() => visible(page.getByRole('alert')).innerText())
      .toBe('Too many wrong PINs. Sign in online to continue.');
    await expect(lockedScreen(page).count()).resolves.toBe(0);
    await expect(visible(page.getByText(`+267${digits}`)).count()).resolves.toBe(1);
    await page.screenshot({ path: screenshotPath('unlock-too-many') });
    // Only the service lets the owner in again.
    await page.reload();
    await expect(lockedScreen(page).count()).resolves.toBe(0);
    await login(page, CHOSEN_PIN);
    await mainLayout(page).waitFor();
    await phone.close();
  });

  test('with the service unreachable, a cold start still unlocks on the phone', async () => {
    const { page, phone } = await registeredPhone();
    await phone.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await lockedScreen(page).waitFor();
    await unlock(page, CHOSEN_PIN);
    await mainLayout(page).waitFor();
    await phone.close();
  });
});

describe('locking a signed-in session', () => {
  test('180 s without a touch locks; typing alone does not keep the session', async () => {
    const { page, phone } = await registeredPhone({ clock: true });
    await page.clock.runFor(170_000);
    await page.touchscreen.tap(200, 400);
    await page.clock.runFor(170_000);
    await expect(mainLayout(page).count()).resolves.toBe(1);

    // Keys only, no pointer: the field is focused without a tap.
    await page.keyboard.type('12345');
    await page.clock.runFor(11_000);
    await lockedScreen(page).waitFor();
    await phone.close();
  });

  test('the page going to the background locks', async () => {
    const { page, phone } = await registeredPhone();
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await lockedScreen(page).waitFor();
    await phone.close();
  });

  test('a lock closes what was open over the main layout', async () => {
    const { page, phone } = await registeredPhone({ clock: true });
    await page.getByRole('button', { name: /^Notifications/ }).tap();
    await page.getByRole('dialog').waitFor();
    await page.clock.runFor(181_000);
    await lockedScreen(page).waitFor();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await unlock(page, CHOSEN_PIN);
    await mainLayout(page).waitFor();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await phone.close();
  });
});
