import { useLayoutEffect } from 'react';
import { AppTheme, applyTheme } from '../core/theme/app_theme';
import { AppServices, type ServiceContainer } from '../core/state/services';
import type { AppNavigator } from '../core/state/navigator';
import { NavigatorHost } from '../core/widgets/navigator_host';
import { ToastHost } from '../core/widgets/toast';
import { AppLifecycleAndTimeoutWrapper } from './app_lifecycle_and_timeout_wrapper';
import { RootSelector } from './root_selector';

export const APP_TITLE = 'Pelonta Wallet';

/** The root component: the provided objects, the session watches, the frame and its root screen. */
export function PelontaApp({
  services,
  navigator,
}: {
  services: ServiceContainer;
  navigator: AppNavigator;
}) {
  useLayoutEffect(() => {
    // The built index.html carries the theme from the build (first_screen.tsx), so only the dev
    // server's page, which has no first frame, needs it installed here.
    if (import.meta.env.DEV) applyTheme(AppTheme.lightTheme);
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <AppServices container={services}>
      <AppLifecycleAndTimeoutWrapper>
        <NavigatorHost navigator={navigator} root={<RootSelector />} />
        <ToastHost />
      </AppLifecycleAndTimeoutWrapper>
    </AppServices>
  );
}
