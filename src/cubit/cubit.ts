// The base of the app-wide state holders: a current state, announcements, and subscribers.
import { startTransition, useEffect, useRef, useState, useSyncExternalStore } from 'react';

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

/**
 * As `useCubitState`, for a screen whose redraws may wait (a long list): a state announced after the screen
 * was drawn, or while it was being drawn, is drawn in a low-priority pass that the browser's own work and
 * taps interrupt, and the screen shows the state it showed until that pass is ready. (`useCubitState`
 * would instead draw the whole screen again at once, in one piece, when a state arrives mid-drawing.)
 */
export function useCubitStateLowPriority<S>(cubit: Cubit<S>, drawnAlike?: (shown: S, next: S) => boolean): S {
  const [shown, setShown] = useState(() => ({ cubit, state: cubit.state }));
  const drawn = shown.cubit === cubit ? shown.state : cubit.state;
  useEffect(() => {
    // What the screen shows, or is about to: only this subscription changes it.
    let last = drawn;
    const update = () => {
      const next = cubit.state;
      if (next === last || drawnAlike?.(last, next)) return;
      last = next;
      startTransition(() => setShown({ cubit, state: next }));
    };
    // A state announced between the drawing and now.
    update();
    return cubit.subscribe(update);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows one holder; `drawn` is its state when drawn, `drawnAlike` the rule first given
  }, [cubit]);
  return drawn;
}
