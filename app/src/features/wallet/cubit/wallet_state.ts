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

/** The service accepted a send and waits for the PIN. */
export class WalletInitiated extends WalletState {
  constructor(
    readonly transactionId: string,
    readonly message: string,
  ) {
    super();
  }

  override get props() {
    return [this.transactionId, this.message];
  }
}

/** A send or a quote was completed: the sender's new balance, or the agent's new float. */
export class WalletSuccess extends WalletState {
  constructor(
    readonly message: string,
    readonly newBalance: number,
  ) {
    super();
  }

  override get props() {
    return [this.message, this.newBalance];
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
 * The last operation failed. `quote` is set when a completion of that quote could not reach the
 * service: it may have gone through, so the desk keeps the quote to complete it again.
 */
export class WalletError extends WalletState {
  constructor(
    readonly message: string,
    readonly quote: JsonObject | null = null,
  ) {
    super();
  }

  override get props() {
    return [this.message, this.quote];
  }
}
