/*
 * Exercises the stocktaking store against a database created anew in each test, so no rows carry
 * over from one test to another. Rows go in through the store's own writes, `replaceSnapshot` and
 * `upsertSeenScans`, or for this terminal's scans through `db.outbox`, and come back through the
 * store's reads. Each test writes near misses next to the rows it wants, such as another revision,
 * zone or unit, so a query that lost one of its conditions would return too much. The row builders
 * fill in whatever a test does not override, and some expected values rest on those defaults.
 */
import { describe, expect, test } from 'vitest';
import { OutboxKind } from './outbox_codes';
import { createTestDatabase } from '../../testing/database.testing';
import {
  expectedRow,
  outboxRow,
  seenRow,
  snapshotHeader,
  testTime,
} from '../../testing/rows.testing';

describe('replaceSnapshot', () => {
  test('storing revision 18 over 17 drops 17 and its seen scans and keeps those of 18', async () => {
    const { db } = await createTestDatabase();
    await db.stocktaking.replaceSnapshot(snapshotHeader(17), [
      expectedRow(17, 1),
      expectedRow(17, 2),
    ]);
    // Seen scans are accepted for revision 18 before its snapshot exists. The next replace deletes
    // seen scans whose revision differs from 18, so 'new' survives and 'old' goes.
    await db.stocktaking.upsertSeenScans([
      seenRow(17, 1, { scanKey: 'old' }),
      seenRow(18, 3, { scanKey: 'new' }),
    ]);
    await db.stocktaking.replaceSnapshot(snapshotHeader(18, { note: 'втора' }), [
      expectedRow(18, 3),
    ]);
    expect(await db.stocktaking.snapshot(17)).toBeNull();
    // `anySnapshot` filters on nothing, so this shows which header is left in the table, not
    // merely that 18 can be found.
    expect(await db.stocktaking.anySnapshot()).toMatchObject({ revisionId: 18, note: 'втора' });
    expect(await db.stocktaking.expectedByUnitId(17, 1)).toBeNull();
    expect((await db.stocktaking.expectedByUnitId(18, 3))?.mark).toBe('M3');
    expect(await db.stocktaking.seenScansForUnit(17, 1)).toEqual([]);
    expect((await db.stocktaking.seenScansForUnit(18, 3)).map((scan) => scan.scanKey)).toEqual([
      'new',
    ]);
  });

  test('stores the header as given, with defaults and times in whole seconds', async () => {
    const { db } = await createTestDatabase();
    // Months count from zero, so this is 1 March. The 250 ms are there to be lost: the header
    // reads back as 7:00:00 exactly.
    const openedAt = new Date(2025, 2, 1, 7, 0, 0, 250);
    await db.stocktaking.replaceSnapshot(
      snapshotHeader(17, { mode: 2, snapshotAt: testTime, openedAt }),
      [],
    );
    // The whole row is compared, so a column added to the header table has to be listed here too.
    expect(await db.stocktaking.snapshot(17)).toEqual({
      revisionId: 17,
      mode: 2,
      status: 1,
      snapshotAt: testTime,
      openedAt: new Date(2025, 2, 1, 7, 0, 0),
      note: '',
      downloadedAt: testTime,
      lastScansServerTime: '',
    });
  });

  test('a later expected row for the same unit wins; all twelve fields read back', async () => {
    const { db } = await createTestDatabase();
    // Both rows have the same revision and unit. The second wins as a whole, giving zone 6 and not
    // 5, and it changes every field whose source could otherwise be in doubt.
    await db.stocktaking.replaceSnapshot(snapshotHeader(17), [
      expectedRow(17, 1, { expectedZoneId: 5 }),
      expectedRow(17, 1, {
        expectedZoneId: 6,
        expectedZoneName: 'Б-2',
        expectedHallNumber: 3,
        expectedIsHall: true,
        inMode: false,
        isUm: true,
        refUmReference: 'UM-9',
        legStamped: true,
      }),
    ]);
    expect(await db.stocktaking.expectedByUnitId(17, 1)).toEqual({
      revisionId: 17,
      transportUnitId: 1,
      mark: 'M1',
      shipmentId: 900,
      expectedZoneId: 6,
      expectedZoneName: 'Б-2',
      expectedHallNumber: 3,
      expectedIsHall: true,
      inMode: false,
      isUm: true,
      refUmReference: 'UM-9',
      legStamped: true,
    });
  });

  test('with no snapshot stored, every read answers none', async () => {
    const { db } = await createTestDatabase();
    expect(await db.stocktaking.anySnapshot()).toBeNull();
    expect(await db.stocktaking.snapshot(17)).toBeNull();
    expect(await db.stocktaking.expectedCountForZone(17, 5)).toBe(0);
  });
});

