import { useService } from '../../../core/state/services';
import { useCubitListener, useCubitState } from '../../../core/state/use_cubit';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { ErrorCard } from '../../../core/widgets/error_card';
import { useNavigator, useRoute } from '../../../core/widgets/navigator_host';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { PelontaTextField } from '../../../core/widgets/pelonta_text_field';
import { useSubmitForm } from '../../../core/widgets/use_submit_form';
import { hideKeyboard } from '../../../core/utils/keyboard';
import { PIN_FIELD } from '../../auth/widgets/pin_field';
import { WalletCubit } from '../cubit/wallet_cubit';
import { WalletError, WalletLoading, WalletSuccess } from '../cubit/wallet_state';

function validatePin(pin: string): string | null {
  if (pin === '') return 'Enter PIN';
  if (pin.length !== 6) return 'PIN must be 6 digits';
  return null;
}

/**
 * The second step of a send: the PIN for the transaction the service accepted. A route of the
 * navigator, so back and a lock close it; it closes itself once the send is confirmed.
 */
export function PinSheet({ transactionId }: { transactionId: string }) {
  const wallet = useService(WalletCubit);
  const state = useCubitState(wallet);
  const navigator = useNavigator();
  const { route } = useRoute();
  const form = useSubmitForm<{ pin: string }>({ pin: '' });
  const loading = state instanceof WalletLoading;

  useCubitListener(wallet, (next) => {
    if (next instanceof WalletSuccess && route) navigator.popRoute(route);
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
