import { BANK_ACCOUNT, FEES_ACCOUNT } from '../db.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import type { TokenClaims } from '../security.js';
import { approveDueApplications } from './agents.js';
import type { Core } from './core.js';
import {
  insertTransaction,
  post,
  postWithCommit,
  transactionIds,
  type TransactionIds,
  type Unchanged,
} from './ledger.js';
import { normalizeMobile } from './mobile.js';
import { waitingDays } from './waiting_transfers.js';
import { feeFor, formatPula, startOfLocalDay, toPula, toThebe, type TxKind } from './money.js';
import {
  checkPin,
  dailyLimitOf,
  ensureAccount,
  fullName,
  mobileOrThrow,
  nameOrNumber,
  notify,
  pendingWalletFor,
  checkSession,
  requireAgent,
  sessionRow,
  statusOf,
  type SessionRow,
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

/**
 * Money that left the wallet `user` (a column or ?) on the local day that starts at a moment (?),
 * as the database keeps it: fees not counted, nor money that waited for a number and came back.
 */
const spentOnDay = (user: string) =>
  `SELECT COALESCE(SUM(amount), 0) FROM daily_spending WHERE user_id = ${user} AND day = ?`;

/** What the rules for money leaving a wallet read: what left it today and its balance. */
export interface Outgoing {
  spent: number;
  balance: number;
}

/** Today's spending and the balance of a wallet, in one statement (of one moment). */
export async function outgoingOf(core: Core, userId: number): Promise<Outgoing> {
  return (await core.db.get<Outgoing>(
    `SELECT (${spentOnDay('?')}) AS spent,
       COALESCE((SELECT balance FROM accounts WHERE user_id = ? AND kind = 'WALLET'), 0) AS balance`,
    userId,
    startOfLocalDay(core.now()),
    userId,
  ))!;
}

/**
 * The rules for money leaving a wallet, checked when a payment is asked for and again when it
 * moves (then on figures read with the wallet locked). `customer` words the refusals for the agent
 * serving that wallet.
 */
export function checkOutgoing(
  user: Pick<UserRow, 'suspended' | 'level'>,
  { spent, balance }: Outgoing,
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
  if (spent + amount > limit) {
    const remaining = formatPula(Math.max(0, limit - spent));
    throw conflict(
      customer
        ? `This exceeds the customer's daily limit. Remaining limit: ${remaining}`
        : `Daily transaction limit exceeded. Remaining limit: ${remaining}`,
    );
  }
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

/** The wallet of a transfer's number: registered, or holding money sent to it. */
interface Party {
  id: number;
  mobile: string;
  registered: number;
  suspended: number;
  forenames: string | null;
  surname: string | null;
}

/** The columns of a transfer's figures, beside the sender's session row. */
interface FigureColumns {
  s_spent: number;
  s_balance: number;
  /** The sender's wallet account. */
  s_account: number | null;
  r_id: number | null;
  r_mobile: string;
  r_registered: number;
  r_suspended: number;
  r_forenames: string | null;
  r_surname: string | null;
  r_account: number | null;
}

/**
 * Everything a transfer's rules read, in the statement of the sender's session (`u`): its figures,
 * and the wallet of the recipient's number (`recipient`, SQL) and its account if it has one. The
 * columns take the start of the local day, the joins what `recipient` takes.
 */
const TRANSFER_FIGURES = {
  columns: `, (${spentOnDay('u.id')}) AS s_spent, COALESCE(a.balance, 0) AS s_balance,
       a.id AS s_account, r.id AS r_id, r.mobile AS r_mobile, r.registered AS r_registered,
       r.suspended AS r_suspended, r.forenames AS r_forenames, r.surname AS r_surname,
       ra.id AS r_account`,
  joins: (recipient: string) => ` LEFT JOIN accounts a ON a.user_id = u.id AND a.kind = 'WALLET'
       LEFT JOIN users r ON r.mobile = ${recipient}
       LEFT JOIN accounts ra ON ra.user_id = r.id AND ra.kind = 'WALLET'`,
};

function figuresOf<T extends FigureColumns>(row: (SessionRow & T) | undefined) {
  const wallet: Party | undefined =
    row?.r_id == null
      ? undefined
      : {
          id: row.r_id,
          mobile: row.r_mobile,
          registered: row.r_registered,
          suspended: row.r_suspended,
          forenames: row.r_forenames,
          surname: row.r_surname,
        };
  return {
    /** Undefined when the sender's wallet is gone. */
    sender: row,
    outgoing: { spent: row?.s_spent ?? 0, balance: row?.s_balance ?? 0 },
    wallet,
    account: row?.r_account ?? null,
  };
}

/** A transfer's figures with the sender as it is, the recipient's number typed. */
async function transferFigures(core: Core, senderId: number, recipientMobile: string) {
  return figuresOf(
    await sessionRow<FigureColumns>(core, senderId, {
      columns: TRANSFER_FIGURES.columns,
      joins: TRANSFER_FIGURES.joins('?'),
      params: [startOfLocalDay(core.now()), recipientMobile],
    }),
  );
}

/** The number a wallet sends to, as typed. */
function recipientMobile(sender: UserRow, input: string): string {
  const mobile = mobileOrThrow(input, 'recipient number');
  if (mobile === sender.mobile) throw badRequest('You cannot send money to your own number.');
  return mobile;
}

interface Recipient {
  mobile: string;
  user: Party | undefined;
}

/** The registered wallet of the number, if any, when it may receive money. */
function recipientOf(mobile: string, wallet: Party | undefined): Recipient {
  const user = wallet?.registered ? wallet : undefined;
  if (user?.suspended) throw conflict('This wallet cannot receive money at the moment.');
  return { mobile, user };
}

const describe = (r: Recipient) => (r.user ? `${nameOrNumber(r.user)} (${r.mobile})` : r.mobile);

export async function initiateSend(
  core: Core,
  claims: TokenClaims,
  recipientInput: string,
  pula: number,
) {
  const figures = await transferFigures(
    core,
    Number(claims.sub),
    normalizeMobile(recipientInput) ?? '',
  );
  checkSession(figures.sender, claims);
  const sender = figures.sender!;
  const amount = amountOrThrow(pula);
  const mobile = recipientMobile(sender, recipientInput);
  const fee = estimateFee(core, 'TRANSFER', amount);
  const recipient = recipientOf(mobile, figures.wallet);
  checkOutgoing(sender, figures.outgoing, amount, fee);
  const waits = recipient.user
    ? ''
    : ' This number has no Pelonta wallet yet: the money will wait for it until it registers.';
  const feeText = fee > 0 ? ` The fee is ${formatPula(fee)}.` : '';
  // A transaction of one statement, sent with its COMMIT (and the request's key with what it
  // answers): the answer is known before the row is written. Fresh ids on each attempt. It moves
  // nothing, so its commit does not wait for the disk: if a crash undid it, its confirmation would
  // find no transfer and say so, and the confirmation's own commit, which waits, flushes it first.
  let ids!: TransactionIds;
  return core.write(
    async () => ({
      transaction_id: (ids = transactionIds()).id,
      message: `Send ${formatPula(amount)} to ${describe(recipient)}?${feeText}${waits} Enter your PIN to confirm.`,
      recipient_mobile: recipient.mobile,
      recipient_name: recipient.user ? fullName(recipient.user) : null,
      recipient_registered: recipient.user !== undefined,
      /** How long the money would wait for the number before it comes back; null: no wait. */
      waiting_days: recipient.user ? null : waitingDays(core),
      amount: toPula(amount),
      fee: toPula(fee),
      total: toPula(amount + fee),
    }),
    (core) =>
      insertTransaction(
        core,
        {
          kind: 'TRANSFER',
          status: 'INITIATED',
          fromUserId: sender.id,
          toMobile: recipient.mobile,
          amount,
          fee,
          expiresAt: core.now() + core.settings.sendWindowMs,
        },
        ids,
      ),
    { lazyCommit: true },
  );
}

/** A transfer of the session's wallet, read beside its session row and its figures. */
interface TransferColumns extends FigureColumns {
  t_id: string | null;
  t_reference: string;
  t_to_mobile: string;
  t_amount: number;
  t_fee: number;
  t_status: string;
  t_expires_at: number;
}

/** Whether a check passes (a refusal is then given by a check on figures read under locks). */
function passes(check: () => unknown): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

/** What a confirmation's seal moves, once an attempt has found the transfer may move. */
interface Move {
  status: 'COMPLETED' | 'PENDING';
  wallet: number;
  account: number;
  to: Recipient;
  now: number;
  /** For a movement made from the figures read before the transaction: what must still hold. */
  unchanged?: Unchanged;
}

export async function confirmSend(core: Core, claims: TokenClaims, txId: string, pin: string) {
  // The accounts a transfer moves are known from its row: its sender and number never change.
  const row = await sessionRow<TransferColumns>(core, Number(claims.sub), {
    columns: `${TRANSFER_FIGURES.columns}, t.id AS t_id, t.reference AS t_reference,
       t.to_mobile AS t_to_mobile, t.amount AS t_amount, t.fee AS t_fee, t.status AS t_status,
       t.expires_at AS t_expires_at`,
    joins: ` LEFT JOIN transactions t ON t.id = ? AND t.from_user_id = u.id AND t.kind = 'TRANSFER'
       ${TRANSFER_FIGURES.joins('t.to_mobile')}`,
    params: [startOfLocalDay(core.now()), txId],
  });
  checkSession(row, claims);
  const sender = row!;
  if (sender.t_id === null) throw notFound('No such transfer. Please start the transfer again.');
  const found = {
    id: sender.t_id,
    reference: sender.t_reference,
    toMobile: sender.t_to_mobile,
    amount: sender.t_amount,
    fee: sender.t_fee,
  };
  await checkPin(core, sender, pin);
  const fromAccount = sender.s_account!;
  /** Locks the accounts a movement to `to` changes, in ascending order. */
  const lockMoved = (core: Core, to: number | null) =>
    core.lockAccounts(fromAccount, to, found.fee > 0 ? FEES_ACCOUNT : null);
  const answer = (message: string, balance: number) => ({
    message,
    new_balance: toPula(balance),
    transaction_id: found.id,
    reference: found.reference,
  });
  const sent = (to: Recipient, before: number) => {
    // Exact: the balance is the one the posting starts from, and only the posting changes it.
    const balance = before - (found.amount + found.fee);
    const waits = to.user ? '' : ' It waits for the number to register.';
    return {
      ...answer(
        `You sent ${formatPula(found.amount)} to ${describe(to)}.${waits} New balance: ${formatPula(balance)}.`,
        balance,
      ),
      status: to.user ? ('COMPLETED' as const) : ('PENDING' as const),
    };
  };

  // Most confirmations find the transfer as it was sent, the wallets as they were just read and
  // the number's wallet registered: the movement is then made from those figures, in a single
  // round trip, and the database holds it to them once the locks are held: the transfer still
  // INITIATED and in its time, the sender's balance unchanged and the day's limit kept, both
  // wallets as they were read. If anything else is found, or that attempt fails in any way, the
  // careful attempt reads everything again under the locks and gives the answer.
  const before = figuresOf(sender);
  const registered = before.wallet?.registered ? before.wallet : undefined;
  let hopeful =
    sender.t_status === 'INITIATED' &&
    sender.t_expires_at > core.now() &&
    registered !== undefined &&
    before.account !== null &&
    passes(() => checkOutgoing(sender, before.outgoing, found.amount, found.fee)) &&
    passes(() => recipientOf(found.toMobile, registered));

  let move: Move | null = null;
  return core.write(
    async (core) => {
      move = null;
      const now = core.now();
      if (hopeful) {
        const to = recipientOf(found.toMobile, registered);
        move = {
          status: 'COMPLETED',
          wallet: registered!.id,
          account: before.account!,
          to,
          now,
          unchanged: {
            account: fromAccount,
            balance: before.outgoing.balance,
            // This transfer counts already: its row was completed first in this transaction.
            condition: `(${spentOnDay('?')}) <= ?
              AND EXISTS (SELECT 1 FROM users s WHERE s.id = ? AND s.level = ? AND s.suspended = 0)
              AND EXISTS (SELECT 1 FROM users r
                WHERE r.id = ? AND r.registered = 1 AND r.suspended = 0)`,
            params: [
              sender.id,
              startOfLocalDay(now),
              dailyLimitOf(sender),
              sender.id,
              sender.level,
              registered!.id,
            ],
          },
        };
        return sent(to, before.outgoing.balance);
      }
      // Sent together, and run in this order: the transfer's row first (confirmations of it from
      // any process queue here: the first moves the money, the others find it completed), then the
      // accounts in ascending order, then the figures as they are once every lock is held.
      const locked = new Set([fromAccount, sender.r_account]);
      const [tx, , first] = await Promise.all([
        core.db.get<{ status: string; expires_at: number }>(
          `SELECT status, expires_at FROM transactions WHERE id = ?${core.dialect.forUpdate}`,
          found.id,
        ),
        lockMoved(core, sender.r_account),
        transferFigures(core, sender.id, found.toMobile),
      ]);
      let figures = first;
      // A wallet made for the number since the transfer was read: it is locked too, and the
      // figures read again, so that a registration cannot slip between the read and the posting.
      while (figures.account !== null && !locked.has(figures.account)) {
        locked.add(figures.account);
        await core.lockAccounts(figures.account);
        figures = await transferFigures(core, sender.id, found.toMobile);
      }
      // A repeated confirmation (a retry after a lost answer) moves nothing and says so.
      if (tx!.status === 'COMPLETED' || tx!.status === 'PENDING') {
        return answer(
          `This transfer was already completed. Reference: ${found.reference}.`,
          figures.outgoing.balance,
        );
      }
      if (tx!.status === 'EXPIRED' || tx!.expires_at <= now) {
        throw conflict('This transfer has expired. Please start it again.');
      }
      // The wallet as it is now, after any movement that went first.
      checkOutgoing(figures.sender!, figures.outgoing, found.amount, found.fee);
      const to = recipientOf(found.toMobile, figures.wallet);
      let wallet = figures.wallet?.id;
      let account = figures.account;
      if (wallet === undefined || account === null) {
        wallet = (await pendingWalletFor(core, to.mobile)).id;
        account = await ensureAccount(core, wallet, 'WALLET');
      }
      const outcome = sent(to, figures.outgoing.balance);
      move = { status: outcome.status, wallet, account, to, now };
      return outcome;
    },
    // The movement goes out with the COMMIT. Only a row still INITIATED and in its time may change
    // (otherwise the status becomes NULL, which the column refuses), and the posting's own checks
    // hold in the database: either fails the statement and the whole rolls back.
    async (core) => {
      if (move === null) return;
      const { status, wallet, account, to, now, unchanged } = move;
      await Promise.all([
        // A movement made from earlier figures takes the locks the careful attempt holds by now,
        // in the same order: the transfer's row, then the accounts, then (as the row changes) the
        // sender's spending of the day.
        unchanged
          ? core.db.get(
              `SELECT id FROM transactions WHERE id = ?${core.dialect.forUpdate}`,
              found.id,
            )
          : null,
        unchanged ? lockMoved(core, account) : null,
        core.db.run(
          `UPDATE transactions
           SET status = CASE WHEN status = 'INITIATED' AND expires_at > ? THEN ? END,
             to_user_id = ?, completed_at = ?
           WHERE id = ?`,
          now,
          status,
          wallet,
          now,
          found.id,
        ),
        postWithCommit(
          core,
          { id: found.id, kind: 'TRANSFER' },
          [
            [fromAccount, -(found.amount + found.fee)],
            [account, found.amount],
            [FEES_ACCOUNT, found.fee],
          ],
          unchanged,
        ),
        to.user
          ? notify(
              core,
              to.user.id,
              'MONEY_RECEIVED',
              `You received ${formatPula(found.amount)} from ${nameOrNumber(sender)} (${sender.mobile}). Reference: ${found.reference}.`,
            )
          : null,
      ]);
    },
    {
      // Never in a commit shared with others: its seal may lock accounts they move.
      alone: true,
      again: () => {
        const retry = hopeful;
        hopeful = false;
        return retry;
      },
    },
  );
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
    const balance = (
      await post(core, { id, kind: into === 'WALLET' ? 'DEPOSIT' : 'FLOAT_DEPOSIT' }, [
        [BANK_ACCOUNT, -amount],
        [account, amount],
      ])
    ).get(account)!;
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

export interface EntryRow {
  id: string;
  reference: string;
  kind: string;
  status: string;
  from_user_id: number | null;
  amount: number;
  fee: number;
  completed_at: number;
  seq: number;
  note: string | null;
  return_of: string | null;
  p_mobile: string | null;
  p_registered: number | null;
  p_forenames: string | null;
  p_surname: string | null;
  /** What the account of the list held after this movement. */
  balance_after: number | null;
  /** The partner that paid, for a partner's payment. */
  partner_name: string | null;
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
  balance_after: number | null;
}

const PAGE = 20;

/** The newest completed transactions where `where` is the wallet, with the other party's id. */
function entriesSql(core: Core, where: string, party: string): string {
  const seq = core.dialect.txSeq;
  return `SELECT t.id, t.reference, t.kind, t.status, t.from_user_id, t.amount, t.fee,
       t.completed_at, ${seq} AS seq, t.note, t.return_of, ${party} AS party, t.partner_id
     FROM transactions t
     WHERE ${where} = ? AND t.completed_at IS NOT NULL
     ORDER BY t.completed_at DESC, ${seq} DESC LIMIT ${PAGE}`;
}

/**
 * The entries of `page` with their other party, who is looked up for the page only, and the
 * balance that the account of kind `account` of the wallet (?, after the page's own) kept.
 */
const withParty = (page: string, account: 'WALLET' | 'FLOAT') => `SELECT e.id, e.reference,
       e.kind, e.status, e.from_user_id, e.amount, e.fee, e.completed_at, e.seq, e.note,
       e.return_of, p.mobile AS p_mobile, p.registered AS p_registered,
       p.forenames AS p_forenames, p.surname AS p_surname, le.balance_after,
       pt.name AS partner_name
     FROM (${page}) AS e LEFT JOIN users p ON p.id = e.party
       LEFT JOIN partners pt ON pt.id = e.partner_id
     LEFT JOIN ledger_entries le ON le.tx_id = e.id
       AND le.account_id = (SELECT id FROM accounts WHERE user_id = ? AND kind = '${account}')
     ORDER BY e.completed_at DESC, e.seq DESC`;

const SYSTEM_NAMES: Record<string, string> = {
  DEPOSIT: 'Pelonta deposit',
  FLOAT_DEPOSIT: 'Float deposit',
};

/** What came back of money that waited for a number, named after why. */
const RETURN_NAMES: Record<string, (mobile: string) => string> = {
  CANCELLED: (mobile) => `Cancelled transfer to ${mobile}`,
  UNCLAIMED: (mobile) => `Returned: ${mobile} did not register`,
};

/** A transaction as the wallet asking sees it: its direction and the other party. */
export function toEntry(row: EntryRow, direction: 'sent' | 'received'): TransactionEntry {
  let displayName: string;
  const returned = row.return_of !== null ? RETURN_NAMES[row.note ?? ''] : undefined;
  if (returned && row.p_mobile !== null) displayName = returned(row.p_mobile);
  else if (row.p_mobile === null)
    displayName = row.partner_name ?? SYSTEM_NAMES[row.kind] ?? 'Pelonta';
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
    // A listed transfer that is EXPIRED moved money that then came back (never-confirmed ones
    // have no completion time and are not listed).
    status: row.kind === 'TRANSFER' && row.status === 'EXPIRED' ? 'RETURNED' : row.status,
    created_at: new Date(row.completed_at).toISOString(),
    balance_after: row.balance_after == null ? null : toPula(row.balance_after),
  };
}

export async function recentTransactions(core: Core, userId: number): Promise<TransactionEntry[]> {
  // The other party: the recipient of what was sent (the agent of a cash-out), the sender of what
  // was received (the agent of a cash-in; nobody for a deposit). Both sides in one statement.
  const sent = entriesSql(core, 't.from_user_id', 'COALESCE(t.to_user_id, t.agent_id)');
  const received = entriesSql(core, 't.to_user_id', 'COALESCE(t.from_user_id, t.agent_id)');
  const rows = await core.db.all<EntryRow>(
    withParty(
      `SELECT * FROM (${sent}) AS sent UNION ALL SELECT * FROM (${received}) AS received
     ORDER BY completed_at DESC, seq DESC LIMIT ${PAGE}`,
      'WALLET',
    ),
    userId,
    userId,
    userId,
  );
  return rows.map((row) => toEntry(row, row.from_user_id === userId ? 'sent' : 'received'));
}

/** What an agent's float did: cash-ins paid out of it, cash-outs and deposits into it. */
export async function agentTransactions(core: Core, agentId: number): Promise<TransactionEntry[]> {
  const rows = await core.db.all<EntryRow>(
    withParty(entriesSql(core, 't.agent_id', 'COALESCE(t.to_user_id, t.from_user_id)'), 'FLOAT'),
    agentId,
    agentId,
  );
  return rows.map((row) => toEntry(row, row.kind === 'CASH_IN' ? 'sent' : 'received'));
}

/** The figures of a dashboard, read in one statement (of one moment). */
interface Figures {
  balance: number | null;
  float: number | null;
  spent: number;
}

const FIGURES = (user: string) => `
  (SELECT balance FROM accounts WHERE user_id = ${user} AND kind = 'WALLET') AS balance,
  (SELECT balance FROM accounts WHERE user_id = ${user} AND kind = 'FLOAT') AS float,
  (${spentOnDay(user)}) AS spent`;

function dashboardOf(
  user: UserRow,
  figures: Figures,
  recent: TransactionEntry[],
  agentRecent: TransactionEntry[],
) {
  const limit = dailyLimitOf(user);
  const isAgent = user.level === 'AGENT';
  return {
    balance: toPula(figures.balance ?? 0),
    verification_status: statusOf(user),
    daily_limit: toPula(limit),
    today_spent: toPula(figures.spent),
    today_remaining: toPula(Math.max(0, limit - figures.spent)),
    recent_transactions: recent,
    agent_transactions: agentRecent,
    agent_float: isAgent ? toPula(figures.float ?? 0) : null,
  };
}

export async function dashboard(core: Core, user: UserRow) {
  const [figures, recent, agentRecent] = await Promise.all([
    core.db.get<Figures>(
      `SELECT ${FIGURES('?')}`,
      user.id,
      user.id,
      user.id,
      startOfLocalDay(core.now()),
    ),
    recentTransactions(core, user.id),
    user.level === 'AGENT' ? agentTransactions(core, user.id) : [],
  ]);
  return dashboardOf(user, figures!, recent, agentRecent);
}

/**
 * The dashboard of a session's wallet. Its session row comes with the figures, and the history is
 * read at the same time; neither is answered unless the session holds.
 */
export async function dashboardOfSession(core: Core, claims: TokenClaims) {
  const userId = Number(claims.sub);
  const [row, recent] = await Promise.all([
    sessionRow<Figures>(core, userId, {
      columns: `, ${FIGURES('u.id')}`,
      params: [startOfLocalDay(core.now())],
    }),
    recentTransactions(core, userId),
  ]);
  checkSession(row, claims);
  const user = row!;
  if (user.review_due && (await approveDueApplications(core, user)) > 0) {
    return dashboard(core, (await userById(core, userId))!);
  }
  const agentRecent = user.level === 'AGENT' ? await agentTransactions(core, userId) : [];
  return dashboardOf(user, user, recent, agentRecent);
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
