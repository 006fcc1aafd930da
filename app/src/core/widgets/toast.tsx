import { useEffect, useState, type ComponentType, type CSSProperties } from 'react';
import type * as SonnerModule from 'sonner';

export const DEFAULT_TOAST_MS = 4000;

/** How long after start the toast library is fetched, so that the first screen does not wait. */
export const TOAST_PREFETCH_MS = 1500;

export interface ToastOptions {
  durationMs?: number;
  /** Background colour; a dark neutral one when not given. */
  background?: string;
}

// The toast library is not part of the first screen: it loads shortly after start, or with the
// first message, whichever comes first. Messages shown before its host is up wait for it, in order.
type Sonner = typeof SonnerModule;
let library: Promise<Sonner> | undefined;
const loadLibrary = () => (library ??= import('sonner'));

let wantHost: (() => void) | null = null;
let hostWanted = false;
let hostUp: () => void = () => {};
const hostReady = new Promise<void>((resolve) => (hostUp = resolve));
/** Bumped by dismissAll, so that messages still waiting for the host are dropped too. */
let generation = 0;

function requestHost(): void {
  hostWanted = true;
  wantHost?.();
}

/** The one service for transient messages at the bottom of the screen. */
export const Toasts = {
  show(message: string, { durationMs = DEFAULT_TOAST_MS, background }: ToastOptions = {}) {
    const shownIn = generation;
    requestHost();
    void hostReady.then(loadLibrary).then(({ toast }) => {
      if (shownIn !== generation) return;
      toast(message, {
        duration: durationMs,
        style: background ? { background, borderColor: background, color: '#FFFFFF' } : undefined,
      });
    });
  },
  dismissAll() {
    generation++;
    void library?.then(({ toast }) => toast.dismiss());
  },
};

// Above the main layout's bottom bar while it shows (it sets --toast-lift), so a message never
// covers the navigation.
const TOAST_BOTTOM = 'calc(16px + var(--toast-lift, 0px) + env(safe-area-inset-bottom))';

async function loadHost(): Promise<ComponentType> {
  const { Toaster } = await loadLibrary();
  function LoadedToastHost() {
    // Effects run children first: once this one runs, the toaster listens for messages.
    useEffect(() => hostUp(), []);
    return (
      <Toaster
        position="bottom-center"
        visibleToasts={3}
        offset={{ bottom: TOAST_BOTTOM }}
        mobileOffset={{ bottom: TOAST_BOTTOM }}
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
  return LoadedToastHost;
}

/** Where the messages appear; draws nothing until the toast library has loaded. */
export function ToastHost() {
  const [Host, setHost] = useState<ComponentType | null>(null);
  useEffect(() => {
    let mounted = true;
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      void loadHost().then((host) => {
        if (mounted) setHost(() => host);
      });
    };
    wantHost = start;
    if (hostWanted) start();
    const timer = setTimeout(start, TOAST_PREFETCH_MS);
    return () => {
      mounted = false;
      wantHost = null;
      clearTimeout(timer);
    };
  }, []);
  return Host ? <Host /> : null;
}
