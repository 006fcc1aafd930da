import { ApiException, NetworkException } from '../../../core/network/api_client';
import type { AuthRepository } from '../../../core/repositories/auth_repository';
import type { JsonObject } from '../../../core/utils/values';
import {
  AuthAuthenticated,
  AuthCodeSent,
  AuthDeviceSerialMismatch,
  AuthError,
  AuthLoading,
  AuthPinRequired,
  AuthUnregistered,
  type AuthState,
  type CodePurpose,
} from './auth_state';
import { _normalizePhoneNumber, UNVERIFIED } from './phone_session';

// The session controller's steps that ask the service to sign in: the number check, the login,
// registering a number and moving a wallet to this phone, the last two with a code sent by SMS.
// None draws the first screen, so they load beside it (see AuthCubit).

/** What the steps use of the session controller. */
export interface SignInHost {
  readonly repository: AuthRepository;
  deviceSerial(): Promise<string>;
  now(): number;
  emit(state: AuthState): void;
  /** The PIN checked on the phone, as an unlock checks it, for a sign-in without the service. */
  offlineCheck(mobile: string, pin: string, failure: string): Promise<void>;
  /** Whether a session is open on the phone, signed in or locked. */
  signedIn(): boolean;
  logout(reason: string): Promise<void>;
}

/** Why the phone left a session the service no longer takes. */
export const SIGNED_OUT = 'You were signed out on this phone. Sign in again.';

/** The sign-in answer's token and verified flag; any other shape fails before anything is saved. */
function readSignIn(answer: JsonObject): { token: string; isVerified: boolean } {
  const token = answer['access_token'];
  const isVerified = answer['is_verified'];
  if (typeof token !== 'string') throw new TypeError('The answer has no text "access_token"');
  if (typeof isVerified !== 'boolean')
    throw new TypeError('The answer has no true-or-false "is_verified"');
  return { token, isVerified };
}

/** A sign-in waiting for its code: what the second call must bring again. */
interface AwaitedCode {
  purpose: CodePurpose;
  mobile: string;
  pin: string;
  sentAt: number;
}

/** The answer that a code was sent; any other shape fails. */
function requireCodeSent(answer: JsonObject): void {
  if (answer['code_sent'] !== true) throw new TypeError('The answer does not say a code was sent');
}

/** What a refusal shows: the service's detail, the offline sentence, or the error's text. */
function messageOf(error: unknown): string {
  if (error instanceof ApiException) return error.detail;
  if (error instanceof NetworkException) return error.message;
  return String(error);
}

export class SignInSteps {
  /** Kept in memory only, from the first call until the code is accepted or the user leaves. */
  private awaited: AwaitedCode | null = null;
  /** The number and PIN of a sign-in refused because the wallet is on another phone. */
  private refused: { mobile: string; pin: string } | null = null;

  /** A session check under way: its own refusal is heard too. */
  private checking = false;

  constructor(private readonly host: SignInHost) {
    host.repository.watchUnauthorised?.((authorization) => {
      this.unauthorised(authorization).catch(() => undefined);
    });
  }

  /**
   * A request sent with a session was refused with 401. A wrong PIN or code is refused so too,
   * the session still good: a read that carries neither tells the two apart. When the stored
   * session is the one refused and the service no longer takes it, the phone signs out as Log
   * Out does (Log Out elsewhere, `end-sessions`, the wallet moved to another phone).
   */
  private async unauthorised(authorization: string): Promise<void> {
    const { host } = this;
    if (this.checking || !host.signedIn()) return;
    this.checking = true;
    try {
      if (authorization !== `Bearer ${await host.repository.getToken()}`) return;
      if ((await host.repository.sessionHolds?.()) !== false || !host.signedIn()) return;
    } finally {
      this.checking = false;
    }
    await host.logout(SIGNED_OUT);
  }

  /** Nothing is awaited any more (a logout). */
  forget(): void {
    this.awaited = null;
    this.refused = null;
  }

