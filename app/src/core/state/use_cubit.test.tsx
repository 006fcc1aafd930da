/*
 * Checks the two ways a component follows a cubit. The listener runs at each emission, while the
 * drawn state moves on only when the new one is not deep-equal to it. Small cubits emit inside
 * `act`, so React has finished its updates before the expectations run.
 */
import { expect, test } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Cubit } from './cubit';
import { useCubitListener, useCubitState } from './use_cubit';

class Steps extends Cubit<string> {
  constructor() {
    super('initial');
  }
  go(...states: string[]) {
    for (const s of states) this.emit(s);
  }
}

function Probe({ cubit, heard }: { cubit: Steps; heard: string[] }) {
  const state = useCubitState(cubit);
  useCubitListener(cubit, (s) => heard.push(s));
  return <output>{state}</output>;
}

test('the listener hears every state at once; the screen draws the last', () => {
  const cubit = new Steps();
  const heard: string[] = [];
  render(<Probe cubit={cubit} heard={heard} />);
  act(() => cubit.go('locked', 'loading', 'error', 'locked'));
  expect(heard).toEqual(['locked', 'loading', 'error', 'locked']);
  // An `output` element has the implicit role "status", which is how the query finds it.
  expect(screen.getByRole('status')).toHaveTextContent('locked');
});

class Figures extends Cubit<{ balance: number }> {
  constructor() {
    super({ balance: 0 });
  }
  set(balance: number) {
    this.emit({ balance });
  }
}

test('an emitted state equal to the one drawn is heard but draws nothing again', () => {
  const cubit = new Figures();
  const heard: number[] = [];
  let draws = 0;
  function Balance() {
    draws++;
    const { balance } = useCubitState(cubit);
    useCubitListener(cubit, (s) => heard.push(s.balance));
    return <output>{balance}</output>;
  }
  render(<Balance />);
  // Taking the count after the first render makes the later checks measure redraws alone.
  const drawn = draws;
  // The first emission goes out although it equals the initial state.
  act(() => cubit.set(0));
  // `set(0)` emits a new object, but it is deep-equal to the drawn one, so the snapshot keeps its
  // old reference and React has nothing to draw.
  expect({ heard, draws }).toEqual({ heard: [0], draws: drawn });
  act(() => cubit.set(12.5));
  expect(draws).toBe(drawn + 1);
  expect(screen.getByRole('status')).toHaveTextContent('12.5');
});
