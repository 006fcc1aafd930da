import { AppColors } from '../../../core/theme/app_theme';
import { Toasts } from '../../../core/widgets/toast';

/** Loads a screen's code when it is first opened; a failure is told, and gives null. */
export async function loadScreen<T>(what: string, load: () => Promise<T>): Promise<T | null> {
  try {
    return await load();
  } catch (error) {
    Toasts.show(`Could not open the ${what}: ${String(error)}`, { background: AppColors.brandRed });
    return null;
  }
}
