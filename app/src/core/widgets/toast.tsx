import type { CSSProperties } from 'react';
import { Toaster, toast } from 'sonner';

export const DEFAULT_TOAST_MS = 4000;

export interface ToastOptions {
  durationMs?: number;
  /** Background colour; a dark neutral one when not given. */
  background?: string;
}

/** The one service for transient messages at the bottom of the screen. */
export const Toasts = {
  show(message: string, { durationMs = DEFAULT_TOAST_MS, background }: ToastOptions = {}) {
    toast(message, {
      duration: durationMs,
      style: background ? { background, borderColor: background, color: '#FFFFFF' } : undefined,
    });
  },
  dismissAll() {
    toast.dismiss();
  },
};

export function ToastHost() {
  return (
    <Toaster
      position="bottom-center"
      visibleToasts={3}
      offset={{ bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      mobileOffset={{ bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      toastOptions={{ className: 'pelonta-toast' }}
      style={
        {
          '--normal-bg': '#323232',
          '--normal-text': '#FFFFFF',
          '--normal-border': '#323232',
        } as CSSProperties
      }
    />
  );
}
