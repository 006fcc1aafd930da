import { lazy, Suspense, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { ErrorCard } from './error_card';
import { PelontaButton } from './pelonta_button';

export const LOAD_FAILED_MESSAGE =
  'This screen could not be loaded. Check your connection and try again.';

export interface LazyView<M, P> {
  /** The fallback while the code is on its way; a message with a retry if it cannot be fetched. */
  View: ComponentType<P>;
  /** Starts fetching; a failure is left for the view to show when it is drawn. */
  preload(): Promise<void>;
  /** The module once it has loaded. */
  loaded(): M | null;
}

/**
 * A screen whose code is fetched on first showing. Once loaded it is drawn directly: going through
 * Suspense again would hold it back for React's reveal throttle. A failed fetch (offline, or a
 * release that replaced the files) never takes the app down: it is tried again on request.
 */
export function lazyView<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  fallback: ReactNode = null,
): LazyView<M, P> {
  let loaded: M | null = null;
  const fetchModule = () =>
    load().then((module) => {
      loaded = module;
      return module;
    });
  let attempt = 0;
  const views = new Set<() => void>();
  const watch = (redraw: () => void) => {
    views.add(redraw);
    return () => void views.delete(redraw);
  };
  // React keeps what a lazy component resolved to for good: a retry needs a new one.
  const makeLazy = () =>
    lazy<ComponentType<P>>(() =>
      fetchModule().then(
        (module) => ({ default: pick(module) }),
        () => ({ default: LoadFailed }),
      ),
    );
  let Lazy = makeLazy();
  function LoadFailed() {
    const retry = () => {
      Lazy = makeLazy();
      attempt++;
      for (const redraw of views) redraw();
    };
    return (
      <div className="load-failed">
        <ErrorCard message={LOAD_FAILED_MESSAGE} />
        <PelontaButton text="Try Again" onPressed={retry} />
      </div>
    );
  }

  function View(props: P) {
    useSyncExternalStore(watch, () => attempt);
    if (loaded) {
      const Loaded = pick(loaded);
      return <Loaded {...props} />;
    }
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }

  return {
    View,
    preload: () =>
      fetchModule().then(
        () => undefined,
        () => undefined,
      ),
    loaded: () => loaded,
  };
}
