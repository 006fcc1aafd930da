import type { CDPSession, Locator, Page } from 'playwright-core';
import type { WalletService } from './wallet_service';

// What a user does with the sign-in screens, step by step, as a finger would.

/** Screens below the top one stay mounted but hidden: a user only reaches what is visible. */
export const visible = (locator: Locator) => locator.filter({ visible: true });

/** A PIN a new user may choose: not one of the guessable ones the registration refuses. */
export const CHOSEN_PIN = '480264';

export const pinField = (page: Page) => visible(page.getByLabel('Enter PIN to unlock wallet'));

export const numberField = (page: Page) => page.getByPlaceholder('71 234 567');

export async function enterNumber(page: Page, digits: string): Promise<void> {
  await numberField(page).tap();
  await numberField(page).fill(digits);
  await page.getByRole('button', { name: 'Next' }).tap();
}

/** The code of the latest SMS the service sent to +267 and the digits, from its outbox. */
export async function smsCode(service: WalletService, digits: string): Promise<string> {
  const [latest] = await service.admin.smsOutbox(`+267${digits}`);
  const code = latest?.text.match(/\b(\d{6})\b/)?.[1];
  if (code === undefined) throw new Error(`no code was sent to +267${digits}`);
  return code;
}

export const codeField = (page: Page) => visible(page.getByLabel('SMS Code'));

/** Types the code the number received into the code screen and sends it. */
export async function enterCode(page: Page, service: WalletService, digits: string) {
  await codeField(page).waitFor();
  await codeField(page).fill(await smsCode(service, digits));
  await visible(page.getByRole('button', { name: 'Verify' })).tap();
}

/** Registers a new number as its owner does: the PINs, then the code sent by SMS. */
export async function register(
  page: Page,
  service: WalletService,
  digits: string,
  pin: string,
): Promise<void> {
  await enterNumber(page, digits);
  await page.getByText('Register to get started with Pelonta').waitFor();
  await page.getByLabel('6-Digit Secure PIN').fill(pin);
  await page.getByLabel('Confirm PIN').fill(pin);
  await page.getByRole('button', { name: 'Register' }).tap();
  await enterCode(page, service, digits);
}

export async function login(page: Page, pin: string): Promise<void> {
  await pinField(page).fill(pin);
  await visible(page.getByRole('button', { name: 'Unlock' })).tap();
}

export async function unlock(page: Page, pin: string): Promise<void> {
  await page.getByLabel('PIN').fill(pin);
  await page.getByRole('button', { name: 'Unlock Session' }).tap();
}

export const mainLayout = (page: Page) => page.getByTestId('main-layout');
export const lockedScreen = (page: Page) => page.getByText('Wallet Locked');

/** A finger drag across the screen, as the touchscreen reports it. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  const cdp = await touchSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(from.x, from.y),
  });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  // The finger rests before it lifts: no fling is left running to swallow the next tap.
  await new Promise((resolve) => setTimeout(resolve, 150));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(to.x, to.y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

// One DevTools session per page, kept open: closing one ends the page's network emulation, so a
// swipe on a phone set offline would bring it back online.
const touchSessions = new WeakMap<Page, Promise<CDPSession>>();

function touchSession(page: Page): Promise<CDPSession> {
  let session = touchSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    touchSessions.set(page, session);
  }
  return session;
}

/** Signs a wallet made by the test in on a fresh phone, through the welcome and login screens. */
export async function signIn(page: Page, localNumber: string, pin: string): Promise<void> {
  await enterNumber(page, localNumber);
  await login(page, pin);
  await mainLayout(page).waitFor();
}

/** Taps an item of the main layout's bottom bar and waits until its page is the current one. */
export async function goToPage(page: Page, label: 'Home' | 'Send' | 'Map' | 'Profile') {
  const item = page.locator('nav').getByRole('button', { name: label });
  await item.tap();
  await item.and(page.locator('[aria-current="page"]')).waitFor();
}

/** A visible text field of the page in view, by its label or its hint. */
export const fieldLabelled = (page: Page, label: string) => visible(page.getByLabel(label));

/** A visible button by its exact name; the bottom bar's items are left out. */
export const buttonNamed = (page: Page, name: string) =>
  visible(page.getByRole('button', { name, exact: true })).and(page.locator(':not(nav *)'));
