/*
 * Runs an agent's cash desk: a hook holds the customer look-up, the chosen type and the fee
 * estimate, and a component draws them as a form or, once a quote is waiting, as the entry of the
 * customer's code. Edits in the form reach the hook through a watch subscription, which sends
 * requests to the repository and puts the answers into state. Request counters and refs decide
 * which answers still count, so a slow reply can't overwrite newer input. Processing, completing
 * and cancelling are left to callbacks from the parent, and their outcome comes back through the
 * wallet state.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useWatch, type UseFormReturn } from 'react-hook-form';
import { mdiShieldCheckOutline } from '@mdi/js';
import type { WalletRepository } from '../../../core/repositories/wallet_repository';
import { useService } from '../../../core/state/services';
import { useCubitListener, useCubitState } from '../../../core/state/use_cubit';
import { AppColors } from '../../../core/theme/app_theme';
import { ErrorCard } from '../../../core/widgets/error_card';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { PelontaTextField } from '../../../core/widgets/pelonta_text_field';
import { CircularProgressIndicator } from '../../../core/widgets/progress_indicator';
import { SuccessCard } from '../../../core/widgets/success_card';
import { digitsOnly, maxLength } from '../../../core/utils/input_formatters';
import {
  formatPula,
  jsonValueText,
  toThebe,
  tryParseDecimal,
  type JsonObject,
} from '../../../core/utils/values';
import { ProfileCubit } from '../../profile/cubit/profile_cubit';
import { WalletCubit, waitingQuoteOf } from '../cubit/wallet_cubit';
import { ProfileStatus } from '../../profile/cubit/profile_state';
import { WalletError, WalletLoading, WalletSuccess, type WalletState } from '../cubit/wallet_state';
import {
  AMOUNT_FIELD,
  LOCAL_NUMBER_FIELD,
  positiveAmount,
  validateAmount,
  validateLocalNumber,
} from '../widgets/money_fields';
import { BalanceText } from '../../history/widgets/balance_figure';
import { SummaryRow } from '../widgets/quote_confirmation_view';
import { QuoteCountdown } from '../widgets/quote_countdown';
import { isCashInQuote, quoteFigure, quotePartyName, quoteText } from '../widgets/quote_fields';

/**
 * Both values are kept as typed text; the amount is parsed again wherever a number is needed, so a
 * half-typed amount is a normal state here.
 */
export interface AgentForm {
  customerMobile: string;
  agentAmount: string;
}

export interface CodeForm {
  code: string;
}

/**
 * At rest, name, balance and error are all null and resolving is false. An answer fills the
 * balance and, if it was a string, the name; a failure fills only the error.
 */
interface LookUp {
  resolving: boolean;
  name: string | null;
  balance: number | null;
  error: string | null;
}

/**
 * A null fee means idle, still estimating or failed, and only the first flag tells estimating
 * apart. A failed estimate therefore looks the same as none.
 */
interface FeeEstimate {
  estimating: boolean;
  fee: number | null;
}

/** Profile states that carry figures just fetched (or given up on). */
const SETTLED = new Set([ProfileStatus.success, ProfileStatus.error, ProfileStatus.offline]);

/**
 * These resting values are shared objects, so they must be spread or replaced and not mutated.
 * Setting the same object again also lets React see an unchanged state.
 */
const NO_LOOK_UP: LookUp = { resolving: false, name: null, balance: null, error: null };
const NO_FEE: FeeEstimate = { estimating: false, fee: null };

export const txTypeOf = (cashIn: boolean) => (cashIn ? 'CASH_IN' : 'CASH_OUT');

/** Refusals that read plainly on the desk: an unknown customer, a stopped desk, too many look-ups. */
const PLAIN_REFUSALS = [403, 404, 429];

/** A look-up failure as the desk shows it. */
export function lookUpErrorText(error: unknown): string {
  // The "Exception: " prefix goes first, then the status prefix of each plain refusal. "Exception:
  // API Error (404): No such user" becomes "No such user", while a 500 keeps its "API Error (500):
  // " so that it still reads as a technical failure.
  return PLAIN_REFUSALS.reduce(
    (text, status) => text.replaceAll(`API Error (${status}): `, ''),
    String(error).replaceAll('Exception: ', ''),
  );
}

