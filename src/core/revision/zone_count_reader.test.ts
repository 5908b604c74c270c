/**
 * The worker's tally of a zone's scans, added up by SQLite, against the read the close sheet and
 * the missing list make over the rows they hold: both must add up to the same figures.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OutboxKind } from '../db/outbox_codes';
import { createTestDatabase } from '../../testing/database.testing';
import { expectedRow, outboxRow, seenRow, snapshotHeader } from '../../testing/rows.testing';
import type { Stores } from '../db/stores';
import { countZone, readZoneScans, readZoneTally, tallyZone } from './zone_count_reader';
import { figuresOf, noZoneTally } from './zone_figures';

const here = 305;

async function fixture() {
  const test = await createTestDatabase();
  const { db } = test;
  await db.stocktaking.replaceSnapshot(snapshotHeader(17), [
    expectedRow(17, 1, { expectedZoneId: here }),
    expectedRow(17, 2, { expectedZoneId: here }),
    expectedRow(17, 3, { expectedZoneId: 306 }),
    expectedRow(17, 4, { expectedZoneId: here, inMode: false }),
    // Another revision's snapshot row of unit 9 must not place it.
    expectedRow(18, 9, { expectedZoneId: here }),
  ]);
  const own = (scanKey: string, transportUnitId: number, rawBarcode: string, zoneId = here) =>
    db.outbox.enqueue(
      outboxRow({
        scanKey,
        kind: OutboxKind.revisionScan,
        revisionId: 17,
        zoneId,
        transportUnitId,
        rawBarcode,
      }),
    );
  await own('o1', 1, 'M1');
  await own('o2', 1, 'm1 ');
  await own('o3', 3, 'M3');
  await own('o4', 0, ' nope  1');
  await own('o5', 0, 'NOPE 1');
  await own('o6', 9, 'M9');
  const failed = await own('o7', 2, 'M2');
  await db.outbox.markFailed([failed], 'refused');
  await own('o8', 4, 'M4');
  await own('elsewhere', 2, 'M2', 306);
  await db.outbox.enqueue(outboxRow({ scanKey: 'putaway', zoneId: here, transportUnitId: 2 }));
  await db.stocktaking.upsertSeenScans([
    // The server knew unit 2 for this terminal's unknown code.
    seenRow(17, 2, { scanKey: 'o4', zoneId: here }),
    seenRow(17, 1, { scanKey: 'b1', zoneId: here }),
    seenRow(17, 0, { scanKey: 'b2', zoneId: here }),
    seenRow(17, 3, { scanKey: 'b3', zoneId: 306 }),
  ]);
  return test;
}

/** The figures the other screens show, over the rows they read, bounded as the worker's read. */
async function tallyOverRows(db: Stores, revisionId: number, zoneId: number, limit: number) {
  const rows = await db.outbox.recent(OutboxKind.revisionScan, { limit, revisionId, zoneId });
  const scans = await readZoneScans(db.stocktaking, revisionId, zoneId, rows);
  return { tally: tallyZone(zoneId, scans), ownRows: rows.length };
}

