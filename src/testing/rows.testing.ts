/**
 * Small complete rows for tests: every NOT NULL column without a default is filled, everything
 * else comes from the overrides or the SQL defaults. Keys are unique per process.
 */
import type { DamagePendingInsert } from '../core/db/damage_store';
import type { OutboxInsert } from '../core/db/scan_outbox_store';
import type { PhotoOutboxInsert } from '../core/db/photo_outbox_store';
import type { PresenceUnitInsert, ZoneInsert } from '../core/db/zone_presence_store';
import type {
  SeenScanInsert,
  SnapshotExpectedInsert,
  SnapshotInsert,
} from '../core/db/stocktaking_store';

/**
 * Shared by the seen, outbox and photo rows and never reset, so the number in a key depends on
 * what ran before. Tests should read the key from the row instead of expecting a certain one.
 */
let serial = 0;

function nextSerial(): number {
  serial += 1;
  return serial;
}

/** A fixed, whole-second moment, so rows read back equal to what was written. */
export const testTime = new Date(2025, 2, 14, 9, 26, 53);

/**
 * The barcode and zone number follow the id: `zoneRow(17)` has barcode `Z-17`, the zone that
 * `scanRow` points at by default.
 */
export function zoneRow(id: number, overrides: Partial<ZoneInsert> = {}): ZoneInsert {
  return {
    id,
    barcode: `Z-${id}`,
    hallNumber: 1,
    zoneNumber: id,
    name: `Зона ${id}`,
    isRetired: false,
    ...overrides,
  };
}

/**
 * Mark and shipment follow the same pattern as in `expectedRow` and `damageRow`, so rows made for
 * one unit id agree across the tables.
 */
export function presenceRow(
  transportUnitId: number,
  overrides: Partial<PresenceUnitInsert> = {},
): PresenceUnitInsert {
  return { transportUnitId, mark: `M${transportUnitId}`, shipmentId: 900, ...overrides };
}

export function snapshotHeader(
  revisionId: number,
  overrides: Partial<SnapshotInsert> = {},
): SnapshotInsert {
  return { revisionId, mode: 0, status: 1, downloadedAt: testTime, ...overrides };
}

export function expectedRow(
  revisionId: number,
  transportUnitId: number,
  overrides: Partial<SnapshotExpectedInsert> = {},
): SnapshotExpectedInsert {
  return {
    revisionId,
    transportUnitId,
    mark: `M${transportUnitId}`,
    shipmentId: 900,
    ...overrides,
  };
}

/**
 * Two calls for the same unit give two different scan keys; override `scanKey` to make a
 * duplicate.
 */
export function seenRow(
  revisionId: number,
  transportUnitId: number,
  overrides: Partial<SeenScanInsert> = {},
): SeenScanInsert {
  return {
    revisionId,
    scanKey: `seen-${nextSerial()}`,
    transportUnitId,
    zoneId: 305,
    deviceId: 'other-device',
    outcome: 0,
    ...overrides,
  };
}

/**
 * Rows share one `deviceTime` and `createdAt`, so a test that depends on their order in time must
 * override them. No zone is set, and `rawBarcode` does not follow an overridden `transportUnitId`.
 */
export function outboxRow(overrides: Partial<OutboxInsert> = {}): OutboxInsert {
  return {
    scanKey: `scan-${nextSerial()}`,
    kind: 0,
    rawBarcode: 'M1',
    deviceTime: testTime,
    createdAt: testTime,
    ...overrides,
  };
}

/** A waiting putaway scan of zone 17 unless overridden; the scan key is a fresh UUID. */
export function scanRow(overrides: Partial<OutboxInsert> = {}): OutboxInsert {
  return outboxRow({
    scanKey: crypto.randomUUID(),
    zoneId: 17,
    zoneBarcode: 'Z-17',
    ...overrides,
  });
}

/**
 * The damage id 70 is also the default in `photoRow`, so `damageRow(5)` and `photoRow(5)` refer to
 * the same damage.
 */
export function damageRow(
  transportUnitId: number,
  overrides: Partial<DamagePendingInsert> = {},
): DamagePendingInsert {
  return {
    transportUnitId,
    mark: `M${transportUnitId}`,
    shipmentId: 900,
    shipmentDamageId: 70,
    fetchedAt: testTime,
    ...overrides,
  };
}

export function photoRow(
  transportUnitId: number,
  overrides: Partial<PhotoOutboxInsert> = {},
): PhotoOutboxInsert {
  // Taken once, before the literal, so that the key and the file name carry the same number.
  // Overriding `photoKey` alone leaves `filePath` with the generated name, and no file is written
  // at that path.
  const photoKey = `photo-${nextSerial()}`;
  return {
    photoKey,
    transportUnitId,
    shipmentDamageId: 70,
    filePath: `/support/damage_photos/${photoKey}.jpg`,
    createdAt: testTime,
    ...overrides,
  };
}
