import { Equatable } from '../../../core/state/equality';
import type { CodePurpose } from '../../../core/repositories/auth_repository';

export abstract class AuthState extends Equatable {}

/** No phone binding known; also the state before the saved session has been read. */
export class AuthInitial extends AuthState {
  get props() {
    return [];
  }
}

/** An operation is under way. */
export class AuthLoading extends AuthState {
  get props() {
    return [];
  }
}

/** The service does not know this number: registration is offered. */
export class AuthUnregistered extends AuthState {
  constructor(readonly mobile: string) {
    super();
  }
  get props() {
    return [this.mobile];
  }
}

/**
 * The number is known and the PIN is needed; offline, it is checked on the phone only. `message`
 * tells why the last try failed (empty for none), so that a login screen drawn anew shows it.
 */
export class AuthPinRequired extends AuthState {
  constructor(
    readonly mobile: string,
    readonly isOffline: boolean,
    readonly message = '',
  ) {
    super();
  }
  get props() {
    return [this.mobile, this.isOffline, this.message];
  }
}

export class AuthAuthenticated extends AuthState {
  constructor(
    readonly token: string,
    readonly mobile: string,
    readonly isVerified: boolean,
  ) {
    super();
  }
  get props() {
    return [this.token, this.mobile, this.isVerified];
  }
}

/** A session exists but is locked; the PIN unlocks it on the phone. `message`: the last try's. */
export class AuthLocked extends AuthState {
  constructor(
    readonly mobile: string,
    readonly message = '',
  ) {
    super();
  }
  get props() {
    return [this.mobile, this.message];
  }
}

export class AuthError extends AuthState {
  constructor(readonly message: string) {
    super();
  }
  get props() {
    return [this.message];
  }
}

/**
 * The service refused the sign-in of `mobile` from this phone, which its wallet is not bound to;
 * the message is the service's detail. The wallet can be moved here with a code sent by SMS.
 */
export class AuthDeviceSerialMismatch extends AuthState {
  constructor(
    readonly message: string,
    readonly mobile: string,
  ) {
    super();
  }
  get props() {
    return [this.message, this.mobile];
  }
}

export type { CodePurpose };

/**
 * A code was sent by SMS to `mobile` at `sentAt` (ms since the epoch) and is awaited. `message`
 * tells why the last code given was refused (empty for none).
 */
export class AuthCodeSent extends AuthState {
  constructor(
    readonly mobile: string,
    readonly purpose: CodePurpose,
    readonly sentAt: number,
    readonly message = '',
  ) {
    super();
  }
  get props() {
    return [this.mobile, this.purpose, this.sentAt, this.message];
  }
}
