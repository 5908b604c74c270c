/**
 * The terminal's one database object: the row records and every operation on the scan outbox,
 * the photo outbox and the caches. Statements go to the database worker through Drizzle's proxy
 * driver; whatever must be atomic goes as one batch, which the worker runs as one transaction.
 * Database errors reach the caller unchanged: nothing here catches or retries. Every value is a
 * bound parameter; no scanned code or server text ever becomes SQL text.
 */
import {
  and,
  asc,
  count,
  desc,
  eq,
  getTableColumns,
  gte,
  inArray,
  isNotNull,
  lt,
  min,
  lte,
  ne,
  or,
  sql,
  type SQL,
} from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import type { Clock } from '../../platform/clock/port';
import type { DbConnection, DbLane, SqlStatement } from '../../platform/database/port';
import { platform } from '../../platform/platform';
import {
  RowPacker,
  rowsPerChunk,
  stagedTable,
  type PackedRows,
  type StagedTableName,
} from './packed_rows';
import {
  changesOf,
  countOf,
  firstWhere,
  insertStatements,
  lastInsertRowidOf,
  proxyDatabase,
  rowsWhere,
  settle,
  statementOf,
  upperEquals,
  type Query,
} from './drizzle_proxy';
import type { DbOperation } from './db_operation';
import { OutboxStatus } from './outbox_codes';
import {
  damagePending,
  outbox,
  photoOutbox,
  presenceUnits,
  seenScans,
  snapshotExpected,
  snapshots,
  zones,
} from './schema';

export type Zone = Readonly<typeof zones.$inferSelect>;
export type PresenceUnit = Readonly<typeof presenceUnits.$inferSelect>;
export type Snapshot = Readonly<typeof snapshots.$inferSelect>;
export type SnapshotExpectedData = Readonly<typeof snapshotExpected.$inferSelect>;
export type SeenScan = Readonly<typeof seenScans.$inferSelect>;
export type OutboxData = Readonly<typeof outbox.$inferSelect>;
export type DamagePendingData = Readonly<typeof damagePending.$inferSelect>;
export type PhotoOutboxData = Readonly<typeof photoOutbox.$inferSelect>;

/** Partial rows for inserts: columns left out take their SQL default. */
export type ZoneInsert = typeof zones.$inferInsert;
export type PresenceUnitInsert = typeof presenceUnits.$inferInsert;
export type SnapshotInsert = typeof snapshots.$inferInsert;
export type SnapshotExpectedInsert = typeof snapshotExpected.$inferInsert;
export type SeenScanInsert = typeof seenScans.$inferInsert;
export type OutboxInsert = typeof outbox.$inferInsert;
export type DamagePendingInsert = typeof damagePending.$inferInsert;
export type PhotoOutboxInsert = typeof photoOutbox.$inferInsert;

/** The server's answer for one scan, stored by markAckedBatch. */
export interface Acknowledgement {
  readonly scanKey: string;
  readonly serverOutcome: number;
  readonly message: string;
  /** 0 or less: the server named no unit, the row keeps its own. */
  readonly transportUnitId: number;
  /** 0 or less: the server named no shipment, the row keeps its own. */
  readonly shipmentId: number;
}

/** Where a page of the scan journal ended: its last row, in the journal's newest-first order. */
export interface JournalCursor {
  readonly createdAt: Date;
  readonly table: 'scan' | 'photo';
  readonly id: number;
}

/** The rows of both outboxes the scan journal lists. */
export interface JournalQuery {
  /** Rows created at or after `from` and before `to`. */
  readonly from: Date;
  readonly to: Date;
  /** The statuses to list; every status when null. */
  readonly statuses: readonly OutboxStatus[] | null;
  /** Only rows that come after this one (older); from the newest when null. */
  readonly after: JournalCursor | null;
}

/** How many rows of both outboxes were created in one quarter of an hour. */
export interface JournalBucket {
  readonly start: Date;
  readonly count: number;
}

/**
 * The journal lists rows by creation time, newest first; within one second scans come before
 * photos, and each table by id, newest first.
 */
const journalRank = { scan: 1, photo: 0 } as const;

/** Every time zone's offset is a whole number of quarter hours, so buckets never straddle days. */
const journalBucketSeconds = 900;

