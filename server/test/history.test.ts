import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANGE_FEED_UNDONE, DAILY_SPENDING_UNDONE, onPostgres } from './backend.js';
import { AGENT, CUSTOMER, harness, OTHER, START, type Harness } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;

async function transfer(h: Harness, token: string, to: string, amount: number) {
  const { body } = await h.post('/wallet/send', { recipient_mobile: to, amount }, token);
  const done = await h.post(
    '/wallet/send/confirm',
    { transaction_id: body.transaction_id, pin: '123456' },
    token,
  );
  expect(done.status).toBe(200);
  return done.body.reference as string;
}

/** A cash desk visit: the agent raises the quote, the customer's code completes it. */
async function desk(h: Harness, agent: string, customer: string, type: string, amount: number) {
  const quote = await h.post(
    '/wallet/agent/quote',
    { user_mobile: CUSTOMER, amount, tx_type: type },
    agent,
  );
  const { otp } = (await h.get('/wallet/quote/pending', customer)).body;
  const done = await h.post(
    '/wallet/agent/quote/complete',
    { quote_id: quote.body.id, otp },
    agent,
  );
  expect(done.status).toBe(200);
}

const page = (h: Harness, token: string, query: string) =>
  h.get(`/wallet/transactions?${query}`, token);

/** Mpho's wallet, a movement a day from the start: each kind of movement once. */
async function fixture() {
  const h = await harness();
  const mpho = await h.wallet({
    mobile: CUSTOMER,
    status: 'VERIFIED',
    forenames: 'Mpho',
    surname: 'Molefe',
  });
  const neo = await h.wallet({
    mobile: OTHER,
    status: 'VERIFIED',
    balance: 100,
    forenames: 'Neo',
    surname: 'Kgari',
  });
  const agent = await h.wallet({
    mobile: AGENT,
    status: 'AGENT',
    float: 1000,
    forenames: 'Kagiso',
    surname: 'Dube',
  });
  const day = async (n: number, step: () => Promise<unknown>) => {
    h.clock.now = START + n * DAY;
    await step();
  };
  await day(1, () => h.service.admin.deposit(CUSTOMER, 500));
  await day(2, () => transfer(h, mpho, OTHER, 40));
  await day(3, () => transfer(h, neo, CUSTOMER, 15.5));
  await day(4, () => desk(h, agent, mpho, 'CASH_OUT', 100));
  await day(5, () => desk(h, agent, mpho, 'CASH_IN', 60));
  return { h, mpho, neo };
}

