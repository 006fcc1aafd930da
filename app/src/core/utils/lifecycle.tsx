import { useEffect, useRef, type ReactNode } from 'react';
import { appLifecycle, type AppLifecycleService } from '../platform/app_lifecycle';

// How many holders keep the camera screen flag up: the camera screen, the scanner, and a location
// request whose permission dialog pauses the app on Android.
let cameraScreenHolds = 0;

/**
 * Raises `isCameraScreenActive` until the returned release is called (once; later calls do
 * nothing): a permission dialog or the camera must not lock the session.
 */
export function holdCameraScreenActive(): () => void {
  cameraScreenHolds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    cameraScreenHolds--;
  };
}

export function isCameraScreenActive(): boolean {
  return cameraScreenHolds > 0;
}

/** Calls `onBackground` whenever the app leaves the foreground, unless the camera screen is open. */
export function AppLifecycleObserver({
  children,
  onBackground,
  lifecycle = appLifecycle(),
}: {
  children: ReactNode;
  onBackground: () => void;
  lifecycle?: AppLifecycleService;
}) {
  const callback = useRef(onBackground);
  useEffect(() => {
    callback.current = onBackground;
  });
  useEffect(
    () =>
      lifecycle.onChange((state) => {
        if (state !== 'paused' && state !== 'inactive') return;
        if (isCameraScreenActive()) return;
        callback.current();
      }),
    [lifecycle],
  );
  return children;
}
