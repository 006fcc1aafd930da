/*
 * Checks WalletRepositoryImpl from both ends: the exact requests that reach a local test server,
 * and the texts left in an in-memory key-value store. The first half covers requests, the shapes
 * of answers and the errors passed on to the caller. The second half covers the cached balance,
 * status, limits and transactions, which are written after a transfer or from dashboard data and
 * read back without the service. The server is shared by the tests, while the store and the
 * repository are built anew for each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ApiClient, ApiException, NetworkException, OFFLINE_MESSAGE } from '../network/api_client';
import {
  jsonReply,
  startTestHttpServer,
  type TestHttpServer,
  onlyRequest,
} from '../network/test_http_server';
import { MemorySecureKeyValue } from '../platform/secure_key_value';
import { SecureStorage } from '../storage/secure_storage';
import { FormatException, type JsonObject } from '../utils/values';
import { WalletRepositoryImpl } from './wallet_repository';

let server: TestHttpServer;
let backend: MemorySecureKeyValue;
let storage: SecureStorage;
let repository: WalletRepositoryImpl;

beforeAll(async () => {
  server = await startTestHttpServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // onlyRequest and the counts below must see only what the current test sent.
  server.requests.length = 0;
  server.reply = () => jsonReply({ ok: true });
  // Only the token is present at the start, so a cached entry found later was put there by the
  // test itself.
  backend = new MemorySecureKeyValue({ jwt_token: 'tok' });
  storage = new SecureStorage(backend);
  // The API client and the repository use one storage: the client takes the token from it and the
  // repository keeps its cached figures there.
  repository = new WalletRepositoryImpl(new ApiClient(`${server.origin}/api/v1`, storage), storage);
});

/** Answers every request with this exact body text. */
function answerWith(body: string): void {
  server.reply = () => ({ headers: { 'Content-Type': 'application/json' }, body });
}

/**
 * A call receives its repository when the test runs, because the tables are built before
 * beforeEach has made one.
 */
type Call = (repository: WalletRepositoryImpl) => Promise<unknown>;

