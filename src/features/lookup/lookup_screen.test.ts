/*
 * Exercises LookupScreen from a delivered scan to the strip, panel and cards it shows. Each test
 * gets a fake platform, a test database, a scripted server and a navigator with the screen on top;
 * a code goes in through the scan hub, and the scripted answer decides whether the screen shows
 * server units, an error, or hits from the terminal's own caches. Those caches are the presence
 * table and the revision snapshot, filled by the tests beforehand. Held promises stop a lookup
 * midway, so that queued scans, covering sheets and a closed screen can be checked in a fixed
 * order.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import { Screen } from '../../app/navigation/screen';
import { ServiceRegistry } from '../../app/registry/service_registry';
import { ApiError, ApiResult } from '../../core/api/api_result';
import { LookupResult } from '../../core/api/models';
import { QuarnApiKey } from '../../core/api/quarn_api';
import type { JsonObject } from '../../core/api/wire_readers';
import { registerStores } from '../../core/db/stores';
import { Beeper } from '../../core/feedback/beeper';
import { PresenceRepository } from '../../core/presence/presence_repository';
import { RevisionRepository } from '../../core/revision/revision_repository';
import { buildOwnMark } from '../../core/scan/barcode_rules';
import { ScanHub } from '../../core/scan/scan_hub';
import { TestScanner } from '../../testing/scanner.testing';
import { installFakePlatform, type FakePlatformHandles } from '../../platform/fake_platform';
import { setLogSink, type LogSink } from '../../platform/log';
import { createTestDatabase, type TestDatabase } from '../../testing/database.testing';
import { createTestNavigator } from '../../testing/navigation.testing';
import { expectedJson, revisionJson, snapshotAnswer } from '../../testing/revision_answers.testing';
import { presenceRow } from '../../testing/rows.testing';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import { ManualEntrySheet } from '../../widgets/manual_entry_sheet';
import { checkDigitNote, LookupScreen, OfflineHit, type OfflineAnswer } from './lookup_screen';

/**
 * An empty screen whose sole use is to lie over the lookup screen as a sheet.
 */
class Cover extends Screen {}

/** One unit of a lookup answer in its wire form, so it passes the real readers. */
function unitJson(id: number, overrides: JsonObject = {}): JsonObject {
  // The defaults describe a marked unit that is present in a zone of hall 1, with no times and no
  // UM. Overrides are spread last, so a test names just the fields it is about.
  return {
    transportUnitId: id,
    shipmentId: 260001,
    mark: `PAL-${id}`,
    zoneId: 1003,
    zoneName: 'Зона 1-03',
    hallNumber: 1,
    presence: 1,
    isUm: false,
    refUmReference: '',
    inDate: null,
    otDate: null,
    unitsHere: 2,
    unitsElsewhere: 1,
    unitsExpedited: 0,
    ...overrides,
  };
}

/**
 * Status 200 and success with the given outcome. In the tests below, outcome 1 is an ordinary
 * result, 5 an unknown code and 6 an ambiguous one.
 */
const answer = (outcome: number, units: JsonObject[]) =>
  new ApiResult(200, true, LookupResult.fromJson({ outcome, units }));

/**
 * A transport failure, meaning no HTTP answer at all. It is a function so that it can also be
 * assigned directly as the lookup script.
 */
const unreachable = () => ApiResult.transport<LookupResult>('connection refused');

