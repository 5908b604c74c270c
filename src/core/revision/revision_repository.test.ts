/*
 * Tests the repository that lists revisions, keeps one selected with its snapshot cached in the
 * database, and polls for the scans of other terminals. Server answers come from functions set on
 * a scripted API that also logs its calls, while the cache is a real test database, so tests can
 * check what was asked, what was stored and what the repository shows. A select either downloads a
 * full snapshot or, when the cache is current, asks for the scans since a stored server time.
 * Notifications and log lines are collected for each test, and most tests reset the notification
 * count just before the call they examine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../api/api_result';
import type { SnapshotResult } from '../api/models';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import { createTestDatabase, type TestDatabase } from '../../testing/database.testing';
import { expectedRow, seenRow, snapshotHeader } from '../../testing/rows.testing';
import { setLogSink, type LogSink } from '../../platform/log';
import { FakeClock } from '../../platform/clock/fake';
import { RevisionRepository, seenPollIntervalMs } from './revision_repository';
import {
  expectedJson,
  refusal,
  revisionJson,
  revisionOpenAnswer,
  revisionsAnswer,
  scanJson,
  snapshotAnswer,
  zoneCloseAnswer,
  zoneOpenAnswer,
  zoneResultAnswer,
  revisionZoneJson,
} from '../../testing/revision_answers.testing';

/**
 * Typed with never so that the same failure fits the script of any call, whatever data that call
 * would return on success.
 */
const unreachable = () => ApiResult.transport<never>('connection refused');

let api: ScriptedQuarnApi;
let test: TestDatabase;
let clock: FakeClock;
let repo: RevisionRepository;
let notified: number;
let logs: string[];
let previousSink: LogSink;

beforeEach(async () => {
  api = new ScriptedQuarnApi();
  test = await createTestDatabase();
  clock = new FakeClock();
  // Fixed so that the download time stored with a snapshot can be compared exactly.
  clock.set(new Date(2026, 11, 19, 9, 0, 0));
  repo = new RevisionRepository(api, test.db.stocktaking, 'this-device', clock);
  notified = 0;
  repo.addListener(() => (notified += 1));
  logs = [];
  // Setting a sink hands back the one it replaces; it is kept so that afterEach can put it back
  // for other tests.
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  // Disposed before the real timers return, while a poll interval started under fake timers can
  // still be cleared by the matching fake function.
  repo.dispose();
  vi.useRealTimers();
  setLogSink(previousSink);
});

/** Lists the revisions and selects the first, downloading its snapshot. */
async function listAndSelect(revision = revisionJson(17), answer?: ApiResult<SnapshotResult>) {
  // The list comes first because the test then selects a revision from it. Both scripts stay in
  // force after this helper, so a later call gets the same answers until a test replaces them.
  api.script.revisions = () => revisionsAnswer([revision]);
  await repo.refreshList();
  api.script.snapshot = () =>
    answer ?? snapshotAnswer(revision, { expected: [expectedJson(1), expectedJson(2)] });
  // Checked here so that a broken setup fails at once and not in a later assertion.
  await expect(repo.select(revision.qnRevisionId as number)).resolves.toBe(true);
}

