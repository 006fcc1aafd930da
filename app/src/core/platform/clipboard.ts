import { chooseAdapter } from './platform';

export interface ClipboardService {
  /** Puts `text` on the system clipboard; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
}

// The browser's clipboard exists only on secure origins and may refuse without a user gesture.
export const webClipboard = {
  async writeText(text) {
    if (!navigator.clipboard?.writeText) throw new Error('The clipboard is not available here');
    await navigator.clipboard.writeText(text);
  },
} satisfies ClipboardService;

export const nativeClipboard = {
  async writeText(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
} satisfies ClipboardService;

let current: ClipboardService | undefined;

export function clipboard(): ClipboardService {
  current ??= chooseAdapter({ web: () => webClipboard, native: () => nativeClipboard });
  return current;
}
