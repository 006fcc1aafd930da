import type { ReactNode } from 'react';
import { useServices } from '../core/state/services';
import { AppLifecycleObserver } from '../core/utils/lifecycle';
import { SessionTimeoutListener } from '../core/utils/idle_timer';
import { AuthCubit } from '../features/auth/cubit/auth_cubit';

export const SESSION_TIMEOUT_MS = 180_000;

/** Locks a signed-in session after 180 s without a touch, and when the app leaves the foreground. */
export function AppLifecycleAndTimeoutWrapper({ children }: { children: ReactNode }) {
  const services = useServices();
  // Looked up when they fire, from inside the provided objects.
  const lock = () => services.get(AuthCubit).lockSession();
  return (
    <AppLifecycleObserver onBackground={lock}>
      <SessionTimeoutListener durationMs={SESSION_TIMEOUT_MS} onTimeout={lock}>
        {children}
      </SessionTimeoutListener>
    </AppLifecycleObserver>
  );
}