describe('refreshList', () => {
  it('replaces the list and renews the selection from it', async () => {
    await listAndSelect();
    // Holds the array itself and not a copy, so an in-place change by the refresh would show in
    // the last check.
    const before = repo.revisions;
    api.script.revisions = () =>
      revisionsAnswer([revisionJson(16), revisionJson(17, { scannedUnits: 4 })]);
    notified = 0;
    await expect(repo.refreshList()).resolves.toBe(true);
    expect(notified).toBe(1);
    expect(repo.revisions.map((r) => r.qnRevisionId)).toEqual([16, 17]);
    // The selected revision is taken anew from the list: its count is now the 4 of the second
    // answer.
    expect(repo.selected?.scannedUnits).toBe(4);
    // The old list is never changed in place: a screen may keep what it read.
    expect(before.map((r) => r.qnRevisionId)).toEqual([17]);
  });

  it('keeps the selection when the new list no longer holds it', async () => {
    await listAndSelect();
    api.script.revisions = () => revisionsAnswer([]);
    await repo.refreshList();
    expect(repo.revisions).toEqual([]);
    // The selection outlives its place in the list, so an open screen does not lose its revision
    // when the server stops listing it.
    expect(repo.selected?.qnRevisionId).toBe(17);
  });

  // Each prepare function runs inside its test, after beforeEach has built the database. A
  // selected id of 0 means that nothing is selected.
  it.each([
    {
      name: 'with a revision selected keeps the list and the selection',
      prepare: async () => {
        await listAndSelect();
      },
      ids: [17],
      local: [false],
      selected: 17,
    },
    {
      name: 'with nothing selected, nothing listed and a cached snapshot offers it as local',
      // Written straight into the store, past the repository, so a snapshot is cached while
      // nothing is selected or listed.
      prepare: async () => {
        await test.db.stocktaking.replaceSnapshot(
          snapshotHeader(17, { mode: 3, note: 'склад 2', snapshotAt: new Date(2026, 11, 1) }),
          [expectedRow(17, 1)],
        );
      },
      ids: [17],
      local: [true],
      selected: 0,
    },
    {
      name: 'with nothing cached leaves the list empty',
      prepare: async () => {},
      ids: [],
      local: [],
      selected: 0,
    },
  ])('failing $name', async ({ prepare, ids, local, selected }) => {
    await prepare();
    api.script.revisions = unreachable;
    notified = 0;
    await expect(repo.refreshList()).resolves.toBe(false);
    expect(notified).toBe(1);
    // The user reads a general text that the server cannot be reached; the transport's own
    // "connection refused" is not shown.
    expect(repo.errorText).toBe('Сървърът не е достъпен');
    expect(repo.revisions.map((r) => r.qnRevisionId)).toEqual(ids);
    expect(repo.revisions.map((r) => r.isLocal)).toEqual(local);
    expect(repo.selectedId).toBe(selected);
  });

  it('builds the local revision from the cache with every counter 0 and no zones', async () => {
    const openedAt = new Date(2026, 11, 1, 7, 0, 0);
    await test.db.stocktaking.replaceSnapshot(
      snapshotHeader(17, { mode: 3, status: 1, note: 'склад 2', openedAt, snapshotAt: openedAt }),
      [expectedRow(17, 1)],
    );
    api.script.revisions = unreachable;
    await repo.refreshList();
    // Spreading gives a plain object of the revision's own fields, so the whole of it is compared.
    // The expected total is 0 although one expected row is cached: the counters are not worked out
    // from the cache.
    expect({ ...repo.revisions[0] }).toEqual({
      qnRevisionId: 17,
      mode: 3,
      status: 1,
      note: 'склад 2',
      openedAt,
      snapshotAt: openedAt,
      expectedTotal: 0,
      expectedInMode: 0,
      scannedUnits: 0,
      zonesOpen: 0,
      zonesClosed: 0,
      zonesStale: 0,
      zones: [],
      devices: [],
      isLocal: true,
    });
  });

  it('a success after a failure empties the error text', async () => {
    api.script.revisions = unreachable;
    await repo.refreshList();
    api.script.revisions = () => revisionsAnswer([revisionJson(17)]);
    // The failed refresh left its text behind; a successful one has to remove it, or the screen
    // would go on showing an old error.
    await repo.refreshList();
    expect(repo.errorText).toBe('');
  });
});

describe('open', () => {
  it('merges the new revision into the list and answers null', async () => {
    api.script.revisions = () => revisionsAnswer([revisionJson(16)]);
    await repo.refreshList();
    api.script.revisionOpen = () => revisionOpenAnswer(revisionJson(17, { mode: 3 }));
    notified = 0;
    // Null means success; a refusal resolves to the text to show. The caller gets no rejected
    // promise for a refused opening.
    await expect(repo.open(3, '')).resolves.toBeNull();
    expect(api.callsOf('revisionOpen')).toEqual([[3, '']]);
    expect(notified).toBe(1);
    // The new revision joins the list without another list request, and revision 16 stays in its
    // place with its own mode.
    expect(repo.revisions.map((r) => [r.qnRevisionId, r.mode])).toEqual([
      [16, 1],
      [17, 3],
    ]);
  });

  // Code 36884 is shown with a fixed text that drops the revision number of the server's message.
  // Code 409 takes the general form: the code, a space and the message as sent.
  it.each([
    {
      code: 36884,
      message: 'Вече има отворена ревизия (#16)',
      shown: 'Вече има отворена ревизия',
    },
    { code: 409, message: 'Ревизия #16 е затворена', shown: '409 Ревизия #16 е затворена' },
  ])('refused with code $code answers "$shown" and keeps the list', async (c) => {
    api.script.revisions = () => revisionsAnswer([revisionJson(16)]);
    await repo.refreshList();
    // The first argument is 409 in both cases, so the difference in the shown text comes from the
    // second one, the code.
    api.script.revisionOpen = () => refusal(409, c.code, c.message);
    notified = 0;
    await expect(repo.open(1, 'x')).resolves.toBe(c.shown);
    expect(repo.errorText).toBe(c.shown);
    expect(notified).toBe(1);
    expect(repo.revisions.map((r) => r.qnRevisionId)).toEqual([16]);
  });

  it('unreachable answers the unreachable text', async () => {
    api.script.revisionOpen = unreachable;
    await expect(repo.open(1, '')).resolves.toBe('Сървърът не е достъпен');
  });
});

