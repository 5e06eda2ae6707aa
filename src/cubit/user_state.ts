// The states announced by the user holder.
import type { UserModel } from '../model/user_model';

export class InitialState {
  readonly kind = 'userInitial';
}

export class LoadedState {
  readonly kind = 'userLoaded';
  constructor(readonly user: UserModel) {}
}

export type UserState = InitialState | LoadedState;
