/*
 * Drives a DamageListScreen against a scripted server, a real test database and a fake platform,
 * checking how downloads, scans and photo changes end up on screen. A test sets the server's
 * answer or writes to the database, acts through the screen, the scanner or a sync notification,
 * and then reads entries, tones, messages and the navigation stack. The setup is rebuilt before
 * each test, and the screen is pushed without downloading, so a test that needs the three scripted
 * units refreshes first. Much of the screen's work is started without being awaited, so assertions
 * usually follow settle().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import { Screen } from '../../app/navigation/screen';
import { createTestNavigator } from '../../testing/navigation.testing';
import { ServiceRegistry } from '../../app/registry/service_registry';
import { ApiError, ApiResult } from '../../core/api/api_result';
import { DamagesPendingResult } from '../../core/api/models';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import type { JsonObject } from '../../core/api/wire_readers';
import { DamageRepository } from '../../core/damage/damage_repository';
import { PhotoStore } from '../../core/damage/photo_store';
import { createTestDatabase, type TestDatabase } from '../../testing/database.testing';
import { damageRow } from '../../testing/rows.testing';
import { Beeper } from '../../core/feedback/beeper';
import { setLogSink, type LogSink } from '../../platform/log';
import { buildOwnMark } from '../../core/scan/barcode_rules';
import { ScanHub } from '../../core/scan/scan_hub';
import { TestScanner } from '../../testing/scanner.testing';
import { StatusPublisher, registerStatusPublisher } from '../../testing/sync_status.testing';
import { installFakePlatform, type FakePlatformHandles } from '../../platform/fake_platform';
import { DamageCaptureScreen } from './damage_capture_screen';
import { DamageListScreen } from './damage_list_screen';

/**
 * A bare screen shown as a sheet, so that the list is no longer on top.
 */
class Cover extends Screen {}

/**
 * One unit as the server sends it. Ids derive from the unit id, so unit 31 gets transaction 310
 * and damage 7031. The overrides are spread last and replace any default, including the whole
 * damages array.
 */
function unitJson(id: number, shipmentId: number, overrides: JsonObject = {}): JsonObject {
  return {
    qnTransportUnitTransactionId: id * 10,
    transportUnitId: id,
    mark: `DMG-${id}`,
    shipmentId,
    customerId: 0,
    refUm: '',
    zoneName: 'A-01',
    inDate: '2026-12-01T08:00:00.000',
    shipmentDamageId: id + 7000,
    damagePoint: 2,
    damageRegDate: null,
    damages: [{ damageCode: 'D01', description: 'Смачкан ъгъл', notes: '' }],
    ...overrides,
  };
}

/**
 * The units go through fromJson, so the tests also cover the reading of the wire format.
 */
const listAnswer = (units: JsonObject[]) =>
  new ApiResult(200, true, DamagesPendingResult.fromJson({ units }));

let fakes: FakePlatformHandles;
let test: TestDatabase;
let api: ScriptedQuarnApi;
let repo: DamageRepository;
let sync: StatusPublisher;
let navigator: AppNavigator;
let scanner: TestScanner;
let screen: DamageListScreen;
let logs: string[];
let previousSink: LogSink;