describe('select', () => {
  it('downloads and stores the snapshot with its scans and the server time as sent', async () => {
    // Mode and note differ from the helper's defaults, so the checks below prove that the header
    // was filled from this answer.
    const revision = revisionJson(17, { mode: 2, note: 'бележка' });
    await listAndSelect(
      revision,
      snapshotAnswer(revision, {
        expected: [expectedJson(1, { expectedZoneId: 305, inMode: false }), expectedJson(2)],
        scans: [scanJson('k1', { transportUnitId: 2 })],
        serverTime: '2026-12-01T08:30:00.123456Z',
      }),
    );
    // A call with the revision id alone is a full download; a poll passes the server time as a
    // second argument. Other tests tell the two apart by the number of arguments.
    expect(api.callsOf('snapshot')).toEqual([[17]]);
    // The server time is kept as text because a Date holds milliseconds and would cut .123456 to
    // .123. Sending it back shortened would ask from a slightly earlier moment.
    expect(repo.snapshot).toMatchObject({
      revisionId: 17,
      mode: 2,
      note: 'бележка',
      snapshotAt: new Date(Date.UTC(2026, 11, 1, 7, 0, 0)),
      downloadedAt: new Date(2026, 11, 19, 9, 0, 0),
      lastScansServerTime: '2026-12-01T08:30:00.123456Z',
    });
    expect(await test.db.stocktaking.expectedByUnitId(17, 1)).toMatchObject({
      inMode: false,
      shipmentId: 900,
    });
    // The zone's count leaves out the unit the mode does not count.
    expect(await test.db.stocktaking.expectedCountForZone(17, 305)).toBe(1);
    expect((await test.db.stocktaking.seenScansForUnit(17, 2)).map((s) => s.scanKey)).toEqual([
      'k1',
    ]);
    expect(repo.selected?.note).toBe('бележка');
    expect(repo.revisions).toHaveLength(1);
    // The whole log is compared, so a download writes exactly one line, with the counts of
    // expected rows and scans.
    expect(logs).toEqual(['[Revision] snapshot stored: revision=17 expected=2 scans=1']);
  });

  it('a select while the same revision downloads waits for that download; progress is heard', async () => {
    api.script.revisions = () => revisionsAnswer([revisionJson(17)]);
    await repo.refreshList();
    // Filled in when the scripted call runs, which keeps the download open for as long as the test
    // needs.
    let answer!: (result: ApiResult<SnapshotResult>) => void;
    api.script.snapshot = () => new Promise((resolve) => (answer = resolve));
    const shares: number[] = [];
    const first = repo.select(17, { onProgress: (share) => shares.push(share) });
    // The request goes out some time after select is called. Without this wait, answer could still
    // be unset when it is called below.
    await vi.waitFor(() => expect(api.callsOf('snapshot')).toHaveLength(1));
    const second = repo.select(17);
    answer(snapshotAnswer(revisionJson(17), { expected: [expectedJson(1)] }));
    // Both calls get the result of the one download, and the request count stays 1.
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(api.callsOf('snapshot')).toHaveLength(1);
    expect(shares.at(-1)).toBe(1);
    // Once it is done, the next select finds the cache.
    api.script.snapshot = () => snapshotAnswer(revisionJson(17));
    await repo.select(17);
    // The cached select still polls, with two arguments, so calls are filtered by length: the one
    // full download remains the first.
    expect(api.callsOf('snapshot').filter((args) => args.length === 1)).toHaveLength(1);
  });

  // The cache keeps whole seconds. A listed 07:00:00.700 falls in the same second as the cached
  // 07:00:00 and needs no download, while 07:00:01 does.
  it.each([
    { name: 'the same second with other milliseconds uses the cache', offsetMs: 700, download: 0 },
    { name: 'one second later downloads again', offsetMs: 1_000, download: 1 },
  ])('a listed snapshot time at $name', async ({ offsetMs, download }) => {
    // The cache holds 07:00:00 (whole seconds); the list first said 07:00:00.250.
    await listAndSelect();
    const listed = new Date(Date.UTC(2026, 11, 1, 7, 0, 0) + offsetMs).toISOString();
    const relisted = revisionJson(17, { snapshotAt: listed });
    api.script.revisions = () => revisionsAnswer([relisted]);
    await repo.refreshList();
    // Empties the log in place, so the calls made by the setup do not count below.
    api.calls.length = 0;
    // Unit 3 is sent in the full answer alone, so finding it in the database afterwards proves
    // that a download was made and stored.
    api.script.snapshot = (_id, since) =>
      since === undefined
        ? snapshotAnswer(relisted, { expected: [expectedJson(3)] })
        : snapshotAnswer(relisted);
    await expect(repo.select(17)).resolves.toBe(true);
    const full = api.callsOf('snapshot').filter((args) => args.length === 1);
    expect(full).toHaveLength(download);
    expect((await test.db.stocktaking.expectedByUnitId(17, 3)) !== null).toBe(download === 1);
  });

  // The cache is enough to work with, so a failed poll does not turn the selection into a failure;
  // it shows in the error text.
  it('on the cached path polls with the stored server time and answers yes even offline', async () => {
    await listAndSelect();
    api.calls.length = 0;
    api.script.snapshot = unreachable;
    api.script.revisions = unreachable;
    notified = 0;
    await expect(repo.select(17)).resolves.toBe(true);
    // The second argument is the stored server time character for character, down to its
    // microseconds.
    expect(api.callsOf('snapshot')).toEqual([[17, '2026-12-01T08:30:00.000001Z']]);
    expect(repo.selectedId).toBe(17);
    expect(repo.errorText).toBe('Сървърът не е достъпен');
    // Its own notification, then the failed poll's.
    expect(notified).toBe(2);
  });

  it('replaces another revision cache and drops that revision scans', async () => {
    // Revision 16 is put into the store directly, with a scan of its own, as if it had been
    // downloaded earlier.
    await test.db.stocktaking.replaceSnapshot(snapshotHeader(16), [expectedRow(16, 1)]);
    await test.db.stocktaking.upsertSeenScans([seenRow(16, 1, { scanKey: 'old' })]);
    await listAndSelect(
      revisionJson(17),
      snapshotAnswer(revisionJson(17), {
        expected: [expectedJson(2)],
        scans: [scanJson('new', { transportUnitId: 2 })],
      }),
    );
    // The cache holds one revision at a time: storing 17 removes the header of 16 and the scans
    // seen for it.
    expect(await test.db.stocktaking.snapshot(16)).toBeNull();
    expect(await test.db.stocktaking.seenScansForUnit(16, 1)).toEqual([]);
    expect((await test.db.stocktaking.seenScansForUnit(17, 2)).map((s) => s.scanKey)).toEqual([
      'new',
    ]);
  });

  it('a snapshot without scans is stored and selected all the same', async () => {
    await listAndSelect(revisionJson(17), snapshotAnswer(revisionJson(17), { expected: [] }));
    // An empty list of expected units is a valid snapshot: the header exists and the zone count is
    // 0, which differs from having no snapshot.
    expect(await test.db.stocktaking.snapshot(17)).not.toBeNull();
    expect(await test.db.stocktaking.expectedCountForZone(17, 305)).toBe(0);
  });

  it('a failed download keeps the previous selection and cache', async () => {
    await listAndSelect();
    api.script.revisions = () => revisionsAnswer([revisionJson(17), revisionJson(18)]);
    await repo.refreshList();
    // Set after the list refresh, so that the refusal meets the download of revision 18.
    api.script.snapshot = () => refusal(404, 404, 'Непозната ревизия #18');
    notified = 0;
    await expect(repo.select(18)).resolves.toBe(false);
    expect(notified).toBe(1);
    expect(repo.errorText).toBe('404 Непозната ревизия #18');
    expect(repo.selectedId).toBe(17);
    expect(repo.snapshot?.revisionId).toBe(17);
    // Both units of revision 17 are still there: the old cache is not cleared before the new
    // download has succeeded.
    expect(await test.db.stocktaking.expectedCountForZone(17, 305)).toBe(2);
  });

  it('a snapshot of another revision than the one asked for is refused and nothing is stored', async () => {
    await listAndSelect();
    api.script.revisions = () => revisionsAnswer([revisionJson(17), revisionJson(18)]);
    await repo.refreshList();
    // The answer names revision 19 although 18 was asked for. Storing it would put the expected
    // units of one revision under the selection of another.
    api.script.snapshot = () => snapshotAnswer(revisionJson(19), { expected: [expectedJson(5)] });
    await expect(repo.select(18)).resolves.toBe(false);
    expect(repo.errorText).toBe('Сървърът върна снимка на ревизия #19 вместо на #18');
    expect(repo.selectedId).toBe(17);
    expect(repo.snapshot?.revisionId).toBe(17);
    // Checked under both numbers, so the answer was stored neither as the revision asked for nor
    // as the one received.
    expect(await test.db.stocktaking.snapshot(18)).toBeNull();
    expect(await test.db.stocktaking.snapshot(19)).toBeNull();
    expect(await test.db.stocktaking.expectedCountForZone(17, 305)).toBe(2);
  });

  it('scans that fail to store leave no server time, so the next poll asks for all of them', async () => {
    api.script.revisions = () => revisionsAnswer([revisionJson(17)]);
    await repo.refreshList();
    api.script.snapshot = () =>
      snapshotAnswer(revisionJson(17), { expected: [expectedJson(1)], scans: [scanJson('k1')] });
    // Fails a single time; the next call reaches the real store again, which lets the second
    // select succeed.
    vi.spyOn(test.db.stocktaking, 'upsertSeenScans').mockRejectedValueOnce(
      new Error('disk I/O error'),
    );
    // A store failure rejects the promise, unlike a refusal by the server, which resolves to false
    // with an error text.
    await expect(repo.select(17)).rejects.toThrow('disk I/O error');
    // The snapshot header is already stored when the scans fail. The server time is written after
    // the scans, because a time stored too early would make later polls skip scans that were never
    // saved.
    expect((await test.db.stocktaking.snapshot(17))?.lastScansServerTime).toBe('');

    api.calls.length = 0;
    await expect(repo.select(17)).resolves.toBe(true);
    // The second select finds the cached snapshot and polls instead of downloading; the scan k1
    // arrives with that answer.
    expect(api.callsOf('snapshot')).toEqual([[17, '']]);
    expect((await test.db.stocktaking.seenScansForUnit(17, 1)).map((s) => s.scanKey)).toEqual([
      'k1',
    ]);
  });
});

