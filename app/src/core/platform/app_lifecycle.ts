import { chooseAdapter } from './platform';

/** The lifecycle states the app acts on: leaving the foreground, fully or for a moment. */
export type LifecycleState = 'paused' | 'inactive' | 'resumed';

export interface AppLifecycleService {
  /** Calls `listener` at each change of the app's lifecycle state; returns the way to stop. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

// A hidden page is paused; a window that loses the focus is inactive.
export const webAppLifecycle = {
  onChange(listener) {
    const onVisibility = () =>
      listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onBlur = () => listener('inactive');
    const onFocus = () => listener('resumed');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  },
} satisfies AppLifecycleService;

// Android: `pause` is the activity's onPause, as early as the app leaves the foreground
// (`appStateChange` only comes at onStop).
export const nativeAppLifecycle = {
  onChange(listener) {
    let stopped = false;
    const removers: (() => Promise<void>)[] = [];
    void import('@capacitor/app').then(async ({ App }) => {
      const handles = await Promise.all([
        App.addListener('pause', () => listener('paused')),
        App.addListener('resume', () => listener('resumed')),
      ]);
      for (const handle of handles) removers.push(() => handle.remove());
      if (stopped) for (const remove of removers) void remove();
    });
    return () => {
      stopped = true;
      for (const remove of removers) void remove();
    };
  },
} satisfies AppLifecycleService;

let current: AppLifecycleService | undefined;

export function appLifecycle(): AppLifecycleService {
  current ??= chooseAdapter({ web: () => webAppLifecycle, native: () => nativeAppLifecycle });
  return current;
}
