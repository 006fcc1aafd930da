import { formatPula, toThebe } from '../../../core/utils/values';
import type { DashboardState } from '../cubit/dashboard_state';

/**
 * What is left as a whole number of Pula, never more than can be sent: a remainder is rounded
 * down (P 1795.75 reads "P 1795"). An overdraft is rounded half away from zero; never "-0".
 */
export function wholePula(amount: number): string {
  const thebe = toThebe(amount);
  const rounded = thebe >= 0 ? Math.floor(thebe / 100) : -Math.round(-thebe / 100);
  return `P ${rounded === 0 ? 0 : rounded}`;
}

export function limitProgress(spent: number, limit: number): number {
  return limit > 0 ? Math.min(1, Math.max(0, spent / limit)) : 0;
}

/** Today's limit: what is left, what was spent of it, and a bar. */
export function LimitsCard({ state }: { state: DashboardState }) {
  // A suspended wallet has no limit to show: it may move nothing.
  if (state.verificationStatus === 'SUSPENDED') {
    return (
      <div className="dash-limits dash-limits--suspended" data-testid="limits-card" role="note">
        <span className="dash-limits__title">Your wallet is suspended</span>
        <span className="dash-limits__line">
          You can see your money but not move it. Please contact Pelonta support.
        </span>
      </div>
    );
  }
  const progress = limitProgress(state.todaySpent, state.dailyLimit);
  return (
    <div className="dash-limits" data-testid="limits-card">
      <div className="dash-limits__row">
        <span className="dash-limits__title">{`Today's Limit (${state.verificationStatus})`}</span>
        <span className="dash-limits__left">{`${wholePula(state.todayRemaining)} left`}</span>
      </div>
      <div className="dash-limits__line">
        {`${formatPula(state.todaySpent)} spent of ${formatPula(state.dailyLimit)}`}
      </div>
      <div
        className="dash-progress"
        role="progressbar"
        aria-label="Spent of today's limit"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={progress}
      >
        <div className="dash-progress__fill" style={{ width: `${progress * 100}%` }} />
      </div>
    </div>
  );
}
