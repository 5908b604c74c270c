/*
 * Runs the putaway screen against a test SQLite database, with the platform's clock, scanner and
 * tone player faked, and checks what a scan leaves behind: its outbox row, the verdict on the
 * panel, the tone and the refreshed list. The setup seeds the zone and presence caches and pushes
 * the screen onto a test navigator, so scans travel through the hub and the screen's queue. Server
 * answers are imitated by updating outbox rows directly and then publishing a new sync time, which
 * makes the screen read its list again. Most cases scan a zone label first, because a unit is
 * recorded into the current zone. The shared variables are rebuilt before each test, apart from
 * the run counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestNavigator } from '../../testing/navigation.testing';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import { ServiceRegistry } from '../../app/registry/service_registry';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import { registerStores } from '../../core/db/stores';
import { OutboxKind, OutboxStatus } from '../../core/db/outbox_codes';
import { createTestDatabase, type TestDatabase } from '../../testing/database.testing';
import { Beeper } from '../../core/feedback/beeper';
import { setLogSink, type LogSink } from '../../platform/log';
import { PresenceRepository } from '../../core/presence/presence_repository';
import { buildOwnMark } from '../../core/scan/barcode_rules';
import { ScanHub } from '../../core/scan/scan_hub';
import {
  listedRows,
  PutawayScanRecordingKey,
  RecordPutawayScan,
} from '../../core/recording/putaway_scan';
import { AllRecentSheet } from '../../widgets/all_recent_sheet';
import { TestScanner } from '../../testing/scanner.testing';
import { StatusPublisher, registerStatusPublisher } from '../../testing/sync_status.testing';
import { installFakePlatform, type FakePlatformHandles } from '../../platform/fake_platform';
import { Screen } from '../../app/navigation/screen';
import { ApiResult } from '../../core/api/api_result';
import { packRows } from '../../core/db/packed_rows';
import { unitListLine } from '../../widgets/unit_list_line';
import { PutawayScreen } from './putaway_screen';

/**
 * An empty screen to lay over the putaway screen as a sheet, so that the latter is no longer on
 * top.
 */
class Cover extends Screen {}

const zoneA = {
  id: 11,
  barcode: 'Z-A',
  hallNumber: 1,
  zoneNumber: 1,
  name: 'Зона А',
  isRetired: false,
};
const zoneB = {
  id: 12,
  barcode: 'Z-B',
  hallNumber: 1,
  zoneNumber: 2,
  name: 'Зона Б',
  isRetired: false,
};
/**
 * Retired but still in the cache, so its label is recognised as a zone and refused by name.
 * Without this row, Z-OLD would be a code the caches know nothing about.
 */
const retired = {
  id: 13,
  barcode: 'Z-OLD',
  hallNumber: 1,
  zoneNumber: 3,
  name: 'Стара',
  isRetired: true,
};

/**
 * A cached unit. Zone id 0 stands for a unit in no zone, as TU-502 has it, and the default
 * shipment 700 is the one the verdict texts below show.
 */
function presence(id: number, mark: string, zoneId: number, shipmentId = 700) {
  return {
    transportUnitId: id,
    mark,
    shipmentId,
    zoneId,
    zoneName: `z${zoneId}`,
    isUm: false,
    refUmReference: '',
    unitsHere: 1,
    unitsElsewhere: 0,
    unitsExpedited: 0,
  };
}

let fakes: FakePlatformHandles;
let test: TestDatabase;
let sync: StatusPublisher;
let kicks: number;
let navigator: AppNavigator;
let screen: PutawayScreen;
let logs: string[];
let previousSink: LogSink;
let presenceApi: ScriptedQuarnApi;
let presenceRepository: PresenceRepository;
let scanner: TestScanner;

