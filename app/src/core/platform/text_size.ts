import { chooseAdapter } from './platform';

/** The reader's text size: the app's text follows the one set for the phone or the browser. */
export interface TextSizeService {
  /** Applies the reader's text size now and whenever the app comes back to the foreground. */
  follow(): Promise<void>;
}

// The WebView takes the phone's font size as its text zoom: asked at start and on every return,
// since the setting may change while the app is in the background.
export const nativeTextSize = {
  follow: async () => {
    const [{ TextZoom }, { App }] = await Promise.all([
      import('@capacitor/text-zoom'),
      import('@capacitor/app'),
    ]);
    const apply = async () => TextZoom.set({ value: (await TextZoom.getPreferred()).value });
    await apply();
    await App.addListener('resume', () => void apply().catch(() => {}));
  },
} satisfies TextSizeService;

// A browser sizes text itself: the stylesheets size text in rem, which follows its setting.
export const webTextSize = {
  follow: async () => {},
} satisfies TextSizeService;

export function textSize(): TextSizeService {
  return chooseAdapter({ web: () => webTextSize, native: () => nativeTextSize });
}