export interface PhotoQueueCounts {
  failed: number;
  queued: number;
}

/** A batch holds at most this many scans; the synchroniser sends queues in such batches. */
const outboxBatchSize = 100;

/** A mark lookup reads this many rows: one is a unit's own mark, more is a mark shared by units. */
const markRowsLimit = 2;

/** How far a replace of a large cache has got: the share of the whole work done, 0 to 1. */
export interface ReplaceProgress {
  readonly share: number;
}

export interface ReplaceOptions {
  onProgress?: (progress: ReplaceProgress) => void;
}

/**
 * Of the time a large replace takes, the share spent storing the new rows aside; the rest goes
 * into bringing the cache to them (measured at 200,000 units, roughly even).
 */
const stagingShare = 0.5;

/** Chunks sent ahead while the worker stores one. */
const chunksInFlight = 3;

/**
 * The large replaces run one after the other, each to its end, whatever their tables: of one
 * table the later list wins, and two stores of different tables (a presence refresh that starts
 * while a snapshot is stored) do not share the worker, so each goes at its own speed and a scan
 * waits behind the chunks of one store only.
 */
class ReplaceTurns {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.tail.then(work, work);
    this.tail = turn.catch(() => undefined);
    return turn;
  }
}

export class AppDatabase {
  private readonly db: SqliteRemoteDatabase;
  private backgroundView: AppDatabase | null = null;

  /**
   * `lane` is where this object's statements wait in the worker (see `background`); the turns
   * of the large replaces are shared by every view of one connection.
   */
  constructor(
    private readonly connection: DbConnection,
    /** Only the wall clock: every time the database keeps is a moment, never a wait. */
    private readonly clock: Pick<Clock, 'now'> = platform().clock,
    private readonly lane: DbLane = 'foreground',
    private readonly replaceTurns: ReplaceTurns = new ReplaceTurns(),
  ) {
    this.db = proxyDatabase(connection, lane);
  }

  /**
   * The same database for work nobody stands waiting for (the synchroniser, cache refreshes):
   * its statements give way to every foreground statement, so a scan never queues behind it.
   * Statements keep their order within one view; between views only what a caller awaits.
   */
  get background(): AppDatabase {
    if (this.lane === 'background') return this;
    this.backgroundView ??= new AppDatabase(
      this.connection,
      this.clock,
      'background',
      this.replaceTurns,
    );
    return this.backgroundView;
  }

  /** Runs one operation in the worker: one round trip, one transaction (see `DbOperation`). */
  async perform<I, O>(operation: DbOperation<I, O>, input: I): Promise<O> {
    return (await this.connection.operation(operation.name, input, this.lane)) as O;
  }

  // ---- Scan outbox ----

  /** Inserts one scan; answers the new row's id. */
  async enqueue(row: OutboxInsert): Promise<number> {
    return lastInsertRowidOf(await settle(this.db.insert(outbox).values(row)));
  }

  /** The oldest pending row of each queue, in ascending id order of those rows. */
  async pendingHeads(): Promise<OutboxData[]> {
    // Picked by the database: a backlog of thousands of waiting scans would otherwise cross to
    // the page, row by row, on every turn of the drain, to keep one row per queue.
    const heads = this.db
      .select({ id: min(outbox.id) })
      .from(outbox)
      .where(eq(outbox.status, OutboxStatus.pending))
      .groupBy(outbox.kind, outbox.revisionId, outbox.zoneId);
    return settle(
      this.db.select().from(outbox).where(inArray(outbox.id, heads)).orderBy(asc(outbox.id)),
    );
  }

  /** Up to 100 pending rows of one queue, oldest first; 0 places no condition on its column. */
  async pendingBatch(kind: number, revisionId: number, zoneId: number): Promise<OutboxData[]> {
    return settle(
      this.db
        .select()
        .from(outbox)
        .where(
          this._scoped(
            and(eq(outbox.status, OutboxStatus.pending), eq(outbox.kind, kind)),
            revisionId,
            zoneId,
          ),
        )
        .orderBy(asc(outbox.id))
        .limit(outboxBatchSize),
    );
  }

  async markSent(ids: readonly number[]): Promise<number> {
    return this.setOutboxStatus(ids, OutboxStatus.sent);
  }

