/*
 * Shows one of two views, chosen by the state object's status: an application form while the
 * status is NONE, otherwise the progress or result of a review. The component creates a single
 * state object that holds the mutable fields, and the component re-renders when that object's
 * version number changes. Loading, submitting, polling and resetting each await the repository,
 * then check that the screen is still shown before touching fields or raising toasts. Records from
 * the repository pass through one method that sets the status, review end and demo flag and starts
 * the countdown. When the countdown runs out, the service is asked for its decision; an approval
 * also refreshes the profile and dashboard.
 */
import './agent_info_screen.css';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  mdiArrowLeft,
  mdiBank,
  mdiCheck,
  mdiContentCopy,
  mdiMapMarkerOutline,
  mdiStorefrontOutline,
} from '@mdi/js';
import { ApiException } from '../../../core/network/api_client';
import {
  clipboard as platformClipboard,
  type ClipboardService,
} from '../../../core/platform/clipboard';
import {
  ProfileRepositoryImpl,
  type ProfileRepository,
} from '../../../core/repositories/profile_repository';
import { appSettings } from '../../../core/settings';
import { useService } from '../../../core/state/services';
import { AppColors } from '../../../core/theme/app_theme';
import { formatLocalIsoDateTime } from '../../../core/utils/date_time';
import { hideKeyboard } from '../../../core/utils/keyboard';
import { jsonDouble, type JsonObject } from '../../../core/utils/values';
import { BulletText } from '../../../core/widgets/bullet_text';
import { ErrorCard } from '../../../core/widgets/error_card';
import { Icon } from '../../../core/widgets/icon';
import { useNavigator, useRoute } from '../../../core/widgets/navigator_host';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { PelontaTextField } from '../../../core/widgets/pelonta_text_field';
import { CircularProgressIndicator } from '../../../core/widgets/progress_indicator';
import { SuccessCard } from '../../../core/widgets/success_card';
import { Toasts } from '../../../core/widgets/toast';
import { useSubmitForm } from '../../../core/widgets/use_submit_form';
import { DashboardCubit } from '../../dashboard/cubit/dashboard_cubit';
import { ProfileCubit } from '../cubit/profile_cubit';
import {
  _formatDuration,
  applicationStatus,
  depositReference,
  REVIEW_DAYS,
  reviewEndOf,
  reviewHasEnded,
  type ApplicationStatus,
} from './agent_application';

const BANK_NAME = 'First National Bank Botswana';
/**
 * The amount sent with an application. The form's deposit paragraph and the second entry of STEPS
 * spell out the same 2,000 as plain text, so all three must change together.
 */
const MINIMUM_FLOAT = 2000.0;
/**
 * Sets how often the countdown redraws, not how long it lasts: each tick recomputes the rest from
 * the clock.
 */
const TICK_MS = 1000;

const showFailure = (message: string) => Toasts.show(message, { background: AppColors.brandRed });

/**
 * What the state object needs from the component. It is captured once, when the state object is
 * created, so a different repository passed on a later render is not picked up.
 */
interface Collaborators {
  repository: ProfileRepository;
  profile: ProfileCubit;
  dashboard: DashboardCubit;
  clearAddress: () => void;
}

/**
 * The screen's mutable parts and what it does with them. Everything here outlives a render (the
 * one-second timer, the answers awaited), so it reads its own fields rather than a render's.
 * The review is the service's: the screen shows an approval only when the service has made it.
 */
