/*
 * Lays out the signed-in frame and decides when Home's figures and the notifications are fetched.
 * Opening, regaining the network, coming back to the front and paging back to Home lead to those
 * fetches, while losing the network loads cached data instead. Offline is held twice, as state for
 * what is drawn and as a ref for callbacks that outlive a render. Taps ask the pager to move, and
 * the pager's report of a page change is what sets the selected item. The pages other than Home
 * load lazily and are fetched ahead after a delay.
 */
import './dashboard.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  mdiAccount,
  mdiAccountOutline,
  mdiBellOutline,
  mdiHome,
  mdiHomeOutline,
  mdiMap,
  mdiMapOutline,
  mdiSend,
  mdiSendOutline,
  mdiWifiOff,
} from '@mdi/js';
import { AppColors } from '../../../core/theme/app_theme';
import { useService } from '../../../core/state/services';
import { useCubitListener, useCubitState } from '../../../core/state/use_cubit';
import { useNavigator } from '../../../core/widgets/navigator_host';
import { Icon } from '../../../core/widgets/icon';
import { Pager, type PagerController } from '../../../core/widgets/pager';
import { connectivity, isOnline } from '../../../core/platform/connectivity';
import { appLifecycle } from '../../../core/platform/app_lifecycle';
import { ProfileRepositoryToken } from '../../../core/repositories/profile_repository';
import type { JsonObject } from '../../../core/utils/values';
import { PelontaLogo } from '../../auth/widgets/pelonta_logo';
import { DashboardCubit } from '../cubit/dashboard_cubit';
import { ProfileCubit } from '../../profile/cubit/profile_cubit';
import { ProfileStatus } from '../../profile/cubit/profile_state';
import { StatusChip } from '../widgets/status_chip';
import { NotificationsSheet } from '../widgets/notifications_sheet';
import { DashboardScreen } from './dashboard_screen';
import { CircularProgressIndicator } from '../../../core/widgets/progress_indicator';
import { lazyView } from '../../../core/widgets/lazy_view';

/** A page whose code is still on its way. */
function PageLoading() {
  return (
    <div className="centred" style={{ height: '100%' }}>
      <CircularProgressIndicator />
    </div>
  );
}

// Home comes with the layout; the other pages load with their first showing and are fetched
// once the layout is up, so signing in waits only for the layout and Home.
const SendPage = lazyView(
  () => import('../../wallet/screens/send_money_screen'),
  (m) => m.SendMoneyScreen,
  <PageLoading />,
);
const MapPage = lazyView(
  () => import('../../profile/screens/map_screen'),
  (m) => m.MapScreen,
  <PageLoading />,
);
const ProfilePage = lazyView(
  () => import('../../profile/screens/profile_screen'),
  (m) => m.ProfileScreen,
  <PageLoading />,
);
const PAGE_PREFETCH_MS = 1000;

interface NavItem {
  label: string;
  outlined: string;
  filled: string;
}

/**
 * The position in this array is the page number. The cases in renderPage and the fixed targets of
 * the pages' callbacks (0 Home, 1 Send, 3 Profile) rely on this order, so moving an entry means
 * changing those too. The label doubles as the React key and has to stay unique.
 */
const NAV_ITEMS: NavItem[] = [
  { label: 'Home', outlined: mdiHomeOutline, filled: mdiHome },
  { label: 'Send', outlined: mdiSendOutline, filled: mdiSend },
  { label: 'Map', outlined: mdiMapOutline, filled: mdiMap },
  { label: 'Profile', outlined: mdiAccountOutline, filled: mdiAccount },
];

