import Database from 'better-sqlite3';

export type Db = Database.Database;

/** System accounts: the bank settlement account (money outside the wallets) and fee income. */
export const BANK_ACCOUNT = 1;
export const FEES_ACCOUNT = 2;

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
];

const SCHEMA_VERSION = 1 + MIGRATIONS.length;

/** Opens (or creates) the database; `fresh` tells whether the schema was just created. */
export function openDatabase(path: string): { db: Db; fresh: boolean } {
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
  // Read again under the write lock: another process may be migrating the same file.
  const version = db
    .transaction(() => {
      const found = versionOf();
      if (found >= SCHEMA_VERSION) return found;
      if (found === 0) db.exec(SCHEMA);
      for (const step of MIGRATIONS.slice(Math.max(found, 1) - 1)) db.exec(step);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      return found;
    })
    .immediate();
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`The database ${path} was made by a newer version of this service`);
  }
  return { db, fresh: version === 0 };
}
