import './send_money.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  WalletRepositoryImpl,
  type WalletRepository,
} from '../../../core/repositories/wallet_repository';
import { useService } from '../../../core/state/services';
import { useCubitListener, useCubitState } from '../../../core/state/use_cubit';
import { ErrorCard } from '../../../core/widgets/error_card';
import { useNavigator } from '../../../core/widgets/navigator_host';
import type { PagerController } from '../../../core/widgets/pager';
import { TabPager } from '../../../core/widgets/tab_pager';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { PelontaTextField } from '../../../core/widgets/pelonta_text_field';
import { SuccessCard } from '../../../core/widgets/success_card';
import { Toasts } from '../../../core/widgets/toast';
import { useSubmitForm } from '../../../core/widgets/use_submit_form';
import { hideKeyboard } from '../../../core/utils/keyboard';
import { formatPula, parseDecimal, type JsonObject } from '../../../core/utils/values';
import { BalanceEye, BalanceText } from '../../history/widgets/balance_figure';
import { DashboardCubit } from '../../dashboard/cubit/dashboard_cubit';
import { ProfileCubit } from '../../profile/cubit/profile_cubit';
import { isAgentsQuote, WalletCubit, waitingQuoteOf } from '../cubit/wallet_cubit';
import {
  WalletError,
  WalletInitial,
  WalletInitiated,
  WalletLoading,
  WalletQuotePending,
  WalletSuccess,
  type WalletState,
} from '../cubit/wallet_state';
import {
  AMOUNT_FIELD,
  LOCAL_NUMBER_FIELD,
  validateAmount,
  validateLocalNumber,
} from '../widgets/money_fields';
import { PinSheet } from '../widgets/pin_sheet';
import { QuoteConfirmationView } from '../widgets/quote_confirmation_view';
import {
  AgentCashDesk,
  txTypeOf,
  useCashDesk,
  type AgentForm,
  type CodeForm,
} from './agent_cash_desk';

export const POLL_MS = 4000;
export const RESET_MS = 3000;
const TABS = ['Send Money', 'Agent cash-in/out'];

interface SendForm {
  recipient: string;
  amount: string;
}

/**
 * Outcomes of operations that were still waiting when their page was discarded (a lock during a
 * confirmation, a swipe away): a success then resets at once, since nobody is there to see it.
 */
const orphans = new WeakMap<WalletCubit, () => void>();

function forgetOrphan(wallet: WalletCubit): void {
  orphans.get(wallet)?.();
  orphans.delete(wallet);
}

function watchOrphan(wallet: WalletCubit, onSuccess: () => void): void {
  forgetOrphan(wallet);
  const unsubscribe = wallet.subscribe((state) => {
    if (state instanceof WalletLoading) return;
    forgetOrphan(wallet);
    if (state instanceof WalletSuccess) onSuccess();
  });
  orphans.set(wallet, unsubscribe);
}

/**
 * The "Send" page: send money with a PIN, see and answer an agent's quote, and for an agent the
 * cash desk. Watches for a quote every 4 seconds while it exists and the phone is online.
 */
