import './auth_screens.css';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useService } from '../../../core/state/services';
import { useSubmitForm } from '../../../core/widgets/use_submit_form';
import { useCubitListener, useCubitState } from '../../../core/state/use_cubit';
import { useNavigator } from '../../../core/widgets/navigator_host';
import { PelontaTextField } from '../../../core/widgets/pelonta_text_field';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { ErrorCard } from '../../../core/widgets/error_card';
import { localNumberInput, typeInto } from '../../../core/utils/input_formatters';
import { hideKeyboard } from '../../../core/utils/keyboard';
import { PelontaLogo } from '../widgets/pelonta_logo';
import { AuthCubit } from '../cubit/auth_cubit';
import {
  AuthError,
  AuthLoading,
  AuthPinRequired,
  AuthUnregistered,
  type AuthState,
} from '../cubit/auth_state';
import { loginScreen, registerScreen } from './later_screens';

interface WelcomeForm {
  mobile: string;
}

const NUMBER_FILTERS = [localNumberInput];

function validateMobile(value: string): string | null {
  if (value === '') return 'Please enter your phone number';
  if (!/^\d{8}$/.test(value)) return 'Number must be exactly 8 digits';
  return null;
}

/** Where every user without a signed-in session starts: the number, then login or registration. */
export function WelcomeScreen() {
  const cubit = useService(AuthCubit);
  const state = useCubitState(cubit);
  const navigator = useNavigator();
  const [boundMobile, setBoundMobile] = useState<string | null>(null);
  const form = useSubmitForm<WelcomeForm>({ mobile: '' });
  const { setValue } = form;

  // The first frame is painted from index.html before the app starts (shell/first_screen.tsx);
  // digits typed into it meanwhile are in the field when the app takes it over. They become the
  // form's text, through the field's filters, as if typed now, key by key.
  const numberBox = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const typed = numberBox.current?.querySelector('input')?.value ?? '';
    if (typed !== '') setValue('mobile', typeInto(NUMBER_FILTERS, typed));
  }, [setValue]);

  // _checkBoundMobile: a bound phone offers only its own number.
  useEffect(() => {
    let shown = true;
    void cubit.boundMobile().then((bound) => {
      if (!shown || bound == null || bound === '') return;
      setBoundMobile(bound);
      setValue('mobile', bound.startsWith('+267') ? bound.slice(4) : bound);
    });
    return () => {
      shown = false;
    };
  }, [cubit, setValue]);

  // The sign-in opens over this screen, so that back returns to the number. A wrong PIN comes
  // back as a new AuthPinRequired: one login screen is enough.
  const _openLogin = useCallback(
    (state: AuthState) => {
      if (!(state instanceof AuthPinRequired) || navigator.top?.name === 'LoginScreen') return;
      const { mobile, isOffline } = state;
      void navigator.push(() => <loginScreen.View mobile={mobile} isOffline={isOffline} />, {
        name: 'LoginScreen',
      });
    },
    [navigator],
  );
  // A session that ended before this screen was drawn (Log Out, a phone bound without a session).
  useEffect(() => _openLogin(cubit.state), [cubit, _openLogin]);

  useCubitListener(cubit, (next) => {
    if (next instanceof AuthUnregistered) {
      void navigator.push(() => <registerScreen.View mobile={next.mobile} />, {
        name: 'RegisterScreen',
      });
    } else {
      _openLogin(next);
    }
  });

  const loading = state instanceof AuthLoading;
  const locked = boundMobile !== null;

  const _onNextPressed = form.handleSubmit(({ mobile }) => {
    hideKeyboard();
    void registerScreen.preload();
    void loginScreen.preload();
    void cubit.checkMobileNumber(mobile.trim());
  });

  return (
    <div className="pelonta-page">
      <div className="auth-page">
        <div className="auth-space" style={{ flexGrow: 2 }} />
        <PelontaLogo size={96} />
        <h1 className="auth-title">Pelonta</h1>
        <div className="auth-space" style={{ flexGrow: 1 }} />
        <p className="auth-text" style={{ marginBottom: 24 }}>
          {'Enter mobile number\nto access your wallet'}
        </p>
        <div ref={numberBox} style={{ display: 'contents' }}>
          <PelontaTextField
            control={form.control}
            name="mobile"
            hint="71 234 567"
            prefixText="+267 "
            keyboardType="phone"
            inputFormatters={NUMBER_FILTERS}
            validator={validateMobile}
            enabled={!loading && !locked}
          />
        </div>
        {locked && (
          <>
            <div className="auth-gap" />
            <ErrorCard message={`This device is locked to wallet: ${boundMobile}`} />
          </>
        )}
        <div className="auth-space" style={{ flexGrow: 2 }} />
        {state instanceof AuthError && (
          <>
            <ErrorCard message={state.message} />
            <div className="auth-gap" />
          </>
        )}
        <PelontaButton text="Next" isLoading={loading} onPressed={() => void _onNextPressed()} />
      </div>
    </div>
  );
}
