import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import {
  BANK_ACCOUNT,
  dailySpending,
  FEES_ACCOUNT,
  PARTIAL_TRANSACTION_INDEXES,
  type ChangeFeed,
  type Dialect,
  type Opened,
  type Param,
  type PoolUse,
  type Queries,
  type Seal,
  type WriteOptions,
  type Store,
} from '../db.js';

/** The first schema; every later change is a step in MIGRATIONS. */
const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  -- 0: a wallet that holds money sent to this number before its owner registered.
  registered INTEGER NOT NULL DEFAULT 0,
  pin_salt BLOB,
  pin_hash BLOB,
  device_serial TEXT,
  token_version INTEGER NOT NULL DEFAULT 0,
  level TEXT NOT NULL DEFAULT 'UNVERIFIED'
    CHECK (level IN ('UNVERIFIED', 'ACTIVATED', 'CONFIRMED', 'VERIFIED', 'AGENT')),
  suspended INTEGER NOT NULL DEFAULT 0,
  surname TEXT,
  forenames TEXT,
  date_of_birth TEXT,
  place_of_birth TEXT,
  omang_number TEXT,
  confirmation_requested_at INTEGER,
  agent_address TEXT,
  latitude REAL,
  longitude REAL,
  pin_failures INTEGER NOT NULL DEFAULT 0,
  pin_locked_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  registered_at INTEGER
);

CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('WALLET', 'FLOAT', 'FEES', 'BANK')),
  balance INTEGER NOT NULL DEFAULT 0,
  CHECK (kind = 'BANK' OR balance >= 0),
  UNIQUE (user_id, kind)
);

CREATE TABLE transactions (
  id TEXT PRIMARY KEY,
  reference TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL
    CHECK (kind IN ('TRANSFER', 'CASH_IN', 'CASH_OUT', 'DEPOSIT', 'FLOAT_DEPOSIT')),
  -- INITIATED (waiting for the PIN), COMPLETED, PENDING (held for an unregistered number),
  -- EXPIRED (never confirmed).
  status TEXT NOT NULL CHECK (status IN ('INITIATED', 'COMPLETED', 'PENDING', 'EXPIRED')),
  from_user_id INTEGER REFERENCES users(id),
  to_user_id INTEGER REFERENCES users(id),
  agent_id INTEGER REFERENCES users(id),
  -- The number a transfer was addressed to, which may have no wallet yet when it is initiated.
  to_mobile TEXT,
  amount INTEGER NOT NULL CHECK (amount > 0),
  fee INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
  note TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  completed_at INTEGER
);
CREATE INDEX transactions_from ON transactions (from_user_id, completed_at);
CREATE INDEX transactions_to ON transactions (to_user_id, completed_at);
CREATE INDEX transactions_agent ON transactions (agent_id, completed_at);

CREATE TABLE ledger_entries (
  id INTEGER PRIMARY KEY,
  tx_id TEXT NOT NULL REFERENCES transactions(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  amount INTEGER NOT NULL CHECK (amount <> 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_entries_tx ON ledger_entries (tx_id);
CREATE INDEX ledger_entries_account ON ledger_entries (account_id);

CREATE TABLE quotes (
  id TEXT PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES users(id),
  customer_id INTEGER NOT NULL REFERENCES users(id),
  tx_type TEXT NOT NULL CHECK (tx_type IN ('CASH_IN', 'CASH_OUT')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  fee INTEGER NOT NULL CHECK (fee >= 0),
  -- Kept only while the quote is open: the customer's phone shows it.
  otp TEXT,
  otp_attempts INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL CHECK (status IN ('OPEN', 'COMPLETED', 'CANCELLED', 'EXPIRED', 'LOCKED')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  closed_at INTEGER,
  tx_id TEXT REFERENCES transactions(id)
);
CREATE INDEX quotes_open_customer ON quotes (customer_id) WHERE status = 'OPEN';
CREATE INDEX quotes_open_agent ON quotes (agent_id) WHERE status = 'OPEN';

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  message TEXT NOT NULL,
  read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX notifications_user ON notifications (user_id, id);

CREATE TABLE verification_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  agent_id INTEGER NOT NULL REFERENCES users(id),
  otp TEXT,
  otp_attempts INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'COMPLETED', 'CANCELLED', 'LOCKED')),
  created_at INTEGER NOT NULL,
  closed_at INTEGER
);
CREATE INDEX verification_requests_user ON verification_requests (user_id, status);
CREATE INDEX verification_requests_agent ON verification_requests (agent_id, status);

CREATE TABLE agent_applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  reference TEXT NOT NULL,
  physical_address TEXT NOT NULL,
  float_amount INTEGER NOT NULL CHECK (float_amount > 0),
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED')),
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  decided_by TEXT
);
CREATE INDEX agent_applications_user ON agent_applications (user_id, id);
CREATE INDEX agent_applications_pending ON agent_applications (created_at) WHERE status = 'PENDING';

-- The holders' details as the national identity registry gives them, by mobile number (SIM
-- registration ties every number to an Omang). The service reads card fields from here.
CREATE TABLE identity_registry (
  mobile TEXT PRIMARY KEY,
  omang_number TEXT NOT NULL,
  surname TEXT NOT NULL,
  forenames TEXT NOT NULL,
  date_of_birth TEXT NOT NULL,
  place_of_birth TEXT NOT NULL,
  added_at INTEGER NOT NULL
);

