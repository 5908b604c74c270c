/*
 * Checks the photo outbox store through `db.photos`, following rows from pending to sent, on to
 * acked or failed, and back to pending when requeued. Each test calls for its own database and
 * expects only the rows it queued. Store methods make the changes; raw `sql` reads the columns
 * where the exact stored values matter. The mark methods look at no current status, so some tests
 * ack or fail a photo that was never sent.
 */
import { describe, expect, test } from 'vitest';
import { OutboxStatus } from './outbox_codes';
import { createTestDatabase } from '../../testing/database.testing';
import { photoRow } from '../../testing/rows.testing';

describe('taking photos for upload', () => {
  test('nextPendingPhoto answers the smallest pending id; markPhotoSent takes it and counts an attempt', async () => {
    const { db, sql } = await createTestDatabase();
    // The ids are given out of order, so the answer 2 comes from ordering by id and not from the
    // order of insertion.
    for (const id of [5, 2, 9]) await db.photos.enqueuePhoto(photoRow(31, { id }));
    expect((await db.photos.nextPendingPhoto())?.id).toBe(2);
    await db.photos.markPhotoSent(2);
    expect((await db.photos.nextPendingPhoto())?.id).toBe(5);
    expect(await sql('SELECT status, attempts FROM photo_outbox WHERE id = 2')).toEqual([
      { status: 1, attempts: 1 },
    ]);
  });

  test('a photo taken twice has attempts 2; nothing pending answers null', async () => {
    const { db } = await createTestDatabase();
    const id = await db.photos.enqueuePhoto(photoRow(31));
    await db.photos.markPhotoSent(id);
    expect(await db.photos.nextPendingPhoto()).toBeNull();
    // The answer is the number of rows changed. Going back to pending sets only the status, so
    // `attempts` keeps its 1 and the second take makes it 2.
    expect(await db.photos.markPhotoPending(id)).toBe(1);
    await db.photos.markPhotoSent(id);
    expect(await db.photos.markPhotoPending(id)).toBe(1);
    const row = await db.photos.nextPendingPhoto();
    expect(row).toMatchObject({ id, status: OutboxStatus.pending, attempts: 2 });
  });

  test('a new photo takes its defaults and reads back as queued', async () => {
    const { db } = await createTestDatabase();
    const row = photoRow(31, { mark: 'M31' });
    const id = await db.photos.enqueuePhoto(row);
    // The whole row is compared, so a column added to the table has to be added here too.
    expect(await db.photos.nextPendingPhoto()).toEqual({
      id,
      photoKey: row.photoKey,
      transportUnitId: 31,
      shipmentDamageId: 70,
      mark: 'M31',
      filePath: row.filePath,
      status: 0,
      attempts: 0,
      message: '',
      imageGuid: '',
      createdAt: row.createdAt,
      ackedAt: null,
    });
    // The photo key is unique across the table: a second row with the same key is rejected with
    // SQLite's constraint code.
    await expect(
      db.photos.enqueuePhoto(photoRow(31, { photoKey: row.photoKey })),
    ).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
  });
});

describe('answers', () => {
  test('markPhotoAcked stores the guid and time and clears an earlier error', async () => {
    // The clock stands at 450 ms past the second, but the column keeps whole seconds, so the
    // expected value is rounded down.
    const ackTime = new Date(2025, 5, 1, 10, 0, 7, 450);
    const { db, sql } = await createTestDatabase({ clock: { now: () => ackTime } });
    const id = await db.photos.enqueuePhoto(photoRow(31));
    await db.photos.markPhotoSent(id);
    expect(await db.photos.markPhotoFailed(id, 'файлът липсва')).toBe(1);
    // Requeuing keeps the error text, so the message is still set when the photo is sent again;
    // the ack is what empties it.
    await db.photos.requeueFailedPhotos();
    await db.photos.markPhotoSent(id);
    expect(await db.photos.markPhotoAcked(id, 'img-guid-1')).toBe(1);
    expect(
      await sql('SELECT status, message, image_guid, acked_at FROM photo_outbox WHERE id = ?', [
        id,
      ]),
    ).toEqual([
      {
        status: 2,
        message: '',
        image_guid: 'img-guid-1',
        acked_at: Math.floor(ackTime.getTime() / 1000),
      },
    ]);
    // No row has id 999, so the update matches nothing and answers 0 instead of throwing.
    expect(await db.photos.markPhotoAcked(999, 'x')).toBe(0);
  });

  test('requeues move sent and failed photos back to pending; failed ones keep their message', async () => {
    const { db, sql } = await createTestDatabase();
    const [a, b, c] = [
      await db.photos.enqueuePhoto(photoRow(1)),
      await db.photos.enqueuePhoto(photoRow(2)),
      await db.photos.enqueuePhoto(photoRow(3)),
    ];
    // Here a ends up sent, b failed and c pending, so each requeue finds one row. The repeated
    // call finds none, because b is pending by then.
    await db.photos.markPhotoSent(a);
    await db.photos.markPhotoSent(b);
    await db.photos.markPhotoFailed(b, 'отказана');
    expect(await db.photos.requeueSentPhotos()).toBe(1);
    expect(await db.photos.requeueFailedPhotos()).toBe(1);
    expect(await db.photos.requeueFailedPhotos()).toBe(0);
    expect(await sql('SELECT id, status, message FROM photo_outbox ORDER BY id')).toEqual([
      { id: a, status: 0, message: '' },
      { id: b, status: 0, message: 'отказана' },
      { id: c, status: 0, message: '' },
    ]);
  });
});

