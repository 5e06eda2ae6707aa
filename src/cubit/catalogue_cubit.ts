// The shared algorithm of the two catalogue holders (exam collections and note collections): follow a
// live query of a whole collection, decode every snapshot that holds documents, and keep the collection
// the student has opened.
import { Cubit } from './cubit';
import type { QuerySnapshot, Unsubscribe } from '../platform/backend/backend_client';
import type { SnapshotSource } from '../repository/collection_repository';

/** The state classes of one catalogue family. */
export interface CatalogueStates<M, S> {
  Initial: new () => S;
  Loading: new () => S;
  Loaded: new (collections: M[], selectedCollection: M) => S;
  Error: new () => S;
}

export interface CatalogueKind<M, S> {
  /** Names the catalogue in console lines, e.g. "Exam collection". */
  label: string;
  states: CatalogueStates<M, S>;
  /** Decodes one document; throws when it does not decode. */
  decode(data: Record<string, unknown>, id: string): M;
  empty(): M;
}

export abstract class CatalogueCubit<M extends { id: string }, S> extends Cubit<S> {
  /** The catalogue as last decoded; a loaded state carries this very list. */
  collections: M[] = [];
  /** The collection last selected, or the empty collection. */
  selectedCollection: M;
  private subscription: Unsubscribe | null = null;

  protected constructor(private readonly kind: CatalogueKind<M, S>) {
    super(new kind.states.Initial());
    this.selectedCollection = kind.empty();
  }

  /**
   * Announces loading and follows the catalogue. A new call replaces the live read of the previous one,
   * so repeated visits of a tab do not pile up subscriptions; the next snapshot still arrives. Only a
   * read that cannot be started gives the error state; errors the store reports later, before the first
   * snapshot or after it, keep the current state (loading, or what is on screen), and the next request
   * or snapshot goes on from there.
   */
  protected follow(open: () => SnapshotSource<QuerySnapshot>): void {
    const { states, label } = this.kind;
    try {
      this.emit(new states.Loading());
      const source = open();
      const previous = this.subscription;
      this.subscription = source.subscribe(
        (snapshot) => this.onSnapshot(snapshot),
        (error) => console.log(`${label}s error: ${String(error)}`),
      );
      previous?.();
    } catch (e) {
      console.log(`${label}s unavailable: ${String(e)}`);
      this.emit(new states.Error());
    }
  }

  /** Empty snapshots and snapshots holding an undecodable document leave everything as it was. */
  onSnapshot(snapshot: QuerySnapshot): void {
    if (snapshot.docs.length === 0) return;
    let decoded: M[];
    try {
      decoded = snapshot.docs.map((d) => this.kind.decode(d.data, d.id));
    } catch (e) {
      console.log(`${this.kind.label} snapshot ignored: ${String(e)}`);
      return;
    }
    this.collections = decoded;
    this.emit(new this.kind.states.Loaded(this.collections, this.selectedCollection));
  }

  /** Selects the first collection with this id; throws when there is none, and nothing changes. */
  setSelectedCollection(id: string): void {
    const found = this.collections.find((c) => c.id === id);
    if (!found) throw new Error(`No ${this.kind.label.toLowerCase()} with id ${id}`);
    this.selectedCollection = found;
    this.emit(new this.kind.states.Loaded(this.collections, this.selectedCollection));
  }
}
