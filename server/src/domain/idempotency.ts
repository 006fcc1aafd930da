import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  onlyReads,
  type Dialect,
  type Param,
  type Queries,
  type Seal,
  type Store,
  type WriteOptions,
} from '../db.js';
import { ApiError } from '../errors.js';
import { Core } from './core.js';

/** How long a key and its answer are kept. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000;
export const MAX_KEY_LENGTH = 255;

export const KEY_REUSED = 'This key was used for another request.';

/** One request made safe to repeat: who asks, with which key, for what. */
export interface KeyedRequest {
  /** Who asks (`wallet:17`, `partner:…`): keys of different callers never meet. */
  caller: string;
  key: string;
  /** What is asked (the route and its body): a key sent again for something else is refused. */
  request: unknown;
}

export interface KeyedOutcome<T> {
  value: T;
  /** The stored answer of an earlier request with this key; nothing ran. */
  replayed: boolean;
}

/** The answer kept for a key: a status and a body (the value, or the refusal's detail). */
interface Answer {
  status: number;
  body: string;
}

interface KeyRow {
  request_hash: Buffer;
  status: number;
  answer: string;
}

/** Stops the work of a request whose key turned out to have been answered before. */
class KeyInUse extends Error {}

/** A refusal answered again from its key: the same status and detail as the first time. */
export class ReplayedRefusal extends ApiError {}

/** A JSON text of the value whose object keys are sorted, so that equal requests hash alike. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * Keyed, because a request can carry a PIN: a plain hash of a body with six digits in it could be
 * searched from a copy of the database.
 */
function requestHash(core: Core, request: unknown): Buffer {
  return createHmac('sha256', requestKey(core.settings.pinKey)).update(canonical(request)).digest();
}

/** The request hashes' key, derived once per PIN key. */
const requestKeys = new Map<string, Buffer>();
function requestKey(pinKey: string): Buffer {
  let key = requestKeys.get(pinKey);
  if (key === undefined) {
    key = createHmac('sha256', pinKey).update('pelonta request keys').digest();
    requestKeys.set(pinKey, key);
  }
  return key;
}

/** What a client is answered: a value (200) or a refusal; failures of ours are never kept. */
function answerOf(outcome: unknown): Answer {
  if (outcome instanceof ApiError) {
    return { status: outcome.statusCode, body: JSON.stringify({ detail: outcome.detail }) };
  }
  return { status: 200, body: JSON.stringify(outcome ?? null) };
}

const kept = (error: unknown): error is ApiError =>
  error instanceof ApiError && error.statusCode < 500;

function replay<T>(row: KeyRow, hash: Buffer): KeyedOutcome<T> {
  if (!timingSafeEqual(row.request_hash, hash)) throw new ApiError(422, KEY_REUSED);
  const body = JSON.parse(row.answer) as unknown;
  if (row.status !== 200)
    throw new ReplayedRefusal(row.status, (body as { detail: string }).detail);
  return { value: body as T, replayed: true };
}

/**
 * A store whose first write transaction also keeps the key with the answer that transaction
 * returns: the movement and its answer commit together or not at all. That transaction does not
 * wait to learn whether the key was used: if it was, keeping the key fails, and with it the
 * whole. Any other write waits for the key's look-up, unless the key is known to be this one's.
 */
class KeyingStore implements Store {
  /** The transaction that keeps the key, once it has started. */
  private keying: Promise<unknown> | null = null;
  /** The answer committed with the movement, once its transaction has committed. */
  committed: { outcome: unknown } | null = null;
  /** The key could not be kept with the movement (another request may hold it): nothing committed. */
  keyFailed = false;

  constructor(
    private readonly inner: Store,
    private readonly keep: (tx: Queries, answer: Answer) => Promise<void>,
    /** Settles once the key is known to be unused (rejects if it was used). */
    private readonly unused: () => Promise<unknown>,
  ) {}

  get dialect(): Dialect {
    return this.inner.dialect;
  }

  get changes() {
    return this.inner.changes;
  }

  poolUse() {
    return this.inner.poolUse();
  }

  ready() {
    return this.inner.ready();
  }

  /** Before a write that does not keep the key: the key kept by this request, or unused. */
  private async keyFree(): Promise<void> {
    // A write beside that transaction waits for it: once it committed, the key is this one's.
    await this.keying?.catch(() => {});
    if (this.committed === null) await this.unused();
  }

  // Reads go out at once; anything that writes waits for the key.
  async get<T>(sql: string, ...params: Param[]) {
    if (!onlyReads(sql)) await this.keyFree();
    return this.inner.get<T>(sql, ...params);
  }

  async all<T>(sql: string, ...params: Param[]) {
    if (!onlyReads(sql)) await this.keyFree();
    return this.inner.all<T>(sql, ...params);
  }

  async run(sql: string, ...params: Param[]) {
    await this.keyFree();
    return this.inner.run(sql, ...params);
  }