describe('the worker’s tally of a zone', () => {
  it('adds up to the figures of the read over the rows', async () => {
    const { db } = await fixture();
    const summed = await readZoneTally(db.stocktaking, 17, here, 5000);
    expect(summed).toEqual(await tallyOverRows(db, 17, here, 5000));
    expect(summed).toEqual({
      ownRows: 8,
      tally: { foundUnits: 2, repeats: 2, moved: 1, outOfMode: 1, unexpected: 3 },
    });
    const scans = await readZoneScans(
      db.stocktaking,
      17,
      here,
      await db.outbox.recent(OutboxKind.revisionScan, {
        limit: 5000,
        revisionId: 17,
        zoneId: here,
      }),
    );
    const { foundUnitIds, ...figures } = countZone(here, 2, scans);
    expect([...foundUnitIds].sort()).toEqual([1, 2]);
    expect(figures).toEqual({ ...figuresOf(2, summed.tally), remaining: 0 });
  });

  it('counts no more than the newest own rows it is allowed; a refused one counts for nothing', async () => {
    const { db } = await fixture();
    // o8 (unit 4, out of the mode) and o4 (taken over by the server’s unit 2), then b1 and b2.
    expect(await readZoneTally(db.stocktaking, 17, here, 2)).toEqual({
      ownRows: 2,
      tally: { foundUnits: 2, repeats: 0, moved: 0, outOfMode: 1, unexpected: 1 },
    });
    expect(await readZoneTally(db.stocktaking, 17, 999, 5000)).toEqual({
      ownRows: 0,
      tally: noZoneTally,
    });
  });

  it('equals the tally over the rows for any zone', async () => {
    // Units 1-8 may be in the snapshot anywhere, in the mode or out of it; 9 and 10 never are.
    const place = fc.constantFrom(
      'none',
      'here',
      'elsewhere',
      'here out of mode',
      'other revision',
    );
    const code = fc.constantFrom('A1', ' a1 ', 'A  1', 'B2', 'b2', '', '  ', 'C3');
    const ownRow = fc.record({
      unit: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 10 })),
      code,
      failed: fc.boolean(),
      sent: fc.boolean(),
      // Now and then another zone's, another revision's or another kind's row.
      where: fc.constantFrom('here', 'here', 'here', 'here', 'zone', 'revision', 'kind'),
    });
    const seenScan = fc.record({
      // An index into the own rows to take over their scan key, or a scan of its own.
      of: fc.option(fc.nat({ max: 30 }), { nil: undefined }),
      unit: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 10 })),
      // Now and then another zone's, or another revision's (uploaded after its snapshot went).
      where: fc.constantFrom('here', 'here', 'zone', 'revision'),
    });
    const zone = fc.record({
      places: fc.array(place, { minLength: 8, maxLength: 8 }),
      own: fc.array(ownRow, { maxLength: 30 }),
      seen: fc.array(seenScan, { maxLength: 20 }),
      limit: fc.oneof(fc.constant(5000), fc.integer({ min: 1, max: 30 })),
    });
    await fc.assert(
      fc.asyncProperty(zone, async ({ places, own, seen, limit }) => {
        const { db } = await createTestDatabase();
        await db.stocktaking.replaceSnapshot(
          snapshotHeader(17),
          places.flatMap((where, i) => {
            const unit = i + 1;
            if (where === 'none') return [];
            if (where === 'other revision')
              return [expectedRow(18, unit, { expectedZoneId: here })];
            return [
              expectedRow(17, unit, {
                expectedZoneId: where === 'elsewhere' ? 306 : here,
                inMode: where !== 'here out of mode',
              }),
            ];
          }),
        );
        const keys: string[] = [];
        for (const [i, row] of own.entries()) {
          const scanKey = `own-${i}`;
          keys.push(scanKey);
          const id = await db.outbox.enqueue(
            outboxRow({
              scanKey,
              kind: row.where === 'kind' ? OutboxKind.putaway : OutboxKind.revisionScan,
              revisionId: row.where === 'revision' ? 18 : 17,
              zoneId: row.where === 'zone' ? 306 : here,
              transportUnitId: row.unit,
              rawBarcode: row.code,
            }),
          );
          if (row.failed) await db.outbox.markFailed([id], 'refused');
          else if (row.sent) await db.outbox.markSent([id]);
        }
        await db.stocktaking.upsertSeenScans(
          seen.map((scan, i) =>
            seenRow(scan.where === 'revision' ? 18 : 17, scan.unit, {
              scanKey: scan.of !== undefined && scan.of < keys.length ? keys[scan.of] : `seen-${i}`,
              zoneId: scan.where === 'zone' ? 306 : here,
            }),
          ),
        );
        expect(await readZoneTally(db.stocktaking, 17, here, limit)).toEqual(
          await tallyOverRows(db, 17, here, limit),
        );
      }),
      { numRuns: 150 },
    );
  });
});
