import { ServiceContainer } from '../core/state/services';
import { AuthCubit } from '../features/auth/cubit/auth_cubit';

/**
 * The long-lived objects of the app, each made on its first lookup and kept for the life of the
 * app, so controller state survives locking, unlocking and sign-out. Only the session controller
 * is needed by the first screen; what the signed-in screens look up is provided with their code
 * (signed_in_services.ts), so that it does not weigh on the first screen.
 */
export function createAppServices(): ServiceContainer {
  return new ServiceContainer().provide(AuthCubit, () => new AuthCubit());
}
