/*
 * Turns stocktaking requests into prepared statements run on the site database and wire records
 * for the reply. Work on an existing revision starts by loading it and its zone through the
 * require helpers, then writes in one transaction. A scan runs from the code resolver through a
 * judgement against the frozen expected units into a stored row that carries its answer; closing a
 * zone turns what was counted into stored findings. Counts come from a shared figures object,
 * which is told about new scans after their commit and must be cleared when the database is
 * replaced.
 */
import { OutcomeCode } from '../../src/core/outcome/outcome_code';
import { normalize } from '../../src/core/scan/barcode_rules';
import type { SiteDb } from '../db/site_database';
import { badRequest, conflict, errorCodes, notFound } from '../http/envelope';
import type { WireError } from '../http/envelope';
import { parseSinceMicros, wireInstant, wireMicros } from '../http/wire_time';
import type { CodeResolver, ZoneRow } from './code_resolver';
import type { Finding } from './revision_findings';
import { RevisionFigures } from './revision_figures';
import { findingsSignature, RevisionFindings } from './revision_findings';
import type { RevisionMode } from './revision_snapshot';
import { takeRevisionSnapshot } from './revision_snapshot';
import type { ServerClock } from './server_clock';
import { RevisionStatus, ZoneStatus } from './revision_rows';
import type { RevisionRow, RevisionZoneRow, ZoneRowWithPlace } from './revision_rows';
import { prepareRevisionStatements, type RevisionStatements } from './revision_statements';
import {
  activityWire,
  expectedWire,
  findingOfRow,
  resultWire,
  scanWire,
  zoneSummaryWire,
} from './revision_wire';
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

/**
 * Who is acting: the name goes on revisions, the device id on zones, joins and scans, and the user
 * id on scans alone, where null is stored as it is.
 */
export interface RevisionActor {
  userId: number | null;
  userName: string;
  deviceId: string;
}

export interface RevisionScanItem {
  /**
   * Looked up on its own, without revision or zone, so a key used again anywhere gets the first
   * scan's stored answer and records nothing.
   */
  scanKey: string;
  rawBarcode: string;
  /**
   * Stored as sent; reading order and polling rest on the server's stamp instead, so a wrong
   * device clock cannot hide a scan.
   */
  deviceTime: string;
}

/** Warning code: a zone was closed while its terminal reported scans not yet uploaded. */
const closedWithUnsyncedWarning = 1001;

/**
 * Stocktaking: one open revision per warehouse at a time, its frozen snapshot of expected units,
 * zones opened and joined by devices, scans judged and recorded by scan key (a key is recorded
 * once; a repeat gets the stored answer), and the findings of closed zones. Scans that arrive
 * after a zone was closed are still recorded: they are never thrown away, and they mark the
 * zone's findings stale.
 */
export class RevisionService {
  private readonly findings: RevisionFindings;
  /**
   * Holds state between calls, unlike the statements, which read the database afresh.
   */
  private readonly figures: RevisionFigures;
  private readonly s: RevisionStatements;

  constructor(
    private readonly db: SiteDb,
    private readonly resolver: CodeResolver,
    private readonly catalogue: WarehouseCatalogue,
    private readonly clock: ServerClock,
    private readonly now: () => number = Date.now,
  ) {
    this.findings = new RevisionFindings(db);
    this.figures = new RevisionFigures(db);
    this.s = prepareRevisionStatements(db);
  }

  /** After the database was wiped or replaced: nothing counted before still holds. */
  forgetFigures(): void {
    // Needed because the counts live outside the database and would otherwise outlast the rows
    // they were taken from.
    this.figures.forgetAll();
  }

  // ----- revisions -----

  list(includeClosed: boolean, top: number): RevisionWire[] {
    // A top of 0 or less is bound as -1, which SQLite reads as no limit. The open status is bound
    // even when closed revisions are included, as the condition has a place for it.
    const rows = this.s.listRevisions.all(
      includeClosed ? 1 : 0,
      RevisionStatus.open,
      top > 0 ? top : -1,
    );
    return rows.map((r) => this.revisionWire(r));
  }

