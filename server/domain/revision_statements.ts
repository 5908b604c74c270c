/**
 * The prepared statements of the stocktaking service, each typed with what it binds and what it
 * reads. Status codes go in as parameters like every other value.
 */
import type { SiteDb } from '../db/site_database';
import type {
  ActivityRow,
  ExpectedRow,
  RevisionResultRow,
  RevisionRow,
  RevisionZoneRow,
  ScanWireRow,
  ZoneRowWithPlace,
} from './revision_rows';

export interface ScanInsert {
  /**
   * The key scanAnswer searches by to recognise a scan that was sent again.
   */
  scanKey: string;
  revisionId: number;
  zoneId: number;
  deviceId: string;
  /**
   * Null is stored as SQL NULL when the actor has no user id.
   */
  userId: number | null;
  /**
   * The code exactly as it was sent, kept beside its normalized form so that the original reading
   * is not lost.
   */
  rawBarcode: string;
  codeKey: string;
  /**
   * 0 when the code matched no unit or several. The duplicate check runs only for a resolved unit,
   * so rows with 0 never make another scan a duplicate.
   */
  unitId: number;
  shipmentId: number;
  /**
   * Kept in its own column along with the message, so scan lists can be read without parsing the
   * stored answer.
   */
  outcome: number;
  message: string;
  /**
   * How many units the code resolved to: 0, 1, or the number of candidates when ambiguous.
   */
  matches: number;
  deviceTime: string;
  /**
   * Server stamp in microseconds. The scan queries sort and cut by it: `scansSince` with bounds
   * 100 and 200 returns a scan stamped 200 but not one stamped 100, which belonged to the previous
   * reply.
   */
  serverTimeUs: number;
  /**
   * The complete answer as JSON, returned unchanged when the same key arrives again.
   */
  answerJson: string;
}

/**
 * One finding of a closed zone. Rows are never updated: a new close deletes the zone's old set and
 * inserts another, and reading by id gives them back in the order they were inserted.
 */
export interface ResultInsert {
  /**
   * The id of the zone's row within the revision, not the warehouse zone id; mixing them up would
   * attach findings to the wrong zone.
   */
  revisionZoneId: number;
  kind: number;
  subKind: number;
  unitId: number;
  shipmentId: number;
  mark: string;
  /**
   * 0 or 1, converted from a boolean before binding, as is `explained`.
   */
  isUm: number;
  refUmReference: string;
  expectedZoneId: number;
  /**
   * Names are stored with the finding, so it still reads as it did at the close if a zone is
   * renamed later.
   */
  expectedZoneName: string;
  foundZoneId: number;
  foundZoneName: string;
  explained: number;
  detail: string;
}

/**
 * Derived from the function below, so a new statement, its bound values and its row type reach the
 * service without a second declaration.
 */
export type RevisionStatements = ReturnType<typeof prepareRevisionStatements>;

/**
 * Compiles all statements at once, so the tables must exist before this is called, and a mistake
 * in the SQL shows up here rather than at first use. The statements belong to the connection
 * passed in and cannot outlive it. The type arguments are not checked against the SQL: columns and
 * parameter order must be kept in step by hand.
 */
