import { useCallback, useLayoutEffect, useRef } from 'react';
import { useNavigator, useRoute } from './navigator_host';

/**
 * Whether the component is still shown: mounted, and its route (if it is on one) not closing. A
 * closed route stays mounted through its closing animation, so being mounted is not enough.
 */
export function useIsShown(): () => boolean {
  const { closing } = useRoute();
  const shown = useRef(false);
  useLayoutEffect(() => {
    shown.current = !closing;
    return () => {
      shown.current = false;
    };
  }, [closing]);
  return useCallback(() => shown.current, []);
}

/** Closes this component's own route with a result, unless it is already closing. */
export function useCloseRoute(): (result?: unknown) => void {
  const navigator = useNavigator();
  const { route } = useRoute();
  const isShown = useIsShown();
  return useCallback(
    (result?: unknown) => {
      if (route && isShown()) navigator.popRoute(route, result);
    },
    [navigator, route, isShown],
  );
}
