import { Cubit } from '../../../core/state/cubit';
import { ApiException, NetworkException } from '../../../core/network/api_client';
import {
  AuthRepositoryImpl,
  type AuthRepository,
} from '../../../core/repositories/auth_repository';
import { DeviceInfoHelper } from '../../../core/utils/device_info';
import {
  AuthAuthenticated,
  AuthCodeSent,
  AuthDeviceSerialMismatch,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthLocked,
  AuthPinRequired,
  AuthUnregistered,
  type AuthState,
  type CodePurpose,
} from './auth_state';

const UNVERIFIED = 'UNVERIFIED';
const LOCAL_NUMBER = /^\d{8}$/;

/** Wrong PINs checked on the phone before its session ends and the service must be asked. */
export const LOCAL_PIN_TRIES = 5;
export const TOO_MANY_LOCAL_PINS = 'Too many wrong PINs. Sign in online to continue.';

const triesLeft = (left: number) => `${left} ${left === 1 ? 'try' : 'tries'} left.`;

/** The value of a settled operation, or its failure thrown. */
function valueOf<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

/** How long a logout waits for the service before the phone is wiped anyway. */
export const LOGOUT_WAIT_MS = 5000;

/** A sign-in waiting for its code: what the second call must bring again. */
interface AwaitedCode {
  purpose: CodePurpose;
  mobile: string;
  pin: string;
  sentAt: number;
}

/** The answer that a code was sent; any other shape fails. */
function requireCodeSent(answer: Record<string, unknown>): void {
  if (answer['code_sent'] !== true) throw new TypeError('The answer does not say a code was sent');
}

/** What a refusal shows: the service's detail, the offline sentence, or the error's text. */
function messageOf(error: unknown): string {
  if (error instanceof ApiException) return error.detail;
  if (error instanceof NetworkException) return error.message;
  return textOf(error);
}

/**
 * "+267" and the digits. Blanks anywhere are dropped. Eight bare digits are always a local number,
 * even when they begin with 267, so they never lose their country code.
 */
export function _normalizePhoneNumber(input: string): string {
  const compact = input.replace(/\s+/g, '');
  if (LOCAL_NUMBER.test(compact)) return `+267${compact}`;
  if (compact.startsWith('267')) return `+${compact}`;
  if (compact.startsWith('+')) return compact;
  return `+267${compact}`;
}

/** The text a failure is shown with: the exceptions' own text forms, or the error's. */
function textOf(error: unknown): string {
  return String(error);
}

/** The sign-in answer's token and verified flag; any other shape fails before anything is saved. */
function readSignIn(answer: Record<string, unknown>): { token: string; isVerified: boolean } {
  const token = answer['access_token'];
  const isVerified = answer['is_verified'];
  if (typeof token !== 'string') throw new TypeError('The answer has no text "access_token"');
  if (typeof isVerified !== 'boolean')
    throw new TypeError('The answer has no true-or-false "is_verified"');
  return { token, isVerified };
}

/** The session: whether the phone is bound, a PIN is needed, the user is signed in or locked. */
export class AuthCubit extends Cubit<AuthState> {
  private readonly repository: AuthRepository;
  private readonly deviceSerial: () => Promise<string>;
  private readonly now: () => number;
  /** Kept in memory only, from the first call until the code is accepted or the user leaves. */
  private awaited: AwaitedCode | null = null;
  /** The number and PIN of a sign-in refused because the wallet is on another phone. */
  private refused: { mobile: string; pin: string } | null = null;

  constructor(
    repository: AuthRepository = new AuthRepositoryImpl(),
    deviceSerial: () => Promise<string> = () => DeviceInfoHelper.getDeviceSerial(),
    now: () => number = () => Date.now(),
  ) {
    super(new AuthInitial());
    this.repository = repository;
    this.deviceSerial = deviceSerial;
    this.now = now;
    void this.reportingStoreFailures(() => this._checkSavedSession());
  }

  /**
   * The phone's store failing (it cannot be opened, on an insecure origin say) must not leave a
   * busy button turning for ever: the failure is shown, then `after`, if given, is restored with
   * the failure's text.
   */
  private async reportingStoreFailures(
    operation: () => Promise<void>,
    after?: (message: string) => AuthState,
  ): Promise<void> {
    try {
      await operation();
    } catch (error) {
      const message = textOf(error);
      this.emit(new AuthError(message));
      if (after) this.emit(after(message));
    }
  }

  /** The number this phone is bound to, as stored. */
  boundMobile(): Promise<string | null | undefined> {
    return this.repository.getBoundMobile();
  }

  private async _checkSavedSession(): Promise<void> {
    const bound = await this.repository.getBoundMobile();
    const token = await this.repository.getToken();
    const mobile = await this.repository.getMobile();
    if (bound == null || bound === '') this.emit(new AuthInitial());
    else if (token == null || mobile == null) this.emit(new AuthPinRequired(bound, false));
    else this.emit(new AuthLocked(bound));
  }

