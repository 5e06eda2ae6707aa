// The app-wide holder of the current user record: follows its remote document, publishes edits, logs out.
import { Cubit } from './cubit';
import { UserModel } from '../model/user_model';
import {
  NotOwnerError,
  type DocumentSnapshot,
  type SetDocumentOptions,
  type Unsubscribe,
} from '../platform/backend/backend_client';
import type { UserRepository } from '../repository/user_repository';
import { InitialState, LoadedState, type UserState } from './user_state';

export class UserCubit extends Cubit<UserState> {
  currentUser: UserModel = UserModel.empty();
  /** The id whose document is followed, or null when none is. */
  private followedId: string | null = null;
  private subscription: Unsubscribe | null = null;
  /** Bumped whenever the followed document changes, so late snapshots of an older one are dropped. */
  private generation = 0;

  constructor(readonly repository: UserRepository) {
    super(new InitialState());
  }

  /**
   * Follows the user document with this id. Asking again for the id already followed keeps that live
   * read; a new id ends the earlier one, so a previously followed record never replaces the current user.
   */
  getUerById(id: string): void {
    if (this.followedId === id && this.subscription) return;
    this.stopFollowing();
    const generation = this.generation;
    try {
      const source = this.repository.getUserById(id);
      this.followedId = id;
      this.subscription = source.subscribe(
        (snapshot) => {
          if (generation === this.generation) this.onSnapshot(snapshot);
        },
        (e) => {
          // A profile this install may not read (another install's, or one nobody owns yet) shows as
          // an empty one, so that the form is offered; a save then says why it cannot be kept.
          if (generation !== this.generation || !(e instanceof NotOwnerError)) return;
          console.log(`User record not readable here: ${e.message}`);
          if (this.state.kind === 'userLoaded') return;
          this.currentUser = UserModel.empty();
          this.emit(new LoadedState(this.currentUser));
        },
      );
    } catch (e) {
      this.followedId = null;
      console.log(`User record unavailable: ${String(e)}`);
    }
  }

  onSnapshot(snapshot: DocumentSnapshot): void {
    if (!snapshot.exists) {
      if (this.showsCurrentAs(UserModel.empty())) return;
      this.currentUser = UserModel.empty();
      this.emit(new LoadedState(UserModel.empty()));
      return;
    }
    let user: UserModel;
    try {
      user = UserModel.fromJson(snapshot.data ?? {}, snapshot.id);
    } catch (e) {
      console.log(`User snapshot ignored: ${String(e)}`);
      return;
    }
    if (this.showsCurrentAs(user)) return;
    this.currentUser = user;
    this.emit(new LoadedState(this.currentUser));
  }

  /**
   * Whether the announced user is the current user and `user` holds the same record: a snapshot that
   * only repeats it (the same data again, from the server after the local copy, or with other metadata)
   * announces nothing, so a form being typed into is not refilled with what it already had.
   */
  private showsCurrentAs(user: UserModel): boolean {
    const s = this.state;
    return s.kind === 'userLoaded' && sameRecord(s.user, this.currentUser) && sameRecord(user, this.currentUser);
  }

  /**
   * Publishes `user` at once and overwrites its document without waiting. A refused write is not shown
   * (unless another install owns the id, which the announced state says):
   * the edited record is published again, so it stays the current user even if the local copy rolled back.
   * `options.onDeviceCopy` hears whether the write is kept on the device until the server has it.
   */
  updateUser(id: string, user: UserModel, options?: SetDocumentOptions): void {
    this.emit(new LoadedState(user));
    let pending: Promise<void>;
    try {
      pending = this.repository.updateUser(id, user, options);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.catch((e: unknown) => {
      console.log(`User write failed: ${String(e)}`);
      this.currentUser = user;
      // A save refused because the id belongs to another install is told; other failures are not.
      this.emit(new LoadedState(user, e instanceof NotOwnerError));
    });
  }

  /** Forgets the current user and stops following its document. */
  userLogout(): void {
    this.stopFollowing();
    this.currentUser = UserModel.empty();
    this.emit(new LoadedState(this.currentUser));
  }

  private stopFollowing(): void {
    this.generation += 1;
    const sub = this.subscription;
    this.subscription = null;
    this.followedId = null;
    sub?.();
  }
}

function sameRecord(a: UserModel, b: UserModel): boolean {
  return a === b || (a.id === b.id && JSON.stringify(a.toJson()) === JSON.stringify(b.toJson()));
}
