/*
 * Takes the PIN for a number that was already checked and follows the session controller's states
 * from there. AuthLoading blocks the field and the button; a refused PIN returns as
 * AuthPinRequired with a message, which is shown while the field is emptied.
 * AuthDeviceSerialMismatch replaces Unlock with the button that moves the wallet. A successful
 * sign-in closes the screen through useCloseOnSignIn.
 */
import './auth_screens.css';
import { useService } from '../../../core/state/services';
import { useCubitListener, useCubitState } from '../../../core/state/use_cubit';
import { useSubmitForm } from '../../../core/widgets/use_submit_form';
import { PelontaTextField } from '../../../core/widgets/pelonta_text_field';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { ErrorCard } from '../../../core/widgets/error_card';
import { hideKeyboard } from '../../../core/utils/keyboard';
import { PelontaLogo } from '../widgets/pelonta_logo';
import { AuthCubit } from '../cubit/auth_cubit';
import {
  AuthDeviceSerialMismatch,
  AuthError,
  AuthLoading,
  AuthPinRequired,
} from '../cubit/auth_state';
import { PIN_FIELD } from '../widgets/pin_field';
import { useCloseOnSignIn } from './use_close_on_sign_in';

interface LoginForm {
  pin: string;
}

/**
 * Checks only the length; whether the PIN is right is decided after it is submitted.
 */
function validatePin(pin: string): string | null {
  if (pin === '') return 'Please enter your PIN';
  if (pin.length !== 6) return 'PIN must be 6 digits';
  return null;
}

/** Signs a known number in: against the service, or on the phone when offline. */
export function LoginScreen({ mobile, isOffline }: { mobile: string; isOffline: boolean }) {
  const cubit = useService(AuthCubit);
  const state = useCubitState(cubit);
  const form = useSubmitForm<LoginForm>({ pin: '' });
  useCloseOnSignIn(cubit);
  // A refused PIN leaves the field empty for the next try.
  const { setValue } = form;
  useCubitListener(cubit, (next) => {
    // Only a state with a message follows a refusal. One without it merely asks for a PIN, and
    // what is typed stays.
    if (next instanceof AuthPinRequired && next.message !== '') setValue('pin', '');
  });

  const loading = state instanceof AuthLoading;
  // The sign-in steps keep the number and PIN of the refused attempt and use those for the move.
  // The field is therefore disabled in this state, and the move button passes nothing.
  const refused = state instanceof AuthDeviceSerialMismatch;
  // A refused PIN emits AuthError and then AuthPinRequired with the same text, so reading both
  // keeps the card up. `refused` is a const, which lets TypeScript narrow `state` through it.
  const message =
    state instanceof AuthError || state instanceof AuthPinRequired || refused ? state.message : '';

  const _onUnlockPressed = form.handleSubmit(({ pin }) => {
    hideKeyboard();
    // `isOffline` is the value the screen was opened with: the welcome screen doesn't open a
    // second login screen when a later AuthPinRequired arrives.
    void cubit.login(mobile, pin.trim(), isOffline);
  });

  return (
    <div className="pelonta-page">
      <div className="auth-page">
        <div className="auth-space" style={{ flexGrow: 2 }} />
        <PelontaLogo size={80} />
        <h1 className="auth-title">Pelonta</h1>
        <p className="auth-heading">Welcome Back!</p>
        <p className="auth-text auth-text--secondary">{mobile}</p>
        <div className="auth-gap" style={{ height: 32 }} />
        <PelontaTextField
          control={form.control}
          name="pin"
          label="Enter PIN to unlock wallet"
          {...PIN_FIELD}
          enabled={!loading && !refused}
          validator={validatePin}
        />
        <div className="auth-gap" style={{ height: 24 }} />
        {message !== '' && (
          <>
            <ErrorCard message={message} />
            <div className="auth-gap" />
          </>
        )}
        {refused ? (
          // The wallet is on another phone: the PIN typed and a code by SMS move it here.
          <PelontaButton
            text="Move my wallet to this phone"
            onPressed={() => void cubit.moveWalletToThisPhone()}
          />
        ) : (
          <PelontaButton
            text="Unlock"
            isLoading={loading}
            onPressed={loading ? null : () => void _onUnlockPressed()}
          />
        )}
        <div className="auth-space" style={{ flexGrow: 3 }} />
      </div>
    </div>
  );
}
