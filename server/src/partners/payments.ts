// What a partner does through the API: looks up a holder's name, reads its float and statement,
// asks for a quotation and pays into a wallet (or a number without one, where the money waits).
import { randomUUID } from 'node:crypto';
import { FEES_ACCOUNT } from '../db.js';
import type { Core } from '../domain/core.js';
import { insertTransaction, post } from '../domain/ledger.js';
import { normalizeMobile } from '../domain/mobile.js';
import { formatPula, toThebe } from '../domain/money.js';
import { estimateFee } from '../domain/transfers.js';
import {
  ensureAccount,
  fullName,
  notify,
  pendingWalletFor,
  userByMobile,
  registeredUser,
} from '../domain/users.js';
import { accountIdOf, type PartnerRow } from './accounts.js';
import {
  accountParty,
  amountText,
  CURRENCY,
  dateTime,
  GsmaError,
  invalid,
  msisdnParty,
  partyValue,
  unknownIdentifier,
  type ErrorObject,
  type PartyEntry,
} from './gsma.js';

const HOUR = 3_600_000;
/** How long a quotation's figures are meant to hold; fees change only with a setting. */
const QUOTE_VALID_MS = 10 * 60_000;
/** How often a partner may ask for a request's state. */
const POLL_LIMIT = 100;

export interface PaymentRequest {
  amount: string;
  currency: string;
  creditParty: PartyEntry[];
  debitParty?: PartyEntry[];
  descriptionText?: string;
  requestingOrganisationTransactionReference?: string;
}

/** A payment's figures as checked before anything runs: they do not change on a repeat. */
export interface Payment {
  amount: number;
  fee: number;
  mobile: string;
  description: string | null;
  partnerReference: string | null;
}

function thebeOf(text: string, what: string): number {
  const thebe = toThebe(Number(text));
  if (thebe === null) throw invalid(`The ${what} must be above 0.00 with at most two decimals.`);
  return thebe;
}

/** The payment a request asks for, or the refusal of its form. */
export function paymentOf(
  core: Core,
  partner: PartnerRow,
  request: Omit<PaymentRequest, 'amount'>,
  amountTextIn: string,
  what = 'amount',
): Payment {
  if (request.currency !== CURRENCY) {
    throw invalid(`Only ${CURRENCY} is supported.`, 'valueNotSupported');
  }
  const amount = thebeOf(amountTextIn, what);
  const msisdn = partyValue(request.creditParty, 'msisdn');
  if (msisdn === undefined) {
    throw invalid('The creditParty names the wallet by its msisdn.', 'mandatoryValueNotSupplied');
  }
  const mobile = normalizeMobile(msisdn);
  if (mobile === null) throw invalid('The msisdn is not a Botswana mobile number (+267…).');
  const debit = partyValue(request.debitParty, 'accountid');
  if (request.debitParty !== undefined && debit !== accountIdOf(partner)) {
    throw new GsmaError(
      403,
      'authorisation',
      'forbiddenAccess',
      'The debitParty must be your own account.',
    );
  }
  return {
    amount,
    fee: estimateFee(core, 'TRANSFER', amount),
    mobile,
    description: request.descriptionText ?? null,
    partnerReference: request.requestingOrganisationTransactionReference ?? null,
  };
}

const feesOf = (fee: number) => [
  { feeType: 'transfer', feeAmount: amountText(fee), feeCurrency: CURRENCY },
];

export function quotation(core: Core, partner: PartnerRow, payment: Payment) {
  return {
    quotationReference: randomUUID(),
    type: 'disbursement',
    requestAmount: amountText(payment.amount),
    currency: CURRENCY,
    creditParty: msisdnParty(payment.mobile),
    debitParty: accountParty(accountIdOf(partner)),
    quotationStatus: 'completed',
    quotes: [
      {
        quoteId: randomUUID(),
        sendingAmount: amountText(payment.amount + payment.fee),
        receivingAmount: amountText(payment.amount),
        sendingCurrency: CURRENCY,
        receivingCurrency: CURRENCY,
        fees: feesOf(payment.fee),
        quoteExpiryTime: dateTime(core.now() + QUOTE_VALID_MS),
      },
    ],
  };
}

interface RequestRow {
  id: string;
  status: 'completed' | 'failed';
  error: string | null;
  callback_url: string | null;
  reference: string | null;
}

export interface RequestState {
  serverCorrelationId: string;
  status: 'completed' | 'failed';
  notificationMethod: 'callback' | 'polling';
  objectReference?: string;
  pollLimit: number;
  error?: ErrorObject;
}

function stateOf(row: RequestRow): RequestState {
  return {
    serverCorrelationId: row.id,
    status: row.status,
    notificationMethod: row.callback_url === null ? 'polling' : 'callback',
    ...(row.reference !== null ? { objectReference: row.reference } : {}),
    pollLimit: POLL_LIMIT,
    ...(row.error !== null ? { error: JSON.parse(row.error) as ErrorObject } : {}),
  };
}

const refused = (errorCode: string, errorDescription: string): ErrorObject => ({
  errorCategory: 'businessRule',
  errorCode,
  errorDescription,
});

