/*
 * Shows a person's profile and turns each action on it into a cubit call, a dialog or a pushed
 * screen. Opening the page starts a profile fetch and, separately, a token read; the cubit's state
 * then flows down into a plain list that decides, entry by entry, what to show. Results come back
 * as state changes, which a listener turns into toasts and, after an upload, into a dashboard
 * refresh and a move to home. Agents get the same list as the first of two tabs. The list takes
 * callbacks and ready-made sections as props, so it reaches no service itself.
 */
import './profile.css';
import { useEffect, useState, type ReactNode } from 'react';
import { mdiCamera, mdiTimerSand } from '@mdi/js';
import { AppColors } from '../../../core/theme/app_theme';
import { useService } from '../../../core/state/services';
import { useCubitListener, useCubitState } from '../../../core/state/use_cubit';
import { useNavigator } from '../../../core/widgets/navigator_host';
import { Icon } from '../../../core/widgets/icon';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { CircularProgressIndicator } from '../../../core/widgets/progress_indicator';
import { RefreshableList } from '../../../core/widgets/refreshable_list';
import { TabPager } from '../../../core/widgets/tab_pager';
import { Toasts } from '../../../core/widgets/toast';
import { useIsShown } from '../../../core/widgets/use_shown';
import { ProfileRepositoryToken } from '../../../core/repositories/profile_repository';
import { SecureStorage } from '../../../core/storage/secure_storage';
import type { JsonObject } from '../../../core/utils/values';
import { AuthCubit } from '../../auth/cubit/auth_cubit';
import { BiometricUnlockSetting } from '../../auth/widgets/biometric_unlock_setting';
import { DashboardCubit } from '../../dashboard/cubit/dashboard_cubit';
import { ProfileCubit } from '../cubit/profile_cubit';
import { ProfileStatus, type ProfileState } from '../cubit/profile_state';
import { AgentDetailsCard, DetailsCard, VerificationProgressCard } from '../widgets/profile_cards';
import { CoordinatesDialog, CoordinatesSection } from '../widgets/coordinates_dialog';
import { VerifyWithAgentSection } from '../widgets/verify_with_agent_section';
import { loadScreen } from '../widgets/load_screen';
import { VerificationsTab } from './verifications_tab';
import { AgentInfoScreen } from './agent_info_screen';

/**
 * The order matters: page 0 is the profile list and the other page is the verification requests.
 */
const AGENT_TABS = ['Agent Profile', 'Verifications'];

/**
 * The person's details, where they stand on the verification ladder and the one next step it
 * offers them; agents also get their own card and the verification requests.
 */
export function ProfileScreen({
  isOffline,
  onNavigateToHome,
}: {
  /**
   * Offline, the scan and confirmation buttons lose their handler, while logging out and becoming
   * an agent stay available.
   */
  isOffline: boolean;
  onNavigateToHome: () => void;
}) {
  const cubit = useService(ProfileCubit);
  const dashboard = useService(DashboardCubit);
  const auth = useService(AuthCubit);
  const repository = useService(ProfileRepositoryToken);
  const navigator = useNavigator();
  const state = useCubitState(cubit);
  const isShown = useIsShown();
  // The open request is kept here and passed down with its setter, because the tab holds no
  // selection of its own. Null means the list of requests is showing.
  const [selectedRequest, setSelectedRequest] = useState<JsonObject | null>(null);
  const [token, setToken] = useState<string | null>(null);

  // The fetch and the token read run side by side, and neither waits for the other. The profile
  // can therefore appear while the token is still null.
  useEffect(() => {
    void cubit.fetchProfile();
    // The token for the card images is read once per page made.
    SecureStorage.instance.getToken().then(
      (read) => {
        // The read may finish after the page has gone, so its result is dropped then.
        if (isShown()) setToken(read);
      },
      () => {
        // Without a token the card images show "Unauthorized".
      },
    );
  }, [cubit, isShown]);

  // Toasts and navigation hang on state changes rather than on rendering, so a mere re-render of
  // the page does not repeat them.
  useCubitListener(cubit, (next) => {
    const done =
      next.status === ProfileStatus.success || next.status === ProfileStatus.uploadSuccess;
    // An empty message means there is nothing to tell, so a fetch that succeeds silently shows no
    // toast.
    if (done && next.message !== '') {
      Toasts.show(next.message, { background: AppColors.successText });
    }
    // Only a finished upload leaves the page. A plain success, such as one that just carries a
    // message, keeps the person on the profile.
    if (next.status === ProfileStatus.uploadSuccess) {
      void dashboard.fetchDashboardData();
      onNavigateToHome();
    }
    if (next.status === ProfileStatus.error && next.errorMessage !== '') {
      Toasts.show(next.errorMessage, { background: AppColors.brandRed });
    }
  });

  const _onScanPressed = async () => {
    // The camera loads only when its screen opens.
    const camera = await loadScreen('camera', () => import('./camera_capture_screen'));
    // When the screen could not be loaded there is nothing to open, and the press ends here.
    if (camera) {
      // The capture flow gets the upload as a callback, so the picture's path goes straight to the
      // cubit, and the outcome returns through the listener above.
      await camera.captureOmangCard(navigator, isShown, (path) => cubit.uploadOmangCard(path));
    }
  };

  // Either value may be null, in which case the dialog is opened without that starting coordinate.
  const _onCoordinatesPressed = (initialLat: number | null, initialLng: number | null) => {
    void navigator.showDialog(
      () => (
        <CoordinatesDialog
          initialLat={initialLat}
          initialLng={initialLng}
          onSubmit={(latitude, longitude) => void cubit.updateCoordinates(latitude, longitude)}
        />
      ),
      { name: 'CoordinatesDialog' },
    );
  };

  const _onBecomeAgentPressed = () =>
    void navigator.push(() => <AgentInfoScreen />, { name: 'AgentInfoScreen' });

  // A completed verification concerns both cubits, so both are fetched again; refreshing only the
  // profile would leave the dashboard with its earlier data.
  const _onVerified = () => {
    void cubit.fetchProfile();
    void dashboard.fetchDashboardData();
  };

  // The spinner replaces the page only while no profile has been loaded, judged by the empty
  // mobile number. A later refresh also has the loading status, but with a number such as
  // '+26772345678' in the state the list stays on screen.
  if (state.status === ProfileStatus.loading && state.mobileNumber === '') {
    return (
      <div className="centred" style={{ height: '100%' }}>
        <CircularProgressIndicator size={36} strokeWidth={3} color={AppColors.brandRed} />
      </div>
    );
  }

  // Built once and used by both returns below, so agents and everyone else see the same entries.
  const list = (
    <ProfileList
      state={state}
      isOffline={isOffline}
      onRefresh={() => cubit.fetchProfile()}
      onScan={() => void _onScanPressed()}
      onRequestConfirmation={() => void cubit.requestUpgrade()}
      onBecomeAgent={_onBecomeAgentPressed}
      onLogout={() => void auth.logout()}
      coordinates={
        <CoordinatesSection
          latitude={state.latitude}
          longitude={state.longitude}
          onOpenDialog={_onCoordinatesPressed}
        />
      }
      verifyWithAgent={
        <VerifyWithAgentSection
          isOffline={isOffline}
          repository={repository}
          isShown={isShown}
          pendingAgent={state.verificationAgent}
          onVerified={_onVerified}
          onRequestLeftOpen={() => void cubit.fetchProfile()}
        />
      }
      security={<BiometricUnlockSetting />}
    />
  );

  // Without the agent status there is no pager at all, so the requests tab is never mounted and
  // does not fetch.
  if (state.verificationStatus !== 'AGENT') return list;
  return (
    <TabPager
      tabs={AGENT_TABS}
      label="Agent profile"
      renderPage={(page) =>
        page === 0 ? (
          list
        ) : (
          <VerificationsTab
            repository={repository}
            selected={selectedRequest}
            onSelect={setSelectedRequest}
            token={token}
            agentMobile={state.mobileNumber}
          />
        )
      }
    />
  );
}

