import { BANK_ACCOUNT, FEES_ACCOUNT } from '../db.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import type { Core } from './core.js';
import { insertTransaction, post } from './ledger.js';
import { feeFor, formatPula, startOfLocalDay, toPula, toThebe, type TxKind } from './money.js';
import {
  accountOf,
  balanceOf,
  checkPin,
  dailyLimitOf,
  ensureAccount,
  fullName,
  mobileOrThrow,
  nameOrNumber,
  notify,
  pendingWalletFor,
  registeredUser,
  requireAgent,
  statusOf,
  userByMobile,
  type UserRow,
} from './users.js';

export function amountOrThrow(pula: number): number {
  const thebe = toThebe(pula);
  if (thebe === null) {
    throw badRequest('Enter an amount above P 0.00 with at most two decimals.');
  }
  return thebe;
}

/** Money that left the wallet today (transfers and cash-outs), for the daily limit. */
export function spentToday(core: Core, userId: number): number {
  const row = core
    .sql(
      `SELECT COALESCE(SUM(amount), 0) AS spent FROM transactions
       WHERE from_user_id = ? AND completed_at >= ? AND kind IN ('TRANSFER', 'CASH_OUT')`,
    )
    .get(userId, startOfLocalDay(core.now())) as { spent: number };
  return row.spent;
}

/**
 * The rules for money leaving a wallet, checked when a payment is asked for and again when it
 * moves. `customer` words the refusals for the agent serving that wallet.
 */
export function checkOutgoing(
  core: Core,
  user: UserRow,
  amount: number,
  fee: number,
  customer = false,
) {
  if (user.suspended) {
    throw forbidden(
      customer
        ? "The customer's wallet is suspended."
        : 'This wallet is suspended. Please contact Pelonta support.',
    );
  }
  const limit = dailyLimitOf(user);
  if (limit === 0) {
    throw forbidden(
      customer
        ? "The customer's wallet is not activated yet: they must scan their Omang card first."
        : 'Activate your wallet first: scan your Omang card on the Profile page to start transacting.',
    );
  }
  const spent = spentToday(core, user.id);
  if (spent + amount > limit) {
    const remaining = formatPula(Math.max(0, limit - spent));
    throw conflict(
      customer
        ? `This exceeds the customer's daily limit. Remaining limit: ${remaining}`
        : `Daily transaction limit exceeded. Remaining limit: ${remaining}`,
    );
  }
  const balance = balanceOf(core, user.id, 'WALLET');
  if (balance < amount + fee) {
    const needed = fee > 0 ? ` (${formatPula(amount + fee)} is needed including the fee)` : '';
    throw conflict(
      customer
        ? `The customer's balance is too low for this cash-out${needed}.`
        : `Insufficient balance${needed}.`,
    );
  }
}

export const estimateFee = (core: Core, kind: TxKind, amount: number) =>
  feeFor(core.settings.fees, kind, amount);

interface Recipient {
  mobile: string;
  user: UserRow | undefined;
}

function recipientFor(core: Core, sender: UserRow, input: string): Recipient {
  const mobile = mobileOrThrow(input, 'recipient number');
  if (mobile === sender.mobile) throw badRequest('You cannot send money to your own number.');
  const user = registeredUser(core, mobile);
  if (user?.suspended) throw conflict('This wallet cannot receive money at the moment.');
  return { mobile, user };
}

const describe = (r: Recipient) => (r.user ? `${nameOrNumber(r.user)} (${r.mobile})` : r.mobile);

export function initiateSend(core: Core, sender: UserRow, recipientInput: string, pula: number) {
  const amount = amountOrThrow(pula);
  const recipient = recipientFor(core, sender, recipientInput);
  const fee = estimateFee(core, 'TRANSFER', amount);
  checkOutgoing(core, sender, amount, fee);
  const { id } = core.write(() =>
    insertTransaction(core, {
      kind: 'TRANSFER',
      status: 'INITIATED',
      fromUserId: sender.id,
      toMobile: recipient.mobile,
      amount,
      fee,
      expiresAt: core.now() + core.settings.sendWindowMs,
    }),
  );
  const waits = recipient.user
    ? ''
    : ' This number has no Pelonta wallet yet: the money will wait for it until it registers.';
  const feeText = fee > 0 ? ` The fee is ${formatPula(fee)}.` : '';
  return {
    transaction_id: id,
    message: `Send ${formatPula(amount)} to ${describe(recipient)}?${feeText}${waits} Enter your PIN to confirm.`,
    recipient_mobile: recipient.mobile,
    recipient_name: recipient.user ? fullName(recipient.user) : null,
    amount: toPula(amount),
    fee: toPula(fee),
    total: toPula(amount + fee),
  };
}

