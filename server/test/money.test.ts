/*
 * Exercises money movement from request to ledger: sending in two steps, daily limits, agent cash
 * quotes, interrupted confirmations, the books and transaction references. The sending and
 * dashboard tests go through a harness's HTTP routes with a wallet's token and read the resulting
 * balances back over the routes or the admin API. The interrupted confirmations and the direct
 * ledger postings open a store themselves and call the domain functions, so they close the store
 * and drop its database in a finally block. Requests and admin calls carry pula with decimals,
 * while entries posted straight to the ledger are whole thebe, 100 to the pula. Time comes from a
 * value the tests set, so limits and expiry need no waiting.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { FEES_ACCOUNT, openStore, type Store } from '../src/db.js';
import { adminApi, type AdminApi } from '../src/admin.js';
import { Core } from '../src/domain/core.js';
import { idempotent } from '../src/domain/idempotency.js';
import { insertTransaction, post } from '../src/domain/ledger.js';
import { confirmSend, initiateSend } from '../src/domain/transfers.js';
import { userByMobile } from '../src/domain/users.js';
import { newReference } from '../src/security.js';
import { testDatabase } from './backend.js';
import { AGENT, CUSTOMER, harness, OTHER, START, type Harness } from './helpers.js';

/**
 * The first of the two steps alone. It hands back the service's answer whatever its status, so a
 * test can check a refusal or keep the transaction_id to confirm later.
 */
async function send(h: Harness, token: string, to: string, amount: number) {
  return h.post('/wallet/send', { recipient_mobile: to, amount }, token);
}

/**
 * Both steps in a row. The result is the confirmation's answer, or the first step's answer if that
 * was refused, so a caller checking for 200 covers both.
 */
async function transfer(h: Harness, token: string, to: string, amount: number, pin = '123456') {
  const initiated = await send(h, token, to, amount);
  // A refused send has no transaction_id to confirm, so its own answer goes back with the original
  // status and detail.
  if (initiated.status !== 200) return initiated;
  return h.post(
    '/wallet/send/confirm',
    { transaction_id: initiated.body.transaction_id, pin },
    token,
  );
}

