import type { OutboxData } from '../db/scan_outbox_store';
import type { StocktakingStore } from '../db/stocktaking_store';
import { OutboxStatus } from '../db/outbox_codes';
import { normalize } from '../scan/barcode_rules';
import {
  zoneFigures,
  zoneScanFacts,
  zoneTally,
  type SnapshotPlace,
  type ZoneCount,
  type ZoneScanFact,
  type ZoneTally,
} from './zone_figures';

/** This terminal's row of a zone as far as the zone's figures go. */
export type OwnZoneRow = Pick<OutboxData, 'scanKey' | 'transportUnitId' | 'rawBarcode' | 'status'>;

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
  ownRows: readonly OwnZoneRow[],
): Promise<ZoneScans> {
  const seen = await db.seenScansForZone(revisionId, zoneId);
  const facts = zoneScanFacts(ownRows.map(ownScanOf), seen);
  const unitIds = [...new Set(facts.map((fact) => fact.unitId).filter((id) => id >= 1))];
  const places = new Map<number, SnapshotPlace>(
    (await db.snapshotPlaces(revisionId, unitIds)).map((row) => [row.transportUnitId, row]),
  );
  return { facts, places };
}

/**
 * What a zone's scans add up to, as `tallyZone` adds up the scans `readZoneScans` reads over
 * this terminal's newest `ownLimit` rows of the zone, in one statement: SQLite adds up the scans
 * of units, and only the scans of no unit, whose codes are compared as normalised, are read
 * here. Answers how many own rows it counted, too.
 */
export async function readZoneTally(
  db: Pick<StocktakingStore, 'zoneTallyRead'>,
  revisionId: number,
  zoneId: number,
  ownLimit: number,
): Promise<{ tally: ZoneTally; ownRows: number }> {
  const { ownRows, units, codeless } = await db.zoneTallyRead(revisionId, zoneId, ownLimit);
  // As `zoneTally` keys them: by code, or alone when the code is not known.
  const keys = new Set<string>();
  for (const { scanKey, rawBarcode } of codeless) {
    const codeKey = rawBarcode === null ? '' : normalize(rawBarcode);
    keys.add(codeKey !== '' ? `c${codeKey}` : `s${scanKey}`);
  }
  const tally: ZoneTally = {
    foundUnits: units.found,
    repeats: units.scans - units.distinct + codeless.length - keys.size,
    moved: units.moved,
    outOfMode: units.outOfMode,
    unexpected: units.unplaced + keys.size,
  };
  return { tally, ownRows };
}

function ownScanOf(row: OwnZoneRow) {
  return {
    scanKey: row.scanKey,
    transportUnitId: row.transportUnitId,
    codeKey: normalize(row.rawBarcode),
    failed: row.status === OutboxStatus.failed,
  };
}

/** The zone's figures over scans read by `readZoneScans`, `expected` its counted units. */
export function countZone(zoneId: number, expected: number, scans: ZoneScans): ZoneCount {
  return zoneFigures(zoneId, expected, scans.facts, (unitId) => scans.places.get(unitId));
}

/** What the zone's scans add up to, before its expected count bounds them. */
export function tallyZone(zoneId: number, scans: ZoneScans): ZoneTally {
  const { foundUnits, repeats, moved, outOfMode, unexpected } = zoneTally(
    zoneId,
    scans.facts,
    (unitId) => scans.places.get(unitId),
  );
  return { foundUnits, repeats, moved, outOfMode, unexpected };
}
