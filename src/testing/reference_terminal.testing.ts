/**
 * The terminal's synchroniser wired as it ships (real HTTP client, server interface, sign-in,
 * in-memory SQLite, photo store over the in-memory file system), pointed at a running reference
 * server. For integration tests and the drain benchmark.
 */
import { ApiClient } from '../core/api/api_client';
import { HttpQuarnApi } from '../core/api/quarn_api';
import { AuthService } from '../core/auth/auth_service';
import { TokenStore } from '../core/auth/token_store';
import type { OutboxInsert } from '../core/db/scan_outbox_store';
import { createTestDatabase, type TestDatabase } from './database.testing';
import { PhotoStore } from '../core/damage/photo_store';
import { buildOwnMark } from '../core/scan/barcode_rules';
import { SettingsStore } from '../core/settings/settings_store';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { FakeFileSystem } from '../platform/files/fake';
import { FakePreferences } from '../platform/preferences/fake';
import { FakeSecureStore } from '../platform/secure_store/fake';
import { SyncEngine } from '../core/sync/sync_engine';

export interface ReferenceTerminal extends TestDatabase {
  engine: SyncEngine;
  api: HttpQuarnApi;
  client: ApiClient;
  auth: AuthService;
  tokenStore: TokenStore;
  files: FakeFileSystem;
  photos: PhotoStore;
  connectivity: FakeConnectivity;
}

export async function createReferenceTerminal(
  serverUrl: string,
  deviceId = 'sync-test-terminal',
): Promise<ReferenceTerminal> {
  const database = await createTestDatabase();
  await database.sql('SELECT 1');
  const tokenStore = new TokenStore(new FakeSecureStore());
  const client = new ApiClient({ baseUrl: () => serverUrl, token: () => tokenStore.read() });
  const api = new HttpQuarnApi(client);
  const settings = await SettingsStore.load(new FakePreferences().open);
  const auth = new AuthService(api, tokenStore, settings, deviceId);
  const files = new FakeFileSystem();
  const photos = new PhotoStore({ files });
  const connectivity = new FakeConnectivity();
  const engine = new SyncEngine(api, database.db, auth, photos, {
    client,
    connectivity,
    clock: { now: () => new Date(), monotonicMs: () => performance.now() },
  });
  return { ...database, engine, api, client, auth, tokenStore, files, photos, connectivity };
}

export interface PlaceableUnit {
  transportUnitId: number;
  zoneId: number;
}

export interface ZoneLabel {
  id: number;
  barcode: string;
}

/** The zones in service and the units stored in them, as the server lists them. */
export async function warehouseOf(
  api: HttpQuarnApi,
): Promise<{ zones: ZoneLabel[]; units: PlaceableUnit[] }> {
  const zones = await api.zones();
  const contents = await api.zoneContents();
  if (zones.value === null || contents.value === null) {
    throw new Error(`the server did not list its warehouse: ${zones.status} ${contents.status}`);
  }
  const inService = zones.value.halls
    .flatMap((hall) => hall.zones)
    .filter((zone) => !zone.isRetired)
    .map((zone) => ({ id: zone.warehouseLocationId, barcode: zone.barcode }));
  const units = new Map<number, PlaceableUnit>();
  for (const shipment of contents.value.shipments) {
    for (const unit of shipment.units) {
      if (unit.zoneId > 0) units.set(unit.transportUnitId, unit);
    }
  }
  return { zones: inService, units: [...units.values()] };
}

/**
 * One putaway scan per unit, each into another zone than its own, spread over the first
 * `zoneCount` zones in turn: every scan is one the server applies as a move.
 */
export function putawayRows(
  units: readonly PlaceableUnit[],
  zones: readonly ZoneLabel[],
  zoneCount: number,
): OutboxInsert[] {
  const targets = zones.slice(0, zoneCount);
  const now = new Date();
  return units.map((unit, i) => {
    let zone = targets[i % targets.length]!;
    if (zone.id === unit.zoneId) {
      zone = [...targets.slice(1), ...zones].find((z) => z.id !== unit.zoneId) ?? zone;
    }
    return {
      scanKey: crypto.randomUUID(),
      kind: 0,
      zoneId: zone.id,
      zoneBarcode: zone.barcode,
      rawBarcode: buildOwnMark(unit.transportUnitId),
      transportUnitId: unit.transportUnitId,
      deviceTime: now,
      createdAt: now,
    };
  });
}