describe('sending money', () => {
  it('sends in two steps: the send names the recipient and amount, the confirmation moves it once', async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 200 });
    const recipient = await h.wallet({ mobile: OTHER, forenames: 'Neo', surname: 'Kgari' });

    const initiated = await send(h, sender, '71000002', 50.25);
    expect(initiated.status).toBe(200);
    // The number was typed as eight digits and comes back with the country code and the name on
    // file, so the payer sees who will get the money before giving the PIN.
    expect(initiated.body.message).toBe(
      'Send P 50.25 to Neo Kgari (+26771000002)? Enter your PIN to confirm.',
    );
    // Starting a send takes nothing from the wallet: the whole 200 is still there until the
    // confirmation.
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(200);

    const confirm = { transaction_id: initiated.body.transaction_id, pin: '123456' };
    const done = await h.post('/wallet/send/confirm', confirm, sender);
    expect(done.status).toBe(200);
    // 200 - 50.25 = 149.75, so a transfer carries no fee here.
    expect(done.body.new_balance).toBe(149.75);
    expect(done.body.message).toMatch(/You sent P 50.25 to Neo Kgari/);

    // A client may repeat a confirmation whose answer it lost. The repeat has to succeed without
    // moving money again: the sender stays at 149.75 and the recipient at 50.25, not 100.50.
    const again = await h.post('/wallet/send/confirm', confirm, sender);
    expect(again.status).toBe(200);
    expect(again.body.new_balance).toBe(149.75);
    expect(again.body.message).toMatch(/already completed/);
    expect((await h.service.admin.getUser(OTHER)).balance).toBe(50.25);

    const received = (await h.get('/profile/notifications', recipient)).body;
    expect(received[0].message).toMatch(/You received P 50.25 from/);
  });

  it('refuses a wrong PIN at confirmation and accepts the right one after it', async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 20 });
    const { body } = await send(h, sender, '71000002', 5);
    const wrong = await h.post(
      '/wallet/send/confirm',
      { transaction_id: body.transaction_id, pin: '654321' },
      sender,
    );
    expect(wrong.status).toBe(401);
    expect(wrong.body.detail).toMatch(/Incorrect PIN/);
    // The wrong PIN left the transfer pending, so the same transaction_id still works: 20 - 5 =
    // 15.
    const right = await h.post(
      '/wallet/send/confirm',
      { transaction_id: body.transaction_id, pin: '123456' },
      sender,
    );
    expect(right.body.new_balance).toBe(15);
  });

  it.each([
    ['UNVERIFIED', 0],
    ['ACTIVATED', 500],
    ['CONFIRMED', 1000],
    ['VERIFIED', 2000],
    ['AGENT', 2000],
  ] as const)('holds a %s wallet to a daily limit of P%i', async (status, limit) => {
    const h = await harness();
    // A balance of 5000 is above each limit in the table, so a refusal below comes from the limit
    // and not from a lack of money.
    const token = await h.wallet({ mobile: CUSTOMER, status, balance: 5000, float: 10 });
    const dash = (await h.get('/wallet/dashboard', token)).body;
    expect(dash).toMatchObject({ daily_limit: limit, today_spent: 0, today_remaining: limit });
    // A limit of zero is answered as a wallet that has yet to be activated (403), not as a limit
    // used up (409). There is nothing to spend up to, so the case ends here.
    if (limit === 0) {
      const refused = await send(h, token, '71000002', 1);
      expect(refused.status).toBe(403);
      expect(refused.body.detail).toMatch(/Activate your wallet/);
      return;
    }
    // For a limit of 500 this sends 490 and leaves 10. The next 10.01 is one thebe too much, and
    // exactly 10 still passes, so the limit itself can be reached. The refused attempt must not
    // count as spending, or the last transfer would fail.
    expect((await transfer(h, token, '71000002', limit - 10)).status).toBe(200);
    const over = await send(h, token, '71000002', 10.01);
    expect(over.status).toBe(409);
    expect(over.body.detail).toBe('Daily transaction limit exceeded. Remaining limit: P 10.00');
    expect((await transfer(h, token, '71000002', 10)).status).toBe(200);
    expect((await h.get('/wallet/dashboard', token)).body).toMatchObject({
      today_spent: limit,
      today_remaining: 0,
    });
  });

  it('starts a new day at midnight in Botswana (UTC+2)', async () => {
    const h = await harness();
    h.clock.now = Date.parse('2026-03-02T21:30:00Z'); // 23:30 in Gaborone
    const token = await h.wallet({ mobile: CUSTOMER, status: 'ACTIVATED', balance: 2000 });
    await transfer(h, token, '71000002', 500);
    expect((await send(h, token, '71000002', 1)).status).toBe(409);
    // In UTC this is still the same day as the first transfer, so a limit counted by UTC days
    // would go on refusing. The instant of midnight already belongs to the new day.
    h.clock.now = Date.parse('2026-03-02T22:00:00Z'); // midnight
    expect((await h.get('/wallet/dashboard', token)).body.today_spent).toBe(0);
    expect((await transfer(h, token, '71000002', 1)).status).toBe(200);
  });

  it('checks the balance and the limit again at confirmation', async () => {
    const h = await harness();
    // 300 covers either send of 200 alone, so both pass the first step. Confirming one leaves 100,
    // and the other must then fail on the balance. The limit of 500 would have allowed both, 400
    // together.
    const token = await h.wallet({ mobile: CUSTOMER, status: 'ACTIVATED', balance: 300 });
    const first = (await send(h, token, '71000002', 200)).body.transaction_id;
    const second = (await send(h, token, '71000002', 200)).body.transaction_id;
    expect(
      (await h.post('/wallet/send/confirm', { transaction_id: first, pin: '123456' }, token))
        .status,
    ).toBe(200);
    const refused = await h.post(
      '/wallet/send/confirm',
      { transaction_id: second, pin: '123456' },
      token,
    );
    expect(refused.status).toBe(409);
    expect(refused.body.detail).toBe('Insufficient balance.');
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(100);
  });

  // The first row is one thebe above the balance of 100. The detail is an exact text, or a pattern
  // where only part of it matters.
  it.each([
    ['more than the balance', '71000002', 100.01, 409, 'Insufficient balance.'],
    ['to its own number', '71000001', 1, 400, 'You cannot send money to your own number.'],
    ['to a bad number', '7100', 1, 400, /Invalid recipient number/],
  ])('refuses to send %s', async (_name, to, amount, status, detail) => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 100 });
    const answer = await send(h, token, to, amount);
    expect(answer.status).toBe(status);
    // toEqual accepts both kinds of row: a plain string has to be equal, while stringMatching
    // stands in for any text the pattern fits.
    expect(answer.body.detail).toEqual(
      detail instanceof RegExp ? expect.stringMatching(detail) : detail,
    );
  });

  it('refuses an amount below one thebe with the amount detail on every amount path, and takes one thebe', async () => {
    const h = await harness();
    const agent = await h.wallet({ mobile: AGENT, status: 'AGENT', balance: 10, float: 10 });
    await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    // The same amounts go through the JSON body of a send and of a quote, and through the query
    // string of a fee estimate. toFixed(10) writes 1e-9 as 0.0000000010, so the query carries a
    // plain decimal and not an exponent.
    const paths = [
      (amount: number) => h.post('/wallet/send', { recipient_mobile: '71000001', amount }, agent),
      (amount: number) =>
        h.post(
          '/wallet/agent/quote',
          { user_mobile: '71000001', amount, tx_type: 'CASH_IN' },
          agent,
        ),
      (amount: number) =>
        h.get(`/wallet/fee-estimate?amount=${amount.toFixed(10)}&tx_type=CASH_IN`, agent),
    ];
    for (const path of paths) {
      // 0.009 is the telling one: rounded to whole thebe it would become 0.01 and pass. The
      // refusal has to be decided on the amount as sent.
      for (const amount of [1e-9, 0.004, 0.009]) {
        const answer = await path(amount);
        expect(answer.status, `${amount}: ${answer.text}`).toBe(400);
        expect(answer.body.detail).toMatch(/amount/);
      }
      expect((await path(0.01)).status).toBe(200);
    }
  });

  it('refuses to send to a suspended wallet', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 100 });
    await h.service.admin.createUser({ mobile: OTHER, pin: '123456', status: 'SUSPENDED' });
    // A suspended recipient is refused at the first step already. The table of interrupted
    // confirmations covers a suspension that comes later.
    expect((await send(h, token, '71000002', 1)).status).toBe(409);
  });

  it('lets a transfer expire when it is not confirmed in time', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 100 });
    const { body } = await send(h, token, '71000002', 10);
    // Ten minutes takes the clock to the end of the time for confirming, or beyond it. As the send
    // took nothing from the wallet, expiry has nothing to give back and the balance is still 100.
    h.clock.now += 10 * 60_000;
    const late = await h.post(
      '/wallet/send/confirm',
      { transaction_id: body.transaction_id, pin: '123456' },
      token,
    );
    expect(late.status).toBe(409);
    expect(late.body.detail).toMatch(/expired/);
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(100);
  });

  it("does not confirm another wallet's transfer", async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 100 });
    const thief = await h.wallet({ mobile: OTHER, status: 'VERIFIED' });
    const { body } = await send(h, sender, '71000003', 10);
    const answer = await h.post(
      '/wallet/send/confirm',
      { transaction_id: body.transaction_id, pin: '123456' },
      thief,
    );
    // The PIN given is valid for the second wallet too, so ownership is what refuses. The answer
    // is 404 and not 403, which does not reveal that a transfer with this id exists.
    expect(answer.status).toBe(404);
  });
});