  async write<T>(
    work: (tx: Queries) => Promise<T>,
    seal?: Seal<T>,
    options?: WriteOptions,
  ): Promise<T> {
    if (this.keying !== null) {
      await this.keyFree();
      return this.inner.write(work, seal, options);
    }
    const attempt = (tx: Queries) => {
      this.keyFailed = false;
      return work(tx);
    };
    const keying = this.inner.write(
      attempt,
      (tx, result) => {
        const sealed = seal?.(tx, result);
        // Last, with the COMMIT, so that the key's row is locked only for the commit; a request
        // racing with the same key, or repeating one answered before, fails to keep it here.
        const kept = this.keep(tx, answerOf(result)).catch((error: unknown) => {
          this.keyFailed = true;
          throw error;
        });
        return Promise.all([sealed, kept]);
      },
      options,
    );
    this.keying = keying;
    const outcome = await keying;
    this.committed = { outcome };
    return outcome;
  }

  close() {
    return this.inner.close();
  }
}

/**
 * Runs `work` once per caller and key. A repeat with the same request gets the first answer
 * (status and body), and nothing of what it did again is kept; the same key for another request
 * is refused. The key is kept in the transaction of the work's first write (its movement) together
 * with what that transaction answers; work that writes nothing, or is refused, has its answer kept
 * on its own. Failures of ours (5xx) are not kept: the client tries again.
 */
export async function idempotent<T>(
  core: Core,
  { caller, key, request }: KeyedRequest,
  work: (core: Core) => Promise<T>,
): Promise<KeyedOutcome<T>> {
  if (core.inTransaction) throw new Error('idempotent work opens its own transactions');
  const hash = requestHash(core, request);
  const now = core.now();
  const live = now - KEY_TTL_MS;
  const lookup = () =>
    core.db.get<KeyRow>(
      `SELECT request_hash, status, answer FROM idempotency_keys
       WHERE caller = ? AND key = ? AND created_at > ?`,
      caller,
      key,
      live,
    );
  /** The answer of the request that took the key while this one ran, if one did. */
  const theirs = async (failure: unknown) => {
    const row = await lookup();
    if (row === undefined) throw failure;
    return replay<T>(row, hash);
  };
  // Looked up only when needed: most requests carry a new key, which the movement's own
  // transaction keeps (and fails to keep if it was used), so they never read it.
  let found: Promise<KeyRow | undefined> | null = null;
  const lookedUp = () => (found ??= lookup());
  const unused = () =>
    lookedUp().then((row) => {
      if (row !== undefined) throw new KeyInUse();
    });

  // Inserted, or in place of a key past its time that the minute job has not pruned yet. A key
  // still in use makes created_at NULL, which the column refuses: the statement fails, and with
  // it the transaction that would have kept it.
  const keep = async (db: Queries, answer: Answer) => {
    await db.run(
      `INSERT INTO idempotency_keys (caller, key, request_hash, status, answer, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (caller, key) DO UPDATE SET request_hash = excluded.request_hash,
         status = excluded.status, answer = excluded.answer,
         created_at = CASE WHEN idempotency_keys.created_at <= ? THEN excluded.created_at END`,
      caller,
      key,
      hash,
      answer.status,
      answer.body,
      now,
      live,
    );
  };
  const store = new KeyingStore(core.store, keep, unused);
  const keyed = new Core(store, core.settings, core.now, core);
  let outcome: unknown;
  let failed = false;
  try {
    outcome = await work(keyed);
  } catch (error) {
    [outcome, failed] = [error, true];
  }
  if (failed) {
    if (store.keyFailed) return theirs(outcome);
    if (store.committed === null) {
      // A key answered before: whatever the work refused or failed at, that answer is given.
      const earlier = await lookedUp();
      if (earlier !== undefined) return replay<T>(earlier, hash);
    }
    if (!kept(outcome) || store.committed?.outcome === outcome) throw outcome;
  }
  if (store.committed === null) {
    // Nothing was written with the answer: it is kept now, unless a racing request kept its own.
    try {
      await keep(core.db, answerOf(outcome));
    } catch (error) {
      return theirs(error);
    }
  } else if (store.committed.outcome !== outcome) {
    // The work answered something after its movement: the key follows the final answer.
    const answer = answerOf(outcome);
    await core.db.run(
      'UPDATE idempotency_keys SET status = ?, answer = ? WHERE caller = ? AND key = ?',
      answer.status,
      answer.body,
      caller,
      key,
    );
  }
  if (outcome instanceof ApiError) throw outcome;
  return { value: outcome as T, replayed: false };
}

/** Forgets the keys past their time; run by the minute job. */
export async function pruneIdempotencyKeys(core: Core): Promise<number> {
  const { changes } = await core.db.run(
    'DELETE FROM idempotency_keys WHERE created_at <= ?',
    core.now() - KEY_TTL_MS,
  );
  return changes;
}
