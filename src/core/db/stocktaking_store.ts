/**
 * The stocktaking cache: one revision's snapshot (its header and the units it expects where),
 * the scans other terminals uploaded for it, and this terminal's own scans of a zone.
 */
import { and, eq, getTableColumns, inArray, ne, sql, type SQL } from 'drizzle-orm';
import {
  changesOf,
  countOf,
  firstWhere,
  insertStatements,
  markRowsLimit,
  preparedFirst,
  preparedRows,
  settle,
  sqliteUpper,
  statementOf,
  upperEquals,
} from './drizzle_proxy';
import { DbStore, type ReplaceOptions } from './db_session';
import { OutboxKind, OutboxStatus } from './outbox_codes';
import type { PackedRows } from './packed_rows';
import type { SqlValue } from '../../platform/database/port';
import { outbox, seenScans, snapshotExpected, snapshots } from './schema';

export type Snapshot = Readonly<typeof snapshots.$inferSelect>;
export type SnapshotExpectedData = Readonly<typeof snapshotExpected.$inferSelect>;
export type SeenScan = Readonly<typeof seenScans.$inferSelect>;
/** Partial rows for inserts: columns left out take their SQL default. */
export type SnapshotInsert = typeof snapshots.$inferInsert;
export type SnapshotExpectedInsert = typeof snapshotExpected.$inferInsert;
export type SeenScanInsert = typeof seenScans.$inferInsert;

/** A zone's scans of units, each unit once, as `zoneTallyRead` adds them up. */
interface ZoneUnitTally {
  /** Distinct units scanned. */
  readonly distinct: number;
  /** Scans of units, repeats included. */
  readonly scans: number;
  /** Distinct units the snapshot expects in this zone, under the mode. */
  readonly found: number;
  /** Distinct units the snapshot expects in another zone, under the mode. */
  readonly moved: number;
  /** Distinct units of the snapshot the mode does not count. */
  readonly outOfMode: number;
  /** Distinct units the snapshot does not hold. */
  readonly unplaced: number;
}

export interface ZoneTallyRead {
  /** How many of this terminal's rows of the zone were read (at most the limit). */
  readonly ownRows: number;
  readonly units: ZoneUnitTally;
  /** The scans of no unit, with the code this terminal's row remembers (null: none). */
  readonly codeless: readonly { readonly scanKey: string; readonly rawBarcode: string | null }[];
}

const noUnitTally: ZoneUnitTally = {
  distinct: 0,
  scans: 0,
  found: 0,
  moved: 0,
  outOfMode: 0,
  unplaced: 0,
};

export class StocktakingStore extends DbStore {
  /**
   * Keeps one revision's snapshot: drops the previous snapshot, its expected units and the seen
   * scans of every other revision, and stores this one; a later expected row for the same unit
   * wins. Runs in the background in short steps, like `replacePresence`. The header is written
   * last, so a header on file means its expected units are complete: when the revision
   * changes, the old header goes in the first step, and a replace cut short leaves none.
   */
  async replaceSnapshot(
    header: SnapshotInsert,
    expected: readonly SnapshotExpectedInsert[] | PackedRows,
    options: ReplaceOptions = {},
  ): Promise<void> {
    const revisionId = header.revisionId;
    await this.session.replaceStaged(
      'snapshot_expected',
      expected,
      [
        this.db.delete(snapshots).where(ne(snapshots.revisionId, revisionId)),
        this.db.delete(seenScans).where(ne(seenScans.revisionId, revisionId)),
      ].map(statementOf),
      [this.db.delete(snapshots), this.db.insert(snapshots).values(header)].map(statementOf),
      options,
    );
  }

  async snapshot(revisionId: number): Promise<Snapshot | null> {
    return firstWhere(this.db, snapshots, eq(snapshots.revisionId, revisionId));
  }

  async anySnapshot(): Promise<Snapshot | null> {
    return firstWhere(this.db, snapshots, undefined);
  }

  async setLastScansServerTime(revisionId: number, serverTime: string): Promise<number> {
    return changesOf(
      await settle(
        this.db
          .update(snapshots)
          .set({ lastScansServerTime: serverTime })
          .where(eq(snapshots.revisionId, revisionId)),
      ),
    );
  }

  async expectedForZone(revisionId: number, zoneId: number): Promise<SnapshotExpectedData[]> {
    return settle(
      this.db.select().from(snapshotExpected).where(this.expectedInZone(revisionId, zoneId)),
    );
  }

