/*
 * Checks that account statements add up, reach the customer intact as CSV and PDF, and can be
 * confirmed later by their reference. The first test posts ledger entries straight through the
 * core at chosen times, so fees and a reversal can be followed to the last hundredth. The HTTP
 * tests go through the harness and cover the files, the allowed periods and whose statement may be
 * fetched. The PDF layout test skips both: it renders a statement built by hand and judges it by
 * the page and position of its text. Amounts are whole hundredths in the ledger and in
 * `Statement`, but main units in the admin and HTTP calls.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { FEES_ACCOUNT, openStore } from '../src/db.js';
import { adminApi } from '../src/admin.js';
import { Core } from '../src/domain/core.js';
import { insertTransaction, post } from '../src/domain/ledger.js';
import { statementPdf } from '../src/domain/statement_files.js';
import {
  checkSize,
  MAX_PDF_LINES,
  statementOf,
  type Statement,
  type StatementLine,
} from '../src/domain/statements.js';
import { userByMobile } from '../src/domain/users.js';
import { testDatabase } from './backend.js';
import { CUSTOMER, harness, OTHER, START } from './helpers.js';
import { pdfText } from './pdf_text.js';

const DAY = 24 * 60 * 60 * 1000;

/** CSV rows as fields (the fixture's fields hold no quotes). */
const csvRows = (text: string) =>
  text
    .trim()
    .split('\r\n')
    .map((row) => row.split(','));

