/*
 * Covers the list of past movements and what hangs on it: search and filters, receipts, sharing,
 * the PDF statement and the hidden balance. Each test builds a wallet with known deposits and
 * payments through the service, signs in to it on a new phone, and checks the screens against sums
 * that follow from those amounts. One payer, Neo, is made during setup and serves the whole file.
 * His payments come after the deposits, so they head the list, and several tests rely on that
 * order.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { launchBrowser, newPhone, screenshotPath } from './support/browser';
import { axeFindings, layoutFindings, textScale, type Finding } from './support/audit';
import { payThroughService, startServedApp, type WalletService } from './support/wallet_service';
import {
  buttonNamed,
  goToPage,
  lockedScreen,
  mainLayout,
  numberField,
  signIn,
  unlock,
  visible,
} from './support/phone_flows';

let browser: Browser;
let service: WalletService;
/**
 * One number per wallet. The range starts well below Neo's number, so counting up does not run
 * into it.
 */
let nextNumber = 74100100;

const HOLDER_PIN = '112233';
/** The PDF reader's own copies of the standard fonts, which the statement uses. */
const STANDARD_FONTS = fileURLToPath(
  new URL('../../node_modules/pdfjs-dist/standard_fonts/', import.meta.url),
);
/**
 * Number, PIN and device serial are repeated where he pays; the three have to match the user
 * created in the setup.
 */
const NEO = '74199001';

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startServedApp()]);
  // His balance has to last for the whole file. The tests make 18 payments of P 0.50, which is P
  // 9.00 out of P 1000.
  await service.admin.createUser({
    mobile: NEO,
    pin: '135790',
    deviceSerial: 'neo-phone',
    status: 'VERIFIED',
    balance: 1000,
    forenames: 'Neo',
    surname: 'Kgari',
  });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Neo pays the wallet through the service, as his phone would. */
async function neoPays(local: string, amount: number) {
  await payThroughService(
    service,
    { mobile: NEO, pin: '135790', deviceSerial: 'neo-phone' },
    local,
    amount,
  );
}

/** A wallet with `deposits` back-office deposits of P 1, 2, 3 … and `fromNeo` payments by Neo. */
async function wallet(deposits: number, fromNeo: number) {
  const local = String(nextNumber++);
  await service.admin.createUser({ mobile: local, pin: HOLDER_PIN, status: 'VERIFIED' });
  // Awaited one by one, so the order of the movements is fixed: P 1.00 is the oldest and Neo's
  // last payment the newest. With 3 deposits and 2 payments the wallet ends at 1 + 2 + 3 + 2 *
  // 0.50 = P 7.00.
  for (let i = 1; i <= deposits; i++) await service.admin.deposit(local, i);
  for (let i = 1; i <= fromNeo; i++) await neoPays(local, 0.5);
  return local;
}

async function phoneOf(local: string): Promise<{ phone: BrowserContext; page: Page }> {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  await page.goto(service.url);
  await numberField(page).waitFor();
  await signIn(page, local, HOLDER_PIN);
  return { phone, page };
}

/**
 * Home has rows with the same test id, so rows are looked up inside this list.
 */
const historyList = (page: Page) => page.getByTestId('history-list');
const items = (page: Page) => visible(historyList(page).getByTestId('transaction-item'));

async function openHistory(page: Page) {
  await visible(page.getByRole('button', { name: 'See all' })).tap();
  // Waits for a row as well, so callers can count or read without meeting an empty list.
  await items(page).first().waitFor();
}