/**
 * The cash desk's look-up and fee estimate, kept by the screen so they survive switching tabs.
 * Both start on the edit that makes them possible, with no delay; an answer for a number, amount
 * or type that is no longer entered is dropped.
 */
export function useCashDesk(
  repository: WalletRepository,
  form: UseFormReturn<AgentForm>,
  shown: RefObject<boolean>,
) {
  const [isCashIn, setCashIn] = useState(true);
  const [lookUp, setLookUp] = useState<LookUp>(NO_LOOK_UP);
  const [fee, setFee] = useState<FeeEstimate>(NO_FEE);
  // Holds the same choice as the state above, but can be read at once by callbacks and validators,
  // without waiting for a render. The two must be set together.
  const cashIn = useRef(true);
  // The last complete number sent for look-up, or empty when the field holds no complete number.
  // It stops a repeated notification with the same number from starting another request.
  const lookedUpLast = useRef('');
  // The trimmed amount text last handled, so going from "50" to "50 " doesn't ask for the fee
  // again.
  const amountSeenLast = useRef('');
  // Each request's number; an answer is applied only while its request is the latest.
  const lookUpRequest = useRef(0);
  const feeRequest = useRef(0);

  const _estimateFee = useCallback(
    (amount: number, withCashIn: boolean) => {
      // With request 1 out for 50 and request 2 for 500, a late answer to 1 finds the counter at 2
      // and is dropped, so the fee shown belongs to 500.
      const request = ++feeRequest.current;
      setFee({ estimating: true, fee: null });
      repository.getFeeEstimate(txTypeOf(withCashIn), amount).then(
        (answer) => {
          if (!shown.current || request !== feeRequest.current) return;
          // A total_fee that can't be parsed gives null, which ends the estimating state and
          // leaves the fee card hidden.
          const value = tryParseDecimal(jsonValueText(answer['total_fee']));
          setFee({ estimating: false, fee: value });
        },
        () => {
          // A failed estimate goes back to rest without a message. The process button doesn't
          // depend on the fee, so the agent can still go on.
          if (shown.current && request === feeRequest.current) setFee(NO_FEE);
        },
      );
    },
    [repository, shown],
  );

  // Raising the counter matters as much as clearing the state: without it, an estimate still under
  // way would bring a fee back after the amount was emptied.
  const _forgetFee = useCallback(() => {
    feeRequest.current++;
    setFee(NO_FEE);
  }, []);

  // Serves the changes that leave the amount text alone, a new type or a resolved customer, and so
  // skips the amountSeenLast check. An unusable amount needs no clearing here, because the amount
  // handler has already done it.
  const _estimateForTypedAmount = useCallback(() => {
    const amount = positiveAmount(form.getValues('agentAmount'));
    if (amount !== null) _estimateFee(amount, cashIn.current);
  }, [form, _estimateFee]);

  const _resolveUser = useCallback(
    (number: string) => {
      const request = ++lookUpRequest.current;
      // The old name and balance go at once, so the previous customer's card isn't shown beside a
      // new number while the request runs.
      setLookUp({ ...NO_LOOK_UP, resolving: true });
      const current = () => shown.current && request === lookUpRequest.current;
      repository
        .resolveUser(number)
        .then((answer) => {
          const name = answer['name'];
          const balance = tryParseDecimal(jsonValueText(answer['balance']));
          // Thrown inside the chain, this lands in the catch below and is shown as a look-up
          // error, instead of a card with a made-up balance. The catch checks the request number
          // itself, so a stale bad answer stays silent too.
          if (balance === null) throw new TypeError("The customer's balance is not a number");
          if (!current()) return;
          setLookUp({
            resolving: false,
            name: typeof name === 'string' ? name : null,
            balance,
            error: null,
          });
          // An amount may have been typed before the customer was known, so its fee is asked for
          // again now.
          _estimateForTypedAmount();
        })
        .catch((error: unknown) => {
          if (current()) setLookUp({ ...NO_LOOK_UP, error: lookUpErrorText(error) });
        });
    },
    [repository, shown, _estimateForTypedAmount],
  );

  /** The customer's figures moved with a completed quote: the card is fetched again. */
  const _lookUpAgain = useCallback(() => {
    // Calls the look-up directly, because the number handler would ignore a number equal to the
    // last one.
    if (lookedUpLast.current !== '') _resolveUser(lookedUpLast.current);
  }, [_resolveUser]);

  const _onAgentMobileChanged = useCallback(
    (text: string) => {
      const number = text.trim();
      // Eight digits: the start of "+267…" can be eight characters long too.
      if (/^\d{8}$/.test(number) && number !== lookedUpLast.current) {
        // Recorded before the request starts and kept if it fails. To retry a failed number the
        // agent has to make it incomplete first, for instance by deleting a digit and typing it
        // again.
        lookedUpLast.current = number;
        _resolveUser(number);
      } else if (!/^\d{8}$/.test(number)) {
        // Forgetting the number lets the same eight digits, entered again, start a fresh look-up.
        // The fee is left alone, since it depends on amount and type and not on the customer.
        lookedUpLast.current = '';
        // A look-up still under way is for a number no longer entered: its answer is dropped.
        lookUpRequest.current++;
        setLookUp((before) => (before === NO_LOOK_UP ? before : NO_LOOK_UP));
      }
    },
    [_resolveUser],
  );

  const _onAgentAmountChanged = useCallback(
    (text: string) => {
      // Compared before parsing, so only a real change of text gets further. A positive amount
      // starts an estimate at once; anything else cancels the running one and hides the fee.
      const typed = text.trim();
      if (typed === amountSeenLast.current) return;
      amountSeenLast.current = typed;
      const amount = positiveAmount(typed);
      if (amount !== null) _estimateFee(amount, cashIn.current);
      else _forgetFee();
    },
    [_estimateFee, _forgetFee],
  );

  // Every change of the two fields runs its handler, a user's edit and a clearing from code alike.
  useEffect(() => {
    // React Hook Form passes no name when the whole form is reset, so both handlers must run then;
    // otherwise the card and fee of the cleared entry would stay.
    const subscription = form.watch((values, { name }) => {
      if (name === undefined || name === 'customerMobile') {
        _onAgentMobileChanged(values.customerMobile ?? '');
      }
      if (name === undefined || name === 'agentAmount') {
        _onAgentAmountChanged(values.agentAmount ?? '');
      }
    });
    // The subscription is replaced whenever a handler changes, and without this cleanup the old
    // handlers would go on firing beside the new ones.
    return () => subscription.unsubscribe();
  }, [form, _onAgentMobileChanged, _onAgentAmountChanged]);

  /** A tap on a type box; the box already selected estimates again too. */
  const _onTypeSelected = (selectCashIn: boolean) => {
    // The ref has to be set before the estimate below, which reads it immediately; the state still
    // holds the old type until the next render.
    cashIn.current = selectCashIn;
    setCashIn(selectCashIn);
    _estimateForTypedAmount();
  };

  return { isCashIn, cashIn, lookUp, fee, _onTypeSelected, _lookUpAgain };
}

