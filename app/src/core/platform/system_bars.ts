import { chooseAdapter } from './platform';

/** Sticky immersive mode: the system bars hide and come back for a moment on a swipe. */
export interface SystemBarsService {
  /** Asks for immersive mode; the answer is not waited for by callers. */
  enterImmersiveMode(): Promise<void>;
}

// Hides both bars with the swipe-to-show-for-a-moment behaviour, and again after each resume.
export const nativeSystemBars = {
  // Loaded only on the phone: the browser build never needs it.
  enterImmersiveMode: async () => {
    const { Fullscreen } = await import('@boengli/capacitor-fullscreen');
    await Fullscreen.activateImmersiveMode();
  },
} satisfies SystemBarsService;

// Browsers allow fullscreen only from a user gesture: when the first request is refused, the
// first touch asks again. Desktop browsers with a mouse are left as they are.
export const webSystemBars = {
  async enterImmersiveMode() {
    const root = document.documentElement;
    if (!root.requestFullscreen || document.fullscreenElement) return;
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      const onTouch = (event: PointerEvent) => {
        if (event.pointerType !== 'touch') return;
        window.removeEventListener('pointerup', onTouch, true);
        root.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
      };
      window.addEventListener('pointerup', onTouch, true);
      throw error;
    }
  },
} satisfies SystemBarsService;

export function systemBars(): SystemBarsService {
  return chooseAdapter({ web: () => webSystemBars, native: () => nativeSystemBars });
}
