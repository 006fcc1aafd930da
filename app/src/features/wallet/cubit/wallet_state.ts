import { Equatable } from '../../../core/state/equality';
import type { JsonObject } from '../../../core/utils/values';

/** Where money movement stands. Two states are equal when of one kind with equal `props`. */
export abstract class WalletState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Nothing in progress; the forms are ready. */
export class WalletInitial extends WalletState {}

/** An operation waits for the service. */
export class WalletLoading extends WalletState {}

/** What the user authorises with the PIN, as the service accepted it. */
export interface SendSummary {
  /** The number in its international form. */
  recipientMobile: string;
  /** The wallet holder's name; null when the wallet has none on file, or there is no wallet. */
  recipientName: string | null;
  /** False when the number has no wallet: the money then waits for it to register. */
  recipientRegistered: boolean;
  /** How long the money would wait before it comes back, when the service says. */
  waitingDays: number | null;
  amount: number;
  fee: number;
  total: number;
}

/** The service accepted a send and waits for the PIN. */
export class WalletInitiated extends WalletState {
  constructor(
    readonly transactionId: string,
    readonly message: string,
    /** Null when the answer carried no figures: the sheet then shows the message. */
    readonly summary: SendSummary | null = null,
  ) {
    super();
  }

  override get props() {
    return [this.transactionId, this.message, this.summary];
  }
}

/** A send or a quote was completed: the sender's new balance, or the agent's new float. */
export class WalletSuccess extends WalletState {
  constructor(
    readonly message: string,
    readonly newBalance: number,
    /** True after a cash-in or cash-out: `newBalance` is then the agent's float. */
    readonly forQuote = false,
  ) {
    super();
  }

  override get props() {
    return [this.message, this.newBalance, this.forQuote];
  }
}

/** Money that waited for a number to register is back with its sender. */
export class WalletTransferCancelled extends WalletState {
  constructor(
    readonly transactionId: string,
    readonly message: string,
    readonly newBalance: number,
  ) {
    super();
  }

  override get props() {
    return [this.transactionId, this.message, this.newBalance];
  }
}

/** A quote is open: for the customer, the one waiting for their code; for the agent, their own. */
export class WalletQuotePending extends WalletState {
  constructor(readonly quote: JsonObject) {
    super();
  }

  override get props() {
    return [this.quote];
  }
}

/**
 * The last operation failed. `quote` is set when a completion of that quote failed: the quote
 * may still be open (a wrong code) or may have gone through (no answer), so the desk keeps it to
 * complete it again.
 */
export class WalletError extends WalletState {
  constructor(
    readonly message: string,
    readonly quote: JsonObject | null = null,
    /** The service answered with a refusal (a wrong PIN, say), rather than not at all. */
    readonly serviceRefused = false,
  ) {
    super();
  }

  override get props() {
    return [this.message, this.quote, this.serviceRefused];
  }
}
