/*
 * Tests the service and its admin command on databases that stay after a service closes, and the
 * serving of a built app. Tests start a service, close it and open the same database again, to see
 * what a restart, a migration or a separate command finds there. The same tests run on SQLite and
 * PostgreSQL, with branches where files or schema records differ. Whatever a test creates is put
 * on a shared clean-up list that is worked through after it.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { POSTGRES_SCHEMA_VERSION } from '../src/db/postgres.js';
import { SQLITE_SCHEMA_VERSION } from '../src/db/sqlite.js';
import { startWalletService } from '../src/index.js';
import {
  adminSql,
  BACKEND,
  CHANGE_FEED_UNDONE,
  DAILY_SPENDING_UNDONE,
  onPostgres,
  testDatabase,
  type TestDatabase,
} from './backend.js';

/**
 * The promise rejects when the command exits with an error code, and the error carries its stderr,
 * which the refusal checks below read.
 */
const run = promisify(execFile);
const SERVER_DIR = join(import.meta.dirname, '..');
/**
 * Filled by the helpers as they create things and emptied after each test, so a failed test is
 * cleaned up as well.
 */
const cleanUps: Array<() => Promise<void> | void> = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelonta-'));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A database that outlives its service: a file on SQLite, a schema of its own on PostgreSQL. */
function durableDatabase(): TestDatabase & { dir: string } {
  const dir = tempDir();
  const database = testDatabase(join(dir, 'data', 'wallet.db'));
  cleanUps.push(() => database.drop());
  return { ...database, dir };
}

/** Rows of a query on the database, outside the service. */
async function inspect<T>(database: TestDatabase, sql: string): Promise<T[]> {
  if (onPostgres) return adminSql<T>(sql, database.options.databaseSchema!);
  // Opened read-only, so that looking at the data cannot change it.
  const db = new Database(database.options.databasePath!, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

afterEach(async () => {
  // Runs in reverse order, so a database is dropped before the directory it lies in is removed.
  // The splice empties the list first, so the next test does not repeat these steps.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

async function login(url: string, mobile: string, pin: string) {
  const response = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile_number: mobile, pin, device_serial: 'browser-1' }),
  });
  return { status: response.status, body: (await response.json()) as { access_token: string } };
}

