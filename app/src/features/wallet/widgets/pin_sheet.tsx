import { useService } from '../../../core/state/services';
import { useCubitListener, useCubitState } from '../../../core/state/use_cubit';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { ErrorCard } from '../../../core/widgets/error_card';
import { useNavigator, useRoute } from '../../../core/widgets/navigator_host';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { PelontaTextField } from '../../../core/widgets/pelonta_text_field';
import { useSubmitForm } from '../../../core/widgets/use_submit_form';
import { hideKeyboard } from '../../../core/utils/keyboard';
import { formatPula } from '../../../core/utils/values';
import { PIN_FIELD } from '../../auth/widgets/pin_field';
import { WalletCubit } from '../cubit/wallet_cubit';
import { WalletError, WalletLoading, WalletSuccess, type SendSummary } from '../cubit/wallet_state';
import { SummaryRow } from './quote_confirmation_view';

function validatePin(pin: string): string | null {
  if (pin === '') return 'Enter PIN';
  if (pin.length !== 6) return 'PIN must be 6 digits';
  return null;
}

/** What happens to money sent to a number without a wallet, said before the PIN. */
export function waitingNotice(days: number | null): string {
  const back =
    days === null
      ? 'If nobody registers it, the money comes back to you'
      : `If nobody registers it within ${days} days, the money comes back to you`;
  return `This number has no Pelonta wallet yet: the money will wait for it until it registers. ${back}, fee included. Until then you can cancel it from Home.`;
}

/** Who gets the money and what it costs, as the service accepted it. */
function SendSummaryCard({ summary }: { summary: SendSummary }) {
  const { recipientName, recipientMobile } = summary;
  return (
    <>
      <div className="pelonta-card summary-card" data-testid="send-summary">
        <div className="send-recipient">
          <span className="send-recipient__caption">To</span>
          <strong className="send-recipient__name">{recipientName ?? recipientMobile}</strong>
          {recipientName !== null && (
            <span className="send-recipient__number">{recipientMobile}</span>
          )}
        </div>
        <hr className="summary-divider" />
        <SummaryRow label="Amount" value={formatPula(summary.amount)} />
        <SummaryRow label="Fee" value={formatPula(summary.fee)} />
        <SummaryRow
          label="Total"
          value={formatPula(summary.total)}
          strong
          colour="var(--color-brand-red)"
        />
      </div>
      {!summary.recipientRegistered && (
        <div className="send-notice" role="note">
          {waitingNotice(summary.waitingDays)}
        </div>
      )}
    </>
  );
}

/**
 * The second step of a send: what is being authorised, then the PIN for the transaction the
 * service accepted. A route of the navigator, so back and a lock close it; it closes itself once
 * the send is confirmed.
 */
export function PinSheet({
  transactionId,
  message,
  summary,
}: {
  transactionId: string;
  /** The service's words for the send, shown when it gave no figures. */
  message: string;
  summary: SendSummary | null;
}) {
  const wallet = useService(WalletCubit);
  const state = useCubitState(wallet);
  const navigator = useNavigator();
  const { route } = useRoute();
  const form = useSubmitForm<{ pin: string }>({ pin: '' });
  const loading = state instanceof WalletLoading;

  useCubitListener(wallet, (next) => {
    if (next instanceof WalletSuccess && route) navigator.popRoute(route);
    // A refused PIN is typed again from an empty field, as at sign-in; after a lost answer the
    // same PIN is tried again with one tap.
    if (next instanceof WalletError && next.serviceRefused) form.setValue('pin', '');
  });

  const _onAuthorizePressed = form.handleSubmit(({ pin }) => {
    // A second tap while the first confirmation waits sends nothing.
    const current = wallet.state;
    if (current instanceof WalletLoading || current instanceof WalletSuccess) return;
    hideKeyboard();
    void wallet.confirmSend(pin.trim(), transactionId);
  });

  return (
    <BottomSheet title="Confirm Transaction">
      <div className="pin-sheet">
        <h2 className="pin-sheet__title">Confirm Transaction</h2>
        {summary !== null ? (
          <SendSummaryCard summary={summary} />
        ) : (
          <p className="pin-sheet__text">{message}</p>
        )}
        <p className="pin-sheet__text">Please enter your 6-digit PIN to authorize this transfer.</p>
        <PelontaTextField
          control={form.control}
          name="pin"
          {...PIN_FIELD}
          enabled={!loading}
          validator={validatePin}
        />
        {state instanceof WalletError && <ErrorCard message={state.message} />}
        <PelontaButton
          text="Authorize & Send"
          isLoading={loading}
          onPressed={() => void _onAuthorizePressed()}
        />
      </div>
    </BottomSheet>
  );
}
