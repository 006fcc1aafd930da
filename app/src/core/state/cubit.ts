import { logError } from '../utils/debug_log';
import { deepEqual } from './equality';

export type Listener<S> = (state: S) => void;

/**
 * One current immutable state and a stream of changes. Listeners are called synchronously at each
 * emission, once per state and in order; a state emitted by a listener waits behind the one being
 * delivered, so every listener sees the same sequence.
 */
export abstract class Cubit<S> {
  private _state: S;
  private readonly listeners = new Set<Listener<S>>();
  private readonly pending: S[] = [];
  private delivering = false;
  private hasEmitted = false;
  private _isClosed = false;

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sets the new state; a state equal to the current one is dropped, except the very first. */
  protected emit(next: S): void {
    if (this._isClosed) return;
    if (this.hasEmitted && deepEqual(next, this._state)) return;
    this.hasEmitted = true;
    this._state = next;
    this.pending.push(next);
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let state = this.pending.shift(); state !== undefined; state = this.pending.shift()) {
        for (const listener of [...this.listeners]) deliver(listener, state);
      }
    } finally {
      this.delivering = false;
    }
  }

  close(): void {
    this._isClosed = true;
    this.listeners.clear();
    this.pending.length = 0;
  }
}

function deliver<S>(listener: Listener<S>, state: S): void {
  try {
    listener(state);
  } catch (error) {
    // One failing listener must not keep the state from the others.
    logError(error);
  }
}
