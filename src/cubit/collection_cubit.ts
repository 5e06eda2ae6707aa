// The app-wide holder of the exam catalogue and of the collection the student has opened.
import { CatalogueCubit } from './catalogue_cubit';
import { ExamCollectionModel } from '../model/collection_model';
import type { ExamCollectionRepository } from '../repository/collection_repository';
import { ErrorState, InitialState, LoadedState, LoadingState, type ExamCollectionState } from './collection_state';

export class ExamCollectionCubit extends CatalogueCubit<ExamCollectionModel, ExamCollectionState> {
  constructor(readonly repository: ExamCollectionRepository) {
    super({
      label: 'Exam collection',
      states: { Initial: InitialState, Loading: LoadingState, Loaded: LoadedState, Error: ErrorState },
      decode: (data, id) => ExamCollectionModel.fromJsonLazily(data, id),
      empty: () => ExamCollectionModel.empty(),
    });
  }

  /** Starts following the exam catalogue ("examCollection"). */
  getexamCollections(): void {
    this.follow(() => this.repository.getExamCollections());
  }
}
