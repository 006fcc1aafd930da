/*
 * Shows one waiting transfer and lets the user cancel it through the shared wallet cubit. A tap
 * starts the cancellation, and the wallet listener takes its outcome: success closes the sheet
 * with a toast, while an error is kept here as the refusal and the wallet is reset. Either way the
 * dashboard is fetched again. After a refusal the dashboard listener closes the sheet if the
 * transfer turns out to wait no longer.
 */
import { useRef, useState } from 'react';
import { useService } from '../../../core/state/services';
import { useCubitListener, useCubitState } from '../../../core/state/use_cubit';
import { AppColors } from '../../../core/theme/app_theme';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { ErrorCard } from '../../../core/widgets/error_card';
import { useNavigator, useRoute } from '../../../core/widgets/navigator_host';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { Toasts } from '../../../core/widgets/toast';
import { formatPula, jsonValueText, type JsonObject } from '../../../core/utils/values';
import { WalletCubit } from '../../wallet/cubit/wallet_cubit';
import {
  WalletError,
  WalletLoading,
  WalletTransferCancelled,
} from '../../wallet/cubit/wallet_state';
import { DashboardCubit } from '../cubit/dashboard_cubit';
import { entryFigure, isWaitingTransfer } from './transaction_item';

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="waiting-sheet__row">
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * A transfer that waits for its number to register, opened from Home: what it is, and "Cancel
 * transfer" to take the money back before anyone registers.
 */
export function WaitingTransferSheet({ entry }: { entry: JsonObject }) {
  const wallet = useService(WalletCubit);
  const dashboard = useService(DashboardCubit);
  const state = useCubitState(wallet);
  const navigator = useNavigator();
  const { route } = useRoute();
  // Only what follows this sheet's own tap is its outcome.
  const [asked, setAsked] = useState(false);
  // A ref because the listener needs the value at once, while the state set by the same tap shows
  // up only with the next render.
  const waitingForAnswer = useRef(false);
  // A refusal is this sheet's own: it is shown here and leaves the shared state clean.
  const [refusal, setRefusal] = useState<string | null>(null);
  const id = jsonValueText(entry['id'] ?? '');
  const number = jsonValueText(entry['recipient_mobile'] ?? entry['display_name'] ?? '');
  const amount = entryFigure(entry, 'amount') ?? 0;
  const fee = entryFigure(entry, 'fee') ?? 0;
  // Keeps the part before the "T": "2026-12-19T10:15:00Z" becomes "2026-12-19". A missing date
  // gives '', and the row is left out.
  const sentOn = jsonValueText(entry['created_at'] ?? '').split('T')[0] ?? '';

  const close = () => {
    if (route) navigator.popRoute(route);
  };

  useCubitListener(wallet, (next) => {
    if (!waitingForAnswer.current) return;
    // The id is compared as well, so the cancellation of another transfer is not taken for this
    // one's.
    if (next instanceof WalletTransferCancelled && next.transactionId === id) {
      waitingForAnswer.current = false;
      void dashboard.fetchDashboardData();
      close();
      Toasts.show(next.message, { background: AppColors.successText });
    } else if (next instanceof WalletError) {
      // Lowered before wallet.reset(), so the state that the reset brings is ignored by this
      // listener.
      waitingForAnswer.current = false;
      setRefusal(next.message);
      wallet.reset();
      // A refusal often means the transfer moved on (its number registered): Home follows.
      void dashboard.fetchDashboardData();
    }
  });

  // Once the figures show the transfer no longer waits, there is nothing left to cancel here.
  useCubitListener(dashboard, (next) => {
    if (refusal === null) return;
    const listed = next.recentTransactions.find((t) => jsonValueText(t['id'] ?? '') === id);
    // A transfer absent from the list proves nothing about its state, so the sheet stays open
    // then, as it does while the transfer still waits.
    if (listed === undefined || isWaitingTransfer(listed)) return;
    close();
    Toasts.show(refusal);
  });

  const busy = asked && state instanceof WalletLoading;
  const _onCancelPressed = () => {
    // Reads the cubit itself rather than the rendered state, so a second tap before the next
    // render, or one during other work of the shared wallet, starts nothing.
    if (wallet.state instanceof WalletLoading) return;
    setAsked(true);
    setRefusal(null);
    // Raised before the call, so that no outcome can arrive while the listener still ignores it.
    waitingForAnswer.current = true;
    void wallet.cancelWaitingTransfer(id);
  };

  return (
    <BottomSheet title="Waiting for registration">
      <div className="waiting-sheet">
        <h2 className="waiting-sheet__title">Waiting for registration</h2>
        <p className="waiting-sheet__text">
          {`${number} has no Pelonta wallet yet. The money waits for the number to register; if nobody registers it in time, it comes back to you by itself, fee included.`}
        </p>
        <div className="pelonta-card waiting-sheet__card">
          <Row label="To" value={number} />
          <Row label="Amount" value={formatPula(amount)} />
          <Row label="Fee" value={formatPula(fee)} />
          {sentOn !== '' && <Row label="Sent on" value={sentOn} />}
          {entry['reference'] != null && (
            <Row label="Reference" value={jsonValueText(entry['reference'])} />
          )}
        </div>
        {refusal !== null && <ErrorCard message={refusal} />}
        <PelontaButton
          text="Cancel transfer"
          isLoading={busy}
          onPressed={busy ? null : _onCancelPressed}
        />
      </div>
    </BottomSheet>
  );
}
