import { Cubit } from '../../../core/state/cubit';
import { ApiException, NetworkException } from '../../../core/network/api_client';
import {
  AuthRepositoryImpl,
  type AuthRepository,
} from '../../../core/repositories/auth_repository';
import { DeviceInfoHelper } from '../../../core/utils/device_info';
import {
  AuthAuthenticated,
  AuthDeviceSerialMismatch,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthLocked,
  AuthPinRequired,
  AuthUnregistered,
  type AuthState,
} from './auth_state';

const UNVERIFIED = 'UNVERIFIED';
const LOCAL_NUMBER = /^\d{8}$/;

/** Wrong PINs checked on the phone before its session ends and the service must be asked. */
export const LOCAL_PIN_TRIES = 5;
export const TOO_MANY_LOCAL_PINS = 'Too many wrong PINs. Sign in online to continue.';

const triesLeft = (left: number) => `${left} ${left === 1 ? 'try' : 'tries'} left.`;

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

  constructor(
    repository: AuthRepository = new AuthRepositoryImpl(),
    deviceSerial: () => Promise<string> = () => DeviceInfoHelper.getDeviceSerial(),
  ) {
    super(new AuthInitial());
    this.repository = repository;
    this.deviceSerial = deviceSerial;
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

  async register(mobile: string, pin: string): Promise<void> {
    this.emit(new AuthLoading());
    try {
      const serial = await this.deviceSerial();
      const answer = await this.repository.register(serial, mobile, pin);
      await this.signIn(answer, mobile, pin);
    } catch (error) {
      this.emit(new AuthError(textOf(error)));
    }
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
        this.emit(new AuthDeviceSerialMismatch(error.detail));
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
        const left = await this.checkPinOnPhone(pin);
        if (left === null) {
          this.emit(await this.restoredSession(mobile));
        } else if (left > 0) {
          const message = `Incorrect PIN. ${triesLeft(left)}`;
          this.emit(new AuthError(message));
          this.emit(new AuthLocked(mobile, message));
        } else {
          await this.endLocalSession();
        }
      },
      (message) => new AuthLocked(mobile, message),
    );
  }

  /**
   * Checks the PIN against the phone's hash, counting wrong ones in the store: null for the
   * right PIN, else the tries left. The try is counted before the check, so that closing the
   * app while the hash is worked out does not take it back.
   */
  private async checkPinOnPhone(pin: string): Promise<number | null> {
    const failures = (await this.repository.getPinFailures()) + 1;
    const counted = this.repository.savePinFailures(failures);
    const matches = failures <= LOCAL_PIN_TRIES && (await this.repository.verifyPinLocal(pin));
    await counted;
    if (!matches) return Math.max(0, LOCAL_PIN_TRIES - failures);
    await this.repository.savePinFailures(0);
    return null;
  }

  /** Too many wrong PINs on the phone: its session ends, and only the service can let anyone in. */
  private async endLocalSession(): Promise<void> {
    this.emit(new AuthError(TOO_MANY_LOCAL_PINS));
    await this.repository.clearSession();
    const bound = await this.repository.getBoundMobile();
    this.emit(
      bound != null && bound !== ''
        ? new AuthPinRequired(bound, false, TOO_MANY_LOCAL_PINS)
        : new AuthInitial(),
    );
  }

  logout(): Promise<void> {
    return this.reportingStoreFailures(async () => {
      this.emit(new AuthLoading());
      await this.repository.clearSession();
      const bound = await this.repository.getBoundMobile();
      this.emit(
        bound != null && bound !== '' ? new AuthPinRequired(bound, false) : new AuthInitial(),
      );
    });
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

  private async offlineCheck(mobile: string, pin: string, failure: string): Promise<void> {
    const left = await this.checkPinOnPhone(pin);
    if (left === null) {
      this.emit(await this.restoredSession(mobile));
    } else if (left > 0) {
      const message = `${failure} ${triesLeft(left)}`;
      this.emit(new AuthError(message));
      this.emit(new AuthPinRequired(mobile, true, message));
    } else {
      await this.endLocalSession();
    }
  }

  /** Signed in again from what the phone holds; nothing is written. */
  private async restoredSession(mobile: string): Promise<AuthAuthenticated> {
    const token = (await this.repository.getToken()) ?? '';
    const status = await this.repository.getStatus();
    return new AuthAuthenticated(token, mobile, status !== UNVERIFIED);
  }
}
