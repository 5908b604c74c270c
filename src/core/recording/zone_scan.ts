/**
 * Recording a scan while a zone of a revision is counted: a zone label is answered as such
 * (entering it is the screen's business, with its questions); a unit's code is judged against
 * the cached snapshot, this terminal's rows and the scans other terminals have recorded, and
 * written to the outbox. The reads, the verdict and the write run in the database worker as one
 * operation, and the answer carries what the screen shows next (its newest rows of the zone and
 * the zone's tally), so a scan costs one round trip to the worker.
 */
import type { Stores } from '../db/stores';
import type { OutboxData } from '../db/scan_outbox_store';
import type { Zone } from '../db/zone_presence_store';
import type { DbOperation } from '../db/db_operation';
import { OutboxKind } from '../db/outbox_codes';
import type { LocalScan } from '../outcome/local_outcome';
import { LocalOutcomeRules } from '../outcome/local_outcome_rules';
import { readZoneTally } from '../revision/zone_count_reader';
import type { ZoneTally } from '../revision/zone_figures';
import { resolveByCode } from '../scan/barcode_rules';
import { serviceKey, type TokenKey } from '../service_key';
import { ScanRecorder, type ScanStamp } from './scan_recorder';
import { zoneByCode } from '../presence/zone_by_code';

/** The zone being counted. */
export interface CountedZone {
  readonly revisionId: number;
  readonly zoneId: number;
  readonly zoneBarcode: string;
}

/** This terminal's rows of a zone its figures count: a whole count's worth. */
const ownRowsLimit = 5000;

/** What the screen asks to be listed: its newest rows, and the scan on its panel. */
export interface ZoneListingRequest extends CountedZone {
  /** How many of the newest rows the screen lists. */
  readonly listed: number;
  /** The scan whose verdict the panel shows, if any: its row comes along wherever it is. */
  readonly panelScanKey: string | null;
}

/**
 * What the zone scan screen shows: its newest rows, their total and the zone's tally, added up
 * here so that neither every row nor every scan of the zone has to cross to the page.
 */
export interface ZoneListing {
  /** This terminal's newest rows of the zone, newest first, as many as the screen lists. */
  readonly rows: readonly OutboxData[];
  /** How many rows of the zone this terminal holds (up to a whole count's worth). */
  readonly total: number;
  /** The row of the panel's scan when it is not among `rows`; null otherwise or when gone. */
  readonly panelRow: OutboxData | null;
  readonly tally: ZoneTally;
}

async function readListing(
  db: Pick<Stores, 'outbox' | 'stocktaking'>,
  { revisionId, zoneId, listed, panelScanKey }: ZoneListingRequest,
): Promise<ZoneListing> {
  const rows = await db.outbox.recent(OutboxKind.revisionScan, {
    revisionId,
    zoneId,
    limit: listed,
  });
  const { tally, ownRows } = await readZoneTally(db.stocktaking, revisionId, zoneId, ownRowsLimit);
  const panelRow =
    panelScanKey === null || rows.some((row) => row.scanKey === panelScanKey)
      ? null
      : await db.outbox.byScanKey(panelScanKey);
  return { rows, total: ownRows, panelRow, tally };
}

/** The screen's listing on its own, when something other than its scan changed it. */
export const zoneListingOperation: DbOperation<ZoneListingRequest, ZoneListing> = {
  name: 'zoneListing',
  run: readListing,
};

/** Every row of the zone this terminal holds, newest first: for the list of them all. */
export const zoneRowsOperation: DbOperation<CountedZone, OutboxData[]> = {
  name: 'zoneRows',
  run: (db, { revisionId, zoneId }) =>
    db.outbox.recent(OutboxKind.revisionScan, { limit: ownRowsLimit, revisionId, zoneId }),
};

export interface ZoneScanInput extends CountedZone, ScanStamp {
  readonly code: string;
  /** How many of the newest rows the screen lists after the scan. */
  readonly listed: number;
}