/** The scrolling profile: every entry whose condition holds, top to bottom. */
export function ProfileList({
  state,
  isOffline,
  onRefresh,
  onScan,
  onRequestConfirmation,
  onBecomeAgent,
  onLogout,
  coordinates,
  verifyWithAgent,
  security,
}: {
  state: ProfileState;
  isOffline: boolean;
  onRefresh: () => Promise<unknown>;
  onScan: () => void;
  onRequestConfirmation: () => void;
  onBecomeAgent: () => void;
  onLogout: () => void;
  /**
   * These sections arrive already built, but the list decides whether they appear: this one needs
   * the status 'AGENT', the next one 'CONFIRMED'.
   */
  coordinates: ReactNode;
  verifyWithAgent: ReactNode;
  /** How the locked app opens (the fingerprint), above Log Out. */
  security?: ReactNode;
}) {
  const status = state.verificationStatus;
  const uploading = state.status === ProfileStatus.uploading;
  // An empty card number brings the scan button back at any status. With 'VERIFIED' and '' the
  // button shows and reads "Recapture Omang Card"; with 'UNVERIFIED' and '' it reads "Scan Omang
  // Card"; with 'VERIFIED' and a number it is hidden.
  const showScan = status === 'UNVERIFIED' || state.omangNumber === '';
  const recapture = state.omangNumber === '' && status !== 'UNVERIFIED';
  return (
    <RefreshableList onRefresh={onRefresh} className="profile-list" label="Profile">
      <div className="profile-content">
        <h2 className="profile-heading">Profile Information</h2>
        <DetailsCard state={state} />
        {showScan && (
          <PelontaButton
            text={recapture ? 'Recapture Omang Card' : 'Scan Omang Card'}
            icon={mdiCamera}
            isLoading={uploading}
            onPressed={isOffline || uploading ? null : onScan}
          />
        )}
        <VerificationProgressCard verificationStatus={status} />
        {status === 'AGENT' && <AgentDetailsCard state={state} coordinates={coordinates} />}
        {status === 'VERIFIED' && (
          <PelontaButton text="Become a Pelonta Agent" isOutlined onPressed={onBecomeAgent} />
        )}
        {status === 'ACTIVATED' && !state.requestPending && (
          <PelontaButton
            text="Request Confirmation"
            isOutlined
            onPressed={isOffline ? null : onRequestConfirmation}
          />
        )}
        {state.requestPending && (
          <div className="pending-notice" role="status">
            <Icon icon={mdiTimerSand} size={20} color={AppColors.successText} />
            <span>Your confirmation request is currently pending admin review.</span>
          </div>
        )}
        {status === 'CONFIRMED' && verifyWithAgent}
        {security}
        <PelontaButton text="Log Out" onPressed={onLogout} />
      </div>
    </RefreshableList>
  );
}