describe('refreshSeen', () => {
  it('with nothing selected calls nothing and notifies nothing', async () => {
    await expect(repo.refreshSeen()).resolves.toBe(false);
    // The whole call log is empty, so the list is not requested either.
    expect(api.calls).toEqual([]);
    expect(notified).toBe(0);
  });

  it('stores the new scans, moves the server time and ends with the list', async () => {
    await listAndSelect();
    api.script.snapshot = () =>
      snapshotAnswer(revisionJson(17), {
        scans: [scanJson('k2', { transportUnitId: 2, zoneId: 306 })],
        serverTime: '2026-12-01T08:31:00.000002Z',
      });
    api.script.revisions = () => revisionsAnswer([revisionJson(17, { scannedUnits: 1 })]);
    notified = 0;
    await expect(repo.refreshSeen()).resolves.toBe(true);
    // Two notifications: one for the stored scans, one for the list refresh that follows.
    expect(notified).toBe(2);
    // The next poll starts from this time, so it must move together with the scans just stored.
    expect(repo.snapshot?.lastScansServerTime).toBe('2026-12-01T08:31:00.000002Z');
    expect((await test.db.stocktaking.seenScansForUnit(17, 2)).map((s) => s.zoneId)).toEqual([306]);
    expect(repo.selected?.scannedUnits).toBe(1);
  });

  it('an answer without scans still moves the stored server time', async () => {
    await listAndSelect();
    api.script.snapshot = () =>
      snapshotAnswer(revisionJson(17), { serverTime: '2026-12-01T09:00:00.000003Z' });
    api.script.revisions = () => revisionsAnswer([revisionJson(17)]);
    await repo.refreshSeen();
    // Read from the database and not from the repository, so the new time would also survive a
    // restart of the page's objects.
    expect((await test.db.stocktaking.snapshot(17))?.lastScansServerTime).toBe(
      '2026-12-01T09:00:00.000003Z',
    );
  });

  it('a scan sent again (same key) overwrites the stored one', async () => {
    await listAndSelect(
      revisionJson(17),
      snapshotAnswer(revisionJson(17), { expected: [], scans: [scanJson('k1', { outcome: 0 })] }),
    );
    api.script.snapshot = () =>
      snapshotAnswer(revisionJson(17), { scans: [scanJson('k1', { outcome: 7 })] });
    api.script.revisions = () => revisionsAnswer([revisionJson(17)]);
    await repo.refreshSeen();
    // One row with outcome 7 and not two rows: the scan key identifies the scan, so a repeated
    // delivery does not inflate the counts.
    expect((await test.db.stocktaking.seenScansForUnit(17, 1)).map((s) => s.outcome)).toEqual([7]);
  });

  it('failing notifies once, keeps the cache and answers no', async () => {
    await listAndSelect();
    api.script.snapshot = unreachable;
    notified = 0;
    await expect(repo.refreshSeen()).resolves.toBe(false);
    expect(notified).toBe(1);
    expect(repo.snapshot?.lastScansServerTime).toBe('2026-12-01T08:30:00.000001Z');
    // The single list request is the one made by the setup: a failed poll does not go on to
    // refresh the list, which explains the one notification.
    expect(api.callsOf('revisions')).toHaveLength(1);
  });
});

