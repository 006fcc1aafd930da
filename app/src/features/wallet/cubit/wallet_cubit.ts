import { Cubit } from '../../../core/state/cubit';
import { ApiException, failureDetail, OFFLINE_MESSAGE } from '../../../core/network/api_client';
import { RequestKeys } from '../../../core/network/request_keys';
import {
  WalletRepositoryImpl,
  type WalletRepository,
} from '../../../core/repositories/wallet_repository';
import {
  exceedsPula,
  isJsonString,
  jsonValueText,
  toThebe,
  tryParseDecimal,
  type JsonObject,
} from '../../../core/utils/values';
import {
  WalletError,
  WalletInitial,
  WalletInitiated,
  WalletLoading,
  WalletQuotePending,
  WalletSuccess,
  WalletTransferCancelled,
  type SendSummary,
  type WalletState,
} from './wallet_state';

export const INSUFFICIENT_BALANCE = 'Insufficient balance.';
export const LIMIT_EXCEEDED = 'Daily transaction limit exceeded. Remaining limit: P ';

/** Refusals of a completion that say the quote is no longer open: unknown, closed, locked. */
const QUOTE_OVER = new Set([404, 409, 429]);

/** A refusal decided on the phone, before any request. */
class LocalRefusal {
  constructor(readonly message: string) {}
}

function text(answer: JsonObject, key: string, what: string): string {
  const value = answer[key];
  if (!isJsonString(value)) throw new TypeError(`${what} has no text "${key}"`);
  return value;
}

/** A figure read leniently: its text form parsed, or null when that is no number. */
function figure(answer: JsonObject, key: string): number | null {
  const value = answer[key];
  return value === undefined || value === null ? null : tryParseDecimal(jsonValueText(value));
}

/**
 * What the send answer says will happen, or null when it lacks the figures. Amounts missing from
 * it are those asked for.
 */
function sendSummary(answer: JsonObject, recipient: string, amount: number): SendSummary | null {
  const asked = figure(answer, 'amount') ?? amount;
  const fee = figure(answer, 'fee');
  if (fee === null) return null;
  const name = answer['recipient_name'];
  const registered = answer['recipient_registered'];
  const mobile = answer['recipient_mobile'];
  return {
    recipientMobile: isJsonString(mobile) ? mobile : `+267${recipient}`,
    recipientName: isJsonString(name) && name !== '' ? name : null,
    recipientRegistered: typeof registered === 'boolean' ? registered : isJsonString(name),
    waitingDays: figure(answer, 'waiting_days'),
    amount: asked,
    fee,
    total: figure(answer, 'total') ?? (toThebe(asked) + toThebe(fee)) / 100,
  };
}

/** The quote a waiting view is shown for: the open one, or one whose completion failed. */
export function waitingQuoteOf(state: WalletState): JsonObject | null {
  if (state instanceof WalletQuotePending) return state.quote;
  if (state instanceof WalletError) return state.quote;
  return null;
}

/** A quote of the agent's own side of the desk (the customer's side carries the code). */
export const isAgentsQuote = (quote: JsonObject) => 'customer_mobile' in quote && !('otp' in quote);

/**
 * Money movement: the two-step send, the agent's quotes, and the customer's watch for a quote
 * raised for them. No operation throws; every outcome is a state.
 */
export class WalletCubit extends Cubit<WalletState> {
  /** Operations begun so far, and those still waiting for the service. */
  private _begun = 0;
  private _inFlight = 0;
  /** Each money request's key: fresh per action, kept while that action goes unanswered. */
  private readonly _keys = new RequestKeys();

  constructor(private readonly repository: WalletRepository = new WalletRepositoryImpl()) {
    super(new WalletInitial());
  }

  initiateSend(recipientMobile: string, amount: number): Promise<void> {
    return this._run(async () => {
      const balance = await this.repository.getCachedBalance();
      if (exceedsPula(amount, balance)) throw new LocalRefusal(INSUFFICIENT_BALANCE);
      const { spent, limit } = await this.repository.getCachedLimits();
      if (toThebe(spent) + toThebe(amount) > toThebe(limit)) {
        const remaining = (toThebe(limit) - toThebe(spent)) / 100;
        throw new LocalRefusal(`${LIMIT_EXCEEDED}${remaining.toFixed(2)}`);
      }
      const answer = await this._keys.send(`send ${recipientMobile} ${amount}`, (key) =>
        this.repository.initiateSend(recipientMobile, amount, key),
      );
      return new WalletInitiated(
        text(answer, 'transaction_id', 'The send answer'),
        text(answer, 'message', 'The send answer'),
        sendSummary(answer, recipientMobile, amount),
      );
    });
  }

  confirmSend(pin: string, transactionId: string): Promise<void> {
    return this._run(async () => {
      const answer = await this._keys.send(`confirm ${transactionId} ${pin}`, (key) =>
        this.repository.confirmSend(pin, transactionId, key),
      );
      // A 2xx answer with its message means the money moved, whatever its figure says.
      const message = text(answer, 'message', 'The confirmation answer');
      const newBalance = figure(answer, 'new_balance') ?? (await this._cachedBalance());
      return new WalletSuccess(message, newBalance);
    });
  }

  createAgentQuote(txType: string, customerMobile: string, amount: number): Promise<void> {
    return this._run(
      async () =>
        new WalletQuotePending(
          await this._keys.send(`quote ${txType} ${customerMobile} ${amount}`, (key) =>
            this.repository.createQuote(txType, customerMobile, amount, key),
          ),
        ),
    );
  }