// The order matters: the fake platform comes first because the database and the presence
// repository take its clock, and the services must be registered before the screen is pushed and
// looks them up. The last step waits for the screen's first list read, so no test starts with that
// read still under way.
beforeEach(async () => {
  fakes = installFakePlatform().fakes;
  // Months count from zero, so this is 19 December 2026 at 10:00 local time. The midnight test
  // below moves the clock around this same date.
  fakes.clock.set(new Date(2026, 11, 19, 10, 0, 0));
  test = await createTestDatabase({ clock: fakes.clock });
  await test.db.zones.replaceZones([zoneA, zoneB, retired]);
  await test.db.zones.replacePresence([
    presence(501, 'TU-501', zoneB.id),
    presence(502, 'TU-502', 0),
    presence(12345678, 'NOT-THE-LABEL', zoneA.id, 900),
    // One label printed for two pallets: the cache cannot say which one was scanned.
    presence(503, 'PAL-TWICE', zoneB.id, 701),
    presence(504, 'pal-twice', zoneB.id, 702),
  ]);
  sync = new StatusPublisher();
  // Counts how often the recorder asks for a synchronisation; nothing is really sent.
  kicks = 0;
  // No server: the screen must work from the caches alone.
  presenceApi = new ScriptedQuarnApi();
  presenceRepository = new PresenceRepository(presenceApi, test.db.zones, fakes.clock);
  const hub = new ScanHub();
  scanner = new TestScanner(hub, fakes.scanner);
  const recorder = new RecordPutawayScan(test.db.session, { kick: () => (kicks += 1) });
  const registry = registerStores(registerStatusPublisher(new ServiceRegistry(), sync), test.db)
    .registerValue(PresenceRepository, presenceRepository)
    .registerValue(Beeper, new Beeper({ soundOn: () => true }))
    .registerValue(PutawayScanRecordingKey, recorder)
    .registerValue(ScanHub, hub);
  navigator = createTestNavigator(registry);
  // Gives the stack a screen below, so that popping the putaway screen has somewhere to return to.
  void navigator.pushNamed('/home');
  screen = new PutawayScreen();
  void navigator.push(screen, '/putaway');
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
  await screen.whenListed();
});

afterEach(() => {
  // The log sink is shared by the whole module, so the one found at the start is put back for
  // whatever runs next.
  setLogSink(previousSink);
});

const scan = (code: string) => scanner.scan(screen, code);
/**
 * The tones in the order they were played, the zone label's included: a zone scan followed by a
 * known unit gives ok, ok.
 */
const tones = () => fakes.tone.calls.map((c) => c.args.kind);
/**
 * Oldest row first, so at(-1) is the row written last.
 */
const outbox = () => test.sql('SELECT * FROM outbox ORDER BY id');

/**
 * Not reset between tests. It serves as the seconds of the published time, and Date carries values
 * past 59 into the next minute, so each run still gets a time of its own.
 */
let runs = 0;
/**
 * The end of a synchroniser run that stored answers in the outbox, as the screen hears it: a
 * new time of the last success.
 */
function runEnds(): void {
  runs += 1;
  sync.publish({ lastSuccess: new Date(2026, 11, 19, 10, 0, runs), pending: 0 });
}

/** A run's end, and the list the screen then reads. */
async function runEnded(): Promise<void> {
  // The publish itself does not wait for the screen, so a test that reads the list straight after
  // it could still see the old rows.
  runEnds();
  await screen.whenListed();
}

describe('zone labels', () => {
  // The label is scanned in lower case while the cache holds Z-A, so the match must ignore case.
  // The panel shows the zone's name, not its barcode.
  it('a zone label makes the zone current, with the good "ЗОНА" verdict and the ok tone', async () => {
    expect(screen.panel.message).toBe('Сканирайте табела на зона');
    await scan('z-a');
    expect(screen.zone?.id).toBe(zoneA.id);
    expect(screen.result).toEqual({ tone: 'good', verb: 'ЗОНА', code: 'Зона А', message: null });
    expect(tones()).toEqual(['ok']);
    expect(screen.panel.message).toBeNull();
  });

  it('a retired zone while zone A is current keeps A and says the zone is out of service', async () => {
    await scan('Z-A');
    await scan('Z-OLD');
    expect(screen.zone?.id).toBe(zoneA.id);
    expect(screen.result).toEqual({
      tone: 'bad',
      verb: 'ЗОНА',
      code: 'Стара',
      message: 'Зоната е изведена от експлоатация',
    });
    expect(tones()).toEqual(['ok', 'error']);
  });

  // A refused zone must not count as a current one: the unit scan that follows has no zone to go
  // into, so it writes no row and repeats the request for a zone label.
  it('a retired zone as the first scan leaves no zone, and a unit then asks for a zone label', async () => {
    await scan('Z-OLD');
    await scan('TU-501');
    expect(screen.zone).toBeNull();
    expect(screen.result).toMatchObject({ tone: 'warn', verb: 'Сканирайте табела на зона' });
    expect(await outbox()).toEqual([]);
  });
});

