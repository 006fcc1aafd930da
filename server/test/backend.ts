import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import postgres from 'postgres';
import type { WalletServiceOptions } from '../src/index.js';

/** Which database this run of the service tests is on (one vitest project per backend). */
export const BACKEND: 'sqlite' | 'postgres' =
  process.env.PELONTA_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = BACKEND === 'postgres';

export const DEFAULT_TEST_DATABASE_URL = 'postgres://pelonta:pelonta@127.0.0.1:5432/pelonta_test';
const url = () => process.env.TEST_DATABASE_URL || DEFAULT_TEST_DATABASE_URL;

/** Runs SQL on the test server outside any service (fixtures, checks, clean-up). */
export async function adminSql<T = Record<string, unknown>>(
  text: string,
  schema?: string,
): Promise<T[]> {
  const sql = postgres(url(), {
    max: 1,
    onnotice: () => {},
    ...(schema ? { connection: { search_path: schema } } : {}),
  });
  try {
    // Without parameters: the simple protocol, which takes several statements.
    return [...(await sql.unsafe(text))] as T[];
  } finally {
    await sql.end();
  }
}

export interface TestDatabase {
  /** What startWalletService needs to open it; every service given these shares the data. */
  options: Pick<WalletServiceOptions, 'databasePath' | 'databaseUrl' | 'databaseSchema'>;
  /** The settings a command-line process needs for the same database. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/**
 * An empty database of the backend: in memory (or the given file) on SQLite, a schema of its own
 * on the PostgreSQL test server, dropped afterwards. One server, no cluster per test.
 */
export function testDatabase(databasePath = ':memory:'): TestDatabase {
  if (!onPostgres) {
    return {
      options: { databasePath },
      env: { DATABASE_PATH: databasePath },
      drop: async () => {},
    };
  }
  const schema = `test_${randomBytes(6).toString('hex')}`;
  return {
    options: { databaseUrl: url(), databaseSchema: schema },
    env: { DATABASE_URL: url(), DATABASE_SCHEMA: schema },
    drop: async () => {
      await adminSql(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}

/**
 * Another service process on the same database, for requests raced across processes. Its clock
 * stands at `now`.
 */
export async function peerProcess(
  database: TestDatabase,
  now: number,
  env: Record<string, string> = {},
): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./peer.ts', import.meta.url).pathname],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...database.env, ...env, PEER_NOW: String(now) },
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the peer process ended (${code})`)));
  });
  return {
    url: (JSON.parse(line) as { url: string }).url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Undoes the change feed's migration step, for tests that take a database back to an older
 * schema: first, as its triggers sit on tables that the older steps change.
 */
export const CHANGE_FEED_UNDONE = {
  sqlite: `DROP TRIGGER wallet_changes_quote_made; DROP TRIGGER wallet_changes_quote_changed;
    DROP TRIGGER wallet_changes_session; DROP TABLE wallet_changes;`,
  postgres: `DROP TRIGGER quotes_changed ON quotes; DROP TRIGGER sessions_changed ON users;
    DROP FUNCTION wallet_changed();`,
};

/** The daily spending step undone, for a database taken back to before it. */
export const DAILY_SPENDING_UNDONE = {
  sqlite: `DROP TRIGGER spending_added; DROP TRIGGER spending_changed_from;
    DROP TRIGGER spending_changed_to; DROP TRIGGER spending_removed; DROP TABLE daily_spending;`,
  postgres: `DROP FUNCTION spending_changed() CASCADE; DROP TABLE daily_spending;`,
};
