/*
 * Walks the served app on phones set to 200 % text and collects what axe and the layout checks
 * object to, screen by screen. The browser, its fake camera file and a demo service are shared by
 * the whole file, while each walk opens its own phones through largeTextPhone, makes its wallets
 * through the service's admin calls and calls check at each stop. Findings gather in a report
 * local to the test and are compared with an empty object at the end, so one failure can show
 * several screens together. Lighthouse then scores the first screen in a separately launched
 * Chrome.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  launchChromeForLighthouse,
  newPhone,
  screenshotPath,
} from './support/browser';
import { payThroughService, startServedApp, type WalletService } from './support/wallet_service';
import {
  buttonNamed,
  CHOSEN_PIN,
  codeField,
  enterNumber,
  goToPage,
  mainLayout,
  numberField,
  signIn,
  visible,
} from './support/phone_flows';
import { builtTileUrl, serveTiles } from './support/tile_server';
import { cardFrame, emptyFrame, fakeCameraFile, writeFrame } from './support/fake_camera';
import {
  axeFindings,
  layoutFindings,
  rememberTextSizes,
  textScale,
  textsNotScaled,
  type Finding,
} from './support/audit';

let browser: Browser;
let service: WalletService;
/**
 * The path goes to the browser as a launch argument, so it is fixed for the whole run. A test
 * changes what the camera sees by writing another frame to the same file.
 */
const camera = fakeCameraFile();
/**
 * The next unused mobile number. Whoever takes one must increment it, so that no two wallets made
 * here share a number.
 */
let nextNumber = 77000100;

beforeAll(async () => {
  // Written before the launch, so the camera file already exists when the browser is given its
  // path.
  writeFrame(camera.path, emptyFrame());
  [browser, service] = await Promise.all([
    launchBrowser(camera.args),
    startServedApp({ demoMode: true }),
  ]);
});

afterAll(async () => {
  // Both variables are still undefined if beforeAll failed; the optional calls keep that first
  // error from being followed by a second one here.
  await browser?.close();
  await service?.close();
});

/** Every screen's findings, by the screen's name. */
type Report = Record<string, Finding[]>;

/**
 * The function that sets the text scale of each page, stored by largeTextPhone and looked up by
 * check. A page opened any other way has no entry, and check would fail on it. The weak keys let
 * closed pages be collected.
 */
const scales = new WeakMap<Page, (scale: number) => Promise<void>>();

/**
 * axe and the layout checks on the screen as it stands at 200 % text, with a picture of it; the
 * layout checks again at the usual size, where controls are smallest.
 */
async function check(report: Report, page: Page, name: string): Promise<void> {
  // Let transitions end before looking.
  await page.waitForTimeout(400);
  // The picture and the first round of checks rely on the page being at scale 2: largeTextPhone
  // sets it, and each check puts it back before returning.
  await page.screenshot({ path: screenshotPath(`large-text-${name}`) });
  const findings = [...(await axeFindings(page)), ...(await layoutFindings(page))];
  // Has to run while the text is still at 200 %: after the switch to 100 %, textsNotScaled needs
  // these sizes to tell which texts stayed as they were.
  await rememberTextSizes(page);
  const setScale = scales.get(page)!;
  await setScale(1);
  await page.waitForTimeout(100);
  findings.push(...(await textsNotScaled(page)));
  // The suffix keeps the two rounds apart: a layout rule broken at both sizes appears once under
  // its own name and once with "at 100 %" after it.
  for (const f of await layoutFindings(page)) findings.push({ ...f, rule: `${f.rule} at 100 %` });
  // Back to double size, because the caller goes on tapping on this page and the next check starts
  // by assuming 200 %.
  await setScale(2);
  await page.waitForTimeout(100);
  // Only screens with findings get a key, so a walk without any leaves the report equal to {}.
  // Names must be unique: a repeated one would replace the earlier findings, and its picture would
  // go to the same path.
  if (findings.length > 0) report[name] = findings;
}

/** A phone whose reader has set text twice the usual size. */
async function largeTextPhone(
  options: Parameters<typeof newPhone>[1] = {},
): Promise<{ phone: BrowserContext; page: Page }> {
  // The options reach newPhone unchanged; the tests that open the camera grant its permission this
  // way, so no prompt stands in their way.
  const phone = await newPhone(browser, options);
  // Set on the whole context before a page exists, so the map's very first tile request is already
  // covered.
  await serveTiles(phone);
  const page = await phone.newPage();
  // The scale is set before the app is opened, so the app lays itself out with large text from its
  // first paint.
  scales.set(page, await textScale(phone, page, 2));
  // Proves that the scale took hold: the usual root size of 16px times 2 is 32px. Without this, a
  // setting that did nothing would let the walks pass at the ordinary size.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
    '32px',
  );
  await page.goto(service.url);
  await numberField(page).waitFor();
  return { phone, page };
}

