import { ApiClient } from '../network/api_client';
import { SecureStorage, type Limits } from '../storage/secure_storage';
import {
  encodeJson,
  isJsonObject,
  jsonDouble,
  jsonValueText,
  requireJsonObject,
  tryParseDecimal,
  type JsonDouble,
  type JsonObject,
  type JsonValue,
} from '../utils/values';

/** Money movement and the dashboard figures, with their offline copy. */
export interface WalletRepository {
  fetchDashboard(): Promise<JsonObject>;
  /** Balance, status, the (spent, limit) pair and the transactions, each write awaited. */
  cacheDashboardData(
    verificationStatus: string,
    recentTransactions: JsonObject[],
    balance: number,
    dailyLimit: number,
    todaySpent: number,
  ): Promise<void>;
  /** A dashboard-shaped map built from the cache; "today_remaining" may be negative. */
  loadCachedDashboard(): Promise<JsonObject>;
  getCachedBalance(): Promise<number>;
  getCachedLimits(): Promise<Limits>;
  // The requests that move money take the Idempotency-Key of the user action they carry out.
  initiateSend(recipientMobile: string, amount: number, key?: string): Promise<JsonObject>;
  /** Also caches the answer's "new_balance" when it carries one that parses. */
  confirmSend(pin: string, transactionId: string, key?: string): Promise<JsonObject>;
  getFeeEstimate(txType: string, amount: number): Promise<JsonObject>;
  resolveUser(mobile: string): Promise<JsonObject>;
  createQuote(
    txType: string,
    customerMobile: string,
    amount: number,
    key?: string,
  ): Promise<JsonObject>;
  completeQuote(otp: string, quoteId: string, key?: string): Promise<JsonObject>;
  cancelQuote(quoteId: string, key?: string): Promise<void>;
  /** The quote waiting for the signed-in user, or null when the service answers null. */
  getPendingQuote(): Promise<JsonObject | null>;
  /** Where a quote stands ("status", and the "message" for a closed one). */
  getQuoteStatus(quoteId: string): Promise<JsonObject>;
  /**
   * Takes back money that waits for a number to register; also caches the answer's
   * "new_balance" when it carries one that parses.
   */
  cancelWaitingTransfer(transactionId: string, key?: string): Promise<JsonObject>;
}

/**
 * An amount as it goes out, in a body or a query: always with a fraction (250 -> 250.0). A
 * non-finite amount is refused here, before anything is sent.
 */
function amountValue(amount: number): JsonDouble {
  if (!Number.isFinite(amount)) throw new RangeError(`${amount} is not an amount`);
  return jsonDouble(amount);
}

/**
 * A path with its query. Digits, "." and the type words come out as they are; anything else
 * is percent-encoded, so a typed value can only ever be the value of its own parameter.
 */
function withQuery(path: string, parameters: readonly (readonly [string, string])[]): string {
  const query = parameters.map(([name, value]) => `${name}=${encodeURIComponent(value)}`);
  return `${path}?${query.join('&')}`;
}

const keyed = (key: string | undefined) => (key === undefined ? {} : { idempotencyKey: key });

export class WalletRepositoryImpl implements WalletRepository {
  constructor(
    private readonly api: ApiClient = ApiClient.instance,
    private readonly storage: SecureStorage = SecureStorage.instance,
  ) {}

  async fetchDashboard(): Promise<JsonObject> {
    // The unlock may have asked for it already: share that answer rather than ask twice.
    const answer = await this.api.get('/wallet/dashboard', { joinInFlight: true });
    return requireJsonObject(answer, 'The dashboard');
  }

  async cacheDashboardData(
    verificationStatus: string,
    recentTransactions: JsonObject[],
    balance: number,
    dailyLimit: number,
    todaySpent: number,
  ): Promise<void> {
    await this.storage.saveBalance(balance);
    await this.storage.saveStatus(verificationStatus);
    await this.storage.saveLimits(todaySpent, dailyLimit);
    await this.storage.saveTransactions(recentTransactions);
  }

