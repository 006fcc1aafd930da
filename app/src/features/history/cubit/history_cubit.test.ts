/*
 * Runs the history cubit against a local test HTTP server, through a real repository and API
 * client, with an in-memory key-value store in place of the device's. The server is shared by the
 * tests and asks the current `answer` what to reply, so a test scripts the service by assigning
 * `answer` before it calls the cubit. Assertions then read the cubit's state, the requests
 * recorded or the stored copy. The last group calls the offline filter directly, with no server
 * involved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  jsonReply,
  startTestHttpServer,
  type RecordedRequest,
  type Reply,
  type TestHttpServer,
} from '../../../core/network/test_http_server';
import { ApiClient } from '../../../core/network/api_client';
import { MemorySecureKeyValue } from '../../../core/platform/secure_key_value';
import {
  CACHED_HISTORY_LIMIT,
  HistoryRepositoryImpl,
} from '../../../core/repositories/history_repository';
import { HistoryStore } from '../../../core/storage/history_store';
import { SecureStorage } from '../../../core/storage/secure_storage';
import type { JsonObject } from '../../../core/utils/values';
import { HistoryCubit, matchesFilter } from './history_cubit';
import { HistoryStatus } from './history_state';

let server: TestHttpServer;
/** Answers by the request; 'offline' drops the connection. */
let answer: (request: RecordedRequest) => Reply | 'offline' | Promise<Reply>;
let repository: HistoryRepositoryImpl;
let storage: SecureStorage;

beforeAll(async () => {
  // The handler reads `answer` per request, so a test may swap it midway, as the paging test does
  // to go offline.
  server = await startTestHttpServer((request, res) => {
    void Promise.resolve(answer(request)).then((reply) => {
      // Closing the socket without a response is what the client sees as a lost connection, which
      // leads the cubit to its offline branch.
      if (reply === 'offline') return res.socket?.destroy();
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      res.end(reply.body ?? '');
    });
    // Returned before the reply is written, so one request can be held open while a later one is
    // answered.
    return 'handled';
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place because the server outlives the test; the paging test compares the whole list
  // of URLs.
  server.requests.length = 0;
  // One new backend per test sits under both stores, so no cached movement carries over to the
  // next test.
  const backend = new MemorySecureKeyValue({ jwt_token: 'token' });
  storage = new SecureStorage(backend);
  repository = new HistoryRepositoryImpl(
    new ApiClient(`${server.origin}/api/v1`, storage),
    storage,
    new HistoryStore(backend),
  );
});

/**
 * A higher n is a later movement: entry(5) is created at 00:05 UTC on 1 March 2026, five minutes
 * past the base. `extra` is spread last, so it overrides any default.
 */
const entry = (n: number, extra: Partial<Record<string, string | number>> = {}): JsonObject => ({
  id: `t${n}`,
  reference: `PT${n}`,
  tx_type: 'DEPOSIT',
  direction: 'received',
  amount: n,
  fee: 0,
  display_name: 'Pelonta deposit',
  recipient_mobile: null,
  status: 'COMPLETED',
  created_at: new Date(Date.UTC(2026, 2, 1) + n * 60_000).toISOString(),
  ...extra,
});

const page = (items: JsonObject[], next: string | null = null) =>
  jsonReply({ items, next_before: next });

describe('HistoryCubit', () => {
  test('loads page after page with the cursor, and keeps them for offline reading', async () => {
    // The first request carries no cursor and gets t4, t3 and "c1"; the request with "c1" gets the
    // last page, whose null cursor ends the paging.
    answer = (r) =>
      r.url.includes('before=c1') ? page([entry(2), entry(1)]) : page([entry(4), entry(3)], 'c1');
    const cubit = new HistoryCubit(repository);
    await cubit.open();
    expect(cubit.state.nextBefore).toBe('c1');
    await cubit.loadMore();
    expect(cubit.state.items.map((e) => e.id)).toEqual(['t4', 't3', 't2', 't1']);
    expect(cubit.state.nextBefore).toBeNull();
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/wallet/transactions?limit=30',
      '/api/v1/wallet/transactions?limit=30&before=c1',
    ]);

    // Offline, the same movements come from the phone, filtered there.
    answer = () => 'offline';
    await cubit.setKind('deposit');
    expect(cubit.state.status).toBe(HistoryStatus.offline);
    expect(cubit.state.items.map((e) => e.id)).toEqual(['t4', 't3', 't2', 't1']);
    // All four cached entries are deposits, so none passes the "sent" test, which wants a
    // TRANSFER.
    await cubit.setKind('sent');
    expect(cubit.state.items).toEqual([]);
  });

  test("offline before any page was loaded: the dashboard's recent movements", async () => {
    // Saved oldest first on purpose: the expected t8, t7 shows that the cubit sorts what it reads
    // from the phone.
    await storage.saveTransactions([entry(7), entry(8)]);
    answer = () => 'offline';
    const cubit = new HistoryCubit(repository);
    await cubit.open();
    expect(cubit.state.status).toBe(HistoryStatus.offline);
    expect(cubit.state.items.map((e) => e.id)).toEqual(['t8', 't7']);
  });

  test('drops the answer of a search typed over before it came', async () => {
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    answer = async (r) => {
      // The pattern ends at "&" or the end of the URL, so "q=neo" does not match and only the
      // first search is held back.
      if (/q=ne(&|$)/.test(r.url)) {
        await slow;
        return page([entry(1, { display_name: 'Nelly' })]);
      }
      return page([entry(2, { display_name: 'Neo Kgari' })]);
    };
    const cubit = new HistoryCubit(repository);
    const first = cubit.search('ne');
    // Gives the first request time to leave before the second search replaces it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await cubit.search('neo');
    // Released only after "neo" has been shown, so the older answer arrives last and would
    // overwrite the list if the cubit did not compare generations.
    release();
    await first;
    expect(cubit.state.filter.search).toBe('neo');
    expect(cubit.state.items.map((e) => e.display_name)).toEqual(['Neo Kgari']);
  });

  test('a refusal of the service is shown, not taken for being offline', async () => {
    answer = () => jsonReply({ detail: 'A page holds 1 to 50 movements.' }, 400);
    const cubit = new HistoryCubit(repository);
    await cubit.open();
    expect(cubit.state.status).toBe(HistoryStatus.error);
    expect(cubit.state.errorMessage).toBe('A page holds 1 to 50 movements.');
  });

  test('the offline copy keeps one entry per movement, newest first, up to its limit', async () => {
    await repository.cacheItems([entry(1), entry(2)]);
    // t2 comes again with another status: the later copy replaces the earlier one instead of
    // standing beside it.
    await repository.cacheItems([entry(2, { status: 'PENDING' }), entry(3)]);
    const kept = await repository.cachedItems();
    expect(kept.map((e) => [e.id, e.status])).toEqual([
      ['t3', 'COMPLETED'],
      ['t2', 'PENDING'],
      ['t1', 'COMPLETED'],
    ]);
    // Five more than the limit, numbered from t10, so the newest is t(limit + 14) and must survive
    // the trimming.
    await repository.cacheItems(
      Array.from({ length: CACHED_HISTORY_LIMIT + 5 }, (_, i) => entry(i + 10)),
    );
    const all = await repository.cachedItems();
    expect(all).toHaveLength(CACHED_HISTORY_LIMIT);
    expect(all[0]!.id).toBe(`t${CACHED_HISTORY_LIMIT + 14}`);
  });
});

