// Backups of the SQLite database, taken while the service runs, and their restoring. PostgreSQL
// has its own tools (pg_dump, pg_restore): see the README.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { audit, type Audit } from '../admin.js';
import type { Settings } from '../config.js';
import { Core } from '../domain/core.js';
import { ApiError } from '../errors.js';
import { openSqlite } from '../db/sqlite.js';

const refused = (detail: string) => new ApiError(400, detail);

/** Every page in one step: one read transaction, so the copy is of one moment however busy. */
const ALL_PAGES = { progress: () => 0x7fffffff };

/** The parts removed with a database file: its journal, write-ahead log and shared memory. */
const withCompanions = (path: string) => [path, `${path}-journal`, `${path}-wal`, `${path}-shm`];

function sqliteOnly(settings: Settings): string {
  if (settings.databaseUrl !== null) {
    throw refused(
      'On PostgreSQL, back up with pg_dump and restore with pg_restore (see the README).',
    );
  }
  if (settings.databasePath === ':memory:') throw refused('An in-memory database has no backup.');
  return settings.databasePath;
}

/** Why a database file cannot be trusted, or null when its pages and references are sound. */
function integrityProblem(path: string): string | null {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    return (error as Error).message;
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') return `integrity check: ${String(integrity)}`;
    const broken = db.pragma('foreign_key_check') as unknown[];
    if (broken.length > 0) return `${broken.length} broken references`;
    return null;
  } catch (error) {
    return (error as Error).message;
  } finally {
    db.close();
  }
}

export interface BackupReport {
  file: string;
  bytes: number;
}

/**
 * A consistent copy of the live database, by SQLite's online backup, while the service writes.
 * Written beside the target first and renamed when checked: a file by that name is a whole backup.
 */
export async function backupSqlite(settings: Settings, target: string): Promise<BackupReport> {
  const source = sqliteOnly(settings);
  const file = resolve(target);
  if (existsSync(file)) throw refused(`${file} exists: a backup never overwrites a file.`);
  if (!existsSync(source)) throw refused(`There is no database at ${source}.`);
  const partial = `${file}.partial`;
  withCompanions(partial).forEach((p) => rmSync(p, { force: true }));
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(partial, ALL_PAGES);
  } finally {
    db.close();
  }
  const problem = integrityProblem(partial);
  if (problem !== null) {
    withCompanions(partial).forEach((p) => rmSync(p, { force: true }));
    throw new Error(`The copy failed its check (${problem}); nothing was written.`);
  }
  renameSync(partial, file);
  return { file, bytes: statSync(file).size };
}

export interface RestoreReport {
  from: string;
  to: string;
  audit: Audit;
}

/**
 * Checks a backup (its pages and references, its schema, and that its books balance) and copies
 * it over the database of the settings. The backup itself is never changed: a copy of it is
 * brought to this version's schema and checked, then written in by the backup API, which takes
 * the database's locks and its write-ahead log into account. Stop the service first.
 */
export async function restoreSqlite(settings: Settings, backup: string): Promise<RestoreReport> {
  const target = sqliteOnly(settings);
  const from = resolve(backup);
  if (!existsSync(from)) throw refused(`There is no backup at ${from}.`);
  const problem = integrityProblem(from);
  if (problem !== null) throw refused(`${from} is not a sound SQLite database: ${problem}.`);
  const staged = `${target}.restoring`;
  withCompanions(staged).forEach((p) => rmSync(p, { force: true }));
  try {
    const source = new Database(from, { readonly: true, fileMustExist: true });
    try {
      const tables = source
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (?, ?, ?)")
        .all('users', 'accounts', 'ledger_entries');
      if (tables.length !== 3) throw refused(`${from} is not a Pelonta database.`);
      await source.backup(staged, ALL_PAGES);
    } finally {
      source.close();
    }
    // Brought to this version (a newer one is refused), then its books are checked.
    const { store } = openSqlite(staged);
    let books: Audit;
    try {
      books = await audit(new Core(store, settings, Date.now));
    } finally {
      await store.close();
    }
    if (!books.ledgerBalanced || !books.accountsMatchLedger || books.negativeAccounts > 0) {
      throw refused(`The books of ${from} do not balance: ${JSON.stringify(books)}. Not restored.`);
    }
    const staging = new Database(staged, { fileMustExist: true });
    try {
      await staging.backup(target, ALL_PAGES);
    } finally {
      staging.close();
    }
    return { from, to: target, audit: books };
  } finally {
    withCompanions(staged).forEach((p) => rmSync(p, { force: true }));
  }
}
