/*
 * Drives the partner payment API over HTTP against a service that the tests start through
 * `harness`. `partner` registers a payer and funds its float, `disburse` posts a payment under a
 * correlation id, and `floatOf` reads back what is left, so a test can tie an answer to the money
 * that moved. Waiting periods are passed by adding to `h.clock.now`, but callbacks run in real
 * time: `receiver` listens on a local port, `until` waits for expected calls and `settle` leaves
 * room for unwanted ones. Servers opened by `receiver` collect in `servers` and are closed after
 * each test.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CUSTOMER, harness, OTHER, type Harness, type HarnessOptions } from './helpers.js';

const PAYROLL = 'Acme Payroll';

interface Partner {
  key: string;
  accountId: string;
}

/**
 * With the default float of 0 no deposit is made. The deposit finds the partner by name, so a test
 * with two partners gives them different names.
 */
async function partner(h: Harness, name = PAYROLL, float = 0): Promise<Partner> {
  const { partner, apiKey } = await h.service.admin.addPartner(name);
  if (float > 0) await h.service.admin.depositToPartner(name, float);
  return { key: apiKey, accountId: partner.accountId };
}

/**
 * Amounts travel as decimal strings. `extra` is spread last, so it can add a `debitParty` or a
 * description and would also win over a default member.
 */
const payment = (to: string, amount = '120.00', extra: object = {}) => ({
  amount,
  currency: 'BWP',
  creditParty: [{ key: 'msisdn', value: to }],
  ...extra,
});

/**
 * Shared by the tests of this file and never reset. Together with the process id it keeps one test
 * from repeating another's correlation id by accident, which the service would treat as a repeated
 * request.
 */
let ids = 0;
const correlation = () => `corr-${process.pid}-${++ids}`;

/**
 * Sends a fresh correlation id unless the caller passes one: `headers` is spread last and replaces
 * the generated value. The override works only with the lower-case name `x-correlationid`, because
 * another spelling would be a second key in the object.
 */
function disburse(h: Harness, p: Partner, body: unknown, headers: Record<string, string> = {}) {
  return h.mm('POST', '/transactions/type/disbursement', {
    key: p.key,
    body,
    headers: { 'x-correlationid': correlation(), ...headers },
  });
}

/**
 * Returns the balance as the API writes it, a string with two decimals such as '380.00', so the
 * comparisons are exact and involve no floating point.
 */
const floatOf = async (h: Harness, p: Partner) =>
  (await h.mm('GET', `/accounts/accountid/${p.accountId}/balance`, { key: p.key })).body
    .currentBalance as string;

/** A partner's server for callbacks: answers each PUT with the next status of `statuses`. */
async function receiver(statuses: number[]) {
  const calls: Array<{ method: string; headers: IncomingHttpHeaders; body: unknown }> = [];
  // Resolvers of `until` calls that are still short of their count.
  const waiting: Array<() => void> = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      calls.push({ method: req.method!, headers: req.headers, body: JSON.parse(text) });
      // The call has been pushed already, so the first request reads `statuses[0]`. Requests
      // beyond the list get 200 and are still recorded, which lets a test notice one callback too
      // many.
      res.writeHead(statuses[calls.length - 1] ?? 200).end();
      // `splice(0)` empties the list before waking anyone, so a waiter that needs more calls can
      // register again for the next one.
      waiting.splice(0).forEach((wake) => wake());
    });
  });
  // Port 0 lets the system pick a free port. The port is known once the server listens, so this
  // must be awaited before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host,
    url: `http://${host}/pelonta/callbacks`,
    calls,
    /** Resolves once `n` calls have arrived. */
    until: async (n: number) => {
      // A waiter wakes on every arrival and checks the count again. There is no deadline here: if
      // the calls never come, the test runner's timeout ends the test.
      while (calls.length < n) await new Promise<void>((wake) => waiting.push(wake));
    },
  };
}
const servers: Array<ReturnType<typeof createServer>> = [];
afterEach(() => {
  // Emptying the list while closing keeps a later test from closing the same server again.
  for (const server of servers.splice(0)) server.close();
});