describe('matchesFilter, on the phone', () => {
  // Created at 00:05 UTC, which is 02:05 on the same day at UTC+2: a range from 2 March leaves it
  // out, one up to 1 March keeps it.
  const sent = entry(5, {
    tx_type: 'TRANSFER',
    direction: 'sent',
    display_name: 'Neo Kgari',
    recipient_mobile: '+26771000002',
    fee: 0,
  });
  const cashOut = entry(6, {
    tx_type: 'CASH_OUT',
    direction: 'sent',
    display_name: 'Kagiso Dube',
    fee: 2.5,
  });
  // The fee filter needs an amount above zero, so the free transfer fails it. The search "71 000
  // 002" loses its spaces before it is compared with the number, and "pt5" finds the reference PT5
  // whatever the case.
  test.each([
    [{ kind: 'sent' as const, search: '' }, sent, true],
    [{ kind: 'received' as const, search: '' }, sent, false],
    [{ kind: 'fee' as const, search: '' }, cashOut, true],
    [{ kind: 'fee' as const, search: '' }, sent, false],
    [{ kind: 'cash-out' as const, search: '' }, cashOut, true],
    [{ kind: null, search: 'NEO k' }, sent, true],
    [{ kind: null, search: '71 000 002' }, sent, true],
    [{ kind: null, search: 'pt5' }, sent, true],
    [{ kind: null, search: 'kagiso' }, sent, false],
    [{ kind: null, search: '', from: '2026-03-02' }, sent, false],
    [{ kind: null, search: '', to: '2026-03-01' }, sent, true],
  ])('%o', (filter, e, expected) => {
    expect(matchesFilter(e, filter)).toBe(expected);
  });
});