/**
 * Derived from what the hook returns, so a change there shows up as a type error in the component
 * that takes it as a prop.
 */
export type CashDesk = ReturnType<typeof useCashDesk>;

function TypeToggle({
  isCashIn,
  locked,
  onSelect,
}: {
  isCashIn: boolean;
  locked: boolean;
  onSelect: (cashIn: boolean) => void;
}) {
  return (
    <div className="type-toggle" role="radiogroup" aria-label="Transaction type">
      {[true, false].map((cashIn) => (
        <button
          key={String(cashIn)}
          type="button"
          role="radio"
          aria-checked={isCashIn === cashIn}
          aria-disabled={locked || undefined}
          className={`type-toggle__box${isCashIn === cashIn ? ' type-toggle__box--selected' : ''}`}
          onClick={() => {
            // The lock is announced through aria-disabled, which leaves the button clickable and
            // focusable, so the click itself has to be ignored here.
            if (!locked) onSelect(cashIn);
          }}
        >
          {cashIn ? 'Cash-In' : 'Cash-Out'}
        </button>
      ))}
    </div>
  );
}

/**
 * The order of the checks sets the priority: progress first, then an error, then the customer
 * card. At rest nothing is drawn, and the same holds for an answer whose name wasn't a string.
 */
function LookUpLine({ lookUp }: { lookUp: LookUp }) {
  if (lookUp.resolving) {
    return (
      <div className="desk-line">
        <CircularProgressIndicator size={16} strokeWidth={2} color={AppColors.brandRed} />
        <span>Resolving customer details...</span>
      </div>
    );
  }
  if (lookUp.name === null && lookUp.error !== null) {
    return (
      <div className="desk-line" style={{ color: AppColors.brandRed }} data-testid="look-up-error">
        {lookUp.error}
      </div>
    );
  }
  if (lookUp.name !== null) {
    return (
      <div className="pelonta-card customer-card" data-testid="customer-card">
        <div className="customer-card__part">
          <span className="customer-card__caption">Customer Name</span>
          <strong>{lookUp.name}</strong>
        </div>
        <div className="customer-card__part customer-card__part--end">
          <span className="customer-card__caption">Available Balance</span>
          <strong>{formatPula(lookUp.balance ?? 0)}</strong>
        </div>
      </div>
    );
  }
  return null;
}

