// The ceiling of the transfers: TPC-B's transaction (pgbench's default script: three updates, a
// read and an insert) on the same database engine, halved, since a transfer is two transactions
// (send, then confirm). On PostgreSQL pgbench runs it on the same server; on SQLite the same
// transaction runs through better-sqlite3 in as many processes as the service has, on a WAL file
// with the service's settings.
//
// On PostgreSQL the same transaction also runs through postgres.js, the service's driver, in as many
// Node processes as the service has: what a Node service could do at most with that driver.
//
// And, through postgres.js again, a pair of transactions with a transfer's own statement count
// (the reads before each request, then the send's and the confirmation's transactions), made of
// TPC-B's statements: the same work for the database and the driver, less the service's rules.
//
// Run as a script (`tpcb.ts worker FILE SECONDS`, `tpcb.ts driver|pairs URL SCHEMA CLIENTS
// SECONDS`), it is one worker and sends its count.
import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import postgres from 'postgres';

/** pgbench's scale: one branch per client (the branch row is TPC-B's one shared row). */
const PGBENCH_SCALE = 50;
const SQLITE_TELLERS = 10;
const SQLITE_ACCOUNTS = 100_000;

export interface TransferCeiling {
  /** Transactions per second of the reference, and its label. */
  measure(clients: number, processes: number, seconds: number): Promise<number>;
  label: string;
  /** The same transaction through the service's own driver, in as many processes as it has. */
  throughDriver?(clients: number, processes: number, seconds: number): Promise<number>;
  /** Pairs per second with a transfer's statement count through the driver (not halved). */
  transferShaped?(clients: number, processes: number, seconds: number): Promise<number>;
  drop(): Promise<void>;
}

async function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(command, args, { env: { ...process.env, ...env } });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`${command} failed (${code}): ${output}`);
  return output;
}

/** pgbench's TPC-B in a schema of its own on the benchmark's server, made once per run. */
export async function pgbenchCeiling(url: string): Promise<TransferCeiling> {
  const schema = `bench_tpcb_${randomBytes(5).toString('hex')}`;
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  await sql.unsafe(`CREATE SCHEMA ${schema}`);
  // pgbench makes its tables in the first schema of the search path.
  const env = { PGOPTIONS: `-c search_path=${schema}` };
  try {
    await run('pgbench', ['-i', '-q', '-s', String(PGBENCH_SCALE), '-I', 'dtGvp', url], env);
  } catch (error) {
    await sql.unsafe(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await sql.end();
    throw error;
  }
  return {
    label: 'pgbench TPC-B',
    async measure(clients, processes, seconds) {
      const output = await run(
        'pgbench',
        ['-n', '-c', String(clients), '-j', String(processes), '-T', String(seconds), url],
        env,
      );
      const tps = /tps = ([\d.]+)/.exec(output);
      if (!tps) throw new Error(`pgbench printed no tps: ${output}`);
      return Number(tps[1]);
    },
    throughDriver: (clients, processes, seconds) =>
      workers(processes, [
        'driver',
        url,
        schema,
        perProcess(clients, processes),
        String(seconds),
      ]).then((count) => count / seconds),
    transferShaped: (clients, processes, seconds) =>
      workers(processes, [
        'pairs',
        url,
        schema,
        perProcess(clients, processes),
        String(seconds),
      ]).then((count) => count / seconds),
    async drop() {
      await sql.unsafe(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await sql.end();
    },
  };
}

const DRIVER_WARMUP_MS = 1000;

const perProcess = (clients: number, processes: number) => String(Math.ceil(clients / processes));

/** This script in `processes` child processes, each printing a count: their sum. */
async function workers(processes: number, args: string[]): Promise<number> {
  const counts = await Promise.all(
    Array.from(
      { length: processes },
      () =>
        new Promise<number>((resolve, reject) => {
          const child = fork(fileURLToPath(import.meta.url), args, {
            execArgv: ['--import', 'tsx'],
          });
          child.once('message', (count: number) => resolve(count));
          child.once('exit', (code) => {
            if (code !== 0) reject(new Error(`a TPC-B worker ended (${code})`));
          });
        }),
    ),
  );
  return counts.reduce((sum, n) => sum + n, 0);
}

type Sql = ReturnType<typeof postgres>;
type Draw = { aid: number; other: number; tid: number; bid: number; delta: number };

/**
 * One process of `clients` loops through postgres.js on pgbench's tables, each statement awaited
 * before the next, as pgbench sends them: its count of `work` done.
 */
async function driverLoop(
  url: string,
  schema: string,
  clients: number,
  seconds: number,
  work: (sql: Sql, draw: Draw) => Promise<unknown>,
) {
  const sql = postgres(url, {
    max: clients,
    connection: { search_path: schema },
    onnotice: () => {},
  });
  const accounts = 100_000 * PGBENCH_SCALE;
  // A second first, not counted, as the service's transfers have theirs.
  const from = performance.now() + DRIVER_WARMUP_MS;
  const until = from + seconds * 1000;
  let count = 0;
  const random = (n: number) => 1 + Math.floor(Math.random() * n);
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const aid = random(accounts);
        let other = random(accounts);
        if (other === aid) other = (aid % accounts) + 1;
        await work(sql, {
          aid,
          other,
          tid: random(10 * PGBENCH_SCALE),
          bid: random(PGBENCH_SCALE),
          delta: Math.floor(Math.random() * 10_000) - 5000,
        });
        if (performance.now() >= from) count++;
      }
    }),
  );
  await sql.end();
  return count;
}

