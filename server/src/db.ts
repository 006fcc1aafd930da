import type { Settings } from './config.js';

/** System accounts: the bank settlement account (money outside the wallets) and fee income. */
export const BANK_ACCOUNT = 1;
export const FEES_ACCOUNT = 2;

export type Param = string | number | Buffer | null;

/**
 * The queries the domain rules speak, with `?` placeholders, on either engine. Outside a
 * transaction each statement commits on its own; inside one, everything commits or nothing does.
 * Statements run in the order they are called: inside a transaction, statements called without an
 * await between them are sent together (one round trip on PostgreSQL) and run in that order.
 */
export interface Queries {
  get<T>(sql: string, ...params: Param[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: Param[]): Promise<T[]>;
  run(sql: string, ...params: Param[]): Promise<{ changes: number }>;
}

/**
 * A step of both engines' schemas: the indexes of what most transactions leave empty (an agent, a
 * partner, a returned transfer) keep only the rows that have one, so that writing a transfer does
 * not touch them.
 */
export const PARTIAL_TRANSACTION_INDEXES = `DROP INDEX transactions_agent;
   CREATE INDEX transactions_agent ON transactions (agent_id, completed_at)
     WHERE agent_id IS NOT NULL;
   DROP INDEX transactions_partner;
   CREATE INDEX transactions_partner ON transactions (partner_id, created_at)
     WHERE partner_id IS NOT NULL;
   DROP INDEX transactions_return_once;
   CREATE UNIQUE INDEX transactions_return_once ON transactions (return_of)
     WHERE return_of IS NOT NULL;`;

/** SQL the triggers of `daily_spending` are made of, on a row of transactions (NEW or OLD). */
export interface SpendingSql {
  /**
   * Whether the row counts against its wallet's daily limit: money that left it by a transfer or
   * a cash-out, once completed, unless it waited for a number and came back (EXPIRED). Fees are
   * not counted.
   */
  spent(row: string): string;
  /** The statement that adds a counted row to its wallet's day (the same on both engines). */
  add(row: string): string;
  /** The statement that takes a counted row off its wallet's day. */
  subtract(row: string): string;
}

// The start of the local day a row was completed (UTC+2, no daylight saving: startOfLocalDay).
const day = (row: string) => `((${row}.completed_at + 7200000) / 86400000 * 86400000 - 7200000)`;

// Part of a step of the schema: a new rule is a new step.
export const SPENDING_SQL: SpendingSql = {
  spent: (row) => `(${row}.from_user_id IS NOT NULL AND ${row}.completed_at IS NOT NULL
    AND ${row}.kind IN ('TRANSFER', 'CASH_OUT') AND ${row}.status <> 'EXPIRED')`,
  add: (row) => `INSERT INTO daily_spending AS d (user_id, day, amount)
    VALUES (${row}.from_user_id, ${day(row)}, ${row}.amount)
    ON CONFLICT (user_id, day) DO UPDATE SET amount = d.amount + excluded.amount`,
  subtract: (row) => `UPDATE daily_spending SET amount = amount - ${row}.amount
    WHERE user_id = ${row}.from_user_id AND day = ${day(row)}`,
};

/** What each counted transaction adds to its wallet's day: rows of (user_id, day, amount). */
export const SPENDING_OF_TRANSACTIONS = `SELECT t.from_user_id AS user_id, ${day('t')} AS day,
  t.amount AS amount FROM transactions t WHERE ${SPENDING_SQL.spent('t')}`;

/**
 * A step of both engines' schemas: each wallet's spending of each local day, kept by the database
 * at every change of a transaction, so that the daily limit reads one row instead of adding up
 * the day's transfers (which grow with a busy wallet's day). `triggers` keep it on the engine.
 */
export function dailySpending(triggers: (sql: SpendingSql) => string): string {
  return `CREATE TABLE daily_spending (
     user_id BIGINT NOT NULL REFERENCES users(id),
     day BIGINT NOT NULL,
     amount BIGINT NOT NULL,
     PRIMARY KEY (user_id, day)
   );
   INSERT INTO daily_spending (user_id, day, amount)
     SELECT user_id, day, SUM(amount) FROM (${SPENDING_OF_TRANSACTIONS}) AS counted
     GROUP BY user_id, day;
   ${triggers(SPENDING_SQL)}`;
}

/** Whether a statement only reads (and so changes nothing, on either engine). */
export const onlyReads = (sql: string): boolean => /^\s*SELECT\b/i.test(sql);

/** What differs between the engines, in the few places where one SQL text cannot serve both. */
export interface Dialect {
  name: 'sqlite' | 'postgres';
  /** Appended to a SELECT that reads a row the transaction is about to change. */
  forUpdate: string;
  /** The order in which the rows of `transactions t` were inserted. */
  txSeq: string;
  /** Locks these accounts for the rest of the transaction, in ascending id order. */
  lockAccounts(tx: Queries, ids: number[]): Promise<void>;
}

/** What a pool of connections is doing, for the metrics. */
export interface PoolUse {
  pool: string;
  /** Its connections. */
  size: number;
  /** Statements and transactions under way or waiting: above the size, they queue. */
  inFlight: number;
}

/**
 * The wallets whose session (token version, registration, level) or quotes were changed, by this
 * process or another: what a process may keep of them in memory must be read again.
 */
export interface ChangeFeed {
  /** Whether changes are being heard; while not, nothing kept of a wallet may be trusted. */
  readonly live: boolean;
  /** Calls `changed` with the ids of changed wallets, or with null when all must be read again. */
  watch(changed: (userIds: number[] | null) => void): () => void;
  /** Takes in the changes committed since the last call (SQLite); PostgreSQL pushes its own. */
  catchUp(): void;
  /** Forgets changes every process has taken in long ago; run by the periodic jobs. */
  prune(): Promise<void>;
}

/** The last statements of a transaction, made from what its work resolved to. */
export type Seal<T> = (tx: Queries, result: T) => Promise<unknown>;

/** How a write transaction runs, beside the statements it makes. */
export interface WriteOptions {
  /**
   * On a connection of its own even if its work makes no statement: its seal locks rows that
   * other transactions change, which a commit shared with others would hold for all of them.
   */
  alone?: boolean;
  /**
   * Told of a failure, whether to run the transaction again from its work, which then decides
   * what to do differently (besides the attempts the store makes for failures of its own kind).
   */
  again?: (error: unknown) => boolean;
  /**
   * Its commit need not wait for the database's log to reach the disk (PostgreSQL's asynchronous
   * commit, when every transaction it commits with allows it): for a transaction that moves
   * nothing, which a crash in the next moments may undo without harm. A later commit that waits
   * flushes the log up to itself, so what depends on it is never kept without it.
   */
  lazyCommit?: boolean;
}

export interface Store extends Queries {
  readonly dialect: Dialect;
  readonly changes: ChangeFeed;
  /** Each pool's use at this moment. */
  poolUse(): PoolUse[];
  /** Whether the schema is this version's: the database answers and its migrations are done. */
  ready(): Promise<boolean>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * `seal`, given what `work` resolved to, makes the transaction's last statements, whose answers
   * nothing in it waits for: they go out with the COMMIT (one round trip on PostgreSQL), and if
   * one fails nothing commits and `write` rejects with its failure.
   */
  write<T>(work: (tx: Queries) => Promise<T>, seal?: Seal<T>, options?: WriteOptions): Promise<T>;
  close(): Promise<void>;
}

export interface Opened {
  store: Store;
  /** Whether the schema was just created (an empty database). */
  fresh: boolean;
}

/** Opens the database of the settings and brings its schema to this version of the service. */
export async function openStore(settings: Settings): Promise<Opened> {
  if (settings.databaseUrl !== null) {
    const { openPostgres } = await import('./db/postgres.js');
    return openPostgres(settings.databaseUrl, settings.databaseSchema, settings.databasePoolSize);
  }
  const { openSqlite } = await import('./db/sqlite.js');
  return openSqlite(settings.databasePath);
}
