import type { OutboxData } from '../db/scan_outbox_store';
import type { StocktakingStore } from '../db/stocktaking_store';
import { OutboxStatus } from '../db/outbox_codes';
import { normalize } from '../scan/barcode_rules';
import {
  zoneFigures,
  zoneScanFacts,
  type SnapshotPlace,
  type ZoneCount,
  type ZoneScanFact,
} from './zone_figures';

/** A zone's scans as the local caches know them, with the snapshot's place of each unit. */
export interface ZoneScans {
  readonly facts: readonly ZoneScanFact[];
  readonly places: ReadonlyMap<number, SnapshotPlace>;
}

export const noZoneScans: ZoneScans = { facts: [], places: new Map() };

/**
 * Reads a zone's scans: this terminal's rows of the zone (`ownRows`, as the screen read them)
 * and the scans every terminal uploaded, and where the snapshot expects each unit among them.
 */
export async function readZoneScans(
  db: Pick<StocktakingStore, 'seenScansForZone' | 'snapshotPlaces'>,
  revisionId: number,
  zoneId: number,
  ownRows: readonly OutboxData[],
): Promise<ZoneScans> {
  const seen = await db.seenScansForZone(revisionId, zoneId);
  const own = ownRows.map((row) => ({
    scanKey: row.scanKey,
    transportUnitId: row.transportUnitId,
    codeKey: normalize(row.rawBarcode),
    failed: row.status === OutboxStatus.failed,
  }));
  const facts = zoneScanFacts(own, seen);
  const unitIds = [...new Set(facts.map((fact) => fact.unitId).filter((id) => id >= 1))];
  const places = new Map<number, SnapshotPlace>(
    (await db.snapshotPlaces(revisionId, unitIds)).map((row) => [row.transportUnitId, row]),
  );
  return { facts, places };
}

/** The zone's figures over scans read by `readZoneScans`, `expected` its counted units. */
export function countZone(zoneId: number, expected: number, scans: ZoneScans): ZoneCount {
  return zoneFigures(zoneId, expected, scans.facts, (unitId) => scans.places.get(unitId));
}
