/**
 * Recording a putaway scan: a zone label chooses the zone, a unit's code is judged against the
 * chosen zone from the presence cache and written to the outbox as a putaway, or as a move when
 * the cache holds the unit in another zone. The reads, the verdict and the write run in the
 * database worker as one operation, and the answer carries what the screen shows next (the
 * zone's newest rows and the day's counters), so a scan costs one round trip to the worker.
 */
import type { Stores } from '../db/stores';
import type { OutboxData } from '../db/scan_outbox_store';
import type { Zone } from '../db/zone_presence_store';
import type { DbOperation } from '../db/db_operation';
import { OutboxKind } from '../db/outbox_codes';
import type { LocalScan } from '../outcome/local_outcome';
import { LocalOutcomeRules } from '../outcome/local_outcome_rules';
import { outcomeCodesOfTone } from '../outcome/outcome_table';
import { resolveByCode } from '../scan/barcode_rules';
import { serviceKey, type TokenKey } from '../service_key';
import { ScanRecorder, type ScanStamp } from './scan_recorder';
import { zoneByCode } from '../presence/zone_by_code';

/** Rows of each kind (putaway, move) the zone's list holds. */
const rowsPerKindForZone = 200;

/**
 * The newest rows of the zone's list that travel with every answer: the screen shows its three
 * newest, undo takes the newest, and the panel follows the newest (the scan it shows is always
 * the zone's newest row). The whole list is read only when someone opens it: carrying 400 rows
 * across to the page on every scan made the scan's answer several times slower on a slow core.
 */
export const listedRows = 10;

/** The day's error counter counts the scans whose verdict is red. */
const badOutcomes = outcomeCodesOfTone('bad');

const zoneKinds = [OutboxKind.putaway, OutboxKind.move];

/** What the putaway screen lists and counts: the newest rows of its zone's list and the day's scans. */
export interface PutawayListing {
  /** The newest rows of the zone's list (putaways and moves), newest first, up to `listedRows`; none before a zone is chosen. */
  readonly rows: readonly OutboxData[];
  /** How many rows the zone's whole list holds: its newest 200 putaways and 200 moves. */
  readonly total: number;
  readonly today: { readonly count: number; readonly bad: number };
}

/** The zone's newest putaways and moves, up to `limit` of each, newest first. */
async function zoneRows(
  db: Pick<Stores, 'outbox'>,
  zoneId: number,
  limit: number,
): Promise<OutboxData[]> {
  const perKind = await Promise.all(
    zoneKinds.map((kind) => db.outbox.recent(kind, { limit, zoneId })),
  );
  return perKind.flat().sort((a, b) => b.id - a.id);
}

async function readListing(
  db: Pick<Stores, 'outbox'>,
  zoneId: number | null,
  dayFrom: Date,
): Promise<PutawayListing> {
  if (zoneId === null) {
    return {
      rows: [],
      total: 0,
      today: await db.outbox.dayCounts(zoneKinds, dayFrom, badOutcomes),
    };
  }
  const { today, zoneRows } = await db.outbox.dayAndZoneCounts(zoneKinds, dayFrom, badOutcomes, {
    zoneId,
    perKind: rowsPerKindForZone,
  });
  return {
    // The newest ten of both kinds together are the newest ten of the zone's list.
    rows: await db.outbox.recentOfKinds(zoneKinds, { zoneId, limit: listedRows }),
    total: zoneRows,
    today,
  };
}

export interface PutawayListingInput {
  readonly zoneId: number | null;
  /** The start of the day the counters count from (local midnight). */
  readonly dayFrom: Date;
}

/** The screen's list and counters on their own, when something other than a scan changed them. */
export const putawayListingOperation: DbOperation<PutawayListingInput, PutawayListing> = {
  name: 'putawayListing',
  run: (db, { zoneId, dayFrom }) => readListing(db, zoneId, dayFrom),
};