describe('zone calls', () => {
  // Zone calls are not held back when nothing is selected; they go out with revision id 0 and the
  // server decides.
  it.each([
    { name: 'with nothing selected send revision id 0', select: false, revisionId: 0 },
    { name: 'with revision 17 selected send 17', select: true, revisionId: 17 },
  ])('$name', async ({ select, revisionId }) => {
    if (select) await listAndSelect();
    api.script.zoneOpen = () => zoneOpenAnswer(revisionZoneJson(305));
    api.script.zoneClose = () => zoneCloseAnswer(revisionZoneJson(305, { status: 2 }));
    api.script.zoneResult = () => zoneResultAnswer(revisionZoneJson(305, { status: 2 }));
    await repo.openZone(305, 'Z-305');
    await repo.closeZone(305, 2);
    await repo.zoneResult(305);
    expect(api.callsOf('zoneOpen')).toEqual([[revisionId, 305, 'Z-305']]);
    expect(api.callsOf('zoneClose')).toEqual([[revisionId, 305, 2]]);
    expect(api.callsOf('zoneResult')).toEqual([[revisionId, 305]]);
  });

  it('hand the result back unchanged, set the error only on failure and always notify', async () => {
    const opened = zoneOpenAnswer(revisionZoneJson(305), {
      alreadyOpen: true,
      openedByOtherDeviceId: 'dev-b',
    });
    api.script.zoneOpen = () => opened;
    api.script.zoneClose = () => refusal(409, 409, 'Зона Z-305 не е отворена');
    // This failure comes first on purpose: it leaves an error text that the successful call below
    // must not clear.
    await expect(repo.closeZone(305, 0)).resolves.toMatchObject({ ok: false });
    expect(repo.errorText).toBe('409 Зона Z-305 не е отворена');
    notified = 0;
    // Compared by identity, so the caller gets the API's own result object, including who else has
    // the zone open.
    await expect(repo.openZone(305, 'Z-305')).resolves.toBe(opened);
    // A success leaves the last error as it was.
    expect(repo.errorText).toBe('409 Зона Z-305 не е отворена');
    expect(notified).toBe(1);
  });
});

