/*
 * Exercises the damage list cache, the lookup of scanned codes and the queue of photos, with a
 * scripted server, clock, file system and key source around a database that runs real SQL. Before
 * each test the outer setup builds these afresh and puts one repository over them; nested setups
 * then fill the cached list. Tests act through the repository and check its answers together with
 * the rows, files, kicks, notifications and log lines left behind. Photo states a server would
 * cause are reached by calling the store's mark methods directly, since no synchroniser runs here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../api/api_result';
import { DamagesPendingResult } from '../api/models';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import type { JsonObject } from '../api/wire_readers';
import { createTestDatabase, type TestDatabase } from '../../testing/database.testing';
import { damageRow } from '../../testing/rows.testing';
import { setLogSink, type LogSink } from '../../platform/log';
import { buildOwnMark } from '../scan/barcode_rules';
import { FakeClock } from '../../platform/clock/fake';
import { FakeFileSystem } from '../../platform/files/fake';
import { StorageFullError } from '../../platform/files/port';
import { FakeUuid } from '../../platform/uuid/fake';
import { DamageRepository, orphanRemovalLimit } from './damage_repository';
import { PhotoStore } from './photo_store';

/**
 * Builds one unit as the server sends it, with values derived from the id so that a mix-up between
 * units or fields shows: 31 gives transaction 310, mark DMG-31 and shipment damage 7031. The
 * overrides are spread last, so they replace the defaults.
 */
function unitJson(id: number, overrides: JsonObject = {}): JsonObject {
  return {
    qnTransportUnitTransactionId: id * 10,
    transportUnitId: id,
    mark: `DMG-${id}`,
    shipmentId: 900,
    customerId: 5,
    refUm: 'UM-77',
    zoneName: 'A-01',
    inDate: '2026-12-01T08:00:00.000',
    shipmentDamageId: id + 7000,
    damagePoint: 2,
    damageRegDate: '2026-12-01T08:30:00.000',
    damages: [{ damageCode: 'D01', description: 'Смачкан ъгъл', notes: 'отдолу' }],
    ...overrides,
  };
}

/**
 * Goes through `fromJson` rather than building the objects directly, so the refresh tests also
 * cover how the wire fields and dates are read.
 */
function listAnswer(units: JsonObject[]) {
  return new ApiResult(200, true, DamagesPendingResult.fromJson({ units }));
}

/**
 * Counts the repository's requests for an early upload without starting one. The count is the
 * test's to reset when earlier steps have already kicked.
 */
class CountingKicker {
  kicks = 0;
  kick(): void {
    this.kicks += 1;
  }
}

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

let api: ScriptedQuarnApi;
let test: TestDatabase;
let clock: FakeClock;
let files: FakeFileSystem;
let uuid: FakeUuid;
let kicker: CountingKicker;
let repo: DamageRepository;
let notifications: number;
let logs: string[];
let previousSink: LogSink;

/**
 * Reads the shared variables at the moment of the call. A second call over the same database
 * therefore behaves like a restart, with fresh memory and the old cache, and a test that swaps
 * `files` must do so before calling this.
 */
function newRepository(): DamageRepository {
  const next = new DamageRepository(api, test.db, new PhotoStore({ files }), kicker, {
    clock,
    uuid: uuid.next,
  });
  // Every repository made here adds to the same counter, so a test that checks it after some
  // preparation sets it back to 0 first.
  next.addListener(() => (notifications += 1));
  return next;
}