describe('requests', () => {
  // A row holds the title, the call, the request line and the exact body. Amounts keep a fraction
  // both in JSON and in the query, so 100 leaves as 100.0 and 250 as 250.0, while 15.5 and 0.1 are
  // unchanged. The quote id "q 1&x" must arrive encoded as q%201%26x.
  test.each<[string, Call, string, string]>([
    ['fetchDashboard', (r) => r.fetchDashboard(), 'GET /api/v1/wallet/dashboard', ''],
    [
      'initiateSend of 15.5',
      (r) => r.initiateSend('72999888', 15.5),
      'POST /api/v1/wallet/send',
      '{"recipient_mobile":"72999888","amount":15.5}',
    ],
    [
      'initiateSend of a whole amount',
      (r) => r.initiateSend('72999888', 100),
      'POST /api/v1/wallet/send',
      '{"recipient_mobile":"72999888","amount":100.0}',
    ],
    [
      'confirmSend',
      (r) => r.confirmSend('012345', 'tx-77'),
      'POST /api/v1/wallet/send/confirm',
      '{"transaction_id":"tx-77","pin":"012345"}',
    ],
    [
      'cancelWaitingTransfer',
      (r) => r.cancelWaitingTransfer('tx-77'),
      'POST /api/v1/wallet/send/cancel',
      '{"transaction_id":"tx-77"}',
    ],
    [
      'getQuoteStatus',
      (r) => r.getQuoteStatus('q 1&x'),
      'GET /api/v1/wallet/quote/status?quote_id=q%201%26x',
      '',
    ],
    [
      'getFeeEstimate of a cash-out of 250',
      (r) => r.getFeeEstimate('CASH_OUT', 250),
      'GET /api/v1/wallet/fee-estimate?amount=250.0&tx_type=CASH_OUT',
      '',
    ],
    [
      'getFeeEstimate of a cash-in of 0.1',
      (r) => r.getFeeEstimate('CASH_IN', 0.1),
      'GET /api/v1/wallet/fee-estimate?amount=0.1&tx_type=CASH_IN',
      '',
    ],
    [
      'resolveUser',
      (r) => r.resolveUser('72999888'),
      'GET /api/v1/wallet/agent/resolve-user?mobile_number=72999888',
      '',
    ],
    [
      'createQuote',
      (r) => r.createQuote('CASH_IN', '71234567', 500),
      'POST /api/v1/wallet/agent/quote',
      '{"user_mobile":"71234567","amount":500.0,"tx_type":"CASH_IN"}',
    ],
    [
      'completeQuote',
      (r) => r.completeQuote('654321', 'q-9'),
      'POST /api/v1/wallet/agent/quote/complete',
      '{"quote_id":"q-9","otp":"654321"}',
    ],
    [
      'cancelQuote',
      (r) => r.cancelQuote('q-9'),
      'POST /api/v1/wallet/agent/quote/cancel',
      '{"quote_id":"q-9"}',
    ],
    ['getPendingQuote', (r) => r.getPendingQuote(), 'GET /api/v1/wallet/quote/pending', ''],
  ])('%s', async (_, call, request, body) => {
    await call(repository);
    expect(onlyRequest(server)).toEqual({ line: request, body, authorization: 'Bearer tok' });
  });

  // Unencoded, the "&" would begin a second parameter and the "#" would end the query, so part of
  // the typed text would be lost or read as something else.
  test('a typed value can only be the value of its own query parameter', async () => {
    await repository.resolveUser('7 2&tx_type=X#y');
    // JavaScript writes this amount as 1e+21. The plus sign must be encoded as %2B, because a bare
    // one in a query is commonly read as a space.
    await repository.getFeeEstimate('CASH_IN&amount=1', 1e21);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/wallet/agent/resolve-user?mobile_number=7%202%26tx_type%3DX%23y',
      '/api/v1/wallet/fee-estimate?amount=1e%2B21&tx_type=CASH_IN%26amount%3D1',
    ]);
  });

  // JSON has no form for NaN or Infinity, so such an amount is refused as a RangeError. The fee
  // estimate, which carries its amount in the address, follows the same rule.
  test.each<[string, Call]>([
    ['initiateSend', (r) => r.initiateSend('72999888', Number.NaN)],
    ['createQuote', (r) => r.createQuote('CASH_OUT', '72999888', Number.POSITIVE_INFINITY)],
    ['getFeeEstimate', (r) => r.getFeeEstimate('CASH_OUT', Number.NaN)],
  ])('%s with an amount that is not a number fails before sending', async (_, call) => {
    await expect(call(repository)).rejects.toThrow(RangeError);
    // The amount is checked before the request is made, so the service does not see a half-formed
    // transfer or quote.
    expect(server.requests).toHaveLength(0);
  });
});

