/**
 * The presence cache's rows as the zone contents answer gives them: one row per unit, with its
 * shipment's figures repeated on every unit of the shipment.
 */
import { ZoneContentsResult } from './models';
import type { JsonObject } from './wire_readers';
import type { PresenceUnitInsert } from '../db/zone_presence_store';
import { packRows, type PackedRows } from '../db/packed_rows';

/** The presence list, packed for the database, and how many units the answer listed. */
export interface PresenceRows {
  readonly rows: PackedRows;
  readonly unitCount: number;
}

function presenceRowsOf(result: ZoneContentsResult): PresenceUnitInsert[] {
  const rows: PresenceUnitInsert[] = [];
  for (const shipment of result.shipments) {
    for (const unit of shipment.units) {
      rows.push({
        transportUnitId: unit.transportUnitId,
        mark: unit.mark,
        shipmentId: shipment.shipmentId,
        zoneId: unit.zoneId,
        zoneName: unit.zoneName,
        isUm: shipment.isUm,
        refUmReference: shipment.refUmReference,
        unitsHere: shipment.unitsHere,
        unitsElsewhere: shipment.unitsElsewhere,
        unitsExpedited: shipment.unitsExpedited,
      });
    }
  }
  return rows;
}

export function packedPresenceRowsOf(result: ZoneContentsResult): PresenceRows {
  const rows = presenceRowsOf(result);
  return { rows: packRows('presence_units', rows), unitCount: rows.length };
}

/** Reads the zone contents answer, with every check of its wire records, into packed rows. */
export function readPresenceRows(json: JsonObject): PresenceRows {
  return packedPresenceRowsOf(ZoneContentsResult.fromJson(json));
}