describe('a label the counting camera read', () => {
  /** The row without what differs between any two scans: its key, id and times. */
  const rowFacts = (row: Record<string, unknown>) => {
    // Drops the four fields and keeps the rest, so kind, unit, zone, status and local outcome all
    // take part in the comparison.
    const { id: _id, scan_key: _key, device_time: _device, created_at: _created, ...facts } = row;
    return facts;
  };

  // Counts each code by camera, then scans it, and expects equal rows and panels. The answer names
  // the tone a scan would play, and the scan then plays it. TU-501 must come out as the same kind
  // both times, so recording it once may not change how the next recording is decided.
  it('writes the row a scan of it writes and shows its verdict, but plays no tone', async () => {
    await scan('Z-A');
    for (const code of ['TU-501', 'TU-502', 'NOT-IN-CACHE']) {
      // Empties the fake's own array in place. Without it the tones of the previous round would
      // still be there and the check for silence would fail.
      fakes.tone.calls.length = 0;
      const answer = await screen.countLabel(code);
      const countedRow = (await outbox()).at(-1)!;
      const countedPanel = screen.result;
      expect(tones()).toEqual([]);
      expect(answer).toMatchObject({ tone: countedPanel.tone, word: countedPanel.verb });
      await scan(code);
      expect(tones()).toEqual([answer!.feedback]);
      expect(rowFacts(countedRow)).toEqual(rowFacts((await outbox()).at(-1)!));
      expect(screen.result).toEqual(countedPanel);
    }
    await screen.whenListed();
    // Three codes, each recorded once by the camera and once by a scan, make six.
    expect(screen.countedInZone).toBe(6);
  });

  // Two refusals with different answers: without a zone countLabel gives null and the camera count
  // does not open, so the putaway screen stays on top. With zone A current, another zone's label
  // gets a neutral answer marked as not recorded.
  it('a zone label changes no zone and writes nothing; without a zone nothing is counted', async () => {
    expect(await screen.countLabel('TU-501')).toBeNull();
    await screen._openCameraCount();
    expect(navigator.top?.screen).toBe(screen);
    await scan('Z-A');
    expect(await screen.countLabel('Z-B')).toMatchObject({ tone: 'neutral', recorded: false });
    expect(screen.zone?.id).toBe(zoneA.id);
    expect(await outbox()).toEqual([]);
  });

  it('a list that cannot be read after the row is written still counts the label, once', async () => {
    await scan('Z-A');
    // Replaced after the zone scan, so the failure hits the list read of the counted label. The
    // row is already stored by then, and the answer must say recorded: a label reported as failed
    // would invite a second count of the same unit.
    test.db.outbox.recent = () => Promise.reject(new Error('busy'));
    expect(await screen.countLabel('TU-501')).toMatchObject({ recorded: true });
    expect((await outbox()).map((r) => r.raw_barcode)).toEqual(['TU-501']);
  });

  it('a failure is shown and logged and answered as failed', async () => {
    await scan('Z-A');
    // Inserts into the outbox are refused here, so unlike the case above there is no row and the
    // answer must be failed.
    await test.refuseInserts('outbox', 'disk full');
    expect(await screen.countLabel('TU-501')).toMatchObject({ tone: 'bad', failed: true });
    expect(await test.sql('SELECT id FROM outbox')).toEqual([]);
    expect(screen.result).toMatchObject({
      tone: 'bad',
      verb: 'Грешка при обработка на сканирането',
    });
    expect(logs.join('')).toMatch(
      /\[PutawayScreen\] counted label handling failed: SQLite3Error: .*disk full/,
    );
  });
});