describe('setLastScansServerTime', () => {
  test('changes the stored revision only, and only that column', async () => {
    const { db } = await createTestDatabase();
    await db.stocktaking.replaceSnapshot(snapshotHeader(17, { lastScansServerTime: 'a' }), []);
    const before = await db.stocktaking.snapshot(17);
    // Revision 18 has no header, so the update matches no row, reports 0 and creates nothing. The
    // next call matches the one stored header and reports 1.
    expect(await db.stocktaking.setLastScansServerTime(18, '2025-03-14T09:26:53.123')).toBe(0);
    expect(await db.stocktaking.setLastScansServerTime(17, '2025-03-14T09:26:53.123')).toBe(1);
    // The server time is kept as text, so its .123 survives, unlike the fractions of the header's
    // dates.
    expect(await db.stocktaking.snapshot(17)).toEqual({
      ...before,
      lastScansServerTime: '2025-03-14T09:26:53.123',
    });
  });
});

describe('expected units', () => {
  test('per zone: the rows of that revision and zone that the mode counts (no order), and their count', async () => {
    const { db } = await createTestDatabase();
    // Of the three units placed in zone 5, unit 4 is outside the mode and must not count, which
    // leaves 1 and 3. Unit 2 belongs to zone 6.
    await db.stocktaking.replaceSnapshot(snapshotHeader(17), [
      expectedRow(17, 3, { expectedZoneId: 5 }),
      expectedRow(17, 1, { expectedZoneId: 5 }),
      expectedRow(17, 4, { expectedZoneId: 5, inMode: false }),
      expectedRow(17, 2, { expectedZoneId: 6 }),
    ]);
    // The read promises no order, hence the sort. It compares as text, which suits single-digit
    // ids only: 10 would land before 3.
    expect(
      (await db.stocktaking.expectedForZone(17, 5)).map((row) => row.transportUnitId).sort(),
    ).toEqual([1, 3]);
    expect(await db.stocktaking.expectedCountForZone(17, 5)).toBe(2);
    expect(await db.stocktaking.expectedCountForZone(17, 7)).toBe(0);
    expect(await db.stocktaking.expectedCountForZone(18, 5)).toBe(0);
  });

  test('expectedRowsByMark matches a to z in either case within the revision', async () => {
    const { db } = await createTestDatabase();
    await db.stocktaking.replaceSnapshot(snapshotHeader(17), [
      expectedRow(17, 1, { mark: 'abc-1' }),
      expectedRow(17, 2, { mark: 'б-2' }),
      expectedRow(17, 3, { mark: 'TWICE' }),
      expectedRow(17, 4, { mark: 'TWICE' }),
      expectedRow(17, 5, { mark: 'TWICE' }),
    ]);
    const ids = async (revisionId: number, code: string) =>
      (await db.stocktaking.expectedRowsByMark(revisionId, code)).map((row) => row.transportUnitId);
    // Both sides are upper-cased before comparing, so the stored 'abc-1' meets 'ABC-1'. SQLite's
    // own upper-casing covers only a to z, so the Cyrillic mark below is looked up in the case it
    // was stored in.
    expect(await ids(17, 'ABC-1')).toEqual([1]);
    expect(await ids(17, 'б-2')).toEqual([2]);
    expect(await ids(18, 'ABC-1')).toEqual([]);
    expect(await ids(17, 'ABC-2')).toEqual([]);
    // Three units carry this mark, but the default limit stops at two. Which two is not fixed, so
    // only the length is checked.
    expect(await ids(17, 'twice')).toHaveLength(2);
  });
});

