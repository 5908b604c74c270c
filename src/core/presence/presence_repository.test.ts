/*
 * Drives the presence repository against a scripted API, a test database and a clock that moves
 * only when a test moves it, so throttling and progress can be checked to the millisecond. A test
 * usually scripts an answer, calls a refresh, then looks at the rows stored, the calls made, the
 * log lines or the status the screens follow. The hook before each test rebuilds the shared
 * fixtures, so no cache, throttle or call count carries over from one test to the next. The last
 * group swaps the scripted API for the real HTTP client talking to a loopback server, which covers
 * reading a body and losing it half way.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import { HttpQuarnApi } from '../api/quarn_api';
import { LoopbackTestServer } from '../../testing/loopback_server.testing';
import { packedPresenceRowsOf } from '../api/presence_rows';
import { ApiResult } from '../api/api_result';
import { ZoneContentsResult, ZonesResult } from '../api/models';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import { createTestDatabase, type TestDatabase } from '../../testing/database.testing';
import { setLogSink, type LogSink } from '../../platform/log';
import { buildOwnMark } from '../scan/barcode_rules';
import { FakeClock } from '../../platform/clock/fake';
import { FakePreferences } from '../../platform/preferences/fake';
import { PresenceRepository, presenceDownloadKey } from './presence_repository';

/**
 * Goes through `fromJson`, so the answer has the shape the repository reads from the real API.
 * Zone numbers follow the position in the array, starting at 1, and an empty array still gives one
 * hall, just without zones.
 */
function zonesAnswer(zones: { id: number; barcode: string; retired?: boolean }[]) {
  return new ApiResult(
    200,
    true,
    ZonesResult.fromJson({
      halls: [
        {
          warehouseLocationId: 1,
          barcode: 'H1',
          name: 'Хале 1',
          hallNumber: 1,
          zones: zones.map((z, i) => ({
            warehouseLocationId: z.id,
            barcode: z.barcode,
            description: `Зона ${z.id}`,
            hallNumber: 1,
            zoneNumber: i + 1,
            isRetired: z.retired ?? false,
          })),
        },
      ],
    }),
  );
}

/**
 * Puts the given units under a single shipment, 900, whose `unitsHere` is the array's length. Two
 * units therefore make both stored rows say 2, while the figures for elsewhere and expedited stay
 * fixed at 2 and 1. A unit passed twice is counted twice here.
 */
function contentsAnswer(units: { id: number; mark: string; zoneId: number }[]) {
  return new ApiResult(
    200,
    true,
    ZoneContentsResult.fromJson({
      unitsTotal: units.length,
      shipments: [
        {
          shipmentId: 900,
          customerId: 5,
          isUm: true,
          refUmReference: 'UM-77',
          unitsHere: units.length,
          unitsElsewhere: 2,
          unitsExpedited: 1,
          units: units.map((u) => ({
            qnTransportUnitTransactionId: u.id * 10,
            transportUnitId: u.id,
            mark: u.mark,
            zoneId: u.zoneId,
            zoneName: `Зона ${u.zoneId}`,
            inDate: '2026-12-01T08:00:00',
            legStamped: false,
          })),
        },
      ],
    }),
  );
}

let api: ScriptedQuarnApi;
let test: TestDatabase;
let clock: FakeClock;
let repo: PresenceRepository;
let logs: string[];
let previousSink: LogSink;