/**
 * Creates a wallet straight in the service and gives its local number. The cast to never switches
 * off type checking for the status, so a misspelt one is not caught at compile time. The extra
 * fields are spread last and override the defaults; they must not carry another mobile, since the
 * number returned is the one drawn here.
 */
async function wallet(status: string, extra: Record<string, unknown> = {}): Promise<string> {
  const local = String(nextNumber++);
  await service.admin.createUser({
    mobile: local,
    pin: '112233',
    status: status as never,
    ...extra,
  });
  return local;
}

/**
 * Takes the first visible match, because waiting on a locator that matches several elements is an
 * error in Playwright.
 */
const text = (page: Page, value: string | RegExp) => visible(page.getByText(value)).first();

/** A payment to `local` from a wallet of the given name, through the service as its phone would. */
async function paidBy(name: { forenames: string; surname: string }, local: string, amount: number) {
  // The payer gets 10 more than the amount, so a payment of 12.5 comes from a balance of 22.5. The
  // device serial given here is the one the payment below is sent with.
  const payer = await wallet('VERIFIED', {
    balance: amount + 10,
    deviceSerial: 'payer-phone',
    ...name,
  });
  await payThroughService(
    service,
    { mobile: payer, pin: '112233', deviceSerial: 'payer-phone' },
    local,
    amount,
  );
}