export function SendMoneyScreen({
  isOffline,
  onNavigateToHome,
  repository,
}: {
  isOffline: boolean;
  /** Shows the main layout's Home page; a non-agent goes there after a completed send. */
  onNavigateToHome?: () => void;
  /** The page's own repository for the look-up and the fee estimate. */
  repository?: WalletRepository;
}) {
  const wallet = useService(WalletCubit);
  const dashboard = useService(DashboardCubit);
  const profile = useService(ProfileCubit);
  const navigator = useNavigator();
  const state = useCubitState(wallet);
  const { verificationStatus, balance, dailyLimit, todaySpent } = useCubitState(dashboard);
  const isAgent = verificationStatus === 'AGENT';

  const [ownRepository] = useState(() => repository ?? new WalletRepositoryImpl());
  const sendForm = useSubmitForm<SendForm>({ recipient: '', amount: '' });
  const agentForm = useSubmitForm<AgentForm>({ customerMobile: '', agentAmount: '' });
  const codeForm = useSubmitForm<CodeForm>({ code: '' });
  const tabs = useRef<PagerController>(null);
  const shown = useRef(false);
  const offline = useRef(isOffline);
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const toHome = useRef(onNavigateToHome);
  const desk = useCashDesk(ownRepository, agentForm, shown);

  useEffect(() => {
    offline.current = isOffline;
    toHome.current = onNavigateToHome;
  });

  /** The figures after money moved: balance, limit, float and level. */
  const _refresh = useCallback(() => {
    void dashboard.fetchDashboardData();
    void profile.fetchProfile();
  }, [dashboard, profile]);

  /** What a completed transfer leads to, whether or not anyone is looking. */
  const _refreshAndReset = useCallback(() => {
    _refresh();
    wallet.reset();
  }, [_refresh, wallet]);

  const _onSuccessTimer = () => {
    successTimer.current = null;
    // The figures were asked for when the success arrived.
    wallet.reset();
    sendForm.reset();
    codeForm.reset();
    // Through the fields' own change handlers, so the customer and the fee are forgotten.
    agentForm.setValue('customerMobile', '');
    agentForm.setValue('agentAmount', '');
    agentForm.clearErrors();
    if (dashboard.state.verificationStatus === 'AGENT') tabs.current?.animateToPage(0);
    else toHome.current?.();
  };

  const _showPinBottomSheet = ({ transactionId, message, summary }: WalletInitiated) => {
    void navigator.showSheet(
      () => <PinSheet transactionId={transactionId} message={message} summary={summary} />,
      { name: 'PinSheet' },
    );
  };

  const previous = useRef<WalletState>(wallet.state);
  useCubitListener(wallet, (next) => {
    const before = previous.current;
    previous.current = next;
    if (next instanceof WalletInitiated) _showPinBottomSheet(next);
    if (next instanceof WalletSuccess) {
      _refresh();
      if (next.forQuote) desk._lookUpAgain();
      if (successTimer.current !== null) clearTimeout(successTimer.current);
      successTimer.current = setTimeout(_onSuccessTimer, RESET_MS);
    }
    // The customer's quote went away without the customer's doing: the agent completed it (or
    // cancelled it, or it lapsed), and the figures may have moved.
    if (before instanceof WalletQuotePending && !isAgentsQuote(before.quote)) {
      if (next instanceof WalletInitial) _refresh();
    }
  });

  useEffect(() => {
    if (!isOffline) wallet.dismissOfflineError();
  }, [isOffline, wallet]);

  // Editing the code after a refused one puts the waiting view back without the error.
  useEffect(() => {
    const subscription = codeForm.watch((_values, { type }) => {
      if (type === 'change') wallet.dismissQuoteError();
    });
    return () => subscription.unsubscribe();
  }, [codeForm, wallet]);

  useEffect(() => {
    shown.current = true;
    forgetOrphan(wallet);
    // A success that landed while this page was away has nobody to show it to; a refusal from
    // before belongs to what it answered, and the forms start clean.
    if (wallet.state instanceof WalletSuccess) _refreshAndReset();
    else if (wallet.state instanceof WalletError && wallet.state.quote === null) wallet.reset();
    const poll = setInterval(() => {
      if (shown.current && !offline.current) void wallet.checkPendingQuote();
    }, POLL_MS);
    const firstFrame = requestAnimationFrame(() => {
      if (!shown.current) return;
      void profile.fetchProfile();
      void wallet.checkPendingQuote();
    });
    return () => {
      shown.current = false;
      clearInterval(poll);
      cancelAnimationFrame(firstFrame);
      if (successTimer.current !== null) {
        // Discarded with the reset pending: reset now, so coming back finds a usable form.
        clearTimeout(successTimer.current);
        successTimer.current = null;
        wallet.reset();
      } else if (wallet.state instanceof WalletLoading) {
        watchOrphan(wallet, _refreshAndReset);
      }
    };
  }, [wallet, profile, _refreshAndReset]);

  /** Whether a tap may start an operation: nothing waits and no success is being shown. */
  const _isIdle = () =>
    !(wallet.state instanceof WalletLoading || wallet.state instanceof WalletSuccess);

  const _onSendPressed = sendForm.handleSubmit(({ recipient, amount }) => {
    if (!_isIdle()) return;
    hideKeyboard();
    void wallet.initiateSend(recipient.trim(), parseDecimal(amount.trim()));
  });

  const _onAgentProcessPressed = agentForm.handleSubmit(({ customerMobile, agentAmount }) => {
    if (!_isIdle()) return;
    hideKeyboard();
    void wallet.createAgentQuote(
      txTypeOf(desk.cashIn.current),
      customerMobile.trim(),
      parseDecimal(agentAmount.trim()),
    );
  });

  /** A tap on the waiting view counts only while the view is still that quote's. */
  const _isWaitingFor = (quote: JsonObject) => waitingQuoteOf(wallet.state) === quote;

  const _onCompletePressed = (quote: JsonObject) => {
    if (!_isWaitingFor(quote)) return;
    const code = codeForm.getValues('code').trim();
    if (code.length !== 6) {
      Toasts.show('Please enter a valid 6-digit OTP.');
      return;
    }
    void wallet.completeAgentQuote(code, String(quote['id'] ?? ''));
  };

  const _onAgentCancelPressed = (quote: JsonObject) => {
    if (!_isWaitingFor(quote)) return;
    void wallet.cancelPendingQuote(String(quote['id'] ?? ''));
    codeForm.reset();
  };

  const _onCustomerCancelPressed = (quote: JsonObject) => {
    if (wallet.state instanceof WalletQuotePending && wallet.state.quote === quote) {
      void wallet.cancelPendingQuote(String(quote['id'] ?? ''));
    }
  };

  const _buildQuoteConfirmationView = (quote: JsonObject) => (
    <QuoteConfirmationView quote={quote} onCancel={() => _onCustomerCancelPressed(quote)} />
  );

  const _buildSendMoneyTab = (current: WalletState) => {
    if (current instanceof WalletQuotePending && !isAgent) {
      return _buildQuoteConfirmationView(current.quote);
    }
    const busy = current instanceof WalletLoading;
    const done = current instanceof WalletSuccess;
    const locked = isOffline || busy || done;
    const limitLeft = dailyLimit - todaySpent;
    return (
      <div className="send-scroll">
        <div className="send-column">
          <div>
            <h1 className="send-title">Send Money</h1>
            <p className="send-line">
              Send value instantaneously to any mobile number within Botswana.
            </p>
          </div>
          <div className="figure-cards">
            <div className="pelonta-card figure-card">
              <span className="figure-card__caption figure-card__caption--with-eye">
                Available Balance
                <BalanceEye />
              </span>
              <strong className="figure-card__figure" data-testid="send-balance">
                <BalanceText amount={balance} />
              </strong>
            </div>
            <div className="pelonta-card figure-card figure-card--success">
              <span className="figure-card__caption">Daily Limit Left</span>
              <strong className="figure-card__figure" data-testid="send-limit-left">
                {formatPula(limitLeft)}
              </strong>
            </div>
          </div>
          <PelontaTextField
            control={sendForm.control}
            name="recipient"
            label="Recipient Mobile Number"
            {...LOCAL_NUMBER_FIELD}
            enabled={!locked}
            validator={validateLocalNumber('Please enter recipient number')}
          />
          <PelontaTextField
            control={sendForm.control}
            name="amount"
            {...AMOUNT_FIELD}
            enabled={!locked}
            validator={(value) => {
              const figures = dashboard.state;
              return validateAmount(value, [
                { limit: figures.balance, message: 'Insufficient balance' },
                {
                  limit: figures.dailyLimit - figures.todaySpent,
                  message: 'Amount exceeds daily limit',
                },
              ]);
            }}
          />
          {current instanceof WalletError && <ErrorCard message={current.message} />}
          {current instanceof WalletSuccess && (
            <SuccessCard message={`${current.message} Redirecting to dashboard in 3 seconds...`} />
          )}
          <PelontaButton
            text="Send"
            isLoading={busy}
            onPressed={locked ? null : () => void _onSendPressed()}
          />
        </div>
      </div>
    );
  };

  const _buildAgentTab = (current: WalletState) => (
    <AgentCashDesk
      desk={desk}
      form={agentForm}
      codeForm={codeForm}
      state={current}
      isOffline={isOffline}
      onProcess={() => void _onAgentProcessPressed()}
      onComplete={_onCompletePressed}
      onCancel={_onAgentCancelPressed}
    />
  );

  if (!isAgent) return <div className="send-page">{_buildSendMoneyTab(state)}</div>;
  return (
    <div className="send-page send-page--agent">
      <TabPager
        tabs={TABS}
        controller={tabs}
        renderPage={(page) => (page === 0 ? _buildSendMoneyTab(state) : _buildAgentTab(state))}
        label="Send tabs"
      />
    </div>
  );
}
