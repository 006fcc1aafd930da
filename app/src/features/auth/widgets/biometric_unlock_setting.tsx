/*
 * Shows a card with a switch whose look follows the cubit's state. Mounting starts a load, its
 * result comes back through useCubitState, and each tap calls turnOn or turnOff, whose effect is
 * seen only when the cubit's state changes. The auth cubit adds a second condition: turning the
 * switch on needs a session opened with the PIN, while turning it off does not.
 */
import './biometric_unlock_setting.css';
import { useEffect, useId, useState } from 'react';
import { mdiFingerprint } from '@mdi/js';
import { useService } from '../../../core/state/services';
import { useCubitState } from '../../../core/state/use_cubit';
import { ErrorCard } from '../../../core/widgets/error_card';
import { Icon } from '../../../core/widgets/icon';
import { AuthCubit } from '../cubit/auth_cubit';
import { BiometricSettingCubit } from '../cubit/biometric_setting_cubit';

/** "Unlock with fingerprint" on the Profile page: a switch, shown where the phone can do it. */
export function BiometricUnlockSetting({ cubit: given }: { cubit?: BiometricSettingCubit }) {
  const auth = useService(AuthCubit);
  // The initialiser runs once, so one cubit lasts as long as the component; a different cubit prop
  // passed later is ignored.
  const [cubit] = useState(() => given ?? new BiometricSettingCubit(auth));
  const state = useCubitState(cubit);
  const id = useId();

  useEffect(() => {
    void cubit.load();
  }, [cubit]);

  // Nothing is drawn until the load has settled, so a phone without the feature does not flash a
  // switch. Hooks must stay above this return.
  if (state.status === 'checking' || state.status === 'unavailable') return null;
  const on = state.status === 'on';
  // Read afresh on each render, not watched.
  const canTurnOn = auth.openedWithPin();
  const note = on
    ? 'Your fingerprint opens the locked app. Sending money still asks for your PIN.'
    : canTurnOn
      ? 'Open the locked app with your fingerprint instead of your PIN.'
      : 'Unlock with your PIN to turn this on.';

  return (
    <section className="pelonta-card biometric-setting" aria-label="Unlock with fingerprint">
      <div className="biometric-setting__row">
        <Icon icon={mdiFingerprint} size={28} />
        <div className="biometric-setting__text">
          <span id={id} className="biometric-setting__title">
            Unlock with fingerprint
          </span>
          <span className="biometric-setting__note">{note}</span>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-labelledby={id}
          className="biometric-setting__switch"
          disabled={state.busy || (!on && !canTurnOn)}
          onClick={() => void (on ? cubit.turnOff() : cubit.turnOn())}
        >
          <span className="biometric-setting__knob" />
        </button>
      </div>
      {state.message !== '' && <ErrorCard message={state.message} />}
    </section>
  );
}