interface TransferRow {
  id: string;
  reference: string;
  status: 'INITIATED' | 'COMPLETED' | 'PENDING' | 'EXPIRED';
  to_mobile: string;
  amount: number;
  fee: number;
  expires_at: number;
}

export function confirmSend(core: Core, sender: UserRow, txId: string, pin: string) {
  const find = () =>
    core
      .sql(
        `SELECT id, reference, status, to_mobile, amount, fee, expires_at FROM transactions
         WHERE id = ? AND from_user_id = ? AND kind = 'TRANSFER'`,
      )
      .get(txId, sender.id) as TransferRow | undefined;
  if (!find()) throw notFound('No such transfer. Please start the transfer again.');
  checkPin(core, sender, pin);
  return core.write(() => {
    const tx = find()!;
    const answer = (message: string) => ({
      message,
      new_balance: toPula(balanceOf(core, sender.id, 'WALLET')),
      transaction_id: tx.id,
      reference: tx.reference,
    });
    // A repeated confirmation (a retry after a lost answer) moves nothing and says so.
    if (tx.status === 'COMPLETED' || tx.status === 'PENDING') {
      return answer(`This transfer was already completed. Reference: ${tx.reference}.`);
    }
    if (tx.status === 'EXPIRED' || tx.expires_at <= core.now()) {
      throw conflict('This transfer has expired. Please start it again.');
    }
    checkOutgoing(core, sender, tx.amount, tx.fee);
    const to = recipientFor(core, sender, tx.to_mobile);
    const wallet = to.user ?? pendingWalletFor(core, to.mobile);
    const status = to.user ? 'COMPLETED' : 'PENDING';
    const moved = core
      .sql(
        `UPDATE transactions SET status = ?, to_user_id = ?, completed_at = ?
         WHERE id = ? AND status = 'INITIATED'`,
      )
      .run(status, wallet.id, core.now(), tx.id).changes;
    if (moved !== 1) throw new Error(`Transfer ${tx.id} changed during its confirmation`);
    post(core, tx.id, [
      [accountOf(core, sender.id, 'WALLET')!, -(tx.amount + tx.fee)],
      [ensureAccount(core, wallet.id, 'WALLET'), tx.amount],
      [FEES_ACCOUNT, tx.fee],
    ]);
    if (to.user) {
      notify(
        core,
        to.user.id,
        'MONEY_RECEIVED',
        `You received ${formatPula(tx.amount)} from ${nameOrNumber(sender)} (${sender.mobile}). Reference: ${tx.reference}.`,
      );
    }
    const balance = balanceOf(core, sender.id, 'WALLET');
    const waits = to.user ? '' : ' It waits for the number to register.';
    return {
      ...answer(
        `You sent ${formatPula(tx.amount)} to ${describe(to)}.${waits} New balance: ${formatPula(balance)}.`,
      ),
      status,
    };
  });
}

/** A back-office deposit: money paid in at the bank enters a wallet or an agent's float. */
export function deposit(core: Core, mobile: string, pula: number, into: 'WALLET' | 'FLOAT') {
  const amount = amountOrThrow(pula);
  return core.write(() => {
    const user = userByMobile(core, mobileOrThrow(mobile));
    if (!user?.registered) throw notFound(`No Pelonta wallet for ${mobile}.`);
    if (into === 'FLOAT') requireAgent(user);
    const { id, reference } = insertTransaction(core, {
      kind: into === 'WALLET' ? 'DEPOSIT' : 'FLOAT_DEPOSIT',
      status: 'COMPLETED',
      toUserId: into === 'WALLET' ? user.id : null,
      agentId: into === 'FLOAT' ? user.id : null,
      amount,
    });
    post(core, id, [
      [BANK_ACCOUNT, -amount],
      [ensureAccount(core, user.id, into), amount],
    ]);
    const balance = balanceOf(core, user.id, into);
    notify(
      core,
      user.id,
      'DEPOSIT',
      into === 'WALLET'
        ? `${formatPula(amount)} was deposited into your wallet. New balance: ${formatPula(balance)}.`
        : `${formatPula(amount)} was added to your agent float. Float: ${formatPula(balance)}.`,
    );
    return { transactionId: id, reference, balance: toPula(balance) };
  });
}

