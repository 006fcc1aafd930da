import './balance_figure.css';
import { mdiEyeOffOutline, mdiEyeOutline } from '@mdi/js';
import { useService } from '../../../core/state/services';
import { useCubitState } from '../../../core/state/use_cubit';
import { formatPula } from '../../../core/utils/values';
import { Icon } from '../../../core/widgets/icon';
import { BalanceVisibilityCubit } from '../cubit/balance_visibility_cubit';

export const HIDDEN_BALANCE = 'P ••••';

/** A balance as shown: its figure, or "P ••••" while balances are hidden. */
export function useBalanceText(amount: number): string {
  const { hidden } = useCubitState(useService(BalanceVisibilityCubit));
  return hidden ? HIDDEN_BALANCE : formatPula(amount);
}

/** A balance's text, for use inside another element. */
export function BalanceText({ amount }: { amount: number }) {
  return <>{useBalanceText(amount)}</>;
}

/** The eye beside a balance: hides or shows every balance of the app, and remembers it. */
export function BalanceEye({ colour }: { colour?: string }) {
  const cubit = useService(BalanceVisibilityCubit);
  const { hidden } = useCubitState(cubit);
  return (
    <button
      type="button"
      className="balance-eye"
      aria-label={hidden ? 'Show balance' : 'Hide balance'}
      aria-pressed={hidden}
      onClick={() => void cubit.toggle()}
    >
      <Icon icon={hidden ? mdiEyeOffOutline : mdiEyeOutline} size={22} color={colour} />
    </button>
  );
}
