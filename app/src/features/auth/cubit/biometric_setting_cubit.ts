/*
 * Keeps the state of the fingerprint switch and carries out its changes. A stored unlock record is
 * what "on" means: `load` looks for one, `turnOn` enrolls and saves one, `turnOff` deletes it.
 * Both changes emit a busy state first and the outcome last. AuthCubit looks for such a record
 * before it offers or verifies a fingerprint.
 */
import { Cubit } from '../../../core/state/cubit';
import { Equatable } from '../../../core/state/equality';
import {
  AuthRepositoryImpl,
  type AuthRepository,
} from '../../../core/repositories/auth_repository';
import { biometricUnlock, type BiometricUnlock } from '../../../core/platform/biometric_unlock';
import type { AuthCubit } from './auth_cubit';
import { AuthAuthenticated } from './auth_state';

export type BiometricSettingStatus = 'checking' | 'unavailable' | 'off' | 'on';

export const NOT_TURNED_ON = 'Fingerprint unlock was not turned on.';

export class BiometricSettingState extends Equatable {
  constructor(
    readonly status: BiometricSettingStatus,
    readonly busy = false,
    readonly message = '',
  ) {
    super();
  }
  get props() {
    return [this.status, this.busy, this.message];
  }
}

/**
 * Turns unlocking by fingerprint on and off, on the Profile page. Turning it on asks for the
 * fingerprint once, and only in a session opened with the PIN; a logout turns it off.
 */
export class BiometricSettingCubit extends Cubit<BiometricSettingState> {
  constructor(
    private readonly auth: AuthCubit,
    private readonly repository: AuthRepository = new AuthRepositoryImpl(),
    private readonly biometrics: BiometricUnlock = biometricUnlock(),
  ) {
    // Stays at 'checking' until `load` is called; the constructor reads nothing.
    super(new BiometricSettingState('checking'));
  }

  async load(): Promise<void> {
    await this.reporting('unavailable', async () => {
      const on = (await this.repository.getBiometricUnlock()) !== null;
      // With a record stored the platform is not asked, so the switch shows 'on' and can be turned
      // off even where fingerprints are unavailable now.
      const available = on || (await this.biometrics.isAvailable());
      this.emit(new BiometricSettingState(on ? 'on' : available ? 'off' : 'unavailable'));
    });
  }

  async turnOn(): Promise<void> {
    // Taken before the first await, so the record is enrolled for this session's number even if
    // the state changes during the prompt.
    const session = this.auth.state;
    if (!this.auth.openedWithPin() || !(session instanceof AuthAuthenticated)) return;
    this.emit(new BiometricSettingState('off', true));
    await this.reporting('off', async () => {
      const record = await this.biometrics.enroll(session.mobile);
      if (record === null) {
        this.emit(new BiometricSettingState('off', false, NOT_TURNED_ON));
        return;
      }
      await this.repository.saveBiometricUnlock(record);
      // Old refusals would outlive the new record: with 3 still counted, `biometricOffered` stays
      // false until a PIN unlock.
      await this.repository.saveFailures('biometric', 0);
      this.emit(new BiometricSettingState('on'));
    });
  }

  async turnOff(): Promise<void> {
    this.emit(new BiometricSettingState('on', true));
    await this.reporting('on', async () => {
      await this.repository.deleteBiometricUnlock();
      this.emit(new BiometricSettingState('off'));
    });
  }

  /** A failure of the store or the platform leaves the switch as it was, with the reason. */
  private async reporting(status: BiometricSettingStatus, work: () => Promise<void>) {
    try {
      await work();
    } catch (error) {
      // Busy is cleared here too: a failed delete goes from 'on' and busy to 'on' with the error's
      // text.
      this.emit(new BiometricSettingState(status, false, String(error)));
    }
  }
}
