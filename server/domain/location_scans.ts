import type { OutboxKind } from '../../src/core/db/outbox_codes';
import { OutcomeCode } from '../../src/core/outcome/outcome_code';
import type { SiteDb } from '../db/site_database';
import type { CodeResolver, UnitRow, ZoneRow } from './code_resolver';
import type { ScanItemResWire } from './wire_records';

/** The kinds a location scan is recorded with: the terminal's own kind codes. */
export type LocationKind = typeof OutboxKind.putaway | typeof OutboxKind.move;

export interface LocationScanItem {
  scanKey: string;
  rawBarcode: string;
  zoneId: number;
  zoneBarcode: string;
  transportUnitId: number;
  deviceTime: string;
}

export interface Actor {
  userId: number | null;
  deviceId: string;
}

/**
 * Putaway and moves: each scan places one unit into one zone. Both kinds follow
 * the same rule, since the terminal picks the kind from a cache that may be stale; the kind is
 * only recorded. A scan key is applied at most once: a key seen before is answered with the
 * answer stored for it, and nothing changes. A batch is one transaction, committed to disk before
 * its answer leaves, so an answer that is lost on the way never means a scan that was lost.
 */
export class LocationScans {
  private readonly answered;
  private readonly insertScan;
  private readonly placeUnit;
  private readonly insertMove;

  constructor(
    private readonly db: SiteDb,
    private readonly resolver: CodeResolver,
    private readonly now: () => number = Date.now,
  ) {
    this.answered = db.prepare('SELECT answer_json FROM location_scans WHERE scan_key = ?');
    this.insertScan = db.prepare(
      // Replacing happens only on a server told to forget its keys; otherwise a key stored
      // before is answered above and never reaches this statement.
      `INSERT OR REPLACE INTO location_scans (scan_key, kind, user_id, device_id, raw_barcode, request_zone_id,
         request_zone_barcode, request_unit_id, device_time, received_at, outcome, answer_json)
       VALUES (@scanKey, @kind, @userId, @deviceId, @rawBarcode, @zoneId, @zoneBarcode,
         @transportUnitId, @deviceTime, @receivedAt, @outcome, @answerJson)`,
    );
    this.placeUnit = db.prepare(
      'UPDATE units SET zone_id = ?, in_date = COALESCE(in_date, ?) WHERE id = ?',
    );
    this.insertMove = db.prepare(
      `INSERT INTO unit_moves (unit_id, from_zone_id, to_zone_id, scan_key, kind, device_id, user_id, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /**
   * False only on a server the test controls broke on purpose: every batch is applied as if new,
   * which is what a site server without idempotency does and what its checks must catch.
   */
  remembersScanKeys = true;

  /** One answer per distinct scan key, in the order the keys first appear. */
  apply(kind: LocationKind, items: LocationScanItem[], actor: Actor): ScanItemResWire[] {
    return this.db.transaction(() => {
      const answers = new Map<string, ScanItemResWire>();
      for (const item of items) {
        if (answers.has(item.scanKey)) continue;
        answers.set(item.scanKey, this.applyOne(kind, item, actor));
      }
      return [...answers.values()];
    })();
  }

  private applyOne(kind: LocationKind, item: LocationScanItem, actor: Actor): ScanItemResWire {
    const stored = this.answered.get(item.scanKey) as { answer_json: string } | undefined;
    if (stored && this.remembersScanKeys) return JSON.parse(stored.answer_json) as ScanItemResWire;

    const now = this.now();
    const answer = this.judge(item);
    if (answer.outcome === OutcomeCode.placed) {
      this.placeUnit.run(answer.zoneId, now, answer.transportUnitId);
      this.insertMove.run(
        answer.transportUnitId,
        answer.fromZoneId === 0 ? null : answer.fromZoneId,
        answer.zoneId,
        item.scanKey,
        kind,
        actor.deviceId,
        actor.userId,
        now,
      );
    }
    this.insertScan.run({
      ...item,
      kind,
      userId: actor.userId,
      deviceId: actor.deviceId,
      receivedAt: now,
      outcome: answer.outcome,
      answerJson: JSON.stringify(answer),
    });
    return answer;
  }

  private targetZone(item: LocationScanItem): ZoneRow | null {
    // The zone id is what the terminal resolved from its zone cache; the label is the fallback
    // for a terminal that had no id for it.
    if (item.zoneId > 0) {
      const byId = this.resolver.zone(item.zoneId);
      if (byId) return byId;
    }
    return item.zoneBarcode.trim() === '' ? null : this.resolver.resolveZone(item.zoneBarcode);
  }

  private judge(item: LocationScanItem): ScanItemResWire {
    const zone = this.targetZone(item);
    const resolution = this.resolver.resolveUnit(item.rawBarcode);
    const unit: UnitRow | null = resolution.kind === 'one' ? resolution.unit : null;
    const answer = (outcome: number, message: string): ScanItemResWire => ({
      scanKey: item.scanKey,
      outcome,
      message,
      transportUnitId: unit?.id ?? 0,
      shipmentId: unit?.shipment_id ?? 0,
      mark: unit?.mark ?? '',
      zoneId: zone?.id ?? 0,
      zoneName: zone?.description ?? '',
      fromZoneId: unit?.zone_id ?? 0,
      expectedZoneId: 0,
    });

    if (zone === null) return answer(OutcomeCode.unknownZone, 'непозната зона');
    if (zone.is_retired === 1) {
      return answer(OutcomeCode.retiredZone, `зона ${zone.barcode} е изведена от експлоатация`);
    }
    if (resolution.kind === 'none') return answer(OutcomeCode.unknownBarcode, 'непознат баркод');
    if (resolution.kind === 'many') {
      return answer(OutcomeCode.ambiguous, `${resolution.units.length} единици с този баркод`);
    }
    const found = resolution.unit;
    if (found.ot_date !== null)
      return answer(OutcomeCode.notInWarehouse, 'експедирана, не е в склада');
    if (found.zone_id === zone.id) return answer(OutcomeCode.repeated, `вече е в ${zone.barcode}`);
    const from = found.zone_barcode;
    return answer(
      OutcomeCode.placed,
      from === null ? `подредена в ${zone.barcode}` : `преместена от ${from} в ${zone.barcode}`,
    );
  }
}