  async markPending(ids: readonly number[]): Promise<number> {
    return this.setOutboxStatus(ids, OutboxStatus.pending);
  }

  /** Stores the server's answers, all of them or (on any failure) none. */
  async markAckedBatch(acks: readonly Acknowledgement[]): Promise<void> {
    if (acks.length === 0) return;
    const now = this.now();
    await this.runBatch(
      acks.map((ack) =>
        this.db
          .update(outbox)
          .set({
            serverOutcome: ack.serverOutcome,
            status: OutboxStatus.acked,
            message: ack.message,
            ackedAt: now,
            ...(ack.transportUnitId > 0 ? { transportUnitId: ack.transportUnitId } : {}),
            ...(ack.shipmentId > 0 ? { shipmentId: ack.shipmentId } : {}),
          })
          .where(eq(outbox.scanKey, ack.scanKey)),
      ),
    );
  }

  /** The batch was refused as a whole; its rows keep any earlier answer fields. */
  async markFailed(ids: readonly number[], message: string): Promise<number> {
    if (ids.length === 0) return 0;
    return changesOf(
      await settle(
        this.db
          .update(outbox)
          .set({ status: OutboxStatus.failed, message })
          .where(inArray(outbox.id, [...ids])),
      ),
    );
  }

  /** Rows left in flight by a run that never finished go back to their queues. */
  async requeueSent(): Promise<number> {
    return this.moveOutboxStatus(OutboxStatus.sent, OutboxStatus.pending);
  }

  /** Failed rows go back to pending; their old error text stays until a new answer. */
  async requeueFailed(): Promise<number> {
    return this.moveOutboxStatus(OutboxStatus.failed, OutboxStatus.pending);
  }

  /** Undo: only a row still pending can go; one already taken into a batch stays. */
  async deletePending(id: number): Promise<boolean> {
    const result = await settle(
      this.db.delete(outbox).where(and(eq(outbox.id, id), eq(outbox.status, OutboxStatus.pending))),
    );
    return changesOf(result) === 1;
  }

  /** Rows not yet answered (pending or sent), optionally of one revision and zone. */
  async pendingCount({
    revisionId = 0,
    zoneId = 0,
  }: { revisionId?: number; zoneId?: number } = {}): Promise<number> {
    return countOf(
      this.db,
      outbox,
      this._scoped(
        inArray(outbox.status, [OutboxStatus.pending, OutboxStatus.sent]),
        revisionId,
        zoneId,
      ),
    );
  }

  async failedCount(): Promise<number> {
    return countOf(this.db, outbox, eq(outbox.status, OutboxStatus.failed));
  }

  /** Deletes answered rows acknowledged strictly before `before` (whole seconds). */
  async pruneAcked(before: Date): Promise<number> {
    return changesOf(
      await settle(
        this.db
          .delete(outbox)
          .where(and(eq(outbox.status, OutboxStatus.acked), lt(outbox.ackedAt, before))),
      ),
    );
  }

  /** When the oldest scan still waiting (pending or sent) was made; null when none waits. */
  async oldestWaitingScanAt(): Promise<Date | null> {
    const row = await settle(
      this.db
        .select({ at: min(outbox.createdAt) })
        .from(outbox)
        .where(inArray(outbox.status, [OutboxStatus.pending, OutboxStatus.sent]))
        .get(),
    );
    return row?.at ?? null;
  }

  /**
   * Rows the server answered since `since` with another outcome than the local one, newest
   * answer first: where the server may have contradicted what the worker heard at the scan.
   */
  async answeredDifferentlySince(since: Date): Promise<OutboxData[]> {
    return settle(
      this.db
        .select()
        .from(outbox)
        .where(
          and(
            eq(outbox.status, OutboxStatus.acked),
            gte(outbox.ackedAt, since),
            isNotNull(outbox.serverOutcome),
            ne(outbox.serverOutcome, outbox.localOutcome),
          ),
        )
        .orderBy(desc(outbox.ackedAt), desc(outbox.id)),
    );
  }

  /** The newest rows of a kind, of any status, newest first. */
  async recent(
    kind: number,
    {
      limit = 200,
      revisionId = 0,
      zoneId = 0,
    }: { limit?: number; revisionId?: number; zoneId?: number } = {},
  ): Promise<OutboxData[]> {
    return settle(
      this.db
        .select()
        .from(outbox)
        .where(this._scoped(eq(outbox.kind, kind), revisionId, zoneId))
        .orderBy(desc(outbox.id))
        .limit(limit),
    );
  }