describe('full storage', () => {
  it('a scan the full database cannot take says so, keeps no row, and the next scan with room is taken', async () => {
    await scan('Z-A');
    // The file may not grow past the pages it has: rows go in until the outbox needs a new page.
    const pages = Number((await test.sql('PRAGMA page_count'))[0]?.['page_count']);
    // Capping the file at its present size makes SQLite report a full database as soon as a new
    // page is needed, with no need to fill a disk.
    await test.sql(`PRAGMA max_page_count = ${pages}`);
    let taken = 0;
    // The loop breaks before the increment when a scan is refused, so taken equals the number of
    // rows stored. The bound of 2000 ends the loop if the database never fills, and the check of
    // the tone after it then fails.
    for (; taken < 2000; taken += 1) {
      await scan('TU-501');
      if (screen.result.tone === 'bad') break;
    }
    expect(screen.result).toMatchObject({
      tone: 'bad',
      verb: 'Паметта на терминала е пълна: сканирането не е записано. Освободете място и сканирайте пак.',
    });
    expect(await outbox()).toHaveLength(taken);
    expect(logs.join('')).toMatch(/\[PutawayScreen\] scan handling failed: .*full/);

    // A hundred more pages give room again. The next scan must add exactly one row, which shows
    // the refused one left nothing behind to be written later.
    await test.sql(`PRAGMA max_page_count = ${pages + 100}`);
    await scan('TU-501');
    expect(screen.result.tone).not.toBe('bad');
    expect(await outbox()).toHaveLength(taken + 1);
  });
});

