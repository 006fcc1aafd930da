/** How statements reach PostgreSQL: alone, in the batches of one turn, or in a transaction's. */
import type postgres from 'postgres';
import type { Param, Queries } from '../db.js';

export type Sql = postgres.Sql<Record<string, never>>;
export type Reserved = postgres.ReservedSql<Record<string, never>>;
export type Runner = Sql | Reserved;

/** `?` placeholders to `$1, $2, …`, once per text. */
const texts = new Map<string, string>();
function numbered(sql: string): string {
  let text = texts.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    texts.set(sql, text);
  }
  return text;
}

export type Rows = postgres.RowList<postgres.Row[]>;
export type Statement = postgres.PendingQuery<postgres.Row[]>;
/** A statement that failed only because another of its batch did. */
export const skipped = (error: unknown) => (error as { skipped?: boolean }).skipped === true;
/**
 * Puts a statement, made for the connection it chooses, on the wire: at once, with others, or in
 * a batch. The statement is not yet sent when made.
 */
export type Send = (make: (runner: Runner) => Statement) => Promise<Rows>;

export const atOnce =
  (runner: Runner): Send =>
  (make) =>
    make(runner).execute();

/**
 * Reads asked for during one turn of the event loop (the requests that arrived together) go out
 * together at its end, on one connection, as one batch ended by one Sync: one write to the server,
 * one wake-up of it, and one write of its answers, for all of them. The turns take the connections
 * in turn, so that the server answers several at once. A batch is one implicit transaction, so a
 * read that fails fails the others of it (marked `skipped`): they are sent again on their own.
 */
export function together(runners: Runner[]): Send {
  type Waiting = { make: (runner: Runner) => Statement; settle: (rows: PromiseLike<Rows>) => void };
  let waiting: Waiting[] = [];
  let turn = 0;
  const sendAll = () => {
    const due = waiting;
    waiting = [];
    const runner = runners[turn++ % runners.length]!;
    if (due.length === 1) return due[0]!.settle(due[0]!.make(runner).execute());
    const statements = due.map(({ make }) => make(runner));
    // Each read's own answer settles it: the batch's adds nothing.
    runner.batch(statements).catch(() => {});
    statements.forEach((statement, i) => {
      const { make, settle } = due[i]!;
      settle(
        statement.then(undefined, (error: unknown) =>
          skipped(error) ? make(runner).execute() : Promise.reject(error),
        ),
      );
    });
  };
  return (make) =>
    new Promise<Rows>((resolve) => {
      if (waiting.length === 0) setImmediate(sendAll);
      waiting.push({ make, settle: resolve });
    });
}

/**
 * A transaction's statements asked for together (before the next microtask) go out as one batch
 * ended by one Sync, so that the server answers them in one write, not one write per statement.
 * A failing statement aborts the transaction either way; in a batch every statement of it then
 * fails with that error (the others marked `skipped`).
 */
export function batched(connection: Reserved): Send {
  let due: Array<{ statement: Statement; settle: (statement: Statement) => void }> = [];
  const sendAll = () => {
    const sending = due;
    due = [];
    // Its own failure is each statement's: the batch's answer adds nothing.
    if (sending.length > 1) connection.batch(sending.map((d) => d.statement)).catch(() => {});
    for (const { statement, settle } of sending) settle(statement);
  };
  return (make) => {
    const answered: Promise<Rows> = new Promise((resolve, reject) => {
      const statement = make(connection);
      if (due.length === 0) queueMicrotask(sendAll);
      due.push({
        statement,
        settle: (statement) =>
          statement.then(resolve, (error: unknown) => {
            // The other statement's failure is the one to heed, and a caller that stopped at it
            // has not waited for this one.
            if (skipped(error)) answered.catch(() => {});
            reject(error);
          }),
      });
    });
    return answered;
  };
}

/** Statements and transactions of a pool under way, for the metrics. */
export interface Gauge {
  inFlight: number;
}

export async function counted<T>(gauge: Gauge | undefined, work: () => Promise<T>): Promise<T> {
  if (gauge === undefined) return work();
  gauge.inFlight++;
  try {
    return await work();
  } finally {
    gauge.inFlight--;
  }
}

export function queriesOf(send: Send, gauge?: Gauge): Queries {
  // Prepared: each connection plans a text once. Executed when sent, so that statements go out in
  // the order they were called, whenever each is awaited.
  const query = (sql: string, params: Param[]) =>
    counted(gauge, () =>
      send((runner) =>
        runner.unsafe(numbered(sql), params as postgres.ParameterOrJSON<never>[], {
          prepare: true,
        }),
      ),
    );
  return {
    get: async <T>(sql: string, ...params: Param[]) =>
      (await query(sql, params))[0] as T | undefined,
    all: async <T>(sql: string, ...params: Param[]) => [...(await query(sql, params))] as T[],
    run: async (sql: string, ...params: Param[]) => ({ changes: (await query(sql, params)).count }),
  };
}
