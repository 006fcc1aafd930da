import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launchBrowser, newPhone, screenshotPath } from './support/browser';
import { startServedApp, type WalletService } from './support/wallet_service';
import {
  CHOSEN_PIN,
  codeField,
  enterCode,
  enterNumber,
  goToPage,
  lockedScreen,
  login,
  mainLayout,
  numberField,
  pinField,
  register,
  smsCode,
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

/** The bearer header of the next request the phone sends with its token. */
function tokenSentBy(page: Page): Promise<string> {
  return new Promise((resolve) => {
    const seen = (request: Request) => {
      const header = request.headers()['authorization'];
      if (header === undefined) return;
      page.off('request', seen);
      resolve(header);
    };
    page.on('request', seen);
  });
}

/** Whether the welcome screen was drawn at any moment while `steps` ran. */
async function welcomeDrawnDuring(page: Page, steps: () => Promise<void>): Promise<boolean> {
  await page.evaluate(() => {
    const w = window as unknown as { __welcome: boolean };
    w.__welcome = false;
    new MutationObserver(() => {
      if (document.body.textContent?.includes('Enter mobile number')) w.__welcome = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await steps();
  return page.evaluate(() => (window as unknown as { __welcome: boolean }).__welcome);
}

async function registeredPhone(options: { clock?: boolean } = {}) {
  const opened = await openPhone(options);
  const digits = freshNumber();
  await register(opened.page, service, digits, CHOSEN_PIN);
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

    // The unlock screen stays while the PIN is checked, whatever the answer. The signed-in
    // screens are drawn ahead meanwhile, hidden: a wrong PIN shows nothing of them and starts
    // none of their requests.
    const asked: string[] = [];
    const record = (request: Request) => asked.push(new URL(request.url()).pathname);
    page.on('request', record);
    const wrong = welcomeDrawnDuring(page, async () => {
      await unlock(page, '654321');
      await page.getByText('Incorrect PIN. 4 tries left.').waitFor();
    });
    await expect(wrong).resolves.toBe(false);
    await lockedScreen(page).waitFor();
    page.off('request', record);
    expect(asked.filter((path) => path.startsWith('/api/v1/profile'))).toEqual([]);
    await expect(mainLayout(page).count()).resolves.toBe(0);
    const field = page.getByLabel('PIN');
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.screenshot({ path: screenshotPath('unlock-wrong-pin') });

    const right = welcomeDrawnDuring(page, async () => {
      await unlock(page, CHOSEN_PIN);
      await mainLayout(page).waitFor();
    });
    await expect(right).resolves.toBe(false);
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

  test('a second phone moves the wallet with a code; the first phone is signed out', async () => {
    const first = await registeredPhone();
    const firstToken = tokenSentBy(first.page);
    await first.page.reload();
    await unlock(first.page, CHOSEN_PIN);
    await mainLayout(first.page).waitFor();
    expect(await firstToken).toMatch(/^Bearer /);
    // Send asks every few seconds for a waiting quote.
    await goToPage(first.page, 'Send');

    const { page, phone } = await openPhone();
    await enterNumber(page, first.digits);
    await login(page, CHOSEN_PIN);
    const card = visible(page.getByRole('alert'));
    await expect.poll(() => card.innerText()).toMatch(/bound to another phone/);
    await expect(pinField(page).isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: screenshotPath('device-mismatch') });
    await page.getByRole('button', { name: 'Move my wallet to this phone' }).tap();
    await page.getByText('Your wallet will be signed out on the phone it is on now.').waitFor();
    await page.screenshot({ path: screenshotPath('move-wallet-code') });
    await enterCode(page, service, first.digits);
    await mainLayout(page).waitFor();

    const refused = await fetch(`${service.url}/api/v1/profile`, {
      headers: { authorization: await firstToken },
    });
    expect(refused.status).toBe(401);

    // The first phone learns it at its next request and signs out, with the reason.
    await visible(
      first.page.getByText('You were signed out on this phone. Sign in again.'),
    ).waitFor();
    await expect(mainLayout(first.page).count()).resolves.toBe(0);
    await expect(pinField(first.page).isEnabled()).resolves.toBe(true);
    await first.page.screenshot({ path: screenshotPath('signed-out-elsewhere') });
    await Promise.all([phone.close(), first.phone.close()]);
  });

  test('a wrong code says so; another can be asked for after 30 s', async () => {
    const { page, phone } = await openPhone({ clock: true });
    const digits = freshNumber();
    await enterNumber(page, digits);
    await page.getByLabel('6-Digit Secure PIN').fill(CHOSEN_PIN);
    await page.getByLabel('Confirm PIN').fill(CHOSEN_PIN);
    await page.getByRole('button', { name: 'Register' }).tap();
    await codeField(page).waitFor();
    const first = await smsCode(service, digits);
    await codeField(page).fill(first === '000000' ? '000001' : '000000');
    await visible(page.getByRole('button', { name: 'Verify' })).tap();
    await expect
      .poll(() => visible(page.getByRole('alert')).innerText())
      .toBe('Incorrect code. 4 tries left.');
    await expect.poll(() => codeField(page).inputValue()).toBe('');
    const resend = visible(page.getByRole('button', { name: /^Resend code/ }));
    await expect(resend.isDisabled()).resolves.toBe(true);
    await expect(resend.innerText()).resolves.toMatch(/^Resend code in \d+ s$/);
    await page.screenshot({ path: screenshotPath('code-wrong') });

    await page.clock.runFor(31_000);
    await expect.poll(() => resend.innerText()).toBe('Resend code');
    await resend.tap();
    await expect.poll(() => resend.isDisabled()).toBe(true);
    await expect
      .poll(() => visible(page.getByRole('status')).innerText())
      .toMatch(/^A new code was sent to .*\./);
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
    await page.screenshot({ path: screenshotPath('code-resent') });
    await expect.poll(async () => (await service.admin.smsOutbox(`+267${digits}`)).length).toBe(2);
    await enterCode(page, service, digits);
    await mainLayout(page).waitFor();
    await phone.close();
  });

  test('Log Out ends the session on the service, and the old token is refused', async () => {
    const { page, phone } = await registeredPhone();
    // The Profile page asks for the profile with the session's token.
    const token = tokenSentBy(page);
    await goToPage(page, 'Profile');
    const header = await token;
    const loggedOut = page.waitForResponse((r) => r.url().endsWith('/auth/logout'));
    await visible(page.getByRole('button', { name: 'Log Out' })).tap();
    expect((await loggedOut).status()).toBe(200);
    await pinField(page).waitFor();
    const refused = await fetch(`${service.url}/api/v1/wallet/dashboard`, {
      headers: { authorization: header },
    });
    expect(refused.status).toBe(401);
    await phone.close();
  });

  test('Log Out wipes the phone even when the service cannot be reached', async () => {
    const { page, phone } = await registeredPhone();
    await goToPage(page, 'Profile');
    await phone.route('**/api/v1/auth/logout', (route) => route.abort('connectionrefused'));
    await visible(page.getByRole('button', { name: 'Log Out' })).tap();
    await pinField(page).waitFor();
    await page.reload();
    await pinField(page).waitFor();
    await expect(lockedScreen(page).count()).resolves.toBe(0);
    await phone.close();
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

  test('Next opens one sign-in, and back from it returns to the number', async () => {
    const local = freshNumber();
    await service.admin.createUser({ mobile: local, pin: '112233' });
    const { page, phone } = await openPhone();
    await enterNumber(page, local);
    await pinField(page).waitFor();
    await page.waitForTimeout(300);
    await expect(page.locator('input[name=pin]').count()).resolves.toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('input[name=pin]').count()).toBe(0);
    await expect(numberField(page).inputValue()).resolves.toBe(local);
    await expect(page.url()).not.toBe('about:blank');
    // The same number again: one sign-in again.
    await visible(page.getByRole('button', { name: 'Next' })).tap();
    await pinField(page).waitFor();
    await page.waitForTimeout(300);
    await expect(page.locator('input[name=pin]').count()).resolves.toBe(1);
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
    // A slow network: the session ends on the phone while the service is still being told.
    await phone.route('**/api/v1/auth/logout', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await unlock(page, '000000');
    // The sign-in follows once the service was told, or stopped being waited for.
    await pinField(page).waitFor();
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