  /**
   * The day's scans of some kinds made since `since`, and how many of them have one of the `bad`
   * outcomes as their effective outcome (the server's once it has answered, the terminal's
   * before). Counted by the database: a shift's scans never cross to the page for it.
   */
  async dayCounts(
    kinds: readonly number[],
    since: Date,
    bad: readonly number[],
  ): Promise<{ count: number; bad: number }> {
    const effective = sql`CASE WHEN ${outbox.status} = ${OutboxStatus.acked} AND ${outbox.serverOutcome} IS NOT NULL THEN ${outbox.serverOutcome} ELSE ${outbox.localOutcome} END`;
    const badCodes = sql.join(
      bad.map((code) => sql`${code}`),
      sql`, `,
    );
    const row = await settle(
      this.db
        .select({
          count: count(),
          bad: sql<number>`coalesce(sum(CASE WHEN ${effective} IN (${badCodes}) THEN 1 ELSE 0 END), 0)`,
        })
        .from(outbox)
        .where(and(inArray(outbox.kind, [...kinds]), gte(outbox.createdAt, since)))
        .get(),
    );
    return { count: row?.count ?? 0, bad: Number(row?.bad ?? 0) };
  }

  /** The one place that narrows an outbox condition to a revision and a zone; 0 means any. */
  private _scoped(condition: SQL | undefined, revisionId: number, zoneId: number): SQL | undefined {
    return and(
      condition,
      revisionId > 0 ? eq(outbox.revisionId, revisionId) : undefined,
      zoneId > 0 ? eq(outbox.zoneId, zoneId) : undefined,
    );
  }

  private async setOutboxStatus(ids: readonly number[], status: OutboxStatus): Promise<number> {
    if (ids.length === 0) return 0;
    return changesOf(
      await settle(
        this.db
          .update(outbox)
          .set({ status })
          .where(inArray(outbox.id, [...ids])),
      ),
    );
  }

  private async moveOutboxStatus(from: OutboxStatus, to: OutboxStatus): Promise<number> {
    return changesOf(
      await settle(this.db.update(outbox).set({ status: to }).where(eq(outbox.status, from))),
    );
  }

  // ---- Photo outbox ----

  /** Inserts one queued photo; answers the new row's id. */
  async enqueuePhoto(row: PhotoOutboxInsert): Promise<number> {
    return lastInsertRowidOf(await settle(this.db.insert(photoOutbox).values(row)));
  }

  async nextPendingPhoto(): Promise<PhotoOutboxData | null> {
    const row = await settle(
      this.db
        .select()
        .from(photoOutbox)
        .where(eq(photoOutbox.status, OutboxStatus.pending))
        .orderBy(asc(photoOutbox.id))
        .limit(1)
        .get(),
    );
    return row ?? null;
  }

  /** Taken for upload: out of pending before the file is read, so no second drain takes it. */
  async markPhotoSent(id: number): Promise<void> {
    await settle(
      this.db.run(
        sql`UPDATE photo_outbox SET status = ${OutboxStatus.sent}, attempts = attempts + 1 WHERE id = ${id}`,
      ),
    );
  }

  async markPhotoPending(id: number): Promise<number> {
    return this.updatePhoto(id, { status: OutboxStatus.pending });
  }

  async markPhotoAcked(id: number, imageGuid: string): Promise<number> {
    return this.updatePhoto(id, {
      status: OutboxStatus.acked,
      message: '',
      imageGuid,
      ackedAt: this.now(),
    });
  }

  async markPhotoFailed(id: number, message: string): Promise<number> {
    return this.updatePhoto(id, { status: OutboxStatus.failed, message });
  }

  async requeueSentPhotos(): Promise<number> {
    return this.movePhotoStatus(OutboxStatus.sent, OutboxStatus.pending);
  }

  /** Failed photos go back to pending; the old error text stays. */
  async requeueFailedPhotos(): Promise<number> {
    return this.movePhotoStatus(OutboxStatus.failed, OutboxStatus.pending);
  }