describe('counts', () => {
  test('photoPendingCount counts pending and sent photos; photoFailedCount the failed ones', async () => {
    const { db } = await createTestDatabase();
    const ids = [];
    for (let i = 0; i < 4; i += 1) ids.push(await db.photos.enqueuePhoto(photoRow(31)));
    // Photo 0 ends as sent, 1 as failed, 2 as acked and 3 stays pending: the pending count is 2
    // (photos 0 and 3), and the acked one is in neither count.
    await db.photos.markPhotoSent(ids[0]!);
    await db.photos.markPhotoSent(ids[1]!);
    await db.photos.markPhotoFailed(ids[1]!, 'x');
    await db.photos.markPhotoSent(ids[2]!);
    await db.photos.markPhotoAcked(ids[2]!, 'g');
    expect(await db.photos.photoPendingCount()).toBe(2);
    expect(await db.photos.photoFailedCount()).toBe(1);
  });

  test('photoQueueByUnit counts failed and queued photos per unit; only-acked units have no entry', async () => {
    const { db } = await createTestDatabase();
    const pending = await db.photos.enqueuePhoto(photoRow(31));
    const sent = await db.photos.enqueuePhoto(photoRow(31));
    const failed = await db.photos.enqueuePhoto(photoRow(31));
    const acked = await db.photos.enqueuePhoto(photoRow(32));
    const otherFailed = await db.photos.enqueuePhoto(photoRow(33));
    await db.photos.markPhotoSent(sent);
    await db.photos.markPhotoSent(failed);
    await db.photos.markPhotoFailed(failed, 'x');
    await db.photos.markPhotoSent(acked);
    await db.photos.markPhotoAcked(acked, 'g');
    await db.photos.markPhotoFailed(otherFailed, 'y');
    expect(pending).toBeGreaterThan(0);
    // An entry starts with both counters at zero, so unit 33 shows `queued: 0`. The query leaves
    // acked rows out, so unit 32 gets no key at all.
    expect(await db.photos.photoQueueByUnit()).toEqual(
      new Map([
        [31, { failed: 1, queued: 2 }],
        [33, { failed: 1, queued: 0 }],
      ]),
    );
  });
});

describe('photoKeysNotUploaded', () => {
  test('names the photos pending, being sent or failed, and none that was acked', async () => {
    const { db } = await createTestDatabase();
    const rows = [photoRow(1), photoRow(1), photoRow(2), photoRow(3)];
    // `Promise.all` answers the ids in the order of `rows`, whichever insert finishes first. The
    // first id is skipped because that photo simply stays pending.
    const [, sent, failed, acked] = await Promise.all(rows.map((r) => db.photos.enqueuePhoto(r)));
    await db.photos.markPhotoSent(sent!);
    await db.photos.markPhotoFailed(failed!, 'x');
    await db.photos.markPhotoAcked(acked!, 'g');
    expect(await db.photos.photoKeysNotUploaded()).toEqual(
      new Set([rows[0]!.photoKey, rows[1]!.photoKey, rows[2]!.photoKey]),
    );
  });
});

describe('pruneAckedPhotos', () => {
  test('deletes acked photos acknowledged strictly before the cut-off second only', async () => {
    const ackTime = new Date(2025, 5, 1, 10, 0, 7);
    const { db } = await createTestDatabase({ clock: { now: () => ackTime } });
    const acked = await db.photos.enqueuePhoto(photoRow(1));
    const failed = await db.photos.enqueuePhoto(photoRow(2));
    await db.photos.markPhotoAcked(acked, 'g');
    await db.photos.markPhotoFailed(failed, 'x');
    // The comparison runs on whole seconds. The ack is stored at second 7, and cut-offs of 7.0 and
    // 7.5 both count as 7, so nothing is earlier. At 8.0 the test 7 < 8 holds and the row goes.
    expect(await db.photos.pruneAckedPhotos(ackTime)).toBe(0);
    expect(await db.photos.pruneAckedPhotos(new Date(ackTime.getTime() + 500))).toBe(0);
    expect(await db.photos.pruneAckedPhotos(new Date(ackTime.getTime() + 1000))).toBe(1);
    // Only acked rows are pruned, so the failed photo outlasts the same cut-off.
    expect(await db.photos.photoFailedCount()).toBe(1);
  });
});
