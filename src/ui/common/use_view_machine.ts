// A state holder that belongs to one view (a download, for instance), and the hook that ties it to the
// view for as long as the view is shown: made once, handed the view's latest inputs after every draw,
// told when the view goes.
import { useEffect, useState } from 'react';
import { Cubit, useCubitState } from '../../cubit/cubit';

/** A state value that makes changed copies of itself. */
export interface Copyable<S> {
  copy(p: Partial<S>): S;
}

/**
 * The base of a view's state holder: the view's inputs, and state changes that stop reaching anyone
 * once the view is gone (work still running then may finish, but draws nothing).
 */
export abstract class ViewMachine<S extends Copyable<S>, I> extends Cubit<S> {
  private gone = false;

  constructor(
    initial: S,
    public inputs: I,
  ) {
    super(initial);
  }

  /** The view drew again with these inputs. */
  setInputs(inputs: I): void {
    this.inputs = inputs;
  }

  /** The view has gone (and not come back). */
  protected get disposed(): boolean {
    return this.gone;
  }

  /** Announces the current state changed by `p`, unless the view is gone. */
  protected set(p: Partial<S>): void {
    if (this.gone) return;
    this.emit(this.state.copy(p));
  }

  /** The view is shown (again). */
  attach(): void {
    this.gone = false;
  }

  /** The view is gone. */
  dispose(): void {
    this.gone = true;
  }
}

export function useViewMachine<S extends Copyable<S>, I, M extends ViewMachine<S, I>>(
  create: () => M,
  inputs: I,
): [M, S] {
  const [machine] = useState(create);
  useEffect(() => {
    machine.setInputs(inputs);
  });
  useEffect(() => {
    machine.attach();
    return () => machine.dispose();
  }, [machine]);
  const state = useCubitState<S>(machine);
  return [machine, state];
}