/**
 * Real time, not the harness clock. With the retry delay of 50 ms set in `withCallbacks`, 300 ms
 * gives an unwanted further callback the chance to arrive before the calls are counted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('partners paying into wallets', () => {
  it('pays into a wallet: the customer sees the partner by name, the float pays once', async () => {
    const h = await harness();
    const p = await partner(h, PAYROLL, 500);
    const token = await h.wallet({
      mobile: CUSTOMER,
      status: 'VERIFIED',
      forenames: 'Mpho',
      surname: 'Molefe',
    });
    const name = await h.mm('GET', `/accounts/msisdn/${encodeURIComponent(CUSTOMER)}/accountname`, {
      key: p.key,
    });
    expect(name.body.name).toEqual({
      firstName: 'Mpho',
      lastName: 'Molefe',
      fullName: 'Mpho Molefe',
    });

    const quote = await h.mm('POST', '/quotations', {
      key: p.key,
      headers: { 'x-correlationid': correlation() },
      body: {
        requestAmount: '120.00',
        currency: 'BWP',
        creditParty: payment(CUSTOMER).creditParty,
      },
    });
    expect(quote.status).toBe(201);
    expect(quote.body.quotes[0]).toMatchObject({
      sendingAmount: '120.00',
      receivingAmount: '120.00',
    });

    const id = correlation();
    // The payment names the customer by the local number, while the transaction read back below
    // carries `CUSTOMER`: the service stores the full form whichever one the partner sent.
    const paid = await disburse(
      h,
      p,
      payment('71000001', '120.00', { descriptionText: 'March wages' }),
      {
        'x-correlationid': id,
      },
    );
    // The status is 202 although the payment is already completed in the body. Failed payments are
    // answered with 202 too, so a caller must read `status`, not the HTTP code.
    expect(paid.status).toBe(202);
    expect(paid.headers.get('x-correlationid')).toBe(id);
    expect(paid.body).toMatchObject({ status: 'completed', notificationMethod: 'polling' });
    const reference = paid.body.objectReference as string;

    const state = await h.mm('GET', `/requeststates/${paid.body.serverCorrelationId}`, {
      key: p.key,
    });
    expect(state.body).toEqual(paid.body);
    const tx = await h.mm('GET', `/transactions/${reference}`, { key: p.key });
    expect(tx.body).toMatchObject({
      type: 'disbursement',
      transactionStatus: 'completed',
      amount: '120.00',
      creditParty: [{ key: 'msisdn', value: CUSTOMER }],
      debitParty: [{ key: 'accountid', value: p.accountId }],
      descriptionText: 'March wages',
    });
    // 500.00 less the one payment of 120.00; the quotation before it moved nothing.
    expect(await floatOf(h, p)).toBe('380.00');

    const dashboard = (await h.get('/wallet/dashboard', token)).body;
    // The wallet API gives amounts as numbers, where the partner API gives strings.
    expect(dashboard.balance).toBe(120);
    expect(dashboard.recent_transactions[0]).toMatchObject({
      reference,
      direction: 'received',
      display_name: PAYROLL,
      recipient_mobile: null,
      amount: 120,
    });
    const history = (await h.get('/wallet/transactions', token)).body.items;
    expect(history[0]).toMatchObject({ reference, display_name: PAYROLL });
    const receipt = (await h.get(`/wallet/transactions/${history[0].id}`, token)).body;
    expect(receipt.from).toEqual({ name: PAYROLL, mobile: null });
    // The transaction is dated by the harness clock, so the statement's day must come from it and
    // not from the real date.
    const day = new Date(h.clock.now).toISOString().slice(0, 10);
    const csv = (await h.get(`/wallet/statement?from=${day}&to=${day}&format=csv`, token)).text;
    expect(csv).toContain(`Received from ${PAYROLL}`);
    const notes = (await h.get('/profile/notifications', token)).body as Array<{ message: string }>;
    expect(notes.map((n) => n.message)).toContain(
      `You received P 120.00 from ${PAYROLL}. Reference: ${reference}.`,
    );

    const statement = await h.mm('GET', `/accounts/accountid/${p.accountId}/statemententries`, {
      key: p.key,
    });
    // Newest first: the payment stands before the deposit that funded the float.
    expect(statement.body.map((e: { type: string }) => e.type)).toEqual([
      'disbursement',
      'deposit',
    ]);
    expect(statement.headers.get('x-records-availablecount')).toBe('2');
    expect(await h.service.admin.audit()).toMatchObject({
      ledgerBalanced: true,
      accountsMatchLedger: true,
    });
  });

  it('pays a number without a wallet: the money waits, and is there when it registers', async () => {
    const h = await harness();
    const p = await partner(h, PAYROLL, 100);
    const missing = await h.mm('GET', `/accounts/msisdn/${OTHER}/accountname`, { key: p.key });
    expect(missing.status).toBe(404);
    expect(missing.body.errorCategory).toBe('identification');

    // Two states must be kept apart here. The request is `completed` because the float has paid,
    // while the transaction stays `pending` until somebody registers the number.
    const paid = await disburse(h, p, payment(OTHER, '40.00'));
    expect(paid.body.status).toBe('completed');
    const path = `/transactions/${paid.body.objectReference}`;
    expect((await h.mm('GET', path, { key: p.key })).body.transactionStatus).toBe('pending');

    const session = await h.register(OTHER, 'phone-new', '135790');
    expect(session.status).toBe(200);
    const dashboard = (await h.get('/wallet/dashboard', session.body.access_token)).body;
    expect(dashboard.balance).toBe(40);
    expect(dashboard.recent_transactions[0].display_name).toBe(PAYROLL);
    expect((await h.mm('GET', path, { key: p.key })).body.transactionStatus).toBe('completed');
  });

  it('takes back to the float a payment that waited in vain, once', async () => {
    const h = await harness();
    const p = await partner(h, PAYROLL, 100);
    const paid = await disburse(h, p, payment(OTHER, '40.00'));
    expect(await floatOf(h, p)).toBe('60.00');
    // Eight days are enough for the wait to lapse. The first run of the jobs returns the payment
    // and the second finds nothing to do, so the float goes from 60.00 back to 100.00 and no
    // further.
    h.clock.now += 8 * 86_400_000;
    expect((await h.service.runJobs()).returned).toBe(1);
    expect((await h.service.runJobs()).returned).toBe(0);
    expect(await floatOf(h, p)).toBe('100.00');
    const original = await h.mm('GET', `/transactions/${paid.body.objectReference}`, {
      key: p.key,
    });
    expect(original.body.transactionStatus).toBe('reversed');
    const statement = await h.mm('GET', `/accounts/accountid/${p.accountId}/statemententries`, {
      key: p.key,
    });
    // The return is an entry of its own that refers to the first payment. The original stays on
    // record and changes its status to `reversed`.
    expect(statement.body[0]).toMatchObject({
      type: 'reversal',
      amount: '40.00',
      originalTransactionReference: paid.body.objectReference,
    });
    expect(await h.service.admin.audit()).toMatchObject({
      ledgerBalanced: true,
      accountsMatchLedger: true,
    });
  });

  it('answers a repeated X-CorrelationID with the first answer and refuses it for another body', async () => {
    const h = await harness();
    const p = await partner(h, PAYROLL, 100);
    await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    const id = correlation();
    // Same id and same body twice: the second answer equals the first, and the float pays 30.00
    // once, leaving 70.00.
    const first = await disburse(h, p, payment(CUSTOMER, '30.00'), { 'x-correlationid': id });
    const again = await disburse(h, p, payment(CUSTOMER, '30.00'), { 'x-correlationid': id });
    expect(again.status).toBe(202);
    expect(again.body).toEqual(first.body);
    expect(await floatOf(h, p)).toBe('70.00');

    // The id is tied to the body it was first used with, so one Pula more under the same id is a
    // conflict and moves nothing.
    const other = await disburse(h, p, payment(CUSTOMER, '31.00'), { 'x-correlationid': id });
    expect(other.status).toBe(409);
    expect(other.headers.get('x-correlationid')).toBe(id);
    expect(other.body).toMatchObject({
      errorCategory: 'duplicateRequest',
      errorCode: 'duplicateRequest',
    });
    expect(await floatOf(h, p)).toBe('70.00');
  });

  it('fails a payment the float cannot cover, moving nothing', async () => {
    const h = await harness();
    const p = await partner(h, PAYROLL, 10);
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    // One hundredth more than the float of 10.00, so the check must compare exactly and leave no
    // tolerance.
    const paid = await disburse(h, p, payment(CUSTOMER, '10.01'));
    expect(paid.status).toBe(202);
    expect(paid.body).toMatchObject({
      status: 'failed',
      error: { errorCategory: 'businessRule', errorCode: 'insufficientFunds' },
    });
    // Without a transaction there is nothing to refer to, so a failed request carries an error in
    // place of a reference.
    expect(paid.body.objectReference).toBeUndefined();
    expect(await floatOf(h, p)).toBe('10.00');
    expect((await h.get('/wallet/dashboard', token)).body.balance).toBe(0);
  });

  it.each([
    ['no key', undefined],
    ['a made-up key', 'pelonta_pk_not-a-key-of-anyone'],
    ['an app token', 'Bearer x'],
  ])('refuses a request with %s, echoing its X-CorrelationID', async (_name, key) => {
    const h = await harness();
    await partner(h, PAYROLL, 100);
    // The key is spread in conditionally, so the first case passes no `key` member at all.
    const answer = await h.mm('GET', '/heartbeat', {
      ...(key ? { key } : {}),
      headers: { 'x-correlationid': 'c-401' },
    });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('x-correlationid')).toBe('c-401');
    expect(answer.body).toMatchObject({ errorCategory: 'authorisation' });
  });

  it("shows a partner nothing of another partner's", async () => {
    const h = await harness();
    const payroll = await partner(h, PAYROLL, 100);
    const shop = await partner(h, 'Corner Shop', 100);
    await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    const paid = (await disburse(h, payroll, payment(CUSTOMER, '5.00'))).body;
    // Another partner's records are answered with 404, the same as for something that does not
    // exist, so the answer does not reveal that they do.
    for (const path of [
      `/requeststates/${paid.serverCorrelationId}`,
      `/transactions/${paid.objectReference}`,
      `/accounts/accountid/${payroll.accountId}/balance`,
      `/accounts/accountid/${payroll.accountId}/statemententries`,
    ]) {
      const answer = await h.mm('GET', path, { key: shop.key });
      // The path is given as the message, so a failure names the address that leaked.
      expect(answer.status, path).toBe(404);
    }
    // Here the shop pays with its own key but names the other partner's account as the one to
    // debit. The 95.00 below is 100.00 less the payroll's own payment of 5.00.
    const debit = payment(CUSTOMER, '5.00', {
      debitParty: [{ key: 'accountid', value: payroll.accountId }],
    });
    expect((await disburse(h, shop, debit)).status).toBe(403);
    expect(await floatOf(h, payroll)).toBe('95.00');
  });

  it('limits name look-ups per partner and hour', async () => {
    // With a limit of 2, the third look-up in the hour is refused and told when to retry. No float
    // is needed, as look-ups cost nothing.
    const h = await harness({ partnerLookupsPerHour: 2 });
    const p = await partner(h);
    await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    const lookUp = () => h.mm('GET', `/accounts/msisdn/${CUSTOMER}/accountname`, { key: p.key });
    expect((await lookUp()).status).toBe(200);
    expect((await lookUp()).status).toBe(200);
    const refused = await lookUp();
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // One millisecond past an hour, after which look-ups are allowed again.
    h.clock.now += 3_600_001;
    expect((await lookUp()).status).toBe(200);
  });
});

describe('partners paying from several processes at once', () => {
  it('pays one X-CorrelationID once and never overdraws the float', async () => {
    const h = await harness({ processes: 3 });
    const p = await partner(h, PAYROLL, 100);
    await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    const id = correlation();
    // The nine requests are started together, not one after another, so some can arrive before the
    // first has been answered.
    const repeats = await Promise.all(
      Array.from({ length: 9 }, () =>
        disburse(h, p, payment(CUSTOMER, '10.00'), { 'x-correlationid': id }),
      ),
    );
    // One distinct id among nine answers means that the repeats were all given the same request;
    // the float confirms it with 100.00 − 10.00 = 90.00.
    expect(new Set(repeats.map((a) => a.body.serverCorrelationId)).size).toBe(1);
    expect(await floatOf(h, p)).toBe('90.00');

    // Twelve payments of P 10 against P 90: nine go through, three fail, none overdraws.
    const many = await Promise.all(
      Array.from({ length: 12 }, () => disburse(h, p, payment(CUSTOMER, '10.00'))),
    );
    const states = many.map((a) => a.body.status as string);
    expect(states.filter((state) => state === 'completed')).toHaveLength(9);
    expect(await floatOf(h, p)).toBe('0.00');
    const audit = await h.service.admin.audit();
    expect(audit).toMatchObject({
      ledgerBalanced: true,
      accountsMatchLedger: true,
      negativeAccounts: 0,
    });
  });
});

describe('callbacks', () => {
  // The receiver has to start first, because its host with the port that it was given goes into
  // the list of allowed callback hosts. `options` comes last and can override these settings.
  const withCallbacks = async (statuses: number[], options: HarnessOptions = {}) => {
    const target = await receiver(statuses);
    const h = await harness({
      partnerCallbackHosts: [target.host],
      partnerCallbackRetryMs: 50,
      ...options,
    });
    return { h, target, p: await partner(h, PAYROLL, 100) };
  };

  it('PUTs the final state once to the callback URL', async () => {
    const { h, target, p } = await withCallbacks([204]);
    await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    const paid = await disburse(h, p, payment(CUSTOMER, '20.00'), {
      'x-correlationid': 'c-once',
      'x-callback-url': target.url,
    });
    expect(paid.body.notificationMethod).toBe('callback');
    // `until` proves that the call came and `settle` that no second one followed; either check
    // alone would miss the other fault.
    await target.until(1);
    await settle();
    expect(target.calls).toHaveLength(1);
    const [call] = target.calls;
    expect(call!.method).toBe('PUT');
    expect(call!.headers['x-correlationid']).toBe('c-once');
    expect(call!.body).toMatchObject({
      transactionReference: paid.body.objectReference,
      transactionStatus: 'completed',
      amount: '20.00',
    });
  });

  it('tries again after a failure, a bounded number of times, with the error of a failed request', async () => {
    const { h, target, p } = await withCallbacks([500, 200]);
    // 500.00 against a float of 100.00 fails on purpose: the callback then carries the error
    // object itself, not a transaction.
    const paid = await disburse(h, p, payment(CUSTOMER, '500.00'), {
      'x-callback-url': target.url,
    });
    expect(paid.body.status).toBe('failed');
    await target.until(2);
    await settle();
    expect(target.calls).toHaveLength(2);
    expect(target.calls[1]!.body).toEqual(paid.body.error);

    // Seven failures are lined up, more than the five attempts expected, so the calls stop because
    // the service gives up and not because the receiver began to answer 200.
    const never = await withCallbacks([500, 500, 500, 500, 500, 500, 500]);
    await disburse(never.h, never.p, payment(CUSTOMER, '500.00'), {
      'x-callback-url': never.target.url,
    });
    await never.target.until(5);
    await settle();
    expect(never.target.calls).toHaveLength(5);
  });

  it('refuses a callback URL whose host is not allowed, before anything moves', async () => {
    const { h, target, p } = await withCallbacks([]);
    await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    // The cases are an address outside the list, a host that merely begins with the allowed one,
    // another scheme, credentials in front of an allowed host, and text that does not parse.
    for (const url of [
      'http://169.254.169.254/latest',
      `http://${target.host}.evil.example/`,
      `ftp://${target.host}/x`,
      `http://user:pw@${target.host}/x`,
      'not a url',
    ]) {
      const answer = await disburse(h, p, payment(CUSTOMER, '1.00'), { 'x-callback-url': url });
      expect(answer.status, url).toBe(400);
      expect(answer.body).toMatchObject({
        errorCategory: 'validation',
        errorCode: 'callbackUrlNotAllowed',
      });
    }
    expect(await floatOf(h, p)).toBe('100.00');
    await settle();
    expect(target.calls).toHaveLength(0);
  });
});