describe('unit scans', () => {
  // Columns: case, zone label, unit code, then the expected kind, unit id and local outcome. The
  // cache has TU-501 in zone B, so scanning it into A is a move and into B a putaway. Codes that
  // settle on no single unit are stored with unit 0 and outcome 0, the others with 9. The own
  // label's unit is cached under a different mark, so it can be found by its id alone.
  it.each([
    [
      'a unit the cache holds in zone B, scanned into A, is a move',
      'Z-A',
      'TU-501',
      OutboxKind.move,
      501,
      9,
    ],
    [
      'the same unit scanned into B itself is a putaway',
      'Z-B',
      'TU-501',
      OutboxKind.putaway,
      501,
      9,
    ],
    ['a unit in no zone is a putaway', 'Z-A', 'tu-502', OutboxKind.putaway, 502, 9],
    [
      'an unknown unit is a putaway of unit 0 awaiting the server',
      'Z-A',
      'TU-999',
      OutboxKind.putaway,
      0,
      0,
    ],
    [
      'a mark two units share claims neither: a putaway of unit 0 awaiting the server',
      'Z-A',
      'PAL-TWICE',
      OutboxKind.putaway,
      0,
      0,
    ],
    [
      'an own label is found by its unit id',
      'Z-B',
      buildOwnMark(12345678),
      OutboxKind.move,
      12345678,
      9,
    ],
  ])('%s', async (_case, zoneCode, unitCode, kind, unitId, outcome) => {
    await scan(zoneCode);
    await scan(unitCode);
    const [row] = await outbox();
    // The code is stored as it was scanned, so tu-502 stays in lower case although the cache holds
    // TU-502. Times are whole seconds, hence the division by 1000 and the floor.
    expect(row).toMatchObject({
      kind,
      transport_unit_id: unitId,
      local_outcome: outcome,
      raw_barcode: unitCode,
      status: OutboxStatus.pending,
      device_time: Math.floor(fakes.clock.now().getTime() / 1000),
    });
    expect(row!.created_at).toBe(row!.device_time);
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(row!.scan_key).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Two scans but one kick: the zone label writes no row and so asks for no synchronisation.
    expect(kicks).toBe(1);
    expect(screen.recent).toHaveLength(1);
  });

  // Spaces and case in the scanned text are ignored when the zone is looked up, and the row takes
  // the cached spelling, so '  z-a ' is stored as Z-A.
  it('the zone written is the cached zone label, not the scanned text', async () => {
    await scan('  z-a ');
    await scan('TU-502');
    const [row] = await outbox();
    expect(row).toMatchObject({ zone_id: zoneA.id, zone_barcode: 'Z-A' });
  });

  // Screen and sound differ for an undecided unit: the panel is neutral, while the tone is a
  // warning. PAL-TWICE matches two cached units that differ in case alone, and the row claims
  // neither unit nor shipment.
  it('a located unit sounds ok; an unknown or shared one warns and says the server will decide', async () => {
    await scan('Z-A');
    await scan('TU-501');
    expect(screen.result).toEqual({
      tone: 'good',
      verb: 'Подредена',
      code: 'TU-501',
      message: 'Пратка 700',
    });
    await scan('TU-999');
    expect(screen.result).toEqual({
      tone: 'neutral',
      verb: 'Чака сървъра',
      code: 'TU-999',
      message: 'ще се провери при синхронизация',
    });
    await scan('PAL-TWICE');
    expect(screen.result).toEqual({
      tone: 'neutral',
      verb: 'Чака сървъра',
      code: 'PAL-TWICE',
      message: 'ще се провери при синхронизация',
    });
    expect((await outbox()).at(-1)).toMatchObject({ transport_unit_id: 0, shipment_id: 0 });
    expect(tones()).toEqual(['ok', 'ok', 'warn', 'warn']);
  });

  it('scans that arrive while one is handled wait their turn: each gets its row, verdict and tone', async () => {
    // A zone label and units read back to back: the units are recorded in the zone just set.
    const shown: string[] = [];
    // The listener can run several times for one verdict, so the codes are collected here and
    // reduced to distinct ones below. What matters is that each verdict was on the panel at some
    // moment, in scan order.
    screen.addListener(() => {
      if (screen.result.code !== null) shown.push(screen.result.code);
    });
    await Promise.all(['Z-A', 'TU-501', 'TU-502', 'NOPE-1'].map((code) => scan(code)));
    expect((await outbox()).map((r) => [r.raw_barcode, r.zone_id])).toEqual([
      ['TU-501', zoneA.id],
      ['TU-502', zoneA.id],
      ['NOPE-1', zoneA.id],
    ]);
    expect(tones()).toEqual(['ok', 'ok', 'ok', 'warn']);
    expect([...new Set(shown)]).toEqual(['Зона А', 'TU-501', 'TU-502', 'NOPE-1']);
    expect(screen.busy).toBe(false);
  });

  // Holds back every list read with a promise, then expects both rows and all three tones, the
  // zone's among them, while the lists are still waiting. A queue that waited for the list would
  // stop after the first row.
  it("the next scan waits for the one before's row and tone, not for its list read", async () => {
    await scan('Z-A');
    // Bound to its object, because a method taken off it would lose its this when called later.
    const realRecent = test.db.outbox.recent.bind(test.db.outbox);
    let openList!: () => void;
    const listHeld = new Promise<void>((resolve) => (openList = resolve));
    test.db.outbox.recent = (...args) => listHeld.then(() => realRecent(...args));
    const first = scan('TU-501');
    const second = scan('TU-502');
    // The outbox is polled because the two scans are awaited further down, once the lists may be
    // read.
    await vi.waitFor(async () => expect(await outbox()).toHaveLength(2));
    expect(tones()).toEqual(['ok', 'ok', 'ok']);
    openList();
    await Promise.all([first, second]);
    expect(screen.recent.map((row) => row.rawBarcode)).toEqual(['TU-502', 'TU-501']);
  });

  it('a burst beyond what may wait: the overflow is refused with the error tone and a message', async () => {
    await scan('Z-A');
    const codes = Array.from({ length: 40 }, (_, i) => `NOPE-${i + 1}`);
    await Promise.all(codes.map((code) => scan(code)));
    // One in hand and 32 waiting are taken; the last seven are refused aloud, each by name.
    expect((await outbox()).map((r) => r.raw_barcode)).toEqual(codes.slice(0, 33));
    expect(navigator.snackBars.map((s) => s.text).at(-1)).toBe(
      'Твърде много сканирания наведнъж: NOPE-40 не е прието, сканирайте го отново',
    );
    // Seven refused and 33 recorded add up to the 40 codes. The zone label's ok falls under
    // neither filter.
    expect(tones().filter((t) => t === 'error')).toHaveLength(7);
    expect(tones().filter((t) => t === 'warn')).toHaveLength(33);
  });

  it('what waits when the screen closes is dropped; the scan in hand finishes', async () => {
    await scan('Z-A');
    // Both reach the screen, the first is in hand, then the worker leaves.
    await Promise.all([scanner.deliver('TU-501'), scanner.deliver('TU-502')]);
    // Closes the screen with TU-501 in hand and TU-502 still waiting. The wait that follows must
    // settle on a closed screen too, and the row of the scan in hand must be complete by then.
    navigator.pop();
    await screen.whenScansHandled();
    expect((await outbox()).map((r) => r.raw_barcode)).toEqual(['TU-501']);
  });

  it('a scan while a sheet lies over the screen is ignored', async () => {
    await scan('Z-A');
    const sheet = navigator.showSheet(new Cover());
    await scan('TU-501');
    navigator.pop();
    await sheet;
    expect(await outbox()).toEqual([]);
  });

  // Database operations are held so that TU-501 stays in hand while TU-502 arrives under the
  // sheet. The sheet is gone before the queue moves on, so a check made at the scan's turn would
  // let TU-502 through; the decision has to fall on arrival.
  it('a scan that arrives under a sheet is not taken, even when the sheet is gone before its turn would come', async () => {
    await scan('Z-A');
    const openWorker = test.holdOperations();
    await scanner.deliver('TU-501');
    const sheet = navigator.showSheet(new Cover());
    await scanner.deliver('TU-502');
    navigator.pop();
    await sheet;
    openWorker();
    await screen.whenScansHandled();
    expect((await outbox()).map((r) => r.raw_barcode)).toEqual(['TU-501']);
  });

  it('a failure while handling shows the error verdict and leaves the screen usable', async () => {
    await scan('Z-A');
    // With the table gone the recording throws inside the handler. The verdict then has no code,
    // the log line must be followed by a line break and more text, and the queue must be free
    // again.
    await test.sql('DROP TABLE outbox');
    await scan('TU-501');
    expect(screen.result).toEqual({
      tone: 'bad',
      verb: 'Грешка при обработка на сканирането',
      code: null,
      message: null,
    });
    expect(tones().at(-1)).toBe('error');
    expect(logs.some((line) => /^\[PutawayScreen\] scan handling failed: .*\n/.test(line))).toBe(
      true,
    );
    expect(screen.busy).toBe(false);
  });
});

