// The base of the app-wide state holders: a current state, announcements, and subscribers.
import { useRef, useSyncExternalStore } from 'react';

/** A value that decides its own equality (for example a settings record compared by value). */
export interface ValueEquatable {
  equals(other: unknown): boolean;
}

function isValueEquatable(v: unknown): v is ValueEquatable {
  return typeof v === 'object' && v !== null && typeof (v as ValueEquatable).equals === 'function';
}

/**
 * Equality of announced states: same kind (class) and equal fields. Lists compare element by element;
 * records compare by identity unless they define `equals`.
 */
export function fieldEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => fieldEquals(x, b[i]));
  }
  if (isValueEquatable(a)) return a.equals(b);
  return false;
}

export function stateEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => fieldEquals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export class Cubit<S> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Announces a state; one equal to the current state reaches nobody. */
  protected emit(next: S): void {
    if (stateEquals(this.current, next)) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  subscribe = (listener: (state: S) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/**
 * Subscribes a screen to a state holder: the component redraws on every announced state, or, with
 * `drawnAlike`, only on a state that it would draw differently from the one it shows (it then keeps
 * getting the state it showed last).
 */
export function useCubitState<S>(cubit: Cubit<S>, drawnAlike?: (shown: S, next: S) => boolean): S {
  const last = useRef<{ state: S; shown: S } | null>(null);
  const snapshot = () => {
    const state = cubit.state;
    if (!drawnAlike) return state;
    const previous = last.current;
    if (previous && previous.state === state) return previous.shown;
    const shown = previous && drawnAlike(previous.shown, state) ? previous.shown : state;
    last.current = { state, shown };
    return shown;
  };
  return useSyncExternalStore(cubit.subscribe, snapshot, snapshot);
}
