import { useServices } from '../core/state/services';
import { MainLayout } from '../features/dashboard/screens/main_layout';
import { provideSignedInServices } from './signed_in_services';

/** The root screen of a signed-in session: the main layout, with what its pages look up. */
export function SignedInFrame() {
  provideSignedInServices(useServices());
  return <MainLayout />;
}