  /** Photos not yet uploaded: pending or being sent. */
  async photoPendingCount(): Promise<number> {
    return countOf(
      this.db,
      photoOutbox,
      inArray(photoOutbox.status, [OutboxStatus.pending, OutboxStatus.sent]),
    );
  }

  /** When the oldest photo still waiting (pending or being sent) was taken; null when none. */
  async oldestWaitingPhotoAt(): Promise<Date | null> {
    const row = await settle(
      this.db
        .select({ at: min(photoOutbox.createdAt) })
        .from(photoOutbox)
        .where(inArray(photoOutbox.status, [OutboxStatus.pending, OutboxStatus.sent]))
        .get(),
    );
    return row?.at ?? null;
  }

  async photoFailedCount(): Promise<number> {
    return countOf(this.db, photoOutbox, eq(photoOutbox.status, OutboxStatus.failed));
  }

  /** Deletes uploaded photos acknowledged strictly before `before` (whole seconds). */
  async pruneAckedPhotos(before: Date): Promise<number> {
    return changesOf(
      await settle(
        this.db
          .delete(photoOutbox)
          .where(and(eq(photoOutbox.status, OutboxStatus.acked), lt(photoOutbox.ackedAt, before))),
      ),
    );
  }

  /** Per unit: photos that failed, and photos still queued (pending or being sent). */
  async photoQueueByUnit(): Promise<Map<number, PhotoQueueCounts>> {
    const rows = await settle(
      this.db
        .select({ transportUnitId: photoOutbox.transportUnitId, status: photoOutbox.status })
        .from(photoOutbox)
        .where(
          inArray(photoOutbox.status, [
            OutboxStatus.pending,
            OutboxStatus.sent,
            OutboxStatus.failed,
          ]),
        ),
    );
    const byUnit = new Map<number, PhotoQueueCounts>();
    for (const row of rows) {
      const entry = byUnit.get(row.transportUnitId) ?? { failed: 0, queued: 0 };
      if (row.status === OutboxStatus.failed) entry.failed += 1;
      else entry.queued += 1;
      byUnit.set(row.transportUnitId, entry);
    }
    return byUnit;
  }

  /** Per unit: photos the server has stored and that are not yet pruned. */
  async photosUploadedByUnit(): Promise<Map<number, number>> {
    const rows = await settle(
      this.db
        .select({ transportUnitId: photoOutbox.transportUnitId, uploaded: count() })
        .from(photoOutbox)
        .where(eq(photoOutbox.status, OutboxStatus.acked))
        .groupBy(photoOutbox.transportUnitId),
    );
    return new Map(rows.map((row) => [row.transportUnitId, row.uploaded]));
  }

  /** The unit's photos not yet uploaded (pending, being sent or failed), oldest first. */
  async waitingPhotosOfUnit(transportUnitId: number): Promise<PhotoOutboxData[]> {
    return settle(
      this.db
        .select()
        .from(photoOutbox)
        .where(
          and(
            eq(photoOutbox.transportUnitId, transportUnitId),
            inArray(photoOutbox.status, [
              OutboxStatus.pending,
              OutboxStatus.sent,
              OutboxStatus.failed,
            ]),
          ),
        )
        .orderBy(asc(photoOutbox.id)),
    );
  }

  /**
   * Deletes a photo that waits or failed; answers 1, or 0 when the row is gone or being sent
   * just now. A photo on its way stays, so an upload never loses the row it answers to.
   */
  async deleteWaitingPhoto(id: number): Promise<number> {
    return changesOf(
      await settle(
        this.db
          .delete(photoOutbox)
          .where(
            and(
              eq(photoOutbox.id, id),
              inArray(photoOutbox.status, [OutboxStatus.pending, OutboxStatus.failed]),
            ),
          ),
      ),
    );
  }

  /** The keys of every photo not yet uploaded: pending, being sent or failed. */
  async photoKeysNotUploaded(): Promise<Set<string>> {
    const rows = await settle(
      this.db
        .select({ photoKey: photoOutbox.photoKey })
        .from(photoOutbox)
        .where(
          inArray(photoOutbox.status, [
            OutboxStatus.pending,
            OutboxStatus.sent,
            OutboxStatus.failed,
          ]),
        ),
    );
    return new Set(rows.map((row) => row.photoKey));
  }