  checkMobileNumber(input: string): Promise<void> {
    return this.reportingStoreFailures(() => this._checkMobileNumber(input));
  }

  private async _checkMobileNumber(input: string): Promise<void> {
    this.emit(new AuthLoading());
    const mobile = _normalizePhoneNumber(input);
    const bound = await this.repository.getBoundMobile();
    if (bound != null && bound !== mobile) {
      this.emit(new AuthError('This device is registered to another wallet.'));
      return;
    }
    try {
      const registered = await this.repository.checkMobile(mobile);
      this.emit(registered ? new AuthPinRequired(mobile, false) : new AuthUnregistered(mobile));
    } catch (error) {
      if (error instanceof NetworkException) {
        const stored = await this.repository.getMobile();
        this.emit(
          stored === mobile
            ? new AuthPinRequired(mobile, true)
            : new AuthError('Pelonta is offline. Check your internet connection to register.'),
        );
      } else {
        this.emit(new AuthError(textOf(error)));
      }
    }
  }

  /** The first step of a registration: the service sends a code by SMS to the number. */
  async register(mobile: string, pin: string): Promise<void> {
    this.emit(new AuthLoading());
    try {
      const serial = await this.deviceSerial();
      requireCodeSent(await this.repository.register(serial, mobile, pin));
      this.codeSent({ purpose: 'REGISTER', mobile, pin, sentAt: this.now() });
    } catch (error) {
      this.emit(new AuthError(textOf(error)));
    }
  }

  /** Moves the wallet the service found on another phone to this one: first a code by SMS. */
  async moveWalletToThisPhone(): Promise<void> {
    const refused = this.refused;
    if (refused === null) return;
    const { mobile, pin } = refused;
    this.emit(new AuthLoading());
    try {
      const serial = await this.deviceSerial();
      requireCodeSent(await this.repository.requestRebind(serial, mobile, pin));
      this.refused = null;
      this.codeSent({ purpose: 'MOVE', mobile, pin, sentAt: this.now() });
    } catch (error) {
      // A wrong PIN, say: the login screen asks for it again.
      const message = messageOf(error);
      this.emit(new AuthError(message));
      this.emit(new AuthPinRequired(mobile, false, message));
    }
  }

  /** Sends the awaited code again (the service allows a few an hour). */
  resendCode(): Promise<void> {
    return this.withAwaitedCode(async (serial, awaited) => {
      const { purpose, mobile, pin } = awaited;
      requireCodeSent(
        purpose === 'REGISTER'
          ? await this.repository.register(serial, mobile, pin)
          : await this.repository.requestRebind(serial, mobile, pin),
      );
      this.codeSent({ ...awaited, sentAt: this.now() });
    });
  }

  /** The code from the SMS: registers the number, or moves the wallet, and signs in. */
  verifyCode(code: string): Promise<void> {
    return this.withAwaitedCode(async (serial, { purpose, mobile, pin }) => {
      const answer =
        purpose === 'REGISTER'
          ? await this.repository.verifyRegistration(serial, mobile, pin, code)
          : await this.repository.rebind(serial, mobile, pin, code);
      this.awaited = null;
      await this.signIn(answer, mobile, pin);
    });
  }

  /** A step of the awaited code; a refusal is shown on the code screen, which waits again. */
  private async withAwaitedCode(
    step: (serial: string, awaited: AwaitedCode) => Promise<void>,
  ): Promise<void> {
    const awaited = this.awaited;
    if (awaited === null) return;
    this.emit(new AuthLoading());
    try {
      await step(await this.deviceSerial(), awaited);
    } catch (error) {
      this.codeRefused(awaited, messageOf(error));
    }
  }

  private codeSent(awaited: AwaitedCode): void {
    this.awaited = awaited;
    this.emit(new AuthCodeSent(awaited.mobile, awaited.purpose, awaited.sentAt));
  }

  private codeRefused(awaited: AwaitedCode, message: string): void {
    this.emit(new AuthError(message));
    this.emit(new AuthCodeSent(awaited.mobile, awaited.purpose, awaited.sentAt, message));
  }

  login(mobile: string, pin: string, isOffline: boolean): Promise<void> {
    return this.reportingStoreFailures(
      () => this._login(mobile, pin, isOffline),
      (message) => new AuthPinRequired(mobile, isOffline, message),
    );
  }

