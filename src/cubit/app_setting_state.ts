// The states announced by the settings holder.
import type { AppSetting } from '../model/app_setting';

export class InitialState {
  readonly kind = 'settingInitial';
}

export class LoadedState {
  readonly kind = 'settingLoaded';
  constructor(readonly setting: AppSetting) {}
}

export class ErrorState {
  readonly kind = 'settingError';
}

/**
 * Checking `kind` narrows the union; `setting` can be read only once it is known to be
 * `settingLoaded`.
 */
export type AppSettingState = InitialState | LoadedState | ErrorState;
