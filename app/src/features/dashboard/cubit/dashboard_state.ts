/*
 * Describes one unchanging snapshot of the home screen. The constructor lays the given figures
 * over the initial ones, props hands every field to the equality check, and copyWith makes the
 * next snapshot with another status. The cubit builds a full new state when figures arrive and
 * uses copyWith when they should stay, as during loading or after an error.
 */
import { Equatable } from '../../../core/state/equality';
import type { JsonObject } from '../../../core/utils/values';

export enum DashboardStatus {
  initial = 'initial',
  loading = 'loading',
  success = 'success',
  error = 'error',
  offline = 'offline',
}

export interface DashboardFigures {
  status: DashboardStatus;
  balance: number;
  verificationStatus: string;
  dailyLimit: number;
  todaySpent: number;
  todayRemaining: number;
  recentTransactions: readonly JsonObject[];
  agentTransactions: readonly JsonObject[];
  agentFloat: number;
  errorMessage: string;
}

/**
 * The status text matters before any answer is in: the screen shows its activation card for
 * "UNVERIFIED". States built without lists share these two arrays, so they must not be changed in
 * place.
 */
const INITIAL: DashboardFigures = {
  status: DashboardStatus.initial,
  balance: 0,
  verificationStatus: 'UNVERIFIED',
  dailyLimit: 0,
  todaySpent: 0,
  todayRemaining: 0,
  recentTransactions: [],
  agentTransactions: [],
  agentFloat: 0,
  errorMessage: '',
};

/** The figures of the home screen. Equal figures are one state: the screens are left alone. */
export class DashboardState extends Equatable implements DashboardFigures {
  readonly status: DashboardStatus;
  readonly balance: number;
  readonly verificationStatus: string;
  readonly dailyLimit: number;
  readonly todaySpent: number;
  readonly todayRemaining: number;
  readonly recentTransactions: readonly JsonObject[];
  readonly agentTransactions: readonly JsonObject[];
  readonly agentFloat: number;
  readonly errorMessage: string;

  constructor(figures: Partial<DashboardFigures> = {}) {
    super();
    // Later spreads win, so a key passed with the value undefined replaces its default; leave the
    // key out to get the default.
    const f = { ...INITIAL, ...figures };
    this.status = f.status;
    this.balance = f.balance;
    this.verificationStatus = f.verificationStatus;
    this.dailyLimit = f.dailyLimit;
    this.todaySpent = f.todaySpent;
    this.todayRemaining = f.todayRemaining;
    this.recentTransactions = f.recentTransactions;
    this.agentTransactions = f.agentTransactions;
    this.agentFloat = f.agentFloat;
    this.errorMessage = f.errorMessage;
  }

  /**
   * A new field must be added here too, or two states differing only in it count as equal and the
   * change is not emitted.
   */
  get props() {
    return [
      this.status,
      this.balance,
      this.verificationStatus,
      this.dailyLimit,
      this.todaySpent,
      this.todayRemaining,
      this.recentTransactions,
      this.agentTransactions,
      this.agentFloat,
      this.errorMessage,
    ];
  }

  /** The same figures with a new status (and message); the only fields callers replace. */
  copyWith({ status, errorMessage }: { status?: DashboardStatus; errorMessage?: string }) {
    // An empty message is kept as given, because ?? falls back only on null or undefined. Leaving
    // it out carries the old message over.
    return new DashboardState({
      ...this,
      status: status ?? this.status,
      errorMessage: errorMessage ?? this.errorMessage,
    });
  }
}