  /**
   * The check for an open revision, the insert and the snapshot share one transaction, so a failed
   * snapshot leaves no revision without expected units behind.
   */
  open(warehouseId: number, mode: RevisionMode, note: string, actor: RevisionActor): RevisionWire {
    // One reading serves as both opened_at and snapshot_at, so the two are equal on a new
    // revision.
    const now = this.now();
    const id = this.db.transaction(() => {
      const existing = this.s.openRevision.get(warehouseId, RevisionStatus.open);
      if (existing) throw alreadyOpen(existing.id);
      const inserted = this.s.insertRevision.run(
        warehouseId,
        mode,
        RevisionStatus.open,
        note,
        now,
        actor.userName,
        now,
      );
      // The row id may come typed as a bigint, and the snapshot and the wire records take a plain
      // number.
      const revisionId = Number(inserted.lastInsertRowid);
      takeRevisionSnapshot(this.db, revisionId, mode);
      return revisionId;
    })();
    return this.revisionWire(this.requireRevision(id));
  }

  /** Ends a revision: its open zones are closed with their findings, then the revision. */
  close(revisionId: number, actor: RevisionActor): RevisionWire {
    const revision = this.requireRevision(revisionId);
    // A second close is refused, so the first closing time and name stay as they were.
    if (revision.status !== RevisionStatus.open) {
      throw conflict(`Ревизия #${revisionId} вече е затворена`);
    }
    this.db.transaction(() => {
      // The open zones are read into an array before the loop starts, so changing their status
      // inside it does not disturb the iteration.
      for (const rz of this.s.zonesWithStatus.all(revisionId, ZoneStatus.open)) {
        // No terminal reports its pending scans on this path, so the unsynced count is stored as
        // 0. The actor's device is recorded as the one that closed each zone.
        this.closeZoneRow(revision, rz, 0, actor);
      }
      this.s.closeRevision.run(RevisionStatus.closed, this.now(), actor.userName, revisionId);
    })();
    return this.revisionWire(this.requireRevision(revisionId));
  }

  /**
   * The revision with its halls, its scans and, without `since`, its expected units. With
   * `since` (also the empty text) only the scans recorded after that server time, and no expected
   * units: a poll does not need the 100,000-row list again. "serverTime" is a fresh clock stamp:
   * every scan recorded so far is at or before it, every later one after it. The expected units
   * come in pages read as they are taken; they were fixed when the revision opened, so reading
   * them over several turns gives the same list as one read.
   */
  snapshot(
    revisionId: number,
    since: string | undefined,
  ): {
    head: {
      revision: RevisionWire;
      halls: HallWire[];
      scans: RevisionScanWire[];
      serverTime: string;
    };
    /**
     * Null whenever `since` was given, even as empty text; otherwise a lazy sequence that reads
     * nothing until the caller iterates it.
     */
    expectedPages: Iterable<ExpectedWire[]> | null;
  } {
    const revision = this.requireRevision(revisionId);
    // 0 stands for no lower bound. No `since` gives all scans and the expected pages; an empty
    // `since` gives all scans without pages; a time gives only later scans, also without pages.
    let sinceUs = 0;
    if (since !== undefined && since.trim() !== '') {
      const parsed = parseSinceMicros(since);
      if (parsed === null) throw badRequest('Невалиден параметър scansSince: очаква се дата и час');
      sinceUs = parsed;
    }
    // The stamp is taken before the scans are read and used as their upper bound. A reply covers
    // stamps after `since` up to and including the watermark, so a client that sends "serverTime"
    // back as its next `since` neither misses a scan nor gets one twice.
    const watermark = this.db.transaction(() => this.clock.stamp())();
    const scanRows =
      sinceUs === 0
        ? this.s.scansAll.all(revisionId, watermark)
        : this.s.scansSince.all(revisionId, sinceUs, watermark);
    const head = {
      revision: this.revisionWire(revision),
      halls: this.catalogue.halls(true),
      scans: scanRows.map(scanWire),
      serverTime: wireMicros(watermark),
    };
    return { head, expectedPages: since === undefined ? this.expectedPages(revisionId) : null };
  }

