// The history's cost on a long-lived wallet: 100,000 movements, then page 1 and page 2,000 (the
// last) of 50 each, one request at a time, plus a search by name. Flat figures show the paging
// reads its own rows only, however deep the page.
import { loadSettings } from '../src/config.js';
import { BANK_ACCOUNT, openStore } from '../src/db.js';
import { adminApi } from '../src/admin.js';
import { Core } from '../src/domain/core.js';

const MOVEMENTS = Number(process.env.BENCH_HISTORY_MOVEMENTS ?? 100_000);
const PAGE = 50;
const REQUESTS = Number(process.env.BENCH_HISTORY_REQUESTS ?? 300);
const HOLDER = '+26776000001';
const OTHER = '+26776000002';
const PIN = '135792';

export interface HistoryDatabase {
  label: string;
  /**
   * Spread last when seedHistory builds its settings, so these values win over both the process
   * environment and the secrets.
   */
  env: Record<string, string>;
  drop(): Promise<void>;
}

interface Service {
  /**
   * Base URL that measure puts straight in front of paths such as /auth/login, so it must already
   * carry any version prefix.
   */
  api: string;
  stop(): Promise<void>;
}

/**
 * Every other movement a deposit, the rest transfers to Neo, one second apart: written in a few
 * statements, with the entries and balances the ledger would have posted.
 */
export async function seedHistory(database: HistoryDatabase, secrets: Record<string, string>) {
  const settings = loadSettings({ ...process.env, ...secrets, ...database.env });
  const { store } = await openStore(settings);
  try {
    const admin = adminApi(new Core(store, settings, Date.now));
    await admin.createUser({
      mobile: HOLDER,
      pin: PIN,
      deviceSerial: 'history-bench',
      status: 'VERIFIED',
    });
    await admin.createUser({
      mobile: OTHER,
      pin: PIN,
      status: 'VERIFIED',
      forenames: 'Neo',
      surname: 'Kgari',
    });
    // Needs the user to exist already: the non-null assertion hides a missing row, which would
    // only surface as an error when its id is read below.
    const id = async (mobile: string) =>
      (await store.get<{ id: number; account: number }>(
        `SELECT u.id, a.id AS account FROM users u JOIN accounts a ON a.user_id = u.id
         WHERE u.mobile = ? AND a.kind = 'WALLET'`,
        mobile,
      ))!;
    const [holder, other] = [await id(HOLDER), await id(OTHER)];
    // Movement i is stamped t0 + i seconds, so the newest one falls at about the present and none
    // lies in the future.
    const t0 = Date.now() - MOVEMENTS * 1000;
    // Counts i from 1 to MOVEMENTS. Each insert below repeats it, so the same i gives the same
    // 'bench-' id and ties the ledger entries to their transaction.
    const series = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MOVEMENTS})`;
    // Deposits of P 2 and transfers of P 1, taking turns.
    const deposit = 'i % 2 = 1';
    await store.write(async (tx) => {
      // The casts give the bare parameters a type: in a CASE beside NULL, PostgreSQL would
      // otherwise take them as text. The values bind in order of appearance: sender, deposit
      // recipient, transfer recipient, recipient's mobile, then the two times.
      await tx.run(
        `INSERT INTO transactions (id, reference, kind, status, from_user_id, to_user_id,
           to_mobile, amount, fee, created_at, completed_at)
         ${series}
         SELECT 'bench-' || i, 'PB' || i, CASE WHEN ${deposit} THEN 'DEPOSIT' ELSE 'TRANSFER' END,
           'COMPLETED', CASE WHEN ${deposit} THEN NULL ELSE CAST(? AS BIGINT) END,
           CASE WHEN ${deposit} THEN CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) END,
           CASE WHEN ${deposit} THEN NULL ELSE CAST(? AS TEXT) END,
           CASE WHEN ${deposit} THEN 200 ELSE 100 END, 0, CAST(? AS BIGINT) + i * 1000,
           CAST(? AS BIGINT) + i * 1000
         FROM n`,
        holder.id,
        holder.id,
        other.id,
        OTHER,
        t0,
        t0,
      );
      // The holder's side, with the running balance in closed form, which assumes the wallet
      // starts at zero. Movements 1 to 4 leave 200, 100, 300 and 200. Both divisions are exact,
      // since i + 3 is even for odd i.
      await tx.run(
        `INSERT INTO ledger_entries (tx_id, account_id, amount, created_at, balance_after)
         ${series}
         SELECT 'bench-' || i, CAST(? AS BIGINT), CASE WHEN ${deposit} THEN 200 ELSE -100 END,
           CAST(? AS BIGINT) + i * 1000,
           CASE WHEN ${deposit} THEN ((i + 3) / 2) * 100 ELSE (i / 2) * 100 END
         FROM n`,
        holder.account,
        t0,
      );
      // The opposite side of each movement, so that every tx_id sums to zero: the bank gives the
      // 200 of a deposit, the other wallet receives the 100 of a transfer.
      await tx.run(
        `INSERT INTO ledger_entries (tx_id, account_id, amount, created_at, balance_after)
         ${series}
         SELECT 'bench-' || i, CASE WHEN ${deposit} THEN ${BANK_ACCOUNT} ELSE CAST(? AS BIGINT) END,
           CASE WHEN ${deposit} THEN -200 ELSE 100 END, CAST(? AS BIGINT) + i * 1000, NULL
         FROM n`,
        other.account,
        t0,
      );
      // Odd numbers are deposits, so an odd total has one more of them: 5 movements make 3
      // deposits and 2 transfers.
      const deposits = Math.ceil(MOVEMENTS / 2);
      const transfers = MOVEMENTS - deposits;
      // The three changes sum to zero. With 100,000 movements they are +5,000,000, +5,000,000 and
      // -10,000,000, and the holder's equals the last balance_after written above.
      for (const [account, change] of [
        [holder.account, deposits * 200 - transfers * 100],
        [other.account, transfers * 100],
        [BANK_ACCOUNT, -deposits * 200],
      ]) {
        await tx.run('UPDATE accounts SET balance = balance + ? WHERE id = ?', change!, account!);
      }
    });
  } finally {
    await store.close();
  }
}

/**
 * Expects ascending input. With 300 times, p99 reads index 297, the third slowest; an empty list
 * gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

async function timed(url: string, token: string) {
  const times: number[] = [];
  let items = 0;
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now();
    const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    const body = (await response.json()) as { items?: unknown[] };
    // Taken after the body is parsed, so the figure covers the whole answer and not just its
    // headers.
    times.push(performance.now() - started);
    if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(body)}`);
    items = body.items?.length ?? 0;
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), items };
}

