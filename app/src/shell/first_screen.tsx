import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { ApiClient } from '../core/network/api_client';
import { MemorySecureKeyValue } from '../core/platform/secure_key_value';
import { AuthRepositoryImpl } from '../core/repositories/auth_repository';
import { AppNavigator } from '../core/state/navigator';
import { SecureStorage } from '../core/storage/secure_storage';
import { AppColors, AppTheme, themeCssVariables } from '../core/theme/app_theme';
import { LOGO_GLYPH_PATH } from '../features/auth/widgets/logo_painter';
import { AuthCubit } from '../features/auth/cubit/auth_cubit';
import { createAppServices } from './app_services';
import { PelontaApp } from './pelonta_app';

// The first frame of every cold start, rendered when the app is built and put into index.html, so
// the phone paints it before any script has arrived; main.tsx then takes it over (hydrates it).
// It is the app's own first render: the same components, over a phone whose store is empty.

/** The markup of the app's first frame. */
export function renderFirstScreen(): string {
  const storage = new SecureStorage(new MemorySecureKeyValue(), 'first-screen');
  const services = createAppServices().provide(
    AuthCubit,
    () => new AuthCubit(new AuthRepositoryImpl(new ApiClient('', storage), storage)),
  );
  return renderToString(
    <StrictMode>
      <PelontaApp services={services} navigator={new AppNavigator()} />
    </StrictMode>,
  );
}

/** What the app's root puts on the document at start, as a stylesheet for the first paint. */
export function firstScreenStyles(): string {
  const vars = Object.entries(themeCssVariables(AppTheme.lightTheme))
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  // The logo is painted on a canvas once the script runs; until then (the canvas has no width
  // yet) the same mark is its background, so it is there in the first frame.
  const logo =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">` +
    `<rect width="512" height="512" rx="112" fill="${AppColors.brandRed}"/>` +
    `<path fill="${AppColors.white}" fill-rule="evenodd" d="${LOGO_GLYPH_PATH}"/></svg>`;
  return (
    `:root{${vars}}` +
    `canvas.pelonta-logo:not([width]){background:url("data:image/svg+xml,${encodeURIComponent(logo)}") 0 0/100% 100%}`
  );
}