describe('one request to the database worker per scan, with the list and counters after it', () => {
  // TU-502 is already recorded, so the day's count starts at 1 and a unit makes it 2, while zone
  // labels leave it alone. Changing to zone B empties the list but keeps the count at 1: the list
  // follows the zone, the count covers the day.
  it.each([
    // what, code, the zone after it, the codes listed, the day's count
    ['a unit', 'TU-501', zoneA.id, ['TU-501', 'TU-502'], 2],
    ['a code nobody knows', 'X-1', zoneA.id, ['X-1', 'TU-502'], 2],
    ['another zone label', 'Z-B', zoneB.id, [], 1],
    ['a retired zone label', 'Z-OLD', zoneA.id, ['TU-502'], 1],
  ])('%s', async (_, code, zoneId, codes, count) => {
    await scan('Z-A');
    await scan('TU-502');
    // Requests are counted from here, so the two preparing scans stay out. One operation has to
    // bring the row, the list and the counters together.
    const before = test.requests.length;
    await scan(code);
    expect(test.requests.slice(before).map((request) => request.type)).toEqual(['operation']);
    expect(screen.zone?.id).toBe(zoneId);
    expect(screen.recent.map((row) => row.rawBarcode)).toEqual(codes);
    expect(screen.todayCount).toBe(count);
  });
});