  private async updatePhoto(
    id: number,
    values: Partial<typeof photoOutbox.$inferInsert>,
  ): Promise<number> {
    return changesOf(
      await settle(this.db.update(photoOutbox).set(values).where(eq(photoOutbox.id, id))),
    );
  }

  private async movePhotoStatus(from: OutboxStatus, to: OutboxStatus): Promise<number> {
    return changesOf(
      await settle(
        this.db.update(photoOutbox).set({ status: to }).where(eq(photoOutbox.status, from)),
      ),
    );
  }

  // ---- Scan journal ----

  /** A page of scan outbox rows of the journal, newest first. */
  async journalScans(query: JournalQuery, limit: number): Promise<OutboxData[]> {
    return settle(
      this.db
        .select()
        .from(outbox)
        .where(this.journalCondition(query, 'scan', outbox.createdAt, outbox.status, outbox.id))
        .orderBy(desc(outbox.createdAt), desc(outbox.id))
        .limit(limit),
    );
  }

  /** A page of photo outbox rows of the journal, newest first. */
  async journalPhotos(query: JournalQuery, limit: number): Promise<PhotoOutboxData[]> {
    return settle(
      this.db
        .select()
        .from(photoOutbox)
        .where(
          this.journalCondition(
            query,
            'photo',
            photoOutbox.createdAt,
            photoOutbox.status,
            photoOutbox.id,
          ),
        )
        .orderBy(desc(photoOutbox.createdAt), desc(photoOutbox.id))
        .limit(limit),
    );
  }

  /** How many rows of both outboxes the query lists, from its cursor on. */
  async journalCount(query: JournalQuery): Promise<number> {
    const [scans, photos] = await Promise.all([
      countOf(
        this.db,
        outbox,
        this.journalCondition(query, 'scan', outbox.createdAt, outbox.status, outbox.id),
      ),
      countOf(
        this.db,
        photoOutbox,
        this.journalCondition(
          query,
          'photo',
          photoOutbox.createdAt,
          photoOutbox.status,
          photoOutbox.id,
        ),
      ),
    ]);
    return scans + photos;
  }

  /** Rows of both outboxes per quarter hour of creation, oldest first, empty quarters left out. */
  async journalBuckets(): Promise<JournalBucket[]> {
    const perTable = (createdAt: SQLiteColumn, table: SQLiteTable) => {
      const quarter = sql<number>`${createdAt} / ${journalBucketSeconds}`;
      return settle(
        this.db.select({ quarter, n: count() }).from(table).groupBy(quarter).orderBy(quarter),
      );
    };
    const counts = new Map<number, number>();
    for (const rows of await Promise.all([
      perTable(outbox.createdAt, outbox),
      perTable(photoOutbox.createdAt, photoOutbox),
    ])) {
      for (const { quarter, n } of rows) counts.set(quarter, (counts.get(quarter) ?? 0) + n);
    }
    return [...counts.entries()]
      .sort(([a], [b]) => a - b)
      .map(([quarter, n]) => ({
        start: new Date(quarter * journalBucketSeconds * 1000),
        count: n,
      }));
  }

  /** One table's part of a journal query, `table` naming its place in the journal's order. */
  private journalCondition(
    query: JournalQuery,
    table: JournalCursor['table'],
    createdAt: SQLiteColumn,
    status: SQLiteColumn,
    id: SQLiteColumn,
  ): SQL | undefined {
    const { after } = query;
    let afterCondition: SQL | undefined;
    if (after !== null) {
      const rank = journalRank[table];
      const cursorRank = journalRank[after.table];
      // Older than the cursor row in (created_at, table rank, id), newest-first order.
      afterCondition =
        rank < cursorRank
          ? lte(createdAt, after.createdAt)
          : rank > cursorRank
            ? lt(createdAt, after.createdAt)
            : or(
                lt(createdAt, after.createdAt),
                and(eq(createdAt, after.createdAt), lt(id, after.id)),
              );
    }
    return and(
      gte(createdAt, query.from),
      lt(createdAt, query.to),
      query.statuses === null ? undefined : inArray(status, [...query.statuses]),
      afterCondition,
    );
  }

  // ---- Zones and presence ----

  /** Replaces every zone in one transaction; a later row with the same id wins. */
  async replaceZones(rows: readonly ZoneInsert[]): Promise<void> {
    await this.runBatch(
      [this.db.delete(zones)],
      insertStatements('INSERT OR REPLACE', zones, rows),
    );
  }

