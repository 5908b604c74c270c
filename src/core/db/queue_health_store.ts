/**
 * How the two outboxes are doing, as the sync indicator and the refusal notices read it: how old
 * the oldest waiting scan and photo are, and which answers contradicted the terminal's verdict.
 */
import { and, desc, eq, gte, inArray, isNotNull, ne, sql, type SQL } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import { settle } from './drizzle_proxy';
import { DbStore } from './db_session';
import { OutboxStatus } from './outbox_codes';
import { outbox, photoOutbox } from './schema';
import type { OutboxData } from './scan_outbox_store';

/** Rows not yet uploaded: waiting their turn or being sent. */
const waiting = [OutboxStatus.pending, OutboxStatus.sent];

/** A source of one row, for a statement made only of sub-selects. */
const oneRow = sql`(SELECT 1)`;

function countWhere(table: SQLiteTable, condition: SQL | undefined) {
  return sql<number>`(SELECT count(*) FROM ${table} WHERE ${condition})`.mapWith(Number);
}

function oldestWhere(
  table: SQLiteTable,
  column: typeof outbox.createdAt | typeof photoOutbox.createdAt,
  condition: SQL | undefined,
) {
  return sql`(SELECT min(${column}) FROM ${table} WHERE ${condition})`.mapWith(column);
}

/** How many scans and photos wait (pending or being sent) and how many failed. */
export interface QueueCounts {
  readonly scansWaiting: number;
  readonly scansFailed: number;
  readonly photosWaiting: number;
  readonly photosFailed: number;
}

export class QueueHealthStore extends DbStore {
  /**
   * The two outboxes' counts, in one statement: the synchroniser renews them after every scan,
   * and one round trip to the worker instead of four keeps that off a slow core's scans.
   */
  async counts(): Promise<QueueCounts> {
    const row = await settle(
      this.db
        .select({
          scansWaiting: countWhere(outbox, inArray(outbox.status, waiting)),
          scansFailed: countWhere(outbox, eq(outbox.status, OutboxStatus.failed)),
          photosWaiting: countWhere(photoOutbox, inArray(photoOutbox.status, waiting)),
          photosFailed: countWhere(photoOutbox, eq(photoOutbox.status, OutboxStatus.failed)),
        })
        .from(oneRow)
        .get(),
    );
    return row ?? { scansWaiting: 0, scansFailed: 0, photosWaiting: 0, photosFailed: 0 };
  }

  /**
   * When the oldest scan and the oldest photo still waiting (pending or being sent) were made,
   * in one statement; null for a queue where none waits.
   */
  async oldestWaiting(): Promise<{ scanAt: Date | null; photoAt: Date | null }> {
    const row = await settle(
      this.db
        .select({
          scanAt: oldestWhere(outbox, outbox.createdAt, inArray(outbox.status, waiting)),
          photoAt: oldestWhere(
            photoOutbox,
            photoOutbox.createdAt,
            inArray(photoOutbox.status, waiting),
          ),
        })
        .from(oneRow)
        .get(),
    );
    return { scanAt: row?.scanAt ?? null, photoAt: row?.photoAt ?? null };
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
}
