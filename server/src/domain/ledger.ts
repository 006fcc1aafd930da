import { randomUUID } from 'node:crypto';
import { conflict } from '../errors.js';
import { newReference } from '../security.js';
import { countMovement } from '../ops/metrics.js';
import type { Param } from '../db.js';
import type { Core } from './core.js';

export type LedgerKind = 'TRANSFER' | 'CASH_IN' | 'CASH_OUT' | 'DEPOSIT' | 'FLOAT_DEPOSIT';

export interface NewTransaction {
  kind: LedgerKind;
  status: 'INITIATED' | 'COMPLETED' | 'PENDING';
  fromUserId?: number | null;
  toUserId?: number | null;
  agentId?: number | null;
  /** The partner whose float pays (or is paid). */
  partnerId?: number | null;
  toMobile?: string | null;
  amount: number;
  fee?: number;
  note?: string | null;
  expiresAt?: number | null;
  /** The transfer whose waiting money this gives back. */
  returnOf?: string | null;
}

export interface TransactionIds {
  id: string;
  reference: string;
}

/** The identity and reference of a new transaction, known before it is written. */
export const transactionIds = (): TransactionIds => ({
  id: randomUUID(),
  reference: newReference('PT'),
});

export async function insertTransaction(
  core: Core,
  tx: NewTransaction,
  { id, reference }: TransactionIds = transactionIds(),
): Promise<TransactionIds> {
  const now = core.now();
  await core.db.run(
    `INSERT INTO transactions (id, reference, kind, status, from_user_id, to_user_id, agent_id,
       partner_id, to_mobile, amount, fee, note, created_at, expires_at, completed_at, return_of)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    reference,
    tx.kind,
    tx.status,
    tx.fromUserId ?? null,
    tx.toUserId ?? null,
    tx.agentId ?? null,
    tx.partnerId ?? null,
    tx.toMobile ?? null,
    tx.amount,
    tx.fee ?? 0,
    tx.note ?? null,
    now,
    tx.expiresAt ?? null,
    tx.status === 'INITIATED' ? null : now,
    tx.returnOf ?? null,
  );
  return { id, reference };
}

/** The moves of a posting that change a balance, which must sum to zero. */
function movesOf(txId: string, entries: Array<[accountId: number, amount: number]>) {
  const moves = entries.filter(([, amount]) => amount !== 0);
  if (moves.reduce((sum, [, amount]) => sum + amount, 0) !== 0) {
    throw new Error(`Unbalanced ledger entries for ${txId}`);
  }
  return moves;
}

/** Runs after the balances moved: each entry keeps the balance its account was left with. */
function insertEntries(core: Core, txId: string, moves: Array<[number, number]>) {
  const now = core.now();
  return core.db.run(
    `INSERT INTO ledger_entries (tx_id, account_id, amount, created_at, balance_after)
     VALUES ${moves.map(() => '(?, ?, ?, ?, (SELECT balance FROM accounts WHERE id = ?))').join(', ')}`,
    ...moves.flatMap(([accountId, amount]) => [txId, accountId, amount, now, accountId]),
  );
}

const MOVE_BALANCES = (
  moves: Array<[number, number]>,
  guard: string,
  moved = 'balance + m.column2',
) =>
  `UPDATE accounts SET balance = ${moved}
   FROM (VALUES ${moves.map(() => '(CAST(? AS BIGINT), CAST(? AS BIGINT))').join(', ')}) AS m
   WHERE accounts.id = m.column1${guard}`;

/**
 * What must still hold once the accounts are locked, for a posting made from figures read before
 * its transaction: `account` still holds `balance`, and `condition` (SQL, with `params`), read
 * after every lock is held, is true.
 */
export interface Unchanged {
  account: number;
  balance: number;
  condition: string;
  params: Param[];
}

/**
 * Writes the ledger entries of one transaction and moves the balances; answers each account's new
 * balance. Must run inside a write transaction that locked the accounts: entries must sum to zero,
 * an account that would go below zero aborts it all, and a second posting of the same transaction
 * to an account is refused by the database.
 */
export async function post(
  core: Core,
  { id: txId, kind }: { id: string; kind: LedgerKind },
  entries: Array<[accountId: number, amount: number]>,
): Promise<Map<number, number>> {
  const moves = movesOf(txId, entries);
  if (!core.inTransaction) throw new Error('post needs a transaction');
  // Two statements, sent together, whatever the number of entries. An account the move would
  // take below zero is left out of the update, so fewer balances come back than were moved.
  const [moved] = await Promise.all([
    core.db.all<{ id: number; balance: number }>(
      `${MOVE_BALANCES(moves, " AND (accounts.kind = 'BANK' OR accounts.balance + m.column2 >= 0)")}
       RETURNING id, balance`,
      ...moves.flat(),
    ),
    insertEntries(core, txId, moves),
  ]);
  if (moved.length !== moves.length) throw conflict('Insufficient funds for this transaction.');
  core.afterCommit(() => countMovement(kind));
  return new Map(moved.map((row) => [row.id, row.balance]));
}

/**
 * The same posting as the last statements of a transaction, sent with its COMMIT: nothing is read
 * back before the commit, so the database itself refuses what must not happen (an account below
 * zero fails the accounts' check, a second posting the entries' key) and the whole rolls back.
 * For a caller that checked the balances on figures read under the accounts' locks, or, with
 * `unchanged`, on figures read before its transaction (the accounts locked just before this).
 */
export function postWithCommit(
  core: Core,
  { id: txId, kind }: { id: string; kind: LedgerKind },
  entries: Array<[accountId: number, amount: number]>,
  unchanged?: Unchanged,
): Promise<unknown> {
  const moves = movesOf(txId, entries);
  if (!core.inTransaction) throw new Error('post needs a transaction');
  core.afterCommit(() => countMovement(kind));
  // A posting that no longer holds makes the balance NULL, which the column refuses.
  const [sql, params] = unchanged
    ? [
        MOVE_BALANCES(
          moves,
          '',
          `CASE WHEN accounts.id <> ? OR (accounts.balance = ? AND ${unchanged.condition})
             THEN balance + m.column2 END`,
        ),
        [unchanged.account, unchanged.balance, ...unchanged.params],
      ]
    : [MOVE_BALANCES(moves, ''), []];
  return Promise.all([
    core.db.run(sql, ...params, ...moves.flat()),
    insertEntries(core, txId, moves),
  ]);
}
