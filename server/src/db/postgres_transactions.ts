import postgres from 'postgres';
import type { Queries, Seal, WriteOptions } from '../db.js';
import {
  batched,
  queriesOf,
  skipped,
  type Reserved,
  type Rows,
  type Send,
  type Sql,
} from './postgres_send.js';

/** The most transactions one commit carries: a failure sends no more than these again. */
const SHARED_AT_MOST = 32;

/** A transaction waiting to commit with the others of its turn. */
interface Sharing {
  /** Makes its last statements through the shared transaction's `send`. */
  seal(send: Send): Promise<unknown>;
  committed(): void;
  failed(error: unknown): void;
  /** Runs it again on a connection of its own. */
  alone(): void;
  /** Its commit need not wait for the log to be flushed. */
  lazyCommit: boolean;
}

const begin = (send: Send) => send((runner) => runner.unsafe('BEGIN'));
const commit = (send: Send) => send((runner) => runner.unsafe('COMMIT'));

/** The failure to pass on: a statement's own, not a copy of it on a statement it skipped. */
function ownFailure(outcomes: PromiseSettledResult<unknown>[]): unknown {
  const failed = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
  return (failed.find((o) => !skipped(o.reason)) ?? failed[0])?.reason;
}

/** A transaction's own connection, taken at its first statement, which BEGIN goes out with. */
class OwnConnection {
  private reserving: Promise<Reserved> | null = null;
  private batch: Send | null = null;
  private beginning: Promise<Rows> | null = null;

  constructor(private readonly pool: Sql) {}

  get taken(): boolean {
    return this.reserving !== null;
  }

  connection(): Promise<Reserved> {
    return (this.reserving ??= this.pool.reserve());
  }

  // Every statement waits for the connection the same way, so they go out in the order asked.
  readonly send: Send = (make) =>
    this.connection().then((connection) => {
      this.batch ??= batched(connection);
      this.beginning ??= begin(this.batch);
      return this.batch(make);
    });

  /** BEGIN's answer, once a statement has taken the connection. */
  begun(): Promise<unknown> {
    return this.taken ? this.connection().then(() => this.beginning) : Promise.resolve();
  }

  async rollback(): Promise<void> {
    if (!this.taken) return;
    await this.begun().catch(() => {});
    const connection = await this.connection().catch(() => null);
    await connection?.unsafe('ROLLBACK').catch(() => {});
  }

  async release(): Promise<void> {
    // A connection still inside a transaction (a failed ROLLBACK) is closed, never reused.
    if (this.taken) (await this.connection().catch(() => null))?.release();
  }
}

/**
 * Runs transactions on the write pool. A transaction takes a connection at its first statement;
 * COMMIT goes out, once the work has checked every answer, with the seal's statements. READ
 * COMMITTED, the server's default: the rules lock what they read before they change it.
 *
 * Work that asks nothing before its seal (a send is its row and its key) has nothing to lock or
 * check: such transactions of one turn go out as one, on one connection, in one batch with one
 * COMMIT, so that one write, one answer and one flush of the log serve them all. If the server
 * refuses it, nothing of it is kept and each is run again on its own, so that a failure (a key
 * taken meanwhile, a rule of the schema) stays its own.
 */
export class Transactions {
  private waiting: Sharing[] = [];

  constructor(private readonly pool: Sql) {}

