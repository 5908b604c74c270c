/**
 * The local database's stores over one session: what a composition root (the shell, the
 * worker, tests and tools) builds once and hands out store by store, and what a worker
 * operation gets to run its statements against.
 */
import type { ServiceKey } from '../service_key';
import { DamageStore } from './damage_store';
import type { DbSession } from './db_session';
import { PhotoOutboxStore } from './photo_outbox_store';
import { QueueHealthStore } from './queue_health_store';
import { ScanJournalStore } from './scan_journal_store';
import { ScanOutboxStore } from './scan_outbox_store';
import { StocktakingStore } from './stocktaking_store';
import { ZonePresenceStore } from './zone_presence_store';

export interface Stores {
  readonly session: DbSession;
  readonly outbox: ScanOutboxStore;
  readonly photos: PhotoOutboxStore;
  readonly health: QueueHealthStore;
  readonly journal: ScanJournalStore;
  readonly zones: ZonePresenceStore;
  readonly stocktaking: StocktakingStore;
  readonly damage: DamageStore;
}

export function openStores(session: DbSession): Stores {
  return {
    session,
    outbox: new ScanOutboxStore(session),
    photos: new PhotoOutboxStore(session),
    health: new QueueHealthStore(session),
    journal: new ScanJournalStore(session),
    zones: new ZonePresenceStore(session),
    stocktaking: new StocktakingStore(session),
    damage: new DamageStore(session),
  };
}

/** What `registerStores` needs of a service registry. */
export interface StoreRegistrar {
  registerValue<T>(key: ServiceKey<T>, value: T): unknown;
}

/**
 * Publishes the stores the screens read, each under its own class. The synchroniser, the
 * repositories and the scan use cases are handed theirs by the composition root instead.
 */
export function registerStores<R extends StoreRegistrar>(registry: R, stores: Stores): R {
  registry.registerValue(ScanOutboxStore, stores.outbox);
  registry.registerValue(ScanJournalStore, stores.journal);
  registry.registerValue(ZonePresenceStore, stores.zones);
  registry.registerValue(StocktakingStore, stores.stocktaking);
  return registry;
}
