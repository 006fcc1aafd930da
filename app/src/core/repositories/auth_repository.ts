import { ApiClient } from '../network/api_client';
import { SecureStorage } from '../storage/secure_storage';
import { isJsonBoolean, requireJsonObject, type JsonObject } from '../utils/values';

/** The session controller's way to the sign-in requests and the stored session. */
export interface AuthRepository {
  /** Whether the service knows the number. */
  checkMobile(mobile: string): Promise<boolean>;
  /** Asks for the code by SMS that proves the number; the answer says it was sent. */
  register(deviceSerial: string, mobile: string, pin: string): Promise<JsonObject>;
  /** The code back, with the same number, PIN and phone: the answer is the new session. */
  verifyRegistration(
    deviceSerial: string,
    mobile: string,
    pin: string,
    code: string,
  ): Promise<JsonObject>;
  login(deviceSerial: string, mobile: string, pin: string): Promise<JsonObject>;
  /** Asks to move the wallet to this phone: the PIN is checked, then a code goes by SMS. */
  requestRebind(deviceSerial: string, mobile: string, pin: string): Promise<JsonObject>;
  /** The code and the PIN move the wallet here; the answer is the new session. */
  rebind(deviceSerial: string, mobile: string, pin: string, code: string): Promise<JsonObject>;
  /** Ends the stored session on the service; nothing to do when none is stored. */
  logout(): Promise<void>;
  saveSession(mobile: string, pin: string, status: string, token: string): Promise<void>;
  clearSession(): Promise<void>;
  getToken(): Promise<string | null>;
  getMobile(): Promise<string | null>;
  getBoundMobile(): Promise<string | null>;
  /** The stored status, "UNVERIFIED" when none. */
  getStatus(): Promise<string>;
  verifyPinLocal(pin: string): Promise<boolean>;
  /** Wrong PINs typed on this phone in a row, kept across restarts. */
  getPinFailures(): Promise<number>;
  savePinFailures(count: number): Promise<void>;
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

  register(deviceSerial: string, mobile: string, pin: string): Promise<JsonObject> {
    return this.signIn('/auth/register', 'registration', { deviceSerial, mobile, pin });
  }

  verifyRegistration(
    deviceSerial: string,
    mobile: string,
    pin: string,
    code: string,
  ): Promise<JsonObject> {
    return this.signIn('/auth/register/verify', 'code', { deviceSerial, mobile, pin, code });
  }

  login(deviceSerial: string, mobile: string, pin: string): Promise<JsonObject> {
    return this.signIn('/auth/login', 'login', { deviceSerial, mobile, pin });
  }

  requestRebind(deviceSerial: string, mobile: string, pin: string): Promise<JsonObject> {
    return this.signIn('/auth/rebind', 'move', { deviceSerial, mobile, pin });
  }

  rebind(deviceSerial: string, mobile: string, pin: string, code: string): Promise<JsonObject> {
    return this.signIn('/auth/rebind/verify', 'code', { deviceSerial, mobile, pin, code });
  }

  async logout(): Promise<void> {
    if ((await this.storage.getToken()) === null) return;
    await this.api.post('/auth/logout', {});
  }

  private async signIn(
    path: string,
    what: string,
    request: { deviceSerial: string; mobile: string; pin: string; code?: string },
  ): Promise<JsonObject> {
    const { deviceSerial, mobile, pin, code } = request;
    const body = { mobile_number: mobile, pin, device_serial: deviceSerial };
    const answer = await this.api.post(path, code === undefined ? body : { ...body, code }, false);
    return requireJsonObject(answer, `The answer to the ${what}`);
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
    await this.storage.savePinFailures(0);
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

  getPinFailures(): Promise<number> {
    return this.storage.getPinFailures();
  }

  savePinFailures(count: number): Promise<void> {
    return this.storage.savePinFailures(count);
  }
}
