/*
 * Follows a user's application to become an agent through submission, countdown, approval,
 * rejection and a second attempt. Two services run side by side, one in demo mode, which offers to
 * fast-forward the review, and one without it. Each test gets a new wallet and phone from
 * verifiedPhone, acts through the page, and compares what the screen says with the state read from
 * the same service's admin calls.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshotPath } from './support/browser';
import { startServedApp, type WalletService } from './support/wallet_service';
import { goToPage, numberField, signIn, visible } from './support/phone_flows';

let browser: Browser;
/** A demo service: it decides a review at once when asked. */
let service: WalletService;
/** A service as deployed: reviews take their time. */
let realService: WalletService;
/**
 * One counter serves both services, so a number is never used twice, whichever service the wallet
 * is created on.
 */
let nextNumber = 74000500;

beforeAll(async () => {
  // The variables are assigned only when all three have started; after a failure they stay
  // undefined, which is why afterAll uses optional calls.
  [browser, service, realService] = await Promise.all([
    launchBrowser(),
    startServedApp({ demoMode: true }),
    startServedApp(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await realService?.close();
});

/** A verified wallet signed in on a fresh phone whose clock the test drives. */
async function verifiedPhone(
  on: WalletService = service,
): Promise<{ phone: BrowserContext; page: Page; local: string }> {
  const local = String(nextNumber++);
  await on.admin.createUser({
    mobile: local,
    pin: '112233',
    status: 'VERIFIED',
    forenames: 'Neo',
    surname: 'Molefe',
    omangNumber: '412345678',
  });
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  // Installed before the app loads, so its timers and dates run on the controlled clock from the
  // start. Only the page is affected; the service keeps its own time.
  await page.clock.install();
  await page.goto(on.url);
  await numberField(page).waitFor();
  await signIn(page, local, '112233');
  return { phone, page, local };
}

const text = (page: Page, value: string | RegExp) => visible(page.getByText(value));
const heading = (page: Page) => visible(page.getByRole('heading', { name: 'Agent Application' }));
const button = (page: Page, name: string) => visible(page.getByRole('button', { name }));

async function openApplication(page: Page): Promise<void> {
  await goToPage(page, 'Profile');
  await button(page, 'Become a Pelonta Agent').tap();
  await heading(page).waitFor();
}

/**
 * Does not wait for an outcome, because it is used both for applications that are accepted and for
 * one that is refused. The caller waits for the message it expects.
 */
async function apply(page: Page, address: string): Promise<void> {
  await visible(page.getByLabel('Primary Physical Address')).fill(address);
  await button(page, 'Submit Application').tap();
}

describe('the agent application', () => {
  test('a verified user applies, watches the countdown tick, and fast-forwards to approval', async () => {
    const { phone, page, local } = await verifiedPhone();
    await openApplication(page);
    // The reference is KGA-267 followed by the local number: 74000500 gives KGA-26774000500.
    await text(page, `KGA-267${local}`).waitFor();
    await phone.grantPermissions(['clipboard-read', 'clipboard-write']);
    await button(page, 'Copy Reference Number').tap();
    await text(page, 'Reference number copied to clipboard!').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`KGA-267${local}`);
    await apply(page, 'Plot 1234, Main Mall, Gaborone');
    await text(
      page,
      'Agent application submitted successfully. Verification timer started.',
    ).waitFor();
    expect((await service.admin.getUser(local)).agentApplication).toBe('PENDING');

    const countdown = page.getByTestId('countdown');
    // The review lasts three days, and the countdown is read within its first minute: either the
    // full 3d 0h 0m 0s or, 19 seconds in, 2d 23h 59m 41s.
    await expect.poll(() => countdown.innerText()).toMatch(/^2d 23h 59m \d+s$|^3d 0h 0m 0s$/);
    // Stop the clock, then let exactly three seconds pass: the countdown drops by three.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    // The pause was set half a second ahead of the page's time, since the clock cannot be stopped
    // at a moment already past. While it stands still, real time cannot change this reading.
    const before = await countdown.innerText();
    await page.clock.runFor(3000);
    // Turns the text into total seconds, so the difference holds across a minute's edge: 2d 23h
    // 59m 1s is 259141, and three seconds later 2d 23h 58m 58s is 259138.
    const seconds = (t: string) => {
      const [d, h, m, s] = t.match(/\d+/g)!.map(Number);
      return ((d! * 24 + h!) * 60 + m!) * 60 + s!;
    };
    expect(seconds(before) - seconds(await countdown.innerText())).toBe(3);
    await page.screenshot({ path: screenshotPath('agent-review') });

    // Time has to flow again, or timers in the app would stay frozen for the rest of the test.
    await page.clock.resume();
    // The service decides; until it answers, the phone shows no approval.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request goes through to the service first and only the answer is held back. That opens a
    // gap in which the service has decided but the phone cannot know.
    await page.route('**/api/v1/profile/agent-application/decide-now', async (route) => {
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
    });
    await button(page, 'Fast-Forward Review (Demo)').tap();
    await expect.poll(async () => (await service.admin.getUser(local)).status).toBe('AGENT');
    // Meaningful only while the answer is held: the service already says AGENT, and an approval
    // shown now would be the phone's own guess.
    expect(await text(page, /approved/).count()).toBe(0);
    release();
    await text(page, 'Congratulations! Your Agent Application has been approved.').waitFor();
    expect((await service.admin.getUser(local)).agentApplication).toBe('APPROVED');
    await text(page, /successfully approved! Reference: KGA-267/).waitFor();
    await page.screenshot({ path: screenshotPath('agent-approved') });
    await button(page, 'Return to Profile').tap();
    await expect.poll(() => heading(page).count()).toBe(0);
    // The profile was fetched again: the wallet is an agent now.
    await text(page, 'Authorized Pelonta Agent').waitFor();
    await expect.poll(() => page.locator('.status-chip').innerText()).toBe('AGENT');
    await phone.close();
  });

  test('a service outside demo mode offers no fast-forward', async () => {
    const { phone, page, local } = await verifiedPhone(realService);
    await openApplication(page);
    await apply(page, 'Plot 12, Maun');
    await text(page, /submitted successfully/).waitFor();
    await page.getByTestId('countdown').waitFor();
    // Looked for only after the countdown is up, so the button is not missing merely because the
    // review screen had yet to appear.
    expect(await button(page, 'Fast-Forward Review (Demo)').count()).toBe(0);
    expect((await realService.admin.getUser(local)).agentApplication).toBe('PENDING');
    await phone.close();
  });

  test('a rejected application offers Re-apply: a refusal stays on the form, then the new application goes through', async () => {
    const { phone, page, local } = await verifiedPhone();
    await openApplication(page);
    await apply(page, 'Plot 77, Tlokweng');
    await text(page, /submitted successfully/).waitFor();
    await service.admin.rejectAgentApplication(local);

    // The rejection was made in the service behind the page's back; leaving the application and
    // opening it again brings up the new state.
    await button(page, 'Back').tap();
    await button(page, 'Become a Pelonta Agent').tap();
    await text(page, /Float deposit not received or incorrect physical address provided/).waitFor();
    await button(page, 'Re-apply').tap();
    const address = visible(page.getByLabel('Primary Physical Address'));
    // Applying again starts from an empty form; the rejected address is not carried over.
    await expect(address.inputValue()).resolves.toBe('');

    // The back office stopped the wallet meanwhile: the service turns the new application down.
    await service.admin.suspend(local);
    await apply(page, 'Plot 78, Tlokweng');
    await text(page, 'This wallet is suspended. Please contact Pelonta support.').waitFor();
    // A refusal must cost the user nothing: the typed address stays, no countdown starts, and the
    // service still holds the earlier REJECTED state.
    await expect(address.inputValue()).resolves.toBe('Plot 78, Tlokweng');
    expect(await page.getByTestId('countdown').count()).toBe(0);
    expect((await service.admin.getUser(local)).agentApplication).toBe('REJECTED');
    await page.screenshot({ path: screenshotPath('agent-refused') });

    // Reinstated, the same form goes through as a new application under review.
    await service.admin.reinstate(local);
    // Taps the button without calling apply, which would fill in the address again. What is sent
    // is therefore the text the form kept through the refusal.
    await button(page, 'Submit Application').tap();
    await text(
      page,
      'Agent application submitted successfully. Verification timer started.',
    ).waitFor();
    await page.getByTestId('countdown').waitFor();
    expect((await service.admin.getUser(local)).agentApplication).toBe('PENDING');
    await page.screenshot({ path: screenshotPath('agent-reapplied') });
    await phone.close();
  });
});