  /**
   * Pages by key instead of by offset: each query starts after the last pair of zone id and unit
   * id already sent, in the order of the query's own sort.
   */
  private *expectedPages(revisionId: number): Generator<ExpectedWire[]> {
    // Sorts before every pair whose zone id is 0 or more, so the first page starts at the
    // beginning.
    let after: [zoneId: number, unitId: number] = [-1, -1];
    for (;;) {
      const rows = this.s.expectedPage.all(revisionId, after[0], after[1], expectedPerPage);
      yield rows.map(expectedWire);
      const last = rows.at(-1);
      // A short page is the last one. With 2000 per page, 4500 rows come as 2000, 2000 and 500;
      // exactly 4000 rows need a third, empty page to find the end, and no rows at all still yield
      // one empty page.
      if (last === undefined || rows.length < expectedPerPage) return;
      after = [last.expected_zone_id, last.unit_id];
    }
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
    // Retired zones are refused only here; recording scans and closing still accept them, so work
    // already begun can be finished.
    if (zone.is_retired === 1) throw conflict(`Зона ${zone.barcode} е изведена от експлоатация`);
    // The label is optional. When it resolves to a zone, that zone must be the one named by id; a
    // label that resolves to nothing does not stop the opening.
    if (zoneBarcode.trim() !== '') {
      const named = this.resolver.resolveZone(zoneBarcode);
      if (named && named.id !== zone.id) {
        throw conflict(`Етикетът ${zoneBarcode.trim()} е на друга зона (${named.barcode})`);
      }
    }
    const now = this.now();
    // Three cases: no row yet inserts one, an open row is joined as it stands, and a closed row is
    // reopened. Reading and writing share a transaction so the case cannot change in between.
    const result = this.db.transaction(() => {
      const rz = this.s.revisionZone.get(revision.id, zone.id);
      let alreadyOpen = false;
      let other = '';
      let id: number;
      if (!rz) {
        id = Number(
          this.s.insertRevisionZone.run(revision.id, zone.id, ZoneStatus.open, now, actor.deviceId)
            .lastInsertRowid,
        );
      } else if (rz.status === ZoneStatus.open) {
        id = rz.id;
        alreadyOpen = true;
        // Filled only when another device holds the opening. If device A opened the zone, B gets
        // alreadyOpen with A's id, while A asking again gets alreadyOpen with an empty id.
        if (rz.opened_device_id !== actor.deviceId) other = rz.opened_device_id;
      } else {
        // Opening a closed zone reopens it for counting; its last findings stay readable until
        // the next close replaces them.
        id = rz.id;
        // Keeps the row id, so earlier joins and findings stay attached. The stale flag is left
        // alone too; only a close resets it.
        this.s.reopenZone.run(ZoneStatus.open, now, actor.deviceId, rz.id);
      }
      // Runs in all three cases, and the insert skips conflicts, so a device may open the same
      // zone repeatedly.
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
    // A closed revision refuses the whole batch; a closed zone inside an open revision does not.
    const revision = this.requireOpenRevision(revisionId);
    const zone = this.requireZone(zoneId);
    // Kept outside the transaction callback because the figures are updated from them once it has
    // committed.
    let recorded = 0;
    let lastUs = 0;
    // The batch is all or nothing: if one item throws, none of its scans stay recorded and the
    // client can send the same keys again.
    const answer = this.db.transaction(() => {
      const now = this.now();
      let rz = this.s.revisionZone.get(revision.id, zone.id);
      if (!rz) {
        // Scans for a zone nobody opened still count: the zone is opened by their device.
        this.s.insertRevisionZone.run(revision.id, zone.id, ZoneStatus.open, now, actor.deviceId);
        rz = this.s.revisionZone.get(revision.id, zone.id)!;
      }
      this.s.joinZone.run(rz.id, actor.deviceId, now);
      // Taken from the row as it was found. Late scans do not reopen the zone; they only make its
      // findings stale.
      const zoneWasClosed = rz.status === ZoneStatus.closed;

      // Keyed by scan key in order of first appearance, so a key sent twice in one batch yields
      // one answer and the reply can be shorter than the request.
      const answers = new Map<string, ScanItemResWire>();
      const touched = new Set<number>();
      for (const item of items) {
        if (answers.has(item.scanKey)) continue;
        const stored = this.s.scanAnswer.get(item.scanKey);
        if (stored) {
          // The first answer is returned word for word, even if the unit would be judged
          // differently by now.
          answers.set(item.scanKey, JSON.parse(stored.answer_json) as ScanItemResWire);
          continue;
        }
        const { answer, stampUs } = this.judgeAndRecord(revision, zone, item, actor);
        answers.set(item.scanKey, answer);
        recorded += 1;
        lastUs = stampUs;
        // Unknown and ambiguous codes carry unit id 0 and name no unit to follow up. A duplicate
        // adds nothing, since this zone already had a scan of the unit.
        if (answer.transportUnitId > 0 && answer.outcome !== OutcomeCode.duplicate) {
          touched.add(answer.transportUnitId);
        }
      }
      // A batch made up only of repeated keys adds no rows, so the findings still hold and stay
      // fresh.
      if (zoneWasClosed && recorded > 0) this.s.markStale.run(rz.id);
      // Runs after all inserts, so the recomputed findings of other zones take in the whole batch
      // at once.
      if (touched.size > 0) this.markTouchedZonesStale(revision, zone.id, [...touched]);
      return { items: [...answers.values()], zoneWasClosed };
    })();
    // Called only after the commit: a batch that was rolled back throws before this line and never
    // reaches the counts.
    this.figures.scansRecorded(revision.id, zone.id, actor.deviceId, recorded, lastUs);
    return answer;
  }

  /**
   * A zone that is already closed may be closed again, which recomputes its findings and clears
   * the stale flag; this is how late scans get into the results.
   */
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
    const rz = this.s.revisionZone.get(revision.id, zone.id);
    if (!rz) throw conflict(`Зона ${zone.barcode} не е отворена в ревизия #${revision.id}`);
    this.db.transaction(() => this.closeZoneRow(revision, rz, unsyncedCount, actor))();
    // Pending scans do not block the close. They are accepted later by recordScans, which then
    // marks the findings stale.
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

  /** The stored findings of a zone, with the other terminals' work in it as it stands now. */
  zoneResult(
    revisionId: number,
    zoneId: number,
    actor: RevisionActor,
  ): {
    zone: RevisionZoneWire;
    results: RevisionResultWire[];
    otherDevices: DeviceActivityWire[];
  } {
    // Closed revisions are allowed here, so results stay readable after the stocktaking has ended.
    const revision = this.requireRevision(revisionId);
    const zone = this.requireZone(zoneId);
    const rz = this.s.revisionZone.get(revision.id, zone.id);
    if (!rz) throw notFound(`Зона ${zone.barcode} не е отваряна в ревизия #${revision.id}`);
    return {
      zone: this.zoneWire(revision.id, zone.id),
      results: this.resultsOf(rz.id),
      otherDevices: this.zoneDevices(revision.id, rz.id, zone.id).filter(
        (d) => d.deviceId !== actor.deviceId,
      ),
    };
  }

  // ----- inner workings -----

  private closeZoneRow(
    revision: RevisionRow,
    rz: RevisionZoneRow,
    unsyncedCount: number,
    actor: RevisionActor,
  ): void {
    // Must run inside the caller's transaction: deleting the old findings, inserting the new ones
    // and setting the status belong together, or a failure could leave a zone with half its
    // results.
    const findings = this.findings.compute(revision.id, rz.zone_id, revision.snapshot_at);
    this.s.deleteResults.run(rz.id);
    for (const f of findings) this.insertFinding(rz.id, f);
    // The statement also resets results_stale, which is right only because the findings were
    // rebuilt just before.
    this.s.closeZone.run(ZoneStatus.closed, this.now(), actor.deviceId, unsyncedCount, rz.id);
  }

  private insertFinding(revisionZoneId: number, f: Finding): void {
    // Flags become 0 or 1 because SQLite has no boolean type to bind.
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
    // The unit ids travel as one JSON text that the query unpacks, so a single prepared statement
    // serves a batch of any size.
    const zones = this.s.closedZonesTouchedBy.all({
      revisionId: revision.id,
      zoneId,
      units: JSON.stringify(unitIds),
      closed: ZoneStatus.closed,
    });
    for (const rz of zones) {
      // Uses the same inputs as the close did, so a difference comes from what was recorded since
      // and not from how it was computed.
      const fresh = this.findings.compute(revision.id, rz.zone_id, revision.snapshot_at);
      const stored = this.s.results.all(rz.id).map(findingOfRow);
      // The fresh findings are used only for the comparison. The stored ones stay readable until
      // the zone is closed again.
      if (findingsSignature(fresh) !== findingsSignature(stored)) this.s.markStale.run(rz.id);
    }
  }

  /**
   * Judges one scan and stores it whatever the outcome. The first matching case wins: unknown,
   * ambiguous, duplicate, not in the snapshot, out of mode, then expected or moved. It must run in
   * the caller's transaction, where it also sees the scans inserted earlier in the same batch.
   */
  private judgeAndRecord(
    revision: RevisionRow,
    zone: ZoneRow,
    item: RevisionScanItem,
    actor: RevisionActor,
  ): { answer: ScanItemResWire; stampUs: number } {
    const resolution = this.resolver.resolveUnit(item.rawBarcode);
    const unit = resolution.kind === 'one' ? resolution.unit : null;
    const expected = unit ? (this.s.expectedOne.get(revision.id, unit.id) ?? null) : null;
    let outcome: number;
    let message = '';
    if (resolution.kind === 'none') {
      outcome = OutcomeCode.unknownBarcode;
      message = 'непознат баркод';
    } else if (resolution.kind === 'many') {
      outcome = OutcomeCode.ambiguous;
      message = `${resolution.units.length} единици с този баркод`;
    } else if (unit && this.s.unitScannedInZone.get(revision.id, zone.id, unit.id)) {
      // Tested before the snapshot, so the second scan in this zone of a unit outside the snapshot
      // is a duplicate. The same unit in another zone is not.
      outcome = OutcomeCode.duplicate;
      message = 'вече е сканирана в тази зона';
    } else if (!expected) {
      outcome = OutcomeCode.notInWarehouse;
      message =
        unit?.ot_date !== null
          ? 'не е в снимката на ревизията: експедирана'
          : 'не е в снимката на ревизията';
    } else if (expected.in_mode !== 1) {
      // The snapshot keeps units the mode leaves out, flagged 0. In a mode 2 revision a unit with
      // is_um 1 ends here, rather than being reported as absent from the snapshot.
      outcome = OutcomeCode.outOfMode;
      message = 'извън режима на ревизията';
    } else {
      // An expected zone id of 0 fits any zone. A unit expected in zone 12 is `expected` when
      // scanned in 12 and `moved` when scanned in 15.
      const here = expected.expected_zone_id === 0 || expected.expected_zone_id === zone.id;
      const other = this.s.firstOtherZone.get(revision.id, expected.unit_id, zone.id);
      outcome = here ? OutcomeCode.expected : OutcomeCode.moved;
      // A scan in another zone takes precedence in the message over the expected place, but does
      // not change the outcome.
      if (other) {
        message = `сканирана и в зона ${this.resolver.zone(other.zone_id)?.description ?? other.zone_id}`;
      } else if (!here) {
        message = `очаквана в ${expected.expected_zone_name}`;
      }
    }
    // With no single unit the ids are 0 and the mark is empty. This same object is returned now
    // and stored for repeats of the key.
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
    const stampUs = this.clock.stamp();
    // The match count keeps apart cases that all store unit id 0: three candidates give 3, an
    // unknown code gives 0.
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
      serverTimeUs: stampUs,
      answerJson: JSON.stringify(answer),
    });
    return { answer, stampUs };
  }

