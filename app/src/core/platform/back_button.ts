import { chooseAdapter } from './platform';

/** The system back button. The handler says whether it closed something. */
export interface BackButtonService {
  onBackButton(handler: () => boolean): () => void;
}

// In a browser, back is the history's: the navigator keeps a guard entry in it instead.
export const webBackButton = {
  onBackButton: () => () => {},
} satisfies BackButtonService;

export const nativeBackButton = {
  onBackButton(handler) {
    let removed = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/app').then(async ({ App }) => {
      const listener = await App.addListener('backButton', () => {
        // Nothing left to close: leave the app the way Android's back does at the root.
        if (!handler()) void App.minimizeApp();
      });
      remove = () => listener.remove();
      if (removed) void remove();
    });
    return () => {
      removed = true;
      void remove?.();
    };
  },
} satisfies BackButtonService;

let current: BackButtonService | undefined;

export function backButton(): BackButtonService {
  current ??= chooseAdapter({ web: () => webBackButton, native: () => nativeBackButton });
  return current;
}
