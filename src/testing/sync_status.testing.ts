/**
 * The synchroniser as a screen sees it, for screen tests: a status the test publishes, and the
 * requests a screen makes of it counted.
 */
import type { ServiceRegistry } from '../app/registry/service_registry';
import { ChangeNotifier } from '../core/observable';
import { SyncStatus, type SyncStatusChanges } from '../core/sync/sync_status';
import {
  SyncRetryKey,
  SyncStatusSourceKey,
  ZoneClosedNoticesKey,
  type SyncRetry,
  type ZoneClosedNotices,
} from '../core/sync/sync_status_source';

/** Publishes whatever status the test gives it, as the engine does after a run. */
export class StatusPublisher extends ChangeNotifier implements ZoneClosedNotices, SyncRetry {
  status = SyncStatus.initial;
  /** How often a screen asked for the failed items back, and for a run now. */
  retries = 0;
  runs = 0;

  publish(changes: SyncStatusChanges): void {
    this.status = this.status.copyWith(changes);
    this.notifyListeners();
  }

  clearZoneClosedNotice(): void {
    this.publish({ clearZoneClosedNotice: true });
  }

  async retryFailed(): Promise<void> {
    this.retries += 1;
  }

  async runOnce(): Promise<void> {
    this.runs += 1;
  }
}

/** Registers the publisher under every key a screen takes the synchroniser's status by. */
export function registerStatusPublisher(
  registry: ServiceRegistry,
  publisher: StatusPublisher,
): ServiceRegistry {
  return registry
    .registerValue(SyncStatusSourceKey, publisher)
    .registerValue(ZoneClosedNoticesKey, publisher)
    .registerValue(SyncRetryKey, publisher);
}
