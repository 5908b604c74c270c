/**
 * The worker's joined read of a zone's scans against the read the close sheet and the missing
 * list make over the rows they hold: both must add up to the same figures.
 */
import { describe, expect, it } from 'vitest';
import { OutboxKind } from '../db/outbox_codes';
import { createTestDatabase } from '../../testing/database.testing';
import { expectedRow, outboxRow, seenRow, snapshotHeader } from '../../testing/rows.testing';
import { countZone, readPlacedZoneScans, readZoneScans } from './zone_count_reader';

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

describe('the joined read of a zone’s scans', () => {
  it('answers the facts, places and figures of the read over the rows', async () => {
    const { db } = await fixture();
    const rows = await db.outbox.recent(OutboxKind.revisionScan, {
      limit: 5000,
      revisionId: 17,
      zoneId: here,
    });
    const plain = await readZoneScans(db.stocktaking, 17, here, rows);
    const placed = await readPlacedZoneScans(db.stocktaking, 17, here, 5000);
    expect(placed.ownRows).toBe(8);
    expect(placed.scans.facts).toEqual(plain.facts);
    const placeOnly = [...plain.places].map(
      ([unit, { expectedZoneId, inMode }]): [number, unknown] => [unit, { expectedZoneId, inMode }],
    );
    const byUnit = (a: [number, unknown], b: [number, unknown]) => a[0] - b[0];
    expect([...placed.scans.places].sort(byUnit)).toEqual(placeOnly.sort(byUnit));
    const { foundUnitIds, ...figures } = countZone(here, 2, placed.scans);
    expect([...foundUnitIds].sort()).toEqual([1, 2]);
    expect(figures).toEqual({
      expected: 2,
      found: 2,
      remaining: 0,
      repeats: 2,
      moved: 1,
      outOfMode: 1,
      unexpected: 3,
    });
  });

  it('reads no more than the newest own rows it is allowed; a refused one counts for nothing', async () => {
    const { db } = await fixture();
    const placed = await readPlacedZoneScans(db.stocktaking, 17, here, 2);
    expect(placed.ownRows).toBe(2);
    expect(placed.scans.facts.map((fact) => fact.scanKey)).toEqual(['o8', 'o4', 'b1', 'b2']);
  });
});