  async checkMobileNumber(input: string): Promise<void> {
    const { host } = this;
    host.emit(new AuthLoading());
    const mobile = _normalizePhoneNumber(input);
    const bound = await host.repository.getBoundMobile();
    if (bound != null && bound !== mobile) {
      host.emit(new AuthError('This device is registered to another wallet.'));
      return;
    }
    try {
      const registered = await host.repository.checkMobile(mobile);
      host.emit(registered ? new AuthPinRequired(mobile, false) : new AuthUnregistered(mobile));
    } catch (error) {
      if (error instanceof NetworkException) {
        const stored = await host.repository.getMobile();
        host.emit(
          stored === mobile
            ? new AuthPinRequired(mobile, true)
            : new AuthError('Pelonta is offline. Check your internet connection to register.'),
        );
      } else {
        host.emit(new AuthError(String(error)));
      }
    }
  }

  /** Signs in against the service; unreachable, the PIN is checked on the phone. */
  async login(mobile: string, pin: string): Promise<void> {
    const { host } = this;
    host.emit(new AuthLoading());
    try {
      const serial = await host.deviceSerial();
      const answer = await host.repository.login(serial, mobile, pin);
      await this.signIn(answer, mobile, pin);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 403) {
        this.refused = { mobile, pin };
        host.emit(new AuthDeviceSerialMismatch(error.detail, mobile));
      } else if (error instanceof NetworkException) {
        await host.offlineCheck(mobile, pin, 'Incorrect PIN (validated offline).');
      } else {
        const message = error instanceof ApiException ? error.detail : String(error);
        host.emit(new AuthError(message));
        host.emit(new AuthPinRequired(mobile, false, message));
      }
    }
  }

  /** The first step of a registration: the service sends a code by SMS to the number. */
  async register(mobile: string, pin: string): Promise<void> {
    const { host } = this;
    host.emit(new AuthLoading());
    try {
      const serial = await host.deviceSerial();
      requireCodeSent(await host.repository.sendCode('REGISTER', serial, mobile, pin));
      this.codeSent({ purpose: 'REGISTER', mobile, pin, sentAt: host.now() });
    } catch (error) {
      host.emit(new AuthError(String(error)));
    }
  }

  /** The wallet the service found on another phone: the PIN of that sign-in, then a code. */
  async move(): Promise<void> {
    if (this.refused === null) return;
    const { mobile, pin } = this.refused;
    const { host } = this;
    host.emit(new AuthLoading());
    try {
      const serial = await host.deviceSerial();
      requireCodeSent(await host.repository.sendCode('MOVE', serial, mobile, pin));
      this.codeSent({ purpose: 'MOVE', mobile, pin, sentAt: host.now() });
    } catch (error) {
      // A wrong PIN, say: the login screen asks for it again.
      const message = messageOf(error);
      host.emit(new AuthError(message));
      host.emit(new AuthPinRequired(mobile, false, message));
    }
  }

  /** Sends the awaited code again (the service allows a few an hour). */
  resend(): Promise<void> {
    return this.withAwaitedCode(async (serial, awaited) => {
      const { purpose, mobile, pin } = awaited;
      requireCodeSent(await this.host.repository.sendCode(purpose, serial, mobile, pin));
      this.codeSent({ ...awaited, sentAt: this.host.now() });
    });
  }

  /** The code from the SMS: registers the number, or moves the wallet, and signs in. */
  verify(code: string): Promise<void> {
    return this.withAwaitedCode(async (serial, { purpose, mobile, pin }) => {
      const answer = await this.host.repository.proveCode(purpose, serial, mobile, pin, code);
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
    const { host } = this;
    host.emit(new AuthLoading());
    try {
      await step(await host.deviceSerial(), awaited);
    } catch (error) {
      const message = messageOf(error);
      host.emit(new AuthError(message));
      host.emit(new AuthCodeSent(awaited.mobile, awaited.purpose, awaited.sentAt, message));
    }
  }

  /** Saves the session of a sign-in answer and shows it signed in. */
  private async signIn(answer: JsonObject, mobile: string, pin: string): Promise<void> {
    const { token, isVerified } = readSignIn(answer);
    const status = isVerified ? 'ACTIVATED' : UNVERIFIED;
    await this.host.repository.saveSession(mobile, pin, status, token);
    this.host.emit(new AuthAuthenticated(token, mobile, isVerified));
  }

  private codeSent(awaited: AwaitedCode): void {
    this.awaited = awaited;
    this.host.emit(new AuthCodeSent(awaited.mobile, awaited.purpose, awaited.sentAt));
  }
}
