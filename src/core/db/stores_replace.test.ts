/*
 * Feeds each replacing or upserting store method a long list with one row the table refuses, and
 * checks that the contents from before are still there in full. Each case fills the tables, takes
 * a snapshot, runs the failing call and takes the snapshot again; the two must be equal. A last
 * test stores a list too long for a single statement and counts what arrived.
 */
import { describe, expect, test } from 'vitest';
import type { Stores } from './stores';
import { createTestDatabase } from '../../testing/database.testing';
import {
  damageRow,
  expectedRow,
  presenceRow,
  seenRow,
  snapshotHeader,
  zoneRow,
} from '../../testing/rows.testing';

// Lists long enough to need several multi-row statements, so that a failing row sits in a later
// statement of the batch than the rows that were already written.
const many = 8000;
/**
 * Copies the row without its mark, so the column has no value and its NOT NULL rule refuses the
 * row. The cast hides the gap from the type checker.
 */
const withoutMark = <T extends { mark: string }>(row: T) => {
  const { mark: _mark, ...rest } = row;
  return rest as T;
};

/**
 * `fill` must succeed and `failing` must reject. `snapshotOf` has to read whatever either of them
 * could change, or a leftover would go unnoticed.
 */
type ReplaceCase = {
  name: string;
  fill: (db: Stores) => Promise<void>;
  failing: (db: Stores) => Promise<void>;
  snapshotOf: (db: Stores) => Promise<unknown>;
};

const cases: ReplaceCase[] = [
  {
    name: 'replaceZones',
    fill: (db) => db.zones.replaceZones([zoneRow(1), zoneRow(2)]),
    // The bad row is number 7990 of 8000, so nearly the whole list comes before it.
    failing: (db) =>
      db.zones.replaceZones(
        Array.from({ length: many }, (_, i) =>
          i === many - 10
            ? { ...zoneRow(i + 10), name: undefined as unknown as string }
            : zoneRow(i + 10),
        ),
      ),
    snapshotOf: (db) => db.zones.allZones(),
  },
  {
    name: 'replacePresence',
    fill: (db) => db.zones.replacePresence([presenceRow(1), presenceRow(2)]),
    failing: (db) =>
      db.zones.replacePresence(
        Array.from({ length: many }, (_, i) =>
          i === many / 2 ? withoutMark(presenceRow(i + 10)) : presenceRow(i + 10),
        ),
      ),
    // Units 1 and 2 must survive, and unit 10, the first of the failing list, must stay absent.
    snapshotOf: async (db) => [
      await db.zones.presenceByUnitId(1),
      await db.zones.presenceByUnitId(2),
      await db.zones.presenceByUnitId(10),
    ],
  },
  {
    name: 'replaceSnapshot',
    fill: async (db) => {
      await db.stocktaking.replaceSnapshot(snapshotHeader(17), [
        expectedRow(17, 1),
        expectedRow(17, 2),
      ]);
      // A seen scan of revision 17 is added because a change to revision 18 could take it away;
      // the failed replace must leave it.
      await db.stocktaking.upsertSeenScans([seenRow(17, 1, { scanKey: 'kept' })]);
    },
    failing: (db) =>
      db.stocktaking.replaceSnapshot(
        snapshotHeader(18),
        Array.from({ length: many }, (_, i) =>
          i === many - 1 ? withoutMark(expectedRow(18, i)) : expectedRow(18, i),
        ),
      ),
    // Looks at both revisions: 17 must keep its header, rows and scan, and 18 must have gained no
    // row.
    snapshotOf: async (db) => [
      await db.stocktaking.anySnapshot(),
      await db.stocktaking.expectedCountForZone(17, 0),
      await db.stocktaking.expectedByUnitId(18, 0),
      await db.stocktaking.seenScansForUnit(17, 1),
    ],
  },
  {
    name: 'replaceDamagePending',
    fill: (db) => db.damage.replaceDamagePending([damageRow(1), damageRow(2)]),
    failing: (db) =>
      db.damage.replaceDamagePending(
        Array.from({ length: many }, (_, i) =>
          i === many / 2 ? withoutMark(damageRow(i + 10)) : damageRow(i + 10),
        ),
      ),
    snapshotOf: (db) => db.damage.damagePendingRows(),
  },
  {
    name: 'upsertSeenScans',
    fill: (db) => db.stocktaking.upsertSeenScans([seenRow(17, 1, { scanKey: 'a', outcome: 1 })]),
    // Row 0 reuses scan key 'a' with outcome 9, so a partial write would show as a changed outcome
    // on an existing row, while the last row fails for want of a device id.
    failing: (db) =>
      db.stocktaking.upsertSeenScans(
        Array.from({ length: many }, (_, i) =>
          i === many - 1
            ? { ...seenRow(17, i), deviceId: undefined as unknown as string }
            : seenRow(17, i, i === 0 ? { scanKey: 'a', outcome: 9 } : {}),
        ),
      ),
    snapshotOf: async (db) => [
      await db.stocktaking.seenScansForUnit(17, 1),
      await db.stocktaking.seenScansForUnit(17, 0),
    ],
  },
];

describe('a batch with a failing row', () => {
  test.each(cases)(
    '$name leaves the previous contents whole',
    async ({ fill, failing, snapshotOf }) => {
      const { db } = await createTestDatabase();
      await fill(db);
      const before = await snapshotOf(db);
      await expect(failing(db)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
      expect(await snapshotOf(db)).toEqual(before);
    },
  );
});

describe('large replaces', () => {
  test('rows over many chunks and beyond one statement’s bound-parameter limit are all stored', async () => {
    const { db, sql } = await createTestDatabase();
    // presence_units binds 10 values per row: 3276 rows fill one statement.
    const count = 3276 * 2 + 1;
    // The count is 6553, two full statements of 3276 rows and one row over. Ids start at 1, so the
    // lowest, the highest and the count together show that none is lost.
    await db.zones.replacePresence(Array.from({ length: count }, (_, i) => presenceRow(i + 1)));
    expect(
      await sql(
        'SELECT count(*) AS n, min(transport_unit_id) AS lo, max(transport_unit_id) AS hi FROM presence_units',
      ),
    ).toEqual([{ n: count, lo: 1, hi: count }]);
  });
});
