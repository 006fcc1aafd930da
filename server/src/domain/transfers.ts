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
  userById,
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

/** Money that left a wallet (?) since a moment (?): transfers and cash-outs, fees not counted. */
const SPENT_SINCE = `SELECT COALESCE(SUM(amount), 0) FROM transactions
  WHERE from_user_id = ? AND completed_at >= ? AND kind IN ('TRANSFER', 'CASH_OUT')`;

/** Money that left the wallet today, for the daily limit. */
export async function spentToday(core: Core, userId: number): Promise<number> {
  const row = await core.db.get<{ spent: number }>(
    `SELECT (${SPENT_SINCE}) AS spent`,
    userId,
    startOfLocalDay(core.now()),
  );
  return row!.spent;
}

/**
 * The rules for money leaving a wallet, checked when a payment is asked for and again when it
 * moves (then with the wallet locked). `customer` words the refusals for the agent serving that
 * wallet.
 */
export async function checkOutgoing(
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
  const spent = await spentToday(core, user.id);
  if (spent + amount > limit) {
    const remaining = formatPula(Math.max(0, limit - spent));
    throw conflict(
      customer
        ? `This exceeds the customer's daily limit. Remaining limit: ${remaining}`
        : `Daily transaction limit exceeded. Remaining limit: ${remaining}`,
    );
  }
  const balance = await balanceOf(core, user.id, 'WALLET');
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

async function recipientFor(core: Core, sender: UserRow, input: string): Promise<Recipient> {
  const mobile = mobileOrThrow(input, 'recipient number');
  if (mobile === sender.mobile) throw badRequest('You cannot send money to your own number.');
  const user = await registeredUser(core, mobile);
  if (user?.suspended) throw conflict('This wallet cannot receive money at the moment.');
  return { mobile, user };
}

const describe = (r: Recipient) => (r.user ? `${nameOrNumber(r.user)} (${r.mobile})` : r.mobile);

export async function initiateSend(
  core: Core,
  sender: UserRow,
  recipientInput: string,
  pula: number,
) {
  const amount = amountOrThrow(pula);
  const recipient = await recipientFor(core, sender, recipientInput);
  const fee = estimateFee(core, 'TRANSFER', amount);
  await checkOutgoing(core, sender, amount, fee);
  const { id } = await core.write((core) =>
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

export async function confirmSend(core: Core, sender: UserRow, txId: string, pin: string) {
  const find = (core: Core, lock = '') =>
    core.db.get<TransferRow>(
      `SELECT id, reference, status, to_mobile, amount, fee, expires_at FROM transactions
       WHERE id = ? AND from_user_id = ? AND kind = 'TRANSFER'${lock}`,
      txId,
      sender.id,
    );
  if (!(await find(core))) throw notFound('No such transfer. Please start the transfer again.');
  await checkPin(core, sender, pin);
  return core.write(async (core) => {
    // Confirmations of the same transfer from any process queue on its row: the first moves the
    // money, the others find it completed.
    const tx = (await find(core, core.dialect.forUpdate))!;
    const answer = async (message: string) => ({
      message,
      new_balance: toPula(await balanceOf(core, sender.id, 'WALLET')),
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
    const from = (await accountOf(core, sender.id, 'WALLET'))!;
    const recipientWallet = await userByMobile(core, tx.to_mobile);
    await core.lockAccounts(
      from,
      recipientWallet ? await accountOf(core, recipientWallet.id, 'WALLET') : null,
      tx.fee > 0 ? FEES_ACCOUNT : null,
    );
    // Read again under the lock: the wallet as it is now, after any movement that went first.
    const current = (await userById(core, sender.id))!;
    await checkOutgoing(core, current, tx.amount, tx.fee);
    const to = await recipientFor(core, current, tx.to_mobile);
    const wallet = to.user ?? (await pendingWalletFor(core, to.mobile));
    const status = to.user ? 'COMPLETED' : 'PENDING';
    const { changes } = await core.db.run(
      `UPDATE transactions SET status = ?, to_user_id = ?, completed_at = ?
       WHERE id = ? AND status = 'INITIATED'`,
      status,
      wallet.id,
      core.now(),
      tx.id,
    );
    if (changes !== 1) throw new Error(`Transfer ${tx.id} changed during its confirmation`);
    await post(core, tx.id, [
      [from, -(tx.amount + tx.fee)],
      [await ensureAccount(core, wallet.id, 'WALLET'), tx.amount],
      [FEES_ACCOUNT, tx.fee],
    ]);
    if (to.user) {
      await notify(
        core,
        to.user.id,
        'MONEY_RECEIVED',
        `You received ${formatPula(tx.amount)} from ${nameOrNumber(sender)} (${sender.mobile}). Reference: ${tx.reference}.`,
      );
    }
    const balance = await balanceOf(core, sender.id, 'WALLET');
    const waits = to.user ? '' : ' It waits for the number to register.';
    return {
      ...(await answer(
        `You sent ${formatPula(tx.amount)} to ${describe(to)}.${waits} New balance: ${formatPula(balance)}.`,
      )),
      status,
    };
  });
}

/** A back-office deposit: money paid in at the bank enters a wallet or an agent's float. */
export async function deposit(core: Core, mobile: string, pula: number, into: 'WALLET' | 'FLOAT') {
  const amount = amountOrThrow(pula);
  return core.write(async (core) => {
    const user = await userByMobile(core, mobileOrThrow(mobile));
    if (!user?.registered) throw notFound(`No Pelonta wallet for ${mobile}.`);
    if (into === 'FLOAT') requireAgent(user);
    const account = await ensureAccount(core, user.id, into);
    await core.lockAccounts(BANK_ACCOUNT, account);
    const { id, reference } = await insertTransaction(core, {
      kind: into === 'WALLET' ? 'DEPOSIT' : 'FLOAT_DEPOSIT',
      status: 'COMPLETED',
      toUserId: into === 'WALLET' ? user.id : null,
      agentId: into === 'FLOAT' ? user.id : null,
      amount,
    });
    await post(core, id, [
      [BANK_ACCOUNT, -amount],
      [account, amount],
    ]);
    const balance = await balanceOf(core, user.id, into);
    await notify(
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

/** The newest completed transactions where `where` is the wallet, with the other party. */
function entriesSql(core: Core, where: string, party: string): string {
  const seq = core.dialect.txSeq;
  return `SELECT t.id, t.reference, t.kind, t.status, t.from_user_id, t.amount, t.fee,
       t.completed_at, ${seq} AS seq, p.mobile AS p_mobile, p.registered AS p_registered,
       p.forenames AS p_forenames, p.surname AS p_surname
     FROM transactions t LEFT JOIN users p ON p.id = ${party}
     WHERE ${where} = ? AND t.completed_at IS NOT NULL
     ORDER BY t.completed_at DESC, ${seq} DESC LIMIT ${PAGE}`;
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

export async function recentTransactions(core: Core, userId: number): Promise<TransactionEntry[]> {
  // The other party: the recipient of what was sent (the agent of a cash-out), the sender of what
  // was received (the agent of a cash-in; nobody for a deposit). Both sides in one statement.
  const sent = entriesSql(core, 't.from_user_id', 'COALESCE(t.to_user_id, t.agent_id)');
  const received = entriesSql(core, 't.to_user_id', 'COALESCE(t.from_user_id, t.agent_id)');
  const rows = await core.db.all<EntryRow>(
    `SELECT * FROM (${sent}) AS sent UNION ALL SELECT * FROM (${received}) AS received
     ORDER BY completed_at DESC, seq DESC LIMIT ${PAGE}`,
    userId,
    userId,
  );
  return rows.map((row) => toEntry(row, row.from_user_id === userId ? 'sent' : 'received'));
}

/** What an agent's float did: cash-ins paid out of it, cash-outs and deposits into it. */
export async function agentTransactions(core: Core, agentId: number): Promise<TransactionEntry[]> {
  const rows = await core.db.all<EntryRow>(
    entriesSql(core, 't.agent_id', 'COALESCE(t.to_user_id, t.from_user_id)'),
    agentId,
  );
  return rows.map((row) => toEntry(row, row.kind === 'CASH_IN' ? 'sent' : 'received'));
}

/** The figures of a dashboard in one statement (of one moment). */
interface Figures {
  balance: number | null;
  float: number | null;
  spent: number;
}

export async function dashboard(core: Core, user: UserRow) {
  const limit = dailyLimitOf(user);
  const isAgent = user.level === 'AGENT';
  const [figures, recent, agentRecent] = await Promise.all([
    core.db.get<Figures>(
      `SELECT
         (SELECT balance FROM accounts WHERE user_id = ? AND kind = 'WALLET') AS balance,
         (SELECT balance FROM accounts WHERE user_id = ? AND kind = 'FLOAT') AS float,
         (${SPENT_SINCE}) AS spent`,
      user.id,
      user.id,
      user.id,
      startOfLocalDay(core.now()),
    ),
    recentTransactions(core, user.id),
    isAgent ? agentTransactions(core, user.id) : [],
  ]);
  const spent = figures!.spent;
  return {
    balance: toPula(figures!.balance ?? 0),
    verification_status: statusOf(user),
    daily_limit: toPula(limit),
    today_spent: toPula(spent),
    today_remaining: toPula(Math.max(0, limit - spent)),
    recent_transactions: recent,
    agent_transactions: agentRecent,
    agent_float: isAgent ? toPula(figures!.float ?? 0) : null,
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
