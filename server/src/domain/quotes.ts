import { randomUUID } from 'node:crypto';
import { FEES_ACCOUNT } from '../db.js';
import { ApiError, badRequest, conflict, notFound } from '../errors.js';
import { newOtp } from '../security.js';
import { countWrongCode, sameCode } from './codes.js';
import type { Core } from './core.js';
import { insertTransaction, post } from './ledger.js';
import { formatPula, toPula } from './money.js';
import { amountOrThrow, checkOutgoing, estimateFee } from './transfers.js';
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

export function resolveUser(core: Core, agent: UserRow, mobileInput: string) {
  requireAgent(agent);
  const mobile = mobileOrThrow(mobileInput);
  const customer = registeredUser(core, mobile);
  if (!customer) throw notFound(`No Pelonta wallet is registered for ${mobile}.`);
  return {
    name: nameOrNumber(customer),
    balance: toPula(balanceOf(core, customer.id, 'WALLET')),
    mobile_number: customer.mobile,
    verification_status: statusOf(customer),
  };
}

function expireStale(core: Core, userId: number): void {
  const now = core.now();
  core
    .sql(
      `UPDATE quotes SET status = 'EXPIRED', otp = NULL, closed_at = ?
       WHERE status = 'OPEN' AND expires_at <= ? AND (agent_id = ? OR customer_id = ?)`,
    )
    .run(now, now, userId, userId);
}

/** The open quote of a wallet on one side of the desk, with the other side's details. */
function openQuote(
  core: Core,
  side: 'agent' | 'customer',
  userId: number,
): QuoteWithParty | undefined {
  const party = side === 'agent' ? 'customer_id' : 'agent_id';
  return core
    .sql(
      `SELECT q.*, u.mobile AS party_mobile, u.forenames AS party_forenames,
         u.surname AS party_surname
       FROM quotes q JOIN users u ON u.id = q.${party}
       WHERE q.${side}_id = ? AND q.status = 'OPEN' AND q.expires_at > ?`,
    )
    .get(userId, core.now()) as QuoteWithParty | undefined;
}

const openQuoteOfAgent = (core: Core, agentId: number) => openQuote(core, 'agent', agentId);
const openQuoteForCustomer = (core: Core, customerId: number) =>
  openQuote(core, 'customer', customerId);

/** Cash for the customer leaves the agent's float; a cash-in fee is collected in cash. */
function checkFloat(core: Core, agent: UserRow, amount: number, fee: number): void {
  const float = balanceOf(core, agent.id, 'FLOAT');
  if (float < amount + fee) {
    throw conflict(`Your float is too low for this cash-in. Float: ${formatPula(float)}.`);
  }
}

function checkParties(
  core: Core,
  agent: UserRow,
  customer: UserRow,
  q: Pick<QuoteRow, 'tx_type' | 'amount' | 'fee'>,
) {
  requireNotSuspended(agent);
  if (q.tx_type === 'CASH_IN') {
    if (customer.suspended) throw conflict("The customer's wallet is suspended.");
    checkFloat(core, agent, q.amount, q.fee);
  } else {
    checkOutgoing(core, customer, q.amount, q.fee, true);
  }
}

