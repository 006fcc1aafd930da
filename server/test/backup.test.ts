import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startWalletService, type WalletService } from '../src/index.js';
import { adminSql, onPostgres, testDatabase, type TestDatabase } from './backend.js';

const run = promisify(execFile);
/** The back-office command starts a process of its own, which a busy machine makes slow. */
const WITH_COMMANDS_MS = 60_000;
const ADMIN = new URL('../src/cli/admin.ts', import.meta.url).pathname;

const cleanUps: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelonta-backup-'));
  cleanUps.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The back-office command, as an operator runs it, in a process of its own. */
async function admin(env: Record<string, string>, ...args: string[]) {
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
      env: { ...process.env, ...env },
    });
    return { ok: true, out: stdout };
  } catch (error) {
    const failed = error as { stdout: string; stderr: string };
    return { ok: false, out: failed.stdout + failed.stderr };
  }
}

const WALLETS = 20;
const mobile = (i: number) => `+2677100${String(i).padStart(4, '0')}`;

/** Wallets with money and their sessions, then transfers between them until `stop` is called. */
async function underLoad(service: WalletService) {
  const api = `${service.url}/api/v1`;
  const call = async (path: string, body: unknown, token?: string) => {
    const answer = await fetch(api + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, string> };
  };
  const tokens: string[] = [];
  for (let i = 0; i < WALLETS; i++) {
    await service.admin.createUser({
      mobile: mobile(i),
      pin: '123456',
      deviceSerial: `phone-${i}`,
      status: 'VERIFIED',
      balance: 500,
    });
    const login = { mobile_number: mobile(i), pin: '123456', device_serial: `phone-${i}` };
    tokens.push((await call('/auth/login', login)).body.access_token!);
  }
  let running = true;
  let moved = 0;
  const client = async (i: number) => {
    for (let n = 0; running; n++) {
      const to = mobile((i + 1 + (n % (WALLETS - 1))) % WALLETS).slice(4);
      const sent = await call('/wallet/send', { recipient_mobile: to, amount: 1.25 }, tokens[i]);
      if (sent.status !== 200) continue;
      const done = await call(
        '/wallet/send/confirm',
        { transaction_id: sent.body.transaction_id, pin: '123456' },
        tokens[i],
      );
      if (done.status === 200) moved++;
    }
  };
  const clients = Promise.all(tokens.map((_, i) => client(i)));
  return {
    moved: () => moved,
    stop: async () => {
      running = false;
      await clients;
    },
  };
}

async function expectBalanced(service: WalletService) {
  const audit = await service.admin.audit();
  expect(audit).toMatchObject({
    ledgerBalanced: true,
    accountsMatchLedger: true,
    negativeAccounts: 0,
    deposited: WALLETS * 500,
  });
  expect(audit.wallets + audit.fees).toBeCloseTo(WALLETS * 500, 6);
}

/** Takes a backup while money moves; the service is closed afterwards. */
async function backupUnderLoad(database: TestDatabase, take: () => Promise<void>) {
  const service = await startWalletService(database.options);
  try {
    const load = await underLoad(service);
    while (load.moved() < 20) await new Promise((resolve) => setTimeout(resolve, 20));
    await take();
    await load.stop();
    expect(load.moved()).toBeGreaterThan(20);
  } finally {
    await service.close();
  }
}

async function reopened(database: TestDatabase) {
  const service = await startWalletService(database.options);
  cleanUps.push(() => service.close());
  return service;
}

describe.skipIf(onPostgres)('backups of the SQLite database', () => {
  it(
    'restores a backup taken under load, with its books balanced',
    { timeout: WITH_COMMANDS_MS },
    async () => {
      const dir = folder();
      const live = { DATABASE_PATH: join(dir, 'live.db') };
      const file = join(dir, 'backup.db');
      await backupUnderLoad(testDatabase(live.DATABASE_PATH), async () => {
        const taken = await admin(live, 'backup', file);
        expect(taken.out).toMatch(/^Backup written to/);
      });
      expect((await admin(live, 'backup', file)).out).toMatch(/exists: a backup never overwrites/);

      const restoredPath = join(dir, 'restored.db');
      const restored = await admin({ DATABASE_PATH: restoredPath }, 'restore', file);
      expect(restored.out).toMatch(/the books balance/);
      const service = await reopened(testDatabase(restoredPath));
      await expectBalanced(service);
      // Taken after money had moved: not every wallet holds what it was given.
      const balances = (await service.admin.listUsers()).map((u) => u.balance);
      expect(balances.some((b) => b !== 500)).toBe(true);
    },
  );

  it(
    'refuses to restore what is not a sound, balanced backup',
    { timeout: WITH_COMMANDS_MS },
    async () => {
      const dir = folder();
      const target = { DATABASE_PATH: join(dir, 'target.db') };
      const notSqlite = join(dir, 'notes.txt');
      writeFileSync(notSqlite, 'not a database');
      const foreign = join(dir, 'foreign.db');
      new Database(foreign).exec('CREATE TABLE things (id INTEGER)');
      const tampered = join(dir, 'tampered.db');
      const service = await startWalletService({ databasePath: tampered });
      await service.admin.createUser({ mobile: mobile(1), pin: '123456', balance: 10 });
      await service.close();
      const db = new Database(tampered);
      db.exec("UPDATE accounts SET balance = balance + 100 WHERE kind = 'WALLET'");
      db.close();

      for (const [file, why] of [
        [join(dir, 'missing.db'), /There is no backup/],
        [notSqlite, /is not a sound SQLite database/],
        [foreign, /is not a Pelonta database/],
        [tampered, /do not balance/],
      ] as const) {
        const answer = await admin(target, 'restore', file);
        expect(answer.ok).toBe(false);
        expect(answer.out).toMatch(why);
      }
    },
  );
});

const hasPgDump = await run('pg_dump', ['--version']).then(
  () => true,
  () => false,
);

describe.skipIf(!onPostgres || !hasPgDump)('backups on PostgreSQL', () => {
  it(
    'restores a pg_dump taken under load, with its books balanced',
    { timeout: WITH_COMMANDS_MS },
    async () => {
      const database = testDatabase();
      cleanUps.push(() => database.drop());
      const { databaseUrl: url, databaseSchema: schema } = database.options;
      const file = join(folder(), 'pelonta.dump');
      await backupUnderLoad(database, async () => {
        await run('pg_dump', ['--format=custom', `--schema=${schema}`, `--file=${file}`, url!]);
      });
      await adminSql(`DROP SCHEMA ${schema} CASCADE`);
      await run('pg_restore', [`--dbname=${url}`, file]);
      await expectBalanced(await reopened(database));
    },
  );
});
