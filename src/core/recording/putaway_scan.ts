/**
 * Recording a putaway scan: a zone label chooses the zone, a unit's code is judged against the
 * chosen zone from the presence cache and written to the outbox as a putaway, or as a move when
 * the cache holds the unit in another zone. The reads, the verdict and the write run in the
 * database worker as one operation, so a scan costs one round trip to the worker.
 */
import type { Zone } from '../db/app_database';
import type { DbOperation } from '../db/db_operation';
import { OutboxKind } from '../db/outbox_codes';
import type { LocalScan } from '../outcome/local_outcome';
import { LocalOutcomeRules } from '../outcome/local_outcome_rules';
import { resolveByCode } from '../scan/barcode_rules';
import { serviceKey, type TokenKey } from '../service_key';
import { ScanRecorder, type ScanStamp } from './scan_recorder';
import { zoneByCode } from '../presence/zone_by_code';

export interface PutawayScanInput extends ScanStamp {
  readonly code: string;
  /** The zone units go into; null before one is chosen. */
  readonly target: Zone | null;
}

/**
 * What a scan turned out to be: a zone's label (nothing written: choosing it is the screen's
 * business), a unit scanned before any zone (nothing written), or a unit whose row is stored.
 */
export type PutawayScanAnswer =
  | { readonly kind: 'zone'; readonly zone: Zone }
  | { readonly kind: 'noZone' }
  | { readonly kind: 'recorded'; readonly verdict: LocalScan; readonly scanKey: string };

export const putawayScanOperation: DbOperation<PutawayScanInput, PutawayScanAnswer> = {
  name: 'putawayScan',
  async run(db, { code, target, scanKey, at }) {
    const zone = await zoneByCode(db, code);
    if (zone !== null) return { kind: 'zone', zone };
    if (target === null) return { kind: 'noZone' };
    const presence = await resolveByCode(
      code,
      (candidate) => db.presenceRowsByMark(candidate),
      (unitId) => db.presenceByUnitId(unitId),
    );
    const verdict = LocalOutcomeRules.putaway({ presence, zone: target });
    await db.enqueue({
      scanKey,
      // A unit the cache holds in another zone is moved there, not put away.
      kind:
        verdict.zoneId >= 1 && verdict.zoneId !== target.id ? OutboxKind.move : OutboxKind.putaway,
      zoneId: target.id,
      zoneBarcode: target.barcode,
      rawBarcode: code,
      transportUnitId: verdict.transportUnitId,
      shipmentId: verdict.shipmentId,
      localOutcome: verdict.code,
      deviceTime: at,
      createdAt: at,
    });
    return { kind: 'recorded', verdict, scanKey };
  },
};

/** What the putaway screen records its scans through: one call per scan. */
export interface PutawayScanRecording {
  record(code: string, target: Zone | null): Promise<PutawayScanAnswer>;
}

export const PutawayScanRecordingKey: TokenKey<PutawayScanRecording> =
  serviceKey<PutawayScanRecording>('PutawayScanRecording');

/** The putaway screen's one call to record a scan; the synchroniser is kicked for a stored row. */
export class RecordPutawayScan extends ScanRecorder implements PutawayScanRecording {
  record(code: string, target: Zone | null): Promise<PutawayScanAnswer> {
    return this.run(putawayScanOperation, { code, target });
  }
}