/**
 * A zone label (nothing written), or a unit whose row is stored, with the listing the screen
 * shows after it; null when that could not be read, which costs the stored scan nothing.
 */
export type ZoneScanAnswer =
  | { readonly kind: 'zone'; readonly zone: Zone }
  | {
      readonly kind: 'recorded';
      readonly verdict: LocalScan;
      readonly scanKey: string;
      readonly listing: ZoneListing | null;
    };

export const zoneScanOperation: DbOperation<ZoneScanInput, ZoneScanAnswer> = {
  name: 'zoneScan',
  async run(db, { code, revisionId, zoneId, zoneBarcode, listed, scanKey, at }) {
    const zone = await zoneByCode(db.zones, code);
    if (zone !== null) return { kind: 'zone', zone };
    const expected = await resolveByCode(
      code,
      (candidate) => db.stocktaking.expectedRowsByMark(revisionId, candidate),
      (unitId) => db.stocktaking.expectedByUnitId(revisionId, unitId),
    );
    const unitId = expected?.transportUnitId ?? 0;
    let alreadyHere = false;
    let seenZoneIds: number[] = [];
    if (unitId >= 1) {
      alreadyHere = await db.stocktaking.unitScannedInZone(revisionId, zoneId, unitId);
      seenZoneIds = (await db.stocktaking.seenScansForUnit(revisionId, unitId)).map(
        (row) => row.zoneId,
      );
    }
    // Names only for a verdict that names the other zones a unit was seen in.
    const zoneNames =
      seenZoneIds.length === 0
        ? new Map<number, string>()
        : new Map((await db.zones.allZones()).map((row) => [row.id, row.name]));
    const verdict = LocalOutcomeRules.revision({
      alreadyHere,
      expected,
      seenZoneIds,
      zoneId,
      zoneNameFor: (id) => zoneNames.get(id),
    });
    await db.outbox.enqueue({
      scanKey,
      kind: OutboxKind.revisionScan,
      revisionId,
      zoneId,
      zoneBarcode,
      rawBarcode: code,
      transportUnitId: verdict.transportUnitId,
      shipmentId: verdict.shipmentId,
      localOutcome: verdict.code,
      deviceTime: at,
      createdAt: at,
    });
    let listing: ZoneListing | null = null;
    try {
      listing = await readListing(db, {
        revisionId,
        zoneId,
        zoneBarcode,
        listed,
        panelScanKey: scanKey,
      });
    } catch {
      // The screen reads it again by itself; the row above stays stored.
    }
    return { kind: 'recorded', verdict, scanKey, listing };
  },
};

/** What the zone scan screen records its scans through: one call per scan, one for its list. */
export interface ZoneScanRecording {
  /** `listed`: how many of the newest rows the answer's listing carries. */
  record(code: string, zone: CountedZone, listed: number): Promise<ZoneScanAnswer>;
  /** The listing alone, in one round trip. */
  listing(request: ZoneListingRequest): Promise<ZoneListing>;
  /** Every row of the zone this terminal holds, for the list of them all. */
  rows(zone: CountedZone): Promise<OutboxData[]>;
}

export const ZoneScanRecordingKey: TokenKey<ZoneScanRecording> =
  serviceKey<ZoneScanRecording>('ZoneScanRecording');

/** The zone scan screen's one call to record a scan; the synchroniser is kicked for a stored row. */
export class RecordZoneScan extends ScanRecorder implements ZoneScanRecording {
  record(code: string, zone: CountedZone, listed: number): Promise<ZoneScanAnswer> {
    return this.run(zoneScanOperation, { ...zone, code, listed });
  }

  listing(request: ZoneListingRequest): Promise<ZoneListing> {
    return this.session.perform(zoneListingOperation, request);
  }

  rows(zone: CountedZone): Promise<OutboxData[]> {
    return this.session.perform(zoneRowsOperation, zone);
  }
}