/** A call that waits until the test lets it answer. */
function held<T>() {
  // The promise executor runs synchronously, so release is set before held returns; the definite
  // assignment mark tells the type checker so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Shared by the helpers below and rebuilt before each test, so no rows, scripts or recorded calls
 * carry over.
 */
let fakes: FakePlatformHandles;
let test: TestDatabase;
let api: ScriptedQuarnApi;
let revisions: RevisionRepository;
let hub: ScanHub;
let scanner: TestScanner;
let navigator: AppNavigator;
let screen: LookupScreen;
let logs: string[];
let previousSink: LogSink;

beforeEach(async () => {
  // The order matters from here on: the database and the repositories take the fake clock, and
  // lookupServices reads test, api, hub and fakes, so these must be assigned before the navigator
  // is created.
  fakes = installFakePlatform().fakes;
  test = await createTestDatabase({ clock: fakes.clock });
  api = new ScriptedQuarnApi();
  revisions = new RevisionRepository(api, test.db.stocktaking, 'this-device', fakes.clock);
  hub = new ScanHub();
  scanner = new TestScanner(hub, fakes.scanner);
  navigator = createTestNavigator(lookupServices(revisions));
  // A home route goes underneath first, so that a test can pop the lookup screen and still leave a
  // page on the stack.
  void navigator.pushNamed('/home');
  screen = new LookupScreen();
  void navigator.push(screen, '/lookup');
  // Collecting starts after the screen is open, so a count of log lines covers the test itself and
  // not the set-up.
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  // The sink is global to the log module; left in place, it would go on writing into the array of
  // a finished test.
  setLogSink(previousSink);
});

/** The lookup screen's services, with the given revision repository. */
function lookupServices(revisionRepository: RevisionRepository): ServiceRegistry {
  // The beeper is registered with its sound on, so an empty list from tones() means that the
  // screen asked for no tone, not that sound was muted.
  return registerStores(new ServiceRegistry(), test.db)
    .registerValue(QuarnApiKey, api)
    .registerValue(RevisionRepository, revisionRepository)
    .registerValue(PresenceRepository, new PresenceRepository(api, test.db.zones, fakes.clock))
    .registerValue(Beeper, new Beeper({ soundOn: () => true }))
    .registerValue(ScanHub, hub);
}

const scan = (code: string) => scanner.scan(screen, code);
/**
 * The kinds of the tones played so far, in order, as the fake platform recorded them.
 */
const tones = () => fakes.tone.calls.map((c) => c.args.kind);
/**
 * A card without a title, such as a zone card, is listed by its kind instead.
 */
const titles = () => screen.cards.map((card) => ('title' in card ? card.title : card.kind));

/** Makes revision 17 the selected one, with its snapshot of the given expected units cached. */
async function selectRevision(expected: JsonObject[]): Promise<void> {
  api.script.snapshot = () => snapshotAnswer(revisionJson(17), { expected });
  // Checking the result here makes a failed download show up as a set-up error, and not later as a
  // missing offline hit.
  expect(await revisions.select(17)).toBe(true);
}

describe('the server answers', () => {
  it('shows the prompt before the first scan', () => {
    // Before any scan the panel's code is null, although the screen's own code field is then an
    // empty string.
    expect(screen.panel).toEqual({
      tone: 'idle',
      verb: 'Сканирайте баркод, или въведете ръчно',
      code: null,
    });
    expect(screen.showsHits).toBe(false);
  });

  it('an ambiguous code shows the amber strip with the count and every candidate in order', async () => {
    // The marks differ in letter case and the presences are 1, 3 and 2, so the checks show that
    // titles keep their case, that the order is the server's, and that the strip gives the count
    // of three and not the first unit's presence.
    api.script.lookup = () =>
      answer(6, [
        unitJson(11, { mark: 'PAL-X' }),
        unitJson(12, { mark: 'pal-x', presence: 3 }),
        unitJson(13, { mark: 'PAL-X', presence: 2 }),
      ]);
    await scan('PAL-X');
    expect(screen.showsHits).toBe(true);
    expect(screen.header).toEqual({ kind: 'ambiguous', text: 'Нееднозначен баркод — 3 кандидата' });
    expect(titles()).toEqual(['PAL-X', 'pal-x', 'PAL-X']);
    expect(screen.cards.map((c) => c.kind)).toEqual(['unit', 'unit', 'unit']);
  });

  it('an ordinary outcome without units shows an empty idle panel', async () => {
    api.script.lookup = () => answer(1, []);
    await scan('PAL-1');
    expect(screen.showsHits).toBe(false);
    // The verb is null, not an error text: the server did answer, and the code is all there is to
    // show.
    expect(screen.panel).toEqual({ tone: 'idle', verb: null, code: 'PAL-1' });
  });

  it('an unknown code shows "Непознат баркод" in red with the code, and no units', async () => {
    // The answer carries a unit on purpose. Outcome 5 has to win over it, so the unit must not
    // reach the screen.
    api.script.lookup = () => answer(5, [unitJson(11)]);
    await scan('NOPE-1');
    expect(screen.showsHits).toBe(false);
    expect(screen.units).toEqual([]);
    expect(screen.panel).toEqual({ tone: 'bad', verb: 'Непознат баркод', code: 'NOPE-1' });
  });

  it.each([
    { hallNumber: 2, presence: 1, hall: 'Хале 2', strip: 'В склада' },
    { hallNumber: 0, presence: 1, hall: null, strip: 'В склада' },
    { hallNumber: 2, presence: 3, hall: 'Хале 2', strip: 'Не е тук' },
  ])(
    'a zone label in hall $hallNumber with presence $presence shows one zone card, hall $hall',
    async ({ hallNumber, presence, hall, strip }) => {
      // A zone answer comes as a unit with id 0, shipment 0 and no mark. Its presence still sets
      // the strip, while hall 0 counts as no hall.
      api.script.lookup = () =>
        answer(1, [
          unitJson(0, {
            shipmentId: 0,
            mark: '',
            zoneId: 2005,
            zoneName: 'Зона 2-05',
            hallNumber,
            presence,
            unitsHere: 7,
          }),
        ]);
      await scan('Z-02-05');
      // The comparison is exact, so the seven units counted in the answer must not appear on a
      // zone card.
      expect(screen.cards).toEqual([{ kind: 'zone', zoneLine: { zone: 'Зона: Зона 2-05', hall } }]);
      expect(screen.header).toEqual({
        kind: 'presence',
        state: { label: strip, tone: presence === 1 ? 'good' : 'bad' },
      });
    },
  );

  it('a unit card carries every line the server gave, and the strip follows the first unit', async () => {
    // The times carry no zone and are read as local, so 08:05 stays 08:05 whatever time zone the
    // machine runs in. The two zero counts must stay on the card as zeros and not vanish.
    api.script.lookup = () =>
      answer(1, [
        unitJson(11, {
          mark: '',
          presence: 2,
          isUm: true,
          refUmReference: 'UM-2026-00017',
          inDate: '2026-12-01T08:05:00.000',
          otDate: '2026-12-03T16:40:00.000',
          unitsHere: 0,
          unitsElsewhere: 0,
          unitsExpedited: 4,
        }),
      ]);
    await scan('2600000000112');
    expect(screen.header).toEqual({
      kind: 'presence',
      state: { label: 'Експедирана', tone: 'neutral' },
    });
    expect(screen.cards).toEqual([
      {
        kind: 'unit',
        // A unit without a mark is named by its shipment.
        title: 'Пратка 260001',
        shipmentLine: 'Пратка: 260001',
        zoneLine: { zone: 'Зона: Зона 1-03', hall: 'Хале 1' },
        enteredLine: 'Влязла: 01.12.2026 08:05',
        exitedLine: 'Излязла: 03.12.2026 16:40',
        umLine: 'UM: UM-2026-00017',
        counts: { here: 0, elsewhere: 0, expedited: 4 },
        presence: { label: 'Експедирана', tone: 'neutral' },
      },
    ]);
  });

  it('a unit without zone, times or UM leaves those lines out', async () => {
    // Zone id 0 with an empty name means no zone; the times and the UM are already absent in the
    // defaults of unitJson.
    api.script.lookup = () => answer(1, [unitJson(11, { zoneId: 0, zoneName: '', presence: 3 })]);
    await scan('PAL-11');
    expect(screen.cards[0]).toMatchObject({
      kind: 'unit',
      title: 'PAL-11',
      zoneLine: null,
      enteredLine: null,
      exitedLine: null,
      umLine: null,
    });
  });

  it.each([
    { presence: 1, label: 'В склада', tone: 'good' },
    { presence: 2, label: 'Експедирана', tone: 'neutral' },
    { presence: 3, label: 'Не е тук', tone: 'bad' },
    { presence: 0, label: '?', tone: 'neutral' },
    { presence: 9, label: '?', tone: 'neutral' },
  ])('presence $presence reads "$label" in $tone', async ({ presence, label, tone }) => {
    // Presence values outside 1 to 3 must not break the card: 0 and 9 both end up as a neutral
    // question mark.
    api.script.lookup = () => answer(1, [unitJson(11, { presence })]);
    await scan('PAL-11');
    expect(screen.cards[0]).toMatchObject({ presence: { label, tone } });
  });

  it('looks the code up as the hub delivered it and plays no tone for a result', async () => {
    api.script.lookup = () => answer(1, [unitJson(11)]);
    // Emitted straight into the hub, with spaces around the code. The request must go out without
    // them but with the slashes intact.
    hub.emit('  KRS/260123/02 ');
    // A bare emit gives the test nothing to await, so it polls until the result is on screen.
    await expect.poll(() => screen.showsHits).toBe(true);
    expect(api.callsOf('lookup')).toEqual([['KRS/260123/02']]);
    expect(tones()).toEqual([]);
  });
});

describe('times are shown in local time', () => {
  let previousTz: string | undefined;
  beforeAll(() => {
    // TZ belongs to the whole process, so the old value is kept and put back once this group is
    // done.
    previousTz = process.env.TZ;
    // Two hours east of UTC in winter: a time read as UTC would show two hours early.
    process.env.TZ = 'Europe/Sofia';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted instead.
    if (previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = previousTz;
  });

  // The first row gains two hours, 06:30 to 08:30. The July row falls in summer time and gains
  // three, 06:30 to 09:30, so a fixed offset would fail one of them.
  it.each([
    { inDate: '2026-12-01T06:30:00.000Z', shown: 'Влязла: 01.12.2026 08:30' },
    // Late evening in UTC is already the next day, and the next year, in Sofia.
    { inDate: '2026-12-31T22:30:00.000Z', shown: 'Влязла: 01.01.2027 00:30' },
    { inDate: '2026-07-01T06:30:00.000+00:00', shown: 'Влязла: 01.07.2026 09:30' },
    // Without a zone the text is already the terminal's wall-clock time.
    { inDate: '2026-12-01T06:30:00.000', shown: 'Влязла: 01.12.2026 06:30' },
  ])('an entry time of $inDate reads "$shown"', async ({ inDate, shown }) => {
    api.script.lookup = () => answer(1, [unitJson(11, { inDate })]);
    await scan('PAL-11');
    expect(screen.cards[0]).toMatchObject({ enteredLine: shown });
  });

  it('no time reads as a dash', () => {
    // The formatter turns null into a dash, whereas a unit card leaves the whole line out when its
    // time is null.
    expect(screen._fmt(null)).toBe('—');
  });
});

describe('answers that are not a result', () => {
  it.each([
    {
      what: '500 with an error',
      result: new ApiResult<LookupResult>(500, false, null, [new ApiError(500, 'Вътрешна грешка')]),
      shown: 'Вътрешна грешка',
    },
    {
      what: '404 with an error',
      result: new ApiResult<LookupResult>(404, false, null, [new ApiError(404, 'Няма такъв път')]),
      shown: 'Няма такъв път',
    },
    {
      what: 'a code the server cannot search',
      result: new ApiResult<LookupResult>(400, false, null, [
        new ApiError(400, 'Кодът „.“ не може да се търси'),
      ]),
      shown: 'Кодът „.“ не може да се търси',
    },
    {
      what: '500 without errors',
      result: new ApiResult<LookupResult>(500, false, null),
      shown: 'Грешка',
    },
    // Success without a result object has no error text; it must not read as a blank answer.
    {
      what: '200 without a result',
      result: new ApiResult<LookupResult>(200, true, null),
      shown: 'Грешка',
    },
  ])(
    '$what shows "$shown" in red, with no status number, and never searches the caches',
    async ({ result, shown }) => {
      // The cache holds exactly the scanned mark, so a wrong turn into the offline search would
      // find a hit and fail the null check below.
      await test.db.zones.replacePresence([presenceRow(11, { mark: 'PAL-11' })]);
      api.script.lookup = () => result;
      await scan('PAL-11');
      expect(screen.offline).toBeNull();
      expect(screen.panel).toEqual({ tone: 'bad', verb: shown, code: 'PAL-11' });
    },
  );

  it.each([
    { what: 'no answer', result: unreachable() },
    {
      what: '502 from a gateway',
      result: new ApiResult<LookupResult>(502, false, null, [new ApiError(502, 'Bad Gateway')]),
    },
  ])('$what counts as offline and the presence cache answers', async ({ result }) => {
    // The same cached unit as in the errors above, but here it must be found: a 502 is treated
    // like no answer at all, while a 500 is the server's own word.
    await test.db.zones.replacePresence([presenceRow(11, { mark: 'PAL-11' })]);
    api.script.lookup = () => result;
    await scan('PAL-11');
    expect(screen.offline).not.toBeNull();
    expect(screen.showsHits).toBe(true);
  });
});

describe('the server out of reach', () => {
  // Runs after the file's own beforeEach, so it scripts the api just created for this test.
  beforeEach(() => {
    api.script.lookup = unreachable;
  });

  it('a unit in the presence cache shows its offline card with counters, under the offline strip', async () => {
    await test.db.zones.replacePresence([
      presenceRow(11, {
        mark: 'PAL-11',
        shipmentId: 260007,
        zoneName: 'Зона 1-03',
        isUm: true,
        refUmReference: 'UM-2026-00017',
        unitsHere: 3,
        unitsElsewhere: 1,
        unitsExpedited: 2,
      }),
    ]);
    // Scanned in lower case against a mark stored in upper case: the card shows the stored
    // spelling, the code line the scanned one.
    await scan('pal-11');
    // Not downloaded since this start: the terminal cannot say how old the cache is.
    expect(screen.header).toEqual({ kind: 'offline', text: 'Без сървър: от данните на терминала' });
    expect(screen.codeLine).toBe('Код: pal-11');
    expect(screen.cards).toEqual([
      {
        kind: 'offline',
        title: 'PAL-11',
        shipmentLine: 'Пратка: 260007',
        // The presence cache keeps no hall.
        zoneLine: { zone: 'Зона: Зона 1-03', hall: null },
        umLine: 'UM: UM-2026-00017',
        counts: { here: 3, elsewhere: 1, expedited: 2 },
        snapshotLine: null,
      },
    ]);
  });

  it('a unit only in the selected revision’s snapshot shows its expected zone and hall as where it stood, no counters', async () => {
    // Months count from 0, so this is 19 December 2026, 09:40. It has to be set before the
    // revision is selected, because the strip shows the time of that download.
    fakes.clock.set(new Date(2026, 11, 19, 9, 40, 0));
    await selectRevision([
      expectedJson(21, {
        mark: '',
        shipmentId: 260009,
        expectedZoneName: 'Зона 3-04',
        expectedHallNumber: 3,
      }),
    ]);
    // The expected unit has no mark, so it is reached by the own mark built from its id, 21.
    await scan(buildOwnMark(21));
    // The snapshot was downloaded today at the clock's time.
    expect(screen.header).toEqual({
      kind: 'offline',
      text: 'Без сървър: от данните на терминала към 09:40',
    });
    // The snapshot knows where the unit was expected but has no counters, hence counts is null and
    // the extra line says how old that place is. The pattern fixes the date and the minutes and
    // leaves the hour open.
    expect(screen.cards).toEqual([
      {
        kind: 'offline',
        title: 'Пратка 260009',
        shipmentLine: 'Пратка: 260009',
        zoneLine: { zone: 'Зона: Зона 3-04', hall: 'Хале 3' },
        umLine: null,
        counts: null,
        snapshotLine: expect.stringMatching(
          /^Тук е стояла при отварянето на ревизията \(01\.12\.2026 \d\d:00\)$/,
        ),
      },
    ]);
    // Only the clock moves, to 07:00 on the next day; the snapshot is not downloaded again and
    // keeps its old time.
    fakes.clock.set(new Date(2026, 11, 20, 7, 0, 0));
    await scan(buildOwnMark(21));
    // A day later the date is part of it.
    expect(screen.header).toMatchObject({ text: expect.stringMatching(/към 19\.12\.2026 09:40$/) });
  });

  it('the presence cache wins over the snapshot for a unit both hold', async () => {
    // Both sources know unit 21 but disagree on the zone, 1-01 against 3-04, so the hit reveals
    // which one was used.
    await test.db.zones.replacePresence([
      presenceRow(21, { mark: 'PAL-21', zoneName: 'Зона 1-01' }),
    ]);
    await selectRevision([expectedJson(21, { mark: 'PAL-21', expectedZoneName: 'Зона 3-04' })]);
    await scan('PAL-21');
    // The expected hit is built from the row read back from the database. The array must also
    // match in length, so a second hit from the snapshot would fail.
    expect(screen.offline).toMatchObject<Partial<OfflineAnswer>>({
      source: 'presence',
      hits: [OfflineHit.fromPresence((await test.db.zones.presenceByUnitId(21))!)],
    });
  });

  it('after a restart, with no revision selected yet, the snapshot stored before it is searched', async () => {
    // Selecting through the first repository writes the snapshot to the database, which is what
    // outlives the restart.
    await selectRevision([expectedJson(21, { mark: 'PAL-21', expectedZoneName: 'Зона 3-04' })]);
    // The screen of before the restart is gone; the new one takes the scanner's reads.
    navigator.pop();
    // A new repository over the same store, on which select is never called: whatever it finds
    // must come from the stored rows.
    const afterRestart = new RevisionRepository(
      api,
      test.db.stocktaking,
      'this-device',
      fakes.clock,
    );
    // A second navigator is needed because the services, and with them the repository, are fixed
    // when a navigator is created.
    const other = createTestNavigator(lookupServices(afterRestart));
    const fresh = new LookupScreen();
    void other.push(fresh, '/lookup');
    // The scan helper of this file is tied to the shared screen, so the new screen is handed to
    // the scanner directly.
    await scanner.scan(fresh, 'PAL-21');
    expect(fresh.offline).toMatchObject({ source: 'snapshot', hits: [{ zoneName: 'Зона 3-04' }] });
  });

  it('a mark two present units share shows both as candidates, marked as the terminal’s own data', async () => {
    // Rows 31 and 32 share a mark apart from letter case; row 33 has another mark and must not
    // turn up among the candidates.
    await test.db.zones.replacePresence([
      presenceRow(31, { mark: 'PAL-TWICE', zoneName: 'Зона 1-01' }),
      presenceRow(32, { mark: 'pal-twice', zoneName: 'Зона 2-02' }),
      presenceRow(33, { mark: 'PAL-ONCE' }),
    ]);
    // The snapshot holds one of them; it must not stand for both.
    await selectRevision([expectedJson(31, { mark: 'PAL-TWICE' })]);
    await scan('PAL-TWICE');
    expect(screen.showsHits).toBe(true);
    expect(screen.header).toEqual({
      kind: 'ambiguous',
      text: 'Нееднозначен баркод — 2 кандидата, от данните на терминала',
    });
    // A card that is not an offline one maps to false here, so a wrong kind fails the comparison
    // as well as a wrong zone.
    expect(screen.cards.map((card) => card.kind === 'offline' && card.zoneLine?.zone)).toEqual([
      'Зона: Зона 1-01',
      'Зона: Зона 2-02',
    ]);
    expect(tones()).toEqual([]);
  });

  it.each([
    { what: 'an unknown code', code: 'NOPE-1' },
    // Zone labels are not recognised without the server.
    { what: 'a zone label', code: 'Z-01-03' },
  ])('$what finds no offline data, in amber, with the code', async ({ code }) => {
    // The zone is stored with the very barcode that is scanned, so an empty result cannot be put
    // down to a missing row.
    await test.db.zones.replaceZones([
      {
        id: 1003,
        barcode: 'Z-01-03',
        hallNumber: 1,
        zoneNumber: 3,
        name: 'Зона 1-03',
        isRetired: false,
      },
    ]);
    // Presence and snapshot are filled too: the codes must match nothing in caches that do hold
    // data.
    await test.db.zones.replacePresence([
      presenceRow(31, { mark: 'PAL-TWICE' }),
      presenceRow(32, { mark: 'pal-twice' }),
    ]);
    await selectRevision([expectedJson(31, { mark: 'PAL-TWICE' })]);
    await scan(code);
    expect(screen.showsHits).toBe(false);
    // Amber, not the red of an unknown code: without the server the terminal can only say that it
    // has no data itself.
    expect(screen.panel).toEqual({ tone: 'warn', verb: 'Няма данни офлайн', code });
    expect(tones()).toEqual([]);
  });

  it('a database failure is logged, shown and heard, and the next scan works', async () => {
    // With the server out of reach the lookup turns to the presence cache, and dropping its table
    // makes that query fail.
    await test.sql('DROP TABLE presence_units');
    await scan('PAL-11');
    expect(logs).toHaveLength(1);
    // The line break after the message is required: it shows that more than the bare message was
    // logged.
    expect(logs[0]).toMatch(/^\[LookupScreen\] lookup failed: .*\n/);
    expect(screen.panel).toEqual({
      tone: 'bad',
      verb: 'Грешка при обработка на сканирането',
      code: 'PAL-11',
    });
    expect(tones()).toEqual(['error']);
    expect(screen.busy).toBe(false);
    expect(screen.loading).toBe(false);

    // The table is still gone. This scan succeeds because the server answers it and the cache is
    // not needed.
    api.script.lookup = () => answer(1, [unitJson(11)]);
    await scan('PAL-11');
    expect(screen.showsHits).toBe(true);
  });
});

describe('one lookup at a time', () => {
  it('a scan during a lookup waits for it, then is looked up in turn', async () => {
    const call = held<ApiResult<LookupResult>>();
    // PAL-11 waits on the held call while another code would be answered at once, so an early
    // second lookup would show in the recorded calls.
    api.script.lookup = (code) => (code === 'PAL-11' ? call.promise : answer(1, [unitJson(99)]));
    // Uses deliver and not scan: scan waits until the code is handled, which cannot happen before
    // the call is released.
    await scanner.deliver('PAL-11');
    expect(screen.loading).toBe(true);
    // The code shows at once, while the server is still asked.
    expect(screen.panel).toEqual({ tone: 'idle', verb: 'Търсене…', code: 'PAL-11' });
    await scanner.deliver('PAL-99');
    // PAL-99 has arrived but waits: no second request, and the screen still shows the first code.
    expect(api.callsOf('lookup')).toEqual([['PAL-11']]);
    expect(screen.code).toBe('PAL-11');
    call.release(answer(1, [unitJson(11)]));
    await screen.whenScansHandled();
    expect(screen.loading).toBe(false);
    // Both lookups have run by now, and the later result has replaced the earlier one.
    expect(titles()).toEqual(['PAL-99']);
    expect(api.callsOf('lookup')).toEqual([['PAL-11'], ['PAL-99']]);
  });

  it('each scan replaces the whole previous result', async () => {
    // The four scans go from offline hits to candidates, to one unit, to an unknown code; after
    // each step the checks look at what the step before could have left behind.
    await test.db.zones.replacePresence([presenceRow(11, { mark: 'PAL-11' })]);
    api.script.lookup = unreachable;
    await scan('PAL-11');
    expect(screen.offline).not.toBeNull();

    api.script.lookup = () => answer(6, [unitJson(12), unitJson(13)]);
    await scan('PAL-X');
    expect(screen.offline).toBeNull();
    expect(screen.ambiguous).toBe(true);

    api.script.lookup = () => answer(1, [unitJson(14)]);
    await scan('PAL-14');
    expect(screen.ambiguous).toBe(false);
    expect(titles()).toEqual(['PAL-14']);

    api.script.lookup = () => answer(5, []);
    await scan('NOPE');
    expect(screen.units).toEqual([]);
    expect(screen.showsHits).toBe(false);
  });

  it('a scan while a sheet lies over the screen is not looked up', async () => {
    const sheet = navigator.showSheet(new Cover());
    await scan('PAL-11');
    expect(api.callsOf('lookup')).toEqual([]);
    // The code field is still empty, so the scan was dropped before it touched the screen, not
    // merely kept from the server.
    expect(screen.code).toBe('');
    navigator.pop();
    await sheet;
  });

  it('a scan that arrives under a sheet is not looked up, even when the sheet is gone before its turn', async () => {
    // Whether a scan counts is settled when it arrives, not when its turn comes. PAL-99 arrives
    // under the sheet, the sheet closes, and only then is PAL-11 released; PAL-99 must still be
    // dropped.
    const call = held<ApiResult<LookupResult>>();
    api.script.lookup = (code) => (code === 'PAL-11' ? call.promise : answer(1, [unitJson(99)]));
    await scanner.deliver('PAL-11');
    const sheet = navigator.showSheet(new Cover());
    await scanner.deliver('PAL-99');
    navigator.pop();
    await sheet;
    call.release(answer(1, [unitJson(11)]));
    await screen.whenScansHandled();
    expect(api.callsOf('lookup')).toEqual([['PAL-11']]);
    expect(screen.code).toBe('PAL-11');
  });

  it('a screen closed during the lookup changes nothing and searches no cache', async () => {
    // The call is released as unreachable after the screen is popped. On an open screen that
    // answer would lead to the cache search, so this is the path that must stop.
    const call = held<ApiResult<LookupResult>>();
    api.script.lookup = () => call.promise;
    await scanner.deliver('PAL-11');
    navigator.pop();
    // Searching the caches now would fail: nothing may touch them after the screen closed.
    await test.sql('DROP TABLE presence_units');
    call.release(unreachable());
    await screen.whenScansHandled();
    // A search of the dropped table would have logged an error and sounded a tone, as in the
    // database failure test; silence shows that none took place.
    expect(logs).toEqual([]);
    expect(tones()).toEqual([]);
    expect(screen.message).toBe('');
  });

  it('a code typed in the manual-entry sheet is looked up like a scan', async () => {
    api.script.lookup = () => answer(1, [unitJson(11)]);
    // Not awaited yet: the promise is awaited below, after submit has given the sheet its code.
    const opened = screen._openManualEntry();
    const sheet = navigator.top?.screen;
    expect(sheet).toBeInstanceOf(ManualEntrySheet);
    (sheet as ManualEntrySheet).submit('PAL-11');
    await opened;
    // Closing the sheet does not mean the lookup is finished, so the result is polled for.
    await expect.poll(() => screen.showsHits).toBe(true);
    expect(api.callsOf('lookup')).toEqual([['PAL-11']]);
  });
});

// With weights 3 and 1 alternating from the left, the body 10614141123456789 sums to 143, and 7
// brings it to the next multiple of ten. The noted rows give the same wrong number plain, with the
// 00 prefix, as a scanner's GS1-128 read, as printed text and as a link. Own marks and ordinary
// marks are no SSCC and get no note.
describe('a wrong SSCC check digit', () => {
  // 106141411234567897 has the right check digit; the same body ending in 0 does not.
  it.each([
    ['106141411234567890', true],
    ['00106141411234567890', true],
    [']C100106141411234567890\u001d400PO4711', true],
    ['(00) 1 0614141 123456789 0', true],
    ['https://id.gs1.org/00/106141411234567890', true],
    ['106141411234567897', false],
    [']C100106141411234567897', false],
    [buildOwnMark(42), false],
    ['PAL-1', false],
  ])('%j: noted %s', (code, noted) => {
    expect(checkDigitNote(code)).toBe(
      noted ? 'Контролната цифра на SSCC е грешна: проверете етикета' : null,
    );
  });

  it('is said over the unit the server found, and goes with the next code', async () => {
    // The wrong digit does not stop the lookup: the unit the server finds is shown and the note
    // stands beside it.
    api.script.lookup = () => answer(1, [unitJson(11, { mark: '106141411234567890' })]);
    await scan('00106141411234567890');
    expect(screen.note).toBe('Контролната цифра на SSCC е грешна: проверете етикета');
    expect(titles()).toEqual(['106141411234567890']);

    // The next code has the right digit but is unknown, so the note must go while the panel
    // reports its own problem.
    api.script.lookup = () => answer(5, []);
    await scan('106141411234567897');
    expect(screen.note).toBeNull();
    expect(screen.panel.verb).toBe('Непознат баркод');
  });
});

describe('GS1 forms offline', () => {
  it.each([
    'https://id.gs1.org/00/106141411234567897',
    ']C100106141411234567897\u001d400PO4711',
    '(00) 1 0614141 123456789 7',
  ])('%j finds the unit the presence cache holds by its SSCC', async (code) => {
    api.script.lookup = unreachable;
    // The cache holds the bare 18 digits, so each form has to be reduced to them before the
    // search: the link loses its path, the scanner read its prefix and the order number after the
    // separator, the printed text its brackets and spaces.
    await test.db.zones.replacePresence([presenceRow(11, { mark: '106141411234567897' })]);
    await scan(code);
    expect(titles()).toEqual(['106141411234567897']);
  });
});
