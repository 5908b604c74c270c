import { OutcomeCode } from '../../src/core/outcome/outcome_code';
import { normalize } from '../../src/core/scan/barcode_rules';
import type { SiteDb } from '../db/site_database';
import { badRequest, conflict, errorCodes, notFound } from '../http/envelope';
import type { WireError } from '../http/envelope';
import { parseSinceMicros, wireInstant, wireMicros } from '../http/wire_time';
import type { CodeResolver, ZoneRow } from './code_resolver';
import type { Finding } from './revision_findings';
import { findingsSignature, RevisionFindings } from './revision_findings';
import type { RevisionMode } from './revision_snapshot';
import { takeRevisionSnapshot } from './revision_snapshot';
import type { ServerClock } from './server_clock';
import type { WarehouseCatalogue } from './warehouse_catalogue';
import type {
  DeviceActivityWire,
  ExpectedWire,
  HallWire,
  RevisionResultWire,
  RevisionScanWire,
  RevisionWire,
  RevisionZoneWire,
  ScanItemResWire,
} from './wire_records';

export interface RevisionActor {
  userId: number | null;
  userName: string;
  deviceId: string;
}

export interface RevisionScanItem {
  scanKey: string;
  rawBarcode: string;
  deviceTime: string;
}

interface RevisionRow {
  id: number;
  warehouse_id: number;
  mode: number;
  status: number;
  note: string;
  opened_at: number;
  opened_by: string;
  snapshot_at: number;
  closed_at: number | null;
  closed_by: string;
}

interface RevisionZoneRow {
  id: number;
  revision_id: number;
  zone_id: number;
  status: number;
  opened_at: number;
  opened_device_id: string;
  closed_at: number | null;
  closed_device_id: string;
  results_stale: number;
}

interface ZoneSummaryRow extends RevisionZoneRow {
  zone_name: string;
  hall_number: number;
  expected_count: number;
  scanned_count: number;
}

interface ExpectedRow {
  unit_id: number;
  shipment_id: number;
  mark: string;
  expected_zone_id: number;
  expected_zone_name: string;
  expected_hall_number: number;
  expected_is_hall: number;
  in_mode: number;
  is_um: number;
  ref_um_reference: string;
  leg_stamped: number;
}

interface ScanRow {
  scan_key: string;
  unit_id: number;
  shipment_id: number;
  zone_id: number;
  device_id: string;
  outcome: number;
  device_time: string;
  server_time_us: number;
  message: string;
}

interface ResultRow {
  id: number;
  revision_zone_id: number;
  kind: number;
  sub_kind: number;
  unit_id: number;
  shipment_id: number;
  mark: string;
  is_um: number;
  ref_um_reference: string;
  expected_zone_id: number;
  expected_zone_name: string;
  found_zone_id: number;
  found_zone_name: string;
  explained: number;
  detail: string;
  resolved_at: number | null;
  resolved_by: string;
}

interface ActivityRow {
  device_id: string;
  scan_count: number;
  last_us: number | null;
}

export const RevisionStatus = { open: 1, closed: 2 } as const;
export const ZoneStatus = { open: 1, closed: 2 } as const;

/** Warning code: a zone was closed while its terminal reported scans not yet uploaded. */
export const closedWithUnsyncedWarning = 1001;

/**
 * Stocktaking: one open revision per warehouse at a time, its frozen snapshot of expected units,
 * zones opened and joined by devices, scans judged and recorded by scan key (a key is recorded
 * once; a repeat gets the stored answer), and the findings of closed zones. Scans that arrive
 * after a zone was closed are still recorded: they are never thrown away, and they mark the
 * zone's findings stale.
 */
export class RevisionService {
  private readonly findings: RevisionFindings;
  private readonly s;

