/**
 * The scan outbox: every scan the terminal records, from the moment it is stored until the
 * server's answer has been kept long enough. The scan path inserts; the synchroniser takes the
 * queues' rows in batches and stores the answers; the screens read their recent rows and counts.
 */
import { and, asc, count, desc, eq, gte, inArray, lt, min, sql, type SQL } from 'drizzle-orm';
import type { SQLiteSelect } from 'drizzle-orm/sqlite-core';
import { changesOf, countOf, lastInsertRowidOf, settle } from './drizzle_proxy';
import { DbStore } from './db_session';
import { OutboxStatus } from './outbox_codes';
import { outbox } from './schema';

export type OutboxData = Readonly<typeof outbox.$inferSelect>;
/** A partial row for inserts: columns left out take their SQL default. */
export type OutboxInsert = typeof outbox.$inferInsert;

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

/** Which of a kind's newest rows `recent` answers; 0 places no condition on its column. */
interface RecentRows {
  /** At most this many, 200 unless told. */
  readonly limit?: number;
  readonly revisionId?: number;
  readonly zoneId?: number;
}

/**
 * Whether a row's effective outcome is one of the codes: the server's once it has answered,
 * the terminal's before.
 */
function effectiveOutcomeIn(codes: readonly number[]): SQL {
  const effective = sql`CASE WHEN ${outbox.status} = ${OutboxStatus.acked} AND ${outbox.serverOutcome} IS NOT NULL THEN ${outbox.serverOutcome} ELSE ${outbox.localOutcome} END`;
  const list = sql.join(
    codes.map((code) => sql`${code}`),
    sql`, `,
  );
  return sql`${effective} IN (${list})`;
}

/** Which columns narrow the newest rows: a query of its own each (see `_newest`). */
function newestShape({ revisionId = 0, zoneId = 0 }: RecentRows): string {
  return `${revisionId > 0 ? 'revision' : ''} ${zoneId > 0 ? 'zone' : ''}`;
}

function newestValues(kind: number, { limit = 200, revisionId = 0, zoneId = 0 }: RecentRows) {
  return { kind, limit, revisionId, zoneId };
}

/** A batch holds at most this many scans; the synchroniser sends queues in such batches. */
const outboxBatchSize = 100;

export class ScanOutboxStore extends DbStore {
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
    const now = this.session.now();
    await this.session.runBatch(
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

  /** The newest rows of a kind, of any status, newest first. */
  async recent(kind: number, options: RecentRows = {}): Promise<OutboxData[]> {
    const query = this.prepared(`recent ${newestShape(options)}`, () =>
      this._newest(this.db.select().from(outbox).$dynamic(), options).prepare(),
    );
    return settle(query.all(newestValues(kind, options)));
  }

  /**
   * The newest rows of any of the kinds, newest first, up to the limit of them all together:
   * the same rows as the newest of each kind merged and cut to the limit, in one statement.
   */
  async recentOfKinds(kinds: readonly number[], options: RecentRows = {}): Promise<OutboxData[]> {
    const query = this.prepared(`recentOfKinds ${kinds.join(',')} ${newestShape(options)}`, () =>
      this._newest(
        this.db.select().from(outbox).$dynamic(),
        options,
        inArray(outbox.kind, [...kinds]),
      ).prepare(),
    );
    return settle(query.all(newestValues(0, options)));
  }

  /** A row by its scan key; null when there is none (undone, or pruned once answered). */
  async byScanKey(scanKey: string): Promise<OutboxData | null> {
    const query = this.prepared('byScanKey', () =>
      this.db
        .select()
        .from(outbox)
        .where(eq(outbox.scanKey, sql.placeholder('scanKey')))
        .limit(1)
        .prepare(),
    );
    return (await settle(query.get({ scanKey }))) ?? null;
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
    // The kinds and the bad codes are the caller's constants: each list is a shape of its own.
    const query = this.prepared(`dayCounts ${kinds.join(',')} ${bad.join(',')}`, () => {
      return this.db
        .select({
          count: count(),
          bad: sql<number>`coalesce(sum(CASE WHEN ${effectiveOutcomeIn(bad)} THEN 1 ELSE 0 END), 0)`,
        })
        .from(outbox)
        .where(
          and(inArray(outbox.kind, [...kinds]), gte(outbox.createdAt, sql.placeholder('since'))),
        )
        .prepare();
    });
    // A placeholder in a condition is bound as given, not through the column's own encoding.
    const row = await settle(query.get({ since: outbox.createdAt.mapToDriverValue(since) }));
    return { count: row?.count ?? 0, bad: Number(row?.bad ?? 0) };
  }

  /**
   * `dayCounts` and, of one zone, how many rows `recent` answers for each of the kinds
   * (`perKind` is its limit), summed, counted by the database in one pass over the kinds' rows
   * instead of one per figure. `zoneId` names one zone: unlike in `recent`, 0 is no zone
   * rather than any.
   */
  async dayAndZoneCounts(
    kinds: readonly number[],
    since: Date,
    bad: readonly number[],
    { zoneId, perKind }: { readonly zoneId: number; readonly perKind: number },
  ): Promise<{ today: { count: number; bad: number }; zoneRows: number }> {
    const query = this.prepared(`dayAndZoneCounts ${kinds.join(',')} ${bad.join(',')}`, () => {
      const today = sql`${outbox.createdAt} >= ${sql.placeholder('since')}`;
      const zoneRows = sql.join(
        kinds.map(
          (kind) =>
            sql`min(${sql.placeholder('perKind')}, coalesce(sum(${outbox.zoneId} = ${sql.placeholder('zoneId')} AND ${outbox.kind} = ${kind}), 0))`,
        ),
        sql` + `,
      );
      return this.db
        .select({
          count: sql<number>`coalesce(sum(${today}), 0)`,
          bad: sql<number>`coalesce(sum(${today} AND ${effectiveOutcomeIn(bad)}), 0)`,
          zoneRows: sql<number>`${zoneRows}`,
        })
        .from(outbox)
        .where(inArray(outbox.kind, [...kinds]))
        .prepare();
    });
    const row = await settle(
      query.get({ since: outbox.createdAt.mapToDriverValue(since), zoneId, perKind }),
    );
    return {
      today: { count: Number(row?.count ?? 0), bad: Number(row?.bad ?? 0) },
      zoneRows: Number(row?.zoneRows ?? 0),
    };
  }

  /**
   * `query` narrowed to the newest rows of a kind (or of `kind`, a condition on the kind), as
   * `recent` answers them, with the kind, the limit and the columns the options name as
   * placeholders (`newestValues`).
   */
  private _newest<Q extends SQLiteSelect>(
    query: Q,
    { revisionId = 0, zoneId = 0 }: RecentRows,
    kind: SQL = eq(outbox.kind, sql.placeholder('kind')),
  ) {
    return query
      .where(
        and(
          kind,
          revisionId > 0 ? eq(outbox.revisionId, sql.placeholder('revisionId')) : undefined,
          zoneId > 0 ? eq(outbox.zoneId, sql.placeholder('zoneId')) : undefined,
        ),
      )
      .orderBy(desc(outbox.id))
      .limit(sql.placeholder('limit'));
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
}
