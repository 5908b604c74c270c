/**
 * The rows the cache benchmarks store, the same under Node and in Chromium: a warehouse of
 * 200,000 present units and a snapshot of 100,000 expected ones. `shift` moves every unit to
 * another zone, so that storing one list over another changes every row.
 */
import type { PresenceUnitInsert } from '../src/core/db/zone_presence_store';
import type { SnapshotExpectedInsert, SnapshotInsert } from '../src/core/db/stocktaking_store';

export const presenceCount = 200_000;
export const expectedCount = 100_000;
const benchRevisionId = 17;

function benchMark(id: number): string {
  return `TU${String(id).padStart(10, '0')}`;
}

export function presenceRows(count: number, shift = 0): PresenceUnitInsert[] {
  return Array.from({ length: count }, (_, i) => ({
    transportUnitId: i + 1,
    mark: benchMark(i + 1),
    shipmentId: 500_000 + Math.floor(i / 8),
    zoneId: 1 + ((i + shift) % 400),
    zoneName: `Зона ${1 + ((i + shift) % 400)}`,
    isUm: i % 5 === 0,
    refUmReference: i % 5 === 0 ? `UM-${i}` : '',
    unitsHere: 8,
    unitsElsewhere: 0,
    unitsExpedited: 0,
  }));
}

export function expectedRows(count: number, shift = 0): SnapshotExpectedInsert[] {
  return Array.from({ length: count }, (_, i) => ({
    revisionId: benchRevisionId,
    transportUnitId: i + 1,
    mark: benchMark(i + 1),
    shipmentId: 500_000 + Math.floor(i / 8),
    expectedZoneId: 1 + ((i + shift) % 400),
    expectedZoneName: `Зона ${1 + ((i + shift) % 400)}`,
    expectedHallNumber: 1 + (i % 4),
    expectedIsHall: false,
    inMode: true,
    isUm: false,
    refUmReference: '',
    legStamped: false,
  }));
}

export function snapshotHeaderRow(): SnapshotInsert {
  return {
    revisionId: benchRevisionId,
    mode: 0,
    status: 1,
    downloadedAt: new Date(),
    lastScansServerTime: '',
  };
}

/** The SQL row of a presence row, in column order, as a plain prepared statement binds it. */
export function presenceValues(row: PresenceUnitInsert): (number | string)[] {
  return [
    row.transportUnitId,
    row.mark,
    row.shipmentId,
    row.zoneId ?? 0,
    row.zoneName ?? '',
    row.isUm === true ? 1 : 0,
    row.refUmReference ?? '',
    row.unitsHere ?? 0,
    row.unitsElsewhere ?? 0,
    row.unitsExpedited ?? 0,
  ];
}

export function expectedValues(row: SnapshotExpectedInsert): (number | string)[] {
  return [
    row.revisionId,
    row.transportUnitId,
    row.mark,
    row.shipmentId,
    row.expectedZoneId ?? 0,
    row.expectedZoneName ?? '',
    row.expectedHallNumber ?? 0,
    row.expectedIsHall === true ? 1 : 0,
    row.inMode === false ? 0 : 1,
    row.isUm === true ? 1 : 0,
    row.refUmReference ?? '',
    row.legStamped === true ? 1 : 0,
  ];
}
