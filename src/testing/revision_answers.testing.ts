/**
 * Stocktaking answers for tests, built from the wire form so they pass through the same readers
 * as a server's: a revision, its zones, a snapshot with its expected units and scans.
 */
import { ApiError, ApiResult } from '../core/api/api_result';
import {
  RevisionOpenResult,
  RevisionsResult,
  SnapshotResult,
  ZoneCloseResult,
  ZoneOpenResult,
  ZoneResultResult,
} from '../core/api/models';
import type { JsonObject } from '../core/api/wire_readers';

/**
 * Values are unknown on purpose: an override can hold a wrong type, a null or an extra field that
 * the typed models would not let a test write.
 */
export type WireRecord = Record<string, unknown>;

/**
 * The overrides are spread last, so they win over every default, the id included, and a list is
 * replaced whole rather than merged. An override of `expectedTotal` leaves `expectedInMode` at 10,
 * as no field is worked out from another.
 */
export function revisionJson(id: number, overrides: WireRecord = {}): WireRecord {
  return {
    qnRevisionId: id,
    qnWarehouseId: 1,
    mode: 1,
    status: 1,
    note: '',
    openedAt: '2026-12-01T07:00:00.000Z',
    openedBy: 'demo',
    snapshotAt: '2026-12-01T07:00:00.250Z',
    closedAt: null,
    closedBy: '',
    expectedTotal: 10,
    expectedInMode: 10,
    scannedUnits: 0,
    zonesOpen: 0,
    zonesClosed: 0,
    zonesStale: 0,
    zones: [],
    devices: [],
    ...overrides,
  };
}

/**
 * The row id is ten times the zone id, so zone 305 gets 3050 and a test notices code that takes
 * one for the other.
 */
export function revisionZoneJson(zoneId: number, overrides: WireRecord = {}): WireRecord {
  return {
    qnRevisionZoneId: zoneId * 10,
    zoneId,
    zoneName: `Зона ${zoneId}`,
    hallNumber: 1,
    status: 1,
    openedAt: '2026-12-01T08:00:00.000Z',
    openedDeviceId: '',
    closedAt: null,
    expectedCount: 0,
    scannedCount: 0,
    resultsStale: false,
    ...overrides,
  };
}

/**
 * The defaults line up with `scanJson`: `expectedJson(1)` and an unchanged scan both speak of unit
 * 1, shipment 900 and zone 305. Overriding `expectedZoneId` leaves `expectedZoneName` as it was.
 */
export function expectedJson(unitId: number, overrides: WireRecord = {}): WireRecord {
  return {
    transportUnitId: unitId,
    shipmentId: 900,
    mark: `M${unitId}`,
    expectedZoneId: 305,
    expectedZoneName: 'Зона 305',
    expectedHallNumber: 1,
    expectedIsHall: false,
    inMode: true,
    isUm: false,
    refUmReference: '',
    legStamped: false,
    ...overrides,
  };
}

/**
 * The unit is 1 whatever the key, so scans of several units need `transportUnitId` overridden.
 * `deviceTime` carries no offset, while `serverTime` is marked as UTC.
 */
export function scanJson(scanKey: string, overrides: WireRecord = {}): WireRecord {
  return {
    scanKey,
    transportUnitId: 1,
    shipmentId: 900,
    zoneId: 305,
    deviceId: 'other-device',
    outcome: 1,
    deviceTime: '2026-12-01T08:10:00.000',
    serverTime: '2026-12-01T08:10:01.000Z',
    note: '',
    ...overrides,
  };
}

function ok<T>(value: T): ApiResult<T> {
  return new ApiResult(200, true, value);
}

/** A refusal as the server sends it: one error with its code and message. */
export function refusal<T = never>(status: number, code: number, message: string): ApiResult<T> {
  // The value is null here, so a caller has only the status and the error to go by. Naming `T`
  // lets the refusal stand in for any operation's answer.
  return new ApiResult<T>(status, false, null, [new ApiError(code, message)]);
}

export function revisionsAnswer(items: WireRecord[]): ApiResult<RevisionsResult> {
  return ok(RevisionsResult.fromJson({ items } as JsonObject));
}

export function revisionOpenAnswer(revision: WireRecord): ApiResult<RevisionOpenResult> {
  return ok(RevisionOpenResult.fromJson({ revision } as JsonObject));
}

/**
 * The default `serverTime` has a microsecond digit, which a `Date` cannot hold, so passing it
 * through one would change the text.
 */
export function snapshotAnswer(
  revision: WireRecord,
  {
    expected,
    scans = [],
    serverTime = '2026-12-01T08:30:00.000001Z',
  }: { expected?: WireRecord[]; scans?: WireRecord[]; serverTime?: string } = {},
): ApiResult<SnapshotResult> {
  const json: WireRecord = { revision, halls: [], scans, serverTime };
  // The key is added only when a list was given: `{ expected: [] }` sends an empty list, while
  // leaving it out sends no `expected` at all.
  if (expected !== undefined) json.expected = expected;
  return ok(SnapshotResult.fromJson(json as JsonObject));
}

/**
 * The two flags are not derived from the zone, so a test of a zone opened elsewhere must set them
 * as well as the zone's own `openedDeviceId`.
 */
export function zoneOpenAnswer(
  zone: WireRecord,
  { alreadyOpen = false, openedByOtherDeviceId = '' } = {},
): ApiResult<ZoneOpenResult> {
  return ok(ZoneOpenResult.fromJson({ alreadyOpen, openedByOtherDeviceId, zone } as JsonObject));
}

/**
 * The zone goes in as given: `revisionZoneJson` leaves `closedAt` null, so a closed zone needs
 * that overridden. Here `otherDevices` is sent even when empty.
 */
export function zoneCloseAnswer(
  zone: WireRecord,
  results: WireRecord[] = [],
  otherDevices: WireRecord[] = [],
): ApiResult<ZoneCloseResult> {
  return ok(ZoneCloseResult.fromJson({ zone, results, otherDevices } as JsonObject));
}

/** Without `otherDevices` the answer is one from a server that does not list them. */
export function zoneResultAnswer(
  zone: WireRecord,
  results: WireRecord[] = [],
  otherDevices?: WireRecord[],
): ApiResult<ZoneResultResult> {
  const json = otherDevices === undefined ? { zone, results } : { zone, results, otherDevices };
  return ok(ZoneResultResult.fromJson(json as JsonObject));
}