  async expectedCountForZone(revisionId: number, zoneId: number): Promise<number> {
    return countOf(this.db, snapshotExpected, this.expectedInZone(revisionId, zoneId));
  }

  async expectedByUnitId(
    revisionId: number,
    transportUnitId: number,
  ): Promise<SnapshotExpectedData | null> {
    const first = this.prepared('expectedByUnitId', () =>
      preparedFirst(
        this.db,
        snapshotExpected,
        and(
          eq(snapshotExpected.revisionId, sql.placeholder('revisionId')),
          eq(snapshotExpected.transportUnitId, sql.placeholder('transportUnitId')),
        ),
      ),
    );
    return first({ revisionId, transportUnitId });
  }

  /** Up to two of the revision's expected units carrying the mark (see `presenceRowsByMark`). */
  async expectedRowsByMark(
    revisionId: number,
    code: string,
    limit = markRowsLimit,
  ): Promise<SnapshotExpectedData[]> {
    const rows = this.prepared('expectedRowsByMark', () =>
      preparedRows(
        this.db,
        snapshotExpected,
        and(
          eq(snapshotExpected.revisionId, sql.placeholder('revisionId')),
          upperEquals(snapshotExpected.mark, sql.placeholder('code')),
        ),
      ),
    );
    return rows({ revisionId, code: sqliteUpper(code), limit });
  }

  /** Inserts or, by scan key, overwrites every column; rows apply in list order. */
  async upsertSeenScans(rows: readonly SeenScanInsert[]): Promise<void> {
    if (rows.length === 0) return;
    const overwrite = Object.values(getTableColumns(seenScans))
      .filter((column) => column !== seenScans.scanKey)
      .map((column) => `"${column.name}" = excluded."${column.name}"`)
      .join(', ');
    await this.session.runBatch(
      [],
      insertStatements(
        'INSERT',
        seenScans,
        rows,
        ` ON CONFLICT ("${seenScans.scanKey.name}") DO UPDATE SET ${overwrite}`,
      ),
    );
  }

  /** Every terminal's uploaded scans of a zone, this terminal's included; no order. */
  async seenScansForZone(
    revisionId: number,
    zoneId: number,
  ): Promise<{ scanKey: string; transportUnitId: number }[]> {
    return settle(
      this.db
        .select({ scanKey: seenScans.scanKey, transportUnitId: seenScans.transportUnitId })
        .from(seenScans)
        .where(and(eq(seenScans.revisionId, revisionId), eq(seenScans.zoneId, zoneId))),
    );
  }

