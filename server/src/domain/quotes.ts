import { randomUUID } from 'node:crypto';
import { FEES_ACCOUNT } from '../db.js';
import { ApiError, badRequest, conflict, notFound } from '../errors.js';
import { newOtp, type TokenClaims } from '../security.js';
import { countWrongCode, sameCode } from './codes.js';
import type { Core } from './core.js';
import { checkQuotesForCustomer, countedLookup, requireCodesOpen } from './guards.js';
import { insertTransaction, post } from './ledger.js';
import { formatPula, toPula } from './money.js';
import { amountOrThrow, checkOutgoing, estimateFee, outgoingOf } from './transfers.js';
import {
  accountOf,
  balanceOf,
  ensureAccount,
  fullName,
  mobileOrThrow,
  nameOrNumber,
  notify,
  registeredUser,
  requireAgent,
  requireNotSuspended,
  checkSession,
  statusOf,
  userById,
  type UserRow,
} from './users.js';

export type QuoteType = 'CASH_IN' | 'CASH_OUT';

interface QuoteRow {
  id: string;
  agent_id: number;
  customer_id: number;
  tx_type: QuoteType;
  amount: number;
  fee: number;
  otp: string | null;
  otp_hash: Buffer | null;
  otp_attempts: number;
  status: 'OPEN' | 'COMPLETED' | 'CANCELLED' | 'EXPIRED' | 'LOCKED';
  created_at: number;
  expires_at: number;
  tx_id: string | null;
  cancelled_by: 'AGENT' | 'CUSTOMER' | null;
}

interface QuoteWithParty extends QuoteRow {
  party_mobile: string;
  party_forenames: string | null;
  party_surname: string | null;
}

const partyName = (q: QuoteWithParty) =>
  [q.party_forenames, q.party_surname].filter((p) => p).join(' ') || q.party_mobile;

function common(q: QuoteRow) {
  return {
    id: q.id,
    tx_type: q.tx_type,
    amount: toPula(q.amount),
    fee: toPula(q.fee),
    total: toPula(q.amount + q.fee),
    status: 'PENDING' as const,
    created_at: new Date(q.created_at).toISOString(),
    expires_at: new Date(q.expires_at).toISOString(),
  };
}

/** The agent's view never carries the code: only the customer's phone shows it. */
const agentView = (q: QuoteWithParty) => ({
  ...common(q),
  customer_mobile: q.party_mobile,
  customer_name: partyName(q),
});

const customerView = (q: QuoteWithParty) => ({
  ...common(q),
  otp: q.otp ?? '',
  agent_mobile: q.party_mobile,
  agent_name: partyName(q),
});

/** The cash desk's customer look-up: limited per agent and recorded for the back office. */
export async function resolveUser(core: Core, agent: UserRow, mobileInput: string) {
  requireAgent(agent);
  requireCodesOpen(agent);
  const mobile = mobileOrThrow(mobileInput);
  return countedLookup(core, agent.id, mobile, async (core) => {
    const customer = await registeredUser(core, mobile);
    if (!customer) throw notFound(`No Pelonta wallet is registered for ${mobile}.`);
    return {
      name: nameOrNumber(customer),
      balance: toPula(await balanceOf(core, customer.id, 'WALLET')),
      mobile_number: customer.mobile,
      verification_status: statusOf(customer),
    };
  });
}

async function expireStale(core: Core, userId: number): Promise<void> {
  const now = core.now();
  await core.db.run(
    `UPDATE quotes SET status = 'EXPIRED', otp = NULL, closed_at = ?
     WHERE status = 'OPEN' AND expires_at <= ? AND (agent_id = ? OR customer_id = ?)`,
    now,
    now,
    userId,
    userId,
  );
}

/** The open quote of a wallet on one side of the desk, with the other side's details. */
function openQuote(
  core: Core,
  side: 'agent' | 'customer',
  userId: number,
): Promise<QuoteWithParty | undefined> {
  const party = side === 'agent' ? 'customer_id' : 'agent_id';
  return core.db.get<QuoteWithParty>(
    `SELECT q.*, u.mobile AS party_mobile, u.forenames AS party_forenames,
       u.surname AS party_surname
     FROM quotes q JOIN users u ON u.id = q.${party}
     WHERE q.${side}_id = ? AND q.status = 'OPEN' AND q.expires_at > ?`,
    userId,
    core.now(),
  );
}

const openQuoteOfAgent = (core: Core, agentId: number) => openQuote(core, 'agent', agentId);
const openQuoteForCustomer = (core: Core, customerId: number) =>
  openQuote(core, 'customer', customerId);

