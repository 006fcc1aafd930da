import { randomUUID } from 'node:crypto';
import { conflict } from '../errors.js';
import { newReference } from '../security.js';
import type { Core } from './core.js';

export type LedgerKind = 'TRANSFER' | 'CASH_IN' | 'CASH_OUT' | 'DEPOSIT' | 'FLOAT_DEPOSIT';

export interface NewTransaction {
  kind: LedgerKind;
  status: 'INITIATED' | 'COMPLETED' | 'PENDING';
  fromUserId?: number | null;
  toUserId?: number | null;
  agentId?: number | null;
  toMobile?: string | null;
  amount: number;
  fee?: number;
  note?: string | null;
  expiresAt?: number | null;
}

export async function insertTransaction(
  core: Core,
  tx: NewTransaction,
): Promise<{ id: string; reference: string }> {
  const id = randomUUID();
  const reference = newReference('PT');
  const now = core.now();
  await core.db.run(
    `INSERT INTO transactions (id, reference, kind, status, from_user_id, to_user_id, agent_id,
       to_mobile, amount, fee, note, created_at, expires_at, completed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    reference,
    tx.kind,
    tx.status,
    tx.fromUserId ?? null,
    tx.toUserId ?? null,
    tx.agentId ?? null,
    tx.toMobile ?? null,
    tx.amount,
    tx.fee ?? 0,
    tx.note ?? null,
    now,
    tx.expiresAt ?? null,
    tx.status === 'INITIATED' ? null : now,
  );
  return { id, reference };
}

/**
 * Writes the ledger entries of one transaction and moves the balances. Must run inside a write
 * transaction that locked the accounts: entries must sum to zero, an account that would go below
 * zero aborts it all, and a second posting of the same transaction to an account is refused by
 * the database.
 */
export async function post(
  core: Core,
  txId: string,
  entries: Array<[accountId: number, amount: number]>,
) {
  const moves = entries.filter(([, amount]) => amount !== 0);
  if (moves.reduce((sum, [, amount]) => sum + amount, 0) !== 0) {
    throw new Error(`Unbalanced ledger entries for ${txId}`);
  }
  const now = core.now();
  if (!core.inTransaction) throw new Error('post needs a transaction');
  for (const [accountId, amount] of moves) {
    const { changes } = await core.db.run(
      `UPDATE accounts SET balance = balance + ?
       WHERE id = ? AND (kind = 'BANK' OR balance + ? >= 0)`,
      amount,
      accountId,
      amount,
    );
    if (changes !== 1) throw conflict('Insufficient funds for this transaction.');
    await core.db.run(
      'INSERT INTO ledger_entries (tx_id, account_id, amount, created_at) VALUES (?, ?, ?, ?)',
      txId,
      accountId,
      amount,
      now,
    );
  }
}