/**
 * Pays from the partner's float into the wallet of the number, in one transaction with the
 * request's state: the money moves and the state is kept together, or neither. A refusal of the
 * rules (too little float, a wallet that may not receive) is a failed request, kept the same way.
 */
export async function disburse(
  core: Core,
  partner: PartnerRow,
  payment: Payment,
  { correlationId, callbackUrl }: { correlationId: string; callbackUrl: string | null },
): Promise<RequestState> {
  const { amount, fee, mobile } = payment;
  return core.write(async (core) => {
    const keep = async (
      status: RequestRow['status'],
      tx: { id: string; reference: string } | null,
      error: ErrorObject | null,
    ) => {
      const id = randomUUID();
      await core.db.run(
        `INSERT INTO partner_requests (id, partner_id, correlation_id, status, tx_id, error,
           partner_reference, callback_url, callback_state, callback_next_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id,
        partner.id,
        correlationId,
        status,
        tx?.id ?? null,
        error === null ? null : JSON.stringify(error),
        payment.partnerReference,
        callbackUrl,
        callbackUrl === null ? null : 'PENDING',
        callbackUrl === null ? null : core.now(),
        core.now(),
      );
      return stateOf({
        id,
        status,
        error: error && JSON.stringify(error),
        callback_url: callbackUrl,
        reference: tx?.reference ?? null,
      });
    };
    // The float first: only this partner's payments and deposits lock it, so the order with the
    // wallet's account cannot deadlock.
    await core.lockAccounts(partner.account_id);
    const float = await core.db.get<{ balance: number }>(
      'SELECT balance FROM accounts WHERE id = ?',
      partner.account_id,
    );
    if (float!.balance < amount + fee) {
      const needed = fee > 0 ? ` (${formatPula(amount + fee)} with the fee)` : '';
      return keep(
        'failed',
        null,
        refused('insufficientFunds', `The float is too low for this payment${needed}.`),
      );
    }
    const known = await userByMobile(core, mobile);
    if (known?.registered && known.suspended) {
      return keep(
        'failed',
        null,
        refused('accountNotActive', 'This wallet cannot receive money at the moment.'),
      );
    }
    const wallet = known ?? (await pendingWalletFor(core, mobile));
    const account = await ensureAccount(core, wallet.id, 'WALLET');
    await core.lockAccounts(account, fee > 0 ? FEES_ACCOUNT : null);
    // Read under the wallet's lock: a registration that has not committed yet claims this money
    // with the rest that waits for the number.
    const registered = (await userByMobile(core, mobile))!.registered === 1;
    const tx = await insertTransaction(core, {
      kind: 'TRANSFER',
      status: registered ? 'COMPLETED' : 'PENDING',
      toUserId: wallet.id,
      partnerId: partner.id,
      toMobile: mobile,
      amount,
      fee,
      note: payment.description,
    });
    await post(core, { id: tx.id, kind: 'TRANSFER' }, [
      [partner.account_id, -(amount + fee)],
      [account, amount],
      [FEES_ACCOUNT, fee],
    ]);
    if (registered) {
      await notify(
        core,
        wallet.id,
        'MONEY_RECEIVED',
        `You received ${formatPula(amount)} from ${partner.name}. Reference: ${tx.reference}.`,
      );
    }
    return keep('completed', tx, null);
  });
}

/** The partner a request is of: only its id is needed to read what is its own. */
type Owner = Pick<PartnerRow, 'id'>;

export async function requestState(core: Core, partner: Owner, id: string): Promise<RequestState> {
  const row = await core.db.get<RequestRow>(
    `SELECT r.id, r.status, r.error, r.callback_url, t.reference FROM partner_requests r
     LEFT JOIN transactions t ON t.id = r.tx_id WHERE r.id = ? AND r.partner_id = ?`,
    id,
    partner.id,
  );
  if (row === undefined)
    throw unknownIdentifier('No request of yours has this serverCorrelationId.');
  return stateOf(row);
}

interface TransactionRow {
  reference: string;
  kind: string;
  status: string;
  to_mobile: string | null;
  amount: number;
  fee: number;
  note: string | null;
  created_at: number;
  partner_reference: string | null;
  /** For money that waited in vain and came back: the payment it came back from. */
  original_reference: string | null;
}

const TRANSACTION_COLUMNS = `t.reference, t.kind, t.status, t.to_mobile, t.amount, t.fee, t.note,
  t.created_at, r.partner_reference, o.reference AS original_reference`;
const TRANSACTIONS = `transactions t LEFT JOIN partner_requests r ON r.tx_id = t.id
  LEFT JOIN transactions o ON o.id = t.return_of`;

/** A payment's state: it waits for the number, reached the wallet, or came back unclaimed. */
const STATUSES: Record<string, string> = {
  PENDING: 'pending',
  COMPLETED: 'completed',
  EXPIRED: 'reversed',
};

/** A transaction of the partner's float in the standard's form. */
function transactionOf(partner: Owner, row: TransactionRow) {
  const own = accountParty(accountIdOf(partner));
  const returned = row.original_reference !== null;
  const payment = row.kind === 'TRANSFER' && !returned;
  return {
    transactionReference: row.reference,
    type: payment ? 'disbursement' : returned ? 'reversal' : 'deposit',
    transactionStatus: STATUSES[row.status] ?? 'completed',
    amount: amountText(row.amount),
    currency: CURRENCY,
    creditParty: payment ? msisdnParty(row.to_mobile!) : own,
    ...(payment ? { debitParty: own, fees: feesOf(row.fee) } : {}),
    ...(returned ? { originalTransactionReference: row.original_reference! } : {}),
    ...(row.note !== null ? { descriptionText: row.note } : {}),
    ...(row.partner_reference !== null
      ? { requestingOrganisationTransactionReference: row.partner_reference }
      : {}),
    creationDate: dateTime(row.created_at),
  };
}

export type TransactionObject = ReturnType<typeof transactionOf>;

export async function transactionByReference(
  core: Core,
  partner: Owner,
  reference: string,
): Promise<TransactionObject> {
  const row = await core.db.get<TransactionRow>(
    `SELECT ${TRANSACTION_COLUMNS} FROM ${TRANSACTIONS} WHERE t.reference = ? AND t.partner_id = ?`,
    reference,
    partner.id,
  );
  if (row === undefined) throw unknownIdentifier('No transaction of yours has this reference.');
  return transactionOf(partner, row);
}

/** What a callback of a finished request carries: the transaction, or the error object. */
export async function callbackBody(
  core: Core,
  partner: Owner,
  state: RequestState,
): Promise<TransactionObject | ErrorObject> {
  if (state.error !== undefined) return state.error;
  return transactionByReference(core, partner, state.objectReference!);
}

/** Only the partner's own account may be read. */
function ownAccount(partner: PartnerRow, accountId: string): void {
  if (accountId !== accountIdOf(partner)) {
    throw unknownIdentifier('No account of yours has this id.');
  }
}

export async function statementEntries(
  core: Core,
  partner: PartnerRow,
  accountId: string,
  offset: number,
  limit: number,
): Promise<{ entries: TransactionObject[]; available: number }> {
  ownAccount(partner, accountId);
  const [rows, count] = await Promise.all([
    core.db.all<TransactionRow>(
      `SELECT ${TRANSACTION_COLUMNS} FROM ${TRANSACTIONS} WHERE t.partner_id = ?
       ORDER BY t.created_at DESC, ${core.dialect.txSeq} DESC LIMIT ? OFFSET ?`,
      partner.id,
      limit,
      offset,
    ),
    core.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM transactions WHERE partner_id = ?',
      partner.id,
    ),
  ]);
  return { entries: rows.map((row) => transactionOf(partner, row)), available: Number(count!.n) };
}

export async function balance(core: Core, partner: PartnerRow, accountId: string) {
  ownAccount(partner, accountId);
  const row = await core.db.get<{ balance: number }>(
    'SELECT balance FROM accounts WHERE id = ?',
    partner.account_id,
  );
  const current = amountText(row!.balance);
  return {
    currentBalance: current,
    availableBalance: current,
    reservedBalance: amountText(0),
    unClearedBalance: amountText(0),
    currency: CURRENCY,
    accountStatus: 'available',
  };
}

/**
 * The holder's name of a wallet, as the cash desk's look-up gives it, counted against the
 * partner's hourly allowance (in the database, so every process counts the same ones).
 */
export async function accountName(core: Core, partner: PartnerRow, msisdn: string) {
  const mobile = normalizeMobile(msisdn);
  if (mobile === null) throw invalid('The msisdn is not a Botswana mobile number (+267…).');
  const limit = core.settings.partnerLookupsPerHour;
  const refusal = await core.write(async (core) => {
    // Look-ups of one partner sent together are counted one after the other.
    await core.db.get(`SELECT id FROM partners WHERE id = ?${core.dialect.forUpdate}`, partner.id);
    const oldest = await core.db.get<{ created_at: number }>(
      `SELECT created_at FROM partner_lookups WHERE partner_id = ? AND created_at > ?
       ORDER BY id DESC LIMIT 1 OFFSET ?`,
      partner.id,
      core.now() - HOUR,
      limit - 1,
    );
    if (oldest) {
      const seconds = Math.max(
        1,
        Math.ceil((Number(oldest.created_at) + HOUR - core.now()) / 1000),
      );
      return new GsmaError(
        429,
        'serviceUnavailable',
        'rateLimitExceeded',
        `Too many name look-ups. Try again in ${seconds} seconds.`,
        seconds,
      );
    }
    await core.db.run(
      'INSERT INTO partner_lookups (partner_id, created_at) VALUES (?, ?)',
      partner.id,
      core.now(),
    );
    return null;
  });
  if (refusal !== null) throw refusal;
  const user = await registeredUser(core, mobile);
  if (user === undefined) throw unknownIdentifier('No Pelonta wallet has this number.');
  return {
    name: {
      ...(user.forenames ? { firstName: user.forenames } : {}),
      ...(user.surname ? { lastName: user.surname } : {}),
      ...(fullName(user) !== null ? { fullName: fullName(user)! } : {}),
    },
  };
}
