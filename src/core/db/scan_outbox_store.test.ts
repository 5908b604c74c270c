/*
 * Pins down the scan outbox's behaviour on a new database per test: rows are enqueued, moved
 * between pending, sent, acked and failed, then read back through the listings and counts. Ids run
 * from 1 in insertion order, and many expectations are written as those ids, so the order of the
 * rows in each fixture matters. Where an answer's time counts, a settable clock is handed to the
 * database before any row is written.
 */
import { describe, expect, test } from 'vitest';
import type { Stores } from './stores';
import type { OutboxInsert } from './scan_outbox_store';
import { OutboxKind, OutboxStatus } from './outbox_codes';
import { createTestDatabase } from '../../testing/database.testing';
import { outboxRow, testTime } from '../../testing/rows.testing';

/**
 * The returned clock and `set` share one variable, so a database already built with the clock sees
 * a new time at its next reading. The time stands still between calls to `set`, which lets tests
 * expect exact answer times.
 */
function settableClock(start: Date) {
  let now = start;
  return {
    clock: { now: () => now },
    set: (next: Date) => {
      now = next;
    },
  };
}

/** Enqueues the rows in order (a given status is stored as is); answers the ids. */
async function fill(db: Stores, rows: Partial<OutboxInsert>[]) {
  const ids: number[] = [];
  // Each insert is awaited before the next starts, so ids follow the order of the array; inserting
  // in parallel would not promise that.
  for (const row of rows) ids.push(await db.outbox.enqueue(outboxRow(row)));
  return ids;
}

/**
 * Kind, revision and zone together identify one queue: rows that differ in any of the three are
 * sent separately.
 */
const queue = (kind: number, revisionId: number, zoneId: number) => ({ kind, revisionId, zoneId });

describe('pendingHeads', () => {
  test('answers the oldest pending row of each queue, in id order of those rows', async () => {
    const { db } = await createTestDatabase();
    const q005 = queue(OutboxKind.putaway, 0, 5);
    const q217305 = queue(OutboxKind.revisionScan, 17, 305);
    const q105 = queue(OutboxKind.move, 0, 5);
    // Rows 1, 2 and 5 are the oldest of their queues but not pending, so they must be passed over
    // without hiding rows 3, 4 and 6 behind them. Rows 7 and 9 are pending too, yet an older
    // pending row stands ahead of each.
    const ids = await fill(db, [
      { ...q005, status: OutboxStatus.sent }, // 1
      { ...q217305, status: OutboxStatus.acked }, // 2
      { ...q005 }, // 3
      { ...q217305 }, // 4
      { ...q105, status: OutboxStatus.failed }, // 5
      { ...q105 }, // 6
      { ...q217305 }, // 7
      { ...q005, status: OutboxStatus.sent }, // 8
      { ...q005 }, // 9
    ]);
    // Ties the ids to the numbers noted beside the rows, which the next expectation relies on.
    expect(ids).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect((await db.outbox.pendingHeads()).map((row) => row.id)).toEqual([3, 4, 6]);
  });

  test('is empty when nothing is pending', async () => {
    const { db } = await createTestDatabase();
    await fill(db, [{ status: OutboxStatus.sent }, { status: OutboxStatus.failed }]);
    expect(await db.outbox.pendingHeads()).toEqual([]);
  });
});

