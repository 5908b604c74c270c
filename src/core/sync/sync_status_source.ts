import type { Listener } from '../observable';
import { serviceKey, type TokenKey } from '../service_key';
import type { SyncStatus } from './sync_status';

/**
 * What a screen reads of the synchroniser: its status, and a notification whenever the status
 * changes. Screens that only show it depend on this, never on the engine itself.
 */
export interface SyncStatusSource {
  readonly status: SyncStatus;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export const SyncStatusSourceKey: TokenKey<SyncStatusSource> =
  serviceKey<SyncStatusSource>('SyncStatusSource');

/**
 * The status, and taking back the notice of a zone closed on another terminal once the
 * stocktaking count has shown it, so it is shown once.
 */
export interface ZoneClosedNotices extends SyncStatusSource {
  clearZoneClosedNotice(): void;
}

export const ZoneClosedNoticesKey: TokenKey<ZoneClosedNotices> =
  serviceKey<ZoneClosedNotices>('ZoneClosedNotices');

/** What a user's "try again" asks of the synchroniser: failed items back, and a run now. */
export interface SyncRetry {
  /** Puts the failed items back into their queues. */
  retryFailed(): Promise<void>;
  /** A run now, whatever the back-off says. */
  runOnce(): Promise<void>;
}

export const SyncRetryKey: TokenKey<SyncRetry> = serviceKey<SyncRetry>('SyncRetry');
