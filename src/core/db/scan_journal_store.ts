/**
 * The scan journal's reads: the rows of both outboxes by creation time, in pages from a cursor,
 * with their counts and a histogram by quarter hour.
 */
import { and, count, desc, eq, gte, inArray, lt, lte, or, sql, type SQL } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { countOf, settle } from './drizzle_proxy';
import { DbStore } from './db_session';
import type { OutboxStatus } from './outbox_codes';
import type { PhotoOutboxData } from './photo_outbox_store';
import type { OutboxData } from './scan_outbox_store';
import { outbox, photoOutbox } from './schema';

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

export class ScanJournalStore extends DbStore {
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
}
