import { Cubit } from '../../../core/state/cubit';
import { NetworkException } from '../../../core/network/api_client';
import {
  WalletRepositoryImpl,
  type WalletRepository,
} from '../../../core/repositories/wallet_repository';
import {
  isJsonArray,
  isJsonObject,
  jsonValueText,
  parseDecimal,
  type JsonObject,
  type JsonValue,
} from '../../../core/utils/values';
import { DashboardState, DashboardStatus } from './dashboard_state';

const OFFLINE_TRANSACTIONS = 10;

/** A figure of the dashboard: a number, or a text holding one; anything else fails the fetch. */
function figure(dashboard: JsonObject, key: string): number {
  return parseDecimal(jsonValueText(dashboard[key]));
}

/** A list of transaction objects, copied; missing or null is an empty list. */
function transactions(dashboard: JsonObject, key: string): JsonObject[] {
  const value = dashboard[key];
  if (value === undefined || value === null) return [];
  if (!isJsonArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError(`An entry of "${key}" is not an object`);
    return { ...entry };
  });
}

function text(value: JsonValue | undefined, key: string): string {
  if (value === undefined || value === null) return 'UNVERIFIED';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

// Long enough for the main layout to be drawn after an unlock, even on a slow phone.
const EARLY_FETCH_KEPT_MS = 5000;

/** The home screen's figures: fetched, cached, and taken from the cache when offline. */
export class DashboardCubit extends Cubit<DashboardState> {
  constructor(private readonly repository: WalletRepository = new WalletRepositoryImpl()) {
    super(new DashboardState());
  }

  /** The unlock's early fetch, which the main layout's first fetch takes over. */
  private _earlyFetch: { done: Promise<void>; until: number } | null = null;

  /**
   * Fetches ahead of the main layout, which is still being drawn: its fetch as it opens, moments
   * later, is this one rather than a second request and a second round of cache writes.
   */
  fetchAhead(): Promise<void> {
    const done = this.fetchDashboardData();
    this._earlyFetch = { done, until: Date.now() + EARLY_FETCH_KEPT_MS };
    return done;
  }

  /** Forgets the fetch made ahead: the session it was for did not open. */
  dropFetchAhead(): void {
    this._earlyFetch = null;
  }

  /** The main layout's fetch as it opens: the one made ahead of it, when there is one. */
  fetchOnOpening(): Promise<void> {
    const early = this._earlyFetch;
    this._earlyFetch = null;
    if (early && early.until >= Date.now()) return early.done;
    return this.fetchDashboardData();
  }

  async fetchDashboardData(): Promise<void> {
    this.emit(this.state.copyWith({ status: DashboardStatus.loading }));
    try {
      const dashboard = await this.repository.fetchDashboard();
      const balance = figure(dashboard, 'balance');
      const verificationStatus = text(dashboard['verification_status'], 'verification_status');
      const dailyLimit = figure(dashboard, 'daily_limit');
      const todaySpent = figure(dashboard, 'today_spent');
      const todayRemaining = figure(dashboard, 'today_remaining');
      const recentTransactions = transactions(dashboard, 'recent_transactions');
      const agentTransactions = transactions(dashboard, 'agent_transactions');
      const floatValue = dashboard['agent_float'];
      const agentFloat =
        floatValue === undefined || floatValue === null ? 0 : figure(dashboard, 'agent_float');
      await this.repository.cacheDashboardData(
        verificationStatus,
        recentTransactions,
        balance,
        dailyLimit,
        todaySpent,
      );
      this.emit(
        new DashboardState({
          status: DashboardStatus.success,
          balance,
          verificationStatus,
          dailyLimit,
          todaySpent,
          todayRemaining,
          recentTransactions,
          agentTransactions,
          agentFloat,
          errorMessage: '',
        }),
      );
    } catch (error) {
      if (error instanceof NetworkException) {
        await this.loadCachedData().catch((cacheError: unknown) => {
          // Without a readable cache the spinner must not turn for ever.
          this.emit(
            this.state.copyWith({
              status: DashboardStatus.error,
              errorMessage: String(cacheError),
            }),
          );
        });
      } else {
        this.emit(
          this.state.copyWith({ status: DashboardStatus.error, errorMessage: String(error) }),
        );
      }
    }
  }

  async loadCachedData(): Promise<void> {
    const cached = await this.repository.loadCachedDashboard();
    const number = (key: string) => {
      const value = cached[key];
      return typeof value === 'number' ? value : 0;
    };
    const status = cached['verification_status'];
    const list = cached['recent_transactions'];
    this.emit(
      new DashboardState({
        status: DashboardStatus.offline,
        balance: number('balance'),
        verificationStatus: typeof status === 'string' ? status : 'UNVERIFIED',
        dailyLimit: number('daily_limit'),
        todaySpent: number('today_spent'),
        todayRemaining: number('today_remaining'),
        recentTransactions: isJsonArray(list)
          ? list
              .slice(0, OFFLINE_TRANSACTIONS)
              .filter(isJsonObject)
              .map((entry) => ({ ...entry }))
          : [],
        agentTransactions: [],
        agentFloat: 0,
        errorMessage: '',
      }),
    );
  }
}