describe('the list of the zone', () => {
  /** Twelve scans in zone A, one in zone B; answers zone A's codes, newest first. */
  async function twelveInZoneA(): Promise<string[]> {
    // The row in zone B is there to be left out: a list or total that ignored the zone would show
    // 13 rows instead of 12.
    await scan('Z-B');
    await scan('B-1');
    await scan('Z-A');
    const codes = Array.from({ length: 12 }, (_, i) => `A-${i}`);
    for (const code of codes) await scan(code);
    await screen.whenListed();
    return codes.reverse();
  }

  // The screen keeps at most listedRows rows, while both totals cover all 12. The sheet therefore
  // cannot be filled from what the screen holds, and opening it costs one more request.
  it('holds its newest rows and counts the whole list; "Всички" reads the whole list when opened', async () => {
    const codes = await twelveInZoneA();
    expect(screen.recent.map((row) => row.rawBarcode)).toEqual(codes.slice(0, listedRows));
    expect([screen.recentTotal, screen.countedInZone]).toEqual([12, 12]);
    const before = test.requests.length;
    // Not awaited here, because the call is expected to finish when the sheet closes; awaiting it
    // before the pop would hang the test.
    const closed = screen._showAllRecent();
    await expect.poll(() => navigator.top?.screen).toBeInstanceOf(AllRecentSheet);
    expect(test.requests.slice(before).map((request) => request.type)).toEqual(['operation']);
    const sheet = navigator.top!.screen as AllRecentSheet;
    expect(sheet.rows.map((row) => row.rawBarcode)).toEqual(codes);
    navigator.pop();
    await closed;
  });

  it('a whole list that cannot be read opens no sheet and says so', async () => {
    await twelveInZoneA();
    // Renaming the table makes the read fail while its rows survive, and the second rename brings
    // it back once the call has settled.
    await test.sql('ALTER TABLE outbox RENAME TO outbox_away');
    await screen._showAllRecent();
    await test.sql('ALTER TABLE outbox_away RENAME TO outbox');
    expect(navigator.top?.screen).toBe(screen);
    expect(navigator.snackBars.map((s) => s.text)).toEqual([
      'Списъкът не може да се прочете. Опитайте отново.',
    ]);
  });
});

describe('counters, undo and the synchroniser', () => {
  // TU-999 is recorded one second before midnight and TU-501 at midnight itself. Both stay in the
  // list, but today's count is 1, and the refusal of TU-999 adds no error for today. Once TU-501
  // is refused as well, the error count becomes 1. Midnight therefore belongs to the new day.
  it('rows before local midnight stay in the list but not in "днес" or "грешки"', async () => {
    await scan('Z-A');
    fakes.clock.set(new Date(2026, 11, 18, 23, 59, 59));
    await scan('TU-999');
    fakes.clock.set(new Date(2026, 11, 19, 0, 0, 0));
    await scan('TU-501');
    await test.sql("UPDATE outbox SET status = 2, server_outcome = 5 WHERE raw_barcode = 'TU-999'");
    await runEnded();
    expect(screen.recent).toHaveLength(2);
    expect(screen.todayCount).toBe(1);
    expect(screen.todayErrors).toBe(0);
    await test.sql(
      "UPDATE outbox SET status = 2, server_outcome = 11 WHERE raw_barcode = 'TU-501'",
    );
    await runEnded();
    expect(screen.todayErrors).toBe(1);
  });

  // Undo takes back the newest row, and only while it is pending. After TU-502 is gone TU-501 is
  // the newest, but marking it sent puts it out of reach, so the row stays and a snack bar
  // explains why.
  it('undo deletes a pending newest row; once the synchroniser took it, says "Вече е изпратено"', async () => {
    await scan('Z-A');
    await scan('TU-501');
    await scan('TU-502');
    await screen._undoLast();
    expect((await outbox()).map((r) => r.raw_barcode)).toEqual(['TU-501']);
    expect(screen.todayCount).toBe(1);
    const undone = { tone: 'neutral', verb: 'Отменено', code: 'TU-502', message: null };
    expect(screen.result).toEqual(undone);
    await test.db.outbox.markSent([(await outbox())[0]!.id as number]);
    await screen._undoLast();
    expect(await outbox()).toHaveLength(1);
    expect(navigator.snackBars.map((s) => s.text)).toEqual(['Вече е изпратено']);
    // Nothing was taken back this time: the panel keeps what it said.
    expect(screen.result).toEqual(undone);
  });

  it('the recent list follows the server verdicts the synchroniser writes back', async () => {
    await scan('Z-A');
    await scan('TU-999');
    expect(screen._recentRows[0]).toMatchObject({ label: 'Чака сървъра', tone: 'neutral' });
    // The table is changed behind the screen's back, so the new label can appear only after the
    // published run makes the screen read again.
    await test.sql('UPDATE outbox SET status = 2, server_outcome = 5');
    await runEnded();
    expect(screen._recentRows[0]).toMatchObject({ label: 'Непознат баркод', tone: 'bad' });
  });

  describe('the panel takes the server verdict for the scan it shows', () => {
    /** The server's answer for one scan, as the synchroniser stores it, then its notification. */
    async function answer(code: string, outcome: number, message: string): Promise<void> {
      await test.sql(
        'UPDATE outbox SET status = 2, server_outcome = ?, message = ? WHERE raw_barcode = ?',
        [outcome, message, code],
      );
      await runEnded();
    }

    it('a verdict the server changes is shown in the panel, with its message', async () => {
      await scan('Z-A');
      await scan('TU-501');
      expect(screen.panel).toMatchObject({ tone: 'good', code: 'TU-501' });
      // The scan was shown as good, and the later answer turns the panel neutral. The server's
      // message is added after the shipment text, joined by a dot, instead of replacing it.
      await answer('TU-501', 10, 'вече е в Z-A');
      expect(screen.panel).toEqual({
        tone: 'neutral',
        verb: 'Повторена',
        code: 'TU-501',
        message: 'Пратка 700 · вече е в Z-A',
      });
      expect(screen._recentRows[0]).toMatchObject({ label: 'Повторена' });
    });

    it.each([
      ['a later scan is on the panel', ['TU-999', 'TU-502'], 'TU-502'],
      ['a zone label is on the panel', ['TU-999', 'Z-B'], 'Зона Б'],
    ])('an answer for an earlier scan leaves the panel alone when %s', async (_, codes, shown) => {
      await scan('Z-A');
      for (const code of codes) await scan(code);
      const before = screen.panel;
      // Makes sure the later scan really is on the panel; otherwise the comparison after the
      // answer would prove nothing.
      expect(before.code).toBe(shown);
      await answer('TU-999', 5, 'Непознат баркод');
      expect(screen.panel).toEqual(before);
    });
  });

  // The first reload is started and not awaited, then the row is deleted and a second reload
  // starts. If the first finished last and were still applied, it would bring back the deleted row
  // and a count of 1.
  it('of two overlapping reloads the newest started one sets the lists', async () => {
    await scan('Z-A');
    await scan('TU-501');
    runEnds();
    await test.db.outbox.deletePending((await outbox())[0]!.id as number);
    await runEnded();
    expect(screen.recent).toEqual([]);
    expect(screen.todayCount).toBe(0);
  });
});

