import type { Statement } from 'better-sqlite3';
import type { Settings } from '../config.js';
import type { Db } from '../db.js';
import { CodeHasher, PinHasher, Tokens } from '../security.js';

/** What every part of the service shares: the database, the settings, the clock and the keys. */
export class Core {
  readonly pins: PinHasher;
  readonly codes: CodeHasher;
  readonly tokens: Tokens;
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly db: Db,
    readonly settings: Settings,
    readonly now: () => number,
  ) {
    this.pins = new PinHasher(settings.pinKey);
    this.codes = new CodeHasher(settings.pinKey);
    this.tokens = new Tokens(settings.jwtSecret, settings.tokenTtlMs, now);
  }

  /** A prepared statement, compiled once per text. */
  sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Runs `work` in one write transaction (BEGIN IMMEDIATE, so writers in other processes queue).
   * Work nested in a transaction joins it: a failure anywhere rolls back the whole.
   */
  write<T>(work: () => T): T {
    if (this.db.inTransaction) return work();
    this.sql('BEGIN IMMEDIATE').run();
    try {
      const result = work();
      this.sql('COMMIT').run();
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.sql('ROLLBACK').run();
      throw error;
    }
  }
}
