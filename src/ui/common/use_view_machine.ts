// Ties a view's state holder (a download, for instance) to the view for as long as the view is shown:
// made once, handed the view's latest inputs after every draw, told when the view goes.
import { useEffect, useState } from 'react';
import { useCubitState, type Cubit } from '../../cubit/cubit';

/** A state holder that belongs to one view. */
export interface ViewMachine<S, I> extends Cubit<S> {
  inputs: I;
  /** The view is shown (again). */
  attach(): void;
  /** The view is gone. */
  dispose(): void;
}

export function useViewMachine<S, I, M extends ViewMachine<S, I>>(create: () => M, inputs: I): [M, S] {
  const [machine] = useState(create);
  useEffect(() => {
    machine.inputs = inputs;
  });
  useEffect(() => {
    machine.attach();
    return () => machine.dispose();
  }, [machine]);
  const state = useCubitState<S>(machine);
  return [machine, state];
}