describe('seen scans', () => {
  test('an upsert with an existing scan key overwrites its outcome, zone and times', async () => {
    const { db } = await createTestDatabase();
    await db.stocktaking.replaceSnapshot(snapshotHeader(17), []);
    await db.stocktaking.upsertSeenScans([
      seenRow(17, 1, { scanKey: 'k', outcome: 0, zoneId: 305, deviceTime: testTime }),
    ]);
    const later = new Date(testTime.getTime() + 60_000);
    // The conflict on the scan key sets every other column from the new row, so one row remains,
    // with zone 306 and outcome 6.
    await db.stocktaking.upsertSeenScans([
      seenRow(17, 1, {
        scanKey: 'k',
        outcome: 6,
        zoneId: 306,
        shipmentId: 901,
        deviceId: 'pda-2',
        deviceTime: later,
        serverTime: later,
      }),
    ]);
    expect(await db.stocktaking.seenScansForUnit(17, 1)).toEqual([
      {
        revisionId: 17,
        scanKey: 'k',
        transportUnitId: 1,
        shipmentId: 901,
        zoneId: 306,
        deviceId: 'pda-2',
        outcome: 6,
        deviceTime: later,
        serverTime: later,
      },
    ]);
  });

  test('rows apply in list order: the last row of a key in one list wins', async () => {
    const { db } = await createTestDatabase();
    await db.stocktaking.upsertSeenScans([
      seenRow(17, 1, { scanKey: 'k', outcome: 1 }),
      seenRow(17, 1, { scanKey: 'k', outcome: 2 }),
    ]);
    expect((await db.stocktaking.seenScansForUnit(17, 1)).map((scan) => scan.outcome)).toEqual([2]);
    // An empty list returns before any statement is built, and the stored scan stays.
    await db.stocktaking.upsertSeenScans([]);
    expect(await db.stocktaking.seenScansForUnit(17, 1)).toHaveLength(1);
  });

  test('seenScansForZone answers every terminal’s scans of the zone, each scan once', async () => {
    const { db } = await createTestDatabase();
    await db.stocktaking.upsertSeenScans([
      seenRow(17, 1, { scanKey: 'a', deviceId: 'other' }),
      seenRow(17, 1, { scanKey: 'b', deviceId: 'third' }),
      seenRow(17, 2, { scanKey: 'c', deviceId: 'this' }),
      seenRow(17, 3, { scanKey: 'd', deviceId: 'other', zoneId: 306 }),
      seenRow(18, 4, { scanKey: 'e', deviceId: 'other' }),
    ]);
    const keys = async (zoneId: number) =>
      (await db.stocktaking.seenScansForZone(17, zoneId))
        .map((s) => `${s.scanKey}:${s.transportUnitId}`)
        .sort();
    // Unit 1 appears twice because scans are not merged by unit. Scan 'd' drops out by zone and
    // 'e' by revision.
    expect(await keys(305)).toEqual(['a:1', 'b:1', 'c:2']);
    expect(await keys(307)).toEqual([]);
  });

  test('snapshotPlaces answers where the revision expects each unit and whether its mode counts it', async () => {
    const { db } = await createTestDatabase();
    await db.stocktaking.replaceSnapshot(snapshotHeader(17), [
      expectedRow(17, 1, { expectedZoneId: 5 }),
      expectedRow(17, 2, { expectedZoneId: 6, inMode: false }),
    ]);
    // Unit 3 is not in the snapshot and is simply absent from the answer, so callers must handle a
    // missing entry. Unit 2 is returned although the mode does not count it, unlike in
    // `expectedForZone`.
    expect(
      (await db.stocktaking.snapshotPlaces(17, [1, 2, 3])).sort(
        (a, b) => a.transportUnitId - b.transportUnitId,
      ),
    ).toEqual([
      { transportUnitId: 1, expectedZoneId: 5, inMode: true },
      { transportUnitId: 2, expectedZoneId: 6, inMode: false },
    ]);
    expect(await db.stocktaking.snapshotPlaces(17, [])).toEqual([]);
    expect(await db.stocktaking.snapshotPlaces(18, [1])).toEqual([]);
  });

  test('seenScansForUnit answers the unit’s scans of the revision from every terminal and zone', async () => {
    const { db } = await createTestDatabase();
    await db.stocktaking.upsertSeenScans([
      seenRow(17, 1, { scanKey: 'a', zoneId: 305 }),
      seenRow(17, 1, { scanKey: 'b', zoneId: 306, deviceId: 'this' }),
      seenRow(17, 2, { scanKey: 'c' }),
      seenRow(18, 1, { scanKey: 'd' }),
    ]);
    expect(
      (await db.stocktaking.seenScansForUnit(17, 1)).map((s) => [s.scanKey, s.zoneId]),
    ).toEqual([
      ['a', 305],
      ['b', 306],
    ]);
  });
});

describe('unitScannedInZone', () => {
  test('true for a pending, sent or acked row of any kind; false when the only row failed', async () => {
    const { db } = await createTestDatabase();
    // Resolves to the new row's id, which `markSent` and `markFailed` take; acknowledgement goes
    // by scan key instead.
    const scan = (
      scanKey: string,
      transportUnitId: number,
      kind: number = OutboxKind.revisionScan,
    ) =>
      db.outbox.enqueue(outboxRow({ scanKey, kind, revisionId: 17, zoneId: 305, transportUnitId }));
    await scan('pending', 1);
    const sent = await scan('sent', 2);
    const acked = await scan('acked', 3);
    const failed = await scan('failed', 4);
    // The query has no condition on kind, so a putaway row for the zone counts as well.
    await scan('putaway', 5, OutboxKind.putaway);
    await db.outbox.markSent([sent, acked]);
    // The acknowledgement names unit 0, yet unit 3 is still found below, so the row keeps the unit
    // it was enqueued with.
    await db.outbox.markAckedBatch([
      { scanKey: 'acked', serverOutcome: 0, message: '', transportUnitId: 0, shipmentId: 0 },
    ]);
    await db.outbox.markFailed([failed], 'x');
    const answers = [];
    for (const unit of [1, 2, 3, 4, 5, 6])
      answers.push(await db.stocktaking.unitScannedInZone(17, 305, unit));
    // Unit 4 has only a failed row and unit 6 has no row at all; both answer false.
    expect(answers).toEqual([true, true, true, false, true, false]);
    expect(await db.stocktaking.unitScannedInZone(17, 306, 1)).toBe(false);
    expect(await db.stocktaking.unitScannedInZone(18, 305, 1)).toBe(false);
  });
});
