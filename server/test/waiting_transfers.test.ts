/*
 * Follows money sent to a number that has no wallet until it is cancelled, returned after seven
 * days, or kept because the number registered in time. The tests drive the wallet's routes through
 * a harness, move time by adding to its clock and run the jobs by hand. They then compare
 * balances, history entries and notifications, and some also audit the books. A transfer takes two
 * calls, initiate and confirm, and a fee of 2.5 is set in the environment before the first harness
 * is made, so sending 100 costs 102.5.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peerProcess } from './backend.js';
import { CUSTOMER, harness, OTHER, type Harness } from './helpers.js';

/**
 * In milliseconds, the unit of the harness clock it is added to.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * The full form of 75000009, which the tests pass without its prefix when sending; answers and
 * history show this form.
 */
const WAITING = '+26775000009';

// Transfers pay a fee here, so that its return is seen.
beforeAll(() => {
  process.env.FEES_JSON = '{"TRANSFER": [[null, 2.5]]}';
});
afterAll(() => {
  // Deleted rather than set to undefined, which `process.env` would store as the text "undefined".
  delete process.env.FEES_JSON;
});

/**
 * Makes a complete transfer: the first call returns the id, and the second confirms it with the
 * PIN, which is when the money leaves the balance. Both statuses are checked here, so a refused
 * send stops the test at its cause instead of showing up later as a wrong balance.
 */
async function send(h: Harness, token: string, to: string, amount: number) {
  const initiated = await h.post('/wallet/send', { recipient_mobile: to, amount }, token);
  expect(initiated.status).toBe(200);
  const done = await h.post(
    '/wallet/send/confirm',
    { transaction_id: initiated.body.transaction_id, pin: '123456' },
    token,
  );
  expect(done.status).toBe(200);
  return { initiated: initiated.body, id: initiated.body.transaction_id as string };
}

/**
 * Returns the response unchecked, because some tests expect a refusal.
 */
const cancel = (h: Harness, token: string, id: string) =>
  h.post('/wallet/send/cancel', { transaction_id: id }, token);

const register = (h: Harness, mobile: string) => h.register(mobile, 'new-phone', '246810');

async function dashboard(h: Harness, token: string) {
  return (await h.get('/wallet/dashboard', token)).body;
}

/**
 * The audit compares the accounts with the ledger and the spending with the transactions, so it
 * can catch a return that gives the right balance but leaves the records disagreeing.
 */
async function expectBooksBalanced(h: Harness) {
  expect(await h.service.admin.audit()).toMatchObject({
    ledgerBalanced: true,
    accountsMatchLedger: true,
    spendingMatchesTransactions: true,
    negativeAccounts: 0,
  });
}

