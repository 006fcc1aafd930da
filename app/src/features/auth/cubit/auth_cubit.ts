import { Cubit } from '../../../core/state/cubit';
import {
  AuthRepositoryImpl,
  type AuthRepository,
} from '../../../core/repositories/auth_repository';
import { DeviceInfoHelper } from '../../../core/utils/device_info';
import { biometricUnlock, type BiometricUnlock } from '../../../core/platform/biometric_unlock';
import type { SignInHost, SignInSteps } from './sign_in_steps';
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthLocked,
  AuthPinRequired,
  type AuthState,
} from './auth_state';
import { UNVERIFIED } from './phone_session';

export { _normalizePhoneNumber } from './phone_session';

/** Wrong PINs checked on the phone before its session ends and the service must be asked. */
export const LOCAL_PIN_TRIES = 5;
export const TOO_MANY_LOCAL_PINS = 'Too many wrong PINs. Sign in online to continue.';

/** Refused fingerprints before only the PIN unlocks. */
export const BIOMETRIC_TRIES = 3;
export const BIOMETRIC_REFUSED = 'Fingerprint not recognised. Try again or enter your PIN.';
export const TOO_MANY_BIOMETRIC = 'Too many fingerprint tries. Enter your PIN.';
const BIOMETRIC_UNAVAILABLE = 'Fingerprint unlock is not available now. Enter your PIN.';

const triesLeft = (left: number) => `${left} ${left === 1 ? 'try' : 'tries'} left.`;

/** The value of a settled operation, or its failure thrown. */
function valueOf<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

/** How long a logout waits for the service before the phone is wiped anyway. */
export const LOGOUT_WAIT_MS = 5000;

/** The text a failure is shown with: the exceptions' own text forms, or the error's. */
function textOf(error: unknown): string {
  return String(error);
}

/** The session: whether the phone is bound, a PIN is needed, the user is signed in or locked. */
export class AuthCubit extends Cubit<AuthState> {
  private readonly repository: AuthRepository;
  private readonly deviceSerial: () => Promise<string>;
  private readonly now: () => number;
  private steps: Promise<SignInSteps> | undefined;
  private loadedSteps: SignInSteps | null = null;
  private readonly biometrics: BiometricUnlock;
  /** Whether the signed-in session was opened with the PIN, and the next one by fingerprint. */
  private pinSession = false;
  /** A check started before the tap (see preparePinCheck). */
  private prepared: { pin: string; check: Promise<boolean> } | null = null;
  private nextByFingerprint = false;

  constructor(
    repository: AuthRepository = new AuthRepositoryImpl(),
    deviceSerial: () => Promise<string> = () => DeviceInfoHelper.getDeviceSerial(),
    now: () => number = () => Date.now(),
    biometrics: BiometricUnlock = biometricUnlock(),
  ) {
    super(new AuthInitial());
    this.repository = repository;
    this.deviceSerial = deviceSerial;
    this.now = now;
    this.biometrics = biometrics;
    void this.reportingStoreFailures(() => this._checkSavedSession());
    // Nothing on the first screen needs the sign-in steps; they load beside it.
    void this.signInSteps().catch(() => undefined);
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
    return this.reportingStoreFailures(() =>
      this.withSignInSteps((steps) => steps.checkMobileNumber(input)),
    );
  }

  /** The first step of a registration: the service sends a code by SMS to the number. */
  register(mobile: string, pin: string): Promise<void> {
    return this.withSignInSteps((steps) => steps.register(mobile, pin));
  }

  /** Moves the wallet the service found on another phone to this one: first a code by SMS. */
  async moveWalletToThisPhone(): Promise<void> {
    await this.loadedSteps?.move();
  }

  /** Sends the awaited code again (the service allows a few an hour). */
  async resendCode(): Promise<void> {
    await this.loadedSteps?.resend();
  }

  /** The code from the SMS: registers the number, or moves the wallet, and signs in. */
  async verifyCode(code: string): Promise<void> {
    await this.loadedSteps?.verify(code);
  }

  login(mobile: string, pin: string, isOffline: boolean): Promise<void> {
    return this.reportingStoreFailures(
      () =>
        isOffline
          ? this.offlineLogin(mobile, pin)
          : this.withSignInSteps((steps) => steps.login(mobile, pin)),
      (message) => new AuthPinRequired(mobile, isOffline, message),
    );
  }

  private async offlineLogin(mobile: string, pin: string): Promise<void> {
    this.emit(new AuthLoading());
    await this.offlineCheck(mobile, pin, 'Incorrect offline PIN.');
  }

  /** The sign-in steps, loaded at start or on first use; a failed load is tried again. */
  private signInSteps(): Promise<SignInSteps> {
    this.steps ??= import('./sign_in_steps').then(
      ({ SignInSteps }) => (this.loadedSteps = new SignInSteps(this.host())),
      (error: unknown) => {
        this.steps = undefined;
        throw error;
      },
    );
    return this.steps;
  }

