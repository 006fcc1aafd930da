import { appSettings } from '../settings';
import type * as PinHash from './pin_hash';
import { secureKeyValue, type SecureKeyValue } from '../platform/secure_key_value';
import {
  decodeJson,
  encodeJson,
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  jsonDouble,
  parseDecimal,
  type JsonObject,
  type JsonValue,
  type JsonWritableObject,
} from '../utils/values';

export const StorageKeys = {
  token: 'jwt_token',
  mobile: 'user_mobile',
  boundMobile: 'bound_user_mobile',
  pinHash: 'pin_hash',
  pinFailures: 'pin_failures',
  biometricFailures: 'biometric_failures',
  biometricUnlock: 'biometric_unlock',
  deviceSerial: 'device_serial',
  status: 'cached_status',
  balance: 'cached_balance',
  limits: 'cached_limits',
  transactions: 'cached_transactions',
  profile: 'cached_profile',
  agentApplication: 'agent_application',
} as const;

/** What is counted until it succeeds: PINs checked on the phone, fingerprints. */
export type FailureKind = 'pin' | 'biometric';

const FAILURE_KEYS: Record<FailureKind, string> = {
  pin: StorageKeys.pinFailures,
  biometric: StorageKeys.biometricFailures,
};

export interface Limits {
  spent: number;
  limit: number;
}

const NO_LIMITS: Limits = { spent: 0.0, limit: 0.0 };

// The PIN hash is not needed to draw the first screen: its code loads beside it, from the first
// use of the store, and is there by the time a PIN is typed. A failed load is tried again.
let pinHashModule: Promise<typeof PinHash> | undefined;
function pinHash() {
  pinHashModule ??= import('./pin_hash').catch((error: unknown) => {
    pinHashModule = undefined;
    throw error;
  });
  return pinHashModule;
}

