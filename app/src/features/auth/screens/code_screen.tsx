/*
 * Takes the six digits from the SMS and hands them to the session controller, whose answer comes
 * back as a state, not as a return value. AuthLoading disables the field and both buttons. The
 * AuthCodeSent that follows empties the field, and its sentAt tells a refused code, which keeps
 * the old time, from a newly sent one. That time also restarts the countdown that holds back the
 * resend button.
 */
import './auth_screens.css';
import { useEffect, useState } from 'react';
import { mdiArrowLeft, mdiMessageText } from '@mdi/js';
import { useService } from '../../../core/state/services';
import { useCubitListener, useCubitState } from '../../../core/state/use_cubit';
import { useSubmitForm } from '../../../core/widgets/use_submit_form';
import { useNavigator, useRoute } from '../../../core/widgets/navigator_host';
import { PelontaTextField } from '../../../core/widgets/pelonta_text_field';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { ErrorCard } from '../../../core/widgets/error_card';
import { SuccessCard } from '../../../core/widgets/success_card';
import { Icon } from '../../../core/widgets/icon';
import { digitsOnly, maxLength } from '../../../core/utils/input_formatters';
import { hideKeyboard } from '../../../core/utils/keyboard';
import { AuthCubit } from '../cubit/auth_cubit';
import { AuthCodeSent, AuthError, AuthLoading, type CodePurpose } from '../cubit/auth_state';
import { useCloseOnSignIn } from './use_close_on_sign_in';

/** How long after a code is sent another may be asked for. */
export const RESEND_AFTER_MS = 30_000;

/**
 * Declared outside the component, so each render passes the same array to the field.
 */
const CODE_FILTERS = [digitsOnly, maxLength(6)];

const TITLES: Record<CodePurpose, string> = {
  REGISTER: 'Verify Number',
  MOVE: 'Move Wallet',
};

/**
 * Null means the code may be sent. Only the length is tested, so this relies on CODE_FILTERS to
 * keep other characters out.
 */
function validateCode(code: string): string | null {
  if (code === '') return 'Please enter the code';
  if (code.length !== 6) return 'The code is 6 digits';
  return null;
}

/** Seconds until another code may be asked for, counted down on the wall clock. */
function useSecondsUntil(at: number): number {
  const [now, setNow] = useState(() => Date.now());
  // A new `at` clears the old timer before another starts, so no two run together. The ticks only
  // bring a new reading of the clock: a late or skipped one delays the display but doesn't stretch
  // the wait.
  useEffect(() => {
    if (at <= Date.now()) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [at]);
  // Rounded up, so that 0 means the whole time has passed: with 17,600 ms left it gives 18, with
  // 200 ms left 1. Once `at` is behind, the difference is negative and is held at 0.
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** The code sent by SMS, which proves the number at registration or moves the wallet here. */
export function CodeScreen({
  mobile,
  purpose,
  sentAt,
}: {
  mobile: string;
  purpose: CodePurpose;
  /**
   * On the same millisecond clock as Date.now(), which the countdown compares it with.
   */
  sentAt: number;
}) {
  const cubit = useService(AuthCubit);
  const state = useCubitState(cubit);
  const navigator = useNavigator();
  const { route } = useRoute();
  const form = useSubmitForm<{ code: string }>({ code: '' });
  const { setValue } = form;
  // useState reads the prop on the first render only; later times come from the AuthCodeSent
  // states heard below.
  const [lastSent, setLastSent] = useState(sentAt);
  // The old code stops working when a new one goes out: the user is told it went.
  const [resent, setResent] = useState(false);
  useCloseOnSignIn(cubit);

  // A refused code, or a new one, leaves the field empty for the next.
  useCubitListener(cubit, (next) => {
    // A refusal emits AuthError and then AuthCodeSent, so the field is emptied on the second of
    // the two.
    if (!(next instanceof AuthCodeSent)) return;
    setValue('code', '');
    // This must compare before lastSent is replaced. Once on, `resent` stays on; the card it
    // controls gives way whenever there is an error message.
    if (next.sentAt !== lastSent) setResent(true);
    setLastSent(next.sentAt);
  });

  const loading = state instanceof AuthLoading;
  // AuthCodeSent repeats the text of the AuthError just before it, so the reason stays on screen
  // when the state moves on.
  const message = state instanceof AuthError || state instanceof AuthCodeSent ? state.message : '';
  const wait = useSecondsUntil(lastSent + RESEND_AFTER_MS);

  const _onVerifyPressed = form.handleSubmit(({ code }) => {
    hideKeyboard();
    void cubit.verifyCode(code);
  });

  return (
    <div className="pelonta-page">
      <header className="app-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          onClick={() => route && navigator.popRoute(route)}
        >
          <Icon icon={mdiArrowLeft} />
        </button>
        <h1 className="app-bar__title">{TITLES[purpose]}</h1>
      </header>
      <div className="auth-page" style={{ minHeight: 'auto', paddingTop: 24 }}>
        <p className="auth-text">{`Enter the 6-digit code we sent by SMS to ${mobile}`}</p>
        {purpose === 'MOVE' && (
          <p className="auth-text auth-text--secondary">
            Your wallet will be signed out on the phone it is on now.
          </p>
        )}
        <div className="auth-gap" style={{ height: 32 }} />
        <PelontaTextField
          control={form.control}
          name="code"
          label="SMS Code"
          hint="6-digit code"
          keyboardType="number"
          inputFormatters={CODE_FILTERS}
          prefixIcon={mdiMessageText}
          enabled={!loading}
          validator={validateCode}
          autoFocus
        />
        <div className="auth-gap" style={{ height: 24 }} />
        {message !== '' && (
          <>
            <ErrorCard message={message} />
            <div className="auth-gap" />
          </>
        )}
        {message === '' && resent && (
          <>
            <SuccessCard message={`A new code was sent to ${mobile}.`} />
            <div className="auth-gap" />
          </>
        )}
        <PelontaButton
          text="Verify"
          isLoading={loading}
          onPressed={loading ? null : () => void _onVerifyPressed()}
        />
        <div className="auth-gap" />
        <PelontaButton
          text={wait > 0 ? `Resend code in ${wait} s` : 'Resend code'}
          isOutlined
          onPressed={wait > 0 || loading ? null : () => void cubit.resendCode()}
        />
      </div>
    </div>
  );
}
