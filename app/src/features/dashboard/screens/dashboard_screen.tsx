/*
 * Draws the home tab from the dashboard cubit's state, choosing between a spinner, an activation
 * card, the user's dashboard, and the user's and agent's dashboards in tabs. This component starts
 * no fetch on mount; it asks for one only when a list is refreshed, and the new figures return
 * through useCubitState. Taps on transactions leave through the navigator, to a receipt page or a
 * sheet, while sending and the profile are reached by callbacks from the parent.
 */
import './dashboard.css';
import type { ReactNode } from 'react';
import { mdiArrowRight, mdiReceiptTextOutline, mdiShieldCheck } from '@mdi/js';
import { AppColors } from '../../../core/theme/app_theme';
import { useService } from '../../../core/state/services';
import { useCubitState } from '../../../core/state/use_cubit';
import { Icon } from '../../../core/widgets/icon';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { TabPager } from '../../../core/widgets/tab_pager';
import { RefreshableList } from '../../../core/widgets/refreshable_list';
import { CircularProgressIndicator } from '../../../core/widgets/progress_indicator';
import type { JsonObject } from '../../../core/utils/values';
import { useNavigator } from '../../../core/widgets/navigator_host';
import { lazyView } from '../../../core/widgets/lazy_view';
import { BalanceEye, useBalanceText } from '../../history/widgets/balance_figure';
import { DashboardCubit } from '../cubit/dashboard_cubit';
import { DashboardStatus } from '../cubit/dashboard_state';
import { isWaitingTransfer, TransactionItem } from '../widgets/transaction_item';
import { WaitingTransferSheet } from '../widgets/waiting_transfer_sheet';
import { LimitsCard } from '../widgets/limits_card';

// The history and the receipt load with their screen.
const HistoryPage = lazyView(
  () => import('../../history/screens/history_screen'),
  (m) => m.HistoryScreen,
  <PageLoading />,
);
const ReceiptPage = lazyView(
  () => import('../../history/screens/receipt_screen'),
  (m) => m.ReceiptScreen,
  <PageLoading />,
);

/**
 * Used by the two lazy views above its own declaration, which works because function declarations
 * are hoisted; as a const arrow it would fail when the module loads.
 */
function PageLoading() {
  return (
    <div className="centred" style={{ height: '100%' }}>
      <CircularProgressIndicator />
    </div>
  );
}

/**
 * The cached mark depends on the offline status alone, and the button appears only when a handler
 * is given, which the agent's list does not do.
 */
function SectionHeader({
  title,
  offline,
  onSeeAll,
}: {
  title: string;
  offline: boolean;
  onSeeAll?: () => void;
}) {
  return (
    <div className="dash-section-header">
      <h2 className="dash-section-header__title">{title}</h2>
      {offline && <span className="dash-cached">Cached (Offline)</span>}
      {onSeeAll && (
        <button type="button" className="dash-see-all" onClick={onSeeAll}>
          See all
        </button>
      )}
    </div>
  );
}

/** A balance with its eye: the figure, or "P ••••" while balances are hidden. */
function BalanceFigure({
  amount,
  testId,
  colour,
}: {
  amount: number;
  testId: string;
  colour?: string;
}) {
  // useBalanceText is a hook although it is called inside the markup, so it must run on every
  // render: do not put it behind a condition or an early return.
  return (
    <div className="dash-figure-row">
      <div
        className="dash-figure"
        style={colour ? { color: colour } : undefined}
        data-testid={testId}
      >
        {useBalanceText(amount)}
      </div>
      <BalanceEye colour={AppColors.slateText} />
    </div>
  );
}

/**
 * The send button is tied to its callback: the user's empty list offers it, the agent's shows the
 * text alone.
 */
function EmptyTransactions({ text, onSend }: { text: string; onSend?: () => void }) {
  return (
    <div className="dash-empty">
      <Icon icon={mdiReceiptTextOutline} size={48} color={AppColors.hintGrey} />
      <p className="dash-empty__text">{text}</p>
      {onSend && <PelontaButton text="Send Pelonta now" isOutlined onPressed={onSend} />}
    </div>
  );
}

/**
 * Rows are keyed by position. When a new entry arrives at the top, each row is given another entry
 * instead of moving, so any state kept inside a row would stay with the position and not with the
 * transaction.
 */
function Transactions({
  list,
  empty,
  onTap,
}: {
  list: readonly JsonObject[];
  empty: ReactNode;
  onTap?: (entry: JsonObject) => void;
}) {
  if (list.length === 0) return <>{empty}</>;
  return (
    <div className="dash-transactions">
      {list.map((entry, i) => (
        <TransactionItem key={i} entry={entry} onTap={onTap} />
      ))}
    </div>
  );
}

