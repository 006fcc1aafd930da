import { chooseAdapter } from './platform';

/** How a fingerprint (or face) check ended. */
export type BiometricCheck = 'verified' | 'refused' | 'cancelled' | 'unavailable';

/**
 * Unlocking by fingerprint or face, checked on the phone: no service is asked. On Android the
 * system's biometric prompt; in a browser a WebAuthn platform credential that verifies its user.
 */
export interface BiometricUnlock {
  /** Whether this phone can check its owner's fingerprint or face. */
  isAvailable(): Promise<boolean>;
  /**
   * Sets unlocking up for the wallet named `label`, asking for the fingerprint once: the record
   * to keep for `verify`, or null when it was not set up (refused, cancelled, unavailable).
   */
  enroll(label: string): Promise<string | null>;
  /** Asks for the fingerprint or face that `record` was set up with. */
  verify(record: string): Promise<BiometricCheck>;
}

/** For tests: answers `verify` with the given results in turn, then 'verified'. */
export class FakeBiometricUnlock implements BiometricUnlock {
  available = true;
  /** What the next enrolments give: a record, or null when refused. */
  enrolments: Array<string | null> = [];
  checks: BiometricCheck[] = [];
  readonly verified: string[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async enroll(label: string): Promise<string | null> {
    if (!this.available) return null;
    return this.enrolments.length > 0 ? this.enrolments.shift()! : `fake:${label}`;
  }

  async verify(record: string): Promise<BiometricCheck> {
    this.verified.push(record);
    return this.checks.shift() ?? 'verified';
  }
}

// Each implementation loads on first use: the first screen needs neither.
function loaded(load: () => Promise<BiometricUnlock>): BiometricUnlock {
  let adapter: Promise<BiometricUnlock> | undefined;
  const get = () => {
    adapter ??= load().catch((error: unknown) => {
      adapter = undefined;
      throw error;
    });
    return adapter;
  };
  return {
    isAvailable: async () => (await get()).isAvailable(),
    enroll: async (label) => (await get()).enroll(label),
    verify: async (record) => (await get()).verify(record),
  };
}

let current: BiometricUnlock | undefined;

export function biometricUnlock(): BiometricUnlock {
  current ??= chooseAdapter({
    web: () => loaded(async () => (await import('./biometric_unlock_web')).webBiometricUnlock),
    native: () =>
      loaded(async () => (await import('./biometric_unlock_native')).nativeBiometricUnlock),
  });
  return current;
}
