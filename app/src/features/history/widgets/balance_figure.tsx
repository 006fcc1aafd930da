import './balance_figure.css';
import { mdiEyeOffOutline, mdiEyeOutline } from '@mdi/js';
import { useService } from '../../../core/state/services';
import { useCubitState } from '../../../core/state/use_cubit';
import { formatPula } from '../../../core/utils/values';
import { Icon } from '../../../core/widgets/icon';
import { BalanceVisibilityCubit } from '../cubit/balance_visibility_cubit';

export const HIDDEN_BALANCE = 'P ••••';

/**
 * A balance or a float as shown: its figure, or its unit and "••••" while balances are hidden.
 * The agent's float is written in "BWP" where the Pula sign would read as a customer's balance.
 */
export function useBalanceText(amount: number, unit: 'P' | 'BWP' = 'P'): string {
  const { hidden } = useCubitState(useService(BalanceVisibilityCubit));
  if (unit === 'BWP') return hidden ? 'BWP ••••' : `BWP ${amount.toFixed(2)}`;
  return hidden ? HIDDEN_BALANCE : formatPula(amount);
}

/** A balance's text, for use inside another element. */
export function BalanceText({ amount, unit }: { amount: number; unit?: 'P' | 'BWP' }) {
  return <>{useBalanceText(amount, unit)}</>;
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