  private requireRevision(revisionId: number): RevisionRow {
    const row = this.s.revision.get(revisionId);
    if (!row) throw notFound(`Непозната ревизия #${revisionId}`);
    return row;
  }

  private requireOpenRevision(revisionId: number): RevisionRow {
    const row = this.requireRevision(revisionId);
    if (row.status !== RevisionStatus.open) throw conflict(`Ревизия #${revisionId} е затворена`);
    return row;
  }

  /**
   * Returns retired zones as well, so callers that must refuse them check for it themselves.
   */
  private requireZone(zoneId: number): ZoneRow {
    const zone = this.resolver.zone(zoneId);
    if (!zone) throw notFound(`Непозната зона ${zoneId}`);
    return zone;
  }

  private revisionWire(r: RevisionRow): RevisionWire {
    const totals = this.figures.totals(r.id);
    // Zone id 0 selects every zone of the revision; the id is bound twice, once for that test and
    // once for the match.
    const zones = this.s.zoneRows.all(r.id, 0, 0).map((row) => this.zoneSummary(row));
    // A unit counts in the one zone that expects it, so the zones' counts add up to the units
    // found; every zone with a scan has its row, since a scan opens the zone it names.
    const scannedUnits = zones.reduce((sum, z) => sum + z.scannedCount, 0);
    // Joined devices are passed beside the activity because a device can join a zone and scan
    // nothing, which leaves no scan row.
    const devices = activityWire(
      this.figures.activity(r.id),
      this.s.revisionJoined.all(r.id).map((d) => d.device_id),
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
      expectedInMode: totals.inMode,
      scannedUnits,
      zonesOpen: zones.filter((z) => z.status === ZoneStatus.open).length,
      zonesClosed: zones.filter((z) => z.status === ZoneStatus.closed).length,
      zonesStale: zones.filter((z) => z.resultsStale).length,
      zones,
      devices,
    };
  }