  async run<T>(
    work: (tx: Queries) => Promise<T>,
    seal?: Seal<T>,
    { alone = false, lazyCommit = false }: Pick<WriteOptions, 'alone' | 'lazyCommit'> = {},
  ): Promise<T> {
    const own = new OwnConnection(this.pool);
    /** The shared transaction's, once this one's seal makes its statements there. */
    const route: { shared: Send | null } = { shared: null };
    const tx = queriesOf((make) => (route.shared ?? own.send)(make));
    try {
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        await own.rollback();
        throw error;
      }
      if (!own.taken && !alone) {
        if (seal === undefined) return result;
        return await new Promise<T>((resolve, reject) =>
          this.share({
            seal: (send) => {
              route.shared = send;
              const sealed = seal(tx, result);
              sealed.catch(() => {});
              return sealed;
            },
            committed: () => resolve(result),
            failed: reject,
            // Alone, it commits as any other: rare, and never left waiting on another's refusal.
            alone: () => this.run(work, seal, { alone: true }).then(resolve, reject),
            lazyCommit,
          }),
        );
      }
      let sealed: Promise<unknown>;
      try {
        sealed = seal === undefined ? Promise.resolve() : seal(tx, result);
      } catch (error) {
        await own.rollback();
        throw error;
      }
      sealed.catch(() => {});
      const committed = commit(own.send);
      const outcomes = await Promise.allSettled([own.begun(), sealed, committed]);
      if (outcomes.some((o) => o.status === 'rejected')) {
        // A statement failed in the COMMIT's batch: the COMMIT was not run, and the transaction,
        // aborted, is ended here. (A COMMIT that failed itself has ended it already.)
        if (outcomes[2]!.status === 'rejected') await own.rollback();
        throw ownFailure(outcomes);
      }
      // A statement that failed in an earlier batch, unheeded, left it aborted: COMMIT then
      // answers ROLLBACK.
      if ((outcomes[2] as PromiseFulfilledResult<Rows>).value.command !== 'COMMIT') {
        throw new Error('The server rolled back the transaction instead of committing it');
      }
      return result;
    } finally {
      await own.release();
    }
  }

  /** Joins the transactions of this turn, which commit together at its end. */
  private share(transaction: Sharing): void {
    if (this.waiting.length === 0) {
      setImmediate(() => {
        const due = this.waiting;
        this.waiting = [];
        for (let i = 0; i < due.length; i += SHARED_AT_MOST) {
          void this.commitTogether(due.slice(i, i + SHARED_AT_MOST));
        }
      });
    }
    this.waiting.push(transaction);
  }

  private async commitTogether(transactions: Sharing[]): Promise<void> {
    let connection: Reserved;
    try {
      connection = await this.pool.reserve();
    } catch (error) {
      for (const t of transactions) t.failed(error);
      return;
    }
    try {
      const send = batched(connection);
      const begun = begin(send);
      if (transactions.every((t) => t.lazyCommit)) {
        // Skipped with the rest if BEGIN fails; its own failure fails the COMMIT after it.
        send((runner) => runner.unsafe('SET LOCAL synchronous_commit = off')).catch(() => {});
      }
      /** Seals that threw before their promise: what they made must not be committed. */
      const thrown = new Map<Sharing, unknown>();
      const sealed = transactions.map((t) => {
        try {
          return t.seal(send);
        } catch (error) {
          thrown.set(t, error);
          return Promise.reject(error);
        }
      });
      const ended = thrown.size === 0 ? commit(send) : send((runner) => runner.unsafe('ROLLBACK'));
      const outcomes = await Promise.allSettled([begun, ...sealed, ended]);
      if ((await ended.catch(() => null))?.command === 'COMMIT') {
        transactions.forEach((t, i) => {
          const sealed = outcomes[i + 1]!;
          if (sealed.status === 'fulfilled') t.committed();
          else t.failed(sealed.reason);
        });
        return;
      }
      if (outcomes.at(-1)!.status === 'rejected') {
        await connection.unsafe('ROLLBACK').catch(() => {});
      }
      const failure = ownFailure(outcomes);
      // A refusal by the server kept nothing: each goes again on its own. Anything else (a lost
      // connection) leaves the outcome unknown, as it would for each of them alone.
      const refused =
        thrown.size > 0 || failure === undefined || failure instanceof postgres.PostgresError;
      for (const t of transactions) {
        if (thrown.has(t)) t.failed(thrown.get(t));
        else if (refused && transactions.length > 1) t.alone();
        else t.failed(failure ?? new Error('The server rolled back the transaction'));
      }
    } finally {
      connection.release();
    }
  }
}