  private host(): SignInHost {
    return {
      repository: this.repository,
      deviceSerial: () => this.deviceSerial(),
      now: () => this.now(),
      emit: (state) => this.emit(state),
      offlineCheck: (mobile, pin, failure) => this.offlineCheck(mobile, pin, failure),
      signedIn: () => this.state instanceof AuthAuthenticated || this.state instanceof AuthLocked,
      logout: (reason) => this.logout(reason),
    };
  }

  private async withSignInSteps(run: (steps: SignInSteps) => Promise<void>): Promise<void> {
    this.emit(new AuthLoading());
    let steps: SignInSteps;
    try {
      steps = await this.signInSteps();
    } catch (error) {
      this.emit(new AuthError(textOf(error)));
      return;
    }
    await run(steps);
  }

  protected override emit(state: AuthState): void {
    if (state instanceof AuthAuthenticated) {
      this.pinSession = !this.nextByFingerprint;
      this.nextByFingerprint = false;
    }
    super.emit(state);
  }

  /**
   * Starts checking a PIN typed in full on the unlock screen, so that its slow hash is worked out
   * by the time "Unlock Session" is tapped. Nothing of the result shows before the tap, which
   * counts the try as any other.
   */
  preparePinCheck(pin: string): void {
    if (!(this.state instanceof AuthLocked) || this.prepared?.pin === pin) return;
    const check = this.repository.verifyPinLocal(pin);
    check.catch(() => undefined);
    this.prepared = { pin, check };
  }

  /** Whether the session shown was opened with the PIN, which setting up the fingerprint needs. */
  openedWithPin(): boolean {
    return this.pinSession && this.state instanceof AuthAuthenticated;
  }

  /** Whether the unlock screen offers the fingerprint: it is on, and not refused too often. */
  async biometricOffered(): Promise<boolean> {
    if ((await this.repository.getBiometricUnlock()) === null) return false;
    return (await this.repository.getFailures('biometric')) < BIOMETRIC_TRIES;
  }

  /**
   * Unlocks a locked session by fingerprint, checked on the phone. The prompt shows over the
   * unlock screen; once the fingerprint is verified the session opens as after the PIN. Three
   * refusals in a row leave only the PIN, until it unlocks.
   */
  async unlockWithBiometrics(): Promise<void> {
    const state = this.state;
    if (!(state instanceof AuthLocked)) return;
    const mobile = state.mobile;
    await this.reportingStoreFailures(
      async () => {
        const record = await this.repository.getBiometricUnlock();
        const failures = await this.repository.getFailures('biometric');
        if (record === null || failures >= BIOMETRIC_TRIES) return;
        const check = await this.biometrics.verify(record);
        if (check === 'cancelled') return;
        if (check === 'verified') {
          this.emit(new AuthLoading());
          const session = await this.restoredSession(mobile);
          this.nextByFingerprint = true;
          this.emit(session);
          // The owner is proven: both counts start again.
          await Promise.all([
            this.repository.saveFailures('biometric', 0),
            this.repository.saveFailures('pin', 0),
          ]).catch(() => undefined);
          return;
        }
        let message = BIOMETRIC_UNAVAILABLE;
        if (check === 'refused') {
          await this.repository.saveFailures('biometric', failures + 1);
          message = failures + 1 >= BIOMETRIC_TRIES ? TOO_MANY_BIOMETRIC : BIOMETRIC_REFUSED;
        }
        this.emit(new AuthError(message));
        this.emit(new AuthLocked(mobile, message));
      },
      (message) => new AuthLocked(mobile, message),
    );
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
    const prepared = this.prepared?.pin === pin ? this.prepared.check : null;
    this.prepared = null;
    const failures = (await this.repository.getFailures('pin')) + 1;
    const [counted, matches, session] = await Promise.allSettled([
      this.repository.saveFailures('pin', failures),
      failures <= LOCAL_PIN_TRIES ? (prepared ?? this.repository.verifyPinLocal(pin)) : false,
      this.restoredSession(mobile),
    ]);
    valueOf(counted);
    if (valueOf(matches)) {
      this.emit(valueOf(session));
      // After the session shows: a count that fails to restart costs a try, never gives one.
      // The PIN also gives the fingerprint its tries again.
      await Promise.all([
        this.repository.saveFailures('pin', 0),
        this.repository.saveFailures('biometric', 0),
      ]).catch(() => undefined);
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

  /**
   * Ends the session on the service, then wipes the phone, also when the service cannot tell;
   * the sign-in then shows `reason`, if any.
   */
  logout(reason = ''): Promise<void> {
    return this.reportingStoreFailures(async () => {
      this.emit(new AuthLoading());
      await this.endSession();
      const bound = await this.repository.getBoundMobile();
      this.emit(
        bound != null && bound !== ''
          ? new AuthPinRequired(bound, false, reason)
          : new AuthInitial(),
      );
    });
  }

  /**
   * Revokes the stored token on the service (waiting a few seconds at most: an unreachable
   * service must not keep anyone signed in) and wipes the phone's session.
   */
  private async endSession(): Promise<void> {
    this.loadedSteps?.forget();
    this.prepared = null;
    const revoked = this.repository.logout().catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      revoked,
      new Promise((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS))),
    ]);
    clearTimeout(timer);
    await this.repository.clearSession();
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