  /** Every zone, in storage order; readers that show zones sort them themselves. */
  async allZones(): Promise<Zone[]> {
    return settle(this.db.select().from(zones));
  }

  async zoneByBarcode(code: string): Promise<Zone | null> {
    return firstWhere(this.db, zones, upperEquals(zones.barcode, code));
  }

  /**
   * Replaces every present unit; a later row for the same unit wins. Runs in the background in
   * short steps (see `replaceStaged`): lookups meanwhile find each unit as it was or as it
   * will be. The rows may come packed already (`packRows`), for instance from another thread.
   */
  async replacePresence(
    rows: readonly PresenceUnitInsert[] | PackedRows,
    options: ReplaceOptions = {},
  ): Promise<void> {
    await this.replaceStaged('presence_units', rows, [], [], options);
  }

  /** How many units the presence cache holds. */
  async presenceCount(): Promise<number> {
    return countOf(this.db, presenceUnits, undefined);
  }

  async presenceByUnitId(id: number): Promise<PresenceUnit | null> {
    return firstWhere(this.db, presenceUnits, eq(presenceUnits.transportUnitId, id));
  }

  /**
   * Up to two units carrying the mark: enough to tell a unit's own mark from a shared one. A
   * lookup that lists the units sharing a mark asks for more.
   */
  async presenceRowsByMark(code: string, limit = markRowsLimit): Promise<PresenceUnit[]> {
    return rowsWhere(this.db, presenceUnits, upperEquals(presenceUnits.mark, code), limit);
  }

  // ---- Stocktaking cache ----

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
    await this.replaceStaged(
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
    return firstWhere(
      this.db,
      snapshotExpected,
      and(
        eq(snapshotExpected.revisionId, revisionId),
        eq(snapshotExpected.transportUnitId, transportUnitId),
      ),
    );
  }

  /** Up to two of the revision's expected units carrying the mark (see `presenceRowsByMark`). */
  async expectedRowsByMark(
    revisionId: number,
    code: string,
    limit = markRowsLimit,
  ): Promise<SnapshotExpectedData[]> {
    return rowsWhere(
      this.db,
      snapshotExpected,
      and(eq(snapshotExpected.revisionId, revisionId), upperEquals(snapshotExpected.mark, code)),
      limit,
    );
  }