/** Decoded JSON, or undefined when the text is not JSON. */
function tryDecode(text: string): JsonValue | undefined {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

/**
 * Everything the app keeps on the phone: the session and the offline copies. Holds nothing in
 * memory between calls; every read goes to the encrypted store. Failures of the store itself
 * reach the caller; malformed cached JSON reads as its default.
 */
export class SecureStorage {
  private static _instance: SecureStorage | undefined;

  /** The one store of the app, over the platform's encrypted backend. */
  static get instance(): SecureStorage {
    if (SecureStorage._instance === undefined) {
      SecureStorage._instance = new SecureStorage(secureKeyValue());
      void pinHash().catch(() => undefined);
    }
    return SecureStorage._instance;
  }

  /**
   * `fallbackSalt` salted the first releases' PIN hash on a phone without a device serial (the
   * setting by default); such a hash is still checked once, then replaced. `pinIterations` is
   * the cost of the PIN hash.
   */
  constructor(
    private readonly store: SecureKeyValue,
    private readonly fallbackSalt?: string,
    private readonly pinIterations?: number,
  ) {}

  getToken(): Promise<string | null> {
    return this.store.read(StorageKeys.token);
  }

  saveToken(token: string): Promise<void> {
    return this.store.write(StorageKeys.token, token);
  }

  getMobile(): Promise<string | null> {
    return this.store.read(StorageKeys.mobile);
  }

  saveMobile(mobile: string): Promise<void> {
    return this.store.write(StorageKeys.mobile, mobile);
  }

  getBoundMobile(): Promise<string | null> {
    return this.store.read(StorageKeys.boundMobile);
  }

  saveBoundMobile(mobile: string): Promise<void> {
    return this.store.write(StorageKeys.boundMobile, mobile);
  }

  getDeviceSerial(): Promise<string | null> {
    return this.store.read(StorageKeys.deviceSerial);
  }

  saveDeviceSerial(serial: string): Promise<void> {
    return this.store.write(StorageKeys.deviceSerial, serial);
  }

  async savePinHash(pin: string): Promise<void> {
    const { hashPin } = await pinHash();
    await this.store.write(StorageKeys.pinHash, await hashPin(pin, this.pinIterations));
  }

  /**
   * Whether the PIN matches the stored hash. A match on a hash of an older form replaces it by
   * the current one, so each phone moves to the slow hash at its next successful check.
   */
  async verifyPinLocal(pin: string): Promise<boolean> {
    const stored = await this.store.read(StorageKeys.pinHash);
    if (stored === null) return false;
    const { checkPin } = await pinHash();
    const check = await checkPin(pin, stored, () => this.legacySalt(), this.pinIterations);
    if (check === 'match-outdated') await this.savePinHash(pin);
    return check !== 'mismatch';
  }

  // The old hash verifies only while the serial it was made with stays.
  private async legacySalt(): Promise<string> {
    const serial = await this.store.read(StorageKeys.deviceSerial);
    return serial ?? this.fallbackSalt ?? appSettings().pinFallbackSalt;
  }

  /** Wrong PINs, or refused fingerprints, on this phone in a row since the last success. */
  async getFailures(kind: FailureKind): Promise<number> {
    const text = await this.store.read(FAILURE_KEYS[kind]);
    return text !== null && /^\d{1,9}$/.test(text) ? parseDecimal(text) : 0;
  }

  saveFailures(kind: FailureKind, count: number): Promise<void> {
    return count === 0
      ? this.store.delete(FAILURE_KEYS[kind])
      : this.store.write(FAILURE_KEYS[kind], String(count));
  }

  /** What unlocks this phone by fingerprint or face (the platform's record), when it is on. */
  getBiometricUnlock(): Promise<string | null> {
    return this.store.read(StorageKeys.biometricUnlock);
  }

  saveBiometricUnlock(record: string): Promise<void> {
    return this.store.write(StorageKeys.biometricUnlock, record);
  }

  deleteBiometricUnlock(): Promise<void> {
    return this.store.delete(StorageKeys.biometricUnlock);
  }

  async getStatus(): Promise<string> {
    return (await this.store.read(StorageKeys.status)) ?? 'UNVERIFIED';
  }

  saveStatus(status: string): Promise<void> {
    return this.store.write(StorageKeys.status, status);
  }

  /** 0.0 when absent; a stored text that is not a number is a FormatException for the caller. */
  async getBalance(): Promise<number> {
    const text = await this.store.read(StorageKeys.balance);
    return text === null ? 0.0 : parseDecimal(text);
  }

  async saveBalance(balance: number): Promise<void> {
    await this.store.write(StorageKeys.balance, encodeJson(jsonDouble(balance)));
  }

  async getLimits(): Promise<Limits> {
    const text = await this.store.read(StorageKeys.limits);
    if (text === null) return { ...NO_LIMITS };
    const value = tryDecode(text);
    if (isJsonObject(value) && isJsonNumber(value.spent) && isJsonNumber(value.limit)) {
      return { spent: value.spent, limit: value.limit };
    }
    return { ...NO_LIMITS };
  }

  async saveLimits(spent: number, limit: number): Promise<void> {
    await this.store.write(
      StorageKeys.limits,
      encodeJson({ spent: jsonDouble(spent), limit: jsonDouble(limit) }),
    );
  }

  /** The cached list, all or nothing: one element that is not an object gives an empty list. */
  async getTransactions(): Promise<JsonObject[]> {
    const text = await this.store.read(StorageKeys.transactions);
    if (text === null) return [];
    const value = tryDecode(text);
    if (!isJsonArray(value) || !value.every(isJsonObject)) return [];
    return value.map((entry) => ({ ...(entry as JsonObject) }));
  }

  async saveTransactions(list: readonly JsonWritableObject[]): Promise<void> {
    await this.store.write(StorageKeys.transactions, encodeJson(list));
  }

  getProfile(): Promise<JsonObject | null> {
    return this.readObject(StorageKeys.profile);
  }

  async saveProfile(profile: JsonWritableObject): Promise<void> {
    await this.store.write(StorageKeys.profile, encodeJson(profile));
  }

  getAgentApplication(): Promise<JsonObject | null> {
    return this.readObject(StorageKeys.agentApplication);
  }

  async saveAgentApplication(application: JsonWritableObject): Promise<void> {
    await this.store.write(StorageKeys.agentApplication, encodeJson(application));
  }

  deleteAgentApplication(): Promise<void> {
    return this.store.delete(StorageKeys.agentApplication);
  }

  /** The logout wipe: everything goes but the device serial and the bound mobile. */
  async clearAll(): Promise<void> {
    const serial = await this.store.read(StorageKeys.deviceSerial);
    const bound = await this.store.read(StorageKeys.boundMobile);
    await this.store.deleteAll();
    if (serial !== null) await this.store.write(StorageKeys.deviceSerial, serial);
    if (bound !== null) await this.store.write(StorageKeys.boundMobile, bound);
  }

  private async readObject(key: string): Promise<JsonObject | null> {
    const text = await this.store.read(key);
    if (text === null) return null;
    const value = tryDecode(text);
    return isJsonObject(value) ? value : null;
  }
}