  completeAgentQuote(otp: string, quoteId: string): Promise<void> {
    const quote = this._quoteShown(quoteId);
    return this._run(
      async () => {
        const answer = await this._keys.send(`complete ${quoteId} ${otp}`, (key) =>
          this.repository.completeQuote(otp, quoteId, key),
        );
        const message = text(answer, 'message', 'The quote completion');
        return new WalletSuccess(message, figure(answer, 'new_float') ?? 0, true);
      },
      // A refused code leaves the quote open, and without an answer nobody knows whether the
      // cash moved: either way the desk keeps the quote to try again. Only the service's word that
      // the quote is over (gone, closed, locked) ends the waiting view.
      (error) => (error instanceof ApiException && QUOTE_OVER.has(error.statusCode) ? null : quote),
    );
  }

  /** After a failed completion, the waiting view without the error: the agent edits the code. */
  /** The connection is back: a refusal that only said it was missing no longer holds. */
  dismissOfflineError(): void {
    const state = this.state;
    if (!(state instanceof WalletError) || state.message !== OFFLINE_MESSAGE) return;
    this.emit(state.quote !== null ? new WalletQuotePending(state.quote) : new WalletInitial());
  }

  dismissQuoteError(): void {
    const state = this.state;
    if (state instanceof WalletError && state.quote !== null) {
      this.emit(new WalletQuotePending(state.quote));
    }
  }

  /** Takes back money that waits for a number without a wallet. */
  cancelWaitingTransfer(transactionId: string): Promise<void> {
    return this._run(async () => {
      const answer = await this._keys.send(`take back ${transactionId}`, (key) =>
        this.repository.cancelWaitingTransfer(transactionId, key),
      );
      const message = text(answer, 'message', 'The cancellation answer');
      const newBalance = figure(answer, 'new_balance') ?? (await this._cachedBalance());
      return new WalletTransferCancelled(transactionId, message, newBalance);
    });
  }

  cancelPendingQuote(quoteId: string): Promise<void> {
    return this._run(async () => {
      await this._keys.send(`cancel ${quoteId}`, (key) =>
        this.repository.cancelQuote(quoteId, key),
      );
      return new WalletInitial();
    });
  }

  /**
   * Shows the quote that waits for this wallet, or leaves a quote no longer there. Silent on
   * failure. An answer to a check that overlapped an operation is dropped: the service may have
   * answered it before the operation closed the quote.
   */
  async checkPendingQuote(): Promise<void> {
    const begun = this._begun;
    const overlapped = this._inFlight > 0;
    const unchanged = () => !overlapped && this._inFlight === 0 && begun === this._begun;
    let quote: JsonObject | null;
    try {
      quote = await this.repository.getPendingQuote();
    } catch {
      return;
    }
    if (!unchanged()) return;
    const current = this.state;
    const shown = waitingQuoteOf(current);
    if (quote !== null) {
      // A success stays for its 3 seconds; the next check after the reset shows the quote. A
      // failed completion of this quote stays until the agent edits the code or taps again.
      if (current instanceof WalletSuccess) return;
      if (current instanceof WalletError && shown?.['id'] === quote['id']) return;
      this.emit(new WalletQuotePending(quote));
    } else if (shown !== null) {
      const closed = isAgentsQuote(shown) ? await this._closedQuoteMessage(shown) : null;
      if (!unchanged() || this.state !== current) return;
      if (closed !== null) this.emit(new WalletError(closed));
      else if (current instanceof WalletQuotePending) this.emit(new WalletInitial());
    }
  }

  /**
   * Why the agent's own quote is no longer open ("The customer cancelled this quote."), or null
   * when there is nothing to say. A completion whose answer was lost is completed again with
   * the same code, which answers with the float, so it says nothing here.
   */
  private async _closedQuoteMessage(quote: JsonObject): Promise<string | null> {
    try {
      const answer = await this.repository.getQuoteStatus(jsonValueText(quote['id'] ?? ''));
      const status = answer['status'];
      const message = answer['message'];
      if (status === 'PENDING' || status === 'COMPLETED' || !isJsonString(message)) return null;
      return message;
    } catch {
      return null;
    }
  }

  reset(): void {
    this.emit(new WalletInitial());
  }

  /** The quote with this id as the screen shows it, in its waiting view or its failed completion. */
  private _quoteShown(quoteId: string): JsonObject | null {
    const quote = waitingQuoteOf(this.state);
    return quote !== null && quote['id'] === quoteId ? quote : null;
  }

  private async _cachedBalance(): Promise<number> {
    try {
      return await this.repository.getCachedBalance();
    } catch {
      return 0;
    }
  }

  /** Loading, then the work's state, or the failure as the screen shows it. */
  private async _run(
    work: () => Promise<WalletState>,
    keepQuote: (error: unknown) => JsonObject | null = () => null,
  ): Promise<void> {
    this._begun++;
    this._inFlight++;
    this.emit(new WalletLoading());
    let outcome: WalletState;
    try {
      outcome = await work();
    } catch (error) {
      outcome =
        error instanceof LocalRefusal
          ? new WalletError(error.message)
          : new WalletError(failureDetail(error), keepQuote(error), error instanceof ApiException);
    }
    this._inFlight--;
    this.emit(outcome);
  }
}