  /** Inserts or, by scan key, overwrites every column; rows apply in list order. */
  async upsertSeenScans(rows: readonly SeenScanInsert[]): Promise<void> {
    if (rows.length === 0) return;
    const overwrite = Object.values(getTableColumns(seenScans))
      .filter((column) => column !== seenScans.scanKey)
      .map((column) => `"${column.name}" = excluded."${column.name}"`)
      .join(', ');
    await this.runBatch(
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
    return settle(
      this.db
        .select()
        .from(seenScans)
        .where(
          and(eq(seenScans.revisionId, revisionId), eq(seenScans.transportUnitId, transportUnitId)),
        ),
    );
  }

  /** Whether this terminal has recorded the unit in the zone (sent or not), failed rows aside. */
  async unitScannedInZone(
    revisionId: number,
    zoneId: number,
    transportUnitId: number,
  ): Promise<boolean> {
    const row = await settle(
      this.db
        .select({ id: outbox.id })
        .from(outbox)
        .where(
          and(
            eq(outbox.revisionId, revisionId),
            eq(outbox.zoneId, zoneId),
            eq(outbox.transportUnitId, transportUnitId),
            ne(outbox.status, OutboxStatus.failed),
          ),
        )
        .limit(1)
        .get(),
    );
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

  // ---- Damage cache ----

  /** Replaces the list of units awaiting photos in one transaction; a later row wins. */
  async replaceDamagePending(rows: readonly DamagePendingInsert[]): Promise<void> {
    await this.runBatch(
      [this.db.delete(damagePending)],
      insertStatements('INSERT OR REPLACE', damagePending, rows),
    );
  }

  /** Oldest arrival first, units without an arrival date before all others. */
  async damagePendingRows(): Promise<DamagePendingData[]> {
    return settle(
      this.db
        .select()
        .from(damagePending)
        .orderBy(asc(damagePending.inDate), asc(damagePending.shipmentId), asc(damagePending.mark)),
    );
  }

  async damagePendingByUnitId(id: number): Promise<DamagePendingData | null> {
    return firstWhere(this.db, damagePending, eq(damagePending.transportUnitId, id));
  }

  /** Up to two damaged units carrying the mark (see `presenceRowsByMark`). */
  async damagePendingRowsByMark(code: string): Promise<DamagePendingData[]> {
    return rowsWhere(this.db, damagePending, upperEquals(damagePending.mark, code), markRowsLimit);
  }

  /** When the stored list was downloaded; null when it is empty. */
  async damagePendingFetchedAt(): Promise<Date | null> {
    const row = await settle(
      this.db.select({ fetchedAt: damagePending.fetchedAt }).from(damagePending).limit(1).get(),
    );
    return row?.fetchedAt ?? null;
  }

  // ---- Shared ----

  private now(): Date {
    return this.clock.now();
  }

  /**
   * One batch, one transaction: the queries, then the prepared statements. Nothing else runs
   * in between, and on any error nothing of it is stored.
   */
  private async runBatch(
    queries: Query[],
    statements: SqlStatement[] = [],
    lane: DbLane = this.lane,
  ): Promise<void> {
    const all = [...queries.map(statementOf), ...statements];
    if (all.length === 0) return;
    await this.connection.batch(all, lane);
  }

  /**
   * Replaces a large cache without holding the worker: the rows go to a scratch copy of the
   * table in the temporary schema, a chunk per transaction, and the table is then brought to
   * them in short steps (`DbConnection.applyStaged`), `first` in the first step and `last` in
   * the final one. A failure while staging (a row the table refuses) leaves the cache as it
   * was. Large replaces take turns (see `ReplaceTurns`).
   */
  private replaceStaged(
    name: StagedTableName,
    rows: readonly object[] | PackedRows,
    first: readonly SqlStatement[],
    last: readonly SqlStatement[],
    { onProgress }: ReplaceOptions,
  ): Promise<void> {
    const table = stagedTable(name);
    if (!Array.isArray(rows) && (rows as PackedRows).table !== name) {
      throw new TypeError(`rows packed for ${(rows as PackedRows).table}, not ${name}`);
    }
    return this.replaceTurns.run(async () => {
      const connection = this.connection;
      const packer = Array.isArray(rows) ? new RowPacker(table.table) : null;
      const list = rows as readonly object[];
      const packed = rows as PackedRows;
      const rowCount = packer === null ? packed.rowCount : list.length;
      const chunkCount =
        packer === null ? packed.chunks.length : Math.ceil(rowCount / rowsPerChunk);
      const report = (share: number) => onProgress?.({ share: Math.min(1, share) });
      // A few chunks travel while one is stored, so the worker never waits for the next; each
      // is packed only when it sets off, so no stretch of packing holds the caller's thread.
      const travelling: Promise<void>[] = [];
      try {
        report(0);
        const chunks = Math.max(1, chunkCount);
        let staged = 0;
        for (let i = 0; i < chunks; i += 1) {
          const chunk =
            packer === null
              ? (packed.chunks[i] ?? emptyChunk)
              : packer.pack(list, i * rowsPerChunk, Math.min(rowCount, (i + 1) * rowsPerChunk));
          const stored = connection.stageRows(name, chunk, i === 0).then(() => {
            staged += 1;
            report((staged / chunks) * stagingShare);
          });
          // The first chunk starts the scratch copy afresh: nothing may overtake it.
          if (i === 0) await stored;
          else travelling.push(stored);
          if (travelling.length >= chunksInFlight) await travelling.shift();
        }
        await Promise.all(travelling);
        await connection.applyStaged(name, first, last, ({ done, total }) =>
          report(stagingShare + (total > 0 ? done / total : 1) * (1 - stagingShare)),
        );
      } catch (error) {
        // Chunks still under way end first (stored or refused), then the scratch copy goes.
        await Promise.allSettled(travelling);
        await connection.discardStaged(name).catch(() => undefined);
        throw error;
      }
    });
  }
}

const emptyChunk = {
  rowCount: 0,
  numbers: new Float64Array(0),
  text: new Uint8Array(0),
  textLengths: new Int32Array(0),
};
