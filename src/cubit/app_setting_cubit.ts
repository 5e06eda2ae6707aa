// The app-wide holder of the remote app settings (the support contact values).
import { Cubit } from './cubit';
import { AppSetting } from '../model/app_setting';
import type { DocumentSnapshot, Unsubscribe } from '../platform/backend/backend_client';
import type { AppsettingRepository } from '../repository/app_setting_repository';
import { ErrorState, InitialState, LoadedState, type AppSettingState } from './app_setting_state';

export class AppSettingCubit extends Cubit<AppSettingState> {
  setting: AppSetting = AppSetting.fromJson({});
  private subscription: Unsubscribe | null = null;

  constructor(readonly repository: AppsettingRepository) {
    super(new InitialState());
  }

  /** Starts following the settings document; a new call replaces the previous live read. */
  getpaymentSetting(): void {
    try {
      const source = this.repository.getpaymentSetting();
      const previous = this.subscription;
      this.subscription = source.subscribe((snapshot) => this.onSnapshot(snapshot));
      previous?.();
    } catch (e) {
      console.log(`Settings unavailable: ${String(e)}`);
      this.emit(new ErrorState());
    }
  }

  /** A missing document and an undecodable one keep the state as it was. */
  onSnapshot(snapshot: DocumentSnapshot): void {
    if (!snapshot.exists) return;
    let setting: AppSetting;
    try {
      setting = AppSetting.fromJson(snapshot.data ?? {});
    } catch (e) {
      console.log(`Settings snapshot ignored: ${String(e)}`);
      return;
    }
    this.setting = setting;
    this.emit(new LoadedState(this.setting));
  }
}
