import { useLayoutEffect } from 'react';
import { AppTheme, applyTheme } from '../core/theme/app_theme';
import { AppServices, type ServiceContainer } from '../core/state/services';
import type { AppNavigator } from '../core/state/navigator';
import { NavigatorHost } from '../core/widgets/navigator_host';
import { ToastHost } from '../core/widgets/toast';
import { WelcomeScreen } from '../features/auth/screens/welcome_screen';

export const APP_TITLE = 'Pelonta Wallet';

/** The root component: the provided objects, the theme, the navigator and the toasts. */
export function PelontaApp({
  services,
  navigator,
}: {
  services: ServiceContainer;
  navigator: AppNavigator;
}) {
  useLayoutEffect(() => {
    applyTheme(AppTheme.lightTheme);
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <AppServices container={services}>
      <NavigatorHost navigator={navigator} root={<WelcomeScreen />} />
      <ToastHost />
    </AppServices>
  );
}