describe('the History screen', () => {
  test('scrolls through 500 movements a page at a time, drawing only those in view', async () => {
    // 490 deposits and 10 payments make the 500 movements counted at the end.
    const local = await wallet(490, 10);
    const { phone, page } = await phoneOf(local);
    await openHistory(page);
    await page.screenshot({ path: screenshotPath('history') });
    // Newest first: Neo's payments, under today's heading.
    await expect(items(page).first().innerText()).resolves.toMatch(/Neo Kgari[\s\S]*\+ P 0\.50/);
    await visible(historyList(page).getByRole('heading', { name: 'Today' })).waitFor();

    // Scroll to the end: the oldest deposit, P 1.00, comes last once every page has loaded.
    const oldest = visible(historyList(page).getByText('+ P 1.00', { exact: true }));
    // Scrolls on while the oldest row is not in the document, with a pause for the next page to
    // load. The limit of 80 rounds ends a list that stopped loading; the wait after the loop then
    // reports it.
    for (let i = 0; i < 80 && (await oldest.count()) === 0; i++) {
      await historyList(page).evaluate((el) => el.scrollBy(0, 4000));
      await page.waitForTimeout(100);
    }
    await oldest.waitFor();
    // Drawn: the rows near the view, not all 500.
    expect(await historyList(page).getByTestId('transaction-item').count()).toBeLessThan(60);
    const seen = await page.evaluate(async () => {
      const list = document.querySelector('[data-testid="history-list"]')!;
      const references = new Set<string>();
      // Goes back up from the end in steps of 300 pixels. Rows outside the view are not in the
      // document, so they must be gathered along the way, and the set absorbs rows seen at more
      // than one step.
      for (let top = list.scrollHeight; top >= 0; top -= 300) {
        list.scrollTo(0, top);
        // Scrolling changes the rows only after the browser has handled it. One frame and one
        // further task give the list time to draw the rows for the new position.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        for (const item of list.querySelectorAll('[data-testid="transaction-item"]')) {
          const reference = /Ref: (\w+)/.exec(item.textContent ?? '')?.[1];
          if (reference) references.add(reference);
        }
      }
      return references.size;
    });
    // References are distinct, so a movement that was skipped, or that appeared twice in place of
    // another, would bring this below 500.
    expect(seen).toBe(500);
    await phone.close();
  });

  test('searches by name and filters by kind', async () => {
    const local = await wallet(30, 4);
    const { phone, page } = await phoneOf(local);
    await openHistory(page);
    // Part of the name in lower case: the search has to ignore case and accept an unfinished word.
    await visible(page.getByLabel('Search transactions')).fill('neo kg');
    await expect.poll(() => items(page).count()).toBe(4);
    for (const text of await items(page).allInnerTexts()) expect(text).toMatch(/Neo Kgari/);
    await page.screenshot({ path: screenshotPath('history-search') });

    // The search text is cleared first, or the kind filter would work on Neo's four rows alone.
    await visible(page.getByLabel('Search transactions')).fill('');
    await visible(page.getByRole('radio', { name: 'Deposits' })).tap();
    await expect.poll(() => items(page).first().innerText()).toMatch(/Pelonta deposit/);
    await expect.poll(() => items(page).filter({ hasText: 'Neo Kgari' }).count()).toBe(0);

    // Offline, the same filters work on what was loaded.
    await visible(page.getByRole('radio', { name: 'All' })).tap();
    await expect.poll(() => items(page).first().innerText()).toMatch(/Neo Kgari/);
    await phone.setOffline(true);
    await visible(page.getByRole('radio', { name: 'Received' })).tap();
    await visible(page.getByText('Cached (Offline)')).waitFor();
    // The same four payments as in the search. They are the newest movements, so they were at the
    // top of the list before the phone went offline.
    await expect.poll(() => items(page).count()).toBe(4);
    await phone.close();
  });

  test('opens a receipt from Home and shares it as text and a picture', async () => {
    const local = await wallet(1, 1);
    const { phone, page } = await phoneOf(local);
    // The browser's share sheet, stubbed: what the app hands it is kept for the test.
    await page.evaluate(() => {
      // The stub and the window hold the same array, so later calls to evaluate can read what was
      // pushed.
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      navigator.canShare = () => true;
      navigator.share = async (data?: ShareData) => {
        // File objects cannot be handed from the page to the test, so each is reduced to plain
        // values. The push waits for the bytes to be read, which is why the test polls the length
        // before it looks at the content.
        const files = await Promise.all(
          (data?.files ?? []).map(async (f) => ({
            name: f.name,
            type: f.type,
            size: f.size,
            png: [...new Uint8Array(await f.slice(0, 4).arrayBuffer())],
          })),
        );
        shared.push({ title: data?.title, text: data?.text, files });
      };
    });
    // The newest row is Neo's payment of P 0.50, made after the P 1.00 deposit; hence the balance
    // after it of P 1.50.
    await visible(page.getByTestId('transaction-item')).first().tap();
    const receipt = visible(page.getByTestId('receipt'));
    // At once from the list's entry, then both parties once the service's receipt is in.
    await expect
      .poll(() => receipt.innerText())
      .toMatch(/From\s+Neo Kgari \(\+26774199001\)\s+To\s+\+267\d{8}/);
    const text = await receipt.innerText();
    expect(text).toMatch(/Amount\s+P 0\.50/);
    expect(text).toMatch(/Balance after\s+P 1\.50/);
    // The pattern allows for the ways a date formatter may join date and time, and for different
    // names of the time zone.
    expect(text).toMatch(/Date\s+\d{1,2} \w+ \d{4},? (at )?\d{2}:\d{2} (GMT|UTC|CAT)/);
    await page.screenshot({ path: screenshotPath('receipt') });

    await buttonNamed(page, 'Share').tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length))
      .toBe(1);
    const [share] = (await page.evaluate(
      () => (window as unknown as { shared: unknown[] }).shared,
    )) as Array<{ text: string; files: Array<{ name: string; type: string; png: number[] }> }>;
    expect(share!.text).toMatch(/^Pelonta Wallet receipt\nReference: PT\w+\n/);
    expect(share!.text).toMatch(/Amount: P 0\.50/);
    // The receipt on the screen shows the balance, but the text passed on to others must leave it
    // out.
    expect(share!.text).not.toMatch(/Balance/);
    expect(share!.files).toHaveLength(1);
    // The first bytes of the file are compared with the PNG signature, so the content is checked
    // along with the declared type.
    expect(share!.files[0]).toMatchObject({ type: 'image/png', png: [0x89, 0x50, 0x4e, 0x47] });
    expect(share!.files[0]!.name).toMatch(/^pelonta-receipt-PT\w+\.png$/);
    await phone.close();
  });

  test("downloads this month's PDF statement, whose totals read back", async () => {
    const local = await wallet(3, 2);
    const { phone, page } = await phoneOf(local);
    await openHistory(page);
    await visible(page.getByRole('button', { name: 'Statement' })).tap();
    await visible(page.getByRole('radio', { name: 'PDF' })).waitFor();
    await page.screenshot({ path: screenshotPath('statement-sheet') });
    // The wait for the download is set up before the tap; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      buttonNamed(page, 'Save').tap(),
    ]);
    expect(download.suggestedFilename()).toMatch(
      /^pelonta-statement-\d{4}-\d{2}-01-to-\d{4}-\d{2}-\d{2}\.pdf$/,
    );
    const pdf = await getDocument({
      data: new Uint8Array(await readFile((await download.path())!)),
      standardFontDataUrl: STANDARD_FONTS,
    }).promise;
    const words: string[] = [];
    for (let n = 1; n <= pdf.numPages; n++) {
      const content = await (await pdf.getPage(n)).getTextContent();
      // The reader also returns markers for marked content, which have no "str", so those are
      // passed over.
      for (const item of content.items) if ('str' in item) words.push(item.str);
    }
    const text = words.join('\n');
    // The pieces of text are joined by line breaks while the pattern wants a space, so a label and
    // its amount must sit in one piece. A label that is not found gives undefined and fails the
    // comparison.
    const figure = (label: string) => new RegExp(`${label}: (P [\\d,.]+)`).exec(text)?.[1];
    // The wallet was made moments ago, so it opens at nothing. Deposits of 1, 2 and 3 and two
    // payments of 0.50 make 7.00 in, and 0 + 7 - 0 gives the closing figure.
    expect(figure('Opening balance')).toBe('P 0.00');
    expect(figure('Money in')).toBe('P 7.00');
    expect(figure('Money out')).toBe('P 0.00');
    expect(figure('Closing balance')).toBe('P 7.00');
    expect(text).toContain(`+267${local}`);
    expect(text).toMatch(/Reference: ST\w+/);
    await phone.close();
  });

  test('hides the balance on Home and Send, and keeps it hidden after a reload', async () => {
    const local = await wallet(1, 0);
    const { phone, page } = await phoneOf(local);
    const balance = visible(page.getByTestId('balance'));
    await expect.poll(() => balance.innerText()).toBe('P 1.00');
    await visible(page.getByRole('button', { name: 'Hide balance' })).tap();
    await expect.poll(() => balance.innerText()).toBe('P ••••');
    await page.screenshot({ path: screenshotPath('home-hidden-balance') });
    await goToPage(page, 'Send');
    await expect.poll(() => visible(page.getByTestId('send-balance')).innerText()).toBe('P ••••');

    // A reload throws away what the page held in memory, so the choice has to come back from
    // storage. It also locks the app, hence the PIN.
    await page.reload();
    await lockedScreen(page).waitFor();
    await unlock(page, HOLDER_PIN);
    await mainLayout(page).waitFor();
    await expect.poll(() => visible(page.getByTestId('balance')).innerText()).toBe('P ••••');
    // The receipt keeps the balance after out of sight too; the amount moved stays.
    await visible(page.getByTestId('transaction-item')).first().tap();
    await expect
      .poll(() => visible(page.getByTestId('receipt-balance-after')).innerText())
      .toBe('P ••••');
    // The only movement is the P 1.00 deposit, so this matches the amount and not the masked
    // balance.
    await expect(visible(page.getByTestId('receipt')).innerText()).resolves.toMatch(/P 1\.00/);
    await buttonNamed(page, 'Back').tap();
    await visible(page.getByRole('button', { name: 'Show balance' })).tap();
    await expect.poll(() => visible(page.getByTestId('balance')).innerText()).toBe('P 1.00');
    await phone.close();
  });

  test('History, a receipt and the statement sheet at 200 % text', async () => {
    const local = await wallet(2, 1);
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    // The scale is set between making the page and opening it, so that the first layout already
    // has large text. That is why the steps of phoneOf are written out here.
    const scale = await textScale(phone, page, 2);
    await page.goto(service.url);
    await numberField(page).waitFor();
    await signIn(page, local, HOLDER_PIN);
    const report: Record<string, Finding[]> = {};
    // Audits one screen at both text sizes and leaves it at 200 %, as the next step expects. The
    // pauses let animations and the new layout settle. The name is the key in the report, so each
    // call needs its own.
    const check = async (name: string) => {
      await page.waitForTimeout(400);
      await page.screenshot({ path: screenshotPath(`large-text-${name}`) });
      const findings = [...(await axeFindings(page)), ...(await layoutFindings(page))];
      await scale(1);
      await page.waitForTimeout(100);
      for (const f of await layoutFindings(page))
        findings.push({ ...f, rule: `${f.rule} at 100 %` });
      await scale(2);
      if (findings.length > 0) report[name] = findings;
    };
    await openHistory(page);
    await check('history');
    await items(page).first().tap();
    await visible(page.getByTestId('receipt')).waitFor();
    await check('receipt');
    await buttonNamed(page, 'Back').tap();
    await visible(page.getByRole('button', { name: 'Statement' })).tap();
    await visible(page.getByRole('radio', { name: 'PDF' })).waitFor();
    await check('statement');
    await phone.close();
    // Compared once at the end, so that a single run lists the findings of all three screens.
    expect(report).toEqual({});
  });
});