  private async _login(mobile: string, pin: string, isOffline: boolean): Promise<void> {
    this.emit(new AuthLoading());
    if (isOffline) {
      await this.offlineCheck(mobile, pin, 'Incorrect offline PIN.');
      return;
    }
    try {
      const serial = await this.deviceSerial();
      const answer = await this.repository.login(serial, mobile, pin);
      await this.signIn(answer, mobile, pin);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 403) {
        this.refused = { mobile, pin };
        this.emit(new AuthDeviceSerialMismatch(error.detail, mobile));
      } else if (error instanceof NetworkException) {
        await this.offlineCheck(mobile, pin, 'Incorrect PIN (validated offline).');
      } else {
        const message = error instanceof ApiException ? error.detail : textOf(error);
        this.emit(new AuthError(message));
        this.emit(new AuthPinRequired(mobile, false, message));
      }
    }
  }

  lockSession(): void {
    const state = this.state;
    if (state instanceof AuthAuthenticated) this.emit(new AuthLocked(state.mobile));
  }

  async unlockLockedSession(pin: string): Promise<void> {
    const state = this.state;
    if (!(state instanceof AuthLocked)) return;
    const mobile = state.mobile;
    await this.reportingStoreFailures(
      async () => {
        this.emit(new AuthLoading());
        await this.checkPinOnPhone(
          mobile,
          pin,
          `Incorrect PIN.`,
          (message) => new AuthLocked(mobile, message),
        );
      },
      (message) => new AuthLocked(mobile, message),
    );
  }

  /**
   * Checks the PIN against the phone's hash and signs in with what the phone holds, counting
   * wrong PINs in the store; a wrong one shows `wrong` with the tries left, then `again`, and the
   * last one ends the session. The try is counted before the check, so that closing the app while
   * the hash is worked out does not take it back; the session is read while it is worked out.
   */
  private async checkPinOnPhone(
    mobile: string,
    pin: string,
    wrong: string,
    again: (message: string) => AuthState,
  ): Promise<void> {
    const failures = (await this.repository.getPinFailures()) + 1;
    const [counted, matches, session] = await Promise.allSettled([
      this.repository.savePinFailures(failures),
      failures <= LOCAL_PIN_TRIES ? this.repository.verifyPinLocal(pin) : false,
      this.restoredSession(mobile),
    ]);
    valueOf(counted);
    if (valueOf(matches)) {
      this.emit(valueOf(session));
      // After the session shows: a count that fails to restart costs a try, never gives one.
      await this.repository.savePinFailures(0).catch(() => undefined);
      return;
    }
    const left = LOCAL_PIN_TRIES - failures;
    if (left <= 0) return this.endLocalSession();
    const message = `${wrong} ${triesLeft(left)}`;
    this.emit(new AuthError(message));
    this.emit(again(message));
  }

  /** Too many wrong PINs on the phone: its session ends, and only the service can let anyone in. */
  private async endLocalSession(): Promise<void> {
    this.emit(new AuthError(TOO_MANY_LOCAL_PINS));
    await this.endSession();
    const bound = await this.repository.getBoundMobile();
    this.emit(
      bound != null && bound !== ''
        ? new AuthPinRequired(bound, false, TOO_MANY_LOCAL_PINS)
        : new AuthInitial(),
    );
  }

  /** Ends the session on the service, then wipes the phone, also when the service cannot tell. */
  logout(): Promise<void> {
    return this.reportingStoreFailures(async () => {
      this.emit(new AuthLoading());
      await this.endSession();
      const bound = await this.repository.getBoundMobile();
      this.emit(
        bound != null && bound !== '' ? new AuthPinRequired(bound, false) : new AuthInitial(),
      );
    });
  }

  /**
   * Revokes the stored token on the service (waiting a few seconds at most: an unreachable
   * service must not keep anyone signed in) and wipes the phone's session.
   */
  private async endSession(): Promise<void> {
    this.awaited = null;
    this.refused = null;
    const revoked = this.repository.logout().catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      revoked,
      new Promise((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS))),
    ]);
    clearTimeout(timer);
    await this.repository.clearSession();
  }

  private async signIn(
    answer: Record<string, unknown>,
    mobile: string,
    pin: string,
  ): Promise<void> {
    const { token, isVerified } = readSignIn(answer);
    const status = isVerified ? 'ACTIVATED' : UNVERIFIED;
    await this.repository.saveSession(mobile, pin, status, token);
    this.emit(new AuthAuthenticated(token, mobile, isVerified));
  }

  private offlineCheck(mobile: string, pin: string, failure: string): Promise<void> {
    return this.checkPinOnPhone(
      mobile,
      pin,
      failure,
      (message) => new AuthPinRequired(mobile, true, message),
    );
  }

  /** Signed in again from what the phone holds; nothing is written. */
  private async restoredSession(mobile: string): Promise<AuthAuthenticated> {
    const token = (await this.repository.getToken()) ?? '';
    const status = await this.repository.getStatus();
    return new AuthAuthenticated(token, mobile, status !== UNVERIFIED);
  }
}