describe('answer shapes', () => {
  // The operations whose answer must be an object. getPendingQuote and cancelQuote have other
  // rules and their own tests below.
  const objectOperations: [string, Call][] = [
    ['fetchDashboard', (r) => r.fetchDashboard()],
    ['initiateSend', (r) => r.initiateSend('72999888', 10)],
    ['confirmSend', (r) => r.confirmSend('123456', 'tx-1')],
    ['getFeeEstimate', (r) => r.getFeeEstimate('CASH_IN', 10)],
    ['resolveUser', (r) => r.resolveUser('72999888')],
    ['createQuote', (r) => r.createQuote('CASH_IN', '72999888', 10)],
    ['completeQuote', (r) => r.completeQuote('123456', 'q-1')],
  ];
  // Seven operations with five bodies give 35 cases. The list holding one object is there because
  // a list must not pass as an object.
  const cases = objectOperations.flatMap(([name, call]) =>
    ['[{"a":1}]', '12.5', '"ok"', 'null', 'true'].map((body) => [name, body, call] as const),
  );

  // Amounts sent as text, such as "2.50", are not turned into numbers, and nested values come
  // through as they are.
  test.each(objectOperations)('%s gives the answer object as it came', async (_, call) => {
    answerWith('{"message":"Done","total_fee":"2.50","nested":{"k":[1,2.5]}}');
    await expect(call(repository)).resolves.toEqual({
      message: 'Done',
      total_fee: '2.50',
      nested: { k: [1, 2.5] },
    });
  });

  test.each(cases)('%s answered %s fails with a type error', async (_, body, call) => {
    answerWith(body);
    await expect(call(repository)).rejects.toThrow(TypeError);
  });

  // Null is a proper answer here and is handed on as null; an object is returned with its members
  // unchanged.
  test.each<[string, unknown]>([
    ['null', null],
    [
      '{"id":"q-1","tx_type":"CASH_OUT","amount":"50.00","otp":"123456"}',
      {
        id: 'q-1',
        tx_type: 'CASH_OUT',
        amount: '50.00',
        otp: '123456',
      },
    ],
  ])('getPendingQuote answered %s gives %j', async (body, quote) => {
    answerWith(body);
    await expect(repository.getPendingQuote()).resolves.toEqual(quote);
  });

  // Apart from null, only an object will do. Neither an empty list nor a list with a quote inside
  // is taken to mean a quote or the lack of one.
  test.each(['[]', '[{"id":"q-1"}]', '"none"', '0'])(
    'getPendingQuote answered %s fails with a type error',
    async (body) => {
      answerWith(body);
      await expect(repository.getPendingQuote()).rejects.toThrow(TypeError);
    },
  );

  // The body does not matter once the service has accepted the request, so even null or a bare
  // text resolves.
  test.each(['null', '[]', '"cancelled"', '{"message":"Cancelled"}'])(
    'cancelQuote ignores the answer %s',
    async (body) => {
      answerWith(body);
      await expect(repository.cancelQuote('q-1')).resolves.toBeUndefined();
    },
  );

  test('a refusal reaches the caller unchanged', async () => {
    // Stays in force for both calls below. The second shows that cancelQuote, though it ignores
    // the body of a success, still passes a refusal on.
    server.reply = () => jsonReply({ detail: 'Invalid OTP' }, 400);
    await expect(repository.completeQuote('000000', 'q-1')).rejects.toEqual(
      new ApiException(400, 'Invalid OTP'),
    );
    await expect(repository.cancelQuote('q-1')).rejects.toBeInstanceOf(ApiException);
  });

  test('an unreachable service is the offline NetworkException', async () => {
    // A server of its own is started and closed, because closing the shared one would break the
    // tests that follow.
    const closed = await startTestHttpServer();
    await closed.close();
    const offline = new WalletRepositoryImpl(
      new ApiClient(`${closed.origin}/api/v1`, storage),
      storage,
    );
    await expect(offline.fetchDashboard()).rejects.toEqual(new NetworkException(OFFLINE_MESSAGE));
    // Being offline must not look like the null that getPendingQuote gives for an answer without a
    // quote.
    await expect(offline.getPendingQuote()).rejects.toBeInstanceOf(NetworkException);
  });
});

