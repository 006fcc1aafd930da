/*
 * Runs the cubit against the real repository, API client and storage, with only the HTTP server
 * and the key-value backend replaced by test ones. A test sets the answer, calls the cubit, then
 * checks the emitted states, the current state, the cached texts or the requests counted by the
 * server. The server lives for the whole file, while backend, cubit and list of seen states are
 * made anew for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  jsonReply,
  startTestHttpServer,
  type Reply,
  type TestHttpServer,
} from '../../../core/network/test_http_server';
import { ApiClient } from '../../../core/network/api_client';
import { WalletRepositoryImpl } from '../../../core/repositories/wallet_repository';
import { SecureStorage } from '../../../core/storage/secure_storage';
import { MemorySecureKeyValue } from '../../../core/platform/secure_key_value';
import { DashboardCubit } from './dashboard_cubit';
import { DashboardStatus, type DashboardState } from './dashboard_state';

let server: TestHttpServer;
/**
 * Read by the server at each request, so a test must set it before fetching. It is not reset
 * between tests and keeps the last value given.
 */
let answer: Reply | 'offline';
let backend: MemorySecureKeyValue;
let cubit: DashboardCubit;
let seen: DashboardState[];

beforeAll(async () => {
  server = await startTestHttpServer((_req, res) => {
    if (answer === 'offline') {
      // Drop the connection: the client sees the service as unreachable.
      res.socket?.destroy();
      // Tells the test server that no reply is left to send, since the socket is already gone.
      return 'handled';
    }
    return answer;
  });
});
afterAll(() => server.close());

beforeEach(() => {
  backend = new MemorySecureKeyValue();
  // One storage serves both the client and the repository, so a test can seed or inspect the cache
  // through backend.values.
  const storage = new SecureStorage(backend);
  cubit = new DashboardCubit(
    new WalletRepositoryImpl(new ApiClient(`${server.origin}/api/v1`, storage), storage),
  );
  seen = [];
  // Only states emitted after this call are collected: a single fetch gives loading and success,
  // with no initial state before them.
  cubit.subscribe((s) => seen.push(s));
});

/**
 * The number goes into both reference and amount, so lists built from it show which entries were
 * kept and in what order.
 */
const tx = (n: number) => ({ reference: `TX${n}`, amount: n, direction: 'sent' });

/**
 * A complete valid answer that the tests spread and then alter. Its limits agree: 500 - 20.5 =
 * 479.5. The null float is accepted and becomes 0.
 */
const DASHBOARD = {
  balance: 1500,
  verification_status: 'ACTIVATED',
  daily_limit: 500,
  today_spent: 20.5,
  today_remaining: 479.5,
  recent_transactions: [tx(1), tx(2)],
  agent_transactions: [],
  agent_float: null,
};

describe('DashboardCubit.fetchDashboardData', () => {
  test('a fetch emits loading then the figures, and caches them', async () => {
    answer = jsonReply(DASHBOARD);
    await cubit.fetchDashboardData();
    expect(seen.map((s) => s.status)).toEqual([DashboardStatus.loading, DashboardStatus.success]);
    expect(cubit.state).toMatchObject({
      balance: 1500,
      verificationStatus: 'ACTIVATED',
      dailyLimit: 500,
      todaySpent: 20.5,
      todayRemaining: 479.5,
      agentFloat: 0,
      errorMessage: '',
    });
    // The cache holds texts, with whole numbers written with a decimal: 1500 becomes "1500.0". The
    // remainder is not among the limits, as it can be worked out from spent and limit.
    expect(Object.fromEntries(backend.values)).toMatchObject({
      cached_balance: '1500.0',
      cached_status: 'ACTIVATED',
      cached_limits: '{"spent":20.5,"limit":500.0}',
    });
  });

  test('figures written as texts give the same state as numbers', async () => {
    answer = jsonReply(DASHBOARD);
    await cubit.fetchDashboardData();
    const fromNumbers = cubit.state;
    answer = jsonReply({
      ...DASHBOARD,
      balance: '1500.00',
      daily_limit: '500',
      today_spent: '20.5',
      today_remaining: '479.50',
      agent_float: '0',
    });
    seen.length = 0;
    await cubit.fetchDashboardData();
    // Comparing props checks every field at once. "479.50" and 479.5 must parse to the same
    // number, and a float given as "0" must equal one given as null.
    expect(cubit.state.props).toEqual(fromNumbers.props);
  });

  // Each body spoils one field of a valid answer. The cubit parses all fields before it writes to
  // the cache, so one bad field is enough to keep the whole answer out.
  test.each([
    ['a missing figure', { ...DASHBOARD, daily_limit: undefined }],
    ['a figure that is no number', { ...DASHBOARD, balance: '12abc' }],
    ['a status that is not a text', { ...DASHBOARD, verification_status: 5 }],
    ['a transaction that is not an object', { ...DASHBOARD, recent_transactions: [1] }],
  ])('%s → error, the old figures kept, nothing cached', async (_case, body) => {
    answer = jsonReply(DASHBOARD);
    await cubit.fetchDashboardData();
    // Removes what the first, good fetch cached; otherwise the size check at the end would count
    // those entries.
    backend.values.clear();
    answer = jsonReply(body);
    await cubit.fetchDashboardData();
    expect(cubit.state.status).toBe(DashboardStatus.error);
    expect(cubit.state.errorMessage).not.toBe('');
    // The error state is made with copyWith, so the figures of the first fetch stay on the screen.
    expect(cubit.state.balance).toBe(1500);
    expect(cubit.state.recentTransactions).toHaveLength(2);
    expect(backend.values.size).toBe(0);
  });

  // An HTTP refusal is not a network failure, so the cubit reports the error's text instead of
  // falling back to the cache.
  test('a refusal shows the API text form', async () => {
    answer = jsonReply({ detail: 'Wallet suspended' }, 403);
    await cubit.fetchDashboardData();
    expect(cubit.state.errorMessage).toBe('API Error (403): Wallet suspended');
  });

  test('defaults: status null, float and lists absent', async () => {
    answer = jsonReply({
      ...DASHBOARD,
      verification_status: null,
      recent_transactions: undefined,
      agent_transactions: undefined,
      agent_float: undefined,
    });
    await cubit.fetchDashboardData();
    expect(cubit.state).toMatchObject({
      status: DashboardStatus.success,
      verificationStatus: 'UNVERIFIED',
      recentTransactions: [],
      agentFloat: 0,
    });
  });
});