export function prepareRevisionStatements(db: SiteDb) {
  // Statements with `?` bind by position, so the order of arguments matters; two numbers swapped
  // would still compile. `expectedPage` compares pairs: after (5, 90) come (5, 91) and (6, 1), but
  // not (5, 90) itself, which works only while its sort uses the same two columns.
  // `closedZonesTouchedBy` skips zones already stale, so their findings are not computed again for
  // nothing, and finds the rest through either the expected zone or an earlier scan of the units.
  return {
    revision: db.prepare<[id: number], RevisionRow>('SELECT * FROM revisions WHERE id = ?'),
    openRevision: db.prepare<[warehouseId: number, open: number], RevisionRow>(
      'SELECT * FROM revisions WHERE warehouse_id = ? AND status = ?',
    ),
    listRevisions: db.prepare<[includeClosed: number, open: number, limit: number], RevisionRow>(
      `SELECT * FROM revisions WHERE (? = 1 OR status = ?)
       ORDER BY opened_at DESC, id DESC LIMIT ?`,
    ),
    insertRevision: db.prepare<
      [
        warehouseId: number,
        mode: number,
        status: number,
        note: string,
        openedAt: number,
        openedBy: string,
        snapshotAt: number,
      ]
    >(
      `INSERT INTO revisions (warehouse_id, mode, status, note, opened_at, opened_by, snapshot_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    closeRevision: db.prepare<[status: number, closedAt: number, closedBy: string, id: number]>(
      'UPDATE revisions SET status = ?, closed_at = ?, closed_by = ? WHERE id = ?',
    ),
    /** One zone, or every zone of the revision when the zone id is 0; its counts come apart. */
    zoneRows: db.prepare<
      [revisionId: number, zoneIdOrAll: number, zoneId: number],
      ZoneRowWithPlace
    >(
      `SELECT rz.*, z.description AS zone_name, h.hall_number
       FROM revision_zones rz
       JOIN zones z ON z.id = rz.zone_id JOIN halls h ON h.id = z.hall_id
       WHERE rz.revision_id = ? AND (? = 0 OR rz.zone_id = ?)
       ORDER BY h.hall_number, z.zone_number`,
    ),
    revisionJoined: db.prepare<[revisionId: number], { device_id: string }>(
      `SELECT DISTINCT d.device_id FROM revision_zone_devices d
       JOIN revision_zones rz ON rz.id = d.revision_zone_id WHERE rz.revision_id = ?`,
    ),
    zoneActivity: db.prepare<[revisionId: number, zoneId: number], ActivityRow>(
      `SELECT device_id, COUNT(*) AS scan_count, MAX(server_time_us) AS last_us
       FROM revision_scans WHERE revision_id = ? AND zone_id = ? GROUP BY device_id`,
    ),
    zoneJoined: db.prepare<[revisionZoneId: number], { device_id: string }>(
      'SELECT device_id FROM revision_zone_devices WHERE revision_zone_id = ?',
    ),
    expectedPage: db.prepare<
      [revisionId: number, afterZoneId: number, afterUnitId: number, limit: number],
      ExpectedRow
    >(
      `SELECT * FROM revision_expected
       WHERE revision_id = ? AND (expected_zone_id, unit_id) > (?, ?)
       ORDER BY expected_zone_id, unit_id LIMIT ?`,
    ),
    expectedOne: db.prepare<[revisionId: number, unitId: number], ExpectedRow>(
      'SELECT * FROM revision_expected WHERE revision_id = ? AND unit_id = ?',
    ),
    scansAll: db.prepare<[revisionId: number, upToUs: number], ScanWireRow>(
      `SELECT scan_key, unit_id, shipment_id, zone_id, device_id, outcome, device_time,
         server_time_us, message
       FROM revision_scans WHERE revision_id = ? AND server_time_us <= ? ORDER BY server_time_us`,
    ),
    scansSince: db.prepare<[revisionId: number, afterUs: number, upToUs: number], ScanWireRow>(
      `SELECT scan_key, unit_id, shipment_id, zone_id, device_id, outcome, device_time,
         server_time_us, message
       FROM revision_scans WHERE revision_id = ? AND server_time_us > ? AND server_time_us <= ?
       ORDER BY server_time_us`,
    ),
    revisionZone: db.prepare<[revisionId: number, zoneId: number], RevisionZoneRow>(
      'SELECT * FROM revision_zones WHERE revision_id = ? AND zone_id = ?',
    ),
    insertRevisionZone: db.prepare<
      [revisionId: number, zoneId: number, status: number, openedAt: number, deviceId: string]
    >(
      `INSERT INTO revision_zones (revision_id, zone_id, status, opened_at, opened_device_id)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    reopenZone: db.prepare<[status: number, openedAt: number, deviceId: string, id: number]>(
      `UPDATE revision_zones SET status = ?, opened_at = ?, opened_device_id = ?, closed_at = NULL,
         closed_device_id = '' WHERE id = ?`,
    ),
    closeZone: db.prepare<
      [status: number, closedAt: number, deviceId: string, unsynced: number, id: number]
    >(
      `UPDATE revision_zones SET status = ?, closed_at = ?, closed_device_id = ?,
         unsynced_at_close = ?, results_stale = 0 WHERE id = ?`,
    ),
    markStale: db.prepare<[id: number]>('UPDATE revision_zones SET results_stale = 1 WHERE id = ?'),
    joinZone: db.prepare<[revisionZoneId: number, deviceId: string, joinedAt: number]>(
      `INSERT INTO revision_zone_devices (revision_zone_id, device_id, joined_at) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    scanAnswer: db.prepare<[scanKey: string], { answer_json: string }>(
      'SELECT answer_json FROM revision_scans WHERE scan_key = ?',
    ),
    unitScannedInZone: db.prepare<[revisionId: number, zoneId: number, unitId: number], unknown>(
      `SELECT 1 FROM revision_scans WHERE revision_id = ? AND zone_id = ? AND unit_id = ? LIMIT 1`,
    ),
    firstOtherZone: db.prepare<
      [revisionId: number, unitId: number, notZoneId: number],
      { zone_id: number }
    >(
      `SELECT zone_id FROM revision_scans WHERE revision_id = ? AND unit_id = ? AND zone_id != ?
       ORDER BY id LIMIT 1`,
    ),
    insertScan: db.prepare<ScanInsert>(
      `INSERT INTO revision_scans (scan_key, revision_id, zone_id, device_id, user_id, raw_barcode,
         code_key, unit_id, shipment_id, outcome, message, matches, device_time, server_time_us,
         answer_json)
       VALUES (@scanKey, @revisionId, @zoneId, @deviceId, @userId, @rawBarcode, @codeKey, @unitId,
         @shipmentId, @outcome, @message, @matches, @deviceTime, @serverTimeUs, @answerJson)`,
    ),
    results: db.prepare<[revisionZoneId: number], RevisionResultRow>(
      'SELECT * FROM revision_results WHERE revision_zone_id = ? ORDER BY id',
    ),
    deleteResults: db.prepare<[revisionZoneId: number]>(
      'DELETE FROM revision_results WHERE revision_zone_id = ?',
    ),
    insertResult: db.prepare<ResultInsert>(
      `INSERT INTO revision_results (revision_zone_id, kind, sub_kind, unit_id, shipment_id, mark,
         is_um, ref_um_reference, expected_zone_id, expected_zone_name, found_zone_id,
         found_zone_name, explained, detail)
       VALUES (@revisionZoneId, @kind, @subKind, @unitId, @shipmentId, @mark, @isUm,
         @refUmReference, @expectedZoneId, @expectedZoneName, @foundZoneId, @foundZoneName,
         @explained, @detail)`,
    ),
    zonesWithStatus: db.prepare<[revisionId: number, status: number], RevisionZoneRow>(
      'SELECT * FROM revision_zones WHERE revision_id = ? AND status = ?',
    ),
    /** Closed zones with fresh findings, other than this one, that expect or saw these units. */
    closedZonesTouchedBy: db.prepare<
      { revisionId: number; zoneId: number; units: string; closed: number },
      RevisionZoneRow
    >(
      `SELECT * FROM revision_zones rz
       WHERE rz.revision_id = @revisionId AND rz.status = @closed AND rz.results_stale = 0
         AND rz.zone_id != @zoneId
         AND (rz.zone_id IN (SELECT expected_zone_id FROM revision_expected
               WHERE revision_id = @revisionId AND unit_id IN (SELECT value FROM json_each(@units)))
           OR rz.zone_id IN (SELECT zone_id FROM revision_scans
               WHERE revision_id = @revisionId AND unit_id IN (SELECT value FROM json_each(@units))))`,
    ),
  };
}