// The order matters: the database takes its clock from the fake platform, and the repository needs
// the database. The registry must hold every service that the screen looks up in initState before
// the screen is pushed.
beforeEach(async () => {
  fakes = installFakePlatform().fakes;
  fakes.clock.set(new Date(2026, 11, 19, 9, 15, 0));
  test = await createTestDatabase({ clock: fakes.clock });
  api = new ScriptedQuarnApi();
  // Units 31 and 33 share shipment 900 with unit 32 of shipment 901 between them, so grouping has
  // to gather units that are not neighbours.
  api.script.damagesPending = () =>
    listAnswer([
      unitJson(31, 900),
      unitJson(32, 901, { damages: [] }),
      unitJson(33, 900, { mark: 'DMG-33', inDate: '2026-12-02T08:00:00.000' }),
    ]);
  sync = new StatusPublisher();
  // The kick does nothing, so a queued photo stays queued until a test moves it on itself.
  repo = new DamageRepository(api, test.db, new PhotoStore(), { kick: () => undefined });
  // The scanner and the registry must share this one hub, or delivered codes would never reach the
  // screen.
  const hub = new ScanHub();
  scanner = new TestScanner(hub, fakes.scanner);
  const registry = registerStatusPublisher(new ServiceRegistry(), sync)
    .registerValue(DamageRepository, repo)
    .registerValue(Beeper, new Beeper({ soundOn: () => true }))
    .registerValue(ScanHub, hub);
  navigator = createTestNavigator(registry);
  // A route below the list lets a test pop the list and still have a stack to look at.
  void navigator.pushNamed('/home');
  screen = new DamageListScreen();
  // Not awaited, because the promise of a push settles only when the pushed screen closes.
  void navigator.push(screen, '/damages');
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

/** Lets every answer and database call started so far come back. */
async function settle(): Promise<void> {
  // Each turn lets finished promises and due timers run. A chain of work that needs more than
  // thirty turns would still be under way when this returns.
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

const tones = () => fakes.tone.calls.map((c) => c.args.kind);
const messages = () => navigator.snackBars.map((s) => s.text);
const topScreen = () => navigator.top?.screen;

/** Scans a code that opens the capture screen, closes that screen, and waits for the scan. */
async function scanThroughCapture(code: string): Promise<DamageCaptureScreen> {
  // The promise is kept rather than awaited at once, so the capture screen can be picked up while
  // it is open. Its row and damages stay readable after the pop.
  const handled = scanner.scan(screen, code);
  await settle();
  const capture = topScreen();
  // Besides failing early with a clear reason, the check narrows the type, so callers get a
  // DamageCaptureScreen.
  if (!(capture instanceof DamageCaptureScreen)) throw new Error('no capture screen opened');
  navigator.pop();
  await handled;
  return capture;
}

describe('the list', () => {
  it('is downloaded after the first frame and grouped by shipment in list order', async () => {
    // Called by hand. The hook starts the refresh without returning its promise, hence the settle.
    screen.didFirstFrame();
    await settle();
    // DMG-33 joins the group that DMG-31 opened, and shipment 900 stays first because its first
    // unit comes first.
    expect(screen._list.map((g) => [g.title, g.entries.map((e) => e.row.mark)])).toEqual([
      ['Пратка 900', ['DMG-31', 'DMG-33']],
      ['Пратка 901', ['DMG-32']],
    ]);
    expect(screen.offlineText).toBeNull();
  });

  // Customer 0 means no customer part and 1 is the lowest number shown. An empty reference is left
  // out along with its separator.
  it.each([
    { customerId: 0, refUm: '', title: 'Пратка 900' },
    { customerId: 1, refUm: '', title: 'Пратка 900 · клиент 1' },
    { customerId: 0, refUm: 'UM-77', title: 'Пратка 900 · UM-77' },
    { customerId: 12, refUm: 'UM-77', title: 'Пратка 900 · клиент 12 · UM-77' },
  ])(
    'a shipment of customer $customerId and reference "$refUm" reads "$title"',
    async ({ title, ...fields }) => {
      await test.db.damage.replaceDamagePending([damageRow(31, { shipmentId: 900, ...fields })]);
      expect(screen._shipmentTitle((await test.db.damage.damagePendingByUnitId(31))!)).toBe(title);
    },
  );

  it('with no server and nothing cached it is empty under the banner "Офлайн"', async () => {
    // Nothing has been downloaded or cached yet, so there is no fetch time and the banner is the
    // bare word. Being offline is told by the banner alone, so no message is expected.
    api.script.damagesPending = () => ApiResult.transport('connection refused');
    await screen._refresh();
    expect(screen.entries).toEqual([]);
    expect(screen.offlineText).toBe('Офлайн');
    expect(messages()).toEqual([]);
  });

  it('offline with a cached list shows that list and its time', async () => {
    // The list was fetched at 07:05 while the clock stands at 09:15, so the banner must show the
    // time of the fetch and not the current one.
    await test.db.damage.replaceDamagePending([
      damageRow(31, { fetchedAt: new Date(2026, 11, 19, 7, 5) }),
    ]);
    // A 502 without a body counts as offline, unlike the 500 with an error text in the next test.
    api.script.damagesPending = () => new ApiResult<DamagesPendingResult>(502, false, null);
    await screen._refresh();
    expect(screen.entries.map((e) => e.row.transportUnitId)).toEqual([31]);
    expect(screen.offlineText).toBe('офлайн, списък от 07:05');
  });

  it('a server error is shown as a brief message and keeps the list', async () => {
    await test.db.damage.replaceDamagePending([damageRow(31)]);
    api.script.damagesPending = () =>
      new ApiResult<DamagesPendingResult>(500, false, null, [new ApiError(500, 'Базата е заета')]);
    await screen._refresh();
    expect(messages()).toEqual(['500 Базата е заета']);
    expect(screen.offlineText).toBeNull();
    expect(screen.entries).toHaveLength(1);
  });

  it('follows the repository live: loading while the download is under way', async () => {
    // The resolver is taken out of the promise, so the test decides when the download ends.
    let answer!: (result: ApiResult<DamagesPendingResult>) => void;
    api.script.damagesPending = () => new Promise((resolve) => (answer = resolve));
    const redrawsWhileLoading: boolean[] = [];
    screen.addListener(() => redrawsWhileLoading.push(screen.loading));
    const refreshing = screen._refresh();
    // Read with no await after the call, so the flag must already be up when _refresh first
    // yields.
    expect(screen.loading).toBe(true);
    // Shows that the repository's notification redraws the screen during the download, not only
    // after it.
    expect(redrawsWhileLoading).toContain(true);
    answer(listAnswer([unitJson(31, 900)]));
    await refreshing;
    await settle();
    expect(screen.loading).toBe(false);
    expect(redrawsWhileLoading.at(-1)).toBe(false);
  });
});

describe('scans', () => {
  // Fills both the cache and the entries on screen with the three scripted units.
  beforeEach(async () => {
    await screen._refresh();
  });

  it('a label of a listed unit opens the capture screen with its damages, with the ok tone', async () => {
    // The mark is DMG-31, so this also shows that the case of a scanned code does not matter.
    const capture = await scanThroughCapture('dmg-31');
    expect(capture.row.transportUnitId).toBe(31);
    expect(capture.damages.map((d) => d.description)).toEqual(['Смачкан ъгъл']);
    expect(tones()).toEqual(['ok']);
  });

  it('an own label finds the unit by its id', async () => {
    // The mark of unit 32 is DMG-32, so the built label can match only through the id inside it.
    const capture = await scanThroughCapture(buildOwnMark(32));
    expect(capture.row.transportUnitId).toBe(32);
  });

  it('a code not in the list warns and says so', async () => {
    await scanner.scan(screen, 'TU-999');
    expect(tones()).toEqual(['warn']);
    expect(navigator.snackBars).toMatchObject([{ text: 'Не е в списъка', durationMs: 4000 }]);
    expect(topScreen()).toBe(screen);
  });

  it('a unit cached after the list on screen was read still opens, without counts', async () => {
    // Written straight to the database, so the cache holds only unit 40 while the screen still
    // lists 31, 32 and 33. The scan resolves in the cache, finds no entry on screen, and _handle
    // builds one from the row with zero counts.
    await test.db.damage.replaceDamagePending([damageRow(40, { mark: 'NEW-40' })]);
    const capture = await scanThroughCapture('NEW-40');
    expect(capture.row.transportUnitId).toBe(40);
    expect(capture.damages).toEqual([]);
  });

  it('scans under a sheet or the capture screen, and one behind the scan that opened it, open nothing', async () => {
    // First case: the code arrives while a sheet covers the list, so _onScan drops it without a
    // tone.
    const sheet = navigator.showSheet(new Cover());
    await scanner.deliver('DMG-31');
    navigator.pop();
    await sheet;
    expect(tones()).toEqual([]);

    const first = scanner.scan(screen, 'DMG-31');
    // Second case: this scan queues behind the first. By its turn the capture screen covers the
    // list, so it is left alone. If _handle waited for the capture screen to close, this scan
    // would open another one afterwards.
    await scanner.scan(screen, 'DMG-32');
    await settle();
    expect(topScreen()).toBeInstanceOf(DamageCaptureScreen);
    // Third case: a code arriving while the capture screen is open is dropped. One ok tone for all
    // the scans proves that only the first was handled.
    await scanner.deliver('DMG-33');
    navigator.pop();
    await first;
    expect(tones()).toEqual(['ok']);
    expect(navigator.stack.map((r) => r.screen.constructor.name)).toEqual([
      'RouteStandIn',
      'DamageListScreen',
    ]);
  });

  it('a scan that arrives under a sheet opens nothing, even when the sheet is gone before its turn', async () => {
    // Bound to the repository because it is called later as a plain function. Holding it back
    // keeps the first scan in progress and the queue occupied.
    const realResolve = repo.resolveScan.bind(repo);
    let openResolve!: () => void;
    const resolveHeld = new Promise<void>((resolve) => (openResolve = resolve));
    repo.resolveScan = (code) => resolveHeld.then(() => realResolve(code));
    await scanner.deliver('TU-999');
    const sheet = navigator.showSheet(new Cover());
    // Arrives under the sheet, which closes before the queue moves on. Were the check made only
    // when a scan's turn came, the list would be on top again and DMG-31 would open. The single
    // warn tone belongs to TU-999.
    await scanner.deliver('DMG-31');
    navigator.pop();
    await sheet;
    openResolve();
    await screen.whenScansHandled();
    expect(topScreen()).toBe(screen);
    expect(tones()).toEqual(['warn']);
  });

  it('a failure while handling is logged, shown and heard, and the next scan works', async () => {
    // Without the table the lookup rejects, which takes the scan through the catch in _take.
    await test.sql('DROP TABLE damage_pending');
    await scanner.scan(screen, 'DMG-31');
    expect(logs[0]).toMatch(/^\[DamageListScreen\] scan handling failed: .*\n/);
    expect(messages()).toEqual(['Грешка при обработка на сканирането']);
    expect(tones()).toEqual(['error']);
    // The queue must be free again after a failure, or later scans would wait for ever.
    expect(screen.busy).toBe(false);
  });

  it('a scan whose screen closes while it is resolved opens nothing', async () => {
    // The screen has the scan and is resolving it when the worker leaves.
    await scanner.deliver('DMG-31');
    // _handle finds the screen unmounted after the lookup and returns before any tone or push.
    navigator.pop();
    await screen.whenScansHandled();
    await settle();
    expect(navigator.stack.map((r) => r.name)).toEqual(['/home']);
    expect(tones()).toEqual([]);
  });

  it('closing the capture screen downloads the list again', async () => {
    // The setup has already downloaded once, so the test compares against a count taken here.
    const before = api.callsOf('damagesPending').length;
    await scanThroughCapture('DMG-31');
    await settle();
    expect(api.callsOf('damagesPending')).toHaveLength(before + 1);
  });
});

describe('photo state', () => {
  beforeEach(async () => {
    await screen._refresh();
  });

  // Queues a photo through the repository and, for a failed one, marks it sent before failed, as a
  // synchroniser run would. The marks go straight to the database.
  async function photo(unitId: number, failed = false): Promise<void> {
    const row = (await test.db.damage.damagePendingByUnitId(unitId))!;
    const id = await repo.enqueuePhoto(row, new Uint8Array([0xff, 0xd8, 0xff]));
    if (failed) {
      await test.db.photos.markPhotoSent(id);
      await test.db.photos.markPhotoFailed(id, '413 твърде голям файл');
    }
  }

  it('shows each unit queued and failed photos, the failed total, and "Повтори" requeues them', async () => {
    await photo(31);
    await photo(31, true);
    await photo(32);
    await photo(33, true);
    // The synchroniser's run that failed two of them ends.
    sync.publish({ busy: false });
    await settle();
    // Unit 31 has one photo of each kind, 32 one waiting and 33 one failed, so the failed total is
    // 2. After the requeue the failures count as waiting, which gives 2, 1 and 1.
    expect(screen.entries.map((e) => [e.row.mark, e.queued, e.failed])).toEqual([
      ['DMG-31', 1, 1],
      ['DMG-32', 1, 0],
      ['DMG-33', 0, 1],
    ]);
    expect(screen.failedCount).toBe(2);

    await screen._retryFailed();
    await settle();
    expect(screen.failedCount).toBe(0);
    expect(screen.entries.map((e) => e.queued)).toEqual([2, 1, 1]);
  });

  /** What a synchroniser run does with a photo: takes it, has it answered, and notifies. */
  async function uploadOne(): Promise<void> {
    const next = (await test.db.photos.nextPendingPhoto())!;
    await test.db.photos.markPhotoSent(next.id);
    await test.db.photos.markPhotoAcked(next.id, 'guid');
    sync.publish({ busy: false });
  }

  it('an upload ending while the list is on top downloads the list again', async () => {
    // The synchroniser's status says no photo waits before and after, as when the run a kick
    // started both takes and sends the photo: the outbox itself tells that one went.
    await photo(31);
    // The screen must have recorded one waiting photo first, since an upload is recognised by the
    // count falling, here from 1 to 0.
    await settle();
    const before = api.callsOf('damagesPending').length;
    api.script.damagesPending = () => listAnswer([unitJson(32, 901)]);
    await uploadOne();
    await settle();
    expect(sync.status.photosPending).toBe(0);
    // Exactly one more: the reload after that download finds 0 waiting again, no fall, and so
    // starts no further one.
    expect(api.callsOf('damagesPending')).toHaveLength(before + 1);
    expect(screen.entries.map((e) => e.row.transportUnitId)).toEqual([32]);
  });

  it('an upload ending under the capture screen only re-reads the local list', async () => {
    await photo(31);
    const handled = scanner.scan(screen, 'DMG-31');
    await settle();
    expect(topScreen()).toBeInstanceOf(DamageCaptureScreen);
    // Counted once the capture screen is open. The count of waiting photos still falls, but the
    // list is not on top, so only the local read follows.
    const before = api.callsOf('damagesPending').length;
    await uploadOne();
    await settle();
    expect(api.callsOf('damagesPending')).toHaveLength(before);
    expect(screen.entries.find((e) => e.row.transportUnitId === 31)?.queued).toBe(0);
    navigator.pop();
    await handled;
  });

  it('stops following the repository and the synchroniser once closed', async () => {
    navigator.pop();
    await settle();
    // Holds only if dispose removes the same function object that initState added.
    expect(repo.hasListeners).toBe(false);
    expect(sync.hasListeners).toBe(false);
  });
});