function FeeLine({
  fee,
  amountText,
  isCashIn,
}: {
  fee: FeeEstimate;
  amountText: string;
  isCashIn: boolean;
}) {
  if (fee.estimating) return <div className="desk-line">Calculating applied fee...</div>;
  const amount = positiveAmount(amountText);
  if (fee.fee === null || amount === null) return null;
  // Added in whole thebe to avoid floating-point drift in the total. An amount of 100 with a fee
  // of 2.50 gives (10000 + 250) / 100 = 102.50: collected from the customer on a cash-in, or
  // debited on a cash-out that pays out 100.00.
  const total = (toThebe(amount) + toThebe(fee.fee)) / 100;
  return (
    <div className="pelonta-card summary-card" data-testid="fee-card">
      <SummaryRow label="Transaction Fee" value={formatPula(fee.fee)} />
      <hr className="summary-divider" />
      <SummaryRow
        label={isCashIn ? 'Total Cash to Collect' : 'Total Debited from Customer'}
        value={formatPula(total)}
        strong
        colour={AppColors.brandRed}
      />
      {!isCashIn && (
        <SummaryRow
          label="Cash to Pay Out to Customer"
          value={formatPula(amount)}
          colour={AppColors.successText}
        />
      )}
    </div>
  );
}

/** The agent's tab: the form for a cash-in or cash-out, or the wait for the customer's code. */
export function AgentCashDesk({
  desk,
  form,
  codeForm,
  state,
  isOffline,
  onProcess,
  onComplete,
  onCancel,
}: {
  desk: CashDesk;
  form: UseFormReturn<AgentForm>;
  codeForm: UseFormReturn<CodeForm>;
  state: WalletState;
  isOffline: boolean;
  onProcess: () => void;
  onComplete: (quote: JsonObject) => void;
  onCancel: (quote: JsonObject) => void;
}) {
  const profileCubit = useService(ProfileCubit);
  const profile = useCubitState(profileCubit);
  const wallet = useService(WalletCubit);
  // A completion answers with the float it left; it is shown until the profile has been fetched
  // again, rather than the float from before the cash moved.
  const [floatAfter, setFloatAfter] = useState<number | null>(null);
  useCubitListener(wallet, (next) => {
    // Only a success that belongs to a quote carries the float into this state; other successes
    // leave the shown figure as it is.
    if (next instanceof WalletSuccess && next.forQuote) setFloatAfter(next.newBalance);
  });
  // An error or offline result also ends the override, so the desk falls back to whatever float
  // the profile then holds.
  useCubitListener(profileCubit, (next) => {
    if (SETTLED.has(next.status)) setFloatAfter(null);
  });
  // The nullish operator matters: a float of exactly 0 after a completion is shown as 0, not
  // replaced by the older profile figure. The same value limits the cash-in amount in the
  // validator below.
  const agentFloat = floatAfter ?? profile.agentFloat;
  // Subscribing to the field re-renders the desk on each edit, so the fee card's totals follow the
  // typed amount.
  const amountText = useWatch({ control: form.control, name: 'agentAmount' });
  const quote = waitingQuoteOf(state);

  // The quote passed in is also what both buttons hand back to the parent, so completing or
  // cancelling acts on the quote on screen. The name row is left out when the quote yields no
  // customer name.
  const _buildAgentWaitingOtpView = (open: JsonObject) => {
    const cashIn = isCashInQuote(open);
    const customer = quoteText(open, 'customer_mobile');
    const customerName = quotePartyName(open, 'customer_name', 'customer_mobile');
    return (
      <div className="send-column" data-testid="waiting-view">
        <h1 className="send-title">Waiting for Customer OTP</h1>
        <p className="send-line">
          {`A ${cashIn ? 'cash-in' : 'cash-out'} quote was sent to ${customer}. Please ask the customer for the 6-digit OTP code shown on their screen.`}
        </p>
        <div className="pelonta-card summary-card summary-card--bold-values">
          {customerName !== null && <SummaryRow label="Customer Name" value={customerName} />}
          <SummaryRow label="Customer" value={customer} />
          <SummaryRow label="Amount" value={formatPula(quoteFigure(open, 'amount'))} />
          <SummaryRow label="Applied Fee" value={formatPula(quoteFigure(open, 'fee'))} />
        </div>
        <QuoteCountdown quote={open} />
        <PelontaTextField
          control={codeForm.control}
          name="code"
          label="Customer OTP Code"
          hint="Enter 6-digit OTP"
          keyboardType="number"
          inputFormatters={[digitsOnly, maxLength(6)]}
          prefixIcon={mdiShieldCheckOutline}
        />
        {state instanceof WalletError && <ErrorCard message={state.message} />}
        <PelontaButton text="Complete Transaction" onPressed={() => onComplete(open)} />
        <PelontaButton text="Cancel Quote" isOutlined onPressed={() => onCancel(open)} />
      </div>
    );
  };

  // A waiting quote takes precedence over the form, whatever else the wallet state says. In the
  // form, the amount validator reads the type from the ref when it runs: a cash-in is capped by
  // the agent's float, while a cash-out gets no limit here.
  const _buildAgentTab = () => {
    if (quote !== null) return _buildAgentWaitingOtpView(quote);
    const busy = state instanceof WalletLoading;
    const done = state instanceof WalletSuccess;
    // Success locks the form as well, so the same transaction can't be processed again while the
    // success message is showing.
    const locked = isOffline || busy || done;
    return (
      <div className="send-column">
        <div>
          <h1 className="send-title">Agent Operations</h1>
          <p className="send-line">
            Perform cash-in deposits or cash-out withdrawals for registered Pelonta users.
          </p>
        </div>
        <div className="float-card" data-testid="float-card">
          <span>Your Agent Float</span>
          <strong>
            <BalanceText amount={agentFloat} unit="BWP" />
          </strong>
        </div>
        <TypeToggle isCashIn={desk.isCashIn} locked={locked} onSelect={desk._onTypeSelected} />
        <div className="desk-field">
          <PelontaTextField
            control={form.control}
            name="customerMobile"
            label="User Mobile Number"
            {...LOCAL_NUMBER_FIELD}
            enabled={!locked}
            validator={validateLocalNumber('Please enter user mobile number')}
          />
          <LookUpLine lookUp={desk.lookUp} />
        </div>
        <div className="desk-field">
          <PelontaTextField
            control={form.control}
            name="agentAmount"
            {...AMOUNT_FIELD}
            enabled={!locked}
            validator={(value) =>
              validateAmount(
                value,
                desk.cashIn.current
                  ? [
                      {
                        limit: agentFloat,
                        message: 'Amount exceeds your available agent float',
                      },
                    ]
                  : [],
              )
            }
          />
          <FeeLine fee={desk.fee} amountText={amountText} isCashIn={desk.isCashIn} />
        </div>
        {state instanceof WalletError && <ErrorCard message={state.message} />}
        {state instanceof WalletSuccess && (
          <SuccessCard message={`${state.message} Redirecting to Send tab in 3 seconds...`} />
        )}
        <PelontaButton
          text={desk.isCashIn ? 'Process Cash-In' : 'Process Cash-Out'}
          isLoading={busy}
          onPressed={locked ? null : onProcess}
        />
      </div>
    );
  };

  return <div className="send-scroll">{_buildAgentTab()}</div>;
}