class _AgentInfoScreenState {
  /**
   * Starts true so that the first render, which comes before the effect that starts loading, shows
   * the spinner and not an empty form.
   */
  _isLoading = true;
  _mobile = '';
  /**
   * Derived from the phone's stored mobile number in _loadState, not read from the application
   * record. The form, the submitted record and the status view all use this one value.
   */
  _reference = '';
  _status: ApplicationStatus = 'NONE';
  /**
   * Set only while the status is PENDING and the record yields an end time; null hides the
   * countdown. Compared with Date.now(), so it is in milliseconds since the epoch.
   */
  _reviewEndsAt: number | null = null;
  /**
   * Milliseconds left at the last tick, and 0 when no countdown is running.
   */
  _remaining = 0;
  /** The service's reason for turning the last submission down, shown on the form. */
  _refusal = '';
  /** The service runs as a demo: it decides a review at once when asked. */
  _demoMode = false;
  /** A request to decide the review now is on its way. */
  _deciding = false;
  /**
   * At most one interval exists at a time: _startTimer cancels the old one before it creates
   * another, and _cancelTimer sets this back to null.
   */
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _checking = false;
  /**
   * True between show() and leave(). Code that resumes after an await tests it, because leaving
   * the screen does not cancel a request already sent.
   */
  private _shown = false;
  /**
   * The snapshot React compares. The state object itself is mutated in place and keeps its
   * identity, so without a changing number React would see no difference and skip the render.
   */
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly c: Collaborators) {}

  /**
   * An arrow field, so it keeps both its `this` and its identity between renders; a new function
   * each time would make useSyncExternalStore unsubscribe and subscribe again.
   */
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  version = () => this._version;

  /**
   * Applies the change first, then raises the version, then notifies, so a listener that reads the
   * version finds the fields already updated. A field written outside this method appears only
   * with the next render that something else causes.
   */
  private setState(change: () => void): void {
    change();
    this._version++;
    for (const listener of this._listeners) listener();
  }

  get isShown(): boolean {
    return this._shown;
  }

  show(): void {
    this._shown = true;
    void this._loadState();
  }

  /** Leaving the screen ends the countdown; answers that come later change nothing. */
  leave(): void {
    this._shown = false;
    this._cancelTimer();
  }

  async _loadState(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    let record: JsonObject | null;
    try {
      const mobile = (await this.c.repository.getMobile()) ?? '';
      this._mobile = mobile;
      // Computed before the application is requested, so if only that second read fails the form
      // still shows the reference for this mobile number.
      this._reference = depositReference(mobile);
      record = await this.c.repository.getAgentApplication();
    } catch (error) {
      // The phone's store failed: offer the form rather than a spinner with no way back.
      if (!this._shown) return;
      showFailure(`Could not read your agent application: ${String(error)}`);
      if (this._reference === '') this._reference = depositReference(null);
      record = null;
    }
    if (!this._shown) return;
    // The record is applied while the spinner is still up. Clearing _isLoading first would let the
    // form flash for a user who already has an application.
    this._showRecord(record);
    this.setState(() => (this._isLoading = false));
    // Approved while the screen was closed: the profile and the figures catch up, quietly.
    if (this._status === 'APPROVED') this._refetch();
  }

  /** Shows what `record` says, with the countdown of a review under way. */
  private _showRecord(record: JsonObject | null) {
    // The previous countdown belongs to the previous record. It must stop even when the new record
    // starts none, as with an approval or a rejection.
    this._cancelTimer();
    this.setState(() => {
      this._status = record === null ? 'NONE' : applicationStatus(record);
      this._reviewEndsAt =
        record !== null && this._status === 'PENDING' ? reviewEndOf(record) : null;
      this._remaining = 0;
      // Only a literal true switches the demo button on; a missing field, a null record or the
      // string "true" leaves it off.
      this._demoMode = record?.['demoMode'] === true;
    });
    if (this._reviewEndsAt !== null) this._startTimer(this._reviewEndsAt);
  }

  /** Counts down to `end`; at the end the service is asked what it decided. */
  _startTimer(end: number): void {
    // Worked example: with 2,500 ms to go, the field starts at 2500, ticks near 1,000 and 2,000 ms
    // show about 1500 and 500, and the tick near 3,000 ms finds the end passed, shows 0 and asks
    // the service once.
    this._cancelTimer();
    const now = Date.now();
    // Already over (the service's clock may lag the phone's): nothing to count.
    if (reviewHasEnded(end, now)) return;
    this.setState(() => (this._remaining = end - now));
    // Measured against the clock at every tick: a tick that comes late never slows the count.
    this._timer = setInterval(() => {
      const at = Date.now();
      if (reviewHasEnded(end, at)) {
        // Stopped before the request goes out, so that no later tick asks again while the answer
        // is awaited.
        this._cancelTimer();
        this.setState(() => (this._remaining = 0));
        void this._checkReview();
        return;
      }
      this.setState(() => (this._remaining = end - at));
    }, TICK_MS);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  async _submitApplication(address: string): Promise<void> {
    // The spinner replaces the form, which takes the submit button away until the answer arrives,
    // and the reason for an earlier refusal is cleared in the same step.
    this.setState(() => {
      this._isLoading = true;
      this._refusal = '';
    });
    const record = {
      reference: this._reference,
      address: address.trim(),
      status: 'PENDING',
      submittedAt: formatLocalIsoDateTime(Date.now()),
      durationDays: REVIEW_DAYS,
      float_amount: jsonDouble(MINIMUM_FLOAT),
    };
    let served: JsonObject | null;
    try {
      await this.c.repository.saveAgentApplication(record);
      // The service's own record: its times, and whether it runs as a demo.
      served = await this.c.repository.getAgentApplication();
    } catch (error) {
      // Turned down (or not stored): nothing was kept, and the form stays with the reason.
      if (!this._shown) return;
      this.setState(() => {
        this._isLoading = false;
        this._refusal = error instanceof ApiException ? error.detail : String(error);
      });
      return;
    }
    if (!this._shown) return;
    this._showRecord(served ?? { ...record, float_amount: MINIMUM_FLOAT });
    this.setState(() => (this._isLoading = false));
    Toasts.show('Agent application submitted successfully. Verification timer started.', {
      background: AppColors.successText,
    });
  }

  /** The countdown ended: the service says whether the review approved the application. */
  async _checkReview(): Promise<void> {
    // Lets one request run at a time. The flag is cleared in the finally block, so a failed read
    // does not block later checks.
    if (this._checking) return;
    this._checking = true;
    let record: JsonObject | null;
    try {
      record = await this.c.repository.getAgentApplication();
    } catch (error) {
      record = null;
      if (this._shown) showFailure(`Could not read your agent application: ${String(error)}`);
    } finally {
      this._checking = false;
    }
    // After a failed read the record is null and the view stays as it was, still PENDING with the
    // countdown at 0.
    if (!this._shown || record === null) return;
    this._showOutcome(record);
  }

  /** Demo only: the service decides the review now; the screen shows what it decided. */
  async _decideNow(): Promise<void> {
    // The same flag drives the button's loading look and turns away a second press while the first
    // is awaited.
    if (this._deciding) return;
    this.setState(() => (this._deciding = true));
    try {
      const record = await this.c.repository.decideAgentApplicationNow();
      if (this._shown) this._showOutcome(record);
    } catch (error) {
      if (this._shown) {
        showFailure(error instanceof ApiException ? error.detail : String(error));
      }
    } finally {
      if (this._shown) this.setState(() => (this._deciding = false));
    }
  }

  private _showOutcome(record: JsonObject): void {
    // A record that is still PENDING although its end has passed starts no new timer, because
    // _startTimer returns at once. That keeps the check at the end of the countdown from repeating
    // itself in a loop. A record with a later end resumes counting.
    this._showRecord(record);
    // Pending and rejected outcomes need nothing more, since _showRecord has already switched the
    // view. The toast belongs here and not in _loadState, so reopening an approved application
    // does not congratulate the user again.
    if (this._status !== 'APPROVED') return;
    this._refetch();
    Toasts.show('Congratulations! Your Agent Application has been approved.', {
      durationMs: 5000,
      background: AppColors.successText,
    });
  }

  /**
   * Starts both requests without waiting for either, so the approval view is not held up by them.
   */
  private _refetch(): void {
    void this.c.profile.fetchProfile();
    void this.c.dashboard.fetchDashboardData();
  }

  /**
   * Removes the stored application before clearing anything on screen. If the removal fails, the
   * status is untouched and the rejection view returns with its Re-apply button.
   */
  async _resetApplication(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    this._cancelTimer();
    try {
      await this.c.repository.deleteAgentApplication();
    } catch (error) {
      if (!this._shown) return;
      showFailure(`Could not remove your agent application: ${String(error)}`);
      this.setState(() => (this._isLoading = false));
      return;
    }
    if (!this._shown) return;
    // The form object lives in the component and outlasts the status view, so the earlier address
    // has to be cleared explicitly before the form is shown again.
    this.c.clearAddress();
    this.setState(() => {
      this._status = 'NONE';
      this._remaining = 0;
      this._reviewEndsAt = null;
      this._refusal = '';
      this._demoMode = false;
      this._isLoading = false;
    });
  }
}

