// Remote access for the app settings: the only place that names "app_setting" and "payment_setting".
import { backend } from '../platform/backend/backend';
import type { DocumentSnapshot } from '../platform/backend/backend_client';
import type { SnapshotSource } from './collection_repository';

export class AppsettingRepository {
  /** Live read of the document "payment_setting" of "app_setting", metadata changes included. */
  getpaymentSetting(): SnapshotSource<DocumentSnapshot> {
    const client = backend();
    return {
      subscribe: (onSnapshot, onError) => client.watchDocument('app_setting', 'payment_setting', onSnapshot, onError),
    };
  }
}
