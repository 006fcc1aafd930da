import { useEffect, useState } from 'react';
import { mdiTimerSand } from '@mdi/js';
import { AppColors } from '../../../core/theme/app_theme';
import { Icon } from '../../../core/widgets/icon';
import { useNavigator } from '../../../core/widgets/navigator_host';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { PelontaTextField } from '../../../core/widgets/pelonta_text_field';
import { localNumberInput, normaliseLocalNumber } from '../../../core/utils/input_formatters';
import { Toasts } from '../../../core/widgets/toast';
import { useSubmitForm } from '../../../core/widgets/use_submit_form';
import type { ProfileRepository } from '../../../core/repositories/profile_repository';
import type { VerificationAgent } from '../cubit/profile_state';
import { requestFailureText } from './agent_qr';
import { loadScreen } from './load_screen';

/** Who the open request waits for: the agent's name and number, or the number alone. */
export function pendingAgentText({ name, mobile }: VerificationAgent): string {
  const agent = name === mobile ? mobile : `${name} (${mobile})`;
  return `Your verification request is pending with agent ${agent}.`;
}

/**
 * A confirmed user names the agent in front of them; the service makes a request with a one-time
 * code, and the scanner then reads the agent's QR code. A request left open is named here, and
 * submitting it again goes on with the same request.
 */
export function VerifyWithAgentSection({
  isOffline,
  repository,
  isShown,
  pendingAgent,
  onVerified,
  onRequestLeftOpen,
}: {
  isOffline: boolean;
  repository: ProfileRepository;
  /** Whether the profile page is still shown. */
  isShown: () => boolean;
  /** The agent an open request waits for, as the service last said. */
  pendingAgent: VerificationAgent | null;
  onVerified: () => void;
  /** The scanner closed without a verification: the request stays with the service. */
  onRequestLeftOpen: () => void;
}) {
  const form = useSubmitForm<{ agentMobile: string }>({ agentMobile: '' });
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);
  const pendingLocal = pendingAgent ? normaliseLocalNumber(pendingAgent.mobile) : null;

  // The open request's agent fills an empty field, ready to be submitted again.
  useEffect(() => {
    if (pendingLocal !== null && form.getValues('agentMobile').trim() === '') {
      form.setValue('agentMobile', pendingLocal);
    }
  }, [pendingLocal, form]);

  const _onSubmitPressed = async () => {
    const number = form.getValues('agentMobile').trim();
    if (number === '') {
      Toasts.show('Please enter agent number');
      return;
    }
    setBusy(true);
    try {
      await repository.requestVerification(number);
    } catch (error) {
      setBusy(false);
      if (isShown()) {
        Toasts.show(requestFailureText('Failed to request verification: ', error), {
          background: AppColors.brandRed,
        });
      }
      return;
    }
    setBusy(false);
    if (!isShown()) return;
    // The scanner and its decoder load only when it opens.
    const scanner = await loadScreen('scanner', () => import('../screens/mock_scanner_screen'));
    if (!scanner) return;
    const { MockScannerScreen } = scanner;
    const verified = await navigator.push<boolean>(
      () => <MockScannerScreen agentMobile={number} profileRepository={repository} />,
      { name: 'MockScannerScreen' },
    );
    if (!isShown()) return;
    if (verified === true) {
      Toasts.show('Account successfully verified!', { background: AppColors.successText });
      onVerified();
    } else {
      onRequestLeftOpen();
    }
  };

  return (
    <section className="pelonta-card profile-card verify-agent" aria-label="Verify with Agent">
      <h3 className="profile-card__title">Verify with Agent</h3>
      <p className="profile-card__text">
        Verify your details while in front of a registered agent by providing their mobile number.
      </p>
      {pendingAgent && (
        <div className="pending-notice" role="status">
          <Icon icon={mdiTimerSand} size={20} color={AppColors.successText} />
          <span>{pendingAgentText(pendingAgent)}</span>
        </div>
      )}
      <PelontaTextField
        control={form.control}
        name="agentMobile"
        label="Agent Mobile Number"
        hint="72 999 888"
        prefixText="+267 "
        keyboardType="phone"
        inputFormatters={[localNumberInput]}
      />
      <PelontaButton
        text="Submit Request"
        isLoading={busy}
        onPressed={isOffline ? null : () => void _onSubmitPressed()}
      />
    </section>
  );
}
