/*
 * Exercises the emission rules of Cubit through a minimal subclass: which states are dropped as
 * equal, in what order listeners receive them, and what a throwing listener or a close changes.
 * The states are small Equatable classes compared through their props. Delivery is synchronous, so
 * each test can emit and check the recorded states straight away, without awaiting anything.
 */
import { describe, expect, test } from 'vitest';
import { captureDebugLog } from '../utils/debug_log';
import { Cubit } from './cubit';
import { Equatable } from './equality';

class Counter extends Equatable {
  constructor(
    readonly n: number,
    readonly tags: readonly string[] = [],
    readonly data: Record<string, unknown> = {},
  ) {
    super();
  }
  get props() {
    return [this.n, this.tags, this.data];
  }
}

class Other extends Equatable {
  constructor(readonly n: number) {
    super();
  }
  get props() {
    return [this.n];
  }
}

class TestCubit extends Cubit<Equatable> {
  constructor() {
    super(new Counter(0));
  }
  /**
   * Makes the protected emit reachable from the tests.
   */
  set(state: Equatable) {
    this.emit(state);
  }
}

/**
 * Collects only what is emitted after this call, since subscribing does not replay the current
 * state.
 */
function record(cubit: TestCubit) {
  const seen: Equatable[] = [];
  cubit.subscribe((s) => seen.push(s));
  return seen;
}

describe('Cubit', () => {
  test('the very first emission goes out even when it equals the initial state', () => {
    const cubit = new TestCubit();
    const seen = record(cubit);
    cubit.set(new Counter(0));
    // The first emission skipped the equality check; this equal one no longer does, so one state
    // is seen.
    cubit.set(new Counter(0));
    expect(seen).toHaveLength(1);
  });

  test.each([
    ['same numbers, lists and maps', new Counter(1, ['a'], { x: [1] }), false],
    ['a list entry differs', new Counter(1, ['b'], { x: [1] }), true],
    ['a map value differs', new Counter(1, ['a'], { x: [2] }), true],
    ['a map has another key', new Counter(1, ['a'], { y: [1] }), true],
    ['same props, another class', new Other(1), true],
  ])('after a state, %s → emitted: %s', (_case, next, emitted) => {
    const cubit = new TestCubit();
    // Uses up the first-emission exemption before recording starts, so the next state is really
    // compared.
    cubit.set(new Counter(1, ['a'], { x: [1] }));
    const seen = record(cubit);
    cubit.set(next);
    expect(seen.length).toBe(emitted ? 1 : 0);
  });

  test('a state emitted by a listener is delivered to every listener after the current one', () => {
    const cubit = new TestCubit();
    const log: string[] = [];
    cubit.subscribe((s) => {
      log.push(`a${(s as Counter).n}`);
      // Emitted during delivery, so 2 is queued and this call returns at once; the second listener
      // still gets 1 before anyone gets 2.
      if ((s as Counter).n === 1) cubit.set(new Counter(2));
    });
    cubit.subscribe((s) => log.push(`b${(s as Counter).n}`));
    cubit.set(new Counter(1));
    expect(log).toEqual(['a1', 'b1', 'a2', 'b2']);
    expect((cubit.state as Counter).n).toBe(2);
  });

  test('every state of one tick reaches listeners; a throwing listener does not stop others', () => {
    const cubit = new TestCubit();
    const log = captureDebugLog();
    try {
      // Subscribed first, so the recorder is reached only if the error is caught for each
      // listener.
      cubit.subscribe(() => {
        throw new Error('boom');
      });
      const seen = record(cubit);
      cubit.set(new Counter(1));
      cubit.set(new Counter(2));
      // Compared with the current state 2, not with earlier ones, so 1 goes out again; three
      // deliveries give three logged errors.
      cubit.set(new Counter(1));
      expect(seen.map((s) => (s as Counter).n)).toEqual([1, 2, 1]);
      expect(log.lines).toHaveLength(3);
      expect(log.lines[0]).toMatch(/^Error: boom/);
    } finally {
      log.restore();
    }
  });

  test('after close nothing is emitted', () => {
    const cubit = new TestCubit();
    const seen = record(cubit);
    cubit.close();
    cubit.set(new Counter(5));
    expect(seen).toEqual([]);
  });
});
