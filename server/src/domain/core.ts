import type { Settings } from '../config.js';
import type { Dialect, Queries, Store, WriteOptions } from '../db.js';
import { CodeHasher, PinHasher, Tokens } from '../security.js';
import { PollAnswers } from './poll_answers.js';

interface Keys {
  pins: PinHasher;
  codes: CodeHasher;
  tokens: Tokens;
  polls: PollAnswers;
}

/**
 * What every part of the service shares: the database, the settings, the clock and the keys.
 * Inside `write`, the rules get a Core bound to that transaction; they name it `core` as well, so
 * that no statement of the transaction can go to another connection by mistake.
 */
export class Core {
  readonly pins: PinHasher;
  readonly codes: CodeHasher;
  readonly tokens: Tokens;
  /** What this process answers polls with, without the database. */
  readonly polls: PollAnswers;

  constructor(
    readonly store: Store,
    readonly settings: Settings,
    readonly now: () => number,
    keys?: Keys,
    private readonly tx: Queries | null = null,
    private readonly committed: Array<() => void> | null = null,
  ) {
    this.pins = keys?.pins ?? new PinHasher(settings.pinKey);
    this.codes = keys?.codes ?? new CodeHasher(settings.pinKey);
    this.tokens = keys?.tokens ?? new Tokens(settings.jwtSecret, settings.tokenTtlMs, now);
    this.polls = keys?.polls ?? new PollAnswers(store.changes);
  }

  /** The queries of the current transaction, or single statements that commit on their own. */
  get db(): Queries {
    return this.tx ?? this.store;
  }

  get dialect(): Dialect {
    return this.store.dialect;
  }

  get inTransaction(): boolean {
    return this.tx !== null;
  }

  /**
   * Runs `work` in one write transaction. Work nested in a transaction joins it: a failure
   * anywhere rolls back the whole. `seal` makes the transaction's last statements from what `work`
   * resolved to; nothing waits for their answers before the COMMIT, which goes out with them.
   */
  async write<T>(
    work: (core: Core) => Promise<T>,
    seal?: (core: Core, result: T) => Promise<unknown>,
    options?: WriteOptions,
  ): Promise<T> {
    if (this.tx !== null) {
      // Nested work is part of the outer transaction, which it cannot run again.
      const result = await work(this);
      await seal?.(this, result);
      return result;
    }
    let committed: Array<() => void> = [];
    let bound!: Core;
    const result = await this.store.write(
      (tx) => {
        // Afresh on each attempt: a transaction retried by the store starts over.
        committed = [];
        bound = new Core(this.store, this.settings, this.now, this, tx, committed);
        return work(bound);
      },
      seal && ((_tx, result) => seal(bound, result)),
      options,
    );
    for (const done of committed) done();
    return result;
  }

  /** Runs `done` once the current transaction has committed (never if it rolls back). */
  afterCommit(done: () => void): void {
    if (this.committed === null) throw new Error('afterCommit needs a transaction');
    this.committed.push(done);
  }

  /**
   * Locks every account a movement reads or changes (the fee account only when a fee moves),
   * before it reads them: on PostgreSQL two movements of the same wallet then run one after the
   * other, and never deadlock.
   */
  lockAccounts(...ids: Array<number | null>): Promise<void> {
    if (this.tx === null) throw new Error('lockAccounts needs a transaction');
    return this.dialect.lockAccounts(
      this.tx,
      ids.filter((id): id is number => id !== null),
    );
  }
}
