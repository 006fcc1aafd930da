/*
 * Follows an agent's quote from its creation to completion, cancellation, expiry or lock, over
 * HTTP and with real balances. The agent opens the quote, the customer reads the one-time code
 * from the pending poll, and the agent sends that code back to move the money. Most tests start
 * from one desk with a float of 1000 and a customer balance of 400, and check the amounts through
 * the admin service. Time moves only when a test advances the harness clock.
 */
import { describe, expect, it } from 'vitest';
import { AGENT, CUSTOMER, harness, OTHER, type Harness } from './helpers.js';

/**
 * Sets up an agent and a customer and returns their tokens with two shortcuts that act as the
 * agent. The expected amounts below rest on these starting sums. The shortcuts take the customer's
 * local number, 71000001, unless a test passes another.
 */
async function desk(h: Harness, customerStatus: 'VERIFIED' | 'ACTIVATED' = 'VERIFIED') {
  const agent = await h.wallet({
    mobile: AGENT,
    status: 'AGENT',
    float: 1000,
    forenames: 'Kagiso',
    surname: 'Dube',
  });
  const customer = await h.wallet({
    mobile: CUSTOMER,
    status: customerStatus,
    balance: 400,
    forenames: 'Mpho',
    surname: 'Molefe',
  });
  const quote = (txType: 'CASH_IN' | 'CASH_OUT', amount: number, to = '71000001') =>
    h.post('/wallet/agent/quote', { user_mobile: to, amount, tx_type: txType }, agent);
  const complete = (id: string, otp: string) =>
    h.post('/wallet/agent/quote/complete', { quote_id: id, otp }, agent);
  return { agent, customer, quote, complete };
}

