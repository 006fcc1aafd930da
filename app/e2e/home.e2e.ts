/*
 * Follows the main pages of a signed-in wallet: the Home figures, offline and back, notifications,
 * the agent's two dashboards, and moving between pages. Each test makes a wallet with a chosen
 * status and amounts and opens it on its own phone. Money is then added through the back office
 * while the page is open, so a changed figure shows that the app fetched it anew. Figures are
 * mostly polled, since they arrive some time after the step that causes them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshotPath } from './support/browser';
import { startServedApp, type WalletService } from './support/wallet_service';
import { goToPage, numberField, signIn, swipe, visible } from './support/phone_flows';

let browser: Browser;
let service: WalletService;
/**
 * Shared by the tests and raised for each wallet, because the service keeps the earlier ones.
 */
let nextNumber = 74000100;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startServedApp()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * The statuses these tests need; what Home offers depends on them, from the verification gate to
 * the agent's tabs.
 */
type Status = 'UNVERIFIED' | 'ACTIVATED' | 'CONFIRMED' | 'AGENT';

/** A wallet made in the back office, signed in on a fresh phone. */
async function signedIn(
  status: Status,
  extra: { balance?: number; float?: number } = {},
): Promise<{ phone: BrowserContext; page: Page; local: string }> {
  const local = String(nextNumber++);
  // The wallet has to exist before the sign-in. Balance and float are passed on only if the test
  // gave them.
  await service.admin.createUser({ mobile: local, pin: '112233', status, ...extra });
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  await page.goto(service.url);
  await numberField(page).waitFor();
  await signIn(page, local, '112233');
  return { phone, page, local };
}

const text = (page: Page, value: string | RegExp) => visible(page.getByText(value));