beforeEach(async () => {
  api = new ScriptedQuarnApi();
  test = await createTestDatabase();
  clock = new FakeClock();
  // Months count from zero, so this is 19 December 2026 at 09:15 local time.
  clock.set(new Date(2026, 11, 19, 9, 15, 0));
  files = new FakeFileSystem();
  uuid = new FakeUuid();
  kicker = new CountingKicker();
  notifications = 0;
  repo = newRepository();
  logs = [];
  // The sink is shared by the whole module, so the previous one is kept here and put back after
  // each test; otherwise later log lines would still land in this array.
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

describe('refresh', () => {
  it('caches every unit of the answer with one fetch time and answers true', async () => {
    // Unit 32 carries the empty cases: no damages, no arrival date and a blank zone. They must
    // reach the cache as `[]`, null and the empty text.
    api.script.damagesPending = () =>
      listAnswer([unitJson(31), unitJson(32, { damages: [], inDate: null, zoneName: '' })]);
    // Samples `loading` at each notification. The counter goes up before the first one and down
    // before the last, hence true and then false; notifying before the change would reverse what a
    // screen sees.
    const states: boolean[] = [];
    repo.addListener(() => states.push(repo.loading));

    expect(await repo.refresh()).toBe(true);

    expect(states).toEqual([true, false]);
    expect(repo.offline).toBe(false);
    expect(repo.error).toBe('');
    expect(repo.lastFetchedAt).toEqual(clock.now());
    const rows = await test.db.damage.damagePendingRows();
    // The rows come back in the store's list order, not the answer's: 32 stands before 31. Wire
    // times carry no zone and are read as local, so 08:30 on 1 December equals `new Date(2026, 11,
    // 1, 8, 30)`.
    expect(rows).toEqual([
      {
        transportUnitId: 32,
        qnTransactionId: 320,
        mark: 'DMG-32',
        shipmentId: 900,
        customerId: 5,
        refUm: 'UM-77',
        zoneName: '',
        inDate: null,
        shipmentDamageId: 7032,
        damagePoint: 2,
        damageRegDate: new Date(2026, 11, 1, 8, 30),
        damagesJson: '[]',
        fetchedAt: clock.now(),
      },
      expect.objectContaining({
        transportUnitId: 31,
        qnTransactionId: 310,
        inDate: new Date(2026, 11, 1, 8, 0),
        damagesJson: '[{"damageCode":"D01","description":"Смачкан ъгъл","notes":"отдолу"}]',
        fetchedAt: clock.now(),
      }),
    ]);
    const entries = await repo.entries();
    expect(entries.map((e) => e.damages.map((d) => d.description))).toEqual([[], ['Смачкан ъгъл']]);
  });

  it('an answer with no units empties the cache', async () => {
    await test.db.damage.replaceDamagePending([damageRow(1), damageRow(2)]);
    // A successful empty answer is still an answer: the two cached rows are replaced by none,
    // unlike a failed refresh, which leaves them alone.
    api.script.damagesPending = () => listAnswer([]);
    expect(await repo.refresh()).toBe(true);
    expect(await repo.entries()).toEqual([]);
  });

  // Statuses 0 and 502 count as the server being away, so `offline` is set and the error stays
  // blank. With 500 and 403 the server did answer, so its text is shown and `offline` is false.
  it.each([
    { case: 'no answer', status: 0, offline: true, error: '' },
    { case: 'a gateway without its server', status: 502, offline: true, error: '' },
    { case: 'an error answer', status: 500, offline: false, error: '500 Базата е заета' },
    { case: 'a refusal', status: 403, offline: false, error: '403 Нямате достъп' },
  ])('$case keeps the cached list and reports it', async ({ status, offline, error }) => {
    await test.db.damage.replaceDamagePending([damageRow(1)]);
    // The leading status is cut from the expected text to get the server's message: "500 Базата е
    // заета" becomes "Базата е заета". The number in the final text must therefore come from the
    // repository's own formatting of the error.
    api.script.damagesPending = () =>
      new ApiResult<DamagesPendingResult>(status, false, null, [
        new ApiError(status, error.replace(/^\d+ /, '')),
      ]);

    expect(await repo.refresh()).toBe(false);

    expect(repo.offline).toBe(offline);
    expect(repo.error).toBe(error);
    expect(repo.loading).toBe(false);
    expect((await repo.entries()).map((e) => e.row.transportUnitId)).toEqual([1]);
  });

  it('after a restart without network, the list on hand is dated by its cached fetch time', async () => {
    api.script.damagesPending = () => listAnswer([unitJson(31)]);
    await repo.refresh();
    const downloadedAt = clock.now();
    // Moves the clock on by one hour, so that dating the list by the failed refresh instead of the
    // download would give a different time.
    clock.advance(3_600_000);
    api.script.damagesPending = () => ApiResult.transport('connection refused');

    // The new repository knows no fetch time until its first failed refresh, which fills the gap
    // from the cached rows. A time already held in memory would not be overwritten.
    const restarted = newRepository();
    expect(restarted.lastFetchedAt).toBeNull();
    expect(await restarted.refresh()).toBe(false);

    expect(restarted.offline).toBe(true);
    expect(restarted.lastFetchedAt).toEqual(downloadedAt);
  });

  it('offline with nothing ever cached has no list time', async () => {
    // No answer is scripted, and the refresh ends as offline. The fallback then looks for a fetch
    // time in an empty cache and finds none, so the time stays null.
    expect(await repo.refresh()).toBe(false);
    expect(repo.offline).toBe(true);
    expect(repo.lastFetchedAt).toBeNull();
  });

  it('a failure that throws is logged, reads "Грешка" and leaves the cache as it was', async () => {
    await test.db.damage.replaceDamagePending([damageRow(1)]);
    // Throwing skips the handling of an error answer and lands in the repository's catch, which
    // sets the general error text. The `finally` block still lowers the running count, without
    // which `loading` would stay true.
    api.script.damagesPending = () => {
      throw new Error('worker lost');
    };

    expect(await repo.refresh()).toBe(false);

    expect(repo.error).toBe('Грешка');
    expect(repo.loading).toBe(false);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[DamageRepository\] refresh failed: Error: worker lost\n/);
    expect(await test.db.damage.damagePendingRows()).toHaveLength(1);
  });

  it('stays loading until the last of two overlapping refreshes ends; the later answer wins', async () => {
    const answers: ((result: ApiResult<DamagesPendingResult>) => void)[] = [];
    // Keeps each call's resolver, so the test decides when and in which order the two refreshes
    // get their answers.
    api.script.damagesPending = () => new Promise((resolve) => answers.push(resolve));
    const first = repo.refresh();
    const second = repo.refresh();
    await Promise.resolve();
    expect(answers).toHaveLength(2);

    // Ending the first refresh lowers the running count from 2 to 1, so `loading` holds. The
    // second brings it to 0 and replaces the whole list, which is why unit 31 is gone at the end.
    answers[0]!(listAnswer([unitJson(31)]));
    expect(await first).toBe(true);
    expect(repo.loading).toBe(true);
    answers[1]!(listAnswer([unitJson(32)]));
    expect(await second).toBe(true);

    expect(repo.loading).toBe(false);
    expect((await repo.entries()).map((e) => e.row.transportUnitId)).toEqual([32]);
  });
});

describe('resolveScan', () => {
  // The last digit is the check digit of the seventeen before it: 3 × 41 for the odd places plus
  // 32 for the even ones makes 155, and 5 completes 160.
  const sscc = '123456789012345675';
  beforeEach(async () => {
    // Two rows compete for one code on purpose: unit 12345678 has the mark PAL-9, while unit 40
    // bears the own label made from the id 12345678.
    await test.db.damage.replaceDamagePending([
      damageRow(31, { mark: 'abc-1' }),
      damageRow(32, { mark: `00${sscc}` }),
      damageRow(12345678, { mark: 'PAL-9' }),
      damageRow(40, { mark: buildOwnMark(12345678) }),
      // One label on two damaged units: neither may take the photos meant for the other.
      damageRow(33, { mark: 'TWICE-1' }),
      damageRow(34, { mark: 'twice-1' }),
    ]);
  });

  // The order of resolution decides the last two cases. No row has the label of 31 as its mark, so
  // the id inside the label is used; the label of 12345678 is found as a mark first and gives unit
  // 40.
  it.each([
    { code: 'ABC-1', unit: 31, why: 'the mark, whatever the case' },
    { code: '  abc-1\t', unit: 31, why: 'the mark, trimmed' },
    { code: sscc, unit: 32, why: 'the SSCC of an element string mark' },
    { code: `(00)${sscc}`, unit: 32, why: 'the human-readable form' },
    { code: buildOwnMark(31), unit: 31, why: 'an own label with no mark of its own' },
    { code: buildOwnMark(12345678), unit: 40, why: 'a mark equal to the label wins over its id' },
  ])('$code finds unit $unit: $why', async ({ code, unit }) => {
    expect((await repo.resolveScan(code))?.transportUnitId).toBe(unit);
  });

  // Blank codes are answered before the cache is asked, the label of 99 names a unit that is not
  // cached, and TWICE-1 fits both 33 and 34, so neither is chosen. `%j` quotes the code, which
  // keeps the blank ones readable in the test names.
  it.each(['', '   ', 'UNKNOWN', buildOwnMark(99), '2600000000319', 'TWICE-1'])(
    '%j finds nothing',
    async (code) => {
      expect(await repo.resolveScan(code)).toBeNull();
    },
  );
});

describe('the photo queue', () => {
  beforeEach(async () => {
    await test.db.damage.replaceDamagePending([
      damageRow(31, { mark: 'DMG-31', shipmentDamageId: 7031 }),
      damageRow(32, { mark: 'DMG-32', shipmentDamageId: 7032 }),
    ]);
  });

  async function unit(id: number) {
    const row = await test.db.damage.damagePendingByUnitId(id);
    if (row === null) throw new Error(`no unit ${id}`);
    return row;
  }

  it('two photos of one unit give two files, two keys and two rows, and a queued count of 2', async () => {
    const row = await unit(31);
    // Moves the clock away from the setup time, so `createdAt` proves to be the moment of queuing.
    clock.set(new Date(2026, 11, 19, 9, 20, 5));
    const first = await repo.enqueuePhoto(row, jpeg);
    const second = await repo.enqueuePhoto(row, new Uint8Array([0xff, 0xd8, 0xff, 9]));

    expect(second).toBeGreaterThan(first);
    const [keyA, keyB] = uuid.issued;
    expect(files.filePaths()).toEqual([
      `/support/damage_photos/${keyA}.jpg`,
      `/support/damage_photos/${keyB}.jpg`,
    ]);
    expect(await files.readFile(`/support/damage_photos/${keyA}.jpg`)).toEqual(jpeg);
    expect(await test.db.photos.nextPendingPhoto()).toMatchObject({
      id: first,
      photoKey: keyA,
      transportUnitId: 31,
      shipmentDamageId: 7031,
      mark: 'DMG-31',
      filePath: `/support/damage_photos/${keyA}.jpg`,
      status: 0,
      attempts: 0,
      message: '',
      imageGuid: '',
      createdAt: new Date(2026, 11, 19, 9, 20, 5),
      ackedAt: null,
    });
    // One kick and one notification per photo, both sent only after the row exists, so an upload
    // started by the kick can find it.
    expect(kicker.kicks).toBe(2);
    expect(notifications).toBe(2);
    const entries = await repo.entries();
    expect(entries.map((e) => [e.row.transportUnitId, e.queued, e.failed])).toEqual([
      [31, 2, 0],
      [32, 0, 0],
    ]);
  });

  it('a photo whose file cannot be written is not queued', async () => {
    // The save fails before a row is attempted, and the error skips the kick and the notification,
    // which come after the `try` block.
    files.writeFailure = new Error('disk full');
    await expect(repo.enqueuePhoto(await unit(31), jpeg)).rejects.toThrow('disk full');
    expect(await test.db.photos.photoPendingCount()).toBe(0);
    expect(kicker.kicks).toBe(0);
    expect(notifications).toBe(0);
  });

  it('a photo whose row cannot be written leaves no file behind', async () => {
    // The trigger refuses the insert with SQLite's own wording for a full database. The repository
    // recognises that text, so other wording would pass through as a plain error instead of
    // `StorageFullError`. By then the file is already written, which makes its removal observable.
    await test.sql(
      `CREATE TRIGGER refuse_photo BEFORE INSERT ON photo_outbox
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    // Told as full storage, as a photo file that does not fit is.
    await expect(repo.enqueuePhoto(await unit(31), jpeg)).rejects.toBeInstanceOf(StorageFullError);
    expect(files.filePaths()).toEqual([]);
    expect(kicker.kicks).toBe(0);
  });

  it('after two failed uploads the unit shows failed 2; requeueFailed makes them queued', async () => {
    const row = await unit(32);
    // Both photos are queued before the loop body first runs, because the array is built
    // completely first. Each then goes through sent to failed, as in a refused upload.
    for (const id of [await repo.enqueuePhoto(row, jpeg), await repo.enqueuePhoto(row, jpeg)]) {
      await test.db.photos.markPhotoSent(id);
      await test.db.photos.markPhotoFailed(id, '413 твърде голям файл');
    }
    expect((await repo.entries())[1]).toMatchObject({ queued: 0, failed: 2 });
    expect(await repo.failedCount()).toBe(2);
    // The two photos queued above have already kicked and notified; clearing the counters leaves
    // just what `requeueFailed` adds.
    kicker.kicks = 0;
    notifications = 0;

    await repo.requeueFailed();

    expect((await repo.entries())[1]).toMatchObject({ queued: 2, failed: 0 });
    expect(await repo.failedCount()).toBe(0);
    expect(kicker.kicks).toBe(1);
    expect(notifications).toBe(1);
  });

  it('each unit counts its photos uploaded apart from those that wait or failed', async () => {
    const row = await unit(31);
    const [uploaded, failed] = [
      await repo.enqueuePhoto(row, jpeg),
      await repo.enqueuePhoto(row, jpeg),
    ];
    await repo.enqueuePhoto(row, jpeg);
    await test.db.photos.markPhotoSent(uploaded);
    await test.db.photos.markPhotoAcked(uploaded, 'g');
    await test.db.photos.markPhotoSent(failed);
    await test.db.photos.markPhotoFailed(failed, 'x');
    expect((await repo.entries()).map((e) => [e.queued, e.failed, e.uploaded])).toEqual([
      [1, 1, 1],
      [0, 0, 0],
    ]);
  });

  it('photos of a unit no longer listed do not count for the units that are', async () => {
    // The photo stays in the outbox after its unit leaves the list. Counts are looked up per
    // listed row, so those of unit 31 are simply not picked up.
    await repo.enqueuePhoto(await unit(31), jpeg);
    await test.db.damage.replaceDamagePending([damageRow(32)]);
    expect((await repo.entries()).map((e) => [e.row.transportUnitId, e.queued])).toEqual([[32, 0]]);
  });
});

describe('the photos of a unit that wait', () => {
  beforeEach(async () => {
    await test.db.damage.replaceDamagePending([damageRow(31), damageRow(32)]);
  });

  // Gives unit 31 one photo in each state and unit 32 one waiting photo. The second byte runs from
  // 1 to 4, so a photo can be told by its content.
  async function photosOf31() {
    const row = (await test.db.damage.damagePendingByUnitId(31))!;
    const ids = [];
    for (const n of [1, 2, 3, 4]) ids.push(await repo.enqueuePhoto(row, new Uint8Array([0xff, n])));
    await repo.enqueuePhoto((await test.db.damage.damagePendingByUnitId(32))!, jpeg);
    const [waiting, sending, failed, acked] = ids as [number, number, number, number];
    await test.db.photos.markPhotoSent(sending);
    await test.db.photos.markPhotoSent(failed);
    await test.db.photos.markPhotoFailed(failed, '413 твърде голям файл');
    await test.db.photos.markPhotoSent(acked);
    await test.db.photos.markPhotoAcked(acked, 'g');
    return { waiting, sending, failed, acked };
  }

  it('lists those waiting, being sent and failed, oldest first, and reads their bytes', async () => {
    const ids = await photosOf31();
    const photos = await repo.waitingPhotos(31);
    expect(photos.map((p) => [p.id, p.sending, p.failed, p.message])).toEqual([
      [ids.waiting, false, false, ''],
      [ids.sending, true, false, ''],
      [ids.failed, false, true, '413 твърде голям файл'],
    ]);
    // Index 2 is the failed photo, the third one taken, hence the byte 3: a refused photo can
    // still be viewed.
    expect(await repo.readPhoto(photos[2]!)).toEqual(new Uint8Array([0xff, 3]));
  });

  it('deletes a waiting or failed photo with its file; one being sent stays whole', async () => {
    await photosOf31();
    const [waiting, sending, failed] = await repo.waitingPhotos(31);
    notifications = 0;
    expect(await repo.deletePhoto(waiting!)).toBe(true);
    expect(await repo.deletePhoto(failed!)).toBe(true);
    expect(await repo.deletePhoto(sending!)).toBe(false);
    // The refused deletion notifies too, so three calls give three notifications although only two
    // photos went.
    expect(notifications).toBe(3);
    expect((await repo.waitingPhotos(31)).map((p) => p.id)).toEqual([sending!.id]);
    // Left: the one being sent, the uploaded one (the drain deletes its file) and unit 32's.
    expect(files.filePaths()).toHaveLength(3);
    expect(await files.exists(waiting!.filePath)).toBe(false);
    expect(await files.exists(failed!.filePath)).toBe(false);
    expect(await files.exists(sending!.filePath)).toBe(true);
    // The photo of the other unit is untouched.
    expect(await test.db.photos.photoPendingCount()).toBe(2);
  });
});

describe('removeOrphanPhotos', () => {
  const folder = '/support/damage_photos';
  const key = (n: number) => FakeUuid.format(1000 + n);

  // Writes straight to the file system, past the repository, so the file has no outbox row unless
  // the test adds one.
  async function fileFor(n: number): Promise<string> {
    const path = `${folder}/${key(n)}.jpg`;
    await files.createDir(folder);
    await files.writeFile(path, jpeg);
    return path;
  }

  it('deletes photo files that no photo waiting for upload refers to, and nothing else', async () => {
    const statuses = { pending: 1, sent: 2, failed: 3, acked: 4 };
    for (const [status, n] of Object.entries(statuses)) {
      const id = await test.db.photos.enqueuePhoto({
        photoKey: key(n),
        transportUnitId: 31,
        shipmentDamageId: 7031,
        filePath: await fileFor(n),
        createdAt: clock.now(),
      });
      if (status !== 'pending') await test.db.photos.markPhotoSent(id);
      if (status === 'failed') await test.db.photos.markPhotoFailed(id, 'x');
      if (status === 'acked') await test.db.photos.markPhotoAcked(id, 'g');
    }
    const lost = await fileFor(5);
    await files.writeFile(`${folder}/notes.txt`, jpeg);

    // The two removed are number 4, already uploaded, and number 5, which never had a row. A
    // failed photo keeps its file because it can be requeued.
    expect(await repo.removeOrphanPhotos()).toBe(2);

    expect(files.filePaths()).toEqual([
      `${folder}/${key(1)}.jpg`,
      `${folder}/${key(2)}.jpg`,
      `${folder}/${key(3)}.jpg`,
      `${folder}/notes.txt`,
    ]);
    expect(files.filePaths()).not.toContain(lost);
    expect(logs).toEqual(['[DamageRepository] removed 2 photo files without a queued photo']);
    expect(await repo.removeOrphanPhotos()).toBe(0);
  });

  it('spares a photo whose file is written and whose row is not yet', async () => {
    await test.db.damage.replaceDamagePending([damageRow(31)]);
    const row = (await test.db.damage.damagePendingByUnitId(31))!;
    // Two gates fix the timing: `written` tells the test that the file is there, and `held` keeps
    // the save from going on to its row until `release` is called.
    let written!: () => void;
    const wasWritten = new Promise<void>((resolve) => (written = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowFiles = new (class extends FakeFileSystem {
      override async writeFile(path: string, bytes: Uint8Array): Promise<void> {
        await super.writeFile(path, bytes);
        written();
        await held;
      }
    })();
    files = slowFiles;
    const slowRepo = newRepository();

    const saving = slowRepo.enqueuePhoto(row, jpeg);
    await wasWritten;
    // No row names the photo yet, so only its key in the repository's `_saving` set can keep a
    // listed file from being taken for an orphan. Losing the file here would leave the later row
    // pointing at nothing.
    expect(await slowRepo.removeOrphanPhotos()).toBe(0);
    // Must come before `saving` is awaited, or the write would wait on `held` forever.
    release();
    const id = await saving;

    expect(slowFiles.filePaths()).toEqual([`${folder}/${uuid.issued[0]}.jpg`]);
    expect((await test.db.photos.nextPendingPhoto())?.id).toBe(id);
  });

  it('removes a bounded number at one start and the rest at the next', async () => {
    // With the limit of 200 this makes 205 files: the first run removes 200 and leaves 5, the
    // second removes those.
    for (let n = 0; n < orphanRemovalLimit + 5; n += 1) await fileFor(n);
    expect(await repo.removeOrphanPhotos()).toBe(orphanRemovalLimit);
    expect(files.filePaths()).toHaveLength(5);
    expect(await repo.removeOrphanPhotos()).toBe(5);
    expect(files.filePaths()).toEqual([]);
  });

  it('with no photo folder yet there is nothing to remove', async () => {
    expect(await repo.removeOrphanPhotos()).toBe(0);
    // The empty log matters: a listing that threw over the absent folder would also answer 0, but
    // would leave an entry here.
    expect(logs).toEqual([]);
  });
});
