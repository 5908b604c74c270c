import { ChangeNotifier } from './observable';
import { logError } from '../platform/log';
import { platform } from '../platform/platform';
import type { StoragePersistence } from '../platform/storage/port';

/**
 * Whether the browser has granted persistent storage. Without it the outbox and the photos could
 * be evicted under storage pressure, so the home screen warns while it is not granted.
 */
export class StorageStatus extends ChangeNotifier {
  /** null until the browser has answered. */
  persistent: boolean | null = null;

  async request(storage: StoragePersistence = platform().storage): Promise<void> {
    try {
      this.persistent = await storage.persist();
    } catch (error) {
      logError('StorageStatus', 'persist failed', error);
      this.persistent = false;
    }
    this.notifyListeners();
  }
}