/** TPC-B's transaction. */
const tpcb = (sql: Sql, { aid, tid, bid, delta }: Draw) =>
  sql.begin(async (tx) => {
    await tx`UPDATE pgbench_accounts SET abalance = abalance + ${delta} WHERE aid = ${aid}`;
    await tx`SELECT abalance FROM pgbench_accounts WHERE aid = ${aid}`;
    await tx`UPDATE pgbench_tellers SET tbalance = tbalance + ${delta} WHERE tid = ${tid}`;
    await tx`UPDATE pgbench_branches SET bbalance = bbalance + ${delta} WHERE bid = ${bid}`;
    await tx`INSERT INTO pgbench_history (tid, bid, aid, delta, mtime)
      VALUES (${tid}, ${bid}, ${aid}, ${delta}, CURRENT_TIMESTAMP)`;
  });

/**
 * A transfer's statements in TPC-B's terms. The send: a read (its session), then a transaction
 * of two inserts (its row, its key). The confirmation: a read, then a transaction that locks a
 * row, locks two accounts (in order), updates the row and both accounts, and inserts the two
 * ledger rows, a notification and its key. 15 statements with BEGIN and COMMIT.
 */
async function transferShaped(sql: Sql, { aid, other, tid, bid, delta }: Draw) {
  const amount = Math.abs(delta) + 1;
  const history = (tx: postgres.TransactionSql, account: number, change: number) =>
    tx`INSERT INTO pgbench_history (tid, bid, aid, delta, mtime)
      VALUES (${tid}, ${bid}, ${account}, ${change}, CURRENT_TIMESTAMP)`;
  const read = () => sql`SELECT abalance FROM pgbench_accounts WHERE aid = ${aid}`;
  await read();
  await sql.begin(async (tx) => {
    await history(tx, aid, amount);
    await history(tx, aid, 0);
  });
  await read();
  const [low, high] = aid < other ? [aid, other] : [other, aid];
  await sql.begin(async (tx) => {
    await tx`SELECT tbalance FROM pgbench_tellers WHERE tid = ${tid} FOR UPDATE`;
    await tx`SELECT abalance FROM pgbench_accounts WHERE aid IN (${low}, ${high})
      ORDER BY aid FOR UPDATE`;
    await tx`UPDATE pgbench_tellers SET tbalance = tbalance + ${amount} WHERE tid = ${tid}`;
    await tx`UPDATE pgbench_accounts SET abalance = abalance
      + CASE WHEN aid = ${aid} THEN ${-amount}::int ELSE ${amount}::int END
      WHERE aid IN (${low}, ${high})`;
    await tx`INSERT INTO pgbench_history (tid, bid, aid, delta, mtime)
      VALUES (${tid}, ${bid}, ${aid}, ${-amount}, CURRENT_TIMESTAMP),
             (${tid}, ${bid}, ${other}, ${amount}, CURRENT_TIMESTAMP)`;
    await history(tx, other, 0);
    await history(tx, aid, 0);
  });
}

