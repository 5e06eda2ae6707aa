// The app-wide holder of the note catalogue, the opened note collection and the one shared audio player.
import { Cubit } from '../../cubit/cubit';
import { AudioPlayer } from '../../platform/audio_player';
import type { QuerySnapshot } from '../../platform/backend_client';
import type { NoteCollectionRepository } from '../repository/note_collection_repository';
import { ErrorState, InitialState, LoadedState, LoadingState, type NoteCollectionState } from './collection_state';
import { NoteCollectionModel } from './note_collection_model';

export class NoteCollectionCubit extends Cubit<NoteCollectionState> {
  collections: NoteCollectionModel[] = [];
  selectedCollection: NoteCollectionModel = NoteCollectionModel.empty();
  /** Shared by every note screen; lives as long as the holder. */
  readonly audioPlayer: AudioPlayer;

  constructor(
    readonly repository: NoteCollectionRepository,
    audioPlayer: AudioPlayer = new AudioPlayer(),
  ) {
    super(new InitialState());
    this.audioPlayer = audioPlayer;
  }

  /** Starts following the note catalogue. Each call adds one live subscription. */
  getnoteCollections(): void {
    try {
      this.emit(new LoadingState());
      let delivered = false;
      this.repository.getNoteCollections().subscribe(
        (snapshot) => {
          delivered = true;
          this.onSnapshot(snapshot);
        },
        (error) => {
          // A subscription refused before it delivered anything could not be started; later errors
          // keep what is on screen.
          console.log(`Note collections error: ${String(error)}`);
          if (!delivered && this.state instanceof LoadingState) this.emit(new ErrorState());
        },
      );
    } catch (e) {
      console.log(`Note collections unavailable: ${String(e)}`);
      this.emit(new ErrorState());
    }
  }

  private onSnapshot(snapshot: QuerySnapshot): void {
    if (snapshot.docs.length === 0) return;
    let decoded: NoteCollectionModel[];
    try {
      decoded = snapshot.docs.map((d) => NoteCollectionModel.fromJson(d.data, d.id));
    } catch (e) {
      console.log(`Note collection snapshot ignored: ${String(e)}`);
      return;
    }
    this.collections = decoded;
    this.emit(new LoadedState(this.collections, this.selectedCollection));
  }

  /** Selects the first collection with this id; throws when there is none. */
  setSelectedCollection(id: string): void {
    const found = this.collections.find((c) => c.id === id);
    if (!found) throw new Error(`No note collection with id ${id}`);
    this.selectedCollection = found;
    this.emit(new LoadedState(this.collections, this.selectedCollection));
  }
}