describe('DashboardCubit offline', () => {
  // The dropped connection surfaces as a NetworkException, which sends the fetch on to
  // loadCachedData. The status therefore goes from loading straight to offline, with no error
  // between.
  test('unreachable with an empty cache: offline defaults', async () => {
    answer = 'offline';
    await cubit.fetchDashboardData();
    expect(seen.map((s) => s.status)).toEqual([DashboardStatus.loading, DashboardStatus.offline]);
    expect(cubit.state).toMatchObject({
      balance: 0,
      verificationStatus: 'UNVERIFIED',
      dailyLimit: 0,
      todayRemaining: 0,
      recentTransactions: [],
    });
  });

  // The cache may hold more than the home screen shows, and the cut is made on reading. The
  // remainder is limit minus spent, 1000 - 1200 = -200, and is not raised to zero.
  test('25 cached transactions → the first 10; overspent → a negative remainder', async () => {
    const cached = Array.from({ length: 25 }, (_, i) => tx(i));
    backend.values.set('cached_transactions', JSON.stringify(cached));
    backend.values.set('cached_limits', '{"spent":1200.0,"limit":1000.0}');
    answer = 'offline';
    await cubit.fetchDashboardData();
    expect(cubit.state.recentTransactions).toEqual(cached.slice(0, 10));
    expect(cubit.state.todayRemaining).toBe(-200);
  });

  // The second read builds a new state with new lists, so a single emission proves that states are
  // compared by content and not by identity.
  test('an unchanged cache read twice emits one state', async () => {
    await cubit.loadCachedData();
    await cubit.loadCachedData();
    expect(seen).toHaveLength(1);
  });

  test('a fetch after offline keeps the cached figures while loading', async () => {
    backend.values.set('cached_balance', '42.5');
    await cubit.loadCachedData();
    answer = jsonReply(DASHBOARD);
    // Drops the offline state emitted by the cache read, so seen[0] is the loading state of the
    // fetch.
    seen.length = 0;
    await cubit.fetchDashboardData();
    expect(seen[0]).toMatchObject({ status: DashboardStatus.loading, balance: 42.5 });
  });

  // Only the user's side is restored from the cache. Reading it sets float and agent transactions
  // to fixed empty values, even right after a fetch that had 900 and one entry.
  test('the offline state drops an agent’s float and transactions', async () => {
    answer = jsonReply({
      ...DASHBOARD,
      verification_status: 'AGENT',
      agent_float: 900,
      agent_transactions: [tx(9)],
    });
    await cubit.fetchDashboardData();
    await cubit.loadCachedData();
    expect(cubit.state).toMatchObject({
      agentFloat: 0,
      agentTransactions: [],
      status: DashboardStatus.offline,
    });
  });
});

describe('the fetch made ahead of the main layout', () => {
  // The server outlives each test, so its request log is emptied in place here for the counts
  // below to start at zero.
  beforeEach(() => void server.requests.splice(0));

  test('the next fetch is that one: one request, one round of loading and figures', async () => {
    answer = jsonReply(DASHBOARD);
    // Not awaited, so the opening fetch arrives while this one is still in flight and must be
    // given the same promise.
    const ahead = cubit.fetchAhead();
    const opening = cubit.fetchOnOpening();
    await Promise.all([ahead, opening]);
    expect(server.requests).toHaveLength(1);
    expect(seen.map((s) => s.status)).toEqual([DashboardStatus.loading, DashboardStatus.success]);
  });

  test('taken once even after its answer is in; later fetches ask again', async () => {
    answer = jsonReply(DASHBOARD);
    await cubit.fetchAhead();
    await cubit.fetchOnOpening();
    expect(server.requests).toHaveLength(1);
    // The first opening fetch cleared the stored one before returning it, so this call has nothing
    // to take over and sends request two.
    await cubit.fetchOnOpening();
    expect(server.requests).toHaveLength(2);
  });

  // Two ways to make the early fetch unusable. In the second, the clock jumps 60,000 ms ahead
  // while the fetch is kept for 5,000 ms, so its deadline has passed.
  test.each<[string, () => void]>([
    ['dropped, as after a wrong PIN', () => cubit.dropFetchAhead()],
    [
      'older than the few seconds the layout takes',
      () => vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000),
    ],
  ])('%s, it is not used', async (_what, age) => {
    answer = jsonReply(DASHBOARD);
    await cubit.fetchAhead();
    // Has to run between the two fetches: the deadline is set when the early fetch starts and
    // compared when the layout opens.
    age();
    await cubit.fetchOnOpening();
    // The real clock is put back before the check, so a failed expectation cannot leave it mocked
    // for later tests.
    vi.restoreAllMocks();
    expect(server.requests).toHaveLength(2);
  });
});