  constructor(
    private readonly db: SiteDb,
    private readonly resolver: CodeResolver,
    private readonly catalogue: WarehouseCatalogue,
    private readonly clock: ServerClock,
    private readonly now: () => number = Date.now,
  ) {
    this.findings = new RevisionFindings(db);
    this.s = {
      revision: db.prepare('SELECT * FROM revisions WHERE id = ?'),
      openRevision: db.prepare('SELECT * FROM revisions WHERE warehouse_id = ? AND status = 1'),
      listRevisions: db.prepare(
        `SELECT * FROM revisions WHERE (? = 1 OR status = 1)
         ORDER BY opened_at DESC, id DESC LIMIT ?`,
      ),
      insertRevision: db.prepare(
        `INSERT INTO revisions (warehouse_id, mode, status, note, opened_at, opened_by, snapshot_at)
         VALUES (?, ?, 1, ?, ?, ?, ?)`,
      ),
      closeRevision: db.prepare(
        'UPDATE revisions SET status = 2, closed_at = ?, closed_by = ? WHERE id = ?',
      ),
      totals: db.prepare(
        `SELECT COUNT(*) AS total, COALESCE(SUM(in_mode), 0) AS in_mode
         FROM revision_expected WHERE revision_id = ?`,
      ),
      scannedUnits: db.prepare(
        `SELECT COUNT(DISTINCT s.unit_id) AS n FROM revision_scans s
         JOIN revision_expected e ON e.revision_id = s.revision_id AND e.unit_id = s.unit_id
         WHERE s.revision_id = ? AND e.in_mode = 1`,
      ),
      zoneSummaries: db.prepare(
        `SELECT rz.*, z.description AS zone_name, h.hall_number,
           (SELECT COUNT(*) FROM revision_expected e
             WHERE e.revision_id = rz.revision_id AND e.expected_zone_id = rz.zone_id) AS expected_count,
           (SELECT COUNT(DISTINCT s.unit_id) FROM revision_scans s
             WHERE s.revision_id = rz.revision_id AND s.zone_id = rz.zone_id AND s.unit_id > 0)
             AS scanned_count
         FROM revision_zones rz
         JOIN zones z ON z.id = rz.zone_id JOIN halls h ON h.id = z.hall_id
         WHERE rz.revision_id = ? AND (? = 0 OR rz.zone_id = ?)
         ORDER BY h.hall_number, z.zone_number`,
      ),
      revisionActivity: db.prepare(
        `SELECT device_id, COUNT(*) AS scan_count, MAX(server_time_us) AS last_us
         FROM revision_scans WHERE revision_id = ? GROUP BY device_id`,
      ),
      revisionJoined: db.prepare(
        `SELECT DISTINCT d.device_id FROM revision_zone_devices d
         JOIN revision_zones rz ON rz.id = d.revision_zone_id WHERE rz.revision_id = ?`,
      ),
      zoneActivity: db.prepare(
        `SELECT device_id, COUNT(*) AS scan_count, MAX(server_time_us) AS last_us
         FROM revision_scans WHERE revision_id = ? AND zone_id = ? GROUP BY device_id`,
      ),
      zoneJoined: db.prepare(
        'SELECT device_id FROM revision_zone_devices WHERE revision_zone_id = ?',
      ),
      expectedAll: db.prepare(
        'SELECT * FROM revision_expected WHERE revision_id = ? ORDER BY expected_zone_id, unit_id',
      ),
      expectedOne: db.prepare(
        'SELECT * FROM revision_expected WHERE revision_id = ? AND unit_id = ?',
      ),
      scansAll: db.prepare(
        `SELECT scan_key, unit_id, shipment_id, zone_id, device_id, outcome, device_time,
           server_time_us, message
         FROM revision_scans WHERE revision_id = ? AND server_time_us <= ? ORDER BY server_time_us`,
      ),
      scansSince: db.prepare(
        `SELECT scan_key, unit_id, shipment_id, zone_id, device_id, outcome, device_time,
           server_time_us, message
         FROM revision_scans WHERE revision_id = ? AND server_time_us > ? AND server_time_us <= ?
         ORDER BY server_time_us`,
      ),
      revisionZone: db.prepare(
        'SELECT * FROM revision_zones WHERE revision_id = ? AND zone_id = ?',
      ),
      insertRevisionZone: db.prepare(
        `INSERT INTO revision_zones (revision_id, zone_id, status, opened_at, opened_device_id)
         VALUES (?, ?, 1, ?, ?)`,
      ),
      reopenZone: db.prepare(
        `UPDATE revision_zones SET status = 1, opened_at = ?, opened_device_id = ?, closed_at = NULL,
           closed_device_id = '' WHERE id = ?`,
      ),
      closeZone: db.prepare(
        `UPDATE revision_zones SET status = 2, closed_at = ?, closed_device_id = ?,
           unsynced_at_close = ?, results_stale = 0 WHERE id = ?`,
      ),
      markStale: db.prepare('UPDATE revision_zones SET results_stale = 1 WHERE id = ?'),
      joinZone: db.prepare(
        `INSERT INTO revision_zone_devices (revision_zone_id, device_id, joined_at) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      scanAnswer: db.prepare('SELECT answer_json FROM revision_scans WHERE scan_key = ?'),
      unitScannedInZone: db.prepare(
        `SELECT 1 FROM revision_scans WHERE revision_id = ? AND zone_id = ? AND unit_id = ? LIMIT 1`,
      ),
      firstOtherZone: db.prepare(
        `SELECT zone_id FROM revision_scans WHERE revision_id = ? AND unit_id = ? AND zone_id != ?
         ORDER BY id LIMIT 1`,
      ),
      insertScan: db.prepare(
        `INSERT INTO revision_scans (scan_key, revision_id, zone_id, device_id, user_id, raw_barcode,
           code_key, unit_id, shipment_id, outcome, message, matches, device_time, server_time_us,
           answer_json)
         VALUES (@scanKey, @revisionId, @zoneId, @deviceId, @userId, @rawBarcode, @codeKey, @unitId,
           @shipmentId, @outcome, @message, @matches, @deviceTime, @serverTimeUs, @answerJson)`,
      ),
      results: db.prepare('SELECT * FROM revision_results WHERE revision_zone_id = ? ORDER BY id'),
      deleteResults: db.prepare('DELETE FROM revision_results WHERE revision_zone_id = ?'),
      insertResult: db.prepare(
        `INSERT INTO revision_results (revision_zone_id, kind, sub_kind, unit_id, shipment_id, mark,
           is_um, ref_um_reference, expected_zone_id, expected_zone_name, found_zone_id,
           found_zone_name, explained, detail)
         VALUES (@revisionZoneId, @kind, @subKind, @unitId, @shipmentId, @mark, @isUm,
           @refUmReference, @expectedZoneId, @expectedZoneName, @foundZoneId, @foundZoneName,
           @explained, @detail)`,
      ),
      openZonesOf: db.prepare('SELECT * FROM revision_zones WHERE revision_id = ? AND status = 1'),
      closedZonesTouchedBy: db.prepare(
        `SELECT * FROM revision_zones rz
         WHERE rz.revision_id = @revisionId AND rz.status = 2 AND rz.results_stale = 0
           AND rz.zone_id != @zoneId
           AND (rz.zone_id IN (SELECT expected_zone_id FROM revision_expected
                 WHERE revision_id = @revisionId AND unit_id IN (SELECT value FROM json_each(@units)))
             OR rz.zone_id IN (SELECT zone_id FROM revision_scans
                 WHERE revision_id = @revisionId AND unit_id IN (SELECT value FROM json_each(@units))))`,
      ),
    };
  }

  // ----- revisions -----

  list(includeClosed: boolean, top: number): RevisionWire[] {
    const rows = this.s.listRevisions.all(
      includeClosed ? 1 : 0,
      top > 0 ? top : -1,
    ) as RevisionRow[];
    return rows.map((r) => this.revisionWire(r));
  }

  open(warehouseId: number, mode: RevisionMode, note: string, actor: RevisionActor): RevisionWire {
    const now = this.now();
    const id = this.db.transaction(() => {
      const existing = this.s.openRevision.get(warehouseId) as RevisionRow | undefined;
      if (existing) throw alreadyOpen(existing.id);
      const inserted = this.s.insertRevision.run(warehouseId, mode, note, now, actor.userName, now);
      const revisionId = Number(inserted.lastInsertRowid);
      takeRevisionSnapshot(this.db, revisionId, mode);
      return revisionId;
    })();
    return this.revisionWire(this.requireRevision(id));
  }

  /** Ends a revision: its open zones are closed with their findings, then the revision. */
  close(revisionId: number, actor: RevisionActor): RevisionWire {
    const revision = this.requireRevision(revisionId);
    if (revision.status !== RevisionStatus.open) {
      throw conflict(`Ревизия #${revisionId} вече е затворена`);
    }
    this.db.transaction(() => {
      for (const rz of this.s.openZonesOf.all(revisionId) as RevisionZoneRow[]) {
        this.closeZoneRow(revision, rz, 0, actor);
      }
      this.s.closeRevision.run(this.now(), actor.userName, revisionId);
    })();
    return this.revisionWire(this.requireRevision(revisionId));
  }

  /**
   * The revision with its halls, its expected units and its scans. Without `since` everything
   * comes back; with it (also the empty text) only the scans recorded after that server time,
   * and no expected units: a poll does not need the 100,000-row list again. "serverTime" is a
   * fresh clock stamp: every scan recorded so far is at or before it, every later one after it.
   */
  snapshot(
    revisionId: number,
    since: string | undefined,
  ): {
    revision: RevisionWire;
    halls: HallWire[];
    expected?: ExpectedWire[];
    scans: RevisionScanWire[];
    serverTime: string;
  } {
    const revision = this.requireRevision(revisionId);
    let sinceUs = 0;
    if (since !== undefined && since.trim() !== '') {
      const parsed = parseSinceMicros(since);
      if (parsed === null) throw badRequest('Невалиден параметър scansSince: очаква се дата и час');
      sinceUs = parsed;
    }
    const watermark = this.db.transaction(() => this.clock.stamp())();
    const scanRows = (
      sinceUs === 0
        ? this.s.scansAll.all(revisionId, watermark)
        : this.s.scansSince.all(revisionId, sinceUs, watermark)
    ) as ScanRow[];
    const answer = {
      revision: this.revisionWire(revision),
      halls: this.catalogue.halls(true),
      scans: scanRows.map(scanWire),
      serverTime: wireMicros(watermark),
    };
    if (since !== undefined) return answer;
    const expected = (this.s.expectedAll.all(revisionId) as ExpectedRow[]).map(expectedWire);
    return { ...answer, expected };
  }

  // ----- zones -----

  openZone(
    revisionId: number,
    zoneId: number,
    zoneBarcode: string,
    actor: RevisionActor,
  ): { alreadyOpen: boolean; openedByOtherDeviceId: string; zone: RevisionZoneWire } {
    const revision = this.requireOpenRevision(revisionId);
    const zone = this.requireZone(zoneId);
    if (zone.is_retired === 1) throw conflict(`Зона ${zone.barcode} е изведена от експлоатация`);
    if (zoneBarcode.trim() !== '') {
      const named = this.resolver.resolveZone(zoneBarcode);
      if (named && named.id !== zone.id) {
        throw conflict(`Етикетът ${zoneBarcode.trim()} е на друга зона (${named.barcode})`);
      }
    }
    const now = this.now();
    const result = this.db.transaction(() => {
      const rz = this.s.revisionZone.get(revision.id, zone.id) as RevisionZoneRow | undefined;
      let alreadyOpen = false;
      let other = '';
      let id: number;
      if (!rz) {
        id = Number(
          this.s.insertRevisionZone.run(revision.id, zone.id, now, actor.deviceId).lastInsertRowid,
        );
      } else if (rz.status === ZoneStatus.open) {
        id = rz.id;
        alreadyOpen = true;
        if (rz.opened_device_id !== actor.deviceId) other = rz.opened_device_id;
      } else {
        // Opening a closed zone reopens it for counting; its last findings stay readable until
        // the next close replaces them.
        id = rz.id;
        this.s.reopenZone.run(now, actor.deviceId, rz.id);
      }
      this.s.joinZone.run(id, actor.deviceId, now);
      return { alreadyOpen, other };
    })();
    return {
      alreadyOpen: result.alreadyOpen,
      openedByOtherDeviceId: result.other,
      zone: this.zoneWire(revision.id, zone.id),
    };
  }

  recordScans(
    revisionId: number,
    zoneId: number,
    items: RevisionScanItem[],
    actor: RevisionActor,
  ): { items: ScanItemResWire[]; zoneWasClosed: boolean } {
    const revision = this.requireOpenRevision(revisionId);
    const zone = this.requireZone(zoneId);
    return this.db.transaction(() => {
      const now = this.now();
      let rz = this.s.revisionZone.get(revision.id, zone.id) as RevisionZoneRow | undefined;
      if (!rz) {
        // Scans for a zone nobody opened still count: the zone is opened by their device.
        this.s.insertRevisionZone.run(revision.id, zone.id, now, actor.deviceId);
        rz = this.s.revisionZone.get(revision.id, zone.id) as RevisionZoneRow;
      }
      this.s.joinZone.run(rz.id, actor.deviceId, now);
      const zoneWasClosed = rz.status === ZoneStatus.closed;

      const answers = new Map<string, ScanItemResWire>();
      const touched = new Set<number>();
      let recorded = 0;
      for (const item of items) {
        if (answers.has(item.scanKey)) continue;
        const stored = this.s.scanAnswer.get(item.scanKey) as { answer_json: string } | undefined;
        if (stored) {
          answers.set(item.scanKey, JSON.parse(stored.answer_json) as ScanItemResWire);
          continue;
        }
        const answer = this.judgeAndRecord(revision, zone, item, actor);
        answers.set(item.scanKey, answer);
        recorded += 1;
        if (answer.transportUnitId > 0 && answer.outcome !== OutcomeCode.duplicate) {
          touched.add(answer.transportUnitId);
        }
      }
      if (zoneWasClosed && recorded > 0) this.s.markStale.run(rz.id);
      if (touched.size > 0) this.markTouchedZonesStale(revision, zone.id, [...touched]);
      return { items: [...answers.values()], zoneWasClosed };
    })();
  }

  closeZone(
    revisionId: number,
    zoneId: number,
    unsyncedCount: number,
    actor: RevisionActor,
  ): {
    result: {
      zone: RevisionZoneWire;
      results: RevisionResultWire[];
      otherDevices: DeviceActivityWire[];
    };
    warnings: WireError[];
  } {
    const revision = this.requireOpenRevision(revisionId);
    const zone = this.requireZone(zoneId);
    const rz = this.s.revisionZone.get(revision.id, zone.id) as RevisionZoneRow | undefined;
    if (!rz) throw conflict(`Зона ${zone.barcode} не е отворена в ревизия #${revision.id}`);
    this.db.transaction(() => this.closeZoneRow(revision, rz, unsyncedCount, actor))();
    const warnings: WireError[] =
      unsyncedCount > 0
        ? [
            {
              code: closedWithUnsyncedWarning,
              message: `Зоната е затворена с ${unsyncedCount} неизпратени сканирания; те ще се отчетат при получаване`,
            },
          ]
        : [];
    return {
      result: {
        zone: this.zoneWire(revision.id, zone.id),
        results: this.resultsOf(rz.id),
        otherDevices: this.zoneDevices(revision.id, rz.id, zone.id).filter(
          (d) => d.deviceId !== actor.deviceId,
        ),
      },
      warnings,
    };
  }

  zoneResult(
    revisionId: number,
    zoneId: number,
  ): { zone: RevisionZoneWire; results: RevisionResultWire[] } {
    const revision = this.requireRevision(revisionId);
    const zone = this.requireZone(zoneId);
    const rz = this.s.revisionZone.get(revision.id, zone.id) as RevisionZoneRow | undefined;
    if (!rz) throw notFound(`Зона ${zone.barcode} не е отваряна в ревизия #${revision.id}`);
    return { zone: this.zoneWire(revision.id, zone.id), results: this.resultsOf(rz.id) };
  }

  // ----- inner workings -----

  private closeZoneRow(
    revision: RevisionRow,
    rz: RevisionZoneRow,
    unsyncedCount: number,
    actor: RevisionActor,
  ): void {
    const findings = this.findings.compute(revision.id, rz.zone_id, revision.snapshot_at);
    this.s.deleteResults.run(rz.id);
    for (const f of findings) this.insertFinding(rz.id, f);
    this.s.closeZone.run(this.now(), actor.deviceId, unsyncedCount, rz.id);
  }

  private insertFinding(revisionZoneId: number, f: Finding): void {
    this.s.insertResult.run({
      revisionZoneId,
      kind: f.kind,
      subKind: f.subKind,
      unitId: f.unitId,
      shipmentId: f.shipmentId,
      mark: f.mark,
      isUm: f.isUm ? 1 : 0,
      refUmReference: f.refUmReference,
      expectedZoneId: f.expectedZoneId,
      expectedZoneName: f.expectedZoneName,
      foundZoneId: f.foundZoneId,
      foundZoneName: f.foundZoneName,
      explained: f.explained ? 1 : 0,
      detail: f.detail,
    });
  }

  /**
   * A unit scanned here can change what other closed zones found (missing becomes moved, moved
   * becomes in two zones); those zones are marked stale when their findings no longer hold.
   */
  private markTouchedZonesStale(revision: RevisionRow, zoneId: number, unitIds: number[]): void {
    const zones = this.s.closedZonesTouchedBy.all({
      revisionId: revision.id,
      zoneId,
      units: JSON.stringify(unitIds),
    }) as RevisionZoneRow[];
    for (const rz of zones) {
      const fresh = this.findings.compute(revision.id, rz.zone_id, revision.snapshot_at);
      const stored = (this.s.results.all(rz.id) as ResultRow[]).map(findingOfRow);
      if (findingsSignature(fresh) !== findingsSignature(stored)) this.s.markStale.run(rz.id);
    }
  }

  private judgeAndRecord(
    revision: RevisionRow,
    zone: ZoneRow,
    item: RevisionScanItem,
    actor: RevisionActor,
  ): ScanItemResWire {
    const resolution = this.resolver.resolveUnit(item.rawBarcode);
    const unit = resolution.kind === 'one' ? resolution.unit : null;
    const expected = unit
      ? ((this.s.expectedOne.get(revision.id, unit.id) as ExpectedRow | undefined) ?? null)
      : null;
    let outcome: number;
    let message = '';
    if (resolution.kind === 'none') {
      outcome = OutcomeCode.unknownBarcode;
      message = 'непознат баркод';
    } else if (resolution.kind === 'many') {
      outcome = OutcomeCode.ambiguous;
      message = `${resolution.units.length} единици с този баркод`;
    } else if (unit && this.s.unitScannedInZone.get(revision.id, zone.id, unit.id)) {
      outcome = OutcomeCode.duplicate;
      message = 'вече е сканирана в тази зона';
    } else if (!expected) {
      outcome = OutcomeCode.notInWarehouse;
      message =
        unit?.ot_date !== null
          ? 'не е в снимката на ревизията: експедирана'
          : 'не е в снимката на ревизията';
    } else if (expected.in_mode !== 1) {
      outcome = OutcomeCode.outOfMode;
      message = 'извън режима на ревизията';
    } else {
      const here = expected.expected_zone_id === 0 || expected.expected_zone_id === zone.id;
      const other = this.s.firstOtherZone.get(revision.id, expected.unit_id, zone.id) as
        { zone_id: number } | undefined;
      outcome = here ? OutcomeCode.expected : OutcomeCode.moved;
      if (other) {
        message = `сканирана и в зона ${this.resolver.zone(other.zone_id)?.description ?? other.zone_id}`;
      } else if (!here) {
        message = `очаквана в ${expected.expected_zone_name}`;
      }
    }
    const answer: ScanItemResWire = {
      scanKey: item.scanKey,
      outcome,
      message,
      transportUnitId: unit?.id ?? 0,
      shipmentId: unit?.shipment_id ?? 0,
      mark: unit?.mark ?? '',
      zoneId: zone.id,
      zoneName: zone.description,
      fromZoneId: 0,
      expectedZoneId: expected?.expected_zone_id ?? 0,
    };
    this.s.insertScan.run({
      scanKey: item.scanKey,
      revisionId: revision.id,
      zoneId: zone.id,
      deviceId: actor.deviceId,
      userId: actor.userId,
      rawBarcode: item.rawBarcode,
      codeKey: normalize(item.rawBarcode),
      unitId: answer.transportUnitId,
      shipmentId: answer.shipmentId,
      outcome,
      message,
      matches:
        resolution.kind === 'many' ? resolution.units.length : resolution.kind === 'one' ? 1 : 0,
      deviceTime: item.deviceTime,
      serverTimeUs: this.clock.stamp(),
      answerJson: JSON.stringify(answer),
    });
    return answer;
  }

  private requireRevision(revisionId: number): RevisionRow {
    const row = this.s.revision.get(revisionId) as RevisionRow | undefined;
    if (!row) throw notFound(`Непозната ревизия #${revisionId}`);
    return row;
  }

  private requireOpenRevision(revisionId: number): RevisionRow {
    const row = this.requireRevision(revisionId);
    if (row.status !== RevisionStatus.open) throw conflict(`Ревизия #${revisionId} е затворена`);
    return row;
  }

  private requireZone(zoneId: number): ZoneRow {
    const zone = this.resolver.zone(zoneId);
    if (!zone) throw notFound(`Непозната зона ${zoneId}`);
    return zone;
  }

  private revisionWire(r: RevisionRow): RevisionWire {
    const totals = this.s.totals.get(r.id) as { total: number; in_mode: number };
    const scanned = this.s.scannedUnits.get(r.id) as { n: number };
    const zones = (this.s.zoneSummaries.all(r.id, 0, 0) as ZoneSummaryRow[]).map(zoneSummaryWire);
    const devices = activityWire(
      this.s.revisionActivity.all(r.id) as ActivityRow[],
      (this.s.revisionJoined.all(r.id) as { device_id: string }[]).map((d) => d.device_id),
    );
    return {
      qnRevisionId: r.id,
      qnWarehouseId: r.warehouse_id,
      mode: r.mode,
      status: r.status,
      note: r.note,
      openedAt: wireInstant(r.opened_at),
      openedBy: r.opened_by,
      snapshotAt: wireInstant(r.snapshot_at),
      closedAt: wireInstant(r.closed_at),
      closedBy: r.closed_by,
      expectedTotal: totals.total,
      expectedInMode: totals.in_mode,
      scannedUnits: scanned.n,
      zonesOpen: zones.filter((z) => z.status === ZoneStatus.open).length,
      zonesClosed: zones.filter((z) => z.status === ZoneStatus.closed).length,
      zonesStale: zones.filter((z) => z.resultsStale).length,
      zones,
      devices,
    };
  }

  private zoneWire(revisionId: number, zoneId: number): RevisionZoneWire {
    const row = this.s.zoneSummaries.get(revisionId, zoneId, zoneId) as ZoneSummaryRow;
    return zoneSummaryWire(row);
  }

  private resultsOf(revisionZoneId: number): RevisionResultWire[] {
    return (this.s.results.all(revisionZoneId) as ResultRow[]).map(resultWire);
  }

  private zoneDevices(
    revisionId: number,
    revisionZoneId: number,
    zoneId: number,
  ): DeviceActivityWire[] {
    return activityWire(
      this.s.zoneActivity.all(revisionId, zoneId) as ActivityRow[],
      (this.s.zoneJoined.all(revisionZoneId) as { device_id: string }[]).map((d) => d.device_id),
    );
  }
}

function alreadyOpen(revisionId: number) {
  return conflict(`Вече има отворена ревизия (#${revisionId})`, errorCodes.revisionAlreadyOpen);
}

/** Scanning devices first, the latest upload first; devices that only joined come last. */
function activityWire(rows: ActivityRow[], joined: string[]): DeviceActivityWire[] {
  const list: DeviceActivityWire[] = rows
    .slice()
    .sort((a, b) => (b.last_us ?? 0) - (a.last_us ?? 0))
    .map((row) => ({
      deviceId: row.device_id,
      lastUploadAt: row.last_us === null ? null : wireInstant(Math.floor(row.last_us / 1000)),
      scanCount: row.scan_count,
    }));
  for (const deviceId of joined) {
    if (!list.some((d) => d.deviceId === deviceId)) {
      list.push({ deviceId, lastUploadAt: null, scanCount: 0 });
    }
  }
  return list;
}

function zoneSummaryWire(row: ZoneSummaryRow): RevisionZoneWire {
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

function expectedWire(row: ExpectedRow): ExpectedWire {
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

function scanWire(row: ScanRow): RevisionScanWire {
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

function resultWire(row: ResultRow): RevisionResultWire {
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

function findingOfRow(row: ResultRow): Finding {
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
