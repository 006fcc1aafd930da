import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { onPostgres, peerProcess } from './backend.js';
import { AGENT, CUSTOMER, harness, OTHER, type Harness } from './helpers.js';

/** Fires all requests at once, each on its own connection, and waits for every answer. */
const parallel = <T>(n: number, request: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => request(i)));

async function expectBooksBalanced(h: Harness, deposited: number) {
  const audit = await h.service.admin.audit();
  expect(audit).toMatchObject({
    ledgerBalanced: true,
    accountsMatchLedger: true,
    spendingMatchesTransactions: true,
    negativeAccounts: 0,
    deposited,
  });
  expect(audit.wallets + audit.floats + audit.fees).toBeCloseTo(deposited, 6);
}

describe('under parallel requests', () => {
  it('moves the money of one transfer once, however many confirmations arrive together', async () => {
    const h = await harness({ processes: 3 });
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 500 });
    await h.wallet({ mobile: '+26771000002' });
    const { transaction_id } = (
      await h.post('/wallet/send', { recipient_mobile: '71000002', amount: 120 }, sender)
    ).body;

    const answers = await parallel(50, () =>
      h.post('/wallet/send/confirm', { transaction_id, pin: '123456' }, sender),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(answers.filter((a) => !/already completed/.test(a.body.message))).toHaveLength(1);
    expect(new Set(answers.map((a) => a.body.new_balance))).toEqual(new Set([380]));
    expect((await h.service.admin.getUser('+26771000002')).balance).toBe(120);
    await expectBooksBalanced(h, 500);
  });

  it('never overdraws when parallel sends together exceed the balance', async () => {
    const h = await harness({ processes: 3 });
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 100 });
    // Each send alone fits the balance; ten of them do not.
    const initiated = await parallel(10, (i) =>
      h.post('/wallet/send', { recipient_mobile: `7200010${i}`, amount: 30 }, sender),
    );
    expect(initiated.every((a) => a.status === 200)).toBe(true);
    const confirmed = await parallel(10, (i) =>
      h.post(
        '/wallet/send/confirm',
        { transaction_id: initiated[i]!.body.transaction_id, pin: '123456' },
        sender,
      ),
    );
    expect(confirmed.filter((a) => a.status === 200)).toHaveLength(3);
    expect(
      confirmed
        .filter((a) => a.status === 409)
        .every((a) => a.body.detail === 'Insufficient balance.'),
    ).toBe(true);
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(10);
    await expectBooksBalanced(h, 100);
  });

  it('never passes the daily limit when parallel sends together exceed it', async () => {
    const h = await harness({ processes: 3 });
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'ACTIVATED', balance: 5000 });
    const initiated = await parallel(8, (i) =>
      h.post('/wallet/send', { recipient_mobile: `7200020${i}`, amount: 100 }, sender),
    );
    const confirmed = await parallel(8, (i) =>
      h.post(
        '/wallet/send/confirm',
        { transaction_id: initiated[i]!.body.transaction_id, pin: '123456' },
        sender,
      ),
    );
    expect(confirmed.filter((a) => a.status === 200)).toHaveLength(5);
    expect((await h.get('/wallet/dashboard', sender)).body.today_spent).toBe(500);
  });

  it('pays one quote once, however many completions arrive together', async () => {
    const h = await harness({ processes: 3 });
    const agent = await h.wallet({ mobile: AGENT, status: 'AGENT', float: 1000 });
    const customer = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 50 });
    const quote = (
      await h.post(
        '/wallet/agent/quote',
        { user_mobile: '71000001', amount: 300, tx_type: 'CASH_IN' },
        agent,
      )
    ).body;
    const { otp } = (await h.get('/wallet/quote/pending', customer)).body;

    const answers = await parallel(30, () =>
      h.post('/wallet/agent/quote/complete', { quote_id: quote.id, otp }, agent),
    );
    // Every retry with the right code gets the first answer; the money moves once.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(new Set(answers.map((a) => a.body.transaction_id)).size).toBe(1);
    expect(new Set(answers.map((a) => a.body.new_float))).toEqual(new Set([700]));
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(350);
    await expectBooksBalanced(h, 1050);
  });

  it('lets one of many parallel quotes for the same customer open', async () => {
    const h = await harness({ processes: 3 });
    const agents = await parallel(5, (i) =>
      h.wallet({ mobile: `+2677300000${i}`, status: 'AGENT', float: 100 }),
    );
    await h.service.admin.createUser({ mobile: CUSTOMER, pin: '123456', status: 'VERIFIED' });
    const answers = await parallel(5, (i) =>
      h.post(
        '/wallet/agent/quote',
        { user_mobile: '71000001', amount: 10, tx_type: 'CASH_IN' },
        agents[i],
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(4);
  });

  it('opens one new application when many arrive together after a rejection', async () => {
    const h = await harness({ processes: 3 });
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    const application = { physical_address: 'Plot 5', float_amount: 2000 };
    await h.post('/profile/agent-application', application, token);
    await h.service.admin.rejectAgentApplication(CUSTOMER);

    const answers = await parallel(40, () =>
      h.post('/profile/agent-application', application, token),
    );
    expect(answers.every((a) => a.status === 200 && a.body.status === 'PENDING')).toBe(true);
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect(answers.filter((a) => /submitted/.test(a.body.message))).toHaveLength(1);
  });

  it('issues the float of an application with its deposit recorded once, across processes', async () => {
    const h = await harness({ processes: 2 });
    const applicants = ['+26771000011', '+26771000012', '+26771000013', '+26771000014'];
    const tokens = [];
    for (const mobile of applicants) {
      const token = await h.wallet({ mobile, status: 'VERIFIED' });
      await h.post('/profile/agent-application', { physical_address: 'Plot 5' }, token);
      tokens.push(token);
    }
    // Three deposits arrive during the review; the fourth applicant never pays.
    for (const [i, mobile] of applicants.slice(0, 3).entries()) {
      await h.service.admin.recordAgentDeposit(mobile, 2000 + 500 * i);
    }
    h.clock.now += 3 * 24 * 3_600_000;

    // Once the review is over every process's jobs, the back office and the phones all see the
    // applications due at the same moment.
    await Promise.all([
      peerProcess(h.database, h.clock.now).then((peer) => peer.stop()),
      peerProcess(h.database, h.clock.now).then((peer) => peer.stop()),
      h.service.runJobs(),
      h.service.admin.listUsers(),
      ...tokens.map((token) => h.get('/profile', token)),
      ...tokens.map((token) => h.get('/wallet/dashboard', token)),
    ]);
    await h.service.runJobs();

    const users = await Promise.all(applicants.map((m) => h.service.admin.getUser(m)));
    expect(users.map((u) => [u.status, u.float])).toEqual([
      ['AGENT', 2000],
      ['AGENT', 2500],
      ['AGENT', 3000],
      ['VERIFIED', null],
    ]);
    await expectBooksBalanced(h, 7500);
  });

  it('moves money both ways between two wallets at once without a deadlock', async () => {
    const h = await harness({ processes: 3 });
    const a = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 1000 });
    const b = await h.wallet({ mobile: OTHER, status: 'VERIFIED', balance: 1000 });
    // Even turns send from A to B, odd turns from B to A.
    const initiated = await parallel(30, (i) =>
      h.post(
        '/wallet/send',
        { recipient_mobile: i % 2 ? '71000001' : '71000002', amount: 10 + (i % 2) },
        i % 2 ? b : a,
      ),
    );
    const confirmed = await parallel(30, (i) =>
      h.post(
        '/wallet/send/confirm',
        { transaction_id: initiated[i]!.body.transaction_id, pin: '123456' },
        i % 2 ? b : a,
      ),
    );
    expect(confirmed.map((c) => c.status)).toEqual(confirmed.map(() => 200));
    // A sent 15 × P10 and got 15 × P11.
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(1015);
    expect((await h.service.admin.getUser(OTHER)).balance).toBe(985);
    await expectBooksBalanced(h, 2000);
  });

  it('counts every one of many wrong PINs sent together', async () => {
    const h = await harness({ processes: 3 });
    await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    const answers = await parallel(12, () => h.login(CUSTOMER, '999999'));
    // Four wrong PINs are told how many tries are left; the fifth locks the number for all.
    expect(answers.filter((a) => a.status === 401)).toHaveLength(4);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(8);
    expect((await h.login(CUSTOMER, '123456')).status).toBe(429);
  });

  it.skipIf(onPostgres)(
    'goes on answering while another connection holds the write lock of the file',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'pelonta-lock-'));
      try {
        const file = join(dir, 'wallet.db');
        const h = await harness({ databasePath: file });
        const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 100 });
        await h.wallet({ mobile: OTHER });
        const other = new Database(file);
        other.exec('BEGIN IMMEDIATE');
        let answered = false;
        const send = h
          .post('/wallet/send', { recipient_mobile: '71000002', amount: 5 }, token)
          .finally(() => (answered = true));
        // The send waits for the lock; the reads of the same process go on meanwhile.
        expect((await h.get('/wallet/dashboard', token)).body.balance).toBe(100);
        expect((await h.get('/wallet/quote/pending', token)).status).toBe(200);
        expect(answered).toBe(false);
        other.exec('COMMIT');
        other.close();
        expect((await send).status).toBe(200);
        await h.service.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
