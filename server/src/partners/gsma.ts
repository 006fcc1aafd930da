// The shapes of the GSMA Mobile Money API that partners speak: its error object, its amounts as
// text, its parties as key-value lists.
import { toPula } from '../domain/money.js';

export type ErrorCategory =
  | 'businessRule'
  | 'validation'
  | 'authorisation'
  | 'identification'
  | 'duplicateRequest'
  | 'internal'
  | 'serviceUnavailable';

/** The standard's error object. */
export interface ErrorObject {
  errorCategory: ErrorCategory;
  errorCode: string;
  errorDescription: string;
}

/** A refusal in the standard's form, with the HTTP status it goes out with. */
export class GsmaError extends Error {
  constructor(
    readonly statusCode: number,
    readonly errorCategory: ErrorCategory,
    readonly errorCode: string,
    readonly errorDescription: string,
    /** Seconds to wait, for a rate limit. */
    readonly retryAfter?: number,
  ) {
    super(errorDescription);
  }

  toObject(): ErrorObject {
    return {
      errorCategory: this.errorCategory,
      errorCode: this.errorCode,
      errorDescription: this.errorDescription,
    };
  }
}

export const invalid = (description: string, code = 'formatError') =>
  new GsmaError(400, 'validation', code, description);
export const unknownIdentifier = (description: string) =>
  new GsmaError(404, 'identification', 'identifierError', description);

export const CURRENCY = 'BWP';

/** Thebe as the standard writes amounts: "50.00". */
export const amountText = (thebe: number): string => toPula(thebe).toFixed(2);

/** Milliseconds as the standard's date-time. */
export const dateTime = (ms: number): string => new Date(ms).toISOString();

/** One identifier of a party: `{"key": "msisdn", "value": "+26771234567"}`. */
export interface PartyEntry {
  key: string;
  value: string;
}

/** The value of `key` in a party list, if it names one. */
export const partyValue = (party: PartyEntry[] | undefined, key: string): string | undefined =>
  party?.find((entry) => entry.key.toLowerCase() === key)?.value;

export const msisdnParty = (mobile: string): PartyEntry[] => [{ key: 'msisdn', value: mobile }];
export const accountParty = (accountId: string): PartyEntry[] => [
  { key: 'accountid', value: accountId },
];
