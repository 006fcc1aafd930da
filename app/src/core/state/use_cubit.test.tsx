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
  expect(screen.getByRole('status')).toHaveTextContent('locked');
});
