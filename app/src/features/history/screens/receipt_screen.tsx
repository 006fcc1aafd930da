/*
 * Shows one movement as a receipt and shares it as a picture with text. The entry from the list is
 * drawn immediately, and the service's fuller answer is merged in when it arrives, so the page is
 * usable without a connection. Whether the balance is readable comes from the app-wide visibility
 * cubit, not from this screen. Sharing works on the receipt as it stands when the button is
 * pressed.
 */
import './history.css';
import { useEffect, useState } from 'react';
import { mdiArrowLeft, mdiShareVariant } from '@mdi/js';
import { failureDetail } from '../../../core/network/api_client';
import { shareService, type ShareService } from '../../../core/platform/share';
import {
  HistoryRepositoryImpl,
  type HistoryRepository,
} from '../../../core/repositories/history_repository';
import { useService } from '../../../core/state/services';
import { useCubitState } from '../../../core/state/use_cubit';
import { AppColors } from '../../../core/theme/app_theme';
import type { JsonObject } from '../../../core/utils/values';
import { Icon } from '../../../core/widgets/icon';
import { useNavigator } from '../../../core/widgets/navigator_host';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { Toasts } from '../../../core/widgets/toast';
import { BalanceVisibilityCubit } from '../cubit/balance_visibility_cubit';
import { entryText } from '../widgets/history_format';
import { receiptOf, receiptPng, receiptText, type Receipt } from '../widgets/receipt';
import { HIDDEN_BALANCE } from '../widgets/balance_figure';

const showFailure = (message: string) => Toasts.show(message, { background: AppColors.brandRed });

/**
 * Catches nothing itself: a failure in drawing the picture or in sharing rejects, and the caller
 * turns it into a message.
 */
async function shareReceipt(receipt: Receipt, share: ShareService): Promise<void> {
  const png = await receiptPng(receipt);
  // The reference names the file, so PT5 gives "pelonta-receipt-PT5.png"; an empty reference falls
  // back to "movement".
  const outcome = await share.share({
    title: `Pelonta receipt ${receipt.reference}`,
    text: receiptText(receipt),
    files: [{ name: `pelonta-receipt-${receipt.reference || 'movement'}.png`, blob: png }],
  });
  // Only a download gets a message, since nothing else here would tell the user where the receipt
  // went.
  if (outcome === 'downloaded') Toasts.show('The receipt was saved to your downloads.');
}

/**
 * A movement's receipt. It shows the list's entry at once and the service's receipt (both
 * parties, the total) once it comes; offline it stays with what the list knew.
 */
export function ReceiptScreen({
  entry,
  repository: given,
  share = shareService(),
}: {
  entry: JsonObject;
  repository?: HistoryRepository;
  share?: ShareService;
}) {
  const navigator = useNavigator();
  // Created once per mount when none is given, which also keeps the effect below from fetching
  // again on each render.
  const [repository] = useState(() => given ?? new HistoryRepositoryImpl());
  const { hidden } = useCubitState(useService(BalanceVisibilityCubit));
  // Null until the service answers, and still null if it fails; the receipt is then built from the
  // entry alone.
  const [detail, setDetail] = useState<JsonObject | null>(null);
  const [sharing, setSharing] = useState(false);
  const id = entryText(entry, 'id');

  useEffect(() => {
    // Cleared when the screen closes or the id changes, so an answer that comes too late is not
    // put into the state.
    let live = true;
    // Without an id there is nothing to ask for. A failed fetch is swallowed on purpose, as the
    // entry's own data is already on screen.
    if (id !== '') {
      repository.fetchReceipt(id).then(
        (answer) => live && setDetail(answer),
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, [id, repository]);

  // Worked out again on each render, so the arrival of the detail updates the page and what a
  // later share sends.
  const receipt = receiptOf(entry, detail);
  // Any direction other than "sent" takes the green of incoming money.
  const sent = entryText(entry, 'direction') === 'sent';

  const _onSharePressed = () => {
    // Puts the button into its loading state; the final step clears it after success and failure
    // alike, so another attempt is possible.
    setSharing(true);
    shareReceipt(receipt, share)
      .catch((error: unknown) =>
        showFailure(`The receipt could not be shared: ${failureDetail(error)}`),
      )
      .finally(() => setSharing(false));
  };

  // The balance stands apart from the other lines because it alone obeys the visibility choice,
  // and its row is left out when the receipt has no balance. The other lines use their label as
  // key, so labels must be unique within a receipt.
  return (
    <div className="pelonta-page receipt-page">
      <header className="app-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <Icon icon={mdiArrowLeft} />
        </button>
        <h1 className="app-bar__title">Receipt</h1>
      </header>
      <div className="receipt-body">
        <div className="pelonta-card receipt-card" data-testid="receipt">
          <div
            className="receipt-card__headline"
            style={{ color: sent ? AppColors.brandRed : AppColors.successText }}
          >
            {receipt.headline}
          </div>
          <dl className="receipt-card__lines">
            {receipt.lines.map((line) => (
              <div className="receipt-card__line" key={line.label}>
                <dt>{line.label}</dt>
                <dd>{line.value}</dd>
              </div>
            ))}
            {receipt.balanceAfter !== '' && (
              <div className="receipt-card__line">
                <dt>Balance after</dt>
                <dd data-testid="receipt-balance-after">
                  {hidden ? HIDDEN_BALANCE : receipt.balanceAfter}
                </dd>
              </div>
            )}
          </dl>
        </div>
        <PelontaButton
          text="Share"
          icon={mdiShareVariant}
          isLoading={sharing}
          onPressed={_onSharePressed}
        />
        <p className="receipt-note">The shared receipt leaves out your balance.</p>
      </div>
    </div>
  );
}
