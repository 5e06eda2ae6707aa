// The states announced by the note collection holder.
import type { NoteCollectionModel } from './note_collection_model';

export class InitialState {
  readonly kind = 'noteInitial';
}

export class LoadingState {
  readonly kind = 'noteLoading';
}

/**
 * `selectedCollection` is a record of its own, so after an update it may be older than the entry
 * with the same id in `collections`.
 */
export class LoadedState {
  readonly kind = 'noteLoaded';
  constructor(
    readonly collections: NoteCollectionModel[],
    readonly selectedCollection: NoteCollectionModel,
  ) {}
}

export class ErrorState {
  readonly kind = 'noteError';
}

export type NoteCollectionState = InitialState | LoadingState | LoadedState | ErrorState;
