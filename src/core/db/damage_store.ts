/**
 * The damage cache: the units awaiting damage photos, as downloaded from the server.
 */
import { asc, eq } from 'drizzle-orm';
import {
  firstWhere,
  insertStatements,
  markRowsLimit,
  rowsWhere,
  settle,
  upperEquals,
} from './drizzle_proxy';
import { DbStore } from './db_session';
import { damagePending } from './schema';

export type DamagePendingData = Readonly<typeof damagePending.$inferSelect>;
/** A partial row for inserts: columns left out take their SQL default. */
export type DamagePendingInsert = typeof damagePending.$inferInsert;

export class DamageStore extends DbStore {
  /** Replaces the list of units awaiting photos in one transaction; a later row wins. */
  async replaceDamagePending(rows: readonly DamagePendingInsert[]): Promise<void> {
    await this.session.runBatch(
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
}