interface ApplicationForm {
  address: string;
}

/**
 * These values also end up in the CSS class name and the data-look attribute, so renaming one
 * means changing the stylesheet too.
 */
type StepLook = 'done' | 'active' | 'toCome';

/**
 * The order matters: _buildSteps numbers the entries by position and picks each one's look from
 * its index.
 */
const STEPS: { title: string; pending: string; approved: string }[] = [
  {
    title: 'Application Received',
    pending: 'Address and details successfully recorded',
    approved: 'Details recorded',
  },
  {
    title: 'Float Deposit Verification',
    // The service approves only once the deposit is recorded, however long the review has been over.
    pending: 'Approval waits until your deposit of at least BWP\u00a02,000 is received',
    approved: 'Deposit matches reference',
  },
  {
    title: 'Identity & Shop Audit',
    pending: 'Validating physical location coordinates',
    approved: 'Physical location verified',
  },
  {
    title: 'Final Board Approval',
    pending: 'Account provisioned on agent ledger',
    approved: 'Account provisioned successfully',
  },
];

/**
 * The number serves as the React key of the row as well as the text in its circle, where a check
 * mark replaces it once the step is done.
 */
function _buildStepRow(number: number, title: string, description: string, look: StepLook) {
  return (
    <div key={number} className={`agent-step agent-step--${look}`} data-testid="agent-step">
      <span className="agent-step__circle" data-look={look}>
        {look === 'done' ? <Icon icon={mdiCheck} size={16} color={AppColors.white} /> : number}
      </span>
      <span className="agent-step__text">
        <span className="agent-step__title">{title}</span>
        <span className="agent-step__description">{description}</span>
      </span>
    </div>
  );
}