  async loadCachedDashboard(): Promise<JsonObject> {
    const balance = await this.storage.getBalance();
    const verificationStatus = await this.storage.getStatus();
    const { spent, limit } = await this.storage.getLimits();
    const recentTransactions = await this.storage.getTransactions();
    return {
      balance,
      verification_status: verificationStatus,
      daily_limit: limit,
      today_spent: spent,
      today_remaining: limit - spent,
      recent_transactions: recentTransactions,
    };
  }

  getCachedBalance(): Promise<number> {
    return this.storage.getBalance();
  }

  getCachedLimits(): Promise<Limits> {
    return this.storage.getLimits();
  }

  async initiateSend(recipientMobile: string, amount: number, key?: string): Promise<JsonObject> {
    const body = { recipient_mobile: recipientMobile, amount: amountValue(amount) };
    const answer = await this.api.post('/wallet/send', body, true, keyed(key));
    return requireJsonObject(answer, 'The send answer');
  }

  async confirmSend(pin: string, transactionId: string, key?: string): Promise<JsonObject> {
    const body = { transaction_id: transactionId, pin };
    const answer = await this.api.post('/wallet/send/confirm', body, true, keyed(key));
    return this._withNewBalance(answer, 'The confirmation answer');
  }

  async cancelWaitingTransfer(transactionId: string, key?: string): Promise<JsonObject> {
    const body = { transaction_id: transactionId };
    const answer = await this.api.post('/wallet/send/cancel', body, true, keyed(key));
    return this._withNewBalance(answer, 'The cancellation answer');
  }

  /**
   * The money has moved by now: the new balance is cached before the shape is judged, and one
   * that does not parse is left out rather than turning the movement into a failure.
   */
  private async _withNewBalance(answer: JsonValue, what: string): Promise<JsonObject> {
    const newBalance: JsonValue | undefined = isJsonObject(answer) ? answer.new_balance : undefined;
    const parsed =
      newBalance === undefined || newBalance === null
        ? null
        : tryParseDecimal(jsonValueText(newBalance));
    if (parsed !== null) await this.storage.saveBalance(parsed);
    return requireJsonObject(answer, what);
  }

  async getFeeEstimate(txType: string, amount: number): Promise<JsonObject> {
    const path = withQuery('/wallet/fee-estimate', [
      ['amount', encodeJson(amountValue(amount))],
      ['tx_type', txType],
    ]);
    return requireJsonObject(await this.api.get(path), 'The fee estimate');
  }

  async resolveUser(mobile: string): Promise<JsonObject> {
    const path = withQuery('/wallet/agent/resolve-user', [['mobile_number', mobile]]);
    return requireJsonObject(await this.api.get(path), 'The customer look-up');
  }

  async createQuote(
    txType: string,
    customerMobile: string,
    amount: number,
    key?: string,
  ): Promise<JsonObject> {
    const body = { user_mobile: customerMobile, amount: amountValue(amount), tx_type: txType };
    const answer = await this.api.post('/wallet/agent/quote', body, true, keyed(key));
    return requireJsonObject(answer, 'The new quote');
  }

  async completeQuote(otp: string, quoteId: string, key?: string): Promise<JsonObject> {
    const body = { quote_id: quoteId, otp };
    const answer = await this.api.post('/wallet/agent/quote/complete', body, true, keyed(key));
    return requireJsonObject(answer, 'The quote completion');
  }

  async cancelQuote(quoteId: string, key?: string): Promise<void> {
    await this.api.post('/wallet/agent/quote/cancel', { quote_id: quoteId }, true, keyed(key));
  }

  async getPendingQuote(): Promise<JsonObject | null> {
    const answer = await this.api.get('/wallet/quote/pending');
    return answer === null ? null : requireJsonObject(answer, 'The pending quote');
  }

  async getQuoteStatus(quoteId: string): Promise<JsonObject> {
    const path = withQuery('/wallet/quote/status', [['quote_id', quoteId]]);
    return requireJsonObject(await this.api.get(path), 'The quote status');
  }
}