describe('the whole history', () => {
  it('answers every movement with its balance after, newest first', async () => {
    const { h, mpho } = await fixture();
    const { body } = await page(h, mpho, 'limit=50');
    expect(
      body.items.map((i: Record<string, unknown>) => [
        i.tx_type,
        i.direction,
        i.amount,
        i.fee,
        i.display_name,
        i.balance_after,
      ]),
    ).toEqual([
      ['CASH_IN', 'received', 60, 0, 'Kagiso Dube', 433],
      ['CASH_OUT', 'sent', 100, 2.5, 'Kagiso Dube', 373],
      ['TRANSFER', 'received', 15.5, 0, 'Neo Kgari', 475.5],
      ['TRANSFER', 'sent', 40, 0, 'Neo Kgari', 460],
      ['DEPOSIT', 'received', 500, 0, 'Pelonta deposit', 500],
    ]);
    expect(body.next_before).toBeNull();
    // The dashboard's recent list carries the same balances.
    const recent = (await h.get('/wallet/dashboard', mpho)).body.recent_transactions;
    expect(recent.map((i: { balance_after: number }) => i.balance_after)).toEqual([
      433, 373, 475.5, 460, 500,
    ]);
  });

  it.each([
    ['kind=sent', ['TRANSFER:sent']],
    ['kind=received', ['TRANSFER:received']],
    ['kind=cash-in', ['CASH_IN:received']],
    ['kind=cash-out', ['CASH_OUT:sent']],
    ['kind=deposit', ['DEPOSIT:received']],
    ['kind=fee', ['CASH_OUT:sent']],
    ['kind=sent,received', ['TRANSFER:received', 'TRANSFER:sent']],
    ['q=neo', ['TRANSFER:received', 'TRANSFER:sent']],
    ['q=KGARI', ['TRANSFER:received', 'TRANSFER:sent']],
    ['q=neo%20kgari', ['TRANSFER:received', 'TRANSFER:sent']],
    ['q=72000001', ['CASH_IN:received', 'CASH_OUT:sent']],
    ['q=%2B267%2072%20000%20001', ['CASH_IN:received', 'CASH_OUT:sent']],
    ['q=kagiso&kind=cash-out', ['CASH_OUT:sent']],
    ['q=%25', []],
    ['q=_', []],
    ['q=nobody', []],
    // Day 2 to day 3 in Botswana time: the two transfers.
    ['from=2026-03-04&to=2026-03-05', ['TRANSFER:received', 'TRANSFER:sent']],
    ['from=2026-03-06', ['CASH_IN:received', 'CASH_OUT:sent']],
    ['to=2026-03-03', ['DEPOSIT:received']],
    ['from=2026-03-04&to=2026-03-05&kind=received', ['TRANSFER:received']],
  ])('%s', async (query, expected) => {
    const { h, mpho } = await fixture();
    const { status, body } = await page(h, mpho, query);
    expect(status).toBe(200);
    expect(body.items.map((i: Record<string, string>) => `${i.tx_type}:${i.direction}`)).toEqual(
      expected,
    );
  });

  it('finds a movement by its reference', async () => {
    const { h, mpho } = await fixture();
    const all = (await page(h, mpho, 'limit=50')).body.items;
    const { reference } = all[2];
    const found = (await page(h, mpho, `q=${reference.slice(2, 8).toLowerCase()}`)).body.items;
    expect(found.map((i: { reference: string }) => i.reference)).toContain(reference);
  });

  it.each([
    ['limit=51', 400],
    ['limit=0', 400],
    ['kind=gift', 400],
    ['from=2026-02-30', 400],
    ['to=yesterday', 400],
    ['before=12', 400],
    ['before=1%27%20OR%201%3D1--', 400],
  ])('refuses %s', async (query, status) => {
    const { h, mpho } = await fixture();
    const answer = await page(h, mpho, query);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
  });

  it('pages without repeating or losing an item while new movements arrive', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    await h.wallet({ mobile: OTHER, status: 'VERIFIED', balance: 1000 });
    // Several movements share a millisecond: the entry id breaks the tie.
    for (let i = 1; i <= 23; i++) {
      h.clock.now = START + Math.floor(i / 3) * 1000;
      await h.service.admin.deposit(CUSTOMER, i);
    }
    const seen: string[] = [];
    let before: string | null = null;
    let extra = 100;
    do {
      const query: string = `limit=5${before ? `&before=${before}` : ''}`;
      const { body } = await page(h, token, query);
      seen.push(...body.items.map((i: { reference: string }) => i.reference));
      before = body.next_before;
      // New money lands between the pages, in the same millisecond as the last page and later.
      await h.service.admin.deposit(CUSTOMER, extra++);
      h.clock.now += 500;
    } while (before !== null);
    expect(seen).toHaveLength(23);
    expect(new Set(seen).size).toBe(23);
    const fresh = (await page(h, token, 'limit=50')).body.items;
    expect(fresh).toHaveLength(23 + (extra - 100));
    expect(fresh.slice(extra - 100).map((i: { reference: string }) => i.reference)).toEqual(seen);
    // The balances after follow the money, newest first.
    expect(fresh.at(-1).balance_after).toBe(1);
    expect(fresh[0].balance_after).toBe((await h.service.admin.getUser(CUSTOMER)).balance);
  });

  it('finds a rare match far back, reading the entries a batch at a time', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    const neo = await h.wallet({
      mobile: OTHER,
      status: 'VERIFIED',
      balance: 10,
      forenames: 'Neo',
      surname: 'Kgari',
    });
    await transfer(h, neo, CUSTOMER, 1);
    for (let i = 0; i < 450; i++) await h.service.admin.deposit(CUSTOMER, 1);
    const { body } = await page(h, token, 'q=neo&limit=5');
    expect(body.items.map((i: { display_name: string }) => i.display_name)).toEqual(['Neo Kgari']);
    expect(body.next_before).toBeNull();
  });

  it('names money that waited and came back, in the history and on the statement', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 50 });
    const { body } = await h.post(
      '/wallet/send',
      { recipient_mobile: '75999999', amount: 20 },
      token,
    );
    await h.post(
      '/wallet/send/confirm',
      { transaction_id: body.transaction_id, pin: '123456' },
      token,
    );
    h.clock.now += 60_000;
    const cancelled = await h.post(
      '/wallet/send/cancel',
      { transaction_id: body.transaction_id },
      token,
    );
    expect(cancelled.status).toBe(200);

    const items = (await page(h, token, 'limit=50')).body.items;
    expect(
      items.map((i: Record<string, unknown>) => [
        i.display_name,
        i.direction,
        i.status,
        i.balance_after,
      ]),
    ).toEqual([
      ['Cancelled transfer to +26775999999', 'received', 'COMPLETED', 50],
      ['+26775999999', 'sent', 'RETURNED', 30],
      ['Pelonta deposit', 'received', 'COMPLETED', 50],
    ]);
    const csv = await h.get('/wallet/statement?from=2026-03-01&to=2026-03-31&format=csv', token);
    const lines = csv.text
      .trim()
      .split('\r\n')
      .slice(-3)
      .map((row) => row.split(',').slice(2));
    expect(lines).toEqual([
      ['Pelonta deposit', '50.00', '', '', '50.00'],
      ['Sent to +26775999999', '', '20.00', '', '30.00'],
      ['Cancelled transfer to +26775999999', '20.00', '', '', '50.00'],
    ]);
  });

  it('shows a wallet its own movements only', async () => {
    const { h, neo } = await fixture();
    const items = (await page(h, neo, 'limit=50')).body.items;
    expect(items.map((i: Record<string, string>) => `${i.tx_type}:${i.direction}`)).toEqual([
      'TRANSFER:sent',
      'TRANSFER:received',
      'DEPOSIT:received',
    ]);
    expect((await page(h, '', 'limit=5')).status).toBe(401);
  });
});

