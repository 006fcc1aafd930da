/*
 * Plays money movements on real pages, often with two phones at once: a sender and a receiver, or
 * an agent and a customer. Each phone is signed in with a new wallet and has a clock the test can
 * push forward, so redirects, polls and the lock come due without real waiting. One phone learns
 * of the other's action at a poll, a pull or a reconnection, which is why many steps advance the
 * clock before they look. Most scenarios end by comparing the screens with balances read straight
 * from the service. The browser and the service are shared, while wallets and phones belong to a
 * single test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshotPath } from './support/browser';
import { startServedApp, type WalletService } from './support/wallet_service';
import {
  buttonNamed,
  fieldLabelled,
  goToPage,
  lockedScreen,
  mainLayout,
  numberField,
  signIn,
  swipe,
  unlock,
  visible,
} from './support/phone_flows';

let browser: Browser;
let service: WalletService;
let nextNumber = 76000100;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startServedApp()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * Used both to create a wallet and to sign in, unlock and authorize with it, so these must stay
 * the same value.
 */
const PIN = '112233';
/**
 * How far the clock is moved to make one poll of a waiting quote come due. If the app polled more
 * slowly than this, the steps that expect the other phone to follow would find nothing new.
 */
const POLL_MS = 4000;
/**
 * Matches the 3 seconds named in the success messages; moving the clock this far brings the
 * redirect.
 */
const RESET_MS = 3000;

/**
 * Holds the browser context beside its page because going offline and closing are done on the
 * context, while local is the number other phones and the service know the wallet by.
 */
interface Phone {
  phone: BrowserContext;
  page: Page;
  local: string;
}

/** A wallet made in the back office, signed in on a fresh phone whose clock the test drives. */
async function signedIn(
  status: 'VERIFIED' | 'AGENT',
  extra: { balance?: number; float?: number; forenames?: string; surname?: string } = {},
): Promise<Phone> {
  const local = String(nextNumber++);
  await service.admin.createUser({ mobile: local, pin: PIN, status, ...extra });
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  await page.clock.install();
  await page.goto(service.url);
  await numberField(page).waitFor();
  await signIn(page, local, PIN);
  return { phone, page, local };
}

/**
 * Builds a locator without waiting for anything; callers add waitFor, tap or count as they need.
 */
const text = (page: Page, value: string | RegExp) => visible(page.getByText(value));
const sheet = (page: Page) => page.getByRole('dialog');
/**
 * Reads the wallet from the service, so a check made with it does not depend on a phone having
 * refreshed.
 */
const wallet = (local: string) => service.admin.getUser(local);

/**
 * Needs the Send page in view. It returns after the tap without waiting for the PIN sheet, so
 * callers either wait for the sheet or go on to authorize, whose fill waits for the field.
 */
async function fillSendForm(page: Page, recipient: string, amount: string) {
  await fieldLabelled(page, 'Recipient Mobile Number').fill(recipient);
  await fieldLabelled(page, 'Amount (Pula)').fill(amount);
  await buttonNamed(page, 'Send').tap();
}

/**
 * Leaves the outcome to the caller, since a wrong PIN keeps the sheet open and a right one closes
 * it. Filling replaces what the field held, so it can be called again on the same sheet after a
 * refusal.
 */
async function authorize(page: Page, pin: string) {
  await sheet(page).getByPlaceholder('******').fill(pin);
  await sheet(page).getByRole('button', { name: 'Authorize & Send' }).tap();
}

/** The agent's desk: the tab, the customer, the type and the amount, then the process button. */
async function raiseQuote(
  agent: Page,
  customer: string,
  type: 'Cash-In' | 'Cash-Out',
  amount: string,
) {
  await goToPage(agent, 'Send');
  await agent.getByRole('tab', { name: 'Agent cash-in/out' }).tap();
  // While the pages slide, the Send form's amount field is in view too; right after the tap, before
  // the slide, it is the only one. The desk's is the one left once the form's number field is gone.
  await expect.poll(() => fieldLabelled(agent, 'Recipient Mobile Number').count()).toBe(0);
  await expect.poll(() => fieldLabelled(agent, 'Amount (Pula)').count()).toBe(1);
  await visible(agent.getByRole('radio', { name: type })).tap();
  await fieldLabelled(agent, 'User Mobile Number').fill(customer);
  await fieldLabelled(agent, 'Amount (Pula)').fill(amount);
  // The fee card shows that the desk has priced this customer, type and amount; processing waits
  // for it.
  await visible(agent.getByTestId('fee-card')).waitFor();
  await buttonNamed(agent, `Process ${type}`).tap();
  await text(agent, 'Waiting for Customer OTP').waitFor();
}

