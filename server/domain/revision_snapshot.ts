import type { SiteDb } from '../db/site_database';

/** The revision modes: 1 counts everything, 2 the warehouse's own (non-UM) stock, 3 UM stock. */
const revisionModes = [1, 2, 3] as const;
export type RevisionMode = (typeof revisionModes)[number];

export function isRevisionMode(mode: number): mode is RevisionMode {
  return (revisionModes as readonly number[]).includes(mode);
}

/** Which snapshot units a mode counts, as an SQL expression over the shipment row `s`. */
function inModeSql(mode: RevisionMode): string {
  if (mode === 2) return '(s.is_um = 0)';
  if (mode === 3) return '(s.is_um = 1)';
  return '1';
}

/**
 * Freezes what the warehouse holds right now as the revision's expected units: every unit that
 * stands in a zone and has not been dispatched, with the in-mode flag of the revision's mode.
 * One statement, so a snapshot of 100,000 units is taken in well under a second.
 */
export function takeRevisionSnapshot(
  db: SiteDb,
  revisionId: number,
  mode: RevisionMode,
  /** A fixed SQL condition over the shipment row `s` for a part stocktaking; never user input. */
  shipmentScope = '1',
): number {
  const result = db
    .prepare(
      `INSERT INTO revision_expected (revision_id, unit_id, shipment_id, mark, expected_zone_id,
         expected_zone_name, expected_hall_number, expected_is_hall, in_mode, is_um,
         ref_um_reference, leg_stamped)
       SELECT ?, u.id, u.shipment_id, u.mark, z.id, z.description, h.hall_number, 0,
         ${inModeSql(mode)}, s.is_um, s.ref_um_reference, u.leg_stamped
       FROM units u
       JOIN zones z ON z.id = u.zone_id
       JOIN halls h ON h.id = z.hall_id
       JOIN shipments s ON s.id = u.shipment_id
       WHERE u.ot_date IS NULL AND (${shipmentScope})`,
    )
    .run(revisionId);
  return result.changes;
}
