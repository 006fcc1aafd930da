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
import { isJsonString, jsonDouble, type JsonObject } from '../../../core/utils/values';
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
  REVIEW_MS,
  reviewEndOf,
  reviewHasEnded,
  type ApplicationStatus,
} from './agent_application';

const BANK_NAME = 'First National Bank Botswana';
const MINIMUM_FLOAT = 2000.0;
const TICK_MS = 1000;

const showFailure = (message: string) => Toasts.show(message, { background: AppColors.brandRed });

interface Collaborators {
  repository: ProfileRepository;
  profile: ProfileCubit;
  dashboard: DashboardCubit;
  /** The address field's text. */
  address: () => string;
  clearAddress: () => void;
}

/**
 * The screen's mutable parts and what it does with them. Everything here outlives a render (the
 * one-second timer, the answers awaited), so it reads its own fields rather than a render's.
 */
class _AgentInfoScreenState {
  _isLoading = true;
  _mobile = '';
  _reference = '';
  _status: ApplicationStatus = 'NONE';
  _reviewEndsAt: number | null = null;
  _remaining = 0;
  /** The service's reason for turning the last submission down, shown on the form. */
  _refusal = '';
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** The record last read or written, for the address of an approval. */
  private _record: JsonObject | null = null;
  private _resolving = false;
  private _shown = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly c: Collaborators) {}

  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  version = () => this._version;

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
    this._showRecord(record, { approveEnded: true });
    this.setState(() => (this._isLoading = false));
  }

  /** Shows what `record` says; a pending review that has ended is approved when `approveEnded`. */
  private _showRecord(record: JsonObject | null, { approveEnded }: { approveEnded: boolean }) {
    this._record = record;
    this._cancelTimer();
    this.setState(() => {
      this._status = record === null ? 'NONE' : applicationStatus(record);
      this._reviewEndsAt =
        record !== null && this._status === 'PENDING' ? reviewEndOf(record) : null;
      this._remaining = 0;
    });
    if (this._reviewEndsAt !== null) this._startTimer(this._reviewEndsAt, approveEnded);
  }

  _startTimer(end: number, approveEnded = true): void {
    this._cancelTimer();
    const now = Date.now();
    if (reviewHasEnded(end, now)) {
      if (approveEnded) void this._resolveApplication({ silent: true });
      return;
    }
    this.setState(() => (this._remaining = end - now));
    // Measured against the clock at every tick: a tick that comes late never slows the count.
    this._timer = setInterval(() => {
      const at = Date.now();
      if (reviewHasEnded(end, at)) {
        this._cancelTimer();
        void this._resolveApplication();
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
    this.setState(() => {
      this._isLoading = true;
      this._refusal = '';
    });
    // One "now" for the submission and the end of its review.
    const now = Date.now();
    const end = now + REVIEW_MS;
    const record = {
      reference: this._reference,
      address: address.trim(),
      status: 'PENDING',
      submittedAt: formatLocalIsoDateTime(now),
      durationDays: REVIEW_DAYS,
      float_amount: jsonDouble(MINIMUM_FLOAT),
    };
    try {
      await this.c.repository.saveAgentApplication(record);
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
    this._record = { ...record, float_amount: MINIMUM_FLOAT };
    this.setState(() => {
      this._status = 'PENDING';
      this._reviewEndsAt = end;
      this._isLoading = false;
    });
    this._startTimer(end);
    Toasts.show('Agent application submitted successfully. Verification timer started.', {
      background: AppColors.successText,
    });
  }

  async _resolveApplication({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    // The countdown's end and the fast-forward button may meet: one approval only.
    if (this._resolving) return;
    this._resolving = true;
    this._cancelTimer();
    this.setState(() => (this._status = 'APPROVED'));
    const record = {
      reference: this._reference,
      address: this._approvalAddress(),
      status: 'APPROVED',
      submittedAt: formatLocalIsoDateTime(Date.now() - REVIEW_MS),
      durationDays: REVIEW_DAYS,
    };
    try {
      await this.c.repository.saveAgentApplication(record);
      await this.c.repository.cacheStatus('VERIFIED');
    } catch (error) {
      this._resolving = false;
      await this._onApprovalFailed(error);
      return;
    }
    this._resolving = false;
    this._record = record;
    if (!this._shown) return;
    void this.c.profile.fetchProfile();
    void this.c.dashboard.fetchDashboardData();
    if (!silent) {
      Toasts.show('Congratulations! Your Agent Application has been approved.', {
        durationMs: 5000,
        background: AppColors.successText,
      });
    }
  }

  /** The address typed on this screen, else the one stored with the application. */
  private _approvalAddress(): string {
    const typed = this.c.address().trim();
    const stored = this._record?.['address'];
    return typed !== '' ? typed : isJsonString(stored) ? stored : '';
  }

  private async _onApprovalFailed(error: unknown): Promise<void> {
    if (!this._shown) return;
    if (!(error instanceof ApiException)) {
      // The phone's store failed: the review is over but not recorded; fast-forward tries again.
      showFailure(`Could not record the approval: ${String(error)}`);
      this.setState(() => {
        this._status = 'PENDING';
        this._remaining = 0;
      });
      return;
    }
    // The service turned the approval down: show what it holds, never an approval.
    showFailure(error.detail);
    this.setState(() => (this._isLoading = true));
    let record: JsonObject | null = null;
    try {
      await this.c.repository.deleteAgentApplication();
      record = await this.c.repository.getAgentApplication();
    } catch (failure) {
      showFailure(`Could not read your agent application: ${String(failure)}`);
    }
    if (!this._shown) return;
    this._showRecord(record, { approveEnded: false });
    this.setState(() => (this._isLoading = false));
  }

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
    this.c.clearAddress();
    this._record = null;
    this.setState(() => {
      this._status = 'NONE';
      this._remaining = 0;
      this._reviewEndsAt = null;
      this._refusal = '';
      this._isLoading = false;
    });
  }
}

interface ApplicationForm {
  address: string;
}

type StepLook = 'done' | 'active' | 'toCome';

const STEPS: { title: string; pending: string; approved: string }[] = [
  {
    title: 'Application Received',
    pending: 'Address and details successfully recorded',
    approved: 'Details recorded',
  },
  {
    title: 'Float Deposit Verification',
    pending: 'Matching reference deposit of BWP 2,000',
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
  const [state] = useState(
    () =>
      new _AgentInfoScreenState({
        repository: repository ?? new ProfileRepositoryImpl(),
        profile,
        dashboard,
        address: () => form.getValues('address') ?? '',
        clearAddress: () => form.reset({ address: '' }),
      }),
  );
  useSyncExternalStore(state.subscribe, state.version);

  useEffect(() => {
    if (closing) return;
    state.show();
    return () => state.leave();
  }, [state, closing]);

  const _close = () => (route ? navigator.popRoute(route) : navigator.pop());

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

  if (state._isLoading) {
    return (
      <div className="pelonta-page centred" data-testid="agent-info-loading">
        <CircularProgressIndicator size={36} strokeWidth={3} color={AppColors.brandRed} />
      </div>
    );
  }

  const { companyAccountNumber, companyBranchCode } = appSettings();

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
            <PelontaButton
              text="Fast-Forward Review (Demo)"
              isOutlined
              onPressed={() => void state._resolveApplication()}
            />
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