describe('receipts', () => {
  it('names both parties and gives the amount, fee, total and balance after', async () => {
    const { h, mpho, neo } = await fixture();
    const [, cashOut, , sent] = (await page(h, mpho, 'limit=50')).body.items;
    const receipt = (await h.get(`/wallet/transactions/${cashOut.id}`, mpho)).body;
    expect(receipt).toMatchObject({
      reference: cashOut.reference,
      tx_type: 'CASH_OUT',
      amount: 100,
      fee: 2.5,
      total: 102.5,
      status: 'COMPLETED',
      balance_after: 373,
      from: { name: 'Mpho Molefe', mobile: CUSTOMER },
      to: { name: 'Kagiso Dube', mobile: AGENT },
    });
    // The same transfer seen from each side: each wallet gets its own balance after.
    const mine = (await h.get(`/wallet/transactions/${sent.id}`, mpho)).body;
    const theirs = (await h.get(`/wallet/transactions/${sent.id}`, neo)).body;
    expect([mine.direction, mine.balance_after]).toEqual(['sent', 460]);
    expect([theirs.direction, theirs.balance_after]).toEqual(['received', 140]);
    expect(theirs.from).toEqual({ name: 'Mpho Molefe', mobile: CUSTOMER });
  });

  it("does not show another wallet's receipt", async () => {
    const { h, mpho, neo } = await fixture();
    const [cashIn] = (await page(h, mpho, 'limit=1')).body.items;
    const answer = await h.get(`/wallet/transactions/${cashIn.id}`, neo);
    expect(answer.status).toBe(404);
    expect(answer.body.detail).toBe('No such transaction in your wallet.');
  });
});

describe.skipIf(onPostgres)('a database from before balances were kept on the entries', () => {
  it('gets every entry its balance after when it is migrated', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelonta-history-'));
    const path = join(dir, 'wallet.db');
    try {
      const h = await harness({ databasePath: path });
      const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 50 });
      await h.wallet({ mobile: OTHER, status: 'VERIFIED' });
      await transfer(h, token, OTHER, 20);
      await h.service.admin.deposit(CUSTOMER, 7);
      const before = (await page(h, token, 'limit=50')).body.items;
      await h.service.close();
      const db = new Database(path);
      // Back to before the balances step (7 → 8), and without the steps after it.
      db.exec(`${DAILY_SPENDING_UNDONE.sqlite} ${CHANGE_FEED_UNDONE.sqlite}
        ALTER TABLE agent_applications DROP COLUMN deposit_received;
        DROP TABLE sms_codes;
        DROP TABLE sms_senders;
        DROP TABLE sms_outbox;
        DROP TABLE partner_lookups;
        DROP TABLE partner_requests;
        DROP INDEX transactions_partner;
        ALTER TABLE transactions DROP COLUMN partner_id;
        DROP TABLE partners;
        DROP TABLE statements;
        DROP INDEX ledger_entries_history;
        CREATE INDEX ledger_entries_account ON ledger_entries (account_id);
        ALTER TABLE ledger_entries DROP COLUMN balance_after;
        PRAGMA user_version = 7;`);
      db.close();

      const again = await harness({ databasePath: path });
      const token2 = (await again.login(CUSTOMER)).body.access_token;
      const after = (await page(again, token2, 'limit=50')).body.items;
      expect(after.map((i: { balance_after: number }) => i.balance_after)).toEqual([37, 30, 50]);
      expect(after).toEqual(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