CREATE TABLE omang_images (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  uploaded_at INTEGER NOT NULL
);

INSERT INTO accounts (id, user_id, kind, balance) VALUES (${BANK_ACCOUNT}, NULL, 'BANK', 0);
INSERT INTO accounts (id, user_id, kind, balance) VALUES (${FEES_ACCOUNT}, NULL, 'FEES', 0);
`;

/** Step n takes a database from version n to n + 1; a new database gets them all. */
const MIGRATIONS: string[] = [
  // 1 → 2: a completed quote keeps a keyed hash of its code, to recognise a retried completion.
  `ALTER TABLE quotes ADD COLUMN otp_hash BLOB;`,
  // 2 → 3: what must hold however many processes write at once, held by the database: a
  // transaction posts to an account at most once, a wallet has one open quote on each side of
  // the desk and one open verification request.
  `DROP INDEX ledger_entries_tx;
   CREATE UNIQUE INDEX ledger_entries_once ON ledger_entries (tx_id, account_id);
   DROP INDEX quotes_open_customer;
   DROP INDEX quotes_open_agent;
   CREATE UNIQUE INDEX quotes_open_customer ON quotes (customer_id) WHERE status = 'OPEN';
   CREATE UNIQUE INDEX quotes_open_agent ON quotes (agent_id) WHERE status = 'OPEN';
   CREATE UNIQUE INDEX verification_requests_open ON verification_requests (user_id)
     WHERE status = 'PENDING';`,
  // 3 → 4: wrong one-time codes counted per wallet across quotes and requests, which can stop a
  // wallet's codes until the back office reinstates it; cash-desk look-ups recorded.
  `ALTER TABLE users ADD COLUMN codes_locked_at INTEGER;
   CREATE TABLE audit_log (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     kind TEXT NOT NULL,
     detail TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX audit_log_user ON audit_log (user_id, kind, created_at);
   CREATE INDEX quotes_customer_created ON quotes (customer_id, created_at);`,
  // 4 → 5: the first answer to each idempotency key of a caller, kept for a day, so that a request
  // repeated after a lost answer is answered again instead of run again.
  `CREATE TABLE idempotency_keys (
     caller TEXT NOT NULL,
     key TEXT NOT NULL,
     request_hash BLOB NOT NULL,
     status INTEGER NOT NULL,
     answer TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (caller, key)
   );
   CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);`,
  // 5 → 6: money that waited for a number and went back to its sender. The return is a
  // transaction of its own naming the transfer (at most once: the unique index), which is then
  // EXPIRED; the periodic job finds the waiting transfers by the time their money left.
  `ALTER TABLE transactions ADD COLUMN return_of TEXT REFERENCES transactions(id);
   CREATE UNIQUE INDEX transactions_return_once ON transactions (return_of);
   CREATE INDEX transactions_waiting ON transactions (completed_at) WHERE status = 'PENDING';`,
  // 6 → 7: who cancelled a quote, 'AGENT' or 'CUSTOMER', so that the other side can be told.
  `ALTER TABLE quotes ADD COLUMN cancelled_by TEXT;`,
  // 7 → 8: every ledger entry keeps its account's balance after it (a receipt's "balance after",
  // a statement's running balance), and a wallet's entries are read newest first by time, so a
  // page of its history costs the same however long the history is.
  `ALTER TABLE ledger_entries ADD COLUMN balance_after BIGINT;
   UPDATE ledger_entries SET balance_after = r.running
     FROM (SELECT id, SUM(amount) OVER (PARTITION BY account_id ORDER BY id) AS running
           FROM ledger_entries) AS r
     WHERE ledger_entries.id = r.id;
   CREATE INDEX ledger_entries_history ON ledger_entries (account_id, created_at, id);
   DROP INDEX ledger_entries_account;`,
  // 8 → 9: the statements issued, so that the back office can confirm one by its reference:
  // its wallet, period and figures, and the digest of the file handed out.
  `CREATE TABLE statements (
     reference TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     period_start BIGINT NOT NULL,
     period_end BIGINT NOT NULL,
     opening BIGINT NOT NULL,
     closing BIGINT NOT NULL,
     money_in BIGINT NOT NULL,
     money_out BIGINT NOT NULL,
     fees BIGINT NOT NULL,
     lines INTEGER NOT NULL,
     format TEXT NOT NULL CHECK (format IN ('pdf', 'csv')),
     sha256 TEXT NOT NULL,
     issued_at BIGINT NOT NULL
   );`,
  // 9 → 10: partners paying into wallets through the mobile-money API: each with a hashed API key
  // and a float account of its own; the transactions a partner makes, its requests with their
  // callbacks, and its name look-ups, counted for the rate limit.
  `CREATE TABLE partners (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL UNIQUE,
     key_hash BLOB NOT NULL UNIQUE,
     account_id INTEGER NOT NULL UNIQUE REFERENCES accounts(id),
     created_at INTEGER NOT NULL
   );
   ALTER TABLE transactions ADD COLUMN partner_id INTEGER REFERENCES partners(id);
   CREATE INDEX transactions_partner ON transactions (partner_id, created_at);
   CREATE TABLE partner_requests (
     id TEXT PRIMARY KEY,
     partner_id INTEGER NOT NULL REFERENCES partners(id),
     correlation_id TEXT NOT NULL,
     status TEXT NOT NULL CHECK (status IN ('completed', 'failed')),
     tx_id TEXT REFERENCES transactions(id),
     error TEXT,
     partner_reference TEXT,
     callback_url TEXT,
     callback_state TEXT CHECK (callback_state IN ('PENDING', 'DELIVERED', 'FAILED')),
     callback_attempts INTEGER NOT NULL DEFAULT 0,
     callback_next_at INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX partner_requests_tx ON partner_requests (tx_id);
   CREATE INDEX partner_requests_callbacks ON partner_requests (callback_next_at)
     WHERE callback_state = 'PENDING';
   CREATE TABLE partner_lookups (
     id INTEGER PRIMARY KEY,
     partner_id INTEGER NOT NULL REFERENCES partners(id),
     created_at INTEGER NOT NULL
   );
   CREATE INDEX partner_lookups_partner ON partner_lookups (partner_id, created_at);`,
  // 10 → 11: one-time codes sent by SMS (kept as keyed hashes), the numbers they were sent to,
  // and the outbox through which the service sends its messages unless an SMS provider is set.
  `CREATE TABLE sms_codes (
     id TEXT PRIMARY KEY,
     mobile TEXT NOT NULL,
     purpose TEXT NOT NULL CHECK (purpose IN ('REGISTER', 'REBIND')),
     device_serial TEXT NOT NULL,
     code_hash BLOB NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     status TEXT NOT NULL CHECK (status IN ('OPEN', 'USED', 'CLOSED')),
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );
   CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at);
   CREATE TABLE sms_senders (
     mobile TEXT PRIMARY KEY,
     last_sent_at INTEGER NOT NULL
   );
   CREATE TABLE sms_outbox (
     id INTEGER PRIMARY KEY,
     to_mobile TEXT NOT NULL,
     text TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX sms_outbox_to ON sms_outbox (to_mobile, id);`,
  // 11 → 12: the float deposit the back office has recorded as received against an application's
  // reference, in thebe; an application is approved only with one.
  `ALTER TABLE agent_applications ADD COLUMN deposit_received INTEGER;`,
  // 12 → 13: the wallets whose session or quotes changed, in commit order, so that every process
  // sharing the file forgets what it keeps of them in memory.
  `CREATE TABLE wallet_changes (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL
   );
   CREATE TRIGGER wallet_changes_quote_made AFTER INSERT ON quotes BEGIN
     INSERT INTO wallet_changes (user_id) VALUES (NEW.agent_id), (NEW.customer_id);
   END;
   CREATE TRIGGER wallet_changes_quote_changed AFTER UPDATE ON quotes BEGIN
     INSERT INTO wallet_changes (user_id) VALUES (NEW.agent_id), (NEW.customer_id);
   END;
   CREATE TRIGGER wallet_changes_session AFTER UPDATE OF token_version, registered, level ON users
   BEGIN
     INSERT INTO wallet_changes (user_id) VALUES (NEW.id);
   END;`,
  // 13 → 14: a quote shows the other party's name and number, which processes keep with it.
  `DROP TRIGGER wallet_changes_session;
   CREATE TRIGGER wallet_changes_session
   AFTER UPDATE OF token_version, registered, level, forenames, surname, mobile ON users
   BEGIN
     INSERT INTO wallet_changes (user_id) VALUES (NEW.id);
   END;`,
  // 14 → 15
  PARTIAL_TRANSACTION_INDEXES,
  // 15 → 16: each wallet's spending of the day, kept at each change of a transaction: what the
  // row added before is taken off, what it adds now is added.
  dailySpending(({ spent, add, subtract }) => {
    const changed = 'UPDATE OF from_user_id, kind, status, amount, completed_at';
    const trigger = (name: string, event: string, row: 'OLD' | 'NEW', statement: string) =>
      `CREATE TRIGGER ${name} AFTER ${event} ON transactions WHEN ${spent(row)}
       BEGIN ${statement}; END;`;
    return [
      trigger('spending_added', 'INSERT', 'NEW', add('NEW')),
      trigger('spending_changed_from', changed, 'OLD', subtract('OLD')),
      trigger('spending_changed_to', changed, 'NEW', add('NEW')),
      trigger('spending_removed', 'DELETE', 'OLD', subtract('OLD')),
    ].join('\n');
  }),
];

export const SQLITE_SCHEMA_VERSION = 1 + MIGRATIONS.length;

const dialect: Dialect = {
  name: 'sqlite',
  forUpdate: '',
  txSeq: 't.rowid',
  // One writer at a time (BEGIN IMMEDIATE): a write transaction has every row to itself.
  lockAccounts: async () => {},
};

/** How long a statement waits for another process's write lock before it fails. */
const BUSY_MS = 5000;

/** Whether a failure is another process holding the lock this statement needs. */
const isBusy = (error: unknown) => (error as { code?: unknown }).code === 'SQLITE_BUSY';

/** A pause of about `ms` that lets the rest of the process go on meanwhile. */
const pause = (ms: number) =>
  new Promise<void>((resolve) => (ms < 1 ? setImmediate(resolve) : setTimeout(resolve, ms)));

/**
 * better-sqlite3 is synchronous and has one connection, which every request of the process shares.
 * A write transaction awaits between its statements, so other requests could run on the same
 * connection in the middle of it: they wait at the gate until it has committed or rolled back.
 *
 * Several processes can share the file. The driver's own busy timeout would wait for another
 * process's write lock inside the call, stopping every request of this process; instead a busy
 * statement is tried again after a pause, and the process serves its other requests meanwhile.
 */
class SqliteStore implements Store {
  readonly dialect = dialect;
  private readonly statements = new Map<string, Statement>();
  /** The open transaction of this process, which other statements wait for. */
  private open: Promise<void> | null = null;
  /** The transaction of this process waiting for the write lock, which others queue behind. */
  private starting: Promise<void> | null = null;
  private readonly direct: Queries;
  /** Transactions of this process open or waiting for the write lock. */
  private transactions = 0;
  /** Commits of this process, which SQLite's data_version does not count. */
  private commits = 0;
  readonly changes: ChangeFeed;

  constructor(private readonly db: Database.Database) {
    this.changes = new SqliteChangeFeed(db, {
      commits: () => this.commits,
      inTransaction: () => this.open !== null,
      prune: async () => {
        await this.run(
          'DELETE FROM wallet_changes WHERE seq <= (SELECT MAX(seq) FROM wallet_changes) - ?',
          CHANGES_KEPT,
        );
      },
    });
    const statement = (sql: string) => this.statement(sql);
    this.direct = {
      get: async <T>(sql: string, ...params: Param[]) =>
        statement(sql).get(...params) as T | undefined,
      all: async <T>(sql: string, ...params: Param[]) => statement(sql).all(...params) as T[],
      run: async (sql: string, ...params: Param[]) => ({
        changes: statement(sql).run(...params).changes,
      }),
    };
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs `step` outside this process's transaction, again after a pause while another process
   * holds the lock it needs. Between the wait at the gate and the step there is no await, so that
   * nothing can start a transaction in the gap.
   */
  private outside<T>(step: () => T): Promise<T> {
    return this.retried(step, true);
  }

  private async retried<T>(step: () => T, gate: boolean): Promise<T> {
    const deadline = Date.now() + BUSY_MS;
    for (let wait = 0.1; ; wait = Math.min(wait * 2, 20)) {
      while (gate && this.open !== null) await this.open;
      try {
        return step();
      } catch (error) {
        if (!isBusy(error) || Date.now() > deadline) throw error;
      }
      await pause(wait);
    }
  }

  get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.outside(() => this.statement(sql).get(...params) as T | undefined);
  }

  all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.outside(() => this.statement(sql).all(...params) as T[]);
  }

  run(sql: string, ...params: Param[]): Promise<{ changes: number }> {
    return this.outside(() => {
      const { changes } = this.statement(sql).run(...params);
      this.commits++;
      return { changes };
    });
  }

  poolUse(): PoolUse[] {
    return [{ pool: 'sqlite', size: 1, inFlight: this.transactions }];
  }

  async ready(): Promise<boolean> {
    const version = await this.outside(() => this.db.pragma('user_version', { simple: true }));
    return version === SQLITE_SCHEMA_VERSION;
  }

  async write<T>(
    work: (tx: Queries) => Promise<T>,
    seal?: Seal<T>,
    { again }: WriteOptions = {},
  ): Promise<T> {
    this.transactions++;
    try {
      for (;;) {
        try {
          return await this.transaction(work, seal);
        } catch (error) {
          if (!again?.(error)) throw error;
        }
      }
    } finally {
      this.transactions--;
    }
  }

  private async transaction<T>(work: (tx: Queries) => Promise<T>, seal?: Seal<T>): Promise<T> {
    while (this.starting !== null) await this.starting;
    let started!: () => void;
    this.starting = new Promise((resolve) => (started = resolve));
    let release!: () => void;
    try {
      // IMMEDIATE: the write lock is taken at the start, so that a transaction never fails half-way
      // for another process's. The gate closes in the same step as the lock is taken.
      await this.outside(() => {
        this.statement('BEGIN IMMEDIATE').run();
        this.open = new Promise((resolve) => (release = resolve));
      });
    } finally {
      this.starting = null;
      started();
    }
    try {
      const result = await work(this.direct);
      await seal?.(this.direct, result);
      // With the gate still closed: this transaction is the one open.
      await this.retried(() => this.statement('COMMIT').run(), false);
      this.commits++;
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.statement('ROLLBACK').run();
      throw error;
    } finally {
      this.open = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.open !== null) await this.open;
    this.db.close();
  }
}

/** How often a process asks the file whether other processes changed wallets. */
const OTHERS_CHECKED_MS = 50;

/** How many changes the log keeps for processes that are behind; the rest are pruned. */
const CHANGES_KEPT = 10_000;

/**
 * The wallets changed by any process sharing the file, from its change log. A process learns of
 * another's commits from SQLite's data_version and of its own from its count of commits; only
 * then does it read the log, from where it left off.
 */
class SqliteChangeFeed implements ChangeFeed {
  private readonly watchers = new Set<(userIds: number[] | null) => void>();
  private readonly dataVersion: Statement;
  private readonly since: Statement;
  private readonly latest: Statement;
  private version = -1;
  private commits = -1;
  private seen = 0;
  /** When the file was last asked whether other processes committed. */
  private asked = -Infinity;
  /** Every change is in the file's log, which this process reads: nothing can be missed. */
  readonly live = true;

  constructor(
    db: Database.Database,
    private readonly store: {
      commits: () => number;
      /** A transaction of this process is open: what the log holds may yet be rolled back. */
      inTransaction: () => boolean;
      prune: () => Promise<void>;
    },
  ) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.since = db.prepare('SELECT seq, user_id FROM wallet_changes WHERE seq > ? ORDER BY seq');
    this.latest = db.prepare('SELECT COALESCE(MAX(seq), 0) FROM wallet_changes').pluck();
  }

  watch(changed: (userIds: number[] | null) => void): () => void {
    if (this.watchers.size === 0) {
      // From now on: what was kept before watching is not this feed's to correct.
      this.seen = this.latest.get() as number;
      this.version = this.dataVersion.get() as number;
      this.commits = this.store.commits();
    }
    this.watchers.add(changed);
    return () => void this.watchers.delete(changed);
  }

  catchUp(): void {
    if (this.watchers.size === 0 || this.store.inTransaction()) return;
    const commits = this.store.commits();
    // This process's own commits are taken in at once; other processes' at most a moment later,
    // as asking the file costs as much as the rest of a poll answered from memory.
    const now = performance.now();
    if (commits === this.commits && now - this.asked < OTHERS_CHECKED_MS) return;
    this.asked = now;
    const version = this.dataVersion.get() as number;
    if (version === this.version && commits === this.commits) return;
    let rows: Array<{ seq: number; user_id: number }>;
    try {
      rows = this.since.all(this.seen) as typeof rows;
    } catch {
      // The file is locked by another process for the moment: all is read again.
      return this.tell(null);
    }
    this.version = version;
    this.commits = commits;
    if (rows.length === 0) return;
    // The log was pruned past where this process left off: some changes are gone.
    const missed = rows[0]!.seq > this.seen + 1;
    this.seen = rows[rows.length - 1]!.seq;
    this.tell(missed ? null : [...new Set(rows.map((r) => r.user_id))]);
  }

  prune(): Promise<void> {
    return this.store.prune();
  }

  private tell(userIds: number[] | null): void {
    for (const changed of this.watchers) changed(userIds);
  }
}

/**
 * The file holds PIN hashes and card photos: readable by the service's user alone. SQLite gives
 * its WAL and shared-memory files the database file's mode.
 */
function keepPrivate(path: string): void {
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  }
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
}

/** Opens (or creates) the database file (or ':memory:') and migrates it. */
export function openSqlite(path: string): Opened {
  if (path !== ':memory:') keepPrivate(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL sync keeps every commit atomic and durable across a process crash; only a
  // power loss can drop the last few commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Reads come from memory: a bigger page cache and a memory-mapped file.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  db.pragma('busy_timeout = 5000');
  const versionOf = () => db.pragma('user_version', { simple: true }) as number;
  let version: number;
  try {
    // Read again under the write lock: another process may be migrating the same file.
    version = db
      .transaction(() => {
        const found = versionOf();
        if (found >= SQLITE_SCHEMA_VERSION) return found;
        if (found === 0) db.exec(SCHEMA);
        for (const step of MIGRATIONS.slice(Math.max(found, 1) - 1)) db.exec(step);
        db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION}`);
        return found;
      })
      .immediate();
  } catch (error) {
    db.close();
    throw error;
  }
  if (version > SQLITE_SCHEMA_VERSION) {
    db.close();
    throw new Error(`The database ${path} was made by a newer version of this service`);
  }
  // From here on a busy statement is retried by the store, without blocking the process.
  db.pragma('busy_timeout = 0');
  return { store: new SqliteStore(db), fresh: version === 0 };
}