function openSqliteFile(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The same transaction on a SQLite file, one worker process per service process. */
export async function sqliteCeiling(): Promise<TransferCeiling> {
  const dir = mkdtempSync(join(tmpdir(), 'pelonta-tpcb-'));
  const file = join(dir, 'tpcb.db');
  const db = openSqliteFile(file);
  db.exec(`
    CREATE TABLE branches (bid INTEGER PRIMARY KEY, bbalance INTEGER NOT NULL);
    CREATE TABLE tellers (tid INTEGER PRIMARY KEY, bid INTEGER NOT NULL, tbalance INTEGER NOT NULL);
    CREATE TABLE accounts (aid INTEGER PRIMARY KEY, bid INTEGER NOT NULL, abalance INTEGER NOT NULL);
    CREATE TABLE history (tid INTEGER, bid INTEGER, aid INTEGER, delta INTEGER, mtime INTEGER);
    INSERT INTO branches VALUES (1, 0);
  `);
  db.transaction(() => {
    const teller = db.prepare('INSERT INTO tellers VALUES (?, 1, 0)');
    for (let t = 1; t <= SQLITE_TELLERS; t++) teller.run(t);
    const account = db.prepare('INSERT INTO accounts VALUES (?, 1, 0)');
    for (let a = 1; a <= SQLITE_ACCOUNTS; a++) account.run(a);
  })();
  db.close();
  return {
    label: 'TPC-B through better-sqlite3',
    async measure(_clients, processes, seconds) {
      return (await workers(processes, ['worker', file, String(seconds)])) / seconds;
    },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** One SQLite worker: TPC-B transactions back to back for the given seconds. */
function sqliteWorker(file: string, seconds: number): number {
  const db = openSqliteFile(file);
  const statements = {
    account: db.prepare('UPDATE accounts SET abalance = abalance + ? WHERE aid = ?'),
    read: db.prepare('SELECT abalance FROM accounts WHERE aid = ?'),
    teller: db.prepare('UPDATE tellers SET tbalance = tbalance + ? WHERE tid = ?'),
    branch: db.prepare('UPDATE branches SET bbalance = bbalance + ? WHERE bid = ?'),
    history: db.prepare('INSERT INTO history VALUES (?, ?, ?, ?, ?)'),
  };
  const transaction = db.transaction((aid: number, tid: number, delta: number) => {
    statements.account.run(delta, aid);
    statements.read.get(aid);
    statements.teller.run(delta, tid);
    statements.branch.run(delta, 1);
    statements.history.run(tid, 1, aid, delta, Date.now());
  });
  const until = performance.now() + seconds * 1000;
  let count = 0;
  while (performance.now() < until) {
    const aid = 1 + Math.floor(Math.random() * SQLITE_ACCOUNTS);
    const tid = 1 + Math.floor(Math.random() * SQLITE_TELLERS);
    transaction.immediate(aid, tid, Math.floor(Math.random() * 10_000) - 5000);
    count++;
  }
  db.close();
  return count;
}

if (process.argv[2] === 'worker') {
  process.send!(sqliteWorker(process.argv[3]!, Number(process.argv[4])));
  process.disconnect();
} else if (process.argv[2] === 'driver' || process.argv[2] === 'pairs') {
  const [url, schema, clients, seconds] = process.argv.slice(3) as [string, string, string, string];
  const work = process.argv[2] === 'driver' ? tpcb : transferShaped;
  process.send!(await driverLoop(url, schema, Number(clients), Number(seconds), work));
  process.disconnect();
}
