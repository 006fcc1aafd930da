import { useEffect, useRef, type ReactNode } from 'react';

const ACTIVITY_EVENTS = ['pointerdown', 'pointermove', 'pointerup'] as const;

/**
 * Calls `onTimeout` once when `durationMs` pass without a touch. Every pointer down, move and up
 * anywhere starts the time again; they are only observed (capture phase on the window, so no
 * control, sheet or portal can hide one). Keys and a hovering mouse do not count.
 */
export function SessionTimeoutListener({
  children,
  durationMs,
  onTimeout,
}: {
  children: ReactNode;
  durationMs: number;
  onTimeout: () => void;
}) {
  const callback = useRef(onTimeout);
  useEffect(() => {
    callback.current = onTimeout;
  });

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(() => callback.current(), durationMs);
    };
    const onPointer = (event: PointerEvent) => {
      // A mouse moving with no button pressed is hovering, not using the app.
      if (event.type === 'pointermove' && event.pointerType === 'mouse' && event.buttons === 0)
        return;
      restart();
    };
    restart();
    for (const type of ACTIVITY_EVENTS) {
      window.addEventListener(type, onPointer, { capture: true, passive: true });
    }
    return () => {
      clearTimeout(timer);
      for (const type of ACTIVITY_EVENTS)
        window.removeEventListener(type, onPointer, { capture: true });
    };
  }, [durationMs]);

  return children;
}
