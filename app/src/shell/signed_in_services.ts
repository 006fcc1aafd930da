import type { ServiceContainer } from '../core/state/services';
import {
  ProfileRepositoryImpl,
  ProfileRepositoryToken,
} from '../core/repositories/profile_repository';
import { DashboardCubit } from '../features/dashboard/cubit/dashboard_cubit';
import { BalanceVisibilityCubit } from '../features/history/cubit/balance_visibility_cubit';
import { ProfileCubit } from '../features/profile/cubit/profile_cubit';
import { WalletCubit } from '../features/wallet/cubit/wallet_cubit';

/**
 * What the signed-in screens look up: the shared profile repository and the controllers of the
 * main layout's pages. Each controller makes its own repository over the single API client and
 * store. Loaded with the main layout; each container gets them once.
 */
const provided = new WeakSet<ServiceContainer>();

export function provideSignedInServices(services: ServiceContainer): void {
  if (provided.has(services)) return;
  provided.add(services);
  services
    .provide(ProfileRepositoryToken, () => new ProfileRepositoryImpl())
    .provide(DashboardCubit, () => new DashboardCubit())
    .provide(ProfileCubit, (c) => new ProfileCubit(c.get(ProfileRepositoryToken)))
    .provide(WalletCubit, () => new WalletCubit())
    .provide(BalanceVisibilityCubit, () => new BalanceVisibilityCubit());
}