export function createQuote(
  core: Core,
  agent: UserRow,
  mobileInput: string,
  pula: number,
  txType: QuoteType,
) {
  requireAgent(agent);
  requireNotSuspended(agent);
  const amount = amountOrThrow(pula);
  const mobile = mobileOrThrow(mobileInput, 'customer number');
  const customer = registeredUser(core, mobile);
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
  checkParties(core, agent, customer, { tx_type: txType, amount, fee });
  return core.write(() => {
    expireStale(core, agent.id);
    expireStale(core, customer.id);
    const mine = openQuoteOfAgent(core, agent.id);
    if (mine) {
      throw conflict(
        `You already have an open quote for ${mine.party_mobile}. Complete or cancel it first.`,
      );
    }
    if (openQuoteForCustomer(core, customer.id)) {
      throw conflict(
        'This customer already has a quote waiting. It must be completed or cancelled first.',
      );
    }
    const now = core.now();
    const id = randomUUID();
    core
      .sql(
        `INSERT INTO quotes (id, agent_id, customer_id, tx_type, amount, fee, otp, status,
           created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'OPEN', ?, ?)`,
      )
      .run(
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
    return agentView(openQuoteOfAgent(core, agent.id)!);
  });
}

/** The quote the signed-in wallet is waiting on: an agent's own, or one addressed to a customer. */
export function pendingQuote(core: Core, user: UserRow) {
  if (user.level === 'AGENT') {
    const mine = openQuoteOfAgent(core, user.id);
    return mine ? agentView(mine) : null;
  }
  const mine = openQuoteForCustomer(core, user.id);
  return mine ? customerView(mine) : null;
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

function quoteOf(core: Core, id: string): QuoteRow | undefined {
  return core.sql('SELECT * FROM quotes WHERE id = ?').get(id) as QuoteRow | undefined;
}

const cashWord = (q: QuoteRow) => (q.tx_type === 'CASH_IN' ? 'Cash-in' : 'Cash-out');

/** The agent's answer to a completion; a retried completion gets it again, float as it now is. */
function completionAnswer(core: Core, q: QuoteRow, customer: UserRow, reference: string) {
  return {
    message: `${cashWord(q)} of ${formatPula(q.amount)} for ${customer.mobile} completed. Reference: ${reference}.`,
    new_float: toPula(balanceOf(core, q.agent_id, 'FLOAT')),
    quote_id: q.id,
    transaction_id: q.tx_id!,
    reference,
  };
}

export function completeQuote(core: Core, agent: UserRow, quoteId: string, otp: string) {
  requireAgent(agent);
  const outcome = core.write(() => {
    const q = quoteOf(core, quoteId);
    if (!q || q.agent_id !== agent.id) throw notFound('No such quote.');
    // The agent's phone lost the answer and asks again with the same code: the money moved once.
    if (q.status === 'COMPLETED' && q.tx_id !== null && core.codes.matches(q.id, otp, q.otp_hash)) {
      const { reference } = core
        .sql('SELECT reference FROM transactions WHERE id = ?')
        .get(q.tx_id) as { reference: string };
      return completionAnswer(core, q, userById(core, q.customer_id)!, reference);
    }
    if (q.status === 'OPEN' && q.expires_at <= core.now()) {
      core
        .sql(`UPDATE quotes SET status = 'EXPIRED', otp = NULL, closed_at = ? WHERE id = ?`)
        .run(core.now(), q.id);
      return conflict(closedDetail('EXPIRED'));
    }
    if (q.status !== 'OPEN') throw conflict(closedDetail(q.status));
    if (!sameCode(q.otp, otp)) {
      return countWrongCode(
        core,
        'quotes',
        q,
        'Too many wrong codes: the quote was cancelled. Please create a new one.',
      );
    }

    const customer = userById(core, q.customer_id)!;
    checkParties(core, agent, customer, q);
    const isCashIn = q.tx_type === 'CASH_IN';
    const { id: txId, reference } = insertTransaction(core, {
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
    const closed = core
      .sql(
        `UPDATE quotes SET status = 'COMPLETED', otp = NULL, otp_hash = ?, closed_at = ?, tx_id = ?
         WHERE id = ? AND status = 'OPEN'`,
      )
      .run(core.codes.digest(q.id, otp), core.now(), txId, q.id).changes;
    if (closed !== 1) throw conflict(closedDetail('COMPLETED'));
    const float = ensureAccount(core, agent.id, 'FLOAT');
    const wallet = accountOf(core, customer.id, 'WALLET')!;
    post(
      core,
      txId,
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
    const newFloat = balanceOf(core, agent.id, 'FLOAT');
    const newBalance = balanceOf(core, customer.id, 'WALLET');
    const what = cashWord(q);
    const amount = formatPula(q.amount);
    notify(
      core,
      customer.id,
      q.tx_type,
      `${what} of ${amount} with agent ${nameOrNumber(agent)} completed. New balance: ${formatPula(newBalance)}. Reference: ${reference}.`,
    );
    notify(
      core,
      agent.id,
      q.tx_type,
      `${what} of ${amount} for ${fullName(customer) ?? customer.mobile} completed. Float: ${formatPula(newFloat)}.`,
    );
    return completionAnswer(core, { ...q, tx_id: txId }, customer, reference);
  });
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

export function cancelQuote(core: Core, user: UserRow, quoteId: string) {
  return core.write(() => {
    const q = quoteOf(core, quoteId);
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
    core
      .sql(`UPDATE quotes SET status = 'CANCELLED', otp = NULL, closed_at = ? WHERE id = ?`)
      .run(core.now(), q.id);
    const byCustomer = q.customer_id === user.id;
    const other = byCustomer ? q.agent_id : q.customer_id;
    notify(
      core,
      other,
      'QUOTE_CANCELLED',
      `The ${q.tx_type === 'CASH_IN' ? 'cash-in' : 'cash-out'} quote of ${formatPula(q.amount)} was cancelled by the ${byCustomer ? 'customer' : 'agent'}.`,
    );
    return { message: 'Quote cancelled.', quote_id: q.id, status: 'CANCELLED' };
  });
}
