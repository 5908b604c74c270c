/*
 * Runs the sync engine against a fixture with a photo endpoint, a file store, an image encoder and
 * an SQL database the tests can steer. A test queues photos, sets the endpoint's `reply` or a
 * failure, calls `runOnce`, then compares the rows of `photo_outbox`, the uploads, the files left
 * and the engine's status. In the rows, status 0 is waiting, 2 accepted and 3 failed. The cases go
 * from plain success through refusals and local errors to time-outs, bodies that are too large and
 * server failures, each time asking what happens to the photo and to those behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutboxStatus } from '../db/outbox_codes';
import {
  createEngineFixture,
  photoAccepted,
  type EngineFixture,
  type PhotoUpload,
} from '../../testing/sync_engine.testing';

let f: EngineFixture;

beforeEach(async () => {
  f = await createEngineFixture();
});

afterEach(() => {
  // The engine is disposed while the clock it ran on is still in place; real timers come back
  // after that, also when the test failed half-way.
  f.engine.dispose();
  vi.useRealTimers();
});

async function photoRows(): Promise<Record<string, unknown>[]> {
  // Several tests compare whole rows with `toEqual`, so a column added to this list has to be
  // added to their expectations too.
  return f.sql('SELECT id, status, attempts, message, image_guid FROM photo_outbox ORDER BY id');
}

async function queuePhotos(count: number): Promise<number[]> {
  const ids: number[] = [];
  // Awaited one by one, so the ids rise in the order of queueing; the transport units are 31, 32
  // and so on.
  for (let i = 0; i < count; i += 1) ids.push(await f.queuePhoto(31 + i));
  return ids;
}

/**
 * Returns a function that builds a new response for each upload, because the body of a `Response`
 * can be read only once. `status` is the HTTP status and `code` the one in the error envelope;
 * they may differ.
 */
const refusedReply = (status: number, code: number, message: string) => () =>
  Response.json({ ok: false, errors: [{ code, message }] }, { status });