describe('confirmSend and the cached balance', () => {
  // The second column is the text expected in the cache, with undefined meaning that it is left
  // alone. The balance is read as a number and written with a fraction: "120.50" becomes 120.5 and
  // 1500 becomes 1500.0. The returned answer keeps the service's own form.
  test.each<[string, string | undefined]>([
    ['{"message":"Sent","new_balance":"120.50"}', '120.5'],
    ['{"message":"Sent","new_balance":1500}', '1500.0'],
    ['{"message":"Sent","new_balance":0.1}', '0.1'],
    ['{"message":"Sent","new_balance":null}', undefined],
    ['{"message":"Sent"}', undefined],
  ])('answered %s caches %s and returns the answer', async (body, cached) => {
    // An old figure is placed first, so that an untouched cache can be told from one that was
    // emptied or overwritten.
    backend.values.set('cached_balance', '999.0');
    answerWith(body);
    await expect(repository.confirmSend('123456', 'tx-1')).resolves.toEqual(JSON.parse(body));
    expect(backend.values.get('cached_balance')).toBe(cached ?? '999.0');
  });

  // The money has moved: an unreadable figure must not turn the answer into a failure.
  test.each([
    '{"message":"Sent","new_balance":"abc"}',
    '{"message":"Sent","new_balance":""}',
    '{"message":"Sent","new_balance":true}',
  ])('answered %s returns the answer and keeps the cached balance', async (body) => {
    backend.values.set('cached_balance', '999.0');
    answerWith(body);
    await expect(repository.confirmSend('123456', 'tx-1')).resolves.toEqual(JSON.parse(body));
    expect(backend.values.get('cached_balance')).toBe('999.0');
  });

  // Cancelling changes the balance too, so it updates the same cached entry as a confirmation:
  // 10.0 gives way to 112.5.
  test('a cancelled transfer caches the balance it gives back', async () => {
    backend.values.set('cached_balance', '10.0');
    answerWith('{"message":"Transfer cancelled","new_balance":112.5}');
    await repository.cancelWaitingTransfer('tx-1');
    expect(backend.values.get('cached_balance')).toBe('112.5');
  });

  test('a refused confirmation caches nothing', async () => {
    // The refusal carries a new_balance on purpose; a figure in an error answer must not reach the
    // cache.
    server.reply = () => jsonReply({ detail: 'Incorrect PIN', new_balance: 5 }, 401);
    await expect(repository.confirmSend('000000', 'tx-1')).rejects.toBeInstanceOf(ApiException);
    expect(backend.values.has('cached_balance')).toBe(false);
  });
});