describe('the poll of other terminals scans', () => {
  beforeEach(async () => {
    // A revision has to be selected first, since a refresh with nothing selected makes no request
    // and every poll count would be 0.
    await listAndSelect();
    // Only the interval functions are faked, and only after the setup. Promises and other timers
    // go on running for real, so the database calls can finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    api.calls.length = 0;
    api.script.snapshot = () => snapshotAnswer(revisionJson(17));
    api.script.revisions = () => revisionsAnswer([revisionJson(17)]);
  });

  // Each poll makes one snapshot request, and the log was emptied after the setup, so this number
  // is the count of polls so far.
  const polls = () => api.callsOf('snapshot').length;

  it('runs while at least one screen is registered and stops with the last one', async () => {
    // Two screens register, but they share one timer: the first interval brings one poll and not
    // two.
    repo.startSeenTimer(() => true);
    repo.startSeenTimer(() => true);
    expect(repo.seenUsers).toBe(2);
    // One millisecond short of the interval, which shows that starting the timer does not poll at
    // once.
    await vi.advanceTimersByTimeAsync(seenPollIntervalMs - 1);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(1);

    // One user is left, so the interval keeps running and the count goes to 2.
    repo.stopSeenTimer();
    await vi.advanceTimersByTimeAsync(seenPollIntervalMs);
    expect(polls()).toBe(2);

    // The first of these stops the timer by bringing the users to 0; the second is one stop too
    // many.
    repo.stopSeenTimer();
    repo.stopSeenTimer();
    expect(repo.seenUsers).toBe(0);
    await vi.advanceTimersByTimeAsync(3 * seenPollIntervalMs);
    expect(polls()).toBe(2);

    // The extra stop at 0 did not go negative: one start runs the timer again.
    repo.startSeenTimer(() => true);
    await vi.advanceTimersByTimeAsync(seenPollIntervalMs);
    expect(polls()).toBe(3);
  });

  it('skips every tick while the gate answers no; the last gate given is the one asked', async () => {
    let online = false;
    repo.startSeenTimer(() => true);
    // This gate replaces the earlier one, which always says yes; if the first were still asked,
    // polls would go out.
    repo.startSeenTimer(() => online);
    await vi.advanceTimersByTimeAsync(3 * seenPollIntervalMs);
    expect(polls()).toBe(0);
    // The gate is asked again at each tick, so the change takes effect at the next one without
    // restarting the timer.
    online = true;
    await vi.advanceTimersByTimeAsync(seenPollIntervalMs);
    expect(polls()).toBe(1);
  });

  it('skips a tick while the previous polled refresh is in flight, and clears busy on failure', async () => {
    let answer!: (result: ApiResult<SnapshotResult>) => void;
    // The answer stays pending, so the first poll is in flight until the test resolves it.
    api.script.snapshot = () => new Promise((resolve) => (answer = resolve));
    repo.startSeenTimer(() => true);
    await vi.advanceTimersByTimeAsync(seenPollIntervalMs);
    expect(repo.seenBusy).toBe(true);
    // Two more ticks pass and the count stays 1: they are dropped and not queued for later.
    await vi.advanceTimersByTimeAsync(2 * seenPollIntervalMs);
    expect(polls()).toBe(1);

    answer(ApiResult.transport('connection reset'));
    // Busy is cleared in asynchronous steps after the answer, so the test waits for it; a tick
    // that came earlier would be skipped.
    await vi.waitFor(() => expect(repo.seenBusy).toBe(false));
    await vi.advanceTimersByTimeAsync(seenPollIntervalMs);
    expect(polls()).toBe(2);
  });

  it('a polled refresh that throws is logged and clears busy', async () => {
    // The server time is stored even when a poll brings no scans, so making this write fail is
    // enough to make the refresh throw.
    vi.spyOn(test.db.stocktaking, 'setLastScansServerTime').mockRejectedValueOnce(
      new Error('disk full'),
    );
    repo.startSeenTimer(() => true);
    await vi.advanceTimersByTimeAsync(seenPollIntervalMs);
    await vi.waitFor(() => expect(repo.seenBusy).toBe(false));
    // Nobody awaits a refresh started by the timer, so the log is where its failure shows. The
    // pattern ends with a line break: more text follows the message.
    expect(logs.at(-1)).toMatch(/^\[Revision\] seen refresh failed: Error: disk full\n/);
  });

  it('dispose stops the timer and the counting', async () => {
    repo.startSeenTimer(() => true);
    // Disposing ends the poll although its screen never called stop. The shared afterEach disposes
    // once more, so a second call has to be harmless.
    repo.dispose();
    expect(repo.seenUsers).toBe(0);
    await vi.advanceTimersByTimeAsync(3 * seenPollIntervalMs);
    expect(polls()).toBe(0);
  });
});