beforeEach(async () => {
  api = new ScriptedQuarnApi();
  test = await createTestDatabase();
  clock = new FakeClock();
  // Months count from zero, so 11 is December; the time is local.
  clock.set(new Date(2026, 11, 19, 9, 0, 0));
  repo = new PresenceRepository(api, test.db.zones, clock);
  logs = [];
  // `setLogSink` hands back the sink it replaces. It is kept so that the hook after each test can
  // put it back, otherwise later lines would go on landing in this array.
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

// A restart is played by building a second repository over the same database and preferences. Only
// the wall-clock moment is in the preferences; the monotonic one the throttle uses starts as null.
describe('the age of the presence cache across a restart', () => {
  it('a new start knows when the list was stored, refreshes at once, and a failure keeps the age', async () => {
    const prefs = new FakePreferences();
    api.script.zoneContents = () => contentsAnswer([{ id: 1, mark: 'A-1', zoneId: 5 }]);
    const before = new PresenceRepository(api, test.db.zones, clock, prefs);
    expect(before.lastPresenceDownload).toBeNull();
    await before.refreshPresence();
    const storedAt = clock.now();

    // The page is opened again a minute later, over the same database and preferences.
    clock.advance(60_000);
    const after = new PresenceRepository(api, test.db.zones, clock, prefs);
    expect(after.lastPresenceDownload).toEqual(storedAt);
    api.script.zoneContents = () => ApiResult.transport('timeout');
    await expect(after.refreshPresence()).resolves.toBe(false);
    // Two calls, although only 60 s passed: the new repository has no throttle moment yet, so it
    // does not skip. The failed answer returns before either moment is written, so the age read
    // from the preferences stands.
    expect(api.callsOf('zoneContentsRows')).toHaveLength(2);
    expect(after.lastPresenceDownload).toEqual(storedAt);
  });

  // The stored text must be 1 to 15 digits and nothing else. A minus sign or a decimal point is
  // enough to make the age unknown, instead of giving a wrong or invalid date.
  it.each([['garbage'], [''], ['-5'], ['12.5']])(
    'a stored time of %j reads as unknown',
    async (text) => {
      const prefs = new FakePreferences();
      await prefs.setString(presenceDownloadKey, text);
      expect(
        new PresenceRepository(api, test.db.zones, clock, prefs).lastPresenceDownload,
      ).toBeNull();
    },
  );
});

describe('the presence throttle', () => {
  it('a second refresh 179 s after a success skips the download; at 180 s it downloads', async () => {
    api.script.zoneContents = () => contentsAnswer([{ id: 1, mark: 'A-1', zoneId: 5 }]);
    await expect(repo.refreshPresence()).resolves.toBe(true);
    // 179,000 ms is below the limit of 180,000, so the call answers true without a download. One
    // more second makes the difference equal to the limit, which no longer counts as below it.
    clock.advance(179_000);
    await expect(repo.refreshPresence()).resolves.toBe(true);
    expect(api.callsOf('zoneContentsRows')).toHaveLength(1);
    clock.advance(1_000);
    await expect(repo.refreshPresence()).resolves.toBe(true);
    expect(api.callsOf('zoneContentsRows')).toHaveLength(2);
  });

  // `set` changes the device's time and `advance` lets time pass. The throttle measures on the
  // monotonic clock, so only the 179 s and the further 1 s count, whichever way the device's time
  // jumped.
  it.each([
    ['set back an hour', -3_600_000],
    ['set forward a day', 86_400_000],
  ])(
    'the device time %s after a download changes nothing: 179 s later it skips, at 180 s it downloads',
    async (_, jumpMs) => {
      api.script.zoneContents = () => contentsAnswer([{ id: 1, mark: 'A-1', zoneId: 5 }]);
      await repo.refreshPresence();
      const downloadedAt = repo.lastPresenceDownload;
      clock.set(clock.now().getTime() + jumpMs);
      clock.advance(179_000);
      await repo.refreshPresence();
      expect(api.callsOf('zoneContentsRows')).toHaveLength(1);
      clock.advance(1_000);
      await repo.refreshPresence();
      expect(api.callsOf('zoneContentsRows')).toHaveLength(2);
      // The moment shown to people stays the device's own time.
      expect(repo.lastPresenceDownload!.getTime()).toBe(downloadedAt!.getTime() + jumpMs + 180_000);
    },
  );

  it('a call made while a download is under way shares it instead of downloading twice', async () => {
    // Assigned only when the script runs, which holds the download open until the test answers it.
    let answer!: (result: ReturnType<typeof contentsAnswer>) => void;
    api.script.zoneContents = () => new Promise((resolve) => (answer = resolve));
    const first = repo.refreshPresence();
    // The throttle cannot catch this call, as no download has ended yet; only the promise kept for
    // the download under way prevents a second one.
    const second = repo.refreshPresence();
    // Lets pending microtasks run before `answer` is called, since calling it unassigned would
    // throw.
    await Promise.resolve();
    answer(contentsAnswer([{ id: 1, mark: 'A-1', zoneId: 5 }]));
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(api.callsOf('zoneContentsRows')).toHaveLength(1);
  });

  it('after a failed download the next call downloads at once, and the cache is kept', async () => {
    api.script.zoneContents = () => contentsAnswer([{ id: 1, mark: 'A-1', zoneId: 5 }]);
    await repo.refreshPresence();
    // Must exceed 180 s, or the next call would be skipped and answer true without meeting the
    // timeout.
    clock.advance(200_000);
    api.script.zoneContents = () => ApiResult.transport('timeout');
    await expect(repo.refreshPresence()).resolves.toBe(false);
    await expect(repo.refreshPresence()).resolves.toBe(false);
    // One success and two failures. A failure leaves the throttle moment where it was, so the
    // second failing call is not held back by the first.
    expect(api.callsOf('zoneContentsRows')).toHaveLength(3);
    expect(await test.db.zones.presenceByUnitId(1)).not.toBeNull();
  });
});

describe('replacing the caches', () => {
  it('copies the shipment figures onto every unit row and logs the counts', async () => {
    api.script.zones = () => zonesAnswer([{ id: 5, barcode: 'Z-01' }]);
    api.script.zoneContents = () =>
      contentsAnswer([
        { id: 1, mark: 'A-1', zoneId: 5 },
        { id: 2, mark: 'A-2', zoneId: 5 },
      ]);
    let notified = 0;
    repo.addListener(() => (notified += 1));
    await repo.refreshZones();
    await repo.refreshPresence();
    expect(await test.db.zones.presenceByUnitId(2)).toMatchObject({
      mark: 'A-2',
      shipmentId: 900,
      zoneId: 5,
      zoneName: 'Зона 5',
      isUm: true,
      refUmReference: 'UM-77',
      unitsHere: 2,
      unitsElsewhere: 2,
      unitsExpedited: 1,
    });
    // One notification per successful refresh. The progress steps do not add to it, because
    // `refreshStatus` has listeners of its own.
    expect(notified).toBe(2);
    // Both counts share one line, so the zones refresh logs units=0 before any presence list has
    // been stored.
    expect(logs).toEqual(['[Presence] zones=1 units=0', '[Presence] zones=1 units=2']);
  });

  it('empty answers empty the caches', async () => {
    api.script.zones = () => zonesAnswer([{ id: 5, barcode: 'Z-01' }]);
    api.script.zoneContents = () => contentsAnswer([{ id: 1, mark: 'A-1', zoneId: 5 }]);
    await repo.refreshZones();
    await repo.refreshPresence();
    api.script.zones = () => zonesAnswer([]);
    api.script.zoneContents = () => contentsAnswer([]);
    // Gets the second presence refresh past the throttle; without it the old unit would stay in
    // the cache. The zones refresh has no throttle.
    clock.advance(180_000);
    await repo.refreshZones();
    await repo.refreshPresence();
    expect(await test.db.zones.allZones()).toEqual([]);
    expect(await test.db.zones.presenceByUnitId(1)).toBeNull();
  });

  it('a failed zones call or an answer without a result changes nothing and answers false', async () => {
    api.script.zones = () => zonesAnswer([{ id: 5, barcode: 'Z-01' }]);
    await repo.refreshZones();
    // The second answer is marked ok but has a null value. The repository checks both before it
    // replaces anything, so an answer without a result is not taken for an empty list.
    for (const answer of [ApiResult.transport('bad body'), new ApiResult<never>(200, true, null)]) {
      api.script.zones = () => answer;
      await expect(repo.refreshZones()).resolves.toBe(false);
    }
    expect(await test.db.zones.allZones()).toHaveLength(1);
  });

  it('a database failure is logged with its stack and answers false', async () => {
    api.script.zones = () => zonesAnswer([{ id: 5, barcode: 'Z-01' }]);
    // Makes the store throw after a good download, which leads into the catch of `refreshZones`.
    await test.sql('DROP TABLE zones');
    await expect(repo.refreshZones()).resolves.toBe(false);
    // `.` does not match a line break, so the `\n` shows that more text, the stack, follows the
    // message line.
    expect(logs[0]).toMatch(/^\[Presence\] refreshZones failed: .*\n/);
  });
});

describe('recognising a zone label', () => {
  // Runs after the outer hook, so it fills the fresh database through the new repository.
  beforeEach(async () => {
    api.script.zones = () =>
      zonesAnswer([
        { id: 5, barcode: 'Z-01-A' },
        { id: 6, barcode: '00123456789012345675' },
        { id: 7, barcode: 'Z-OLD', retired: true },
      ]);
    await repo.refreshZones();
  });

  // Covers lower case, surrounding spaces, a label scanned without its two leading zeros, a
  // retired zone that is still found, and an unknown code that gives null.
  it.each([
    ['z-01-a', 5],
    ['  Z-01-A ', 5],
    ['123456789012345675', 6],
    ['Z-OLD', 7],
    ['Z-02', null],
  ])('%j is the label of zone %s', async (code, zoneId) => {
    const zone = await repo.zoneByBarcode(code);
    expect(zone?.id ?? null).toBe(zoneId);
  });

  // `zoneByCode` gives the resolver only a lookup by label and none by id, unlike the putaway
  // scan, which also passes one for unit ids.
  it('a unit own label is never read as a zone id', async () => {
    // The own label of unit 5 carries the id 5, which is also a zone id here.
    expect(await repo.zoneByBarcode(buildOwnMark(5))).toBeNull();
  });
});

describe('what the screens see of a presence refresh', () => {
  type Seen = { phase: string; share: number | null } | { done: number | null };
  // Must be called before the refresh it watches, as it records only notifications that come after
  // it subscribes. A notification without work under way is noted as `done` with the unit count.
  const follow = (): Seen[] => {
    const seen: Seen[] = [];
    repo.refreshStatus.addListener(() => {
      const work = repo.refreshStatus.work;
      seen.push(work === null ? { done: repo.refreshStatus.unitCount } : { ...work });
    });
    return seen;
  };

  it('downloading with its share, then storing, then how many units the list holds', async () => {
    const answer = contentsAnswer([
      { id: 1, mark: 'A-1', zoneId: 5 },
      { id: 2, mark: 'A-2', zoneId: 5 },
      // Listed twice: stored once, and counted once.
      { id: 2, mark: 'A-2', zoneId: 6 },
    ]);
    api.script.zoneContentsRows = (onProgress) => {
      // The first share at once would be one redraw too many; a quarter second later it shows.
      onProgress?.({ received: 100, total: 1000 });
      // The share of 0.1 came 0 ms after the phase was told, under the 200 ms minimum, and was
      // dropped. After 250 ms the step from 0 to 50 percent passes both checks.
      clock.advance(250);
      onProgress?.({ received: 500, total: 1000 });
      return new ApiResult(200, true, packedPresenceRowsOf(answer.value!));
    };
    const seen = follow();
    expect(repo.refreshStatus.unitCount).toBeNull();
    await repo.refreshPresence();
    expect(seen[0]).toEqual({ phase: 'downloading', share: 0 });
    expect(seen).not.toContainEqual({ phase: 'downloading', share: 0.1 });
    expect(seen).toContainEqual({ phase: 'downloading', share: 0.5 });
    expect(seen).toContainEqual({ phase: 'storing', share: 0 });
    // The answer lists three entries, but the count is read back from the store, where unit 2 has
    // one row.
    expect(seen.at(-1)).toEqual({ done: 2 });
    const phases = seen.map((s) => ('phase' in s ? s.phase : 'done'));
    expect(phases.indexOf('storing')).toBeGreaterThan(phases.lastIndexOf('downloading'));
    expect(repo.refreshStatus.work).toBeNull();
  });

  it('a download whose length is unknown has no share', async () => {
    api.script.zoneContentsRows = (onProgress) => {
      onProgress?.({ received: 500, total: null });
      return ApiResult.transport('timeout');
    };
    const seen = follow();
    await repo.refreshPresence();
    // The limits on shares apply only when both the old and the new share are known, so the change
    // from 0 to null is told at once although the clock has not moved.
    expect(seen).toContainEqual({ phase: 'downloading', share: null });
  });

  it('a failed refresh ends the work shown and keeps the count of the last good one', async () => {
    api.script.zoneContents = () => contentsAnswer([{ id: 1, mark: 'A-1', zoneId: 5 }]);
    await repo.refreshPresence();
    clock.advance(180_000);
    api.script.zoneContents = () => ApiResult.transport('timeout');
    const seen = follow();
    await repo.refreshPresence();
    // A failed refresh finishes with a null count, which clears the work but leaves the earlier
    // count of 1.
    expect(seen.at(-1)).toEqual({ done: 1 });
    expect(repo.refreshStatus.work).toBeNull();
  });
});

describe('the presence list over HTTP', () => {
  let server: LoopbackTestServer;
  beforeAll(async () => {
    server = await LoopbackTestServer.start();
  });
  afterAll(async () => {
    await server.close();
  });

  // Unit ids run from 1 to `units`, so the last id equals the count. The Cyrillic text also makes
  // the body longer in bytes than in characters.
  const contentsBody = (units: number) =>
    JSON.stringify({
      ok: true,
      result: {
        unitsTotal: units,
        shipments: [
          {
            shipmentId: 900,
            customerId: 5,
            isUm: false,
            refUmReference: '',
            unitsHere: units,
            unitsElsewhere: 0,
            unitsExpedited: 0,
            units: Array.from({ length: units }, (_, i) => ({
              qnTransportUnitTransactionId: i,
              transportUnitId: i + 1,
              mark: `Ю-${i + 1}`,
              zoneId: 7,
              zoneName: 'Зона 7',
              inDate: null,
              legStamped: false,
            })),
          },
        ],
      },
    });

  // Built per test, so the throttle is fresh, but over the shared `test.db`, so rows seeded there
  // beforehand are the cache it finds.
  function httpRepo() {
    const client = new ApiClient({ baseUrl: () => server.baseUrl, token: async () => 't' });
    return new PresenceRepository(new HttpQuarnApi(client), test.db.zones, clock);
  }

  it('stores what the answer lists, read the way the client reads every answer', async () => {
    server.answer = () => ({ status: 200, body: contentsBody(2500) });
    const repository = httpRepo();
    await expect(repository.refreshPresence()).resolves.toBe(true);
    // Unit 2500 is the last in the body, so finding it shows that the list was read to its end.
    expect(await test.db.zones.presenceByUnitId(2500)).toMatchObject({ mark: 'Ю-2500', zoneId: 7 });
    expect(repository.refreshStatus.unitCount).toBe(2500);
  });

  it('an answer cut off half way stores nothing and keeps the cache it had', async () => {
    await test.db.zones.replacePresence([{ transportUnitId: 1, mark: 'OLD', shipmentId: 1 }]);
    const body = contentsBody(2500);
    // `body.length` counts characters while the cut counts bytes, so it falls a little before the
    // true middle, still well inside the list.
    server.answer = () => ({ status: 200, body, cutAfterBytes: Math.floor(body.length / 2) });
    const repository = httpRepo();
    await expect(repository.refreshPresence()).resolves.toBe(false);
    // Reads the whole table, so rows from the partial answer would show up as well as a lost old
    // one.
    expect(await test.sql('SELECT transport_unit_id AS id, mark FROM presence_units')).toEqual([
      { id: 1, mark: 'OLD' },
    ]);
    expect(repository.refreshStatus.work).toBeNull();
    // The broken download comes back as a failed result, not as an exception: neither the error
    // line nor the counts are logged.
    expect(logs).toEqual([]);
  });
});
