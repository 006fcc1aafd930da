import { useEffect, useRef, type ReactNode } from 'react';
import { appLifecycle, type AppLifecycleService } from '../platform/app_lifecycle';

let cameraScreenActive = false;

/** Set by the camera screen while it is shown: taking a photo must not lock the session. */
export function setCameraScreenActive(active: boolean): void {
  cameraScreenActive = active;
}

export function isCameraScreenActive(): boolean {
  return cameraScreenActive;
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
        if (cameraScreenActive) return;
        callback.current();
      }),
    [lifecycle],
  );
  return children;
}
