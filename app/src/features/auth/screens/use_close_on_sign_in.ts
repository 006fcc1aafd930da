import { useNavigator } from '../../../core/widgets/navigator_host';
import { useCubitListener } from '../../../core/state/use_cubit';
import type { AuthCubit } from '../cubit/auth_cubit';
import { AuthAuthenticated } from '../cubit/auth_state';

/** Once signed in, every screen over the root closes, so the main layout shows. */
export function useCloseOnSignIn(cubit: AuthCubit): void {
  const navigator = useNavigator();
  useCubitListener(cubit, (next) => {
    if (next instanceof AuthAuthenticated) navigator.popToRoot();
  });
}
