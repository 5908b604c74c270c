/** The stocktaking rows as the wire carries them, and a stored finding read back. */
import { wireInstant, wireMicros } from '../http/wire_time';
import type { Finding } from './revision_findings';
import type {
  ActivityRow,
  ExpectedRow,
  RevisionResultRow,
  ScanWireRow,
  ZoneSummaryRow,
} from './revision_rows';
import type {
  DeviceActivityWire,
  ExpectedWire,
  RevisionResultWire,
  RevisionScanWire,
  RevisionZoneWire,
} from './wire_records';

/** Scanning devices first, the latest upload first; devices that only joined come last. */
export function activityWire(
  rows: readonly ActivityRow[],
  joined: readonly string[],
): DeviceActivityWire[] {
  // Sorts a copy, because sort works in place and rows is the caller's read-only array. A null
  // last_us counts as 0, so a device with no upload time lands behind those with one. The
  // microseconds are floored to whole milliseconds for wireInstant: 5_000_999 becomes 5_000.
  const list: DeviceActivityWire[] = rows
    .slice()
    .sort((a, b) => (b.last_us ?? 0) - (a.last_us ?? 0))
    .map((row) => ({
      deviceId: row.device_id,
      lastUploadAt: row.last_us === null ? null : wireInstant(Math.floor(row.last_us / 1000)),
      scanCount: row.scan_count,
    }));
  // The check runs against the growing list, so an id repeated in joined is added once, and a
  // device that has scanned keeps its real count instead of gaining a second entry with 0.
  for (const deviceId of joined) {
    if (!list.some((d) => d.deviceId === deviceId)) {
      list.push({ deviceId, lastUploadAt: null, scanCount: 0 });
    }
  }
  return list;
}

/**
 * results_stale is a numeric flag and only exactly 1 turns into true; the two instants go through
 * wireInstant without the division that activityWire needs, as they are not in microseconds.
 */
export function zoneSummaryWire(row: ZoneSummaryRow): RevisionZoneWire {
  return {
    qnRevisionZoneId: row.id,
    zoneId: row.zone_id,
    zoneName: row.zone_name,
    hallNumber: row.hall_number,
    status: row.status,
    openedAt: wireInstant(row.opened_at),
    openedDeviceId: row.opened_device_id,
    closedAt: wireInstant(row.closed_at),
    expectedCount: row.expected_count,
    scannedCount: row.scanned_count,
    resultsStale: row.results_stale === 1,
  };
}

/**
 * The four flags are numbers in the row and are compared with 1, so the wire carries real booleans
 * rather than 0 and 1.
 */
export function expectedWire(row: ExpectedRow): ExpectedWire {
  return {
    transportUnitId: row.unit_id,
    shipmentId: row.shipment_id,
    mark: row.mark,
    expectedZoneId: row.expected_zone_id,
    expectedZoneName: row.expected_zone_name,
    expectedHallNumber: row.expected_hall_number,
    expectedIsHall: row.expected_is_hall === 1,
    inMode: row.in_mode === 1,
    isUm: row.is_um === 1,
    refUmReference: row.ref_um_reference,
    legStamped: row.leg_stamped === 1,
  };
}

/**
 * server_time_us is passed undivided to wireMicros: neighbouring stamps may differ by a single
 * microsecond, and cutting them to milliseconds first would make them equal. The device's own time
 * is handed on as the row has it.
 */
export function scanWire(row: ScanWireRow): RevisionScanWire {
  return {
    scanKey: row.scan_key,
    transportUnitId: row.unit_id,
    shipmentId: row.shipment_id,
    zoneId: row.zone_id,
    deviceId: row.device_id,
    outcome: row.outcome,
    deviceTime: row.device_time,
    serverTime: wireMicros(row.server_time_us),
    note: row.message,
  };
}

/**
 * Shares its flag conversion with findingOfRow; a column added to a finding has to be mapped in
 * both, or the answer and the finding read back will differ.
 */
export function resultWire(row: RevisionResultRow): RevisionResultWire {
  return {
    qnRevisionResultId: row.id,
    qnRevisionZoneId: row.revision_zone_id,
    kind: row.kind,
    subKind: row.sub_kind,
    transportUnitId: row.unit_id,
    shipmentId: row.shipment_id,
    mark: row.mark,
    isUm: row.is_um === 1,
    refUmReference: row.ref_um_reference,
    expectedZoneId: row.expected_zone_id,
    expectedZoneName: row.expected_zone_name,
    foundZoneId: row.found_zone_id,
    foundZoneName: row.found_zone_name,
    explained: row.explained === 1,
    detail: row.detail,
    resolvedAt: wireInstant(row.resolved_at),
    resolvedBy: row.resolved_by,
  };
}

/**
 * Goes from the stored row back to a Finding, leaving out the row id, the revision zone and the
 * resolution. Two rows that differ only in those give findings with equal members.
 */
export function findingOfRow(row: RevisionResultRow): Finding {
  return {
    kind: row.kind,
    subKind: row.sub_kind,
    unitId: row.unit_id,
    shipmentId: row.shipment_id,
    mark: row.mark,
    isUm: row.is_um === 1,
    refUmReference: row.ref_um_reference,
    expectedZoneId: row.expected_zone_id,
    expectedZoneName: row.expected_zone_name,
    foundZoneId: row.found_zone_id,
    foundZoneName: row.found_zone_name,
    explained: row.explained === 1,
    detail: row.detail,
  };
}
