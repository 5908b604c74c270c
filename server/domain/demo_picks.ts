/*
 * Searches the database for example units to scan, one for each case that scanning has to tell
 * apart. A single query loads the units by ascending id; counts of mark_key over those rows then
 * separate marks held by one unit from shared ones, and most picks are the first row that passes a
 * test. Nothing is written, and a case with no fitting unit yields null.
 */
import { buildOwnMark, isOwnMark } from '../../src/core/scan/barcode_rules';
import type { SiteDb } from '../db/site_database';

export interface PickedUnit {
  transportUnitId: number;
  shipmentId: number;
  mark: string;
  zoneId: number;
  zoneBarcode: string;
  /** The terminal's own 13-digit label for this unit, which always resolves it by its id. */
  ownLabel: string;
}

/** One unit of each kind a person or a test wants to scan, chosen the same way every time. */
export interface DemoPicks {
  ownMark: PickedUnit | null;
  ssccMark: PickedUnit | null;
  /**
   * Twenty digits: 00 followed by eighteen more, where ssccMark has eighteen alone.
   */
  ssccElementStringMark: PickedUnit | null;
  textMark: PickedUnit | null;
  ambiguousMark: { mark: string; units: PickedUnit[] } | null;
  umUnit: PickedUnit | null;
  dispatched: PickedUnit | null;
  announced: PickedUnit | null;
  damaged: (PickedUnit & { shipmentDamageId: number }) | null;
}

interface Row {
  id: number;
  shipment_id: number;
  mark: string;
  mark_key: string;
  zone_id: number | null;
  zone_barcode: string | null;
  is_um: number;
  ot_date: number | null;
  in_date: number | null;
}

/**
 * A unit in no zone gets zone id 0 and an empty zone barcode.
 */
function picked(row: Row): PickedUnit {
  return {
    transportUnitId: row.id,
    shipmentId: row.shipment_id,
    mark: row.mark,
    zoneId: row.zone_id ?? 0,
    zoneBarcode: row.zone_barcode ?? '',
    ownLabel: buildOwnMark(row.id),
  };
}

export function pickDemoUnits(db: SiteDb): DemoPicks {
  const rows = db
    .prepare(
      `SELECT u.id, u.shipment_id, u.mark, u.mark_key, u.zone_id, z.barcode AS zone_barcode,
         s.is_um, u.ot_date, u.in_date
       FROM units u JOIN shipments s ON s.id = u.shipment_id LEFT JOIN zones z ON z.id = u.zone_id
       ORDER BY u.id`,
    )
    .all() as Row[];
  const markCounts = new Map<string, number>();
  for (const r of rows) markCounts.set(r.mark_key, (markCounts.get(r.mark_key) ?? 0) + 1);
  const unique = (r: Row) => markCounts.get(r.mark_key) === 1;
  // A shared mark would make a scan ambiguous, so these picks need a mark of their own as well as
  // a zone and no dispatch date.
  const stored = rows.filter((r) => r.zone_id !== null && r.ot_date === null && unique(r));
  const first = (list: Row[], test: (r: Row) => boolean) => {
    const row = list.find(test);
    return row ? picked(row) : null;
  };
  // A Map keeps insertion order, so with keys A, B, B, A in id order both counts are 2 and A is
  // taken, its first unit having the lower id. With no repeated key this is undefined and the
  // filter below keeps no row.
  const ambiguousKey = [...markCounts.entries()].find(([, n]) => n > 1)?.[0];
  const ambiguousUnits = rows.filter((r) => r.mark_key === ambiguousKey);
  const damage = db
    .prepare(
      `SELECT d.id AS damage_id, d.unit_id FROM damages d
       WHERE (SELECT COUNT(*) FROM damage_photos p WHERE p.damage_id = d.id) < d.photos_required
       ORDER BY d.id LIMIT 1`,
    )
    .get() as { damage_id: number; unit_id: number } | undefined;
  const damagedRow = damage ? rows.find((r) => r.id === damage.unit_id) : undefined;
  return {
    ownMark: first(stored, (r) => isOwnMark(r.mark)),
    ssccMark: first(stored, (r) => /^\d{18}$/.test(r.mark)),
    ssccElementStringMark: first(stored, (r) => /^00\d{18}$/.test(r.mark)),
    textMark: first(stored, (r) => !/^\d+$/.test(r.mark)),
    ambiguousMark:
      ambiguousKey === undefined
        ? null
        : { mark: ambiguousUnits[0]?.mark ?? ambiguousKey, units: ambiguousUnits.map(picked) },
    umUnit: first(stored, (r) => r.is_um === 1),
    dispatched: first(rows, (r) => r.ot_date !== null && unique(r)),
    announced: first(rows, (r) => r.in_date === null && unique(r)),
    damaged:
      damage && damagedRow ? { ...picked(damagedRow), shipmentDamageId: damage.damage_id } : null,
  };
}
