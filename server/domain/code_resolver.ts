import { candidates, scannedOwnMarkUnitId } from '../../src/core/scan/barcode_rules';
import type { SiteDb } from '../db/site_database';

/** A unit with its shipment and, when it stands in one, its zone. */
export interface UnitRow {
  id: number;
  shipment_id: number;
  transaction_id: number;
  mark: string;
  zone_id: number | null;
  in_date: number | null;
  ot_date: number | null;
  leg_stamped: number;
  customer_id: number;
  is_um: number;
  ref_um_reference: string;
  zone_name: string | null;
  zone_barcode: string | null;
  hall_number: number | null;
}

export interface ZoneRow {
  id: number;
  hall_id: number;
  zone_number: number;
  barcode: string;
  description: string;
  is_retired: number;
  hall_number: number;
}

export type UnitResolution =
  { kind: 'none' } | { kind: 'one'; unit: UnitRow } | { kind: 'many'; units: UnitRow[] };

const unitSelect = `
  SELECT u.id, u.shipment_id, u.transaction_id, u.mark, u.zone_id, u.in_date, u.ot_date,
    u.leg_stamped, s.customer_id, s.is_um, s.ref_um_reference,
    z.description AS zone_name, z.barcode AS zone_barcode, h.hall_number
  FROM units u
  JOIN shipments s ON s.id = u.shipment_id
  LEFT JOIN zones z ON z.id = u.zone_id
  LEFT JOIN halls h ON h.id = z.hall_id`;

const zoneSelect = `
  SELECT z.id, z.hall_id, z.zone_number, z.barcode, z.description, z.is_retired, h.hall_number
  FROM zones z JOIN halls h ON h.id = z.hall_id`;

/** 1 stored in a zone, 2 dispatched, 3 known but not here (announced, not yet received). */
export function presenceOf(unit: UnitRow): 1 | 2 | 3 {
  if (unit.ot_date !== null) return 2;
  return unit.zone_id !== null ? 1 : 3;
}

/**
 * Resolves scanned codes exactly as the terminal does: each candidate form against the marks
 * (compared in upper case), the first form that matches anything wins; then the unit id of an
 * own 13-digit label. A form that matches several units names none of them, on the terminal and
 * here alike; the server reports every unit it matched, because it must not guess which pallet
 * was meant and a lookup can show them all.
 */
export class CodeResolver {
  private readonly unitsByMarkKey;
  private readonly unitById;
  private readonly zoneByKey;
  private readonly zoneById;

  constructor(db: SiteDb) {
    this.unitsByMarkKey = db.prepare(`${unitSelect} WHERE u.mark_key = ? ORDER BY u.id`);
    this.unitById = db.prepare(`${unitSelect} WHERE u.id = ?`);
    this.zoneByKey = db.prepare(`${zoneSelect} WHERE z.barcode_key = ?`);
    this.zoneById = db.prepare(`${zoneSelect} WHERE z.id = ?`);
  }

  unit(id: number): UnitRow | null {
    return (this.unitById.get(id) as UnitRow | undefined) ?? null;
  }

  resolveUnit(code: string): UnitResolution {
    for (const candidate of candidates(code)) {
      const rows = this.unitsByMarkKey.all(candidate.toUpperCase()) as UnitRow[];
      if (rows.length === 1) return { kind: 'one', unit: rows[0] as UnitRow };
      if (rows.length > 1) return { kind: 'many', units: rows };
    }
    const unitId = scannedOwnMarkUnitId(code);
    if (unitId !== null) {
      const unit = this.unit(unitId);
      if (unit) return { kind: 'one', unit };
    }
    return { kind: 'none' };
  }

  zone(id: number): ZoneRow | null {
    return (this.zoneById.get(id) as ZoneRow | undefined) ?? null;
  }

  /** A zone label by its candidate forms; zones have no own labels. */
  resolveZone(code: string): ZoneRow | null {
    for (const candidate of candidates(code)) {
      const row = this.zoneByKey.get(candidate.toUpperCase()) as ZoneRow | undefined;
      if (row) return row;
    }
    return null;
  }
}
