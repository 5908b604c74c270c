/*
 * Runs the store behind `db.zones` against a database that every test creates for itself, so no
 * rows carry over between tests. A test fills a table through `replaceZones` or `replacePresence`,
 * which swap the whole contents, and then reads it back through the lookups. Every write is
 * awaited first, because a lookup made during a staged presence replacement may still find the old
 * rows. Text lookups upper-case both the code and the stored column, and the last group checks
 * that both sides change the same letters.
 */
import { describe, expect, test } from 'vitest';
import { sqliteUpper } from './drizzle_proxy';
import { createTestDatabase } from '../../testing/database.testing';
import { presenceRow, zoneRow } from '../../testing/rows.testing';

describe('replaceZones', () => {
  test('a list holding id 12 twice stores only the second row, in its place in the list', async () => {
    const { db } = await createTestDatabase();
    await db.zones.replaceZones([
      zoneRow(12, { name: 'first' }),
      zoneRow(13),
      zoneRow(12, { name: 'second', isRetired: true }),
    ]);
    // `allZones` asks for no sorting, so this array also fixes the storage order: 13 comes before
    // the surviving 12, whose row was third in the list.
    expect(await db.zones.allZones()).toEqual([
      { id: 13, barcode: 'Z-13', hallNumber: 1, zoneNumber: 13, name: 'Зона 13', isRetired: false },
      { id: 12, barcode: 'Z-12', hallNumber: 1, zoneNumber: 12, name: 'second', isRetired: true },
    ]);
  });

  test('replaces the whole table; an empty list leaves it empty', async () => {
    const { db } = await createTestDatabase();
    await db.zones.replaceZones([zoneRow(1), zoneRow(2)]);
    await db.zones.replaceZones([zoneRow(3)]);
    expect((await db.zones.allZones()).map((zone) => zone.id)).toEqual([3]);
    // With no rows to insert, the delete still has to run; otherwise zone 3 would remain.
    await db.zones.replaceZones([]);
    expect(await db.zones.allZones()).toEqual([]);
    expect(await db.zones.zoneByBarcode('Z-3')).toBeNull();
  });
});

describe('zoneByBarcode', () => {
  // The first pair fails if only the column is upper-cased, the second if only the code is.
  test.each([
    ['z-01-a', 'Z-01-A'],
    ['Z-01-A', 'z-01-a'],
    ['Z-01-A', 'Z-01-A'],
  ])('%s finds the zone labelled %s', async (code, barcode) => {
    const { db } = await createTestDatabase();
    // The non-matching zone goes in first, so a lookup that ignored its condition would answer 1
    // instead of 2.
    await db.zones.replaceZones([zoneRow(1, { barcode: 'OTHER' }), zoneRow(2, { barcode })]);
    expect((await db.zones.zoneByBarcode(code))?.id).toBe(2);
  });

  test('answers null for a code that is no zone label', async () => {
    const { db } = await createTestDatabase();
    await db.zones.replaceZones([zoneRow(1, { barcode: 'Z-01-A' })]);
    expect(await db.zones.zoneByBarcode('Z-01-B')).toBeNull();
  });
});