function _buildSteps(status: 'PENDING' | 'APPROVED') {
  return (
    <div className="agent-steps">
      {STEPS.map((step, i) => {
        // While PENDING, index 0 is done, index 1 is active and indexes 2 and 3 are still to come;
        // once APPROVED, all four are done. The look follows the overall status only, not separate
        // progress for each step.
        const look: StepLook =
          status === 'APPROVED' || i === 0 ? 'done' : i === 1 ? 'active' : 'toCome';
        return _buildStepRow(
          i + 1,
          step.title,
          status === 'APPROVED' ? step.approved : step.pending,
          look,
        );
      })}
    </div>
  );
}

/**
 * Applying to become a Pelonta agent, and following the review: the shop's address and the
 * deposit details, then a three-day countdown to approval.
 */
export function AgentInfoScreen({
  repository,
  clipboard = platformClipboard(),
}: {
  /** The screen's own profile repository; a new one over the shared client and store if none. */
  repository?: ProfileRepository;
  clipboard?: ClipboardService;
}) {
  const navigator = useNavigator();
  const { route, closing } = useRoute();
  const profile = useService(ProfileCubit);
  const dashboard = useService(DashboardCubit);
  const form = useSubmitForm<ApplicationForm>({ address: '' });
  // The initialiser runs on the first render only, which gives the screen one state object for its
  // whole life. Building it in the component body would lose the fields and the timer at each
  // render.
  const [state] = useState(
    () =>
      new _AgentInfoScreenState({
        repository: repository ?? new ProfileRepositoryImpl(),
        profile,
        dashboard,
        clearAddress: () => form.reset({ address: '' }),
      }),
  );
  // Connects the mutable object to React: the component reads fields such as state._status
  // directly, and this call is what makes it render again after they change.
  useSyncExternalStore(state.subscribe, state.version);

  // When the route starts closing, the cleanup stops the countdown and the early return keeps
  // loading from starting again, so nothing new begins during the exit. If closing turned false
  // again, show() would reload the application.
  useEffect(() => {
    if (closing) return;
    state.show();
    return () => state.leave();
  }, [state, closing]);

  // Names this screen's own route when there is one, and otherwise pops through the navigator
  // without naming a route.
  const _close = () => (route ? navigator.popRoute(route) : navigator.pop());

  // The clipboard write is asynchronous and may be refused, so success is announced only after it
  // resolves, and neither toast appears once the screen has been left.
  const _copy = async (text: string, what: 'Account' | 'Reference') => {
    try {
      await clipboard.writeText(text);
    } catch {
      if (state.isShown) showFailure(`Could not copy the ${what.toLowerCase()} number.`);
      return;
    }
    if (state.isShown) Toasts.show(`${what} number copied to clipboard!`);
  };

  const _onSubmitPressed = form.handleSubmit(({ address }) => {
    hideKeyboard();
    void state._submitApplication(address);
  });

  // This early return must stay below the hooks: React requires the same hooks in the same order
  // on each render, whether or not the spinner is showing.
  if (state._isLoading) {
    return (
      <div className="pelonta-page centred" data-testid="agent-info-loading">
        <CircularProgressIndicator size={36} strokeWidth={3} color={AppColors.brandRed} />
      </div>
    );
  }

  const { companyAccountNumber, companyBranchCode } = appSettings();

  // Called as a plain function, not used as a component. It is a new function at each render, so
  // as a component type it would make React remount the form, and the address field would lose
  // focus.
  const _buildForm = () => (
    <>
      <section className="pelonta-card agent-intro">
        <Icon icon={mdiStorefrontOutline} size={40} color={AppColors.brandRed} />
        <h2 className="agent-intro__title">Become a Pelonta Agent</h2>
        <BulletText text="Earn direct commissions on all deposits & withdrawals." />
        <BulletText text="Set up your own cash transaction business under our banner." />
      </section>
      <h3 className="agent-heading">Agent Location details</h3>
      <p className="agent-text">
        We require your primary physical address to verify your trading location.
      </p>
      <PelontaTextField
        control={form.control}
        name="address"
        label="Primary Physical Address"
        hint="Plot 1234, Main Mall, Gaborone"
        keyboardType="text"
        prefixIcon={mdiMapMarkerOutline}
        validator={(value) =>
          value.trim() === '' ? 'Physical address is required to register as an agent' : null
        }
      />
      <section className="agent-bank" aria-label="Minimum Float Deposit">
        <div className="agent-bank__head">
          <Icon icon={mdiBank} size={24} color={AppColors.successText} />
          <h3 className="agent-bank__title">Minimum Float Deposit</h3>
        </div>
        <p className="agent-bank__text">
          A minimum initial float of BWP 2,000.00 must be deposited to the following company bank
          account. Ensure you use the predetermined Reference Number below.
        </p>
        <BankRow label="Bank Name" value={BANK_NAME} />
        <BankRow
          label="Account Number"
          value={companyAccountNumber}
          onCopy={() => void _copy(companyAccountNumber, 'Account')}
        />
        <BankRow label="Branch Code" value={companyBranchCode} />
        <BankRow
          label="Reference Number"
          value={state._reference}
          highlighted
          onCopy={() => void _copy(state._reference, 'Reference')}
        />
      </section>
      {state._refusal !== '' && (
        // The form comes back scrolled to its top: bring the reason into view.
        <div ref={(el) => el?.scrollIntoView?.({ block: 'nearest' })}>
          <ErrorCard message={state._refusal} />
        </div>
      )}
      <PelontaButton text="Submit Application" onPressed={() => void _onSubmitPressed()} />
    </>
  );

  // Covers PENDING, APPROVED and REJECTED; NONE never gets here because the page body chooses the
  // form for it. A pending review without a known end still shows its reference and steps, just no
  // countdown.
  const _buildStatusView = () => (
    <>
      <h2 className="agent-status-heading">Application Status</h2>
      <p className="agent-text">
        Track the review and processing state of your registration below.
      </p>
      {state._status === 'PENDING' && (
        <>
          <section className="pelonta-card agent-review">
            <div className="agent-review__head">
              <CircularProgressIndicator size={16} strokeWidth={2} color={AppColors.brandRed} />
              <span className="agent-review__title">Review in Progress</span>
            </div>
            <hr className="agent-review__line" />
            {state._reviewEndsAt !== null && (
              <>
                <span className="agent-review__label">Time remaining until approval:</span>
                <span className="agent-review__countdown" data-testid="countdown">
                  {_formatDuration(state._remaining)}
                </span>
              </>
            )}
            <div className="agent-review__reference">{`Reference: ${state._reference}`}</div>
            {state._demoMode && (
              <PelontaButton
                text="Fast-Forward Review (Demo)"
                isOutlined
                isLoading={state._deciding}
                onPressed={() => void state._decideNow()}
              />
            )}
          </section>
          {_buildSteps('PENDING')}
        </>
      )}
      {state._status === 'APPROVED' && (
        <>
          <SuccessCard
            message={`Your agent application has been successfully approved! Reference: ${state._reference}`}
          />
          {_buildSteps('APPROVED')}
          <PelontaButton text="Return to Profile" onPressed={_close} />
        </>
      )}
      {state._status === 'REJECTED' && (
        <>
          <ErrorCard message="Your agent application was rejected. Float deposit not received or incorrect physical address provided." />
          <PelontaButton text="Re-apply" onPressed={() => void state._resetApplication()} />
        </>
      )}
    </>
  );

  return (
    <div className="pelonta-page">
      <header className="app-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={_close}>
          <Icon icon={mdiArrowLeft} />
        </button>
        <h1 className="app-bar__title">Agent Application</h1>
      </header>
      <div className="agent-page">
        {state._status === 'NONE' ? _buildForm() : _buildStatusView()}
      </div>
    </div>
  );
}

/**
 * The copy button appears only when onCopy is given, so the bank name and branch code rows have
 * none. Its accessible name comes from the label, for example "Copy Account Number".
 */
function BankRow({
  label,
  value,
  highlighted = false,
  onCopy,
}: {
  label: string;
  value: string;
  highlighted?: boolean;
  onCopy?: () => void;
}) {
  return (
    <div className="agent-bank__row">
      <span className="agent-bank__label">{label}</span>
      <span className={`agent-bank__value${highlighted ? ' agent-bank__value--highlighted' : ''}`}>
        {value}
        {onCopy && (
          <button
            type="button"
            className="agent-bank__copy"
            aria-label={`Copy ${label}`}
            onClick={onCopy}
          >
            <Icon icon={mdiContentCopy} size={16} />
          </button>
        )}
      </span>
    </div>
  );
}