describe('money that waits for a number', () => {
  it('tells the sender before the PIN that the number has no wallet', async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 200 });
    await h.wallet({ mobile: OTHER, forenames: 'Neo', surname: 'Kgari' });
    const waits = await h.post(
      '/wallet/send',
      { recipient_mobile: '75000009', amount: 100 },
      sender,
    );
    expect(waits.body).toMatchObject({
      recipient_mobile: WAITING,
      recipient_name: null,
      recipient_registered: false,
      waiting_days: 7,
      amount: 100,
      fee: 2.5,
      total: 102.5,
    });
    expect(waits.body.message).toMatch(/no Pelonta wallet yet: the money will wait/);
    const reaches = await h.post('/wallet/send', { recipient_mobile: OTHER, amount: 10 }, sender);
    // For a number with a wallet the same call gives the holder's name and no waiting period.
    expect(reaches.body).toMatchObject({
      recipient_name: 'Neo Kgari',
      recipient_registered: true,
      waiting_days: null,
    });
  });

  it('goes back to its sender on cancel, fee included, once, and no longer counts as spent', async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'ACTIVATED', balance: 600 });
    const { id } = await send(h, sender, '75000009', 400);
    // 600 - 400 - 2.5 = 197.5. The fee leaves the balance but does not count towards the day's
    // spending, which stays at 400.
    expect(await dashboard(h, sender)).toMatchObject({ balance: 197.5, today_spent: 400 });
    expect((await dashboard(h, sender)).recent_transactions[0]).toMatchObject({
      id,
      status: 'PENDING',
      display_name: WAITING,
      amount: 400,
      fee: 2.5,
    });

    const cancelled = await cancel(h, sender, id);
    expect(cancelled.status).toBe(200);
    expect(cancelled.body.new_balance).toBe(600);
    expect(cancelled.body.message).toBe(
      'Transfer cancelled: P 402.50 is back in your wallet. New balance: P 600.00.',
    );
    // Cancelling again succeeds without paying again: the balance stays at 600 and only the
    // message differs.
    const again = await cancel(h, sender, id);
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({
      new_balance: 600,
      message: 'This transfer was already returned to your wallet.',
    });

    const after = await dashboard(h, sender);
    expect(after).toMatchObject({ balance: 600, today_spent: 0, today_remaining: 500 });
    // Newest first. The return is an entry of its own, for 400 + 2.5 with no fee, while the
    // original transfer stays in the history and only its status changes.
    expect(after.recent_transactions.slice(0, 2)).toMatchObject([
      {
        direction: 'received',
        amount: 402.5,
        fee: 0,
        display_name: `Cancelled transfer to ${WAITING}`,
      },
      { id, direction: 'sent', status: 'RETURNED', amount: 400, fee: 2.5 },
    ]);
    // Registering later finds nothing waiting.
    expect((await register(h, WAITING)).status).toBe(200);
    expect((await h.service.admin.getUser(WAITING)).balance).toBe(0);
    await expectBooksBalanced(h);
  });

  // Each row gives the end of the title, the kind that selects the set-up below, and the expected
  // status and detail. `toMatch` takes a plain string as a substring and a regular expression as a
  // pattern.
  it.each([
    ['a wallet that is not the sender', 'other', 404, 'No such transfer.'],
    ['once the number registered', 'registered', 409, /can no longer be cancelled/],
    ['a transfer that reached a wallet', 'wallet', 409, /can no longer be cancelled/],
    ['a transfer never confirmed', 'unconfirmed', 409, /never confirmed/],
  ] as const)('is refused for %s', async (_case, kind, status, detail) => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 200 });
    const other = await h.wallet({ mobile: OTHER });
    let id: string;
    if (kind === 'unconfirmed') {
      const initiated = await h.post(
        '/wallet/send',
        { recipient_mobile: '75000009', amount: 50 },
        sender,
      );
      // Only the first of the two calls is made, so the transfer has an id but no money has moved.
      id = initiated.body.transaction_id;
    } else {
      id = (await send(h, sender, kind === 'wallet' ? OTHER : '75000009', 50)).id;
    }
    // Registration has to follow the send; otherwise the transfer would go straight to a wallet
    // and never wait.
    if (kind === 'registered') expect((await register(h, WAITING)).status).toBe(200);
    const refused = await cancel(h, kind === 'other' ? other : sender, id);
    expect(refused.status).toBe(status);
    expect(refused.body.detail).toMatch(detail);
    // A refusal must leave the balance as it was: 200 - 50 - 2.5 = 147.5 after a confirmed
    // transfer, and the full 200 when nothing was confirmed.
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(
      kind === 'unconfirmed' ? 200 : 147.5,
    );
  });

  it('goes back by itself after the waiting period, exactly once across processes', async () => {
    // Processes that share one database (a file on SQLite).
    const h = await harness({ processes: 2 });
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 500 });
    const first = await send(h, sender, '75000009', 100);
    const second = await send(h, sender, '75000008', 50);
    // More of them, so that the processes' jobs overlap.
    for (let i = 0; i < 8; i++) await send(h, sender, `7500010${i}`, 5);
    h.clock.now += 6 * DAY;
    await h.service.runJobs();
    // Six days is short of the seven, so the jobs must return nothing yet: 500 - 102.5 - 52.5 - 8
    // × 7.5 = 285.
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(285);

    // A day later every process runs its jobs at the same moment.
    h.clock.now += 1 * DAY + 1000;
    // The clock now stands one second past the seven days. The peers and both local runs compete
    // for the same ten transfers, and each transfer may be returned by just one of them.
    await Promise.all([
      peerProcess(h.database, h.clock.now).then((peer) => peer.stop()),
      peerProcess(h.database, h.clock.now).then((peer) => peer.stop()),
      h.service.runJobs(),
      h.service.runJobs(),
    ]);
    // One more run once the others are done: it must not pay again for transfers already returned.
    await h.service.runJobs();

    // Back to exactly 500; a transfer returned twice would push it higher, a missed one would
    // leave it lower.
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(500);
    const { recent_transactions: entries } = await dashboard(h, sender);
    const returns = entries.filter((e: { direction: string }) => e.direction === 'received');
    // The comparison function is needed because the default sort compares numbers as text and
    // would put 102.5 before 52.5.
    expect(
      returns.map((e: { amount: number }) => e.amount).sort((a: number, b: number) => a - b),
    ).toEqual([...Array<number>(8).fill(7.5), 52.5, 102.5]);
    expect(entries.find((e: { id: string }) => e.id === first.id).status).toBe('RETURNED');
    expect(entries.find((e: { id: string }) => e.id === second.id).status).toBe('RETURNED');
    const notes = (await h.get('/profile/notifications', sender)).body.filter(
      (n: { kind: string }) => n.kind === 'TRANSFER_RETURNED',
    );
    // One notification for each return: the two named transfers and the eight from the loop.
    expect(notes).toHaveLength(10);
    expect(notes.map((n: { message: string }) => n.message)).toContainEqual(
      expect.stringMatching(
        /^P 102\.50 you sent to \+26775000009 is back in your wallet: the number did not register within 7 days\./,
      ),
    );
    // Too late to cancel, and the number registers to an empty wallet.
    expect((await cancel(h, sender, first.id)).body.message).toMatch(/already returned/);
    expect((await register(h, WAITING)).status).toBe(200);
    expect((await h.service.admin.getUser(WAITING)).balance).toBe(0);
    await expectBooksBalanced(h);
  });

  it('stays with a number that registered within the waiting period', async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 500 });
    await send(h, sender, '75000009', 100);
    h.clock.now += 3 * DAY;
    expect((await register(h, WAITING)).status).toBe(200);
    // Thirteen days after the send, well past the waiting period, the jobs must still leave the
    // money where it is.
    h.clock.now += 10 * DAY;
    await h.service.runJobs();
    expect((await h.service.admin.getUser(WAITING)).balance).toBe(100);
    // The sender paid 100 + 2.5, and the receiver got 100: the fee is not passed on.
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(397.5);
  });
});

describe('the history', () => {
  it('adds up to the balance: each sent item with its fee, each received item', async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 300 });
    await h.wallet({ mobile: OTHER });
    await send(h, sender, OTHER, 100);
    const waiting = await send(h, sender, '75000009', 40);
    await cancel(h, sender, waiting.id);
    await send(h, sender, '75000008', 20);
    const { balance, recent_transactions: entries } = await dashboard(h, sender);
    // A sent item takes away its amount and fee, a received one adds its amount alone, so a return
    // has to carry the fee inside its amount. The sum starts at 0, which means the opening 300
    // must be among the entries too.
    const sum = entries.reduce(
      (total: number, e: { direction: string; amount: number; fee: number }) =>
        total + (e.direction === 'sent' ? -(e.amount + e.fee) : e.amount),
      0,
    );
    // The cancelled transfer is absent because it nets to nothing, -42.5 and +42.5, leaving 175.
    expect(balance).toBe(300 - 102.5 - 22.5);
    // Compared to six decimals, since adding fractions in floating point can leave a tiny
    // remainder.
    expect(sum).toBeCloseTo(balance, 6);
  });
});