describe('the service on a database that outlives it', () => {
  it('seeds the demo into a fresh database only, keeps the secrets private and survives a restart', async () => {
    const database = durableDatabase();
    const first = await startWalletService({ ...database.options, seedDemo: true });
    expect(first.demo.seeded).toBe(true);
    const { customer, agent } = first.demo;
    const signedIn = await login(first.url, customer.mobile, customer.pin);
    expect(signedIn.status).toBe(200);
    expect((await login(first.url, agent.mobile, agent.pin)).status).toBe(200);
    if (!onPostgres) {
      // PIN hashes and card photos: the database and its WAL are the service user's alone.
      for (const file of ['wallet.db', 'wallet.db-wal']) {
        // The mask keeps the permission bits and drops the file type; 0o600 means that only the
        // owner may read and write. This is checked while the service runs, because SQLite
        // normally deletes the WAL file when the last connection closes.
        expect(statSync(join(database.dir, 'data', file)).mode & 0o777).toBe(0o600);
      }
    }
    await first.close();

    // On PostgreSQL the secrets are settings of every process; SQLite makes its own.
    if (!onPostgres) {
      for (const secret of ['jwt_secret', 'pin_key']) {
        expect(statSync(join(database.dir, 'data', secret)).mode & 0o777).toBe(0o600);
      }
    }

    // Seeding is asked for again on purpose: the service has to notice the existing data and leave
    // it alone.
    const second = await startWalletService({ ...database.options, seedDemo: true });
    try {
      expect(second.demo.seeded).toBe(false);
      // Same secrets: the old token and the stored PIN still work.
      const profile = await fetch(`${second.url}/api/v1/profile`, {
        headers: { authorization: `Bearer ${signedIn.body.access_token}` },
      });
      expect(profile.status).toBe(200);
      expect((await login(second.url, customer.mobile, customer.pin)).status).toBe(200);
      const users = await second.admin.listUsers();
      expect(users.filter((u) => u.registered)).toHaveLength(4);
      // Money waits for the demo's free number.
      expect(users.find((u) => !u.registered)).toMatchObject({
        mobile: '+26775000001',
        balance: 25,
      });
      expect(await second.admin.audit()).toMatchObject({
        ledgerBalanced: true,
        accountsMatchLedger: true,
        spendingMatchesTransactions: true,
      });
    } finally {
      await second.close();
    }
  });

  it('migrates a database of the first schema in place, keeping its data', async () => {
    const database = durableDatabase();
    const first = await startWalletService({ ...database.options, seedDemo: true });
    await first.close();
    // Back to the first schema, as a database from before the later steps.
    const firstSchema = `${DAILY_SPENDING_UNDONE[BACKEND]} ${CHANGE_FEED_UNDONE[BACKEND]}
      DROP INDEX transactions_return_once;
      DROP INDEX transactions_waiting;
      ALTER TABLE transactions DROP COLUMN return_of;
      ALTER TABLE quotes DROP COLUMN cancelled_by;
      ALTER TABLE quotes DROP COLUMN otp_hash;
      DROP INDEX ledger_entries_once;
      CREATE INDEX ledger_entries_tx ON ledger_entries (tx_id);
      DROP INDEX quotes_open_customer;
      DROP INDEX quotes_open_agent;
      DROP INDEX verification_requests_open;
      CREATE INDEX quotes_open_customer ON quotes (customer_id) WHERE status = 'OPEN';
      CREATE INDEX quotes_open_agent ON quotes (agent_id) WHERE status = 'OPEN';
      ALTER TABLE users DROP COLUMN codes_locked_at;
      DROP TABLE audit_log;
      DROP INDEX quotes_customer_created;
      DROP TABLE idempotency_keys;

      DROP TABLE statements;
      DROP INDEX ledger_entries_history;
      CREATE INDEX ledger_entries_account ON ledger_entries (account_id);
      ALTER TABLE ledger_entries DROP COLUMN balance_after;

      DROP TABLE partner_lookups;
      DROP TABLE partner_requests;
      DROP INDEX transactions_partner;
      ALTER TABLE transactions DROP COLUMN partner_id;
      DROP TABLE partners;

      DROP TABLE sms_codes;
      DROP TABLE sms_senders;
      DROP TABLE sms_outbox;

      ALTER TABLE agent_applications DROP COLUMN deposit_received;`;
    // The recorded version has to go back as well, or the service would take the schema for a
    // later one and skip the steps. PostgreSQL keeps one row per step, of which the first stays;
    // SQLite keeps a single number in the file.
    if (onPostgres) {
      await adminSql(
        `${firstSchema} DELETE FROM schema_migrations WHERE version > 1;`,
        database.options.databaseSchema!,
      );
    } else {
      const old = new Database(database.options.databasePath!);
      old.exec(firstSchema);
      old.pragma('user_version = 1');
      old.close();
    }

    const second = await startWalletService({ ...database.options, seedDemo: true });
    try {
      expect(second.demo.seeded).toBe(false);
      // The demo customer's balance has to come through the migration unchanged; the cash-in below
      // builds on it.
      expect((await second.admin.getUser(second.demo.customer.mobile)).balance).toBe(1542.5);
      // The demo's transfers and cash-out count against its wallets' limits as before.
      expect((await second.admin.audit()).spendingMatchesTransactions).toBe(true);
      const api = `${second.url}/api/v1`;
      const token = async (mobile: string, pin: string) =>
        (await login(second.url, mobile, pin)).body.access_token;
      const agent = await token(second.demo.agent.mobile, second.demo.agent.pin);
      const customer = await token(second.demo.customer.mobile, second.demo.customer.pin);
      // Sends a GET without a body and a POST with one, and returns the parsed answer without
      // looking at the status.
      const call = async (path: string, bearer: string, body?: unknown) =>
        (
          await fetch(api + path, {
            method: body === undefined ? 'GET' : 'POST',
            headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
            ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          })
        ).json() as Promise<Record<string, string>>;
      // A whole cash-in on the migrated database uses the columns and indexes that the migration
      // has just put back.
      const quote = await call('/wallet/agent/quote', agent, {
        user_mobile: second.demo.customer.localNumber,
        amount: 20,
        tx_type: 'CASH_IN',
      });
      const { otp } = await call('/wallet/quote/pending', customer);
      const done = await call('/wallet/agent/quote/complete', agent, { quote_id: quote.id, otp });
      // The retry is recognised by the stored hash of the code, as the code itself is gone by
      // then. It must return the first answer without moving money again: 1542.50 + 20 = 1562.50,
      // not 1582.50.
      expect(
        await call('/wallet/agent/quote/complete', agent, { quote_id: quote.id, otp }),
      ).toEqual(done);
      expect((await second.admin.getUser(second.demo.customer.mobile)).balance).toBe(1562.5);
    } finally {
      await second.close();
    }
    const [latest] = await inspect<{ version: number }>(
      database,
      onPostgres
        ? 'SELECT MAX(version) AS version FROM schema_migrations'
        : 'SELECT user_version AS version FROM pragma_user_version',
    );
    // Read after the service has closed, and compared with the constants of the source, so the
    // check need not change when a schema step is added.
    expect(latest?.version).toBe(onPostgres ? POSTGRES_SCHEMA_VERSION : SQLITE_SCHEMA_VERSION);
    // A used code is kept only as its keyed hash.
    const rows = await inspect<{ otp: string | null; otp_hash: Buffer | null }>(
      database,
      `SELECT otp, otp_hash FROM quotes WHERE status = 'COMPLETED'`,
    );
    expect(rows.every((r) => r.otp === null)).toBe(true);
    // Dropping the column above also dropped older hashes, so only the quote completed after the
    // migration has one. It is 32 bytes long.
    expect(rows.filter((r) => r.otp_hash?.length === 32)).toHaveLength(1);
  });

  it('serves the built app beside the API', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Pelonta</title>');
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    const service = await startWalletService({ staticDir: dir });
    try {
      const page = await fetch(`${service.url}/`);
      expect(await page.text()).toMatch(/Pelonta/);
      // The page keeps its name from build to build, so browsers must ask again before they reuse
      // it. The asset has a hash in its name and may be kept for a year.
      expect(page.headers.get('cache-control')).toBe('no-cache');
      // No such file exists: the app's own page answers, so that its router can show the screen
      // after a reload.
      const deep = await fetch(`${service.url}/profile/settings`);
      expect(deep.status).toBe(200);
      expect(await deep.text()).toMatch(/Pelonta/);
      const asset = await fetch(`${service.url}/assets/index-abc123.js`);
      expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // A missing asset must not fall back to the page, or the browser would receive HTML where it
      // expects a script.
      expect((await fetch(`${service.url}/assets/missing.js`)).status).toBe(404);
      const api = await fetch(`${service.url}/api/v1/nothing`);
      expect(api.status).toBe(404);
      // An unknown API path gets a JSON error and not the app's page, which would hide a mistyped
      // endpoint behind a 200.
      expect(await api.json()).toEqual({ detail: 'No such endpoint.' });
      expect((await fetch(`${service.url}/api/v1/wallet/dashboard`)).status).toBe(401);
    } finally {
      await service.close();
    }
  });
});

