/*
 * Runs the fingerprint unlock from end to end against a served app, with Chromium's virtual
 * authenticator in place of a real reader. Tests share the browser and the service, but each one
 * takes its own phone and its own new wallet, so a lock, a logout or a refused finger does not
 * reach the next test. A test turns the setting on after signing in with the PIN, then locks the
 * app and looks at which ways in the locked screen offers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshotPath } from './support/browser';
import { startServedApp, type WalletService } from './support/wallet_service';
import {
  goToPage,
  lockedScreen,
  login,
  mainLayout,
  numberField,
  pinField,
  signIn,
  unlock,
  visible,
} from './support/phone_flows';

let browser: Browser;
let service: WalletService;
/**
 * Counts up because the service is shared: a number used twice would meet the wallet of an earlier
 * test.
 */
let nextNumber = 71000300;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startServedApp()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const PIN = '480264';

/**
 * A phone whose platform authenticator is Chromium's virtual one (a fingerprint reader that
 * verifies its user), signed in to a new wallet. WebAuthn takes a domain, not an address: the app
 * is opened at localhost.
 */
async function phoneWithFingerprintReader() {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  const cdp = await phone.newCDPSession(page);
  // The WebAuthn domain has to be enabled in this session before an authenticator can be added to
  // it.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  const local = String(nextNumber++);
  await service.admin.createUser({ mobile: local, pin: PIN, status: 'VERIFIED', balance: 10 });
  // The credential is tied to the host name, so the whole test has to stay on localhost once the
  // page is open.
  await page.goto(service.url.replace('127.0.0.1', 'localhost'));
  await numberField(page).waitFor();
  await signIn(page, local, PIN);
  // From this call on the reader still answers, but reports that the user was not verified.
  // Nothing in the test turns it back.
  const fingerprintRefuses = () =>
    cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  return { phone, page, fingerprintRefuses };
}

const fingerprintSwitch = (page: Page) =>
  visible(page.getByRole('switch', { name: 'Unlock with fingerprint' }));
const fingerprintButton = (page: Page) =>
  visible(page.getByRole('button', { name: 'Unlock with fingerprint' }));

async function turnOnFingerprint(page: Page) {
  await goToPage(page, 'Profile');
  await fingerprintSwitch(page).tap();
  // Registering a credential takes a while, so the switch is polled; locking before it is on would
  // test nothing.
  await expect.poll(() => fingerprintSwitch(page).getAttribute('aria-checked')).toBe('true');
}

async function lock(page: Page) {
  // The app locks when its window loses focus. Dispatching the event does that without a second
  // window.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await lockedScreen(page).waitFor();
}

describe('unlocking with a fingerprint', () => {
  test('turned on after a PIN sign-in, it opens the locked app; after a logout the PIN is needed', async () => {
    const { phone, page } = await phoneWithFingerprintReader();
    await turnOnFingerprint(page);
    await page.screenshot({ path: screenshotPath('fingerprint-setting') });

    await lock(page);
    await fingerprintButton(page).waitFor();
    await page.screenshot({ path: screenshotPath('fingerprint-unlock') });
    await fingerprintButton(page).tap();
    await mainLayout(page).waitFor();

    await goToPage(page, 'Profile');
    await visible(page.getByRole('button', { name: 'Log Out' })).tap();
    await pinField(page).waitFor();
    await login(page, PIN);
    await mainLayout(page).waitFor();
    await lock(page);
    // Counting does not wait, so the PIN field must be there first; otherwise 0 could just mean
    // that the screen was not drawn yet.
    await page.getByLabel('PIN').waitFor();
    await expect(fingerprintButton(page).count()).resolves.toBe(0);
    await phone.close();
  });

  test('three refused fingerprints leave the PIN, which unlocks', async () => {
    const { phone, page, fingerprintRefuses } = await phoneWithFingerprintReader();
    await turnOnFingerprint(page);
    // Must come after the setting is turned on, since registering the fingerprint needs a verified
    // user.
    await fingerprintRefuses();
    await lock(page);
    for (const message of [
      'Fingerprint not recognised. Try again or enter your PIN.',
      'Fingerprint not recognised. Try again or enter your PIN.',
      'Too many fingerprint tries. Enter your PIN.',
    ]) {
      await fingerprintButton(page).tap();
      await page.getByText(message).waitFor();
    }
    await expect(fingerprintButton(page).count()).resolves.toBe(0);
    // With the button gone, the focus has to land in the PIN field, so that typing can start
    // without a tap.
    await expect
      .poll(() => page.getByLabel('PIN').evaluate((el) => el === document.activeElement))
      .toBe(true);
    await page.screenshot({ path: screenshotPath('fingerprint-refused') });
    await unlock(page, PIN);
    await mainLayout(page).waitFor();
    // The PIN gave the fingerprint its tries back.
    await lock(page);
    // The reader would still refuse; what counts here is that the button is offered again.
    await fingerprintButton(page).waitFor();
    await phone.close();
  });
});