describe('every screen at 200 % text', () => {
  test('sign-in screens', async () => {
    const report: Report = {};
    const { phone, page } = await largeTextPhone();
    await check(report, page, 'welcome');
    // This number must not belong to a wallet, since only then does the app offer registration. It
    // lies below the range that nextNumber hands out from 77000100.
    await enterNumber(page, '75000002');
    await text(page, 'Register to get started with Pelonta').waitFor();
    await check(report, page, 'register');
    await page.getByLabel('6-Digit Secure PIN').fill(CHOSEN_PIN);
    await page.getByLabel('Confirm PIN').fill(CHOSEN_PIN);
    await buttonNamed(page, 'Register').tap();
    await codeField(page).waitFor();
    await check(report, page, 'sms-code');
    await phone.close();

    // A new phone has none of the first one's stored state. The demo customer already has a
    // wallet, so entering the number leads to the PIN field instead of registration.
    const { phone: second, page: returning } = await largeTextPhone();
    await enterNumber(returning, service.demo.customer.localNumber);
    await visible(returning.getByLabel('Enter PIN to unlock wallet')).waitFor();
    await check(report, returning, 'login');
    await visible(returning.getByLabel('Enter PIN to unlock wallet')).fill(
      service.demo.customer.pin,
    );
    await buttonNamed(returning, 'Unlock').tap();
    await mainLayout(returning).waitFor();
    // A made-up blur event stands in for the user leaving the app, which answers by locking the
    // wallet.
    await returning.evaluate(() => window.dispatchEvent(new Event('blur')));
    await text(returning, 'Wallet Locked').waitFor();
    await check(report, returning, 'unlock');
    await second.close();
    expect(report).toEqual({});
  });

  test('the pages of a verified user, the sheets and the PIN sheet', async () => {
    const report: Report = {};
    const local = await wallet('VERIFIED', {
      balance: 500,
      forenames: 'Keitumetse',
      surname: 'Ramotswe-Seretse',
      omangNumber: '412345678',
    });
    // Money from someone with a long name, so that the rows show how names fit.
    await paidBy(
      { forenames: 'Onkarabile Boitumelo', surname: 'Ramotswe-Seretse-Kgosietsile' },
      local,
      12.5,
    );
    // The payment was made before this phone signs in, so Home has a transaction row to check and,
    // further down, to open as a receipt.
    const { phone, page } = await largeTextPhone();
    await signIn(page, local, '112233');
    await text(page, 'Available Balance').waitFor();
    await check(report, page, 'home');

    await visible(page.getByTestId('transaction-item')).first().tap();
    await visible(page.getByTestId('receipt')).waitFor();
    await check(report, page, 'receipt');
    await buttonNamed(page, 'Back').tap();
    await visible(page.getByRole('button', { name: 'See all' })).tap();
    await visible(page.getByTestId('history-list')).waitFor();
    await check(report, page, 'history');
    await visible(page.getByRole('button', { name: 'Statement' })).tap();
    await visible(page.getByRole('radio', { name: 'PDF' })).waitFor();
    await check(report, page, 'statement-sheet');
    await page.keyboard.press('Escape');
    // Waits until the sheet is really gone; otherwise the next tap could land on it, or a later
    // wait for a dialog could find the old one.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await buttonNamed(page, 'Back').tap();
    await text(page, 'Available Balance').waitFor();

    await page.getByRole('button', { name: /^Notifications/ }).tap();
    await text(page, 'Notifications').waitFor();
    await check(report, page, 'notifications');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await goToPage(page, 'Send');
    await visible(page.getByLabel('Recipient Mobile Number')).waitFor();
    await check(report, page, 'send');
    // To a number without a wallet: the sheet's notice, then a row that waits on Home and History.
    await visible(page.getByLabel('Recipient Mobile Number')).fill(String(nextNumber++));
    await visible(page.getByLabel('Amount (Pula)')).fill('10');
    await buttonNamed(page, 'Send').tap();
    // The sheet is checked before the PIN is typed, as submitting it takes the sheet away.
    await page.getByRole('dialog').waitFor();
    await check(report, page, 'pin-sheet');
    await page.getByRole('dialog').getByPlaceholder('******').fill('112233');
    await page.getByRole('dialog').getByRole('button', { name: 'Authorize & Send' }).tap();
    await text(page, 'Waiting for registration').waitFor();
    await check(report, page, 'home-waiting');
    await visible(page.getByRole('button', { name: 'See all' })).tap();
    // Home shows the same words, so the search is confined to the history list; a match there
    // proves that the list has the waiting row too.
    await visible(page.getByTestId('history-list').getByText('Waiting for registration')).waitFor();
    await check(report, page, 'history-waiting');
    await buttonNamed(page, 'Back').tap();
    await text(page, 'Available Balance').waitFor();

    await goToPage(page, 'Map');
    // The pins can appear later than the page itself, so the first is tapped only after at least
    // one has been counted.
    await expect.poll(() => page.getByTestId('map-pin').count()).toBeGreaterThan(0);
    await page.getByTestId('map-pin').first().tap();
    await page.getByTestId('map-card').waitFor();
    await check(report, page, 'map');

    await goToPage(page, 'Profile');
    await text(page, 'Profile Information').waitFor();
    await check(report, page, 'profile-verified');
    await buttonNamed(page, 'Become a Pelonta Agent').tap();
    await text(page, 'Become a Pelonta Agent').waitFor();
    await check(report, page, 'agent-application');
    await visible(page.getByLabel('Primary Physical Address')).fill('Plot 1234, Main Mall');
    await buttonNamed(page, 'Submit Application').tap();
    // The countdown replaces the form once the application is in, so its presence marks the review
    // screen.
    await page.getByTestId('countdown').waitFor();
    await check(report, page, 'agent-review');
    await phone.close();
    expect(report).toEqual({});
  });

  test('the ladder: card capture, confirmation, the scanner', async () => {
    const report: Report = {};
    const unverified = await wallet('UNVERIFIED');
    const { phone, page } = await largeTextPhone({ permissions: ['camera'] });
    await signIn(page, unverified, '112233');
    await text(page, 'Activate Your Wallet').waitFor();
    await check(report, page, 'home-gate');
    await goToPage(page, 'Profile');
    await text(page, 'Profile Information').waitFor();
    await check(report, page, 'profile-unverified');
    // The card has to be in the camera file before the camera opens, so that the viewfinder and
    // the photo show it.
    writeFrame(camera.path, cardFrame());
    await buttonNamed(page, 'Scan Omang Card').tap();
    await page.getByRole('button', { name: 'Take photo' }).waitFor();
    // A video's width is 0 until its stream has delivered its dimensions. Checking earlier would
    // examine the camera screen without a picture.
    await expect
      .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await check(report, page, 'camera');
    await page.getByRole('button', { name: 'Take photo' }).tap();
    await buttonNamed(page, 'Use Photo').waitFor();
    await check(report, page, 'camera-preview');
    // The photo is not used, so this wallet goes no further up the ladder; the next rung starts
    // with a wallet created as CONFIRMED.
    await buttonNamed(page, 'Back').tap();
    await phone.close();

    const confirmed = await wallet('CONFIRMED', { forenames: 'Naledi', surname: 'Sebego' });
    const second = await largeTextPhone({ permissions: ['camera'] });
    // All phones of this browser share the camera file, so the card would still be in view when
    // the scanner opens below.
    writeFrame(camera.path, emptyFrame());
    await signIn(second.page, confirmed, '112233');
    // The map without its tiles: the agents listed instead.
    const tileHost = new URL(builtTileUrl().replace(/\{[zxy]\}/g, '0')).host;
    // Playwright tries the route added last first, so this refusal wins over the tiles that
    // largeTextPhone serves. Comparing only the host catches tiles of every zoom and position; the
    // placeholders were replaced by 0 just to make the address parse.
    await second.phone.route(
      (url) => url.host === tileHost,
      (route) => route.abort('connectionrefused'),
    );
    await goToPage(second.page, 'Map');
    await text(second.page, 'The map could not be loaded. Agents are listed below.').waitFor();
    await check(report, second.page, 'map-no-tiles');
    await goToPage(second.page, 'Profile');
    await text(second.page, 'Verify with Agent').waitFor();
    await check(report, second.page, 'profile-confirmed');
    await visible(second.page.getByLabel('Agent Mobile Number')).fill(
      service.demo.agent.localNumber,
    );
    await buttonNamed(second.page, 'Submit Request').tap();
    await text(second.page, 'Scan Agent QR Code').waitFor();
    await check(report, second.page, 'scanner');
    await second.phone.close();
    expect(report).toEqual({});
  });

  test("an agent's pages: dashboards, cash desk, profile, verifications, coordinates", async () => {
    const report: Report = {};
    const agent = await wallet('AGENT', { float: 3000, agentAddress: 'Plot 7, Broadhurst' });
    const { phone, page } = await largeTextPhone();
    await signIn(page, agent, '112233');
    await text(page, 'Available Balance').waitFor();
    await check(report, page, 'agent-home');
    await page.getByRole('tab', { name: 'Agent Dashboard' }).tap();
    await text(page, 'Available Float').waitFor();
    await check(report, page, 'agent-float');
    await goToPage(page, 'Send');
    await page.waitForTimeout(300);
    await check(report, page, 'agent-send');
    await page.getByRole('tab', { name: 'Agent cash-in/out' }).tap();
    await check(report, page, 'agent-cash-desk');
    // A cash-out for a customer: the filled form, then the quote waiting for the customer's code.
    const customer = await wallet('VERIFIED', { balance: 200, forenames: 'Lesego' });
    // The customer holds 200 and the cash-out is for 100, so the balance covers the amount with
    // room to spare.
    await visible(page.getByRole('radio', { name: 'Cash-Out' })).tap();
    await visible(page.getByLabel('User Mobile Number')).fill(customer);
    await visible(page.getByLabel('Amount (Pula)')).fill('100');
    await visible(page.getByTestId('fee-card')).waitFor();
    await check(report, page, 'agent-cash-out');
    await buttonNamed(page, 'Process Cash-Out').tap();
    // The walk stops at this state: no code is entered, and the agent simply moves on to another
    // page.
    await text(page, 'Waiting for Customer OTP').waitFor();
    await check(report, page, 'agent-quote-waiting');
    await goToPage(page, 'Profile');
    await text(page, 'Authorized Pelonta Agent').waitFor();
    await check(report, page, 'agent-profile');
    await buttonNamed(page, 'Submit Coordinates').tap();
    await page.getByRole('dialog').waitFor();
    await check(report, page, 'coordinates-dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // A confirmed user asks this agent, from a phone of their own.
    const user = await wallet('CONFIRMED', { forenames: 'Thato', surname: 'Kgosi' });
    // A second context in the same browser keeps its own session, so agent and user stay signed in
    // side by side.
    const other = await largeTextPhone({ permissions: ['camera'] });
    await signIn(other.page, user, '112233');
    await goToPage(other.page, 'Profile');
    await visible(other.page.getByLabel('Agent Mobile Number')).fill(agent);
    await buttonNamed(other.page, 'Submit Request').tap();
    // The scanner appears after the request has been submitted; waiting for it here means the
    // agent's list is opened only afterwards.
    await text(other.page, 'Scan Agent QR Code').waitFor();

    await page.getByRole('tab', { name: 'Verifications' }).tap();
    await visible(page.getByRole('button', { name: /Thato Kgosi/ })).waitFor();
    await check(report, page, 'verifications');
    await visible(page.getByRole('button', { name: /Thato Kgosi/ })).tap();
    await text(page, 'VERIFICATION QR CODE').waitFor();
    await check(report, page, 'verification-request');
    await Promise.all([phone.close(), other.phone.close()]);
    expect(report).toEqual({});
  });
});

describe('the first screen', () => {
  // Runs at the usual text size, since this Chrome is not set up by largeTextPhone. The two-minute
  // limit leaves time for launching it and for the audit.
  test('scores 1.0 for accessibility in Lighthouse', async () => {
    const { default: lighthouse } = await import('lighthouse');
    const chrome = await launchChromeForLighthouse();
    try {
      const result = await lighthouse(service.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['accessibility'],
      });
      const lhr = result!.lhr;
      // A null score means that the audit gave no verdict, so it is passed over. Comparing the
      // list of ids before the total makes a failure name the audits instead of showing only a
      // number below 1.
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id);
      expect(failing).toEqual([]);
      expect(lhr.categories.accessibility!.score).toBe(1);
    } finally {
      // Chrome is a process of its own that afterAll knows nothing about, so it is ended here even
      // when an expectation fails.
      chrome.kill();
    }
  }, 120_000);
});
