import { useService } from '../../../core/state/services';
import { useCubitState } from '../../../core/state/use_cubit';
import { PelontaLogo } from '../../auth/widgets/pelonta_logo';
import { AuthCubit } from '../../auth/cubit/auth_cubit';
import { AuthAuthenticated } from '../../auth/cubit/auth_state';

/** The signed-in frame. */
export function MainLayout() {
  const state = useCubitState(useService(AuthCubit));
  const mobile = state instanceof AuthAuthenticated ? state.mobile : '';
  return (
    <div className="pelonta-page" data-testid="main-layout">
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px' }}>
        <PelontaLogo size={28} />
        <strong style={{ fontSize: 18 }}>Pelonta</strong>
      </header>
      <p className="text-body-large" style={{ padding: '0 16px' }}>
        {mobile}
      </p>
    </div>
  );
}