describe('statements', () => {
  it('adds up over fees and a reversal: closing − opening = money in − out − fees', async () => {
    const database = testDatabase();
    const settings = loadSettings(process.env, database.options);
    const { store } = await openStore(settings);
    const clock = { now: START };
    try {
      // The core gets a function that reads `clock.now`, so assigning a new time later dates
      // whatever is posted after it.
      const core = new Core(store, settings, () => clock.now);
      const admin = adminApi(core);
      // The balance of 80 is set at START, before the period begins, and so has to appear as the
      // opening figure, 8000.
      await admin.createUser({ mobile: CUSTOMER, pin: '123456', status: 'VERIFIED', balance: 80 });
      await admin.createUser({ mobile: OTHER, pin: '123456', status: 'VERIFIED' });
      const account = async (mobile: string) =>
        (await core.db.get<{ id: number }>(
          `SELECT a.id FROM accounts a JOIN users u ON u.id = a.user_id
           WHERE u.mobile = ? AND a.kind = 'WALLET'`,
          mobile,
        ))!.id;
      const [mine, theirs] = [await account(CUSTOMER), await account(OTHER)];
      // Posts one transfer from signed entries per account, which sum to zero: −3150 + 3000 + 150.
      // The amount is the largest entry less the fee, here 3150 − 150 = 3000.
      const move = (entries: Array<[number, number]>, fee: number) =>
        core.write(async (core) => {
          // The transaction is inserted first because its entries are posted under the id it
          // returns. Both calls use the core handed to this callback, not the outer one of the
          // same name.
          const { id } = await insertTransaction(core, {
            kind: 'TRANSFER',
            status: 'COMPLETED',
            amount: Math.max(...entries.map(([, a]) => Math.abs(a))) - fee,
            fee,
          });
          await post(core, { id, kind: 'TRANSFER' }, entries);
        });
      // In the period: a deposit, a payment with a P 1.50 fee, and its reversal, fee included.
      clock.now = START + 3 * DAY;
      await admin.deposit(CUSTOMER, 20);
      clock.now = START + 4 * DAY;
      await move(
        [
          [mine, -3150],
          [theirs, 3000],
          [FEES_ACCOUNT, 150],
        ],
        150,
      );
      clock.now = START + 5 * DAY;
      // The whole 3150 goes back and the fee given is 0, so the statement shows the refunded fee
      // as money in and does not lower its fees total.
      await move(
        [
          [theirs, -3000],
          [FEES_ACCOUNT, -150],
          [mine, 3150],
        ],
        0,
      );
      clock.now = START + 6 * DAY;
      await move(
        [
          [mine, -1000],
          [theirs, 1000],
        ],
        0,
      );
      // After the period: not on the statement.
      clock.now = START + 40 * DAY;
      await admin.deposit(CUSTOMER, 5);

      const user = (await userByMobile(core, CUSTOMER))!;
      const s = await statementOf(core, user, { from: '2026-03-04', to: '2026-03-31' });
      // 8000 + 2000 + 3150 − 3000 − 1000 − 150 = 9000. The later deposit of 5 would make the
      // closing 9500 if it slipped in.
      expect([s.opening, s.closing, s.moneyIn, s.moneyOut, s.fees]).toEqual([
        8000,
        9000,
        2000 + 3150,
        3000 + 1000,
        150,
      ]);
      expect(s.closing - s.opening).toBe(s.moneyIn - s.moneyOut - s.fees);
      // Each line's running balance follows from the one before.
      let running = s.opening;
      // The balances run 10000, 6850, 10000 and 9000. This also fixes the order of the lines,
      // because swapping two of them would break the chain.
      for (const line of s.lines) {
        running += line.moneyIn - line.moneyOut - line.fee;
        expect(line.balance).toBe(running);
      }
      expect(s.lines.map((l) => l.fee)).toEqual([0, 150, 0, 0]);
    } finally {
      // The store is closed before its database is dropped, and both happen even when an assertion
      // above has failed.
      await store.close();
      await database.drop();
    }
  });

  it('hands out the same statement as CSV and PDF, each verifiable by its reference', async () => {
    const h = await harness();
    const token = await h.wallet({
      mobile: CUSTOMER,
      status: 'VERIFIED',
      forenames: 'Mpho',
      surname: 'Molefe',
      balance: 100,
    });
    await h.wallet({ mobile: OTHER, status: 'VERIFIED' });
    // A day passes, so the payment is dated after the opening deposit and follows it on the
    // statement.
    h.clock.now = START + DAY;
    // Sending takes two calls: this one returns a transaction id, and the money moves once that id
    // is confirmed with the PIN.
    const { body } = await h.post('/wallet/send', { recipient_mobile: OTHER, amount: 12.5 }, token);
    await h.post(
      '/wallet/send/confirm',
      { transaction_id: body.transaction_id, pin: '123456' },
      token,
    );

    const csv = await h.get('/wallet/statement?from=2026-03-01&to=2026-03-31&format=csv', token);
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(csv.headers.get('content-disposition')).toBe(
      'attachment; filename="pelonta-statement-2026-03-01-to-2026-03-31.csv"',
    );
    const rows = csvRows(csv.text);
    // Looks up a summary row by its first field and gives the second, so the test does not depend
    // on where these rows stand.
    const figure = (label: string) => rows.find((r) => r[0] === label)?.[1];
    expect(rows[1]).toEqual(['Holder', 'Mpho Molefe']);
    expect(
      ['Opening balance', 'Money in', 'Money out', 'Fees', 'Closing balance'].map(figure),
    ).toEqual(['0.00', '100.00', '12.50', '0.00', '87.50']);
    // The movements are the last two rows. Their first two fields are dropped, and the other five
    // are compared, with an empty field where no money went in, went out or was charged.
    expect(rows.slice(-2).map((r) => r.slice(2))).toEqual([
      ['Pelonta deposit', '100.00', '', '', '100.00'],
      ['Sent to +267 71 000 002', '', '12.50', '', '87.50'],
    ]);

    // With no `format` in the query the answer is a PDF. It is fetched directly to get the raw
    // bytes, which the file check below needs unchanged.
    const pdf = await fetch(`${h.urls[0]}/api/v1/wallet/statement?from=2026-03-01&to=2026-03-31`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    const file = Buffer.from(await pdf.arrayBuffer());
    expect(file.subarray(0, 5).toString()).toBe('%PDF-');

    const reference = pdf.headers.get('x-statement-reference')!;
    // The reference is passed in lower case to show that its case does not matter. The figures and
    // the file are judged separately, and the record's amounts are in hundredths: 8750 is 87.50.
    const check = await h.service.admin.verifyStatement(reference.toLowerCase(), file);
    expect(check).toMatchObject({
      figuresMatch: true,
      fileMatches: true,
      record: { mobile: CUSTOMER, opening: 0, closing: 8750, money_out: 1250, lines: 2 },
    });
    // `Buffer.from` copies the bytes, so the genuine file stays as it was.
    const altered = Buffer.from(file);
    // XOR with 1 flips the lowest bit of one byte, which is sure to change it, so the smallest
    // possible alteration must be noticed.
    altered.writeUInt8(altered.readUInt8(100) ^ 1, 100);
    expect((await h.service.admin.verifyStatement(reference, altered)).fileMatches).toBe(false);
    // An unknown reference is an error, not a result that says nothing matches.
    await expect(h.service.admin.verifyStatement('ST00000000', null)).rejects.toThrow(
      /No statement was issued/,
    );
  });

  // The first two rows mark the limit: 1 March to 28 February is exactly 12 months, and one day
  // more is refused. Where the detail is undefined, just the status is checked.
  it.each([
    ['from=2026-03-01&to=2027-02-28', 200, undefined],
    ['from=2026-03-01&to=2027-03-01', 400, 'A statement covers at most 12 months.'],
    [
      'from=2026-03-10&to=2026-03-09',
      400,
      'The period of a statement must end on or after its first day.',
    ],
    ['from=2026-3-1&to=2026-03-09', 400, 'Enter the first date as YYYY-MM-DD.'],
    ['from=2026-03-01', 400, undefined],
    ['mobile=71000001&from=2026-03-01&to=2026-03-31', 200, undefined],
    [
      'mobile=71000002&from=2026-03-01&to=2026-03-31',
      403,
      'You can only get the statement of your own wallet.',
    ],
  ])('%s: %i', async (query, status, detail) => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    await h.wallet({ mobile: OTHER, status: 'VERIFIED' });
    const answer = await h.get(`/wallet/statement?format=csv&${query}`, token);
    expect(answer.status).toBe(status);
    if (detail !== undefined) expect(answer.body.detail).toBe(detail);
  });

  it('leaves a period too long for a PDF to CSV', () => {
    const line = {
      at: START,
      reference: 'PT1',
      details: 'Deposit',
      moneyIn: 1,
      moneyOut: 0,
      fee: 0,
      balance: 1,
    };
    // The cast hides that nothing but `lines` is filled in, so `checkSize` may read no other field
    // here. One line object is shared by all entries, as only their number counts.
    const of = (n: number) => ({ lines: Array.from({ length: n }, () => line) }) as Statement;
    // The limit itself is allowed and one line more is not; the CSV at the end takes the same
    // longer statement.
    expect(() => checkSize(of(MAX_PDF_LINES), 'pdf')).not.toThrow();
    expect(() => checkSize(of(MAX_PDF_LINES + 1), 'pdf')).toThrow(
      /Choose a shorter period, or CSV/,
    );
    expect(() => checkSize(of(MAX_PDF_LINES + 1), 'csv')).not.toThrow();
  });

  it('needs a session', async () => {
    const h = await harness();
    expect((await h.get('/wallet/statement?from=2026-03-01&to=2026-03-31')).status).toBe(401);
  });

  it('names every other party whole in the PDF, rows kept whole and aligned across pages', async () => {
    const names = [
      'Received from Thabo Kgosi (+26774567890)',
      'Sent to Lesego Motsumi (+26775000001)',
      'Sent to Onkarabile Ntsima Seretse-Motsumi wa Kgosi (+26775000003)',
      'Pelonta deposit',
    ];
    // Enough rows of one, two and three lines for page breaks to fall among wrapped ones.
    const lines: StatementLine[] = Array.from({ length: 150 }, (_, i) => ({
      at: START + i * 60_000,
      reference: `PT${String(i).padStart(8, '0')}`,
      details: names[i % names.length]!,
      moneyIn: 100,
      moneyOut: 0,
      fee: 0,
      balance: 100 * (i + 1),
    }));
    // The totals agree with the lines: 150 deposits of 100 make 15,000, which is also the last
    // running balance.
    const statement = {
      reference: 'ST12345678',
      holder: 'Mpho Molefe',
      mobile: CUSTOMER,
      start: START,
      end: START + DAY,
      from: '2026-03-02',
      to: '2026-03-02',
      issuedAt: START,
      opening: 0,
      closing: 15_000,
      moneyIn: 15_000,
      moneyOut: 0,
      fees: 0,
      lines,
    } satisfies Statement;
    const pieces = await pdfText(await statementPdf(statement));
    // Takes a column's left edge from its heading, so the test follows the layout when columns are
    // moved.
    const column = (title: string) => pieces.find((p) => p.text === title)!.x;
    const [detailsX, moneyInX, balanceX] = ['Details', 'Money in', 'Balance'].map(column);
    const rows = lines.map((l) => pieces.find((p) => p.text === l.reference)!);
    // More than two distinct pages means at least two page breaks among the rows.
    expect(new Set(rows.map((r) => r.page)).size).toBeGreaterThan(2);
    const footer = pieces.find((p) => p.text.startsWith('Pelonta can confirm'))!;

    lines.forEach((line, i) => {
      const top = rows[i]!;
      // A row reaches down to the start of the next one, as y shrinks down the page. The last row
      // on a page has no such neighbour, so its band is open at the bottom.
      const next = rows[i + 1]?.page === top.page ? rows[i + 1]!.y : -Infinity;
      const inRow = pieces.filter((p) => p.page === top.page && p.y <= top.y && p.y > next);
      const details = inRow
        .filter((p) => p.x >= detailsX! && p.x < moneyInX!)
        .map((p) => p.text)
        .join('');
      // All of it, on the row's own page: nothing cut, nothing carried onto the next page.
      expect(details.replace(/\s/g, '')).toBe(line.details.replace(/\s/g, ''));
      // Figures may start a little left of their heading, hence the 20 units of slack. Asking for
      // the same y as the reference checks that the balance sits on the row's first line.
      const balance = inRow.find((p) => p.x >= balanceX! - 20 && p.y === top.y);
      expect(balance?.text).toBe((line.balance / 100).toFixed(2));
      expect(inRow.find((p) => p.x < top.x && p.y === top.y)?.text).toMatch(/^2026-03-02 /);
    });
    // Nothing runs into the bottom margin, and the closing lines come after the last row.
    expect(Math.min(...pieces.map((p) => p.y))).toBeGreaterThanOrEqual(40);
    const last = rows.at(-1)!;
    // Takes what stands at or below the last row on its page, wrapped lines included. The footer
    // is left out, or it would be measured against itself.
    const lastRow = pieces.filter((p) => p.page === last.page && p.y <= last.y && p !== footer);
    expect(footer.page).toBeGreaterThanOrEqual(last.page);
    // The gap of more than 8 units matters only when both share a page; a footer on a later page
    // cannot touch the row.
    if (footer.page === last.page) {
      expect(footer.y).toBeLessThan(Math.min(...lastRow.map((p) => p.y)) - 8);
    }
  });
});
