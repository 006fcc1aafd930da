/*
 * Collects a new PIN, typed twice, for a number that can't be edited here, and passes both to the
 * session controller. That doesn't finish the registration: the first step only has a code sent by
 * SMS, and the user is signed in once the code is accepted. A failure of the first step comes back
 * as AuthError and is shown above the button, with the typed PINs left in place. AuthLoading
 * disables the PIN fields and the button meanwhile.
 */
import './auth_screens.css';
import { mdiArrowLeft, mdiPhone } from '@mdi/js';
import { useService } from '../../../core/state/services';
import { useCubitState } from '../../../core/state/use_cubit';
import { useSubmitForm } from '../../../core/widgets/use_submit_form';
import { useNavigator, useRoute } from '../../../core/widgets/navigator_host';
import { PelontaTextField } from '../../../core/widgets/pelonta_text_field';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { ErrorCard } from '../../../core/widgets/error_card';
import { Icon } from '../../../core/widgets/icon';
import { hideKeyboard } from '../../../core/utils/keyboard';
import { PelontaLogo } from '../widgets/pelonta_logo';
import { AuthCubit } from '../cubit/auth_cubit';
import { AuthError, AuthLoading } from '../cubit/auth_state';
import { PIN_FIELD } from '../widgets/pin_field';
import { GUESSABLE_PIN, isGuessablePin } from '../widgets/pin_rules';
import { useCloseOnSignIn } from './use_close_on_sign_in';

/**
 * `confirm` serves only the comparison with `pin` and is not passed on.
 */
interface RegisterForm {
  mobile: string;
  pin: string;
  confirm: string;
}

/** A new user chooses a 6-digit PIN for the number the welcome screen checked. */
export function RegisterScreen({ mobile }: { mobile: string }) {
  const cubit = useService(AuthCubit);
  const state = useCubitState(cubit);
  const navigator = useNavigator();
  const { route } = useRoute();
  // The number is in the form only so that the disabled field can show it; the registration uses
  // the prop.
  const form = useSubmitForm<RegisterForm>({ mobile, pin: '', confirm: '' });
  useCloseOnSignIn(cubit);

  const loading = state instanceof AuthLoading;

  // Only this arrow logs out; leaving the screen any other way does not.
  const _onBackPressed = () => {
    // The logout isn't awaited, so the screen closes at once.
    void cubit.logout();
    // Names this screen's own route, so the call doesn't depend on which screen is on top.
    if (route) navigator.popRoute(route);
  };

  const _onRegisterPressed = form.handleSubmit(({ pin }) => {
    hideKeyboard();
    // Runs only after the validators have passed, so the two PINs already match and one is enough.
    void cubit.register(mobile, pin.trim());
  });

  return (
    <div className="pelonta-page">
      <header className="app-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={_onBackPressed}>
          <Icon icon={mdiArrowLeft} />
        </button>
        <h1 className="app-bar__title">Registration</h1>
      </header>
      <div className="auth-page" style={{ minHeight: 'auto', paddingTop: 8 }}>
        <PelontaLogo size={80} />
        <h2 className="auth-title">Pelonta</h2>
        <p className="auth-text auth-text--secondary">Register to get started with Pelonta</p>
        <div className="auth-gap" style={{ height: 32 }} />
        <PelontaTextField
          control={form.control}
          name="mobile"
          label="Cell Number"
          keyboardType="phone"
          prefixIcon={mdiPhone}
          enabled={false}
        />
        <div className="auth-gap" />
        <PelontaTextField
          control={form.control}
          name="pin"
          label="6-Digit Secure PIN"
          {...PIN_FIELD}
          enabled={!loading}
          validator={(pin) => {
            // The order decides which message shows: an empty field asks for a PIN before any talk
            // of its length.
            if (pin === '') return 'Please enter a PIN';
            if (pin.length !== 6) return 'PIN must be exactly 6 digits';
            // Comes after the length test, so isGuessablePin is asked only about six characters.
            if (isGuessablePin(pin)) return GUESSABLE_PIN;
            return null;
          }}
        />
        <div className="auth-gap" />
        <PelontaTextField
          control={form.control}
          name="confirm"
          label="Confirm PIN"
          {...PIN_FIELD}
          enabled={!loading}
          validator={(confirm) => {
            // Must come before the comparison: two empty fields are equal, and this one would
            // otherwise pass.
            if (confirm === '') return 'Please confirm your PIN';
            // Reads the first field at the moment of the check, not at the last render, so a PIN
            // changed after it was confirmed is compared as it now stands. With 402871 above and
            // 402817 here, the form is held back.
            if (confirm !== form.getValues('pin')) return 'PINs do not match';
            return null;
          }}
        />
        <div className="auth-gap" style={{ height: 24 }} />
        {state instanceof AuthError && (
          <>
            <ErrorCard message={state.message} />
            <div className="auth-gap" />
          </>
        )}
        <PelontaButton
          text="Register"
          isLoading={loading}
          onPressed={loading ? null : () => void _onRegisterPressed()}
        />
      </div>
    </div>
  );
}