describe('pendingBatch', () => {
  test('answers the 100 oldest pending rows of the queue and nothing of other queues or statuses', async () => {
    const { db } = await createTestDatabase();
    const q = queue(OutboxKind.revisionScan, 17, 305);
    // Six rows that must stay out: three of the right queue in another status, and three pending
    // ones that differ from it only in zone, revision or kind.
    await fill(db, [
      { ...q, status: OutboxStatus.sent },
      { ...q, status: OutboxStatus.acked },
      { ...q, status: OutboxStatus.failed },
      queue(OutboxKind.revisionScan, 17, 306),
      queue(OutboxKind.revisionScan, 18, 305),
      queue(OutboxKind.putaway, 17, 305),
    ]);
    // These rows take ids 7 to 256, more than one batch holds, so the answer must stop at id 106.
    const queued = await fill(
      db,
      Array.from({ length: 250 }, () => q),
    );
    const batch = await db.outbox.pendingBatch(2, 17, 305);
    expect(batch.map((row) => row.id)).toEqual(queued.slice(0, 100));
    expect(batch.every((row) => row.status === OutboxStatus.pending)).toBe(true);
  });

  // For revision and zone, 0 means "any", not "equal to 0": asking for zone 5 with revision 0 also
  // brings the row of revision 3. Kind has no such wildcard; 0 is a real kind there, so the row of
  // kind 1 is left out in every case.
  test.each([
    ['no revision or zone condition', 0, 0, ['0:0:5', '0:3:5', '0:3:6']],
    ['a revision only', 3, 0, ['0:3:5', '0:3:6']],
    ['a zone only', 0, 5, ['0:0:5', '0:3:5']],
    ['revision and zone', 3, 6, ['0:3:6']],
  ])('0 places no condition on its column: %s', async (_name, revisionId, zoneId, expected) => {
    const { db } = await createTestDatabase();
    await fill(db, [queue(0, 0, 5), queue(0, 3, 5), queue(0, 3, 6), queue(1, 3, 5)]);
    const batch = await db.outbox.pendingBatch(0, revisionId, zoneId);
    expect(batch.map((row) => `${row.kind}:${row.revisionId}:${row.zoneId}`)).toEqual(expected);
  });
});

describe('status changes', () => {
  test('markSent and markPending change the status of the listed rows only and count them', async () => {
    const { db } = await createTestDatabase();
    const [a, b, c] = await fill(db, [{}, {}, {}]);
    // A copy from before the change, so that the other columns can be compared afterwards.
    const before = await db.outbox.recent(0);
    // The answer counts rows changed, not ids given: 999 matches no row, so three ids give 2. An
    // empty list is allowed and changes nothing.
    expect(await db.outbox.markSent([a!, b!, 999])).toBe(2);
    expect(await db.outbox.markSent([])).toBe(0);
    const after = await db.outbox.recent(0);
    expect(after.map((row) => [row.id, row.status])).toEqual([
      [c, 0],
      [b, 1],
      [a, 1],
    ]);
    // Nothing but the status moved.
    expect(after.map(({ status: _s, ...rest }) => rest)).toEqual(
      before.map(({ status: _s, ...rest }) => rest),
    );
    expect(await db.outbox.markPending([b!])).toBe(1);
    // Row b is back in its old place ahead of c, because the batch goes by id and not by when a
    // row became pending again; a is still sent.
    expect((await db.outbox.pendingBatch(0, 0, 0)).map((row) => row.id)).toEqual([b, c]);
  });

  test('markFailed stores the message and leaves an earlier answer in place', async () => {
    const { clock } = settableClock(new Date(2025, 4, 2, 8, 0, 0));
    const { db } = await createTestDatabase({ clock });
    await fill(db, [{ scanKey: 'k1' }, { scanKey: 'k2' }]);
    // Only k1 gets an answer. It shows that a later failure replaces status and message but keeps
    // the outcome and time of that answer, while k2 keeps null in both.
    await db.outbox.markAckedBatch([
      { scanKey: 'k1', serverOutcome: 4, message: 'ok', transportUnitId: 0, shipmentId: 0 },
    ]);
    // An answered row can be marked failed as well, so both rows count here.
    expect(await db.outbox.markFailed([1, 2], 'Партидата е отказана')).toBe(2);
    const rows = await db.outbox.recent(0);
    expect(rows.map((row) => [row.status, row.message, row.serverOutcome, row.ackedAt])).toEqual([
      [3, 'Партидата е отказана', null, null],
      [3, 'Партидата е отказана', 4, new Date(2025, 4, 2, 8, 0, 0)],
    ]);
    expect((await db.health.counts()).scansFailed).toBe(2);
  });

  test('requeueFailed puts failed rows back with their old messages; requeueSent the sent rows', async () => {
    const { db } = await createTestDatabase();
    await fill(db, [{}, {}, {}, {}]);
    await db.outbox.markFailed([1, 2], 'refused');
    await db.outbox.markSent([3]);
    // Only the status goes back to pending. The refusal text stays on the rows until something
    // else overwrites it, so a message does not prove that a row is failed now.
    expect(await db.outbox.requeueFailed()).toBe(2);
    expect((await db.health.counts()).scansFailed).toBe(0);
    expect(await db.outbox.requeueSent()).toBe(1);
    // The first call left no sent row, so a repeat finds nothing to move.
    expect(await db.outbox.requeueSent()).toBe(0);
    const rows = await db.outbox.recent(0);
    expect(rows.map((row) => [row.id, row.status, row.message])).toEqual([
      [4, 0, ''],
      [3, 0, ''],
      [2, 0, 'refused'],
      [1, 0, 'refused'],
    ]);
  });
});