/** The frame a signed-in user works in: top bar, offline banner, four pages, bottom bar. */
export function MainLayout() {
  const dashboard = useService(DashboardCubit);
  const profileRepository = useService(ProfileRepositoryToken);
  const navigator = useNavigator();
  const profile = useService(ProfileCubit);
  const { verificationStatus } = useCubitState(dashboard);
  const [_currentIndex, setCurrentIndex] = useState(0);
  const [_isOffline, setOffline] = useState(false);
  const [_notifications, setNotifications] = useState<JsonObject[]>([]);
  const _pageController = useRef<PagerController>(null);
  // True only while the layout is mounted, so an answer that arrives after it has gone is dropped.
  const shown = useRef(false);
  // Mirrors _isOffline for the lifecycle callback, which is subscribed once and would otherwise go
  // on reading the value from the render that created it.
  const offline = useRef(false);

  // Both outcomes are handled here, so callers can drop the promise without a failed fetch
  // surfacing as an unhandled rejection. useCallback keeps its identity stable per repository; a
  // new function on each render would make the effect below unsubscribe, subscribe and fetch again
  // each time.
  const _checkNotifications = useCallback(
    () =>
      profileRepository.fetchNotifications().then(
        (list) => {
          if (shown.current) setNotifications(list);
        },
        () => {
          // The list keeps what it had.
        },
      ),
    [profileRepository],
  );

  const _refreshHome = useCallback(() => {
    void dashboard.fetchDashboardData();
    void _checkNotifications();
  }, [dashboard, _checkNotifications]);

  useEffect(() => {
    // Set here and not just as an initial value, because the cleanup clears it and the effect may
    // run again on the same instance when a dependency changes.
    shown.current = true;
    void dashboard.fetchOnOpening();
    void _checkNotifications();
    const unsubscribe = connectivity().onChange((kinds) => {
      const online = isOnline(kinds);
      offline.current = !online;
      setOffline(!online);
      if (online) {
        _refreshHome();
      } else {
        void dashboard.loadCachedData();
      }
    });
    // Money others send does not announce itself: Home follows it when the app is back in front.
    // A page coming back says so twice (shown, then focused): one fetch is enough.
    let inFront = true;
    const stopFollowing = appLifecycle().onChange((state) => {
      // Worked out before inFront is overwritten, since it needs the previous state. Leaving sets
      // inFront to false; the first 'resumed' then gives back = true and fetches, and a second
      // 'resumed' finds inFront already true and does nothing.
      const back = state === 'resumed' && !inFront;
      inFront = state === 'resumed';
      if (back && !offline.current) _refreshHome();
    });
    return () => {
      shown.current = false;
      unsubscribe();
      stopFollowing();
    };
  }, [dashboard, _checkNotifications, _refreshHome]);

  // A level the service gave the profile first (an approved upgrade) brings the chip and the
  // limit along, rather than waiting for the next dashboard.
  useCubitListener(profile, (next) => {
    // The comparison with the dashboard's own status ends the chase: once the fetched dashboard
    // carries the same level, further profile updates cause no fetch.
    if (
      next.status === ProfileStatus.success &&
      next.verificationStatus !== dashboard.state.verificationStatus
    ) {
      void dashboard.fetchDashboardData();
    }
  });

  useEffect(() => {
    const timer = setTimeout(() => {
      // A page that fails to load now (offline) is fetched again when it is shown.
      for (const page of [SendPage, MapPage, ProfilePage]) void page.preload();
    }, PAGE_PREFETCH_MS);
    return () => clearTimeout(timer);
  }, []);

  // Leaves _currentIndex alone: the highlighted item changes when the pager reports the page
  // through _onPageChanged. While the controller ref is still null a tap does nothing.
  const _onTapNav = (index: number) => _pageController.current?.animateToPage(index);

  // Home shown again is fetched again: the figures may have moved while another page was open.
  const _onPageChanged = (index: number) => {
    setCurrentIndex(index);
    if (index === 0 && !offline.current) _refreshHome();
  };

  const _showNotificationsBottomSheet = async () => {
    // Awaited before the sheet is shown, so the sheet's own fetch on mounting comes after the
    // marking. The fetch after the sheet renews the list held here, from which the bell's dot is
    // derived.
    await profileRepository.markNotificationsAsRead();
    await navigator.showSheet(() => <NotificationsSheet repository={profileRepository} />, {
      name: 'NotificationsSheet',
    });
    void _checkNotifications();
  };

  // Strictly false: an entry without a 'read' field does not light the dot.
  const hasUnread = _notifications.some((n) => n['read'] === false);

  const renderPage = (page: number) => {
    switch (page) {
      case 0:
        return (
          <DashboardScreen
            onNavigateToProfile={() => _onTapNav(3)}
            onNavigateToSend={() => _onTapNav(1)}
          />
        );
      case 1:
        // The page gets the offline state rather than the ref, so that a change of connection
        // renders it again with the new value.
        return <SendPage.View isOffline={_isOffline} onNavigateToHome={() => _onTapNav(0)} />;
      case 2:
        return <MapPage.View profileRepository={profileRepository} />;
      case 3:
        return <ProfilePage.View isOffline={_isOffline} onNavigateToHome={() => _onTapNav(0)} />;
      default:
        return null;
    }
  };

  const _buildNavItem = (index: number, item: NavItem) => {
    const selected = index === _currentIndex;
    return (
      <button
        key={item.label}
        type="button"
        className={`nav-item${selected ? ' nav-item--selected' : ''}`}
        aria-current={selected ? 'page' : undefined}
        onClick={() => _onTapNav(index)}
      >
        <Icon icon={selected ? item.filled : item.outlined} size={24} />
        <span className="nav-item__label">{item.label}</span>
        <span className="nav-item__dot" />
      </button>
    );
  };

  return (
    <div className="main-layout" data-testid="main-layout">
      <header className="top-bar">
        <PelontaLogo size={28} />
        <span className="top-bar__name">Pelonta</span>
        <span className="top-bar__spacer" />
        <StatusChip status={verificationStatus} />
        <button
          type="button"
          className="icon-button top-bar__bell"
          aria-label={hasUnread ? 'Notifications, unread' : 'Notifications'}
          onClick={() => void _showNotificationsBottomSheet()}
        >
          <Icon icon={mdiBellOutline} color={AppColors.ink} />
          {hasUnread && <span className="top-bar__dot" data-testid="unread-dot" />}
        </button>
      </header>
      {_isOffline && (
        <div className="offline-banner" role="status">
          <Icon icon={mdiWifiOff} size={16} color={AppColors.brandRed} />
          <span>Pelonta is currently offline. Showing cached data.</span>
        </div>
      )}
      <Pager
        pageCount={NAV_ITEMS.length}
        controller={_pageController}
        onPageChanged={_onPageChanged}
        renderPage={renderPage}
        label="Pages"
      />
      <nav className="bottom-bar">{NAV_ITEMS.map((item, i) => _buildNavItem(i, item))}</nav>
    </div>
  );
}
