import { ApiClient, ApiException } from '../network/api_client';
import { SecureStorage, type FailureKind } from '../storage/secure_storage';
import { isJsonBoolean, requireJsonObject, type JsonObject } from '../utils/values';

/** What a code sent by SMS proves: a new number, or the move of a wallet to this phone. */
export type CodePurpose = 'REGISTER' | 'MOVE';

const CODE_PATHS: Record<CodePurpose, string> = {
  REGISTER: '/auth/register',
  MOVE: '/auth/rebind',
};

/** The session controller's way to the sign-in requests and the stored session. */
export interface AuthRepository {
  /** Whether the service knows the number. */
  checkMobile(mobile: string): Promise<boolean>;
  login(deviceSerial: string, mobile: string, pin: string): Promise<JsonObject>;
  /**
   * The first call of a sign-in proven by SMS (a new number, or moving its wallet to this phone,
   * which checks the PIN first): the service sends a code, and answers that it did.
   */
  sendCode(
    purpose: CodePurpose,
    deviceSerial: string,
    mobile: string,
    pin: string,
  ): Promise<JsonObject>;
  /** The second call: the same number, PIN and phone with the code; the answer is the session. */
  proveCode(
    purpose: CodePurpose,
    deviceSerial: string,
    mobile: string,
    pin: string,
    code: string,
  ): Promise<JsonObject>;
  /** Ends the stored session on the service; nothing to do when none is stored. */
  logout(): Promise<void>;
  /** Hears of every request sent with a session and refused with 401 (see ApiClient). */
  watchUnauthorised?(listener: (authorization: string) => void): void;
  /** The stored session as the service sees it: false when it refuses it. */
  sessionHolds?(): Promise<boolean>;
  saveSession(mobile: string, pin: string, status: string, token: string): Promise<void>;
  clearSession(): Promise<void>;
  getToken(): Promise<string | null>;
  getMobile(): Promise<string | null>;
  getBoundMobile(): Promise<string | null>;
  /** The stored status, "UNVERIFIED" when none. */
  getStatus(): Promise<string>;
  verifyPinLocal(pin: string): Promise<boolean>;
  /** Wrong PINs (or refused fingerprints) on this phone in a row, kept across restarts. */
  getFailures(kind: FailureKind): Promise<number>;
  saveFailures(kind: FailureKind, count: number): Promise<void>;
  /** The record that unlocks this phone by fingerprint, when that is on (a logout removes it). */
  getBiometricUnlock(): Promise<string | null>;
  saveBiometricUnlock(record: string): Promise<void>;
  deleteBiometricUnlock(): Promise<void>;
}

export class AuthRepositoryImpl implements AuthRepository {
  constructor(
    private readonly api: ApiClient = ApiClient.instance,
    private readonly storage: SecureStorage = SecureStorage.instance,
  ) {}

  async checkMobile(mobile: string): Promise<boolean> {
    const answer = requireJsonObject(
      await this.api.post('/auth/check', { mobile_number: mobile }, false),
      'The answer to the number check',
    );
    const registered = answer.registered;
    if (!isJsonBoolean(registered)) {
      throw new TypeError('The answer to the number check has no true or false "registered"');
    }
    return registered;
  }

  login(deviceSerial: string, mobile: string, pin: string): Promise<JsonObject> {
    return this.signIn('/auth/login', { deviceSerial, mobile, pin });
  }

  sendCode(purpose: CodePurpose, deviceSerial: string, mobile: string, pin: string) {
    return this.signIn(CODE_PATHS[purpose], { deviceSerial, mobile, pin });
  }

  proveCode(purpose: CodePurpose, deviceSerial: string, mobile: string, pin: string, code: string) {
    return this.signIn(`${CODE_PATHS[purpose]}/verify`, { deviceSerial, mobile, pin, code });
  }

  async logout(): Promise<void> {
    if ((await this.storage.getToken()) === null) return;
    await this.api.post('/auth/logout', {});
  }

  watchUnauthorised(listener: (authorization: string) => void): void {
    this.api.onUnauthorised = listener;
  }

  sessionHolds(): Promise<boolean> {
    return this.api.get('/profile').then(
      () => true,
      (error: unknown) => !(error instanceof ApiException && error.statusCode === 401),
    );
  }

  private async signIn(
    path: string,
    request: { deviceSerial: string; mobile: string; pin: string; code?: string },
  ): Promise<JsonObject> {
    const { deviceSerial, mobile, pin, code } = request;
    const body = { mobile_number: mobile, pin, device_serial: deviceSerial };
    const answer = await this.api.post(path, code === undefined ? body : { ...body, code }, false);
    return requireJsonObject(answer, `The answer to ${path}`);
  }

  /**
   * Token, user mobile, bound mobile, PIN hash and status, each write finished before the next;
   * then the count of wrong PINs starts again.
   */
  async saveSession(mobile: string, pin: string, status: string, token: string): Promise<void> {
    await this.storage.saveToken(token);
    await this.storage.saveMobile(mobile);
    await this.storage.saveBoundMobile(mobile);
    await this.storage.savePinHash(pin);
    await this.storage.saveStatus(status);
    await this.storage.saveFailures('pin', 0);
  }

  clearSession(): Promise<void> {
    return this.storage.clearAll();
  }

  getToken(): Promise<string | null> {
    return this.storage.getToken();
  }

  getMobile(): Promise<string | null> {
    return this.storage.getMobile();
  }

  getBoundMobile(): Promise<string | null> {
    return this.storage.getBoundMobile();
  }

  getStatus(): Promise<string> {
    return this.storage.getStatus();
  }

  verifyPinLocal(pin: string): Promise<boolean> {
    return this.storage.verifyPinLocal(pin);
  }

  getFailures(kind: FailureKind): Promise<number> {
    return this.storage.getFailures(kind);
  }

  saveFailures(kind: FailureKind, count: number): Promise<void> {
    return this.storage.saveFailures(kind, count);
  }

  getBiometricUnlock(): Promise<string | null> {
    return this.storage.getBiometricUnlock();
  }

  saveBiometricUnlock(record: string): Promise<void> {
    return this.storage.saveBiometricUnlock(record);
  }

  deleteBiometricUnlock(): Promise<void> {
    return this.storage.deleteBiometricUnlock();
  }
}
