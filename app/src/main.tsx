import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './core/theme/fonts';
import './core/theme/theme.css';
import './core/widgets/widgets.css';
import './core/widgets/overlays.css';
import { appSettings } from './core/settings';
import { AppNavigator } from './core/state/navigator';
import { registerPlatformServices } from './core/platform/registry';
import { systemBars } from './core/platform/system_bars';
import { PelontaApp } from './shell/pelonta_app';
import { SettingsErrorScreen } from './shell/settings_error_screen';
import { createAppServices } from './shell/app_services';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    appSettings();
  } catch (error) {
    // A bad setting stops the app with a message naming it.
    root.render(<SettingsErrorScreen error={error} />);
    return;
  }
  await registerPlatformServices();
  // Asked for without waiting: the app starts whatever the answer.
  systemBars()
    .enterImmersiveMode()
    .catch((error: unknown) => console.warn(`Immersive mode not available: ${String(error)}`));
  // Made outside render, so each long-lived object is made once.
  const services = createAppServices();
  const navigator = new AppNavigator();
  root.render(
    <StrictMode>
      <PelontaApp services={services} navigator={navigator} />
    </StrictMode>,
  );
}

void main();