describe('the Home page', () => {
  test('a new wallet sees the verification gate, which leads to Profile', async () => {
    const { page, phone } = await signedIn('UNVERIFIED');
    await text(page, 'Activate Your Wallet').waitFor();
    await page.getByRole('button', { name: 'Go to Profile' }).tap();
    await expect
      .poll(() => page.getByRole('button', { name: 'Profile' }).getAttribute('aria-current'))
      .toBe('page');
    await phone.close();
  });

  test('a wallet with money: balance, limits and transactions; offline from the cache and back', async () => {
    // The balance is set above the daily limit, so the P 500 left must come from the limit (500
    // less 0 spent) and not from the money in the wallet.
    const { page, phone, local } = await signedIn('ACTIVATED', { balance: 1500 });
    const balance = visible(page.getByTestId('balance'));
    await expect.poll(() => balance.innerText()).toBe('P 1500.00');
    await text(page, "Today's Limit (ACTIVATED)").waitFor();
    await text(page, 'P 500 left').waitFor();
    await text(page, 'P 0.00 spent of P 500.00').waitFor();
    await expect
      .poll(() => visible(page.getByTestId('transaction-item')).count())
      .toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('home') });

    await phone.setOffline(true);
    // Both notices have to be up before the balance is read; otherwise the figure might still be
    // the one shown online.
    await text(page, 'Pelonta is currently offline. Showing cached data.').waitFor();
    await text(page, 'Cached (Offline)').waitFor();
    await expect(balance.innerText()).resolves.toBe('P 1500.00');
    await page.screenshot({ path: screenshotPath('home-offline') });

    // Paid in while the phone is cut off, so the phone cannot know of it yet. After the
    // reconnection, 1500 + 25 = 1525 proves a new fetch.
    await service.admin.deposit(local, 25);
    await phone.setOffline(false);
    await expect.poll(() => text(page, /currently offline/).count()).toBe(0);
    await expect.poll(() => balance.innerText()).toBe('P 1525.00');
    await expect(text(page, 'Cached (Offline)').count()).resolves.toBe(0);

    // Pull to refresh.
    await service.admin.deposit(local, 10);
    // A drag of 350 pixels down, with a slight drift sideways as from a real thumb. Another 10 was
    // deposited just before, so the pull has to bring 1535.
    await swipe(page, { x: 200, y: 250 }, { x: 205, y: 600 });
    await expect.poll(() => balance.innerText()).toBe('P 1535.00');
    await phone.close();
  });

  test('the bell shows unread notifications, opens the sheet, and is cleared after it closes', async () => {
    const { page, phone, local } = await signedIn('ACTIVATED', { balance: 10 });
    await service.admin.deposit(local, 40);
    // A new check of the notifications comes with every connection report.
    await phone.setOffline(true);
    // Going offline and straight back online causes that report, so the test need not wait for
    // some later check.
    await phone.setOffline(false);
    await page.getByTestId('unread-dot').waitFor();
    await page.getByRole('button', { name: /^Notifications/ }).tap();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Notification', { exact: true }).first().waitFor();
    await page.keyboard.press('Escape');
    // The dot is cleared once the sheet has closed, so the closing is awaited first.
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => page.getByTestId('unread-dot').count()).toBe(0);
    await phone.close();
  });

  test('money that arrives while another page is open shows when Home is shown again', async () => {
    const { page, phone, local } = await signedIn('ACTIVATED', { balance: 10 });
    const balance = visible(page.getByTestId('balance'));
    await expect.poll(() => balance.innerText()).toBe('P 10.00');
    await goToPage(page, 'Send');
    // Home is out of view at this point. The figure of 10 + 40 = 50 can appear only if Home asks
    // again when it is shown.
    await service.admin.deposit(local, 40);
    await goToPage(page, 'Home');
    await expect.poll(() => balance.innerText()).toBe('P 50.00');
    await page.getByTestId('unread-dot').waitFor();
    await phone.close();
  });

  test('an agent switches dashboards by tab and by swipe', async () => {
    // Balance and float differ, so the figure read tells which dashboard is in view.
    const { page, phone } = await signedIn('AGENT', { balance: 100, float: 3000 });
    const tab = (name: string) => page.getByRole('tab', { name });
    await tab('Agent Dashboard').tap();
    await expect.poll(() => visible(page.getByTestId('float')).innerText()).toBe('P 3000.00');
    await expect.poll(() => tab('Agent Dashboard').getAttribute('aria-selected')).toBe('true');
    // The finger moves to the right, which brings back the tab on the left, the User Dashboard.
    await swipe(page, { x: 60, y: 500 }, { x: 380, y: 510 });
    await expect.poll(() => tab('User Dashboard').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => visible(page.getByTestId('balance')).innerText()).toBe('P 100.00');
    // The inner pager keeps the swipe: the main pager stays on Home.
    await expect(
      page.getByRole('button', { name: 'Home' }).getAttribute('aria-current'),
    ).resolves.toBe('page');
    await phone.close();
  });

  test('the bottom bar and swipes move between the four pages', async () => {
    const { page, phone } = await signedIn('ACTIVATED', { balance: 5 });
    // Reads the label of the marked button, so a single value tells which page the bar takes as
    // current.
    const current = () => page.locator('nav [aria-current="page"]').innerText();
    await page.getByRole('button', { name: 'Map' }).tap();
    await expect.poll(current).toBe('Map');
    // Only the page in view is kept: Home was released on the way.
    await expect.poll(() => page.getByTestId('balance').count()).toBe(0);
    // A drag on the map moves the map, so the way on from Map is the bottom bar.
    await page.getByRole('button', { name: 'Profile' }).tap();
    await expect.poll(current).toBe('Profile');
    // The swipe starts once the map has left the view.
    await expect.poll(() => page.getByTestId('map').count()).toBe(0);
    // Moving right again goes one page back: from Profile to Map.
    await swipe(page, { x: 40, y: 500 }, { x: 380, y: 500 });
    await expect.poll(current).toBe('Map');
    await page.getByRole('button', { name: 'Home' }).tap();
    await expect.poll(current).toBe('Home');
    await expect.poll(() => visible(page.getByTestId('balance')).innerText()).toBe('P 5.00');
    await phone.close();
  });

  test('a message rises above the bottom bar, which stays usable meanwhile', async () => {
    const { page, phone } = await signedIn('CONFIRMED');
    const current = () => page.locator('nav [aria-current="page"]').innerText();
    await page.getByRole('button', { name: 'Profile' }).tap();
    // No agent number has been entered, so the request is turned down with the message this test
    // needs.
    await visible(page.getByRole('button', { name: 'Submit Request' })).tap();
    const message = page
      .locator('[data-sonner-toast]')
      .filter({ hasText: 'Please enter agent number' });
    await message.waitFor();
    const bar = (await page.locator('nav.bottom-bar').boundingBox())!;
    // Once it has risen into place (it slides in from below).
    await expect
      .poll(async () => {
        // Measured anew at each try, because the message is moving. Its lower edge, y + height,
        // must end at or above the top of the bar.
        const toast = (await message.boundingBox())!;
        return toast.y + toast.height <= bar.y;
      })
      .toBe(true);
    await page.screenshot({ path: screenshotPath('message-over-layout') });
    // An ordinary tap, without force: it would fail if something lay over the button.
    await page.getByRole('button', { name: 'Home' }).tap();
    await expect.poll(current).toBe('Home');
    await phone.close();
  });

  test('a page whose code cannot be fetched says so, and loads on Try Again', async () => {
    // The sign-in is written out because the route below must be in place before the page is
    // opened; signedIn would open it too early.
    const local = String(nextNumber++);
    await service.admin.createUser({ mobile: local, pin: '112233', status: 'ACTIVATED' });
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    // The Send page's code is out of reach, for its prefetch and its first showing alike.
    let reachable = false;
    // The pattern leaves the part after the dash open, since it can change with a build. The
    // handler looks at the flag at each request, so setting it later is enough to let the next one
    // through.
    await page.route(/\/assets\/send_money_screen-[^/]*\.js$/, (route) =>
      reachable ? route.continue() : route.abort('internetdisconnected'),
    );
    await page.goto(service.url);
    await numberField(page).waitFor();
    await signIn(page, local, '112233');
    await goToPage(page, 'Send');
    await text(
      page,
      'This screen could not be loaded. Check your connection and try again.',
    ).waitFor();
    // Set before the tap, so that the retry itself can fetch the code, without a reload or a new
    // sign-in.
    reachable = true;
    await page.getByRole('button', { name: 'Try Again' }).tap();
    await visible(page.getByRole('heading', { name: 'Send Money' })).waitFor();
    await phone.close();
  });
});