describe('the dashboard cache', () => {
  // One amount is a number and the other is text, and their members differ, so the cache has to
  // keep the entries as they are and not bring them into one form.
  const transactions: JsonObject[] = [
    { reference: 'TX1', amount: 12.5, direction: 'OUT', status: 'COMPLETED' },
    { reference: 'TX2', amount: '300.00', direction: 'IN', display_name: 'Kagiso M' },
  ];

  test('writes balance, status, limits and transactions in this order, in their stored forms', async () => {
    const writes: string[] = [];
    // The original is kept, bound to its object, before it is replaced, so the wrapper can note
    // the key and still store the value.
    const write = backend.write.bind(backend);
    backend.write = (key, value) => {
      writes.push(key);
      return write(key, value);
    };
    // After the status and the transactions come the balance, the daily limit and today's
    // spending, three plain numbers that are easy to swap: here 1500, 1000 and 200.5.
    await repository.cacheDashboardData('VERIFIED', transactions, 1500, 1000, 200.5);
    // The order counts because a write that fails leaves those before it in place, as the next
    // test shows.
    expect(writes).toEqual([
      'cached_balance',
      'cached_status',
      'cached_limits',
      'cached_transactions',
    ]);
    // The whole store is compared, so an extra key would fail the test. The limits entry names the
    // spending first, although the call passes the limit first.
    expect(Object.fromEntries(backend.values)).toEqual({
      jwt_token: 'tok',
      cached_balance: '1500.0',
      cached_status: 'VERIFIED',
      cached_limits: '{"spent":200.5,"limit":1000.0}',
      cached_transactions:
        '[{"reference":"TX1","amount":12.5,"direction":"OUT","status":"COMPLETED"},' +
        '{"reference":"TX2","amount":"300.00","direction":"IN","display_name":"Kagiso M"}]',
    });
    expect(server.requests).toHaveLength(0);
  });

  test('a failed write leaves the entries written before it and stops', async () => {
    const write = backend.write.bind(backend);
    // Only the third of the four writes fails, which separates the entries written before it from
    // those that are not attempted.
    backend.write = (key, value) =>
      key === 'cached_limits' ? Promise.reject(new Error('disk full')) : write(key, value);
    await expect(
      repository.cacheDashboardData('ACTIVATED', transactions, 50, 500, 0),
    ).rejects.toThrow('disk full');
    // There is no rollback: the new balance and status stay, and the transactions are not written.
    expect(backend.values.get('cached_balance')).toBe('50.0');
    expect(backend.values.get('cached_status')).toBe('ACTIVATED');
    expect(backend.values.has('cached_limits')).toBe(false);
    expect(backend.values.has('cached_transactions')).toBe(false);
  });

  test('reads back what was cached, with the remaining limit, in the dashboard key order', async () => {
    // The remainder is not stored but worked out on reading: 5000 less 1250.75 gives 3749.25.
    await repository.cacheDashboardData('AGENT', transactions, 0.1, 5000, 1250.75);
    const cached = await repository.loadCachedDashboard();
    // The keys are checked apart from the values because toEqual does not look at their order.
    expect(Object.keys(cached)).toEqual([
      'balance',
      'verification_status',
      'daily_limit',
      'today_spent',
      'today_remaining',
      'recent_transactions',
    ]);
    expect(cached).toEqual({
      balance: 0.1,
      verification_status: 'AGENT',
      daily_limit: 5000,
      today_spent: 1250.75,
      today_remaining: 3749.25,
      recent_transactions: transactions,
    });
  });

  // An empty store still gives a complete dashboard, so a caller has no missing members to handle
  // before the first load.
  test('with nothing cached it gives the defaults', async () => {
    await expect(repository.loadCachedDashboard()).resolves.toEqual({
      balance: 0,
      verification_status: 'UNVERIFIED',
      daily_limit: 0,
      today_spent: 0,
      today_remaining: 0,
      recent_transactions: [],
    });
  });

  // The remainder is not held at zero: 1000 less 1200 is handed on as -200.
  test('more spent than the limit gives a negative remainder', async () => {
    backend.values.set('cached_limits', '{"spent":1200.0,"limit":1000.0}');
    const cached = await repository.loadCachedDashboard();
    expect(cached.today_remaining).toBe(-200);
  });

  test('unreadable limits and transactions read as their defaults; an unreadable balance fails', async () => {
    // Spending stored as text spoils the whole entry, so the limit of 500 beside it reads as 0 as
    // well.
    backend.values.set('cached_limits', '{"spent":"10","limit":500}');
    // One element that is not an object makes the whole list read as empty, including the valid
    // first entry.
    backend.values.set('cached_transactions', '[{"reference":"TX1"},3]');
    await expect(repository.loadCachedDashboard()).resolves.toMatchObject({
      daily_limit: 0,
      today_spent: 0,
      recent_transactions: [],
    });
    // Here the rule differs: an unreadable balance raises a FormatException instead of passing for
    // 0, and it fails the whole cached dashboard with it.
    backend.values.set('cached_balance', '12abc');
    await expect(repository.loadCachedDashboard()).rejects.toThrow(FormatException);
    await expect(repository.getCachedBalance()).rejects.toThrow(FormatException);
  });

  test('getCachedBalance and getCachedLimits give what the store holds, without the service', async () => {
    // Nothing is stored yet, so both getters give zeros rather than null.
    expect(await repository.getCachedBalance()).toBe(0);
    expect(await repository.getCachedLimits()).toEqual({ spent: 0, limit: 0 });
    // An empty list of transactions is accepted, and the getters then return the balance and
    // limits as numbers.
    await repository.cacheDashboardData('VERIFIED', [], 1500, 1000, 450);
    expect(await repository.getCachedBalance()).toBe(1500);
    expect(await repository.getCachedLimits()).toEqual({ spent: 450, limit: 1000 });
    expect(server.requests).toHaveLength(0);
  });
});
