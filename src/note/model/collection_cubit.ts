// The app-wide holder of the note catalogue, the opened note collection and the one shared audio player.
import { CatalogueCubit } from '../../cubit/catalogue_cubit';
import { AudioPlayer } from '../../platform/audio_player';
import type { NoteCollectionRepository } from '../repository/note_collection_repository';
import { ErrorState, InitialState, LoadedState, LoadingState, type NoteCollectionState } from './collection_state';
import { NoteCollectionModel } from './note_collection_model';

export class NoteCollectionCubit extends CatalogueCubit<NoteCollectionModel, NoteCollectionState> {
  /** Shared by every note screen; lives as long as the holder. */
  readonly audioPlayer: AudioPlayer;

  constructor(
    readonly repository: NoteCollectionRepository,
    audioPlayer: AudioPlayer = new AudioPlayer(),
  ) {
    super({
      label: 'Note collection',
      states: { Initial: InitialState, Loading: LoadingState, Loaded: LoadedState, Error: ErrorState },
      decode: (data, id) => NoteCollectionModel.fromJson(data, id),
      empty: () => NoteCollectionModel.empty(),
    });
    this.audioPlayer = audioPlayer;
  }

  /** Starts following the note catalogue ("noteCollection"). */
  getnoteCollections(): void {
    this.follow(() => this.repository.getNoteCollections());
  }
}
