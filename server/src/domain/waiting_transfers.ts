import { FEES_ACCOUNT } from '../db.js';
import { conflict, notFound } from '../errors.js';
import type { TokenClaims } from '../security.js';
import type { Core } from './core.js';
import { insertTransaction, post } from './ledger.js';
import { formatPula, toPula } from './money.js';
import { checkSession, notify, sessionRow } from './users.js';

// Money sent to a number without a wallet waits in a wallet of that number until it registers.
// It goes back to the sender, fee included, when the sender cancels or when nobody registered
// within the waiting period: in one transaction of its own that names the transfer, after which
// the transfer is EXPIRED. Both ways take the same locks as a registration claiming the money, so
// exactly one of the three happens, whichever process runs it.

export type ReturnReason = 'CANCELLED' | 'UNCLAIMED';

/** The waiting period in whole days, as the service's texts name it. */
export const waitingDays = (core: Core) => Math.round(core.settings.waitingTransferMs / 86_400_000);

/** A waiting transfer with the accounts its return moves. */
interface WaitingRow {
  id: string;
  reference: string;
  status: string;
  /** Null for a partner's payment: its money goes back to the partner's float. */
  from_user_id: number | null;
  partner_id: number | null;
  to_user_id: number | null;
  to_mobile: string;
  amount: number;
  fee: number;
  completed_at: number | null;
  sender_account: number | null;
  waiting_account: number | null;
}

const WAITING_SQL = `SELECT t.id, t.reference, t.status, t.from_user_id, t.partner_id,
       t.to_user_id, t.to_mobile, t.amount, t.fee, t.completed_at,
       COALESCE(a.id, p.account_id) AS sender_account, w.id AS waiting_account
     FROM transactions t
     LEFT JOIN accounts a ON a.user_id = t.from_user_id AND a.kind = 'WALLET'
     LEFT JOIN partners p ON p.id = t.partner_id
     LEFT JOIN accounts w ON w.user_id = t.to_user_id AND w.kind = 'WALLET'
     WHERE t.id = ? AND t.kind = 'TRANSFER'`;

export type ReturnOutcome =
  | { returned: true; balance: number; transfer: WaitingRow }
  | { returned: false; transfer: WaitingRow | undefined };

/**
 * Gives a waiting transfer's money back to its sender, once. An outcome of `returned: false` says
 * the transfer no longer waits (it was returned, claimed, or never moved money), or, for an
 * unclaimed one, that its waiting period has not ended.
 */
async function returnWaiting(core: Core, txId: string, reason: ReturnReason) {
  return core.write(async (core): Promise<ReturnOutcome> => {
    const seen = await core.db.get<WaitingRow>(WAITING_SQL, txId);
    if (
      !seen ||
      seen.status !== 'PENDING' ||
      seen.waiting_account === null ||
      seen.sender_account === null
    ) {
      return { returned: false, transfer: seen };
    }
    await core.lockAccounts(
      seen.sender_account,
      seen.waiting_account,
      seen.fee > 0 ? FEES_ACCOUNT : null,
    );
    // As it is now that a registration claiming the money, or another return, has finished.
    const now = (await core.db.get<Pick<WaitingRow, 'status' | 'completed_at'>>(
      `SELECT status, completed_at FROM transactions WHERE id = ?${core.dialect.forUpdate}`,
      txId,
    ))!;
    const t = { ...seen, ...now };
    const dueAt = (t.completed_at ?? Infinity) + core.settings.waitingTransferMs;
    if (t.status !== 'PENDING' || (reason === 'UNCLAIMED' && dueAt > core.now())) {
      return { returned: false, transfer: t };
    }
    const [{ changes }, back] = await Promise.all([
      core.db.run(
        `UPDATE transactions SET status = 'EXPIRED' WHERE id = ? AND status = 'PENDING'`,
        t.id,
      ),
      insertTransaction(core, {
        kind: 'TRANSFER',
        status: 'COMPLETED',
        fromUserId: t.to_user_id,
        toUserId: t.from_user_id,
        partnerId: t.partner_id,
        amount: t.amount + t.fee,
        note: reason,
        returnOf: t.id,
      }),
    ]);
    if (changes !== 1) throw new Error(`Transfer ${t.id} changed during its return`);
    const balances = await post(core, { id: back.id, kind: 'TRANSFER' }, [
      [t.waiting_account!, -t.amount],
      [FEES_ACCOUNT, -t.fee],
      [t.sender_account!, t.amount + t.fee],
    ]);
    const balance = balances.get(t.sender_account!)!;
    if (reason === 'UNCLAIMED' && t.from_user_id !== null) {
      const days = waitingDays(core);
      await notify(
        core,
        t.from_user_id,
        'TRANSFER_RETURNED',
        `${formatPula(t.amount + t.fee)} you sent to ${t.to_mobile} is back in your wallet: the number did not register within ${days} days. New balance: ${formatPula(balance)}. Reference: ${back.reference}.`,
      );
    }
    return { returned: true, balance, transfer: t };
  });
}

/** How many waiting transfers one run of the job looks at; the next run takes the rest. */
const BATCH = 200;

/**
 * Sends back the money that waited longer than the waiting period. Any process may run it at any
 * time, several at once: each transfer goes back once. Answers how many went back.
 */
export async function returnUnclaimedTransfers(core: Core): Promise<number> {
  const due = await core.db.all<{ id: string }>(
    `SELECT id FROM transactions
     WHERE status = 'PENDING' AND completed_at <= ? AND kind = 'TRANSFER'
     ORDER BY completed_at LIMIT ${BATCH}`,
    core.now() - core.settings.waitingTransferMs,
  );
  let returned = 0;
  for (const { id } of due) {
    if ((await returnWaiting(core, id, 'UNCLAIMED')).returned) returned++;
  }
  return returned;
}

/** The sender takes back money that still waits for its number to register. */
export async function cancelWaitingTransfer(core: Core, claims: TokenClaims, txId: string) {
  const row = await sessionRow<{ t_from: number | null }>(core, Number(claims.sub), {
    columns: ', t.from_user_id AS t_from',
    joins: ` LEFT JOIN transactions t ON t.id = ? AND t.kind = 'TRANSFER'`,
    params: [txId],
  });
  checkSession(row, claims);
  // Somebody else's transfer is no transfer of this wallet's.
  if (row!.t_from !== row!.id) throw notFound('No such transfer.');
  // The answer is made in the transaction that returns the money, so that a key keeps it with it.
  return core.write(async (core) => {
    const outcome = await returnWaiting(core, txId, 'CANCELLED');
    const t = outcome.transfer!;
    const answer = (message: string, balance: number) => ({
      message,
      new_balance: toPula(balance),
      transaction_id: t.id,
      reference: t.reference,
    });
    if (outcome.returned) {
      return answer(
        `Transfer cancelled: ${formatPula(t.amount + t.fee)} is back in your wallet. New balance: ${formatPula(outcome.balance)}.`,
        outcome.balance,
      );
    }
    if (t.status === 'EXPIRED' && t.completed_at !== null) {
      // A repeated cancel (a retry after a lost answer) moves nothing and says so.
      const { balance } = (await core.db.get<{ balance: number }>(
        'SELECT balance FROM accounts WHERE id = ?',
        t.sender_account,
      ))!;
      return answer(`This transfer was already returned to your wallet.`, balance);
    }
    if (t.status === 'COMPLETED') {
      throw conflict(
        "The money has reached the recipient's wallet: this transfer can no longer be cancelled.",
      );
    }
    throw conflict('This transfer was never confirmed: no money moved.');
  });
}