/** The customer's phone shows the quote within one poll; its code, blanks taken out. */
async function codeShownTo(customer: Page): Promise<string> {
  await customer.clock.runFor(POLL_MS);
  const code = visible(customer.getByTestId('quote-code'));
  await code.waitFor();
  return (await code.textContent())!.replaceAll(' ', '');
}

async function closeAll(...phones: Phone[]) {
  await Promise.all(phones.map((p) => p.phone.close()));
}

describe('sending money', () => {
  // No fee is taken here: 500 - 32.09 = 467.91 for the sender and 20 + 32.09 = 52.09 for the
  // receiver. The refused attempt with the wrong PIN must leave no trace in either figure.
  test('a wrong PIN shows the detail in the sheet; the right one sends, then Home; the receiver sees it', async () => {
    const sender = await signedIn('VERIFIED', { balance: 500 });
    const receiver = await signedIn('VERIFIED', { balance: 20 });
    await goToPage(sender.page, 'Send');
    await fillSendForm(sender.page, receiver.local, '32.09');
    await sheet(sender.page).waitFor();
    await sender.page.screenshot({ path: screenshotPath('send-pin-sheet') });

    await authorize(sender.page, '000000');
    await expect.poll(() => sheet(sender.page).getByRole('alert').innerText()).toMatch(/PIN/);
    await authorize(sender.page, PIN);
    // The sheet has to be gone before the success text is looked for, since that text belongs to
    // the page beneath it.
    await expect.poll(() => sheet(sender.page).count()).toBe(0);
    const success = text(sender.page, /Redirecting to dashboard in 3 seconds\.\.\.$/);
    await success.waitFor();
    await sender.page.screenshot({ path: screenshotPath('send-success') });

    // Fires the redirect the message announces, without three seconds of real waiting.
    await sender.page.clock.runFor(RESET_MS);
    await expect
      .poll(() => sender.page.locator('nav [aria-current="page"]').innerText())
      .toBe('Home');
    await expect
      .poll(() => visible(sender.page.getByTestId('balance')).innerText())
      .toBe('P 467.91');

    // A downward stroke of 350 pixels is a pull to refresh; the receiver's Home has had no other
    // prompt to fetch the new balance.
    await swipe(receiver.page, { x: 200, y: 250 }, { x: 205, y: 600 });
    await expect
      .poll(() => visible(receiver.page.getByTestId('balance')).innerText())
      .toBe('P 52.09');
    expect((await wallet(sender.local)).balance).toBe(467.91);
    await closeAll(sender, receiver);
  });

  test('a confirmation whose answer is lost: the user taps again, and the money moves once', async () => {
    const sender = await signedIn('VERIFIED', { balance: 300 });
    const receiver = await signedIn('VERIFIED');
    await goToPage(sender.page, 'Send');
    await fillSendForm(sender.page, receiver.local, '40');
    let dropped = 0;
    const keys: string[] = [];
    await sender.page.route('**/api/v1/wallet/send/confirm', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      // The counter is read before it goes up: the first request sees 0 and falls through to the
      // lost answer, the second sees 1 and passes untouched.
      if (dropped++ > 0) return route.continue();
      // The service carries the transfer out; its answer never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await authorize(sender.page, PIN);
    await expect.poll(() => sheet(sender.page).getByRole('alert').innerText()).toMatch(/offline/);
    // The phone reports that it is offline, yet the service already holds 300 - 40 = 260. This is
    // the state in which a second tap could take the money twice.
    expect((await wallet(sender.local)).balance).toBe(260);

    // The sheet is still open with the PIN in it, so the tap alone repeats the confirmation.
    await sheet(sender.page).getByRole('button', { name: 'Authorize & Send' }).tap();
    // Sent again with the action's key, it is answered as the first was, not "already completed".
    await text(sender.page, /^You sent P 40\.00 to .*New balance: P 260\.00\./).waitFor();
    expect(keys).toHaveLength(2);
    // The pattern also rules out the empty string noted when the header is absent; two absent
    // headers would otherwise count as equal.
    expect(keys[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect((await wallet(sender.local)).balance).toBe(260);
    expect((await wallet(receiver.local)).balance).toBe(40);
    await closeAll(sender, receiver);
  });

  test('a lock while the PIN sheet is open closes it and loses nothing', async () => {
    const sender = await signedIn('VERIFIED', { balance: 100 });
    const receiver = await signedIn('VERIFIED');
    await goToPage(sender.page, 'Send');
    await fillSendForm(sender.page, receiver.local, '10');
    await sheet(sender.page).waitFor();
    // Runs 181 seconds of phone time with no touch in between, after which the app must have
    // locked itself with the sheet still open.
    await sender.page.clock.runFor(181_000);
    await lockedScreen(sender.page).waitFor();
    // Checked once and not polled: by the time the locked screen is visible the sheet must already
    // be gone, so that nothing of the transfer shows over the lock.
    await expect(sheet(sender.page).count()).resolves.toBe(0);
    expect((await wallet(sender.local)).balance).toBe(100);

    await unlock(sender.page, PIN);
    await mainLayout(sender.page).waitFor();
    // Unlocking must not bring the old sheet back, as the user would then face a confirmation from
    // before the lock.
    await expect(sheet(sender.page).count()).resolves.toBe(0);
    // The transfer is started again from the form. The final 90 shows that the abandoned attempt
    // and the new one together took 10 once.
    await goToPage(sender.page, 'Send');
    await fillSendForm(sender.page, receiver.local, '10');
    await authorize(sender.page, PIN);
    await text(sender.page, /Redirecting to dashboard/).waitFor();
    expect((await wallet(sender.local)).balance).toBe(90);
    await closeAll(sender, receiver);
  });
});

/** A local number the way people write it down: "+267 76 000 101". */
const written = (local: string) =>
  `+267 ${local.slice(0, 2)} ${local.slice(2, 5)} ${local.slice(5)}`;

describe('what people paste, what they confirm, and money that waits', () => {
  // The recipient is typed with country code and blanks and the amount with its currency letter.
  // The sheet must show both in their normal form, +267 with the digits joined and P 30.00, before
  // a PIN is given.
  test('a pasted international number reaches that wallet; the sheet names it with fee and total', async () => {
    const sender = await signedIn('VERIFIED', { balance: 200 });
    const receiver = await signedIn('VERIFIED', { forenames: 'Naledi', surname: 'Sebego' });
    await goToPage(sender.page, 'Send');
    await fillSendForm(sender.page, written(receiver.local), 'P 30');
    const summary = sheet(sender.page).getByTestId('send-summary');
    await summary.waitFor();
    // Splitting at line breaks turns the summary into a list of labels and values, which can be
    // compared without depending on the layout.
    const shown = (await summary.innerText()).split(/\s*\n\s*/);
    expect(shown).toEqual(
      expect.arrayContaining(['Naledi Sebego', `+267${receiver.local}`, 'P 30.00', 'P 0.00']),
    );
    // The fee and the total may stand anywhere in the summary, but the recipient has to come
    // first, with the name ahead of the number.
    expect(shown.slice(0, 3)).toEqual(['To', 'Naledi Sebego', `+267${receiver.local}`]);
    // The note is the warning about a number without a wallet, so it must be absent for a
    // registered recipient.
    await expect(sheet(sender.page).getByRole('note').count()).resolves.toBe(0);
    await sender.page.screenshot({ path: screenshotPath('send-pin-sheet-named') });
    await authorize(sender.page, PIN);
    await text(sender.page, /Redirecting to dashboard/).waitFor();
    expect((await wallet(receiver.local)).balance).toBe(30);
    expect((await wallet(sender.local)).balance).toBe(170);
    await closeAll(sender, receiver);
  });

  test('a number without a wallet: the notice before the PIN, then Cancel transfer gives it back', async () => {
    const sender = await signedIn('VERIFIED', { balance: 80 });
    // Takes a number from the counter but creates no wallet for it, which guarantees that the
    // service does not know it.
    const nobody = String(nextNumber++);
    await goToPage(sender.page, 'Send');
    await fillSendForm(sender.page, nobody, '25');
    await expect
      .poll(() => sheet(sender.page).getByRole('note').innerText())
      .toMatch(/^This number has no Pelonta wallet yet: the money will wait for it/);
    await sender.page.screenshot({ path: screenshotPath('send-pin-sheet-waiting') });
    await authorize(sender.page, PIN);
    await text(sender.page, /Redirecting to dashboard/).waitFor();
    await sender.page.clock.runFor(RESET_MS);
    // The money leaves the sender at once, 80 - 25 = 55, although nobody has received it yet.
    // Cancelling below has to bring the full 25 back.
    await expect
      .poll(() => visible(sender.page.getByTestId('balance')).innerText())
      .toBe('P 55.00');

    // The waiting entry on Home opens the sheet that holds the cancel button.
    await text(sender.page, 'Waiting for registration').tap();
    await sheet(sender.page).getByRole('button', { name: 'Cancel transfer' }).waitFor();
    await sender.page.screenshot({ path: screenshotPath('home-waiting-transfer') });
    await sheet(sender.page).getByRole('button', { name: 'Cancel transfer' }).tap();
    await expect.poll(() => sheet(sender.page).count()).toBe(0);
    await text(sender.page, /^Transfer cancelled: P 25\.00 is back in your wallet\./).waitFor();
    await expect
      .poll(() => visible(sender.page.getByTestId('balance')).innerText())
      .toBe('P 80.00');
    await expect(text(sender.page, 'Waiting for registration').count()).resolves.toBe(0);
    expect((await wallet(sender.local)).balance).toBe(80);
    await sender.phone.close();
  });

  test('Cancel transfer after the number registered: the reason, Home follows, Send starts clean', async () => {
    const sender = await signedIn('VERIFIED', { balance: 80 });
    const newcomer = String(nextNumber++);
    await goToPage(sender.page, 'Send');
    await fillSendForm(sender.page, newcomer, '7');
    await authorize(sender.page, PIN);
    await text(sender.page, /Redirecting to dashboard/).waitFor();
    await sender.page.clock.runFor(RESET_MS);
    // The sheet is opened while the transfer is still waiting, and the number is registered after
    // that. In the other order Home might no longer offer the entry, and the late cancellation
    // could not be tried.
    await text(sender.page, 'Waiting for registration').tap();
    await service.admin.createUser({ mobile: newcomer, pin: PIN, status: 'ACTIVATED' });
    await sheet(sender.page).getByRole('button', { name: 'Cancel transfer' }).tap();
    const reason =
      "The money has reached the recipient's wallet: this transfer can no longer be cancelled.";
    // Said by a toast once the sheet has closed (the sheet may show it while it slides away).
    await sender.page.locator('[data-sonner-toast]').getByText(reason).waitFor();
    await expect.poll(() => sheet(sender.page).count()).toBe(0);
    // A refused cancellation must also refresh Home, otherwise the entry would go on offering
    // something that can no longer be done.
    await expect.poll(() => text(sender.page, 'Waiting for registration').count()).toBe(0);
    await sender.page.screenshot({ path: screenshotPath('home-cancel-after-registered') });
    await goToPage(sender.page, 'Send');
    await fieldLabelled(sender.page, 'Amount (Pula)').waitFor();
    // Matches the reason anywhere except inside a toast. The toast may still be on screen at this
    // point, and without the exclusion it would be mistaken for an error left on the form.
    const onForm = text(sender.page, reason).and(
      sender.page.locator(':not([data-sonner-toast] *)'),
    );
    await expect(onForm.count()).resolves.toBe(0);
    // The 7 that was waiting went to the wallet when the number registered, and the failed
    // cancellation did not take it back.
    expect((await wallet(newcomer)).balance).toBe(7);
    await sender.phone.close();
  });

  test('offline, a pull keeps the banner; back online, Home follows by itself', async () => {
    const user = await signedIn('VERIFIED', { balance: 40 });
    // A function, so that each check looks at the page as it is at that moment.
    const banner = () =>
      visible(user.page.getByText('Pelonta is currently offline. Showing cached data.'));
    // Cuts off the phone's whole context while the service stays reachable for the test, which is
    // how the deposit below can happen behind the phone's back.
    await user.phone.setOffline(true);
    await banner().waitFor();
    await swipe(user.page, { x: 200, y: 250 }, { x: 205, y: 600 });
    await text(user.page, 'Cached (Offline)').waitFor();
    // Gives the failed pull a second to settle before the banner is counted; a refresh that ended
    // by hiding it would be caught here.
    await user.page.clock.runFor(1000);
    await expect(banner().count()).resolves.toBe(1);

    // Deposited before the connection returns, so a balance of 40 + 10 = 50 can appear only if the
    // phone fetches again after reconnecting. No pull is made.
    await service.admin.deposit(user.local, 10);
    await user.phone.setOffline(false);
    await expect.poll(() => banner().count()).toBe(0);
    await expect.poll(() => visible(user.page.getByTestId('balance')).innerText()).toBe('P 50.00');
    await user.phone.close();
  });
});

describe('the agent cash desk with a customer', () => {
  // From a float of 3000 and a balance of 200; a cash-out of 100 costs the customer 2.50 more.
  test.each([
    ['Cash-In', '50', { balance: 250, float: 2950 }],
    ['Cash-Out', '100', { balance: 97.5, float: 3100 }],
  ] as const)(
    'a %s of %s: code, completion, both phones back, money moved once',
    async (type, amount, after) => {
      const agent = await signedIn('AGENT', { float: 3000 });
      const customer = await signedIn('VERIFIED', { balance: 200 });
      // The customer waits on Send before the quote is raised, since the code is shown there at
      // the next poll.
      await goToPage(customer.page, 'Send');
      await raiseQuote(agent.page, customer.local, type, amount);
      await agent.page.screenshot({ path: screenshotPath(`desk-waiting-${type}`) });

      const code = await codeShownTo(customer.page);
      expect(code).toMatch(/^\d{6}$/);
      await customer.page.screenshot({ path: screenshotPath(`quote-${type}`) });

      await fieldLabelled(agent.page, 'Customer OTP Code').fill(code);
      await buttonNamed(agent.page, 'Complete Transaction').tap();
      await text(agent.page, /Redirecting to Send tab in 3 seconds\.\.\.$/).waitFor();
      // Moves only the agent's clock. The customer's phone has its own and learns of the
      // completion at its own poll further down.
      await agent.page.clock.runFor(RESET_MS);
      await expect
        .poll(() =>
          agent.page.getByRole('tab', { name: 'Send Money' }).getAttribute('aria-selected'),
        )
        .toBe('true');

      await customer.page.clock.runFor(POLL_MS);
      // The recipient field coming back means that the quote view has given way to the ordinary
      // Send form.
      await visible(customer.page.getByLabel('Recipient Mobile Number')).waitFor();
      // The customer's figures follow the money, with no pull.
      await goToPage(customer.page, 'Home');
      await expect
        .poll(() => visible(customer.page.getByTestId('balance')).innerText())
        .toBe(`P ${after.balance.toFixed(2)}`);

      expect((await wallet(customer.local)).balance).toBe(after.balance);
      expect((await wallet(agent.local)).float).toBe(after.float);
      // The float card is on the desk's tab, and the redirect has left the agent on Send Money, so
      // the tab is opened again first.
      await agent.page.getByRole('tab', { name: 'Agent cash-in/out' }).tap();
      await expect
        .poll(() => visible(agent.page.getByTestId('float-card')).innerText())
        .toContain(`BWP ${after.float.toFixed(2)}`);
      // Beyond the two wallets, the service's own audit must find the ledger in balance, fee
      // included.
      expect((await service.admin.audit()).ledgerBalanced).toBe(true);
      await closeAll(agent, customer);
    },
  );

  test('either side cancels; the other phone follows at its next poll', async () => {
    const agent = await signedIn('AGENT', { float: 1000 });
    const customer = await signedIn('VERIFIED', { balance: 100 });
    await goToPage(customer.page, 'Send');

    await raiseQuote(agent.page, customer.local, 'Cash-In', '20');
    // The code is not needed here; the call serves to bring the quote, and with it the cancel
    // button, onto the customer's phone.
    await codeShownTo(customer.page);
    await buttonNamed(customer.page, 'Cancel Quote').tap();
    await visible(customer.page.getByLabel('Recipient Mobile Number')).waitFor();
    // The agent has touched nothing, so the return to the desk and the reason for it must come
    // from this poll.
    await agent.page.clock.runFor(POLL_MS);
    await visible(agent.page.getByRole('button', { name: 'Process Cash-In' })).waitFor();
    await text(agent.page, 'The customer cancelled this quote.').waitFor();

    // The desk keeps the customer, type and amount after a cancellation, so a single tap raises
    // the second quote.
    await buttonNamed(agent.page, 'Process Cash-In').tap();
    await text(agent.page, 'Waiting for Customer OTP').waitFor();
    await codeShownTo(customer.page);
    await buttonNamed(agent.page, 'Cancel Quote').tap();
    await visible(agent.page.getByRole('button', { name: 'Process Cash-In' })).waitFor();
    await customer.page.clock.runFor(POLL_MS);
    await visible(customer.page.getByLabel('Recipient Mobile Number')).waitFor();

    // Two quotes were raised and both cancelled, so neither the balance nor the float may have
    // moved: a quote alone holds no money back once it is gone.
    expect((await wallet(customer.local)).balance).toBe(100);
    expect((await wallet(agent.local)).float).toBe(1000);
    await closeAll(agent, customer);
  });

  test('a completion whose answer is lost: the agent taps again and ends on success, once', async () => {
    const agent = await signedIn('AGENT', { float: 500 });
    const customer = await signedIn('VERIFIED', { balance: 10 });
    await goToPage(customer.page, 'Send');
    await raiseQuote(agent.page, customer.local, 'Cash-In', '60');
    const code = await codeShownTo(customer.page);

    let dropped = 0;
    // The same loss as for a sent transfer, now at the agent's completion: the first request is
    // carried out and its answer dropped, later ones go straight through.
    await agent.page.route('**/api/v1/wallet/agent/quote/complete', async (route) => {
      if (dropped++ > 0) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await fieldLabelled(agent.page, 'Customer OTP Code').fill(code);
    await buttonNamed(agent.page, 'Complete Transaction').tap();
    await expect.poll(() => visible(agent.page.getByRole('alert')).innerText()).toMatch(/offline/);
    // The desk must stay on the waiting screen with the code still filled in, because the agent
    // has no other way to learn how the transaction ended.
    await text(agent.page, 'Waiting for Customer OTP').waitFor();
    // The customer already has 10 + 60 = 70 while the agent still sees an error. The second tap
    // must end in success and leave this figure alone, with the float at 500 - 60 = 440.
    expect((await wallet(customer.local)).balance).toBe(70);

    await buttonNamed(agent.page, 'Complete Transaction').tap();
    await text(agent.page, /Redirecting to Send tab/).waitFor();
    expect((await wallet(customer.local)).balance).toBe(70);
    expect((await wallet(agent.local)).float).toBe(440);
    await closeAll(agent, customer);
  });
});

test('passing over Send on the way to Map leaves no poll behind', async () => {
  const user = await signedIn('VERIFIED', { balance: 5 });
  const checks: string[] = [];
  // Notes each check for a pending quote that the page sends from here on; the tests below compare
  // how far this list has grown.
  user.page.on('request', (r) => {
    if (r.url().endsWith('/wallet/quote/pending')) checks.push(r.url());
  });
  await goToPage(user.page, 'Map');
  await user.page.clock.runFor(500);
  // Gliding over Send may start one check, so the count is taken as a baseline instead of being
  // expected to be zero.
  const afterPassing = checks.length;
  expect(afterPassing).toBeLessThanOrEqual(1);
  // Three poll periods pass on the Map page. A timer left running by Send would add requests to
  // the list, while a stopped one leaves it at the baseline.
  await user.page.clock.runFor(POLL_MS * 3);
  expect(checks).toHaveLength(afterPassing);

  await goToPage(user.page, 'Send');
  await user.page.clock.runFor(POLL_MS * 2);
  // Staying on Send gives one check on arrival and one for each of the two periods. From a
  // baseline of 1 the list reaches 4, which also proves that the quiet before was not due to
  // polling being broken.
  await expect.poll(() => checks.length).toBe(afterPassing + 3);
  await user.phone.close();
});
