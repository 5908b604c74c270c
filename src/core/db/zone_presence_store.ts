/**
 * The warehouse's zones and the presence cache (where each unit was last seen), as downloaded
 * from the server: the putaway and lookup verdicts are answered from them.
 */
import { eq, sql } from 'drizzle-orm';
import {
  countOf,
  insertStatements,
  markRowsLimit,
  preparedFirst,
  preparedRows,
  settle,
  sqliteUpper,
  upperEquals,
} from './drizzle_proxy';
import { DbStore, type ReplaceOptions } from './db_session';
import type { PackedRows } from './packed_rows';
import { presenceUnits, zones } from './schema';

export type Zone = Readonly<typeof zones.$inferSelect>;
export type PresenceUnit = Readonly<typeof presenceUnits.$inferSelect>;
/** Partial rows for inserts: columns left out take their SQL default. */
export type ZoneInsert = typeof zones.$inferInsert;
export type PresenceUnitInsert = typeof presenceUnits.$inferInsert;

export class ZonePresenceStore extends DbStore {
  /** Replaces every zone in one transaction; a later row with the same id wins. */
  async replaceZones(rows: readonly ZoneInsert[]): Promise<void> {
    await this.session.runBatch(
      [this.db.delete(zones)],
      insertStatements('INSERT OR REPLACE', zones, rows),
    );
  }

  /** Every zone, in storage order; readers that show zones sort them themselves. */
  async allZones(): Promise<Zone[]> {
    return settle(this.db.select().from(zones));
  }

  async zoneByBarcode(code: string): Promise<Zone | null> {
    const first = this.prepared('zoneByBarcode', () =>
      preparedFirst(this.db, zones, upperEquals(zones.barcode, sql.placeholder('code'))),
    );
    return first({ code: sqliteUpper(code) });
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
    await this.session.replaceStaged('presence_units', rows, [], [], options);
  }

  /** How many units the presence cache holds. */
  async presenceCount(): Promise<number> {
    return countOf(this.db, presenceUnits, undefined);
  }

  async presenceByUnitId(id: number): Promise<PresenceUnit | null> {
    const first = this.prepared('presenceByUnitId', () =>
      preparedFirst(
        this.db,
        presenceUnits,
        eq(presenceUnits.transportUnitId, sql.placeholder('id')),
      ),
    );
    return first({ id });
  }

  /**
   * Up to two units carrying the mark: enough to tell a unit's own mark from a shared one. A
   * lookup that lists the units sharing a mark asks for more.
   */
  async presenceRowsByMark(code: string, limit = markRowsLimit): Promise<PresenceUnit[]> {
    const rows = this.prepared('presenceRowsByMark', () =>
      preparedRows(
        this.db,
        presenceUnits,
        upperEquals(presenceUnits.mark, sql.placeholder('code')),
      ),
    );
    return rows({ code: sqliteUpper(code), limit });
  }
}
