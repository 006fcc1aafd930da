import { ServiceContainer } from '../core/state/services';
import {
  ProfileRepositoryImpl,
  ProfileRepositoryToken,
} from '../core/repositories/profile_repository';
import { AuthCubit } from '../features/auth/cubit/auth_cubit';
import { DashboardCubit } from '../features/dashboard/cubit/dashboard_cubit';
import { ProfileCubit } from '../features/profile/cubit/profile_cubit';
import { WalletCubit } from '../features/wallet/cubit/wallet_cubit';

/**
 * The long-lived objects of the app, each made on its first lookup and kept for the life of the
 * app, so controller state survives locking, unlocking and sign-out. The profile repository is
 * shared; each controller makes its own repository over the single API client and store.
 */
export function createAppServices(): ServiceContainer {
  return new ServiceContainer()
    .provide(ProfileRepositoryToken, () => new ProfileRepositoryImpl())
    .provide(AuthCubit, () => new AuthCubit())
    .provide(DashboardCubit, () => new DashboardCubit())
    .provide(ProfileCubit, (services) => new ProfileCubit(services.get(ProfileRepositoryToken)))
    .provide(WalletCubit, () => new WalletCubit());
}
