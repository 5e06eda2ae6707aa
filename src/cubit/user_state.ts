// The states announced by the user holder.
import type { UserModel } from '../model/user_model';

export class InitialState {
  readonly kind = 'userInitial';
}

export class LoadedState {
  readonly kind = 'userLoaded';
  constructor(
    readonly user: UserModel,
    /** The last save was refused: this user id belongs to another install (or this install was reset). */
    readonly ownedElsewhere = false,
  ) {}
}

export type UserState = InitialState | LoadedState;