describe('the unit list while it is refreshed', () => {
  it('says how far the refresh has got, a scan meanwhile gets its verdict, and then the count shows', async () => {
    // Holds the resolver of the pending server answer, so the test decides when the refresh ends
    // and can scan while it is running.
    let answer!: (result: Awaited<ReturnType<ScriptedQuarnApi['zoneContentsRows']>>) => void;
    // Reports 0 and then 2000 of 4000 rows, which the line shows as 50 %, and leaves the request
    // open.
    presenceApi.script.zoneContentsRows = (onProgress) => {
      onProgress?.({ received: 0, total: 4000 });
      fakes.clock.advance(1000);
      onProgress?.({ received: 2000, total: 4000 });
      return new Promise((resolve) => (answer = resolve));
    };
    const line = () => unitListLine(screen.unitListStatus);
    const refreshing = presenceRepository.refreshPresence();
    await Promise.resolve();
    expect(line()).toMatchObject({ text: 'Обновяване на единици', detail: 'изтеглени 50 %' });

    // The refresh is still open at this point, so the verdict must come from the units cached by
    // the setup and may not wait for the download.
    await scan('Z-A');
    await scan('TU-501');
    expect(screen.result).toMatchObject({ verb: 'Подредена', code: 'TU-501' });

    const rows = [presence(501, 'TU-501', zoneA.id), presence(777, 'TU-777', zoneB.id)];
    // Packed in the presence table's row format, as the repository expects to receive it. The two
    // units replace the five from the setup, and the line then shows 2 with no progress left.
    answer(new ApiResult(200, true, { rows: packRows('presence_units', rows), unitCount: 2 }));
    await expect(refreshing).resolves.toBe(true);
    expect(line()).toEqual({
      text: 'Единици в списъка: 2',
      detail: null,
      share: null,
      updating: false,
    });
  });
});