/** The zone's whole list, newest first, for the sheet that shows all of it. */
export const putawayZoneRowsOperation: DbOperation<{ readonly zoneId: number }, OutboxData[]> = {
  name: 'putawayZoneRows',
  run: (db, { zoneId }) => zoneRows(db, zoneId, rowsPerKindForZone),
};

export interface PutawayScanInput extends ScanStamp {
  readonly code: string;
  /** The zone units go into; null before one is chosen. */
  readonly target: Zone | null;
  readonly dayFrom: Date;
}

/**
 * What a scan turned out to be: a zone's label (nothing written: choosing it is the screen's
 * business), a unit scanned before any zone (nothing written), or a unit whose row is stored.
 * A zone and a stored row come with the listing the screen shows after them (of the zone
 * scanned, unless it is retired); null when it could not be read, which costs the scan nothing.
 */
export type PutawayScanAnswer =
  | { readonly kind: 'zone'; readonly zone: Zone; readonly listing: PutawayListing | null }
  | { readonly kind: 'noZone' }
  | {
      readonly kind: 'recorded';
      readonly verdict: LocalScan;
      readonly scanKey: string;
      readonly listing: PutawayListing | null;
    };

/**
 * The listing after the scan, read in the scan's own transaction. A read that fails must not
 * undo the stored scan, so it answers null and the screen reads the listing again by itself.
 */
async function listingAfter(
  db: Pick<Stores, 'outbox'>,
  zoneId: number | null,
  dayFrom: Date,
): Promise<PutawayListing | null> {
  try {
    return await readListing(db, zoneId, dayFrom);
  } catch {
    return null;
  }
}

export const putawayScanOperation: DbOperation<PutawayScanInput, PutawayScanAnswer> = {
  name: 'putawayScan',
  async run(db, { code, target, scanKey, at, dayFrom }) {
    const zone = await zoneByCode(db.zones, code);
    if (zone !== null) {
      // A retired zone is not chosen: the screen goes on listing the zone it had.
      const listed = zone.isRetired ? (target?.id ?? null) : zone.id;
      return { kind: 'zone', zone, listing: await listingAfter(db, listed, dayFrom) };
    }
    if (target === null) return { kind: 'noZone' };
    const presence = await resolveByCode(
      code,
      (candidate) => db.zones.presenceRowsByMark(candidate),
      (unitId) => db.zones.presenceByUnitId(unitId),
    );
    const verdict = LocalOutcomeRules.putaway({ presence, zone: target });
    await db.outbox.enqueue({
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
    return {
      kind: 'recorded',
      verdict,
      scanKey,
      listing: await listingAfter(db, target.id, dayFrom),
    };
  },
};

/** What the putaway screen records its scans through: one call per scan, one for its list. */
export interface PutawayScanRecording {
  /** `dayFrom`: where the day's counters in the answer's listing start. */
  record(code: string, target: Zone | null, dayFrom: Date): Promise<PutawayScanAnswer>;
  /** The listing alone, in one round trip. */
  listing(zoneId: number | null, dayFrom: Date): Promise<PutawayListing>;
  /** The zone's whole list, newest first. */
  zoneRows(zoneId: number): Promise<OutboxData[]>;
}

export const PutawayScanRecordingKey: TokenKey<PutawayScanRecording> =
  serviceKey<PutawayScanRecording>('PutawayScanRecording');

/** The putaway screen's one call to record a scan; the synchroniser is kicked for a stored row. */
export class RecordPutawayScan extends ScanRecorder implements PutawayScanRecording {
  record(code: string, target: Zone | null, dayFrom: Date): Promise<PutawayScanAnswer> {
    return this.run(putawayScanOperation, { code, target, dayFrom });
  }

  listing(zoneId: number | null, dayFrom: Date): Promise<PutawayListing> {
    return this.session.perform(putawayListingOperation, { zoneId, dayFrom });
  }

  zoneRows(zoneId: number): Promise<OutboxData[]> {
    return this.session.perform(putawayZoneRowsOperation, { zoneId });
  }
}
