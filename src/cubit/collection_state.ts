// The states announced by the exam collection holder.
import type { ExamCollectionModel } from '../model/collection_model';

export class InitialState {
  readonly kind = 'examInitial';
}

export class LoadingState {
  readonly kind = 'examLoading';
}

export class LoadedState {
  readonly kind = 'examLoaded';
  constructor(
    readonly collections: ExamCollectionModel[],
    readonly selectedCollection: ExamCollectionModel,
  ) {}
}

export class ErrorState {
  readonly kind = 'examError';
}

/**
 * The literal `kind` tells the members apart: checking it narrows the union, and the list and
 * selection can be read only once it is known to be 'examLoaded'.
 */
export type ExamCollectionState = InitialState | LoadingState | LoadedState | ErrorState;
