/*
 * Shows Android's biometric prompt and turns its outcome into a BiometricCheck, for enrolling and
 * verifying alike. The record handed out after a passed enrolment is one constant text, the same
 * for every label, and verify compares it before it prompts.
 */
import {
  AndroidBiometryStrength,
  BiometricAuth,
  BiometryError,
  BiometryErrorType,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricCheck, BiometricUnlock } from './biometric_unlock';

// Android's biometric prompt, strong (class 3) biometrics only and no fallback to the screen
// lock: the PIN is the app's own fallback.

const RECORD = JSON.stringify({ kind: 'android-biometric-prompt' });

const CANCELLED = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.userFallback,
]);
const REFUSED = new Set<string>([
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.biometryLockout,
]);

async function prompt(title: string): Promise<BiometricCheck> {
  try {
    await BiometricAuth.authenticate({
      reason: title,
      androidTitle: title,
      cancelTitle: 'Use PIN',
      allowDeviceCredential: false,
      androidBiometryStrength: AndroidBiometryStrength.strong,
    });
    return 'verified';
  } catch (error) {
    // A code in neither set, or an error that is no BiometryError, ends as 'unavailable', so a
    // failed prompt resolves to a result instead of rejecting.
    const code = error instanceof BiometryError ? error.code : '';
    if (CANCELLED.has(code)) return 'cancelled';
    return REFUSED.has(code) ? 'refused' : 'unavailable';
  }
}

export const nativeBiometricUnlock = {
  async isAvailable() {
    try {
      return (await BiometricAuth.checkBiometry()).strongBiometryIsAvailable;
    } catch {
      return false;
    }
  },

  async enroll() {
    return (await prompt('Turn on unlock with fingerprint')) === 'verified' ? RECORD : null;
  },

  async verify(record) {
    // Another text, such as a record from the web implementation, gives 'unavailable' without
    // showing the prompt.
    return record === RECORD ? prompt('Unlock Pelonta') : 'unavailable';
  },
} satisfies BiometricUnlock;
