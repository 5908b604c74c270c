/*
 * Exercises the damage store through a real round trip: each test opens its own database, replaces
 * the whole pending list, then reads it back through the store's queries. Because a replace clears
 * what was there before, the rows passed in the latest call are the entire expected content.
 * Together the tests pin down the sort order, how conflicting units and omitted columns are
 * stored, and how marks are matched.
 */
import { describe, expect, test } from 'vitest';
import { createTestDatabase } from '../../testing/database.testing';
import { damageRow, testTime } from '../../testing/rows.testing';

describe('damagePendingRows', () => {
  test('units without an arrival date come first, then by date', async () => {
    const { db } = await createTestDatabase();
    await db.damage.replaceDamagePending([
      damageRow(1, { inDate: new Date(2025, 2, 2) }),
      damageRow(2, { inDate: null }),
      damageRow(3, { inDate: new Date(2025, 2, 1) }),
    ]);
    // SQLite sorts NULL below every value in ascending order, so unit 2 leads without any special
    // case in the query; then 1 March (unit 3) precedes 2 March (unit 1).
    expect((await db.damage.damagePendingRows()).map((row) => row.transportUnitId)).toEqual([
      2, 3, 1,
    ]);
  });

  test('ties on the date go by shipment, then by mark', async () => {
    const { db } = await createTestDatabase();
    const day = new Date(2025, 2, 1);
    await db.damage.replaceDamagePending([
      damageRow(1, { inDate: day, shipmentId: 901, mark: 'A' }),
      damageRow(2, { inDate: day, shipmentId: 900, mark: 'C' }),
      damageRow(3, { inDate: day, shipmentId: 900, mark: 'B' }),
    ]);
    // Mark A comes last although it sorts first alphabetically: its shipment 901 follows 900, and
    // the mark decides only between B and C.
    expect((await db.damage.damagePendingRows()).map((row) => row.mark)).toEqual(['B', 'C', 'A']);
  });
});

describe('replaceDamagePending', () => {
  test('every column reads back as stored; a later row for the same unit wins', async () => {
    const { db } = await createTestDatabase();
    const damages = '[{"damageCode":"D1","description":"Смачкан","notes":""}]';
    await db.damage.replaceDamagePending([
      damageRow(31, { mark: 'first' }),
      damageRow(31, {
        qnTransactionId: 55,
        mark: 'M31',
        customerId: 4,
        refUm: 'UM-1',
        zoneName: 'A-1',
        inDate: new Date(2025, 2, 1, 6, 0, 0, 900),
        damagePoint: 3,
        damageRegDate: testTime,
        damagesJson: damages,
      }),
    ]);
    // The single element shows that the second row for unit 31 displaced the first instead of
    // joining it. The arrival time went in with 900 ms and comes back with none, so dates in this
    // column keep whole seconds.
    expect(await db.damage.damagePendingRows()).toEqual([
      {
        transportUnitId: 31,
        qnTransactionId: 55,
        mark: 'M31',
        shipmentId: 900,
        customerId: 4,
        refUm: 'UM-1',
        zoneName: 'A-1',
        inDate: new Date(2025, 2, 1, 6, 0, 0),
        shipmentDamageId: 70,
        damagePoint: 3,
        damageRegDate: testTime,
        damagesJson: damages,
        fetchedAt: testTime,
      },
    ]);
  });

  test('a download with no units empties the list, and its time is then none', async () => {
    const { db } = await createTestDatabase();
    await db.damage.replaceDamagePending([damageRow(1), damageRow(2)]);
    expect(await db.damage.damagePendingFetchedAt()).toEqual(testTime);
    // An empty list produces no insert statements, so the batch is the delete alone.
    await db.damage.replaceDamagePending([]);
    expect(await db.damage.damagePendingRows()).toEqual([]);
    expect(await db.damage.damagePendingFetchedAt()).toBeNull();
  });

  test('columns left out take their defaults, damages_json the empty array', async () => {
    const { db } = await createTestDatabase();
    await db.damage.replaceDamagePending([damageRow(1)]);
    expect(await db.damage.damagePendingByUnitId(1)).toMatchObject({
      qnTransactionId: 0,
      customerId: 0,
      refUm: '',
      zoneName: '',
      inDate: null,
      damagePoint: 0,
      damageRegDate: null,
      damagesJson: '[]',
    });
  });
});

describe('damage lookups', () => {
  test('damagePendingRowsByMark matches a to z in either case, up to two rows', async () => {
    const { db } = await createTestDatabase();
    await db.damage.replaceDamagePending([
      damageRow(1, { mark: 'Abc-1' }),
      damageRow(2, { mark: 'б-2' }),
      damageRow(3, { mark: 'TWICE' }),
      damageRow(4, { mark: 'twice' }),
      damageRow(5, { mark: 'Twice' }),
    ]);
    const ids = async (code: string) =>
      (await db.damage.damagePendingRowsByMark(code)).map((row) => row.transportUnitId);
    expect(await ids('aBC-1')).toEqual([1]);
    // Neither SQLite's upper() nor sqliteUpper changes the Cyrillic letter, so both sides stay
    // equal.
    expect(await ids('б-2')).toEqual([2]);
    expect(await ids('abc-2')).toEqual([]);
    // Three marks match but the lookup stops at two, and it sets no order, so only the length is
    // checked.
    expect(await ids('TWICE')).toHaveLength(2);
    expect(await db.damage.damagePendingByUnitId(9)).toBeNull();
  });
});