/** A store that runs `meanwhile.run`, once, just before the next transaction starts. */
function beforeNextWrite(store: Store, meanwhile: { run: (() => Promise<unknown>) | null }): Store {
  // Members other than write go straight to the real store, so what the confirmation reads before
  // its transaction is the state from before the interruption.
  return new Proxy(store, {
    get(target, property) {
      if (property === 'write') {
        return async (...args: Parameters<Store['write']>) => {
          const run = meanwhile.run;
          // Cleared before it is awaited, so a second write that starts in the meantime cannot run
          // it again. The test later reads this null as the sign that the interruption took place.
          meanwhile.run = null;
          await run?.();
          return target.write(...args);
        };
      }
      // Methods are bound to the real store. Called through the proxy, they would have the proxy
      // as their this, and a write made inside the store would set off the hook as well.
      const value: unknown = Reflect.get(target, property);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

/**
 * A wallet outside the tested transfer, used to take the sender's money and to send it back.
 */
const THIRD = '+26771000003';

/**
 * What a case may use to interfere. Its core works on the plain store, so the writes it makes do
 * not set off the hook. transferId is the P 40 transfer waiting to be confirmed.
 */
interface Meanwhile {
  core: Core;
  admin: AdminApi;
  clock: { now: number };
  transferId: string;
  /** A whole transfer between two wallets (send and confirmation). */
  transfer(from: string, to: string, pula: number): Promise<unknown>;
}

/**
 * Builds a token's claims straight from the user row, with no sign-in. The token version must be
 * the current one, and the expiry lies far beyond any time the test clock reaches. The mobile has
 * to belong to an existing user.
 */
const claimsOf = async (core: Core, mobile: string) => {
  const user = (await userByMobile(core, mobile))!;
  return { sub: String(user.id), tv: user.token_version, exp: Number.MAX_SAFE_INTEGER };
};

describe('a confirmation whose wallets change after it read them', () => {
  // The sender (ACTIVATED: a day's limit of P 500) confirms P 40 to a registered wallet; between
  // the confirmation's first read and its transaction, something else happens.
  it.each<{
    name: string;
    balance: number;
    meanwhile: (m: Meanwhile) => Promise<unknown>;
    /**
     * The message is a part of the expected text, not the whole. Refusals leave new_balance out,
     * as they carry none.
     */
    answer: { status: number; message: string; new_balance?: number };
    /** The sender's and the recipient's balances afterwards. */
    balances: [number, number];
  }>([
    {
      name: 'nothing: the money moves',
      balance: 100,
      // The control case: the hook runs and does nothing, so 100 - 40 = 60 shows that the wrapped
      // store itself changes no result.
      meanwhile: async () => {},
      answer: { status: 200, message: 'New balance: P 60.00.', new_balance: 60 },
      balances: [60, 40],
    },
    {
      name: "money arrives in the sender's wallet: the answer has the balance as it is",
      balance: 100,
      // The 25 lands after the confirmation's first read of 100. The answer has to be 100 + 25 -
      // 40 = 85; worked out from the early read, it would say 60.
      meanwhile: (m) => m.admin.deposit(CUSTOMER, 25),
      answer: { status: 200, message: 'New balance: P 85.00.', new_balance: 85 },
      balances: [85, 40],
    },
    {
      name: 'the balance is spent elsewhere',
      balance: 100,
      // 100 - 70 leaves 30, too little for the P 40 that the first read still saw covered.
      meanwhile: (m) => m.transfer(CUSTOMER, THIRD, 70),
      answer: { status: 409, message: 'Insufficient balance.' },
      balances: [30, 0],
    },
    {
      name: "the day's limit is used up, the balance the same",
      balance: 600,
      meanwhile: async (m) => {
        // Money coming back does not undo spending. After 470 out and 470 in, the balance is 600
        // again, but 500 - 470 = 30 of the day's limit is left, so P 40 is refused by the limit
        // alone.
        await m.transfer(CUSTOMER, THIRD, 470);
        await m.transfer(THIRD, CUSTOMER, 470);
      },
      answer: {
        status: 409,
        message: 'Daily transaction limit exceeded. Remaining limit: P 30.00',
      },
      balances: [600, 0],
    },
    {
      name: 'the same transfer is confirmed',
      balance: 100,
      // This confirmation goes around the request key, so the key cannot catch the duplicate. The
      // interrupted one has to find the transfer completed inside its own transaction; moving the
      // money twice would leave 20 instead of 60.
      meanwhile: async (m) =>
        confirmSend(m.core, await claimsOf(m.core, CUSTOMER), m.transferId, '123456'),
      answer: { status: 200, message: 'This transfer was already completed.', new_balance: 60 },
      balances: [60, 40],
    },
    {
      name: "the transfer's time runs out",
      balance: 100,
      // The clock moves by exactly the window, so a transfer counts as expired at the very moment
      // its time is up, not one millisecond later.
      meanwhile: async (m) => (m.clock.now += m.core.settings.sendWindowMs),
      answer: { status: 409, message: 'This transfer has expired. Please start it again.' },
      balances: [100, 0],
    },
    {
      name: "the sender's wallet is suspended",
      balance: 100,
      meanwhile: (m) => m.admin.suspend(CUSTOMER),
      answer: {
        status: 403,
        message: 'This wallet is suspended. Please contact Pelonta support.',
      },
      balances: [100, 0],
    },
    {
      name: "the recipient's wallet is suspended",
      balance: 100,
      // A suspended recipient gives 409, where the sender's own suspension gives 403. In both
      // cases the P 40 stays with the sender.
      meanwhile: (m) => m.admin.suspend(OTHER),
      answer: { status: 409, message: 'This wallet cannot receive money at the moment.' },
      balances: [100, 0],
    },
  ])('$name', async ({ balance, meanwhile, answer, balances }) => {
    // Set up by hand and not through the harness, because the store has to be wrapped before a
    // Core is built on it.
    const database = testDatabase();
    const settings = loadSettings(process.env, database.options);
    const { store } = await openStore(settings);
    try {
      // Both cores read this one object, so a case that moves the clock is seen by the interrupted
      // confirmation too.
      const clock = { now: START };
      const core = new Core(store, settings, () => clock.now);
      const admin = adminApi(core);
      await admin.createUser({ mobile: CUSTOMER, pin: '123456', status: 'ACTIVATED', balance });
      await admin.createUser({ mobile: OTHER, pin: '123456', status: 'VERIFIED' });
      await admin.createUser({ mobile: THIRD, pin: '123456', status: 'VERIFIED', balance: 1000 });
      const transfer = async (from: string, to: string, pula: number) => {
        const claims = await claimsOf(core, from);
        const { transaction_id } = await initiateSend(core, claims, to, pula);
        return confirmSend(core, claims, transaction_id, '123456');
      };
      const claims = await claimsOf(core, CUSTOMER);
      // Started on the plain core. On the wrapped one, the write that records the transfer would
      // use up the hook before the confirmation began.
      const { transaction_id: transferId } = await initiateSend(core, claims, OTHER, 40);

      const pending = {
        run: () => meanwhile({ core, admin, clock, transferId, transfer }),
      };
      const interrupted = new Core(beforeNextWrite(store, pending), settings, () => clock.now);
      // Through a request's key, as the service confirms: the key follows the final answer.
      const request = { caller: `wallet:${claims.sub}`, key: 'confirm-1', request: {} };
      // An answer and a thrown refusal are brought to one shape, status and message, so that a row
      // of the table can describe either.
      const outcome = await idempotent(interrupted, request, (core) =>
        confirmSend(core, claims, transferId, '123456'),
      ).then(
        ({ value }) => ({ status: 200, message: value.message, new_balance: value.new_balance }),
        (error: { statusCode: number; detail: string }) => ({
          status: error.statusCode,
          message: error.detail,
        }),
      );
      // Without this check a confirmation that never opened a transaction would skip the
      // interruption, and the case would pass without testing anything.
      expect(pending.run).toBeNull();
      expect(outcome).toMatchObject({
        ...answer,
        message: expect.stringContaining(answer.message),
      });
      // The same key has to give the first answer again. In the control case that is the text with
      // the new balance, not the one saying that the transfer was already completed.
      const again = await idempotent(interrupted, request, (core) =>
        confirmSend(core, claims, transferId, '123456'),
      ).then(
        ({ value }) => value.message,
        (error: { detail: string }) => error.detail,
      );
      expect(again).toBe(outcome.message);

      const after = await Promise.all([CUSTOMER, OTHER].map((m) => admin.getUser(m)));
      expect(after.map((u) => u.balance)).toEqual(balances);
      expect(await admin.audit()).toMatchObject({
        ledgerBalanced: true,
        accountsMatchLedger: true,
        spendingMatchesTransactions: true,
        negativeAccounts: 0,
      });
    } finally {
      // The store still holds connections to the database, so it is closed before the drop.
      await store.close();
      await database.drop();
    }
  });
});

describe('the dashboard', () => {
  it('tells each wallet its own side of a transaction', async () => {
    const h = await harness();
    const sender = await h.wallet({
      mobile: CUSTOMER,
      status: 'VERIFIED',
      balance: 100,
      forenames: 'Mpho',
      surname: 'Molefe',
    });
    const recipient = await h.wallet({ mobile: OTHER });
    await transfer(h, sender, '71000002', 40);

    const mine = (await h.get('/wallet/dashboard', sender)).body;
    // 100 - 40 = 60 is left, and 2000 - 40 = 1960 of a VERIFIED wallet's limit. A wallet that is
    // not an agent's has a null float, which tells it from an agent whose float is 0.
    expect(mine).toMatchObject({
      balance: 60,
      today_spent: 40,
      today_remaining: 1960,
      agent_float: null,
      agent_transactions: [],
    });
    expect(mine.recent_transactions[0]).toMatchObject({
      tx_type: 'TRANSFER',
      direction: 'sent',
      amount: 40,
      status: 'COMPLETED',
      recipient_mobile: OTHER,
      // A wallet without a name on file is shown by its formatted number (not a "stub").
      display_name: '+267 71 000 002',
    });
    expect(mine.recent_transactions[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    // The newest comes first, so the opening balance, itself recorded as a deposit, follows the
    // transfer.
    expect(mine.recent_transactions[1]).toMatchObject({
      tx_type: 'DEPOSIT',
      direction: 'received',
      amount: 100,
    });

    const theirs = (await h.get('/wallet/dashboard', recipient)).body.recent_transactions;
    // Seen from the receiving side, recipient_mobile holds the other party's number, here the
    // sender's.
    expect(theirs[0]).toMatchObject({
      direction: 'received',
      display_name: 'Mpho Molefe',
      recipient_mobile: CUSTOMER,
    });
  });

  it("shows an agent's float and the cash desk's transactions from the float's side", async () => {
    const h = await harness();
    const agent = await h.wallet({ mobile: AGENT, status: 'AGENT', float: 1000 });
    const customer = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 500 });
    for (const [txType, amount] of [
      ['CASH_IN', 100],
      ['CASH_OUT', 50],
    ] as const) {
      const quote = (
        await h.post(
          '/wallet/agent/quote',
          { user_mobile: '71000001', amount, tx_type: txType },
          agent,
        )
      ).body;
      // The code is read with the customer's token and passed on by the agent, so a quote is
      // completed with something the customer was shown.
      const { otp } = (await h.get('/wallet/quote/pending', customer)).body;
      await h.post('/wallet/agent/quote/complete', { quote_id: quote.id, otp }, agent);
    }
    const dash = (await h.get('/wallet/dashboard', agent)).body;
    // Cash in pays 100 out of the float and cash out brings 50 back: 1000 - 100 + 50 = 950.
    expect(dash.agent_float).toBe(950);
    expect(
      dash.agent_transactions.map(
        (t: { tx_type: string; direction: string }) => `${t.tx_type} ${t.direction}`,
      ),
    ).toEqual(['CASH_OUT received', 'CASH_IN sent', 'FLOAT_DEPOSIT received']);
    const mine = (await h.get('/wallet/dashboard', customer)).body;
    expect(mine.recent_transactions.slice(0, 2)).toMatchObject([
      { tx_type: 'CASH_OUT', direction: 'sent', amount: 50, fee: 2.5, recipient_mobile: AGENT },
      { tx_type: 'CASH_IN', direction: 'received', amount: 100, fee: 0 },
    ]);
    // 500 + 100 - 50 - 2.50 fee = 547.50. Today's spending is the 50 cashed out: neither the fee
    // nor the cash in counts.
    expect(mine).toMatchObject({ balance: 547.5, today_spent: 50 });
  });
});

describe('the books', () => {
  it('balance after every kind of movement, and only deposits change the total', async () => {
    const h = await harness();
    const agent = await h.wallet({ mobile: AGENT, status: 'AGENT', float: 1000 });
    const customer = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 500 });
    await h.service.admin.deposit(CUSTOMER, 20);
    await transfer(h, customer, '71000002', 30); // to a number without a wallet
    // By now 500 + 20 - 30 = 490 is in the wallet, so this attempt must leave no trace in the
    // books.
    await transfer(h, customer, '71000003', 500.01); // refused: over the balance
    const quote = (
      await h.post(
        '/wallet/agent/quote',
        { user_mobile: '71000001', amount: 200, tx_type: 'CASH_OUT' },
        agent,
      )
    ).body;
    const { otp } = (await h.get('/wallet/quote/pending', customer)).body;
    await h.post('/wallet/agent/quote/complete', { quote_id: quote.id, otp }, agent);

    const audit = await h.service.admin.audit();
    // The deposits are the opening float and balance plus the later 20: 1000 + 500 + 20 = 1520.
    // The transfer and the cash out only shift money between accounts.
    expect(audit).toMatchObject({
      ledgerBalanced: true,
      accountsMatchLedger: true,
      negativeAccounts: 0,
      deposited: 1520,
    });
    // Compared to six decimals, since sums of pula held as floating-point numbers can differ in
    // their last digits.
    expect(audit.wallets + audit.floats + audit.fees).toBeCloseTo(audit.deposited, 6);
    expect(audit.fees).toBe(5);
  });

  it('posts every entry of a movement or none, and never takes an account below zero', async () => {
    const database = testDatabase();
    const settings = loadSettings(process.env, database.options);
    const { store } = await openStore(settings);
    try {
      const core = new Core(store, settings, () => START);
      const admin = adminApi(core);
      await admin.createUser({ mobile: CUSTOMER, pin: '123456', status: 'VERIFIED', balance: 10 });
      await admin.createUser({ mobile: OTHER, pin: '123456', status: 'VERIFIED' });
      // The ledger works with account ids and not mobile numbers. The kind narrows the lookup to
      // the user's wallet account, which must exist.
      const walletOf = async (mobile: string) =>
        (await core.db.get<{ id: number }>(
          `SELECT a.id FROM accounts a JOIN users u ON u.id = a.user_id
           WHERE u.mobile = ? AND a.kind = 'WALLET'`,
          mobile,
        ))!.id;
      const [from, to] = [await walletOf(CUSTOMER), await walletOf(OTHER)];
      // Each entry is an account id with a signed amount in thebe. The transaction row, the locks
      // and the entries share one write, so an error in post takes back the row as well.
      const move = (entries: Array<[number, number]>) =>
        core.write(async (core) => {
          const { id } = await insertTransaction(core, {
            kind: 'TRANSFER',
            status: 'COMPLETED',
            amount: 1,
          });
          // The accounts are locked before posting, so that no other movement changes a balance
          // between its check and its update.
          await core.lockAccounts(...entries.map(([account]) => account));
          return post(core, { id, kind: 'TRANSFER' }, entries);
        });

      // 10.01 out of 10: the other entries are rolled back with it.
      await expect(
        move([
          [from, -1001],
          [to, 1000],
          [FEES_ACCOUNT, 1],
        ]),
      ).rejects.toMatchObject({
        statusCode: 409,
        detail: 'Insufficient funds for this transaction.',
      });
      expect((await admin.getUser(OTHER)).balance).toBe(0);
      // The entries add up to -1, one thebe gone missing. The wallet could pay the 100, so it is
      // the sum that refuses them.
      await expect(
        move([
          [from, -100],
          [to, 99],
        ]),
      ).rejects.toThrow(/Unbalanced/);

      // -1000 + 990 + 10 = 0, and the wallet's P 10 is exactly 1000 thebe: an account may be
      // emptied, just not overdrawn.
      const balances = await move([
        [from, -1000],
        [to, 990],
        [FEES_ACCOUNT, 10],
      ]);
      // post answers with the new balances by account, in thebe. Both sides are sorted the same
      // way, so the order of the map does not matter.
      expect([...balances.entries()].sort()).toEqual(
        [
          [from, 0],
          [to, 990],
          [FEES_ACCOUNT, 10],
        ].sort(),
      );
      // The audit reports pula, so 990 and 10 thebe appear as 9.9 and 0.1.
      expect(await admin.audit()).toMatchObject({
        ledgerBalanced: true,
        accountsMatchLedger: true,
        spendingMatchesTransactions: true,
        negativeAccounts: 0,
        wallets: 9.9,
        fees: 0.1,
      });
    } finally {
      await store.close();
      await database.drop();
    }
  });
});

describe('references', () => {
  it('are never repeated, across refills of their random bytes, and use the unambiguous letters', () => {
    const references = Array.from({ length: 1500 }, () => newReference('PT'));
    expect(new Set(references).size).toBe(references.length);
    for (const reference of references) expect(reference).toMatch(/^PT[2-9A-HJ-NP-Z]{8}$/);
  });
});