/** Cash for the customer leaves the agent's float; a cash-in fee is collected in cash. */
async function checkFloat(core: Core, agent: UserRow, amount: number, fee: number) {
  const float = await balanceOf(core, agent.id, 'FLOAT');
  if (float < amount + fee) {
    throw conflict(`Your float is too low for this cash-in. Float: ${formatPula(float)}.`);
  }
}

async function checkParties(
  core: Core,
  agent: UserRow,
  customer: UserRow,
  q: Pick<QuoteRow, 'tx_type' | 'amount' | 'fee'>,
) {
  requireNotSuspended(agent);
  if (q.tx_type === 'CASH_IN') {
    if (customer.suspended) throw conflict("The customer's wallet is suspended.");
    await checkFloat(core, agent, q.amount, q.fee);
  } else {
    checkOutgoing(customer, await outgoingOf(core, customer.id), q.amount, q.fee, true);
  }
}

export async function createQuote(
  core: Core,
  agent: UserRow,
  mobileInput: string,
  pula: number,
  txType: QuoteType,
) {
  requireAgent(agent);
  requireNotSuspended(agent);
  requireCodesOpen(agent);
  const amount = amountOrThrow(pula);
  const mobile = mobileOrThrow(mobileInput, 'customer number');
  const customer = await registeredUser(core, mobile);
  if (!customer) {
    throw notFound(
      `No Pelonta wallet is registered for ${mobile}. Ask the customer to register first.`,
    );
  }
  if (customer.id === agent.id)
    throw badRequest('You cannot serve your own wallet at your cash desk.');
  // An agent's phone shows quotes as the agent's own waiting view, so it could never show the code.
  if (customer.level === 'AGENT') {
    throw conflict('This number belongs to an agent: agents cannot be served at a cash desk.');
  }
  const fee = estimateFee(core, txType, amount);
  await checkParties(core, agent, customer, { tx_type: txType, amount, fee });
  return core.write(async (core) => {
    await expireStale(core, agent.id);
    await expireStale(core, customer.id);
    // One open quote per agent and per customer: a second one opened at the same time by another
    // process is refused by the unique indexes, and the retried transaction then finds it here.
    const mine = await openQuoteOfAgent(core, agent.id);
    if (mine) {
      throw conflict(
        `You already have an open quote for ${mine.party_mobile}. Complete or cancel it first.`,
      );
    }
    if (await openQuoteForCustomer(core, customer.id)) {
      throw conflict(
        'This customer already has a quote waiting. It must be completed or cancelled first.',
      );
    }
    await checkQuotesForCustomer(core, customer.id);
    const now = core.now();
    const id = randomUUID();
    await core.db.run(
      `INSERT INTO quotes (id, agent_id, customer_id, tx_type, amount, fee, otp, status,
         created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'OPEN', ?, ?)`,
      id,
      agent.id,
      customer.id,
      txType,
      amount,
      fee,
      newOtp(),
      now,
      now + core.settings.quoteTtlMs,
    );
    // A customer sees every quote raised in their name, also those they did not ask for.
    await notify(
      core,
      customer.id,
      'QUOTE',
      `Agent ${nameOrNumber(agent)} started a ${txType === 'CASH_IN' ? 'cash-in' : 'cash-out'} of ${formatPula(amount)} for you`,
    );
    return agentView((await openQuoteOfAgent(core, agent.id))!);
  });
}

interface SessionQuoteRow extends Omit<QuoteWithParty, 'id'> {
  id: string | null;
  u_registered: number;
  u_token_version: number;
  u_level: UserRow['level'];
}

/**
 * The quote the wallet of a bearer token is waiting on: an agent's own, or one addressed to a
 * customer. Every signed-in phone asks this every few seconds, so the session is checked in the
 * same statement: one round trip, not two. Each side of the desk has its own index.
 */