describe('uploading photos', () => {
  it('25 waiting photos: 20 go out in one run, oldest first, the other 5 in the next', async () => {
    const ids = await queuePhotos(25);
    // Read before the first run, in id order, as the expected order of sending for both runs.
    const keys = (await f.sql('SELECT photo_key FROM photo_outbox ORDER BY id')).map(
      (r) => r.photo_key,
    );
    await f.engine.runOnce();
    expect(f.photoEndpoint.uploads.map((u) => u.photoKey)).toEqual(keys.slice(0, 20));
    // Waiting photos count in `pending` as well as in `photosPending`.
    expect(f.engine.status).toMatchObject({ pending: 5, photosPending: 5 });
    await f.engine.runOnce();
    expect(f.photoEndpoint.uploads.map((u) => u.photoKey)).toEqual(keys);
    expect((await photoRows()).map((r) => r.status)).toEqual(ids.map(() => OutboxStatus.acked));
    expect(f.engine.status).toMatchObject({ pending: 0, photosPending: 0 });
  });

  it('posts one JSON body with the bytes in Base64; the answer is stored and the file deleted', async () => {
    const id = await f.queuePhoto(31, { shipmentDamageId: 812 });
    const [row] = await f.sql('SELECT photo_key, file_path FROM photo_outbox');
    const path = row?.file_path as string;
    // The bytes must be read before the run, since an accepted photo's file is deleted by it.
    const bytes = await f.photos.read(path);
    f.photoEndpoint.reply = (upload) => photoAccepted(upload, 'c0ffee-guid');
    await f.engine.runOnce();
    expect(f.photoEndpoint.paths).toEqual(['/v1/damages/photos']);
    const upload = f.photoEndpoint.uploads[0];
    // The order of the fields is checked on its own, as `toEqual` below ignores it.
    expect(Object.keys(upload ?? {})).toEqual([
      'photoKey',
      'transportUnitId',
      'shipmentDamageId',
      'imageBytes',
      'imageFormat',
    ]);
    expect(upload).toEqual({
      photoKey: row?.photo_key,
      transportUnitId: 31,
      shipmentDamageId: 812,
      imageBytes: Buffer.from(bytes!).toString('base64'),
      imageFormat: 'jpg',
    });
    expect(await photoRows()).toEqual([
      { id, status: 2, attempts: 1, message: '', image_guid: 'c0ffee-guid' },
    ]);
    expect(f.files.filePaths()).toEqual([]);
    expect(f.engine.status.lastSuccess).not.toBeNull();
  });

  it('an accepted answer without a value stores the empty image id and still deletes the file', async () => {
    await f.queuePhoto(31);
    f.photoEndpoint.reply = () => Response.json({ ok: true });
    await f.engine.runOnce();
    expect(await photoRows()).toEqual([expect.objectContaining({ status: 2, image_guid: '' })]);
    expect(f.files.filePaths()).toEqual([]);
  });

  it('a photo whose file is gone fails with "файлът липсва" and the drain goes on', async () => {
    const [gone, next] = await queuePhotos(2);
    const [row] = await f.sql('SELECT file_path FROM photo_outbox WHERE id = ?', [gone]);
    // Removes the file behind the engine's back; the row still points at its path.
    await f.files.deleteFile(row?.file_path as string);
    await f.engine.runOnce();
    // The missing file costs an attempt although nothing was sent for it: the single upload
    // counted below belongs to the second photo.
    expect(await photoRows()).toEqual([
      { id: gone, status: 3, attempts: 1, message: 'файлът липсва', image_guid: '' },
      expect.objectContaining({ id: next, status: 2 }),
    ]);
    expect(f.photoEndpoint.uploads).toHaveLength(1);
    // The later success empties the error again; the row keeps its reason.
    expect(f.engine.status).toMatchObject({ failed: 1, photosFailed: 1, lastError: '' });
  });

  it.each([
    ['a refusal', refusedReply(409, 409, 'Снимката е отхвърлена'), '409 Снимката е отхвърлена'],
  ])('%s fails the photo with its text and the drain goes on', async (_case, reply, message) => {
    const [first, second] = await queuePhotos(2);
    let served = 0;
    // The first upload gets the reply under test and later ones are accepted, so the second row
    // shows whether the drain went on.
    f.photoEndpoint.reply = (upload: PhotoUpload) =>
      (served += 1) === 1 ? reply() : photoAccepted(upload);
    await f.engine.runOnce();
    expect(await photoRows()).toEqual([
      { id: first, status: 3, attempts: 1, message, image_guid: '' },
      expect.objectContaining({ id: second, status: 2 }),
    ]);
    // The refused photo keeps its file: it may be retried.
    expect(f.files.filePaths()).toHaveLength(1);
  });

  it('the last refusal of a run stays as its error', async () => {
    // One photo only: a later success in the same run would empty the error again.
    await queuePhotos(1);
    // HTTP status 422 with error code 7. The expected text starts with 7, so it is the envelope's
    // code that reaches the status.
    f.photoEndpoint.reply = refusedReply(422, 7, 'Неизвестна щета');
    await f.engine.runOnce();
    expect(f.engine.status).toMatchObject({ lastError: '7 Неизвестна щета', photosFailed: 1 });
  });

  it('a 401 puts the photo back, signs out and stops', async () => {
    const ids = await queuePhotos(3);
    f.photoEndpoint.reply = refusedReply(401, 401, 'Изтекла сесия');
    await f.engine.runOnce();
    expect(f.auth.signedIn).toBe(false);
    expect(f.photoEndpoint.uploads).toHaveLength(1);
    // The first photo returns to waiting and the other two were never sent, so all three can go
    // out after the next sign-in.
    expect((await photoRows()).map((r) => [r.id, r.status])).toEqual(ids.map((id) => [id, 0]));
    expect(f.files.filePaths()).toHaveLength(3);
  });

  it('an error reading the file puts the photo back and ends the drain with the error', async () => {
    await queuePhotos(2);
    f.files.readFailure = new Error('I/O error');
    await f.engine.runOnce();
    // The attempt of the first photo stays counted although its file could not be read. The 0 of
    // the second shows that the drain ended there, unlike after a missing file, where it goes on.
    expect((await photoRows()).map((r) => [r.status, r.attempts])).toEqual([
      [0, 1],
      [0, 0],
    ]);
    expect(f.engine.status.lastError).toBe('Error: I/O error');
    expect(f.logged[0]).toMatch(/^\[SyncEngine\] photo \d+ failed: Error: I\/O error\n/);
  });

  it('an error storing the answer keeps the file and offers the photo again', async () => {
    await queuePhotos(1);
    // The trigger aborts just the updates that set status 2. The server has accepted the photo but
    // the answer cannot be stored, while putting the row back to 0 still works.
    await f.sql(`CREATE TRIGGER no_acks BEFORE UPDATE OF status ON photo_outbox
                 WHEN NEW.status = 2 BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    await f.engine.runOnce();
    expect((await photoRows()).map((r) => r.status)).toEqual([0]);
    // The file may go only after the answer is stored. Deleted earlier, it would leave a waiting
    // row with nothing to send.
    expect(f.files.filePaths()).toHaveLength(1);
    expect(f.engine.status.lastError).toMatch(/disk I\/O error/);
  });
});

describe('a time-out on the third photo', () => {
  it('leaves 1 and 2 answered, 3 waiting, the rest untouched, and waits out the back-off', async () => {
    const ids = await queuePhotos(5);
    vi.useFakeTimers();
    let served = 0;
    // The third upload gets a promise that never settles, so nothing but the engine's own time-out
    // can end it. Uploads from the fourth on are accepted, the repeat of the third photo included.
    f.photoEndpoint.reply = (upload) =>
      (served += 1) === 3 ? new Promise<Response>(() => undefined) : photoAccepted(upload);
    // Photos waiting at the start go out within a second.
    f.engine.start();
    // By now the first two photos are answered and the third is hanging, which keeps the engine
    // busy.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.engine.status.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.engine.status.busy).toBe(false);
    // The third row has its attempt counted and waits again; the last two have 0 attempts because
    // the drain stopped at the time-out.
    expect((await photoRows()).map((r) => [r.id, r.status, r.attempts])).toEqual([
      [ids[0], 2, 1],
      [ids[1], 2, 1],
      [ids[2], 0, 1],
      [ids[3], 0, 0],
      [ids[4], 0, 0],
    ]);
    expect(f.engine.status.lastError).toBe('Сървърът не е достъпен');

    // The failure happened at 31 s: a run inside the 2 s back-off sends nothing.
    const uploads = f.photoEndpoint.uploads.length;
    await f.engine.runOnce();
    expect(f.photoEndpoint.uploads).toHaveLength(uploads);
    // Moves the clock past the back-off, so the next run may send: the third photo again and the
    // two untouched ones, three uploads more.
    await vi.advanceTimersByTimeAsync(2_000);
    await f.engine.runOnce();
    expect(f.photoEndpoint.uploads).toHaveLength(uploads + 3);
    expect((await photoRows()).map((r) => r.status)).toEqual([2, 2, 2, 2, 2]);
  });
});

describe('a photo refused as too large', () => {
  // An HTML page instead of the JSON envelope, so there is no error code or message to take from
  // the body; the row's text has to be made from the status.
  const tooLarge = () => new Response('<html>Request Entity Too Large</html>', { status: 413 });
  /** A site that takes bodies up to `limit` image bytes and answers larger ones with a 413 page. */
  const limitedTo = (limit: number) => (upload: PhotoUpload) =>
    Buffer.from(upload.imageBytes, 'base64').length > limit ? tooLarge() : photoAccepted(upload);
  const uploadedSizes = () =>
    f.photoEndpoint.uploads.map((u) => Buffer.from(u.imageBytes, 'base64').length);

  // Queues a photo of a chosen size, with the file saved first, because the row needs the path
  // that `save` returns.
  async function queueLargePhoto(size: number): Promise<{ id: number; path: string }> {
    const photoKey = crypto.randomUUID();
    const path = await f.photos.save(photoKey, new Uint8Array(size).fill(7));
    const id = await f.db.photos.enqueuePhoto({
      photoKey,
      transportUnitId: 31,
      shipmentDamageId: 70,
      mark: 'M31',
      filePath: path,
      createdAt: new Date(),
    });
    return { id, path };
  }

  it('is stored smaller and sent again in the same run, until the server takes it', async () => {
    const { id } = await queueLargePhoto(10_000);
    // With a limit of 3,000 the sizes 10,000 and 4,900 are refused and 1,225 fits, so both smaller
    // widths are needed.
    f.photoEndpoint.reply = limitedTo(3_000);
    await f.engine.runOnce();
    // 1120 px keeps about half the pixels of 1600, 800 px a quarter of that.
    expect(uploadedSizes()).toEqual([10_000, 4_900, 1_225]);
    expect(f.encoder.reencodes.map((o) => o.maxWidth)).toEqual([1120, 800]);
    // Three uploads in one run still count as a single attempt.
    expect(await photoRows()).toEqual([
      expect.objectContaining({ id, status: OutboxStatus.acked, attempts: 1, message: '' }),
    ]);
    expect(f.files.filePaths()).toEqual([]);
    expect(f.engine.status).toMatchObject({ photosFailed: 0, lastError: '' });
  });

  it('fails with the reason after two smaller tries, keeps the smallest file, and the drain goes on', async () => {
    const large = await queueLargePhoto(10_000);
    const next = await f.queuePhoto(32);
    // Even 1,225 bytes exceed this limit, so both smaller tries are used up. The fourth upload, of
    // 4 bytes, is the photo queued behind.
    f.photoEndpoint.reply = limitedTo(1_000);
    await f.engine.runOnce();
    expect(uploadedSizes()).toEqual([10_000, 4_900, 1_225, 4]);
    expect(await photoRows()).toEqual([
      { id: large.id, status: 3, attempts: 1, message: '413 твърде голям файл', image_guid: '' },
      expect.objectContaining({ id: next, status: OutboxStatus.acked }),
    ]);
    // The row keeps its path, and the file there is now the smallest version, so a later retry
    // would not start from the 10,000 bytes again.
    expect((await f.photos.read(large.path))?.length).toBe(1_225);
    expect(f.engine.status.photosFailed).toBe(1);
  });

  it.each([
    ['the re-encode fails', () => (f.encoder.reencodeFailure = new Error('cannot decode'))],
    ['the re-encode is no smaller', () => (f.encoder.takenSide = 800)],
    ['storage is full for the smaller file', () => (f.files.writeFailure = new Error('full'))],
  ])('when %s, the refusal stands and the file is the one taken', async (_case, arrange) => {
    const { id, path } = await queueLargePhoto(10_000);
    f.photoEndpoint.reply = limitedTo(3_000);
    // Arranged after the photo is queued: a write failure set earlier would already break the
    // saving of the original file.
    arrange();
    await f.engine.runOnce();
    // One upload only: without a smaller file to offer, the same bytes are not sent a second time.
    expect(uploadedSizes()).toEqual([10_000]);
    expect(await photoRows()).toEqual([
      { id, status: 3, attempts: 1, message: '413 твърде голям файл', image_guid: '' },
    ]);
    // Still the full 10,000 bytes, so a failed re-encode or write has not damaged the original.
    expect((await f.photos.read(path))?.length).toBe(10_000);
  });

  it('a refusal of another kind is not tried smaller', async () => {
    await queueLargePhoto(10_000);
    f.photoEndpoint.reply = refusedReply(422, 7, 'Неизвестна щета');
    await f.engine.runOnce();
    // The photo is as large as in the tests above, so it is the kind of refusal and not the size
    // that decides whether a smaller version is made.
    expect(f.encoder.reencodes).toEqual([]);
    expect(f.photoEndpoint.uploads).toHaveLength(1);
  });
});

describe('the server failing on its side', () => {
  it('a 500 keeps the photo waiting behind the back-off; five in a row park it with the message', async () => {
    const [first, second] = await queuePhotos(2);
    vi.useFakeTimers();
    f.photoEndpoint.reply = refusedReply(500, 500, 'Вътрешна грешка');
    // The back-off doubles with each failure in a row. Each round makes one run that sends, one
    // inside the back-off that does not, and then lets the wait pass.
    for (const backOffMs of [2_000, 4_000, 8_000, 16_000]) {
      await f.engine.runOnce();
      expect((await photoRows()).map((r) => r.status)).toEqual([0, 0]);
      // Within the back-off nothing is sent.
      await f.engine.runOnce();
      await vi.advanceTimersByTimeAsync(backOffMs);
    }
    // Eight runs, four uploads: the second run of each round sent nothing, and the photo behind
    // the failing one was not tried.
    expect(f.photoEndpoint.uploads).toHaveLength(4);
    // The fifth failure in a row reaches the default limit of `ServerFailureCount`, so the row is
    // parked as failed with 5 attempts. The second photo is left waiting by this run too.
    await f.engine.runOnce();
    expect(await photoRows()).toEqual([
      { id: first, status: 3, attempts: 5, message: '500 Вътрешна грешка', image_guid: '' },
      expect.objectContaining({ id: second, status: 0 }),
    ]);
    // `serverAway` stays false because a 500 is an answer: the server is there, even though it
    // failed.
    expect(f.engine.status).toMatchObject({
      lastError: '500 Вътрешна грешка',
      serverAway: false,
      photosFailed: 1,
    });
  });
});
