import { chooseAdapter } from './platform';

/** Keeps balances, codes and the Omang card out of screenshots and the recent-apps preview. */
export interface ScreenPrivacyService {
  protect(): Promise<void>;
}

// FLAG_SECURE on the window: no screenshots or recordings; the recent-apps preview is dimmed.
export const nativeScreenPrivacy = {
  protect: async () => {
    // Loaded only on the phone: the browser build never needs it.
    const { PrivacyScreen } = await import('@capacitor/privacy-screen');
    await PrivacyScreen.enable({ android: { dimBackground: true } });
  },
} satisfies ScreenPrivacyService;

// A browser gives a page no say over screenshots.
export const webScreenPrivacy = {
  protect: async () => {},
} satisfies ScreenPrivacyService;

export function screenPrivacy(): ScreenPrivacyService {
  return chooseAdapter({ web: () => webScreenPrivacy, native: () => nativeScreenPrivacy });
}
