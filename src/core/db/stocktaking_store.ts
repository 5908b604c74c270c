/**
 * The stocktaking cache: one revision's snapshot (its header and the units it expects where),
 * the scans other terminals uploaded for it, and this terminal's own scans of a zone.
 */
import { and, desc, eq, getTableColumns, inArray, ne, sql, type SQL } from 'drizzle-orm';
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
import { outbox, seenScans, snapshotExpected, snapshots } from './schema';

export type Snapshot = Readonly<typeof snapshots.$inferSelect>;
export type SnapshotExpectedData = Readonly<typeof snapshotExpected.$inferSelect>;
export type SeenScan = Readonly<typeof seenScans.$inferSelect>;
/** Partial rows for inserts: columns left out take their SQL default. */
export type SnapshotInsert = typeof snapshots.$inferInsert;
export type SnapshotExpectedInsert = typeof snapshotExpected.$inferInsert;
export type SeenScanInsert = typeof seenScans.$inferInsert;

/** The mode's flag as Drizzle reads it; null where the left join found no expected unit. */
function inModeOf(raw: unknown): boolean | null {
  return raw === null
    ? null
    : (snapshotExpected.inMode.mapFromDriverValue(raw as number) as boolean);
}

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
   * This terminal's count rows of a zone, newest first and at most `limit`, by the columns its
   * figures need, each with where the snapshot expects its unit (null: not in the snapshot).
   * Joined here, so a zone's count never sends its unit ids back in a list of parameters.
   */
  async ownZoneScansPlaced(
    revisionId: number,
    zoneId: number,
    limit: number,
  ): Promise<
    {
      scanKey: string;
      transportUnitId: number;
      rawBarcode: string;
      status: number;
      expectedZoneId: number | null;
      inMode: boolean | null;
    }[]
  > {
    const query = this.prepared('ownZoneScansPlaced', () =>
      this.db
        .select({
          scanKey: outbox.scanKey,
          transportUnitId: outbox.transportUnitId,
          rawBarcode: outbox.rawBarcode,
          status: outbox.status,
          expectedZoneId: snapshotExpected.expectedZoneId,
          inMode: snapshotExpected.inMode,
        })
        .from(outbox)
        .leftJoin(snapshotExpected, this.placeOf(outbox.transportUnitId))
        .where(
          and(
            eq(outbox.kind, OutboxKind.revisionScan),
            eq(outbox.revisionId, sql.placeholder('revisionId')),
            eq(outbox.zoneId, sql.placeholder('zoneId')),
          ),
        )
        .orderBy(desc(outbox.id))
        .limit(sql.placeholder('limit'))
        .prepare(),
    );
    // Read as arrays: a zone's count has thousands of these rows, and each row's mapping by
    // Drizzle cost several times the reading of it.
    const rows = await settle(query.values({ revisionId, zoneId, limit }));
    return rows.map(([scanKey, transportUnitId, rawBarcode, status, expectedZoneId, inMode]) => ({
      scanKey: scanKey as string,
      transportUnitId: transportUnitId as number,
      rawBarcode: rawBarcode as string,
      status: status as number,
      expectedZoneId: expectedZoneId as number | null,
      inMode: inModeOf(inMode),
    }));
  }

  /** `seenScansForZone` with where the snapshot expects each scan's unit, as `ownZoneScansPlaced`. */
  async seenZoneScansPlaced(
    revisionId: number,
    zoneId: number,
  ): Promise<
    {
      scanKey: string;
      transportUnitId: number;
      expectedZoneId: number | null;
      inMode: boolean | null;
    }[]
  > {
    const query = this.prepared('seenZoneScansPlaced', () =>
      this.db
        .select({
          scanKey: seenScans.scanKey,
          transportUnitId: seenScans.transportUnitId,
          expectedZoneId: snapshotExpected.expectedZoneId,
          inMode: snapshotExpected.inMode,
        })
        .from(seenScans)
        .leftJoin(snapshotExpected, this.placeOf(seenScans.transportUnitId))
        .where(
          and(
            eq(seenScans.revisionId, sql.placeholder('revisionId')),
            eq(seenScans.zoneId, sql.placeholder('zoneId')),
          ),
        )
        .prepare(),
    );
    // As arrays, as `ownZoneScansPlaced` reads its rows.
    const rows = await settle(query.values({ revisionId, zoneId }));
    return rows.map(([scanKey, transportUnitId, expectedZoneId, inMode]) => ({
      scanKey: scanKey as string,
      transportUnitId: transportUnitId as number,
      expectedZoneId: expectedZoneId as number | null,
      inMode: inModeOf(inMode),
    }));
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

  /** The snapshot's row of the unit in `unitColumn`, of the revision the query is given, for a left join. */
  private placeOf(
    unitColumn: typeof outbox.transportUnitId | typeof seenScans.transportUnitId,
  ): SQL | undefined {
    return and(
      eq(snapshotExpected.revisionId, sql.placeholder('revisionId')),
      eq(snapshotExpected.transportUnitId, unitColumn),
    );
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