export function DashboardScreen({
  onNavigateToProfile,
  onNavigateToSend,
}: {
  onNavigateToProfile: () => void;
  onNavigateToSend: () => void;
}) {
  const cubit = useService(DashboardCubit);
  const state = useCubitState(cubit);
  const navigator = useNavigator();
  // Calls the plain fetch, so a refresh sends a new request rather than taking over one made
  // ahead. The promise is passed on to the list; a failed request ends in an error or offline
  // state, not in a rejection.
  const refresh = () => cubit.fetchDashboardData();
  const offline = state.status === DashboardStatus.offline;
  // Pushes a builder, not an element, and names the route.
  const _onSeeAllPressed = () =>
    void navigator.push(() => <HistoryPage.View />, { name: 'HistoryScreen' });
  // Money still waiting for its number can be taken back; everything else opens its receipt.
  const _onTransactionTapped = (entry: JsonObject) =>
    isWaitingTransfer(entry)
      ? _showWaitingTransfer(entry)
      : void navigator.push(() => <ReceiptPage.View entry={entry} />, { name: 'ReceiptScreen' });

  // Declared after the tap handler that uses it. That is fine because the handler runs on a tap,
  // when the whole component body has been evaluated.
  const _showWaitingTransfer = (entry: JsonObject) => {
    void navigator.showSheet(() => <WaitingTransferSheet entry={entry} />, {
      name: 'WaitingTransferSheet',
    });
  };

  // A plain function called during render, not a component: it reads the current state by closure,
  // and hooks do not belong in it. Drawing it as a component would give it a new identity on each
  // render, and React would remount the list every time.
  const _buildUserDashboard = () => (
    <RefreshableList onRefresh={refresh} className="dash-list" label="User dashboard">
      <div className="dash-content">
        <span className="dash-label">Available Balance</span>
        <BalanceFigure amount={state.balance} testId="balance" />
        <LimitsCard state={state} />
        <SectionHeader title="Recent Transactions" offline={offline} onSeeAll={_onSeeAllPressed} />
        <Transactions
          list={state.recentTransactions}
          empty={<EmptyTransactions text="No transactions yet" onSend={onNavigateToSend} />}
          onTap={_onTransactionTapped}
        />
      </div>
    </RefreshableList>
  );

  // Same frame as the user's dashboard, but with the float in place of the balance, no limits
  // card, and rows that are given no tap handler.
  const _buildAgentDashboard = () => (
    <RefreshableList onRefresh={refresh} className="dash-list" label="Agent dashboard">
      <div className="dash-content">
        <span className="dash-label">Available Float</span>
        <BalanceFigure amount={state.agentFloat} testId="float" colour={AppColors.successText} />
        <SectionHeader title="Agent Transactions" offline={offline} />
        <Transactions
          list={state.agentTransactions}
          empty={<EmptyTransactions text="No agent transactions conducted yet" />}
        />
      </div>
    </RefreshableList>
  );

  // Must come before the activation check. The first fetch starts from the initial state, which is
  // "UNVERIFIED" with balance 0, so with the order reversed a verified user would see the
  // activation card while waiting. With a balance of 1500 already known, a refresh keeps the
  // dashboard in view.
  if (state.status === DashboardStatus.loading && state.balance === 0) {
    return (
      <div className="centred" style={{ height: '100%' }}>
        <CircularProgressIndicator size={36} strokeWidth={3} color={AppColors.brandRed} />
      </div>
    );
  }
  // The cubit also gives this status when the API sends null or the cache has none, so those cases
  // land here too.
  if (state.verificationStatus === 'UNVERIFIED') {
    return <VerificationGate onNavigateToProfile={onNavigateToProfile} />;
  }
  // Any status other than "AGENT" gets the user's dashboard here, "ACTIVATED" for example; there
  // is no list of accepted values.
  if (state.verificationStatus !== 'AGENT') return _buildUserDashboard();
  // Passes the builders uncalled, so a dashboard is built when the pager asks for its page.
  return <AgentTabs user={_buildUserDashboard} agent={_buildAgentDashboard} />;
}

/**
 * Replaces the whole dashboard, balance and refreshable list included, so the way on from here is
 * the button to the profile.
 */
function VerificationGate({ onNavigateToProfile }: { onNavigateToProfile: () => void }) {
  return (
    <div className="dash-gate">
      <div className="pelonta-card dash-gate__card">
        <Icon icon={mdiShieldCheck} size={64} color={AppColors.brandRed} />
        <h2 className="text-headline-medium">Activate Your Wallet</h2>
        <p className="dash-gate__text">
          To start transacting and sending money, please scan your Omang (ID) card on the Profile
          page to activate your details.
        </p>
        <PelontaButton text="Go to Profile" icon={mdiArrowRight} onPressed={onNavigateToProfile} />
      </div>
    </div>
  );
}

/**
 * The order is tied to renderPage below, where page 0 is the user's dashboard and any other page
 * the agent's; swapping the labels alone would mislabel both.
 */
const AGENT_TABS = ['User Dashboard', 'Agent Dashboard'];

/** The agent's two dashboards side by side, by tab or by swipe. */
function AgentTabs({ user, agent }: { user: () => ReactNode; agent: () => ReactNode }) {
  return (
    <TabPager
      tabs={AGENT_TABS}
      renderPage={(page) => (page === 0 ? user() : agent())}
      label="Agent dashboards"
    />
  );
}