describe('agent quotes', () => {
  it('shows the code to the customer only, and the open quote to its agent', async () => {
    const h = await harness();
    const { agent, customer, quote } = await desk(h);
    const created = await quote('CASH_OUT', 100);
    expect(created.status).toBe(200);
    // A cash-out of 100 costs a fee of 2.50, which the customer pays on top: 100 + 2.50 = 102.50.
    expect(created.body).toMatchObject({
      tx_type: 'CASH_OUT',
      amount: 100,
      fee: 2.5,
      total: 102.5,
      customer_mobile: CUSTOMER,
      customer_name: 'Mpho Molefe',
    });
    // The agent must get the code from the customer in person. If the answer carried it, the agent
    // could complete the quote without the customer's consent.
    expect(created.body).not.toHaveProperty('otp');

    const forCustomer = (await h.get('/wallet/quote/pending', customer)).body;
    expect(forCustomer).toMatchObject({
      id: created.body.id,
      agent_mobile: AGENT,
      agent_name: 'Kagiso Dube',
      total: 102.5,
    });
    expect(forCustomer.otp).toMatch(/^\d{6}$/);

    const forAgent = (await h.get('/wallet/quote/pending', agent)).body;
    expect(forAgent).toMatchObject({ id: created.body.id, customer_mobile: CUSTOMER });
    expect(forAgent).not.toHaveProperty('otp');

    const bystander = await h.wallet({ mobile: OTHER, status: 'VERIFIED' });
    // The text is compared, not the parsed body, so the answer has to be the JSON word null and
    // not an empty body.
    expect((await h.get('/wallet/quote/pending', bystander)).text).toBe('null');
  });

  it('completes a cash-in from the float into the wallet', async () => {
    const h = await harness();
    const { customer, quote, complete } = await desk(h);
    const { body } = await quote('CASH_IN', 250);
    const { otp } = (await h.get('/wallet/quote/pending', customer)).body;
    const done = await complete(body.id, otp);
    expect(done.status).toBe(200);
    // A cash-in has no fee here: the float falls from 1000 to 750 and the wallet rises from 400 to
    // 650.
    expect(done.body.new_float).toBe(750);
    expect(done.body.message).toMatch(/Cash-in of P 250.00/);
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(650);
    expect((await h.get('/wallet/quote/pending', customer)).text).toBe('null');
    const notes = (await h.get('/profile/notifications', customer)).body;
    expect(notes[0].message).toMatch(/Cash-in of P 250.00 with agent Kagiso Dube completed/);
  });

  it('completes a cash-out from the wallet into the float, the fee to the operator', async () => {
    const h = await harness();
    const { customer, quote, complete } = await desk(h);
    const { body } = await quote('CASH_OUT', 300);
    const { otp } = (await h.get('/wallet/quote/pending', customer)).body;
    // The float gains the 300 paid out in cash, without the fee. The wallet pays 300 + 5 = 305 and
    // keeps 95, and the fee of 5 is what the audit reports.
    expect((await complete(body.id, otp)).body.new_float).toBe(1300);
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(95);
    expect((await h.service.admin.audit()).fees).toBe(5);
  });

  it('answers a retried completion with the same code as the first, moving the money once', async () => {
    const h = await harness();
    const { customer, quote, complete } = await desk(h);
    const { body } = await quote('CASH_IN', 10);
    const { otp } = (await h.get('/wallet/quote/pending', customer)).body;
    const first = await complete(body.id, otp);
    expect(first.status).toBe(200);
    expect(first.body.new_float).toBe(990);
    // Changes the float between the two completions, so the repeat shows which part of the answer
    // is read afresh.
    await h.service.admin.deposit(AGENT, 5, 'FLOAT');

    const again = await complete(body.id, otp);
    expect(again.status).toBe(200);
    // The repeat equals the first answer except for the float, which is the current one: 990 + 5 =
    // 995. Had the money moved again, it would be 985.
    expect(again.body).toEqual({ ...first.body, new_float: 995 });
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(410);
    // Deposits add up to the float of 1000, the balance of 400 and the 5 added above. A cash-in
    // only moves money between accounts, so it does not count.
    expect((await h.service.admin.audit()).deposited).toBe(1405);

    // A wrong code on a completed quote gets 409 instead of the 401 of an open one, so only the
    // code that completed it brings back the first answer. The choice between two codes guarantees
    // a wrong one, whatever the real code is.
    const wrong = await complete(body.id, otp === '000000' ? '111111' : '000000');
    expect(wrong.status).toBe(409);
    expect(wrong.body.detail).toBe('This quote was already completed.');
    const otherAgent = await h.wallet({ mobile: '+26772000002', status: 'AGENT', float: 10 });
    const foreign = await h.post(
      '/wallet/agent/quote/complete',
      { quote_id: body.id, otp },
      otherAgent,
    );
    // Another agent gets 404 even with the right code, so the answer does not reveal that the
    // quote exists.
    expect(foreign.status).toBe(404);
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(410);
  });

  it('cancels the quote after five wrong codes; the right code then does nothing', async () => {
    const h = await harness();
    const { customer, quote, complete } = await desk(h);
    const { body } = await quote('CASH_IN', 10);
    const { otp } = (await h.get('/wallet/quote/pending', customer)).body;
    const wrong = otp === '000000' ? '111111' : '000000';
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await complete(body.id, wrong)).status);
    // The first four wrong codes leave the quote open; the fifth locks it and is answered with 429
    // itself.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect((await h.get('/wallet/quote/pending', customer)).text).toBe('null');
    const late = await complete(body.id, otp);
    expect(late.status).toBe(409);
    expect(late.body.detail).toMatch(/too many wrong codes/);
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(400);
  });

  it('expires after five minutes', async () => {
    const h = await harness();
    const { agent, customer, quote, complete } = await desk(h);
    const { body } = await quote('CASH_IN', 10);
    const { otp } = (await h.get('/wallet/quote/pending', customer)).body;
    // Moves the clock by exactly the lifetime, so the quote must count as expired at five minutes
    // and not only after them.
    h.clock.now += 5 * 60_000;
    expect((await h.get('/wallet/quote/pending', customer)).text).toBe('null');
    expect((await h.get('/wallet/quote/pending', agent)).text).toBe('null');
    const late = await complete(body.id, otp);
    expect(late.status).toBe(409);
    expect(late.body.detail).toMatch(/expired/);
    // An expired quote no longer blocks a new one.
    expect((await quote('CASH_IN', 10)).status).toBe(200);
  });

  it.each(['customer', 'agent'] as const)('lets the %s cancel it, and nobody else', async (who) => {
    const h = await harness();
    const { agent, customer, quote } = await desk(h);
    const stranger = await h.wallet({ mobile: OTHER, status: 'VERIFIED' });
    const { body } = await quote('CASH_OUT', 20);
    expect(
      (await h.post('/wallet/agent/quote/cancel', { quote_id: body.id }, stranger)).status,
    ).toBe(404);
    const cancel = await h.post(
      '/wallet/agent/quote/cancel',
      { quote_id: body.id },
      who === 'agent' ? agent : customer,
    );
    expect(cancel.status).toBe(200);
    expect(cancel.body).toMatchObject({ quote_id: body.id, status: 'CANCELLED' });
    expect((await h.get('/wallet/quote/pending', customer)).text).toBe('null');
    expect((await h.get('/wallet/quote/pending', agent)).text).toBe('null');
  });

  // Each row gives the type, amount and number of a quote and the expected refusal. The amounts
  // sit close to their limits: 1000.01 is 0.01 above the float, and 399 is below the balance of
  // 400 but comes to 404 with its fee of 5. The 2000.01 is above the balance as well, so that row
  // also fixes the order: the daily limit is reported before the balance.
  it.each([
    ['a number without a wallet', 'CASH_IN', 10, '71999999', 404, /No Pelonta wallet/],
    ['the agent itself', 'CASH_IN', 10, '72000001', 400, /your own wallet/],
    ['a cash-in above the float', 'CASH_IN', 1000.01, '71000001', 409, /float is too low/],
    [
      'a cash-out above the balance',
      'CASH_OUT',
      399,
      '71000001',
      409,
      /balance is too low for this cash-out \(P 404.00/,
    ],
    [
      'a cash-out above the daily limit',
      'CASH_OUT',
      2000.01,
      '71000001',
      409,
      /customer's daily limit/,
    ],
  ] as const)('refuses a quote for %s', async (_name, txType, amount, to, status, detail) => {
    const h = await harness();
    const { quote } = await desk(h);
    const answer = await quote(txType, amount, to);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toMatch(detail);
  });

  it('refuses a second open quote of the same agent', async () => {
    const h = await harness();
    const { quote } = await desk(h);
    // The second quote names a different customer, so its refusal can only come from the agent's
    // own open quote.
    await h.service.admin.createUser({ mobile: OTHER, pin: '123456', status: 'VERIFIED' });
    expect((await quote('CASH_IN', 10)).status).toBe(200);
    const second = await quote('CASH_IN', 10, '71000002');
    expect(second.status).toBe(409);
    expect(second.body.detail).toMatch(/already have an open quote/);
  });

  it('checks the balance again at completion', async () => {
    const h = await harness();
    const { customer, quote, complete } = await desk(h);
    const { body } = await quote('CASH_OUT', 300);
    const { otp } = (await h.get('/wallet/quote/pending', customer)).body;
    await h.service.admin.createUser({ mobile: OTHER, pin: '123456' });
    // Sending takes two steps, and the money leaves with the confirmation. It brings the balance
    // from 400 to 200, below the 305 that the open cash-out needs with its fee.
    const spend = (
      await h.post('/wallet/send', { recipient_mobile: '71000002', amount: 200 }, customer)
    ).body;
    await h.post(
      '/wallet/send/confirm',
      { transaction_id: spend.transaction_id, pin: '123456' },
      customer,
    );
    const refused = await complete(body.id, otp);
    expect(refused.status).toBe(409);
    // The refused completion takes nothing, not even a part: the balance is what the transfer
    // left.
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(200);
    // The quote stays open for the customer to top up or cancel.
    expect((await h.get('/wallet/quote/pending', customer)).body.id).toBe(body.id);
  });

  it("looks up a customer's name and balance for the agent", async () => {
    const h = await harness();
    const { agent } = await desk(h);
    const found = await h.get('/wallet/agent/resolve-user?mobile_number=71000001', agent);
    // The exact comparison also proves that the agent is shown no further fields of the customer.
    expect(found.body).toEqual({
      name: 'Mpho Molefe',
      balance: 400,
      mobile_number: CUSTOMER,
      verification_status: 'VERIFIED',
    });
    const missing = await h.get('/wallet/agent/resolve-user?mobile_number=71999999', agent);
    expect(missing.status).toBe(404);
    expect(missing.body.detail).toBe('No Pelonta wallet is registered for +26771999999.');
  });

  // The amounts test the edges of the fee steps: 100.00 still costs 2.50, while 100.01 already
  // costs 5, and 2000 costs 10. An estimate is given for 2500.50 too, although the desk's customer
  // is refused a cash-out quote of 2000.01.
  it.each([
    ['CASH_IN', '250.0', 0],
    ['CASH_OUT', '100.0', 2.5],
    ['CASH_OUT', '100.01', 5],
    ['CASH_OUT', '2000', 10],
    ['CASH_OUT', '2500.5', 20],
  ])('estimates the fee of a %s of P%s as P%d', async (txType, amount, fee) => {
    const h = await harness();
    const { agent } = await desk(h);
    const answer = await h.get(`/wallet/fee-estimate?amount=${amount}&tx_type=${txType}`, agent);
    expect(answer.body.total_fee).toBe(fee);
  });

  it('refuses a fee estimate with a bad amount or type', async () => {
    const h = await harness();
    const { agent } = await desk(h);
    for (const query of [
      'amount=abc&tx_type=CASH_IN',
      'amount=10&tx_type=TRANSFER',
      'amount=0&tx_type=CASH_IN',
      'tx_type=CASH_IN',
    ]) {
      const answer = await h.get(`/wallet/fee-estimate?${query}`, agent);
      // The query is passed as the message, so a failure names the one of the four that caused it.
      expect(answer.status, query).toBe(400);
      expect(typeof answer.body.detail).toBe('string');
    }
  });

  // The third column of each row is the stored outcome and the fourth the text for the agent. The
  // second picks how the quote is ended in the test.
  it.each([
    ['the customer cancelled', 'customer', 'CANCELLED', 'The customer cancelled this quote.'],
    ['the agent cancelled', 'agent', 'CANCELLED', 'This quote was cancelled.'],
    ['it lapsed', 'time', 'EXPIRED', 'This quote has expired. Please create a new one.'],
    ['it was locked', 'codes', 'LOCKED', 'This quote was cancelled after too many wrong codes.'],
  ] as const)("tells the agent's phone when %s", async (_case, how, status, message) => {
    const h = await harness();
    const { agent, customer, quote, complete } = await desk(h);
    const { body } = await quote('CASH_IN', 10);
    // Reads the status by quote id, which still answers after the quote has left the pending poll.
    const statusOf = (token: string) => h.get(`/wallet/quote/status?quote_id=${body.id}`, token);
    expect((await statusOf(agent)).body).toMatchObject({ status: 'PENDING', cancelled_by: null });
    if (how === 'customer' || how === 'agent') {
      const by = how === 'agent' ? agent : customer;
      await h.post('/wallet/agent/quote/cancel', { quote_id: body.id }, by);
    } else if (how === 'time') {
      h.clock.now += 5 * 60_000;
    } else {
      const { otp } = (await h.get('/wallet/quote/pending', customer)).body;
      for (let i = 0; i < 5; i++) await complete(body.id, otp === '000000' ? '111111' : '000000');
    }
    // The canceller is named only for a cancellation; for an expired or locked quote it must be
    // null, not left out.
    expect((await statusOf(agent)).body).toEqual({
      quote_id: body.id,
      status,
      cancelled_by: how === 'customer' ? 'CUSTOMER' : how === 'agent' ? 'AGENT' : null,
      message,
    });
    const stranger = await h.wallet({ mobile: OTHER, status: 'VERIFIED' });
    // As with cancelling, a wallet that has no part in the quote is told that it does not exist.
    expect((await statusOf(stranger)).status).toBe(404);
  });
});
