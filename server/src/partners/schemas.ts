/** The JSON schemas of the mobile-money API: what partners send and what they are answered. */
import { answer, int, list, str } from '../http/schemas.js';

/**
 * Any object passes as a Schema, so the compiler does not notice a misspelt JSON Schema keyword.
 */
type Schema = Record<string, unknown>;

const text = (maxLength: number, description: string): Schema => ({
  ...str(maxLength),
  description,
});

/** The standard writes amounts as text: "50.00". */
const amount = (description: string): Schema => ({
  type: 'string',
  pattern: '^(0|[1-9][0-9]{0,6})([.][0-9]{1,2})?$',
  description,
});
/**
 * The pattern checks the form only: "USD" matches as well as "BWP", while "bwp" and "BW" fail.
 */
const currency: Schema = {
  type: 'string',
  pattern: '^[A-Z]{3}$',
  description: 'ISO 4217 currency code: BWP.',
};
const dateTime: Schema = { type: 'string', format: 'date-time' };

/**
 * A party is a list of key/value pairs, so one party may be named by several identifiers at once.
 * An empty list fails on minItems. The bounds and the description follow the spread and so replace
 * anything of the same name that list() sets.
 */
const party = (description: string): Schema => ({
  ...list(answer({ key: text(50, 'e.g. msisdn, accountid'), value: str(256) })),
  minItems: 1,
  maxItems: 10,
  description,
});

/**
 * Also used as the error of requestState, so a change here changes that answer too.
 */
export const errorObject: Schema = {
  ...answer({
    errorCategory: {
      type: 'string',
      enum: [
        'businessRule',
        'validation',
        'authorisation',
        'identification',
        'duplicateRequest',
        'internal',
        'serviceUnavailable',
      ],
    },
    errorCode: str(100),
    errorDescription: str(1000),
  }),
  description: "The standard's error object.",
};

export const heartbeat = answer({
  serviceStatus: { type: 'string', enum: ['available', 'unavailable', 'degraded'] },
});

/**
 * The inner object names no required fields, so a name that holds only fullName still fits.
 */
export const accountName = answer({
  name: {
    type: 'object',
    properties: { firstName: str(), lastName: str(), fullName: str() },
  },
});

export const balance = answer({
  currentBalance: amount('The float.'),
  availableBalance: amount('What payments may take from it.'),
  reservedBalance: amount('Always 0.00.'),
  unClearedBalance: amount('Always 0.00.'),
  currency,
  accountStatus: { type: 'string', enum: ['available', 'unavailable'] },
});

/**
 * Shared by the quotes and the transaction; each entry carries its own currency beside the amount.
 */
const fees = list(
  answer({ feeType: str(50), feeAmount: amount('The fee, paid on top.'), feeCurrency: currency }),
);

/**
 * Not a schema but a set of properties to spread into the two request schemas. Each of them lists
 * its own required fields: both ask for currency and creditParty and leave debitParty optional.
 */
const partyPayment = {
  currency,
  creditParty: party('The wallet paid: [{"key": "msisdn", "value": "+26771234567"}].'),
  debitParty: party('Your own account, if given: [{"key": "accountid", "value": "…"}].'),
};

/**
 * For the amount, "50", "50.5" and "50.00" pass; "050", ".50", "-5" and "1e3" fail. The largest
 * that fits is "9999999.99", seven digits before the point.
 */
export const quotationRequest: Schema = {
  type: 'object',
  properties: {
    requestAmount: amount('The amount the wallet is to receive.'),
    type: { type: 'string', enum: ['disbursement'] },
    ...partyPayment,
  },
  required: ['requestAmount', 'currency', 'creditParty'],
};

/**
 * The fee is added, not deducted: with 50.00 asked for and a fee of 1.50, receivingAmount is 50.00
 * and sendingAmount 51.50.
 */
export const quotation = answer({
  quotationReference: str(),
  type: str(),
  requestAmount: amount('As asked.'),
  currency,
  creditParty: party('The wallet paid.'),
  debitParty: party('Your account.'),
  quotationStatus: { type: 'string', enum: ['completed'] },
  quotes: list(
    answer({
      quoteId: str(),
      sendingAmount: amount('What leaves your float: the amount and the fee.'),
      receivingAmount: amount('What the wallet receives.'),
      sendingCurrency: currency,
      receivingCurrency: currency,
      fees,
      quoteExpiryTime: dateTime,
    }),
  ),
});

/**
 * The sum is called amount here but requestAmount in a quotation request, so the two bodies are
 * not interchangeable.
 */
export const disbursementRequest: Schema = {
  type: 'object',
  properties: {
    amount: amount('The amount the wallet receives; the fee, if any, is taken on top.'),
    ...partyPayment,
    descriptionText: text(160, 'Kept with the transaction.'),
    requestingOrganisationTransactionReference: text(256, 'Your own reference, given back.'),
  },
  required: ['amount', 'currency', 'creditParty'],
};

/**
 * Only what is known in every state is required. A pending request has no objectReference yet, and
 * error is optional too; the schema itself does not tie either field to a status.
 */
export const requestState: Schema = {
  type: 'object',
  properties: {
    serverCorrelationId: str(),
    status: { type: 'string', enum: ['pending', 'completed', 'failed'] },
    notificationMethod: { type: 'string', enum: ['callback', 'polling'] },
    objectReference: text(200, 'The transactionReference, once completed.'),
    pollLimit: int,
    error: errorObject,
  },
  required: ['serverCorrelationId', 'status', 'notificationMethod', 'pollLimit'],
};

/**
 * Fees, debitParty and the reference fields are optional, so a reader has to cope with a
 * transaction that lacks them.
 */
export const transaction: Schema = {
  type: 'object',
  properties: {
    transactionReference: str(),
    type: {
      type: 'string',
      enum: ['disbursement', 'deposit', 'reversal'],
      description: 'reversal: a payment that waited in vain for its number, back in the float.',
    },
    transactionStatus: {
      type: 'string',
      enum: ['pending', 'completed', 'reversed'],
      description:
        'pending: the money waits for the number to open a wallet; reversed: nobody did, and ' +
        'it went back to the float.',
    },
    amount: amount('The amount the wallet received.'),
    currency,
    creditParty: party('Who received.'),
    debitParty: party('Who paid.'),
    fees,
    descriptionText: str(160),
    requestingOrganisationTransactionReference: str(256),
    originalTransactionReference: str(),
    creationDate: dateTime,
  },
  required: [
    'transactionReference',
    'type',
    'transactionStatus',
    'amount',
    'currency',
    'creditParty',
    'creationDate',
  ],
};

/**
 * Allows 1 to 255 visible ASCII characters: a UUID passes, while an empty value, a space or an
 * accented letter fails.
 */
const correlationId: Schema = {
  type: 'string',
  pattern: '^[\\x21-\\x7e]{1,255}$',
  description: 'Your id of the request, echoed on the answer; on a POST, its idempotency key.',
};

/**
 * Node gives incoming header names in lower case, hence the spelling of the keys. A read may leave
 * the id out, but one that is sent has to match the pattern.
 */
export const readHeaders: Schema = {
  type: 'object',
  properties: { 'x-correlationid': correlationId },
};

/**
 * The id is required here because a POST uses it as its idempotency key; the callback header stays
 * optional.
 */
export const postHeaders: Schema = {
  type: 'object',
  properties: {
    'x-correlationid': correlationId,
    'x-callback-url': text(2048, 'Where the final state is PUT; its host must be allowed.'),
  },
  required: ['x-correlationid'],
};