export async function pendingQuoteOfSession(core: Core, claims: TokenClaims) {
  const userId = Number(claims.sub);
  const kept = core.polls.answer(userId, claims.tv, core.now());
  if (kept !== undefined) return kept.view;
  const since = core.polls.begin();
  const now = core.now();
  const row = await core.db.get<SessionQuoteRow>(
    `SELECT u.registered AS u_registered, u.token_version AS u_token_version, u.level AS u_level,
       COALESCE(qa.id, qc.id) AS id, COALESCE(qa.agent_id, qc.agent_id) AS agent_id,
       COALESCE(qa.customer_id, qc.customer_id) AS customer_id,
       COALESCE(qa.tx_type, qc.tx_type) AS tx_type, COALESCE(qa.amount, qc.amount) AS amount,
       COALESCE(qa.fee, qc.fee) AS fee, qc.otp AS otp,
       COALESCE(qa.created_at, qc.created_at) AS created_at,
       COALESCE(qa.expires_at, qc.expires_at) AS expires_at,
       p.mobile AS party_mobile, p.forenames AS party_forenames, p.surname AS party_surname
     FROM users u
     LEFT JOIN quotes qa ON u.level = 'AGENT' AND qa.agent_id = u.id AND qa.status = 'OPEN'
       AND qa.expires_at > ?
     LEFT JOIN quotes qc ON u.level <> 'AGENT' AND qc.customer_id = u.id AND qc.status = 'OPEN'
       AND qc.expires_at > ?
     LEFT JOIN users p ON p.id = COALESCE(qa.customer_id, qc.agent_id)
     WHERE u.id = ?`,
    now,
    now,
    userId,
  );
  checkSession(row && { registered: row.u_registered, token_version: row.u_token_version }, claims);
  const quote = row!.id === null ? null : (row as QuoteWithParty);
  const view = quote && (row!.u_level === 'AGENT' ? agentView(quote) : customerView(quote));
  core.polls.remember(
    userId,
    row!.u_token_version,
    since,
    view,
    quote && {
      expiresAt: quote.expires_at,
      agentId: quote.agent_id,
      customerId: quote.customer_id,
    },
  );
  return view;
}

function closedDetail(status: QuoteRow['status']): string {
  switch (status) {
    case 'COMPLETED':
      return 'This quote was already completed.';
    case 'CANCELLED':
      return 'This quote was cancelled.';
    case 'LOCKED':
      return 'This quote was cancelled after too many wrong codes.';
    default:
      return 'This quote has expired. Please create a new one.';
  }
}

/** The quote, locked in a transaction: requests on the same quote from any process queue here. */
function quoteOf(core: Core, id: string): Promise<QuoteRow | undefined> {
  return core.db.get<QuoteRow>(`SELECT * FROM quotes WHERE id = ?${core.dialect.forUpdate}`, id);
}

const cashWord = (q: QuoteRow) => (q.tx_type === 'CASH_IN' ? 'Cash-in' : 'Cash-out');

/** The agent's answer to a completion; a retried completion gets it again, float as it now is. */
async function completionAnswer(
  core: Core,
  q: QuoteRow,
  customer: UserRow,
  reference: string,
  float?: number,
) {
  return {
    message: `${cashWord(q)} of ${formatPula(q.amount)} for ${customer.mobile} completed. Reference: ${reference}.`,
    new_float: toPula(float ?? (await balanceOf(core, q.agent_id, 'FLOAT'))),
    quote_id: q.id,
    transaction_id: q.tx_id!,
    reference,
  };
}