async function measure(api: string) {
  const login = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile_number: HOLDER, pin: PIN, device_serial: 'history-bench' }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const list = `${api}/wallet/transactions?limit=${PAGE}`;
  // Page 2,000's cursor, walked to once as a phone scrolling down would.
  let before: string | null = null;
  const pages = Math.ceil(MOVEMENTS / PAGE);
  // Each answer carries the cursor of the page after it, so 1,999 requests end with the cursor of
  // page 2,000. The walk is not timed.
  for (let n = 1; n < pages; n++) {
    const response = await fetch(`${list}${before ? `&before=${before}` : ''}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    before = ((await response.json()) as { next_before: string | null }).next_before;
  }
  // The awaits run in the order written, so the three measurements never overlap.
  return {
    first: await timed(list, token),
    last: await timed(`${list}&before=${before}`, token),
    search: await timed(`${list}&q=neo%20kg`, token),
    pages,
  };
}

export async function historyBenchmark(
  databases: Array<() => Promise<HistoryDatabase>>,
  startService: (database: HistoryDatabase, workers: number) => Promise<Service>,
  secrets: Record<string, string>,
): Promise<void> {
  console.log(
    `\nHistory of a wallet with ${MOVEMENTS.toLocaleString('en-US')} movements, ${PAGE} a page, ` +
      `${REQUESTS} requests one at a time (p50 / p99):`,
  );
  // Each entry is a function, so a database is made only at its turn, after the previous one is
  // dropped.
  for (const make of databases) {
    const database = await make();
    try {
      // Seeding closes its own store before the service starts on the same database.
      await seedHistory(database, secrets);
      const service = await startService(database, 1);
      try {
        const { first, last, search, pages } = await measure(service.api);
        const ms = (f: { p50: number; p99: number }) =>
          `${f.p50.toFixed(1)} / ${f.p99.toFixed(1)} ms`;
        console.log(`  ${database.label}, 1 process`);
        console.log(`    page 1                  ${ms(first)}  (${first.items} items)`);
        console.log(
          `    page ${pages.toLocaleString('en-US')}              ${ms(last)}  (${last.items} items)`,
        );
        console.log(`    search "neo kg", page 1 ${ms(search)}  (${search.items} items)`);
      } finally {
        // The inner finally stops the service before the outer one drops the database it uses,
        // also when measuring throws.
        await service.stop();
      }
    } finally {
      await database.drop();
    }
  }
}