describe('the admin command', () => {
  // Each call starts a new Node process that loads TypeScript through tsx, so the test needs far
  // more than the usual time.
  it('lists, deposits and suspends against the database', { timeout: 60_000 }, async () => {
    const database = durableDatabase();
    const service = await startWalletService({ ...database.options, seedDemo: true });
    await service.close();
    // Runs the command from the server directory, where its relative path resolves, with the
    // database settings added to the environment.
    const admin = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
        cwd: SERVER_DIR,
        env: { ...process.env, ...database.env },
      });
    expect((await admin('users')).stdout).toMatch(/\+26771234567 {2}VERIFIED {3}Mpho Molefe/);
    // The demo balance of 1542.50 plus 100.50 gives 1643.00. The number may be given in local
    // form, as here, or with the country code, as in the next call.
    expect((await admin('deposit', '71234567', '100.50')).stdout).toMatch(/P 1643\.00/);
    expect((await admin('suspend', '+26773456789')).stdout).toMatch(/SUSPENDED/);
    await expect(admin('deposit', '71234567', 'lots')).rejects.toMatchObject({
      stderr: expect.stringMatching(/The amount is Pula/),
    });
    await expect(admin('approve-agent', '71234567')).rejects.toMatchObject({
      stderr: expect.stringMatching(/no pending agent application/),
    });
    await expect(admin('reinstate-desk', '72345678')).rejects.toMatchObject({
      stderr: expect.stringMatching(/not stopped for wrong codes/),
    });
    const audit = (await admin('audit')).stdout;
    // The output is a JSON object followed by text. The first closing brace at the start of a line
    // ends the object, as braces of nested objects are indented; adding 2 keeps the line break and
    // the brace itself.
    expect(JSON.parse(audit.slice(0, audit.indexOf('\n}') + 2))).toMatchObject({
      ledgerBalanced: true,
    });
    expect(audit).toMatch(/No audit lines\./);
  });
  it(
    'opens a partner whose API key is printed once and works, and funds its float',
    { timeout: 60_000 },
    async () => {
      const database = durableDatabase();
      // Starting and closing the service once creates the database with its schema, here without
      // the demo.
      await (await startWalletService({ ...database.options })).close();
      const admin = (...args: string[]) =>
        run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
          cwd: SERVER_DIR,
          env: { ...process.env, ...database.env },
        });
      // The two arguments become one name, Acme Payroll, as the later output shows.
      const opened = (await admin('add-partner', 'Acme', 'Payroll')).stdout;
      const key = /API key \(shown only now; keep it secret\): (\S+)/.exec(opened)?.[1];
      expect(key).toBeDefined();
      // A deposit also accepts a partner's name in place of a mobile number, and upper or lower
      // case makes no difference.
      expect((await admin('deposit', 'acme payroll', '250')).stdout).toMatch(
        /Acme Payroll +account \d+ +float P 250\.00/,
      );
      const listed = (await admin('partners')).stdout;
      expect(listed).toMatch(/Acme Payroll/);
      // The list must not repeat the key, since the command promises to show it only when the
      // partner is created.
      expect(listed).not.toContain(key!);
      // Names that differ only in case count as the same partner; otherwise the deposit above
      // could not tell which one is meant.
      await expect(admin('add-partner', 'ACME PAYROLL')).rejects.toMatchObject({
        stderr: expect.stringMatching(/already a partner/),
      });
      const service = await startWalletService({ ...database.options });
      try {
        // The key came from a separate process before this service started, so a 200 proves that
        // it was stored in a form the service can check.
        const heartbeat = await fetch(`${service.url}/mm/v1.2/heartbeat`, {
          headers: { 'x-api-key': key! },
        });
        expect(heartbeat.status).toBe(200);
      } finally {
        await service.close();
      }
    },
  );
});