  /**
   * A zone's scans added up where SQLite can: this terminal's rows of the zone (newest first, at
   * most `limit`; a refused one counts for nothing) merged by scan key with the uploaded scans,
   * the uploaded scan's unit winning, each unit once with where the snapshot expects it. Scans
   * of no unit come back one by one with the code this terminal's row remembers (null for
   * another terminal's scan): their codes are compared as normalised, which SQLite cannot do.
   * A zone holds thousands of scans, and reading each of them out of SQLite to add them up cost
   * more than all the rest of a scan. One statement, its values bound.
   */
  async zoneTallyRead(revisionId: number, zoneId: number, limit: number): Promise<ZoneTallyRead> {
    // This terminal's rows the tally counts: the newest `limit` of the zone (from `floor` on,
    // by id), a refused one aside. An uploaded scan of the zone takes over its row's unit.
    const counted = sql`outbox o WHERE o.id >= (SELECT floor FROM own)
      AND o.kind = ${OutboxKind.revisionScan} AND o.revision_id = ${revisionId}
      AND o.zone_id = ${zoneId} AND o.status <> ${OutboxStatus.failed}`;
    const inZone = sql`s.revision_id = ${revisionId} AND s.zone_id = ${zoneId}`;
    const notUploaded = sql`NOT EXISTS (
      SELECT 1 FROM seen_scans s WHERE s.scan_key = o.scan_key AND ${inZone})`;
    const rows = await settle(
      this.db.values<SqlValue[]>(sql`
        WITH own AS MATERIALIZED (
          SELECT coalesce(min(id), 0) AS floor, count(*) AS n FROM (
            SELECT id FROM outbox
            WHERE kind = ${OutboxKind.revisionScan} AND revision_id = ${revisionId}
                  AND zone_id = ${zoneId}
            ORDER BY id DESC LIMIT ${limit})
        ),
        units AS (
          SELECT unit, count(*) AS scans FROM (
            SELECT o.transport_unit_id AS unit FROM ${counted}
              AND o.transport_unit_id >= 1 AND ${notUploaded}
            UNION ALL
            SELECT s.transport_unit_id FROM seen_scans s
            WHERE ${inZone} AND s.transport_unit_id >= 1
          ) GROUP BY unit
        )
        SELECT 0, (SELECT n FROM own), count(*), coalesce(sum(u.scans), 0),
               coalesce(sum(e.in_mode AND e.expected_zone_id = ${zoneId}), 0),
               coalesce(sum(e.in_mode AND e.expected_zone_id <> ${zoneId}), 0),
               coalesce(sum(NOT e.in_mode), 0),
               coalesce(sum(e.transport_unit_id IS NULL), 0)
        FROM units u
        LEFT JOIN snapshot_expected e
          ON e.revision_id = ${revisionId} AND e.transport_unit_id = u.unit
        UNION ALL
        SELECT 1, o.scan_key, o.raw_barcode, NULL, NULL, NULL, NULL, NULL FROM ${counted}
          AND o.transport_unit_id < 1 AND ${notUploaded}
        UNION ALL
        SELECT 1, s.scan_key,
               (SELECT o.raw_barcode FROM ${counted} AND o.scan_key = s.scan_key),
               NULL, NULL, NULL, NULL, NULL
        FROM seen_scans s WHERE ${inZone} AND s.transport_unit_id < 1`),
    );
    const codeless: ZoneTallyRead['codeless'][number][] = [];
    let units = noUnitTally;
    let ownRows = 0;
    for (const row of rows) {
      if (row[0] === 1) {
        codeless.push({ scanKey: row[1] as string, rawBarcode: row[2] as string | null });
        continue;
      }
      const figure = (at: number) => Number(row[at]);
      ownRows = figure(1);
      units = {
        distinct: figure(2),
        scans: figure(3),
        found: figure(4),
        moved: figure(5),
        outOfMode: figure(6),
        unplaced: figure(7),
      };
    }
    return { ownRows, units, codeless };
  }

  /** Where the snapshot expects each of the units, and whether the mode counts it. */
  async snapshotPlaces(
    revisionId: number,
    transportUnitIds: readonly number[],
  ): Promise<{ transportUnitId: number; expectedZoneId: number; inMode: boolean }[]> {
    if (transportUnitIds.length === 0) return [];
    return settle(
      this.db
        .select({
          transportUnitId: snapshotExpected.transportUnitId,
          expectedZoneId: snapshotExpected.expectedZoneId,
          inMode: snapshotExpected.inMode,
        })
        .from(snapshotExpected)
        .where(
          and(
            eq(snapshotExpected.revisionId, revisionId),
            inArray(snapshotExpected.transportUnitId, [...transportUnitIds]),
          ),
        ),
    );
  }

  async seenScansForUnit(revisionId: number, transportUnitId: number): Promise<SeenScan[]> {
    const query = this.prepared('seenScansForUnit', () =>
      this.db
        .select()
        .from(seenScans)
        .where(
          and(
            eq(seenScans.revisionId, sql.placeholder('revisionId')),
            eq(seenScans.transportUnitId, sql.placeholder('transportUnitId')),
          ),
        )
        .prepare(),
    );
    return settle(query.all({ revisionId, transportUnitId }));
  }

  /** Whether this terminal has recorded the unit in the zone (sent or not), failed rows aside. */
  async unitScannedInZone(
    revisionId: number,
    zoneId: number,
    transportUnitId: number,
  ): Promise<boolean> {
    const query = this.prepared('unitScannedInZone', () =>
      this.db
        .select({ id: outbox.id })
        .from(outbox)
        .where(
          and(
            eq(outbox.revisionId, sql.placeholder('revisionId')),
            eq(outbox.zoneId, sql.placeholder('zoneId')),
            eq(outbox.transportUnitId, sql.placeholder('transportUnitId')),
            ne(outbox.status, OutboxStatus.failed),
          ),
        )
        .limit(1)
        .prepare(),
    );
    const row = await settle(query.get({ revisionId, zoneId, transportUnitId }));
    return row !== undefined;
  }

  /** The units a zone's count expects: those of the zone that the revision's mode counts. */
  private expectedInZone(revisionId: number, zoneId: number): SQL | undefined {
    return and(
      eq(snapshotExpected.revisionId, revisionId),
      eq(snapshotExpected.expectedZoneId, zoneId),
      eq(snapshotExpected.inMode, true),
    );
  }
}
