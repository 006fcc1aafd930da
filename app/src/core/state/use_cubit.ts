import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Cubit } from './cubit';

/** The cubit's latest state; the component draws it at its next render. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
  const snapshot = useCallback(() => cubit.state, [cubit]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Calls `onState` at the moment of each emission, in order, including states that are replaced
 * before the next render. For reactions (open a sheet, show a message), not for drawing.
 */
export function useCubitListener<S>(
  cubit: Cubit<S>,
  onState: (state: S, previous: S) => void,
  listenWhen?: (previous: S, current: S) => boolean,
): void {
  const latest = useRef({ onState, listenWhen });
  useLayoutEffect(() => {
    latest.current = { onState, listenWhen };
  });
  useLayoutEffect(() => {
    let previous = cubit.state;
    return cubit.subscribe((state) => {
      const before = previous;
      previous = state;
      const { onState: handle, listenWhen: when } = latest.current;
      if (!when || when(before, state)) handle(state, before);
    });
  }, [cubit]);
}
