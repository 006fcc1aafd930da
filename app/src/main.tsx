import { lazy, startTransition, StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import './core/theme/fonts';
import './core/theme/theme.css';
import './core/widgets/widgets.css';
import './core/widgets/overlays.css';
import { appSettings } from './core/settings';
import { AppNavigator } from './core/state/navigator';
import { registerPlatformServices } from './core/platform/registry';
import { systemBars } from './core/platform/system_bars';
import { logWarning } from './core/utils/debug_log';
import { PelontaApp } from './shell/pelonta_app';
import { createAppServices } from './shell/app_services';

const SettingsErrorScreen = lazy(() =>
  import('./shell/settings_error_screen').then((m) => ({ default: m.SettingsErrorScreen })),
);

/** Lets what waits (a keystroke, a paint) through before the next step of the start. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  // Evaluating the code is one task of its own; each step of the start after it is another, so
  // that none of them holds the phone's main thread for long.
  await nextTask();
  const container = document.getElementById('root')!;
  try {
    appSettings();
  } catch (error) {
    // A bad setting stops the app with a message naming it.
    createRoot(container).render(<SettingsErrorScreen error={error} />);
    return;
  }
  await registerPlatformServices();
  // Asked for without waiting: the app starts whatever the answer.
  systemBars()
    .enterImmersiveMode()
    .catch((error: unknown) => logWarning(`Immersive mode not available: ${String(error)}`));
  // Made outside render, so each long-lived object is made once.
  const services = createAppServices();
  const navigator = new AppNavigator();
  await nextTask();
  const app = (
    <StrictMode>
      <PelontaApp services={services} navigator={navigator} />
    </StrictMode>
  );
  // The built index.html already shows the first frame (shell/first_screen.tsx): the app takes
  // over those elements, with whatever was typed into them, instead of drawing them again. As a
  // transition, taking over goes in slices that let a tap or a keystroke through between them.
  if (container.firstElementChild) startTransition(() => void hydrateRoot(container, app));
  else createRoot(container).render(app);
}

void main();

// The copy of the app kept for starts with no connection is made once the page has loaded, from
// code outside the first screen's.
if (import.meta.env.PROD) {
  addEventListener('load', () => {
    void import('./core/platform/app_worker').then((m) => m.registerAppWorker());
  });
}
