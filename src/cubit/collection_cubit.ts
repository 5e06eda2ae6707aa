// The app-wide holder of the exam catalogue and of the collection the student has opened.
import { Cubit } from './cubit';
import { ExamCollectionModel } from '../model/collection_model';
import type { QuerySnapshot, Unsubscribe } from '../platform/backend_client';
import type { ExamCollectionRepository } from '../repository/collection_repository';
import { ErrorState, InitialState, LoadedState, LoadingState, type ExamCollectionState } from './collection_state';

export class ExamCollectionCubit extends Cubit<ExamCollectionState> {
  collections: ExamCollectionModel[] = [];
  selectedCollection: ExamCollectionModel = ExamCollectionModel.empty();
  private subscription: Unsubscribe | null = null;

  constructor(readonly repository: ExamCollectionRepository) {
    super(new InitialState());
  }

  /**
   * Starts following the catalogue. A new call replaces the live read of the previous one, so the
   * tab's repeated visits do not pile up subscriptions; the next snapshot still arrives.
   */
  getexamCollections(): void {
    try {
      this.emit(new LoadingState());
      const source = this.repository.getExamCollections();
      const previous = this.subscription;
      this.subscription = source.subscribe((snapshot) => this.onSnapshot(snapshot));
      previous?.();
    } catch (e) {
      console.log(`Exam collections unavailable: ${String(e)}`);
      this.emit(new ErrorState());
    }
  }

  /** Empty snapshots and snapshots holding an undecodable document leave everything as it was. */
  onSnapshot(snapshot: QuerySnapshot): void {
    if (snapshot.docs.length === 0) return;
    let decoded: ExamCollectionModel[];
    try {
      decoded = snapshot.docs.map((d) => ExamCollectionModel.fromJson(d.data, d.id));
    } catch (e) {
      console.log(`Exam collection snapshot ignored: ${String(e)}`);
      return;
    }
    this.collections = decoded;
    this.emit(new LoadedState(this.collections, this.selectedCollection));
  }

  /** Selects the first collection with this id; throws when there is none. */
  setSelectedCollection(id: string): void {
    const found = this.collections.find((c) => c.id === id);
    if (!found) throw new Error(`No exam collection with id ${id}`);
    this.selectedCollection = found;
    this.emit(new LoadedState(this.collections, this.selectedCollection));
  }
}
