/*
 * Exercises the health store's reads against a new test database in each test. Rows go in through
 * the scan and photo outboxes and are moved by their mark calls; the health store then has to
 * answer from what those calls left behind. New rows are numbered from 1 in order of insertion,
 * and several steps name a row by that number, so adding or reordering an enqueue shifts what
 * later calls touch.
 */
import { describe, expect, test } from 'vitest';
import { OutboxStatus } from './outbox_codes';
import { createTestDatabase } from '../../testing/database.testing';
import { outboxRow, photoRow } from '../../testing/rows.testing';

/**
 * Month 2 is March, as months count from 0. The times are whole seconds, so they compare equal
 * after being stored.
 */
const at = (minute: number) => new Date(2025, 2, 14, 9, minute, 0);

describe('age of the oldest waiting item', () => {
  test('the oldest pending or sent scan counts; answered and failed ones do not', async () => {
    const { db } = await createTestDatabase();
    // With no waiting row the minimum is NULL, which must arrive as null and not as a date.
    expect((await db.health.oldestWaiting()).scanAt).toBeNull();
    await db.outbox.enqueue(outboxRow({ scanKey: 'acked', createdAt: at(1) }));
    const failed = await db.outbox.enqueue(outboxRow({ createdAt: at(2) }));
    const sent = await db.outbox.enqueue(outboxRow({ createdAt: at(4) }));
    // A row written later may carry an earlier time (the clock was set back): the time decides.
    await db.outbox.enqueue(outboxRow({ createdAt: at(3) }));
    await db.outbox.markAckedBatch([
      { scanKey: 'acked', serverOutcome: 9, message: '', transportUnitId: 0, shipmentId: 0 },
    ]);
    await db.outbox.markFailed([failed], '409 x');
    await db.outbox.markSent([sent]);
    expect((await db.health.oldestWaiting()).scanAt).toEqual(at(3));
    // Row 4 is the one written last with minute 3. Once it has failed, the sent row of minute 4 is
    // the oldest still waiting.
    await db.outbox.markFailed([4], '409 x');
    expect((await db.health.oldestWaiting()).scanAt).toEqual(at(4));
  });

  test('the oldest photo waiting or being sent counts; uploaded and failed ones do not', async () => {
    const { db } = await createTestDatabase();
    expect((await db.health.oldestWaiting()).photoAt).toBeNull();
    const uploaded = await db.photos.enqueuePhoto(photoRow(1, { createdAt: at(1) }));
    const failed = await db.photos.enqueuePhoto(photoRow(2, { createdAt: at(2) }));
    const sending = await db.photos.enqueuePhoto(photoRow(3, { createdAt: at(5) }));
    await db.photos.enqueuePhoto(photoRow(4, { createdAt: at(7) }));
    await db.photos.markPhotoAcked(uploaded, 'g');
    await db.photos.markPhotoFailed(failed, '413 твърде голям файл');
    await db.photos.markPhotoSent(sending);
    expect((await db.health.oldestWaiting()).photoAt).toEqual(at(5));
  });
});

describe('counts', () => {
  test('scans and photos waiting (pending or being sent) and failed, each queue apart', async () => {
    const { db } = await createTestDatabase();
    expect(await db.health.counts()).toEqual({
      scansWaiting: 0,
      scansFailed: 0,
      photosWaiting: 0,
      photosFailed: 0,
    });
    // Keys start at s-0 but ids at 1, so s-5 is row 6. After the calls below rows 1, 2 and 5 wait,
    // 3 and 4 have failed and 6 is answered.
    for (let i = 0; i < 6; i += 1) await db.outbox.enqueue(outboxRow({ scanKey: `s-${i}` }));
    await db.outbox.markSent([2]);
    await db.outbox.markFailed([3, 4], '409 x');
    await db.outbox.markAckedBatch([
      { scanKey: 's-5', serverOutcome: 9, message: '', transportUnitId: 0, shipmentId: 0 },
    ]);
    // Photo 1 ends as sent and 4 as pending, which makes two waiting; 2 is uploaded and 3 failed.
    for (let i = 1; i <= 4; i += 1) await db.photos.enqueuePhoto(photoRow(i));
    await db.photos.markPhotoSent(1);
    await db.photos.markPhotoAcked(2, 'g');
    await db.photos.markPhotoFailed(3, '413 x');
    const counts = await db.health.counts();
    expect(counts).toEqual({ scansWaiting: 3, scansFailed: 2, photosWaiting: 2, photosFailed: 1 });
    // The same figures as the queues' own counts.
    expect([
      await db.outbox.pendingCount(),
      await db.photos.photoPendingCount(),
      await db.photos.photoFailedCount(),
    ]).toEqual([counts.scansWaiting, counts.photosWaiting, counts.photosFailed]);
  });
});

describe('answeredDifferentlySince', () => {
  test('answered rows since the time whose server outcome differs from the local one, newest answer first (then newest row)', async () => {
    // The clock reads this variable at each call, so assigning it sets the answer time of the next
    // batch.
    let now = at(0);
    const { db } = await createTestDatabase({ clock: { now: () => now } });
    const rows = [
      { scanKey: 'yesterday', localOutcome: 9 },
      { scanKey: 'refused', localOutcome: 9 },
      { scanKey: 'agreed', localOutcome: 9 },
      { scanKey: 'confirmed', localOutcome: 0 },
      { scanKey: 'waiting', localOutcome: 9 },
      { scanKey: 'later', localOutcome: 0 },
    ];
    for (const row of rows) await db.outbox.enqueue(outboxRow(row));
    const ack = (scanKey: string, serverOutcome: number) => ({
      scanKey,
      serverOutcome,
      message: '',
      transportUnitId: 0,
      shipmentId: 0,
    });
    await db.outbox.markAckedBatch([ack('yesterday', 4)]);
    now = at(10);
    await db.outbox.markAckedBatch([ack('refused', 4), ack('agreed', 9), ack('confirmed', 9)]);
    now = at(20);
    await db.outbox.markAckedBatch([ack('later', 5)]);

    // The answer to 'yesterday' differs too, but came at minute 0, before the limit. 'confirmed'
    // (row 4) and 'refused' (row 2) share minute 10, so the higher id comes first.
    const found = await db.health.answeredDifferentlySince(at(5));
    expect(found.map((r) => [r.scanKey, r.localOutcome, r.serverOutcome, r.status])).toEqual([
      ['later', 0, 5, OutboxStatus.acked],
      ['confirmed', 0, 9, OutboxStatus.acked],
      ['refused', 9, 4, OutboxStatus.acked],
    ]);
  });
});