describe('presence lookups', () => {
  test('presenceRowsByMark and presenceByUnitId find nothing for what is not there', async () => {
    const { db } = await createTestDatabase();
    await db.zones.replacePresence([presenceRow(7, { mark: 'ABC-7' })]);
    expect(await db.zones.presenceRowsByMark('ABC-8')).toEqual([]);
    expect(await db.zones.presenceByUnitId(8)).toBeNull();
    // Shows that the row was really stored; the two misses above would also pass on an empty
    // table.
    expect((await db.zones.presenceByUnitId(7))?.mark).toBe('ABC-7');
  });

  test('after replacing presence with an empty list every lookup answers null', async () => {
    const { db } = await createTestDatabase();
    await db.zones.replacePresence([presenceRow(7, { mark: 'ABC-7' })]);
    await db.zones.replacePresence([]);
    expect(await db.zones.presenceRowsByMark('ABC-7')).toEqual([]);
    expect(await db.zones.presenceByUnitId(7)).toBeNull();
  });

  test('a later row for the same unit wins', async () => {
    const { db } = await createTestDatabase();
    // Both rows go in one call, so the conflict is settled inside a single list and not by an
    // earlier replacement.
    await db.zones.replacePresence([
      presenceRow(7, { zoneId: 1 }),
      presenceRow(7, { zoneId: 2, zoneName: 'B' }),
    ]);
    expect(await db.zones.presenceByUnitId(7)).toMatchObject({ zoneId: 2, zoneName: 'B' });
  });

  test('a code is a value, never SQL text', async () => {
    const { db } = await createTestDatabase();
    await db.zones.replacePresence([presenceRow(7)]);
    // The code is bound to a placeholder. Spliced into the statement, `OR 1=1` would match unit 7
    // and the list would not be empty.
    expect(await db.zones.presenceRowsByMark("' OR 1=1 --")).toEqual([]);
    expect(await db.zones.presenceRowsByMark('x") OR ("1"="1')).toEqual([]);
    expect(await db.zones.presenceByUnitId(7)).not.toBeNull();
  });

  test('a mark that several units carry answers two of them, so callers can tell', async () => {
    const { db } = await createTestDatabase();
    await db.zones.replacePresence([
      presenceRow(1, { mark: 'PAL-1' }),
      presenceRow(2, { mark: 'pal-1' }),
      presenceRow(3, { mark: 'PAL-1' }),
      presenceRow(4, { mark: 'PAL-2' }),
    ]);
    const shared = await db.zones.presenceRowsByMark('Pal-1');
    // Three stored marks upper-case to PAL-1, but the default limit stops at two, which is enough
    // to show that the mark is shared.
    expect(shared).toHaveLength(2);
    // Which two of the three come back is left open, so any pair passes.
    expect(shared.every((row) => [1, 2, 3].includes(row.transportUnitId))).toBe(true);
    expect((await db.zones.presenceRowsByMark('PAL-2')).map((row) => row.transportUnitId)).toEqual([
      4,
    ]);
  });
});

describe('upper-case matching, letters a to z only on both sides', () => {
  // SQLite's upper() leaves every letter outside a to z as it is. Upper-casing the code by full
  // Unicode rules would turn "б-1" into "Б-1", which upper(mark) of the stored "б-1" never equals.
  const marks = ['ABC-1', 'abc-2', 'б-3', 'Б-4', 'Straße-5', 'ǆ-6', 'ﬃ-7', 'µ-8'];

  test('every stored mark is found by its own text', async () => {
    const { db } = await createTestDatabase();
    // Unit ids are the index plus one, so the id found tells which mark matched.
    await db.zones.replacePresence(marks.map((mark, i) => presenceRow(i + 1, { mark })));
    for (const [i, mark] of marks.entries()) {
      expect((await db.zones.presenceRowsByMark(mark))[0]?.transportUnitId, mark).toBe(i + 1);
    }
  });

  // For the stored "Straße-5" the column side gives "STRAßE-5". The code "STRAßE-5" equals that,
  // while "STRASSE-5" does not, although full Unicode upper-casing would turn ß into SS.
  test.each([
    ['abc-1', 'ABC-1', true],
    ['ABC-2', 'abc-2', true],
    ['STRAßE-5', 'Straße-5', true],
    ['Б-3', 'б-3', false],
    ['б-4', 'Б-4', false],
    ['STRASSE-5', 'Straße-5', false],
  ])('%s against the stored %s: found %s', async (code, mark, found) => {
    const { db } = await createTestDatabase();
    await db.zones.replacePresence([presenceRow(1, { mark })]);
    expect((await db.zones.presenceRowsByMark(code)).length === 1).toBe(found);
  });

  test('the application side changes a to z only', () => {
    // The letters a and z sit at the two ends of the range, so a bound that is off by one shows
    // here.
    expect(sqliteUpper('abc-б-ß-ǆ-z')).toBe('ABC-б-ß-ǆ-Z');
  });
});