interface EntryRow {
  id: string;
  reference: string;
  kind: string;
  status: string;
  from_user_id: number | null;
  amount: number;
  fee: number;
  completed_at: number;
  seq: number;
  p_mobile: string | null;
  p_registered: number | null;
  p_forenames: string | null;
  p_surname: string | null;
}

export interface TransactionEntry {
  id: string;
  reference: string;
  tx_type: string;
  direction: 'sent' | 'received';
  amount: number;
  fee: number;
  display_name: string;
  recipient_mobile: string | null;
  status: string;
  created_at: string;
}

const PAGE = 20;

function entries(core: Core, where: string, party: string, userId: number): EntryRow[] {
  return core
    .sql(
      `SELECT t.id, t.reference, t.kind, t.status, t.from_user_id, t.amount, t.fee, t.completed_at,
         t.rowid AS seq, p.mobile AS p_mobile, p.registered AS p_registered, p.forenames AS p_forenames,
         p.surname AS p_surname
       FROM transactions t LEFT JOIN users p ON p.id = ${party}
       WHERE ${where} = ? AND t.completed_at IS NOT NULL
       ORDER BY t.completed_at DESC, t.rowid DESC LIMIT ${PAGE}`,
    )
    .all(userId) as EntryRow[];
}

const SYSTEM_NAMES: Record<string, string> = {
  DEPOSIT: 'Pelonta deposit',
  FLOAT_DEPOSIT: 'Float deposit',
};

/** A transaction as the wallet asking sees it: its direction and the other party. */
function toEntry(row: EntryRow, direction: 'sent' | 'received'): TransactionEntry {
  let displayName: string;
  if (row.p_mobile === null) displayName = SYSTEM_NAMES[row.kind] ?? 'Pelonta';
  else if (!row.p_registered)
    displayName = row.p_mobile; // a number with no wallet yet
  else {
    const name = [row.p_forenames, row.p_surname].filter((p) => p).join(' ');
    displayName =
      name !== '' ? name : row.p_mobile.replace(/^\+267(\d{2})(\d{3})(\d{3})$/, '+267 $1 $2 $3');
  }
  return {
    id: row.id,
    reference: row.reference,
    tx_type: row.kind,
    direction,
    amount: toPula(row.amount),
    fee: toPula(row.fee),
    display_name: displayName,
    recipient_mobile: row.p_mobile,
    status: row.status,
    created_at: new Date(row.completed_at).toISOString(),
  };
}

const newestFirst = (a: EntryRow, b: EntryRow) => b.completed_at - a.completed_at || b.seq - a.seq;

export function recentTransactions(core: Core, userId: number): TransactionEntry[] {
  // The other party: the recipient of what was sent (the agent of a cash-out), the sender of what
  // was received (the agent of a cash-in; nobody for a deposit).
  const sent = entries(core, 't.from_user_id', 'COALESCE(t.to_user_id, t.agent_id)', userId);
  const received = entries(core, 't.to_user_id', 'COALESCE(t.from_user_id, t.agent_id)', userId);
  return [...sent, ...received]
    .sort(newestFirst)
    .slice(0, PAGE)
    .map((row) => toEntry(row, row.from_user_id === userId ? 'sent' : 'received'));
}

/** What an agent's float did: cash-ins paid out of it, cash-outs and deposits into it. */
export function agentTransactions(core: Core, agentId: number): TransactionEntry[] {
  return entries(core, 't.agent_id', 'COALESCE(t.to_user_id, t.from_user_id)', agentId).map((row) =>
    toEntry(row, row.kind === 'CASH_IN' ? 'sent' : 'received'),
  );
}

export function dashboard(core: Core, user: UserRow) {
  const limit = dailyLimitOf(user);
  const spent = spentToday(core, user.id);
  const isAgent = user.level === 'AGENT';
  return {
    balance: toPula(balanceOf(core, user.id, 'WALLET')),
    verification_status: statusOf(user),
    daily_limit: toPula(limit),
    today_spent: toPula(spent),
    today_remaining: toPula(Math.max(0, limit - spent)),
    recent_transactions: recentTransactions(core, user.id),
    agent_transactions: isAgent ? agentTransactions(core, user.id) : [],
    agent_float: isAgent ? toPula(balanceOf(core, user.id, 'FLOAT')) : null,
  };
}

export function feeEstimate(core: Core, agent: UserRow, txType: TxKind, pula: number) {
  requireAgent(agent);
  const amount = amountOrThrow(pula);
  const fee = estimateFee(core, txType, amount);
  return {
    tx_type: txType,
    amount: toPula(amount),
    total_fee: toPula(fee),
    total: toPula(amount + fee),
  };
}