  private zoneWire(revisionId: number, zoneId: number): RevisionZoneWire {
    // The assertion holds because callers reach this only after the zone's row in the revision was
    // found or inserted.
    return this.zoneSummary(this.s.zoneRows.get(revisionId, zoneId, zoneId)!);
  }

  private zoneSummary(row: ZoneRowWithPlace): RevisionZoneWire {
    const counts = this.figures.zone(row.revision_id, row.zone_id);
    // The counts come after the spread so that they override any values of the same name in the
    // row.
    return zoneSummaryWire({
      ...row,
      expected_count: counts.expected,
      scanned_count: counts.scanned,
    });
  }

  private resultsOf(revisionZoneId: number): RevisionResultWire[] {
    return this.s.results.all(revisionZoneId).map(resultWire);
  }

  private zoneDevices(
    revisionId: number,
    revisionZoneId: number,
    zoneId: number,
  ): DeviceActivityWire[] {
    // Counted straight from the scan rows of this zone, not from the shared figures. Callers
    // filter out their own device.
    return activityWire(
      this.s.zoneActivity.all(revisionId, zoneId),
      this.s.zoneJoined.all(revisionZoneId).map((d) => d.device_id),
    );
  }
}

/**
 * Builds the error and leaves throwing to the caller. Its own error code lets a client tell this
 * conflict from the others, and the message names the open revision.
 */
function alreadyOpen(revisionId: number) {
  return conflict(`Вече има отворена ревизия (#${revisionId})`, errorCodes.revisionAlreadyOpen);
}

/** Expected units per page of a snapshot: a few ms of reading each. */
const expectedPerPage = 2000;
