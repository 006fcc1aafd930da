import { useServices, type ServiceContainer } from '../core/state/services';
import { MainLayout } from '../features/dashboard/screens/main_layout';
import { DashboardCubit } from '../features/dashboard/cubit/dashboard_cubit';
import { BalanceVisibilityCubit } from '../features/history/cubit/balance_visibility_cubit';
import { provideSignedInServices } from './signed_in_services';

/** The root screen of a signed-in session: the main layout, with what its pages look up. */
export function SignedInFrame() {
  const services = useServices();
  provideSignedInServices(services);
  // Whether balances are hidden is read from the store as the frame opens: the balance, shown
  // once the dashboard has answered, need not then wait for that read as well.
  services.get(BalanceVisibilityCubit);
  return <MainLayout />;
}

/**
 * Called as an unlock starts checking the PIN. The main layout's first request (the dashboard)
 * goes out now rather than once the PIN is checked and the layout is drawn; the layout's own
 * first fetch, moments later, is this one. With a wrong PIN nothing of it is shown.
 */
export function onUnlockStarted(services: ServiceContainer): void {
  provideSignedInServices(services);
  void services.get(DashboardCubit).fetchAhead();
  services.get(BalanceVisibilityCubit);
}

/** Called when an unlock ends without a session: what was fetched ahead serves no one. */
export function onUnlockFailed(services: ServiceContainer): void {
  if (services.isMade(DashboardCubit)) services.get(DashboardCubit).dropFetchAhead();
}