export async function completeQuote(core: Core, agent: UserRow, quoteId: string, otp: string) {
  requireAgent(agent);
  requireCodesOpen(agent);
  const outcome = await core.write(async (core) => {
    const q = await quoteOf(core, quoteId);
    if (!q || q.agent_id !== agent.id) throw notFound('No such quote.');
    // The agent's phone lost the answer and asks again with the same code: the money moved once.
    if (q.status === 'COMPLETED' && q.tx_id !== null && core.codes.matches(q.id, otp, q.otp_hash)) {
      const { reference } = (await core.db.get<{ reference: string }>(
        'SELECT reference FROM transactions WHERE id = ?',
        q.tx_id,
      ))!;
      return completionAnswer(core, q, (await userById(core, q.customer_id))!, reference);
    }
    if (q.status === 'OPEN' && q.expires_at <= core.now()) {
      await core.db.run(
        `UPDATE quotes SET status = 'EXPIRED', otp = NULL, closed_at = ? WHERE id = ?`,
        core.now(),
        q.id,
      );
      return conflict(closedDetail('EXPIRED'));
    }
    if (q.status !== 'OPEN') throw conflict(closedDetail(q.status));
    if (!sameCode(q.otp, otp)) {
      return countWrongCode(
        core,
        'quotes',
        q,
        'Too many wrong codes: the quote was cancelled. Please create a new one.',
        agent.id,
      );
    }

    const float = await ensureAccount(core, agent.id, 'FLOAT');
    const wallet = (await accountOf(core, q.customer_id, 'WALLET'))!;
    await core.lockAccounts(float, wallet, q.fee > 0 ? FEES_ACCOUNT : null);
    // Both sides as they are now, under the lock.
    const customer = (await userById(core, q.customer_id))!;
    await checkParties(core, (await userById(core, agent.id))!, customer, q);
    const isCashIn = q.tx_type === 'CASH_IN';
    const { id: txId, reference } = await insertTransaction(core, {
      kind: q.tx_type,
      status: 'COMPLETED',
      fromUserId: isCashIn ? null : customer.id,
      toUserId: isCashIn ? customer.id : null,
      agentId: agent.id,
      amount: q.amount,
      fee: q.fee,
    });
    // The code is single-use: only the request that closes the open quote moves the money. Its
    // keyed hash stays, so that a retry with the same code is recognised.
    const { changes } = await core.db.run(
      `UPDATE quotes SET status = 'COMPLETED', otp = NULL, otp_hash = ?, closed_at = ?, tx_id = ?
       WHERE id = ? AND status = 'OPEN'`,
      core.codes.digest(q.id, otp),
      core.now(),
      txId,
      q.id,
    );
    if (changes !== 1) throw conflict(closedDetail('COMPLETED'));
    const balances = await post(
      core,
      { id: txId, kind: q.tx_type },
      isCashIn
        ? [
            [float, -(q.amount + q.fee)],
            [wallet, q.amount],
            [FEES_ACCOUNT, q.fee],
          ]
        : [
            [wallet, -(q.amount + q.fee)],
            [float, q.amount],
            [FEES_ACCOUNT, q.fee],
          ],
    );
    const newFloat = balances.get(float)!;
    const newBalance = balances.get(wallet)!;
    const what = cashWord(q);
    const amount = formatPula(q.amount);
    await notify(
      core,
      customer.id,
      q.tx_type,
      `${what} of ${amount} with agent ${nameOrNumber(agent)} completed. New balance: ${formatPula(newBalance)}. Reference: ${reference}.`,
    );
    await notify(
      core,
      agent.id,
      q.tx_type,
      `${what} of ${amount} for ${fullName(customer) ?? customer.mobile} completed. Float: ${formatPula(newFloat)}.`,
    );
    return completionAnswer(core, { ...q, tx_id: txId }, customer, reference, newFloat);
  });
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

export function cancelQuote(core: Core, user: UserRow, quoteId: string) {
  return core.write(async (core) => {
    const q = await quoteOf(core, quoteId);
    if (!q || (q.agent_id !== user.id && q.customer_id !== user.id))
      throw notFound('No such quote.');
    if (q.status === 'COMPLETED')
      throw conflict('This quote was already completed and cannot be cancelled.');
    if (q.status !== 'OPEN' || q.expires_at <= core.now()) {
      return {
        message: closedDetail(q.status === 'OPEN' ? 'EXPIRED' : q.status),
        quote_id: q.id,
        status: 'CANCELLED',
      };
    }
    const byCustomer = q.customer_id === user.id;
    await core.db.run(
      `UPDATE quotes SET status = 'CANCELLED', otp = NULL, closed_at = ?, cancelled_by = ?
       WHERE id = ?`,
      core.now(),
      byCustomer ? 'CUSTOMER' : 'AGENT',
      q.id,
    );
    const other = byCustomer ? q.agent_id : q.customer_id;
    await notify(
      core,
      other,
      'QUOTE_CANCELLED',
      `The ${q.tx_type === 'CASH_IN' ? 'cash-in' : 'cash-out'} quote of ${formatPula(q.amount)} was cancelled by the ${byCustomer ? 'customer' : 'agent'}.`,
    );
    return { message: 'Quote cancelled.', quote_id: q.id, status: 'CANCELLED' };
  });
}

/**
 * Where a quote of this wallet stands, for the phone whose view of it ended without its own doing:
 * the agent learns that the customer cancelled, the quote lapsed or was locked.
 */
export async function quoteStatus(core: Core, user: UserRow, quoteId: string) {
  const q = await core.db.get<QuoteRow>('SELECT * FROM quotes WHERE id = ?', quoteId);
  if (!q || (q.agent_id !== user.id && q.customer_id !== user.id)) throw notFound('No such quote.');
  const lapsed = q.status === 'OPEN' && q.expires_at <= core.now();
  const status = lapsed ? 'EXPIRED' : q.status;
  const asker = q.agent_id === user.id ? 'AGENT' : 'CUSTOMER';
  let message: string;
  if (status === 'OPEN') message = "This quote is waiting for the customer's code.";
  else if (status === 'CANCELLED' && q.cancelled_by !== null && q.cancelled_by !== asker) {
    message = `The ${q.cancelled_by === 'CUSTOMER' ? 'customer' : 'agent'} cancelled this quote.`;
  } else message = closedDetail(status);
  return {
    quote_id: q.id,
    // As the quote itself says it: an open quote is PENDING.
    status: status === 'OPEN' ? 'PENDING' : status,
    cancelled_by: q.cancelled_by,
    message,
  };
}
