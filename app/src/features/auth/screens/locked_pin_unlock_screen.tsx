/*
 * Takes the PIN or the fingerprint for a locked session and passes it to the session controller,
 * without listening to the controller's states. What went wrong comes either from the form's own
 * check or from the `message` prop. On opening it asks whether a fingerprint can be used: if so,
 * the button appears above the PIN field, which still works; if not, the field gets the focus.
 */
import './auth_screens.css';
import { useEffect, useRef, useState } from 'react';
import { mdiLock } from '@mdi/js';
import { useService } from '../../../core/state/services';
import { useSubmitForm } from '../../../core/widgets/use_submit_form';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { Icon } from '../../../core/widgets/icon';
import { hideKeyboard } from '../../../core/utils/keyboard';
import { lazyView } from '../../../core/widgets/lazy_view';
import { PelontaLogo } from '../widgets/pelonta_logo';
import { AuthCubit } from '../cubit/auth_cubit';

// Only a phone with the fingerprint on shows it (its icon alone is a good part of a kilobyte).
const fingerprintButton = lazyView(
  () => import('../widgets/fingerprint_button'),
  (m) => m.FingerprintButton,
);

interface UnlockForm {
  pin: string;
}

/**
 * The form's `validate` option takes true as valid and a string as the error text, unlike the null
 * that the validators of the other sign-in screens return.
 */
function validatePin(pin: string): string | true {
  if (pin === '') return 'Enter PIN';
  if (pin.length === 6) return true;
  return 'PIN must be 6 digits';
}

/**
 * Resumes a locked session; the PIN is checked on the phone only. A new screen follows each
 * wrong PIN, with `message` (the tries left) under its empty field.
 */
export function LockedPinUnlockScreen({
  mobile,
  message = '',
}: {
  mobile: string;
  message?: string;
}) {
  const cubit = useService(AuthCubit);
  const form = useSubmitForm<UnlockForm>({ pin: '' });
  // The form's own error comes first: after a wrong PIN, submitting three digits shows the length
  // error in place of the tries left. An empty `message` becomes undefined, so the field isn't
  // marked as wrong.
  const error = form.formState.errors.pin?.message ?? (message === '' ? undefined : message);
  // The ref is taken out of the props because two parties need the element: the form, and the
  // effect below that sets the focus. The input's ref callback serves both.
  const { ref: registerPin, ...pinProps } = form.register('pin', { validate: validatePin });
  const pinInput = useRef<HTMLInputElement | null>(null);
  // The fingerprint, when it is on, is offered first; otherwise the PIN field takes the focus.
  const [fingerprint, setFingerprint] = useState<'offered' | 'prompting' | 'none'>('none');
  useEffect(() => {
    // The answer may come after the screen has gone or the effect has run again; the flag makes
    // that late answer do nothing.
    let shown = true;
    // Loading starts beside the question, not after its answer, so the button can appear sooner.
    void fingerprintButton.preload();
    cubit.biometricOffered().then(
      (offered) => {
        if (!shown) return;
        if (offered) setFingerprint('offered');
        else pinInput.current?.focus();
      },
      () => pinInput.current?.focus(),
    );
    return () => {
      shown = false;
    };
  }, [cubit]);

  const _onFingerprint = async () => {
    setFingerprint('prompting');
    await cubit.unlockWithBiometrics();
    // Reads the value as it is after the wait, and frees the button for another try only if it is
    // still marked as prompting.
    setFingerprint((now) => (now === 'prompting' ? 'offered' : now));
  };

  const _onUnlock = form.handleSubmit(({ pin }) => {
    hideKeyboard();
    void cubit.unlockLockedSession(pin.trim());
  });

  return (
    <div className="pelonta-page">
      <form
        className="auth-page auth-page--centred"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the app's state.
          event.preventDefault();
          void _onUnlock();
        }}
      >
        <PelontaLogo size={64} />
        <h1 className="auth-heading" style={{ fontSize: '1.5rem' }}>
          Wallet Locked
        </h1>
        <p className="auth-text auth-text--secondary">{`Enter PIN for ${mobile} to resume`}</p>
        <div className="auth-gap" style={{ height: 32 }} />
        {fingerprint !== 'none' && (
          <fingerprintButton.View
            busy={fingerprint === 'prompting'}
            onPressed={() => void _onFingerprint()}
          />
        )}
        <div className={`unlock-field${error ? ' unlock-field--error' : ''}`}>
          <span className="pelonta-field__prefix-icon">
            <Icon icon={mdiLock} />
          </span>
          <input
            {...pinProps}
            onChange={(event) => {
              // This handler replaces the one spread in from pinProps, so it must call that one or
              // the form would never hear of the typing.
              void pinProps.onChange(event);
              const typed = event.target.value.trim();
              // Runs as soon as six characters are in, ahead of the Unlock press, and again if the
              // PIN is edited back to six. It doesn't submit anything: the unlock itself waits for
              // the form.
              if (typed.length === 6) cubit.preparePinCheck(typed);
            }}
            ref={(element) => {
              registerPin(element);
              pinInput.current = element;
            }}
            type="password"
            inputMode="numeric"
            placeholder="******"
            aria-label="PIN"
            aria-invalid={error ? true : undefined}
            autoComplete="off"
          />
        </div>
        {error && <div className="pelonta-field__error">{error}</div>}
        <div className="auth-gap" style={{ height: 24 }} />
        <PelontaButton
          text="Unlock Session"
          isOutlined={fingerprint !== 'none'}
          onPressed={() => void _onUnlock()}
        />
      </form>
    </div>
  );
}