describe('markAckedBatch', () => {
  test('stores outcome, message and time; a unit or shipment of 0 or less keeps the local one', async () => {
    // The 640 milliseconds are there to be lost: answer times are kept in whole seconds, so the
    // rows below show 15 seconds exactly.
    const { clock } = settableClock(new Date(2025, 4, 2, 8, 30, 15, 640));
    const { db } = await createTestDatabase({ clock });
    await fill(db, [
      { scanKey: 'zero', transportUnitId: 12, shipmentId: 900 },
      { scanKey: 'named', transportUnitId: 12, shipmentId: 900 },
      { scanKey: 'negative', transportUnitId: 12, shipmentId: 900 },
      { scanKey: 'untouched', transportUnitId: 12, shipmentId: 900 },
    ]);
    await db.outbox.markSent([1, 2, 3, 4]);
    // Answers find their rows by scan key, not id. A key that matches no row is passed over
    // without failing the batch, and a row without an answer, 'untouched', stays sent.
    await db.outbox.markAckedBatch([
      { scanKey: 'zero', serverOutcome: 1, message: 'Прието', transportUnitId: 0, shipmentId: 0 },
      {
        scanKey: 'named',
        serverOutcome: 2,
        message: 'Друга',
        transportUnitId: 4711,
        shipmentId: 77,
      },
      { scanKey: 'negative', serverOutcome: 3, message: '', transportUnitId: -1, shipmentId: -5 },
      { scanKey: 'no-such-key', serverOutcome: 9, message: 'x', transportUnitId: 1, shipmentId: 1 },
    ]);
    // The listing is newest first; reversing it puts the rows back in the order they were
    // enqueued.
    const rows = (await db.outbox.recent(0)).reverse();
    expect(
      rows.map((row) => [
        row.scanKey,
        row.status,
        row.serverOutcome,
        row.message,
        row.transportUnitId,
        row.shipmentId,
        row.ackedAt,
      ]),
    ).toEqual([
      ['zero', 2, 1, 'Прието', 12, 900, new Date(2025, 4, 2, 8, 30, 15)],
      ['named', 2, 2, 'Друга', 4711, 77, new Date(2025, 4, 2, 8, 30, 15)],
      ['negative', 2, 3, '', 12, 900, new Date(2025, 4, 2, 8, 30, 15)],
      ['untouched', 1, null, '', 12, 900, null],
    ]);
  });

  test('a failure inside the batch stores none of the answers', async () => {
    const { db } = await createTestDatabase();
    await fill(db, [{ scanKey: 'a' }, { scanKey: 'b' }, { scanKey: 'c' }]);
    await db.outbox.markSent([1, 2, 3]);
    // The message is a parameter so that one answer can carry a null, which the column refuses.
    const ack = (scanKey: string, message: string) => ({
      scanKey,
      serverOutcome: 1,
      message,
      transportUnitId: 0,
      shipmentId: 0,
    });
    // The bad answer stands in the middle on purpose: 'a' comes before it and would already be
    // stored if each answer were written on its own. The cast only gets the null past the type
    // check, so that the database is what refuses it.
    await expect(
      db.outbox.markAckedBatch([
        ack('a', 'ok'),
        ack('b', null as unknown as string),
        ack('c', 'ok'),
      ]),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    // All three rows are still sent and unanswered, so the whole batch can be tried again.
    expect((await db.outbox.recent(0)).map((row) => [row.status, row.serverOutcome])).toEqual([
      [1, null],
      [1, null],
      [1, null],
    ]);
  });
});

describe('deletePending', () => {
  test('deletes a pending row only; a sent, acked or failed row stays', async () => {
    const { db } = await createTestDatabase();
    const [pending, sent, acked, failed] = await fill(db, [
      { scanKey: 'p' },
      { scanKey: 's' },
      { scanKey: 'a' },
      { scanKey: 'f' },
    ]);
    // Both rows are sent first, then one of them is answered by its key, which leaves one row in
    // each of the four statuses.
    await db.outbox.markSent([sent!, acked!]);
    await db.outbox.markAckedBatch([
      { scanKey: 'a', serverOutcome: 1, message: '', transportUnitId: 0, shipmentId: 0 },
    ]);
    await db.outbox.markFailed([failed!], 'x');
    // The answer tells whether a row was deleted. False covers both a row that has moved on from
    // pending and one that is already gone, as the repeated call below shows.
    expect(await db.outbox.deletePending(sent!)).toBe(false);
    expect(await db.outbox.deletePending(acked!)).toBe(false);
    expect(await db.outbox.deletePending(failed!)).toBe(false);
    expect(await db.outbox.deletePending(pending!)).toBe(true);
    expect(await db.outbox.deletePending(pending!)).toBe(false);
    expect((await db.outbox.recent(0)).map((row) => row.scanKey)).toEqual(['f', 'a', 's']);
  });

  // SQLite by default gives a new row the highest existing id plus one, so deleting the newest row
  // would free its number. Here the next id must still be higher; otherwise an id held from before
  // the delete could point to a different scan.
  test('ids are never reused after a delete', async () => {
    const { db } = await createTestDatabase();
    const [last] = await fill(db, [{}]);
    await db.outbox.deletePending(last!);
    expect(await db.outbox.enqueue(outboxRow())).toBe(last! + 1);
  });
});

describe('counts', () => {
  test('pendingCount counts pending and sent rows of every kind, narrowed by revision and zone', async () => {
    const { db } = await createTestDatabase();
    // Rows 7 and 8 belong to the same queue as 3 and 4, but end as acked and failed. That leaves
    // rows 1 to 6 waiting, of which 1 and 3 are sent.
    await fill(db, [
      queue(0, 0, 5),
      queue(1, 0, 5),
      queue(2, 17, 305),
      queue(2, 17, 305),
      queue(2, 17, 306),
      queue(2, 18, 305),
      { ...queue(2, 17, 305), scanKey: 'acked' },
      { ...queue(2, 17, 305), scanKey: 'failed' },
    ]);
    await db.outbox.markSent([1, 3]);
    await db.outbox.markSent([7]);
    await db.outbox.markAckedBatch([
      { scanKey: 'acked', serverOutcome: 1, message: '', transportUnitId: 0, shipmentId: 0 },
    ]);
    await db.outbox.markFailed([8], 'x');
    expect(await db.outbox.pendingCount()).toBe(6);
    // Rows 3, 4 and 5. Adding zone 305 drops row 5, while zone 305 alone brings in row 6 of
    // revision 18.
    expect(await db.outbox.pendingCount({ revisionId: 17 })).toBe(3);
    expect(await db.outbox.pendingCount({ revisionId: 17, zoneId: 305 })).toBe(2);
    expect(await db.outbox.pendingCount({ zoneId: 305 })).toBe(3);
    // Nothing matching is a count of 0, not null.
    expect(await db.outbox.pendingCount({ revisionId: 99 })).toBe(0);
    expect((await db.health.counts()).scansFailed).toBe(1);
  });
});

describe('dayCounts', () => {
  test('counts the kinds asked for since the moment given, and those whose effective outcome is bad', async () => {
    const { db } = await createTestDatabase();
    const midnight = new Date(2025, 2, 14, 0, 0, 0);
    const earlier = new Date(2025, 2, 13, 23, 59, 59);
    // The text beside each row only explains it and is never read. The server's outcome counts
    // only once a row is acked and has one; otherwise the local outcome does. With 5 and 13 as
    // bad, the second, third, fifth and sixth rows are bad, while the fourth is good because the
    // server answered 9.
    const rows: [Partial<OutboxInsert>, string][] = [
      [{ kind: 0, localOutcome: 9 }, 'today, good'],
      [{ kind: 1, localOutcome: 5 }, 'today, a move, bad locally'],
      [{ kind: 0, localOutcome: 9, status: 2, serverOutcome: 13 }, 'answered bad by the server'],
      [{ kind: 0, localOutcome: 5, status: 2, serverOutcome: 9 }, 'answered good: the server wins'],
      [{ kind: 0, localOutcome: 5, status: 1, serverOutcome: 9 }, 'sent, not answered: local'],
      [{ kind: 0, localOutcome: 5, status: 2, serverOutcome: null }, 'acked without an outcome'],
      [{ kind: 2, localOutcome: 5 }, 'a revision scan: another kind'],
      [{ kind: 0, localOutcome: 5, createdAt: earlier }, 'yesterday'],
    ];
    // The row is spread last, so the one with its own creation time keeps it and the others get
    // the shared one.
    for (const [row] of rows) await db.outbox.enqueue(outboxRow({ createdAt: testTime, ...row }));
    // Bad: 5 and 13. Counted: every kind 0 and 1 row from midnight on.
    expect(await db.outbox.dayCounts([0, 1], midnight, [5, 13])).toEqual({ count: 6, bad: 4 });
    expect(await db.outbox.dayCounts([2], midnight, [5, 13])).toEqual({ count: 1, bad: 1 });
    // An empty list of bad outcomes is valid: the rows are still counted and none is bad.
    expect(await db.outbox.dayCounts([0, 1], midnight, [])).toEqual({ count: 6, bad: 0 });
    expect(await db.outbox.dayCounts([0, 1], new Date(2025, 2, 15), [5])).toEqual({
      count: 0,
      bad: 0,
    });
  });
});

describe('the zone listing in one statement each', () => {
  test("the newest rows of both kinds together, and each kind's rows of the zone up to its limit", async () => {
    const { db } = await createTestDatabase();
    const midnight = new Date(2025, 2, 14, 0, 0, 0);
    const earlier = new Date(2025, 2, 13, 23, 59, 59);
    // Ids 1 to 6 in this order. Row 3 lies in another zone, row 5 is of another kind and row 1 is
    // from the day before; each is left out by some of the reads below and counted by others.
    const rows: Partial<OutboxInsert>[] = [
      { kind: 0, zoneId: 4, localOutcome: 5, createdAt: earlier },
      { kind: 1, zoneId: 4, localOutcome: 9 },
      { kind: 0, zoneId: 5, localOutcome: 5 },
      { kind: 0, zoneId: 4, localOutcome: 9, status: 2, serverOutcome: 13 },
      { kind: 2, zoneId: 4, localOutcome: 5 },
      { kind: 0, zoneId: 4, localOutcome: 9 },
    ];
    for (const row of rows) await db.outbox.enqueue(outboxRow({ createdAt: testTime, ...row }));
    const ids = async (limit: number) =>
      (await db.outbox.recentOfKinds([0, 1], { zoneId: 4, limit })).map((row) => row.id);
    // The limit holds for both kinds together, not for each: the three newest of rows 1, 2, 4 and
    // 6.
    expect(await ids(3)).toEqual([6, 4, 2]);
    // The listing has no day limit, so yesterday's row 1 appears once there is room for it.
    expect(await ids(10)).toEqual([6, 4, 2, 1]);
    // Today: rows 2 to 6 but the revision scan; bad: row 3 (locally) and row 4 (the server).
    const today = { count: 4, bad: 2 };
    expect(await db.outbox.dayCounts([0, 1], midnight, [5, 13])).toEqual(today);
    // Two figures with different scopes: `today` covers all zones from midnight on, while
    // `zoneRows` covers one zone on any day, with at most `perKind` rows counted for each kind.
    // With 2, the three putaways count as 2 and the move as 1, giving 3.
    const counts = (perKind: number) =>
      db.outbox.dayAndZoneCounts([0, 1], midnight, [5, 13], { zoneId: 4, perKind });
    // Zone 4 holds three putaways (one of yesterday) and one move.
    expect(await counts(2)).toEqual({ today, zoneRows: 3 });
    expect(await counts(200)).toEqual({ today, zoneRows: 4 });
    // Only moves are asked for: row 2 counts for today although it lies in zone 4, and zone 5
    // holds no move, so its figure is 0.
    expect(
      await db.outbox.dayAndZoneCounts([1], midnight, [], { zoneId: 5, perKind: 200 }),
    ).toEqual({ today: { count: 1, bad: 0 }, zoneRows: 0 });
  });
});

describe('pruneAcked', () => {
  test('deletes rows acknowledged strictly before the cut-off second; other statuses stay', async () => {
    const ackTime = new Date(2025, 4, 2, 8, 30, 15);
    const { clock, set } = settableClock(ackTime);
    const { db } = await createTestDatabase({ clock });
    await fill(db, [{ scanKey: 'at' }, { scanKey: 'before' }, { scanKey: 'requeued' }, {}]);
    await db.outbox.markAckedBatch([
      { scanKey: 'at', serverOutcome: 1, message: '', transportUnitId: 0, shipmentId: 0 },
      { scanKey: 'requeued', serverOutcome: 1, message: '', transportUnitId: 0, shipmentId: 0 },
    ]);
    // The clock goes back one second, so 'before' is answered at 8:30:14 and the other two at
    // 8:30:15.
    set(new Date(ackTime.getTime() - 1000));
    await db.outbox.markAckedBatch([
      { scanKey: 'before', serverOutcome: 1, message: '', transportUnitId: 0, shipmentId: 0 },
    ]);
    // An answered row put back to pending keeps its acked_at but is not pruned.
    await db.outbox.markPending([3]);
    // A cut-off equal to the answer time of 'before' deletes nothing, as the comparison is strict.
    // Moving it to 8:30:15 removes that row and spares 'at'.
    expect(await db.outbox.pruneAcked(new Date(ackTime.getTime() - 1000))).toBe(0);
    expect(await db.outbox.pruneAcked(ackTime)).toBe(1);
    // 999 milliseconds later is still the same stored second, so 'at' survives; only a full second
    // more lets it go.
    expect(await db.outbox.pruneAcked(new Date(ackTime.getTime() + 999))).toBe(0);
    expect((await db.outbox.recent(0)).map((row) => row.scanKey)).toContain('at');
    expect(await db.outbox.pruneAcked(new Date(ackTime.getTime() + 1000))).toBe(1);
    // Row 4 was never answered and row 3 is pending again, so neither goes, however late the
    // cut-off.
    expect((await db.outbox.recent(0)).map((row) => row.id)).toEqual([4, 3]);
  });
});

describe('recent', () => {
  test('answers the newest rows of one kind, any status, newest first, up to the limit', async () => {
    const { db } = await createTestDatabase();
    await fill(db, [queue(0, 0, 5), queue(1, 0, 5), queue(0, 0, 6), queue(0, 0, 5)]);
    // A failed row must remain in the listing, since it covers every status.
    await db.outbox.markFailed([3], 'x');
    expect((await db.outbox.recent(0)).map((row) => row.id)).toEqual([4, 3, 1]);
    expect((await db.outbox.recent(0, { limit: 2 })).map((row) => row.id)).toEqual([4, 3]);
    expect((await db.outbox.recent(0, { zoneId: 5 })).map((row) => row.id)).toEqual([4, 1]);
    expect((await db.outbox.recent(1)).map((row) => row.id)).toEqual([2]);
  });

  test('narrows to a revision and zone; the default limit is 200', async () => {
    const { db } = await createTestDatabase();
    // Five rows more than the default limit. The two rows after them take ids 206 and 207, so 205
    // is the newest id of the narrowed listing.
    const rows = Array.from({ length: 205 }, () => queue(2, 17, 305));
    await fill(db, [...rows, queue(2, 17, 306), queue(2, 18, 305)]);
    const listed = await db.outbox.recent(2, { revisionId: 17, zoneId: 305 });
    expect(listed).toHaveLength(200);
    expect(listed[0]?.id).toBe(205);
    expect((await db.outbox.recent(2, { revisionId: 18 })).map((row) => row.id)).toEqual([207]);
    // 200 is a default, not a ceiling: a larger limit is honoured and brings all 207 rows of the
    // kind.
    expect(await db.outbox.recent(2, { limit: 5000 })).toHaveLength(207);
  });

  test('narrows by kind, revision, zone and limit in any mix', async () => {
    const { db } = await createTestDatabase();
    const rows = Array.from({ length: 205 }, () => queue(2, 17, 305));
    await fill(db, [...rows, queue(2, 17, 306), queue(2, 18, 305), queue(0, 0, 305)]);
    // Each case gives the kind, the options and the expected number of rows. The last fixture row
    // shares zone 305 with the first 205 but is of kind 0, so the case that expects 1 shows that
    // kind still applies beside a zone.
    const cases: [number, { limit?: number; revisionId?: number; zoneId?: number }, number][] = [
      [2, {}, 200],
      [2, { limit: 5000 }, 207],
      [2, { revisionId: 17, zoneId: 305, limit: 5000 }, 205],
      [2, { zoneId: 306 }, 1],
      [2, { revisionId: 18, limit: 3 }, 1],
      [0, { zoneId: 305 }, 1],
      [1, {}, 0],
    ];
    for (const [kind, options, expected] of cases) {
      expect(await db.outbox.recent(kind, options)).toHaveLength(expected);
    }
  });
});

describe('enqueue', () => {
  test('a repeated scan key fails and stores nothing', async () => {
    const { db } = await createTestDatabase();
    await db.outbox.enqueue(outboxRow({ scanKey: 'same' }));
    // Answers are matched to rows by scan key, so two rows with one key would both take the same
    // answer. The database itself refuses the second row, and the caller gets that error.
    await expect(db.outbox.enqueue(outboxRow({ scanKey: 'same' }))).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    expect(await db.outbox.pendingCount()).toBe(1);
  });

  test('stores the given columns as given', async () => {
    const { db } = await createTestDatabase();
    // The barcode has a space in front and a tab behind, and both must survive: it is stored as
    // read, without trimming.
    const id = await db.outbox.enqueue(
      outboxRow({
        scanKey: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
        kind: OutboxKind.move,
        zoneId: 305,
        zoneBarcode: 'Z-01-A',
        rawBarcode: ' abc 12\t',
        transportUnitId: 12,
        localOutcome: 5,
        shipmentId: 900,
      }),
    );
    // The whole row is compared, so a new column in the table has to be added here too. A row just
    // enqueued is pending, with no attempts, no message and null for the server's outcome and
    // time.
    expect(await db.outbox.recent(OutboxKind.move)).toEqual([
      {
        id,
        scanKey: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
        kind: 1,
        revisionId: 0,
        zoneId: 305,
        zoneBarcode: 'Z-01-A',
        rawBarcode: ' abc 12\t',
        transportUnitId: 12,
        deviceTime: testTime,
        localOutcome: 5,
        serverOutcome: null,
        status: 0,
        message: '',
        attempts: 0,
        createdAt: testTime,
        ackedAt: null,
        shipmentId: 900,
      },
    ]);
  });
});
