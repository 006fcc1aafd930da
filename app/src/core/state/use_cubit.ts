import { useCallback, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Cubit } from './cubit';
import { deepEqual } from './equality';

/**
 * The state last drawn from a cubit. A state equal to it leaves the drawing as it is: a cubit's
 * first emission goes out even when it equals its initial state, and at start that would draw the
 * first screen again as it is being taken over.
 */
class DrawnState<S> {
  private drawn: S;

  constructor(private readonly cubit: Cubit<S>) {
    this.drawn = cubit.state;
  }

  readonly get = (): S => {
    const now = this.cubit.state;
    if (now !== this.drawn && !deepEqual(now, this.drawn)) this.drawn = now;
    return this.drawn;
  };
}

/** The cubit's latest state; the component draws it at its next render. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
  const drawn = useMemo(() => new DrawnState(cubit), [cubit]);
  return useSyncExternalStore(subscribe, drawn.get, drawn.get);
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
