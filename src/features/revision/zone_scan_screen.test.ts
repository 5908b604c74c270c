/**
 * Counting a zone, closing it, the missing list and the results, over a scripted server and the
 * real database: what each scan writes, shows and plays, and how the counters and the close
 * follow this terminal's rows and the other terminals' finds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import type { ConfirmDialog } from '../../app/navigation/confirm_dialog';
import { Screen } from '../../app/navigation/screen';
import { stackNames } from '../../testing/navigation.testing';
import { ApiResult } from '../../core/api/api_result';
import { RevisionResultDto, ZoneCloseResult, DeviceActivityDto } from '../../core/api/models';
import type { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import type { TestDatabase } from '../../testing/database.testing';
import { seenRow, zoneRow } from '../../testing/rows.testing';
import { setLogSink, type LogSink } from '../../platform/log';
import type { RevisionRepository } from '../../core/revision/revision_repository';
import {
  expectedJson,
  refusal,
  revisionJson,
  revisionsAnswer,
  revisionZoneJson,
  snapshotAnswer,
  zoneCloseAnswer,
  zoneOpenAnswer,
  zoneResultAnswer,
} from '../../testing/revision_answers.testing';
import { buildOwnMark } from '../../core/scan/barcode_rules';
import { ZoneClosedNotice, type SyncStatusChanges } from '../../core/sync/sync_status';
import type { FakePlatformHandles } from '../../platform/fake_platform';
import type { AllRecentSheet } from '../../widgets/all_recent_sheet';
import { ZonePickerSheet } from '../../widgets/zone_picker_sheet';
import { createStocktakingTestbed, settle, thisDevice } from '../../testing/stocktaking.testing';
import type { StatusPublisher } from '../../testing/sync_status.testing';
import type { TestScanner } from '../../testing/scanner.testing';
import { figureExtras } from './figure_extras';
import type { ZoneCloseSheet } from './zone_close_sheet';
import type { ZoneMissingScreen } from './zone_missing_screen';
import { zoneLabelOf } from './zone_missing_screen';
import {
  ZoneResultScreen,
  deviceLine,
  resultSubtitleParts,
  resultTitle,
} from './zone_result_screen';
import { ZoneScanScreen } from './zone_scan_screen';

/**
 * An empty screen, laid over the one under test as a sheet or a dialog to see what happens to
 * scans while something covers it.
 */
class Cover extends Screen {}

/**
 * The zone the screen under test is counting. `other` is the second zone: some units are expected
 * or seen there, and its label is the one that switches zones.
 */
const here = 305;
const other = 306;

/**
 * `beforeEach` sets all of these anew, so a test may rewrite the scripts, break a table or replace
 * the top screen without the next test seeing it.
 */
let fakes: FakePlatformHandles;
let api: ScriptedQuarnApi;
let test: TestDatabase;
let repo: RevisionRepository;
let sync: StatusPublisher;
let navigator: AppNavigator;
let kicks: () => number;
let scanner: TestScanner;
let screen: ZoneScanScreen;
let logs: string[];
let previousSink: LogSink;

/**
 * The snapshot of revision 17: units 1 to 10 expected here; 11 expected in the other zone; 12
 * out of the mode; 13 with a text mark; 14 expected in no particular zone; 15 and 16 sharing a
 * mark. Only 1 to 10 are expected here.
 */
const snapshotUnits = [
  ...Array.from({ length: 10 }, (_, i) => expectedJson(i + 1, { expectedZoneId: here })),
  expectedJson(11, { expectedZoneId: other, shipmentId: 901 }),
  expectedJson(12, { expectedZoneId: other, inMode: false }),
  expectedJson(13, { expectedZoneId: other, mark: 'pal-13' }),
  expectedJson(14, { expectedZoneId: 0 }),
  expectedJson(15, { expectedZoneId: other, mark: 'PAL-TWICE' }),
  expectedJson(16, { expectedZoneId: other, mark: 'PAL-TWICE' }),
];

// The order matters: the zones cache and the selected snapshot must be in place before the screen
// opens, since scans are judged against both.
beforeEach(async () => {
  // The parentheses make this a destructuring assignment to the variables above; without them the
  // opening brace would start a block.
  ({ fakes, api, test, repo, sync, navigator, scanner, kicks } = await createStocktakingTestbed());
  fakes.clock.set(new Date(2026, 11, 19, 10, 0, 0));
  // The barcodes let a scanned label be told from a unit's code, and the names are what messages
  // about the other zone show.
  await test.db.zones.replaceZones([
    zoneRow(here, { barcode: 'Z-305', name: 'Зона 7', zoneNumber: 7 }),
    zoneRow(other, { barcode: 'Z-306', name: 'Зона 8', zoneNumber: 8 }),
  ]);
  api.script.revisions = () => revisionsAnswer([revisionJson(17)]);
  await repo.refreshList();
  // This answer carries the units and serves the selection; the script is replaced right after it
  // so that later polls do not deliver them again.
  api.script.snapshot = () => snapshotAnswer(revisionJson(17), { expected: snapshotUnits });
  expect(await repo.select(17)).toBe(true);
  // From here on the polls bring nothing new.
  api.script.snapshot = () => snapshotAnswer(revisionJson(17));
  screen = new ZoneScanScreen(17, here, 'Зона 7', 'Z-305');
  // The push is not awaited, as the screen stays open for the test. `settle` lets its first loads
  // finish, so their requests do not mix with those a test counts.
  void navigator.push(screen);
  await settle();
  // The sink is swapped after the setup, so `logs[0]` is the first line logged during the test
  // itself. The old sink is kept because the setting is shared by everything that logs.
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});

// Without putting the sink back, later log lines would go on landing in this test's array.
afterEach(() => {
  setLogSink(previousSink);
  repo.dispose();
});

/**
 * Resolves when the scan has been handled, so a test can check the outcome on the next line. Tests
 * about scans that wait their turn use `scanner.deliver` instead, which comes back earlier.
 */
const scan = (code: string) => scanner.scan(screen, code);
const tones = () => fakes.tone.calls.map((c) => c.args.kind);
const snackTexts = () => navigator.snackBars.map((s) => s.text);
/**
 * Looked up at each call, because sheets, dialogs and replacements change the top in the middle of
 * a test.
 */
const top = () => navigator.top!.screen;
/**
 * Ordered by id, so rows come back in the order they were written: tests compare whole lists and
 * take the newest with `at(-1)`.
 */
const outbox = () =>
  test.sql(
    'SELECT kind, revision_id, zone_id, zone_barcode, raw_barcode, transport_unit_id, shipment_id, local_outcome, status FROM outbox ORDER BY id',
  );

/**
 * Not reset between tests; it needs to grow, not to start from a given value.
 */
let runs = 0;
/**
 * The end of a synchroniser run that changed this terminal's rows, as the screen hears it (a new
 * time of the last success), and the list the screen then reads.
 */
async function runEnded(): Promise<void> {
  // Gives each call a success time that no earlier call used: the first publishes second 1, the
  // next second 2. Past 59 the `Date` constructor carries over into the minutes, so the times stay
  // distinct.
  runs += 1;
  sync.publish({ lastSuccess: new Date(2026, 11, 19, 10, 0, runs) });
  // The read starts in answer to the publish, so a test that checked the counters without this
  // wait would see the old rows.
  await screen.whenListed();
}

/** Marks this terminal's rows with the server's answers, as the synchroniser would. */
async function answerRows(outcomes: Record<string, number>) {
  // Rows are matched by their barcode, so a code scanned twice has both rows answered alike: with
  // `{ M1: 1 }` after two scans of M1, two rows are acknowledged. Codes left out of `outcomes`
  // stay as they were, which is how tests keep some rows waiting.
  const rows = await test.sql('SELECT scan_key, raw_barcode FROM outbox');
  // The answers name no unit and no shipment. The shipment found at scan time still shows
  // afterwards, as the test of the panel's verdict expects "Пратка 900" after such an answer.
  await test.db.outbox.markAckedBatch(
    rows
      .filter((r) => (r.raw_barcode as string) in outcomes)
      .map((r) => ({
        scanKey: r.scan_key as string,
        serverOutcome: outcomes[r.raw_barcode as string]!,
        message: '',
        transportUnitId: 0,
        shipmentId: 0,
      })),
  );
}

describe('a unit scan', () => {
  // The cases pair a verb with the outcome stored: "Очаквана" with 1, "Преместена" with 2, "Извън
  // режима" with 3 and "Чака сървъра" with 0. Where the unit cannot be settled, whether the code
  // is unknown or shared by units 15 and 16, the row carries unit 0 and the verdict is left to the
  // server. A moved unit still sounds "ok" at this stage.
  it.each([
    {
      name: 'a unit expected here',
      code: 'M1',
      panel: { tone: 'good', verb: 'Очаквана', message: 'Пратка 900' },
      tone: 'ok',
      row: { transport_unit_id: 1, shipment_id: 900, local_outcome: 1 },
    },
    {
      name: 'a unit expected in no particular zone',
      code: 'M14',
      panel: { tone: 'good', verb: 'Очаквана', message: 'Пратка 900' },
      tone: 'ok',
      row: { transport_unit_id: 14, local_outcome: 1 },
    },
    {
      name: 'a unit expected in another zone, by its own label',
      code: buildOwnMark(11),
      panel: { tone: 'good', verb: 'Преместена', message: 'Пратка 901' },
      tone: 'ok',
      row: { transport_unit_id: 11, shipment_id: 901, local_outcome: 2 },
    },
    {
      name: 'a unit outside the mode',
      code: 'M12',
      panel: { tone: 'neutral', verb: 'Извън режима', message: 'Пратка 900' },
      tone: 'ok',
      row: { transport_unit_id: 12, local_outcome: 3 },
    },
    {
      name: 'a text mark in other letter case',
      code: 'PAL-13',
      panel: { tone: 'good', verb: 'Преместена', message: 'Пратка 900' },
      tone: 'ok',
      row: { transport_unit_id: 13, local_outcome: 2 },
    },
    {
      name: 'a mark two units share, which claims neither',
      code: 'pal-twice',
      panel: { tone: 'warn', verb: 'Чака сървъра', message: null },
      tone: 'warn',
      row: { transport_unit_id: 0, shipment_id: 0, local_outcome: 0 },
    },
    {
      name: 'a code the snapshot does not hold',
      code: 'NOPE-1',
      panel: { tone: 'warn', verb: 'Чака сървъра', message: null },
      tone: 'warn',
      row: { transport_unit_id: 0, shipment_id: 0, local_outcome: 0 },
    },
  ])('$name is judged, shown, heard and written as a kind 2 row', async (c) => {
    await scan(c.code);
    // The whole panel is compared, so a stray message on a waiting scan, where null is expected,
    // would fail too. The code shown is the one scanned, in its own letter case.
    expect(screen.result).toEqual({ ...c.panel, code: c.code });
    expect(tones()).toEqual([c.tone]);
    // The array has one element, which also proves that a scan writes a single row. `c.row` lists
    // just the columns that matter to the case; the others are not compared.
    expect(await outbox()).toEqual([
      expect.objectContaining({
        kind: 2,
        revision_id: 17,
        zone_id: here,
        zone_barcode: 'Z-305',
        raw_barcode: c.code,
        status: 0,
        ...c.row,
      }),
    ]);
    // One row written wakes the synchroniser once.
    expect(kicks()).toBe(1);
    expect(screen.recent).toHaveLength(1);
  });

  // With no unit known, the stored verdict stays 0 for the second scan too, instead of the 7 that
  // a repeated unit gets. The counters do tell the repeat, by the code.
  it('a code not in the snapshot scanned twice writes two rows, never a repeat', async () => {
    await scan('NOPE-1');
    await scan('NOPE-1');
    expect((await outbox()).map((r) => [r.transport_unit_id, r.local_outcome])).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect(tones()).toEqual(['warn', 'warn']);
    // One code, so one unexpected find; the second scan is a repeat, never progress.
    expect(screen.figures).toMatchObject({ found: 0, unexpected: 1, repeats: 1, remaining: 10 });
  });

  // Both ways a unit can already be counted in this zone: a row in this terminal's outbox, or
  // another terminal's scan brought by a poll.
  it.each([
    {
      name: 'this terminal already counted it here',
      // A real scan, so it sounds "ok" before the repeat sounds "warn"; hence two tones are
      // expected here.
      prepare: () => scan('M2'),
      tones: ['ok', 'warn'],
    },
    {
      name: 'another terminal counted it here',
      // Written straight to the database, which makes no sound, so the one tone is that of the
      // scan under test.
      prepare: () => test.db.stocktaking.upsertSeenScans([seenRow(17, 2, { zoneId: here })]),
      tones: ['warn'],
    },
  ])('a unit is a duplicate when $name, and the row is still written', async (c) => {
    await c.prepare();
    await scan('M2');
    expect(screen.result).toMatchObject({ tone: 'warn', verb: 'Дублирана', code: 'M2' });
    expect(tones()).toEqual(c.tones);
    // The newest row is checked, since the first case has already written one for the same unit.
    // The duplicate is stored as outcome 7 and not dropped, so the server learns of it.
    expect((await outbox()).at(-1)).toMatchObject({ transport_unit_id: 2, local_outcome: 7 });
  });

  it('a failed row of the unit here is no reason for a duplicate', async () => {
    await scan('M3');
    // Status 3 marks a row as failed. It is the one row in the table, so no condition is needed.
    await test.sql('UPDATE outbox SET status = 3');
    await scan('M3');
    // Outcome 1, not 7: a failed scan did not count the unit, so scanning it again has to work as
    // a first count.
    expect((await outbox()).at(-1)).toMatchObject({ local_outcome: 1 });
  });

  // The seen scan carries just the zone's id; the name "Зона 8" in the message comes from the
  // zones written in the setup. The unit is still expected here, so the verb stays and the doubt
  // shows in the tone and the message.
  it('a unit seen in another zone is in two zones, named by the zones cache', async () => {
    await test.db.stocktaking.upsertSeenScans([seenRow(17, 4, { zoneId: other })]);
    await scan('M4');
    expect(screen.result).toEqual({
      tone: 'warn',
      verb: 'Очаквана',
      code: 'M4',
      message: 'сканирана и в зона Зона 8 · Пратка 900',
    });
    expect(tones()).toEqual(['warn']);
  });

  it('the label of this zone says so and writes nothing', async () => {
    // Lower case on purpose: the zone's barcode is stored as "Z-305", and labels must match
    // whatever their letter case.
    await scan('z-305');
    expect(screen.result).toEqual({
      tone: 'good',
      verb: 'ЗОНА',
      code: null,
      message: 'Вече сте в тази зона',
    });
    expect(tones()).toEqual(['ok']);
    expect(await outbox()).toEqual([]);
  });

  it('a scan while one is handled waits its turn; every scan under a sheet or dialog is ignored', async () => {
    // Both codes are delivered before the first is handled, so the second has to queue. `busy` is
    // checked before the wait, while there is still work to do.
    await Promise.all([scanner.deliver('M1'), scanner.deliver('M2')]);
    expect(screen.busy).toBe(true);
    await screen.whenScansHandled();
    expect(screen.result.code).toBe('M2');
    void navigator.showSheet(new Cover());
    await scan('M3');
    // Taking the sheet away does not bring M3 back: a scan made under a cover is dropped, not kept
    // for later, as the two rows at the end show.
    navigator.pop();
    void navigator.showDialog(new Cover());
    await scan('M4');
    expect((await outbox()).map((r) => r.raw_barcode)).toEqual(['M1', 'M2']);
    expect(tones()).toEqual(['ok', 'ok']);
  });

  it('a scan that arrives under a sheet is not counted, even when the sheet is gone before its turn', async () => {
    // Holds the database back, so M1 stays in progress and M2 cannot be handled at once. That
    // opens a gap in which the sheet can close between M2's arrival and its turn.
    const openWorker = test.holdOperations();
    await scanner.deliver('M1');
    const sheet = navigator.showSheet(new Cover());
    await scanner.deliver('M2');
    // By the time M2's turn comes nothing covers the screen any more. Whether a scan counts must
    // therefore be decided when it arrives; a check made at its turn would let M2 through.
    navigator.pop();
    await sheet;
    openWorker();
    await screen.whenScansHandled();
    expect((await outbox()).map((r) => r.raw_barcode)).toEqual(['M1']);
  });

  it('a failure while handling shows the error, plays it, logs it and keeps the screen usable', async () => {
    // Makes inserts into the outbox fail until the returned function is called.
    const allow = await test.refuseInserts('outbox', 'disk full');
    await scan('M1');
    expect(screen.result).toEqual({
      tone: 'bad',
      verb: null,
      code: null,
      message: 'Грешка при обработка на сканирането',
    });
    expect(tones()).toEqual(['error']);
    // The message ends in a line break because the stack follows it in the same log entry.
    expect(logs[0]).toMatch(
      /^\[ZoneScanScreen\] scan handling failed: SQLite3Error: .*disk full\n/,
    );
    await allow();
    // The same code again: the failed attempt left no row, so this is a first count and not a
    // duplicate.
    await scan('M1');
    expect(screen.result.verb).toBe('Очаквана');
  });
});

describe('a label the counting camera read', () => {
  // The answer to the camera must agree with the panel after each label, so both are read inside
  // the loop; afterwards the panel would hold the last label alone.
  it('is judged and recorded as a scan, shown on the panel, boxed as the panel shows it, and silent', async () => {
    const counted = [];
    // M1 comes twice to get a duplicate; the others cover a moved unit, one outside the mode and
    // an unknown code.
    for (const code of ['M1', 'M1', buildOwnMark(11), 'M12', 'НЕПОЗНАТ']) {
      const answer = await screen.countLabel(code);
      expect(answer).toMatchObject({ tone: screen.result.tone, recorded: true });
      expect(answer!.word).toBe(screen.result.verb);
      expect(screen.result.code).toBe(code);
      counted.push([answer!.tone, answer!.word, answer!.feedback]);
    }
    expect(counted).toEqual([
      ['good', 'Очаквана', 'ok'],
      ['warn', 'Дублирана', 'warn'],
      ['good', 'Преместена', 'ok'],
      ['neutral', 'Извън режима', 'ok'],
      ['warn', 'Чака сървъра', 'warn'],
    ]);
    const rows = await outbox();
    expect(rows.map((r) => [r.raw_barcode, r.zone_id, r.local_outcome])).toEqual([
      ['M1', here, 1],
      ['M1', here, 7],
      [buildOwnMark(11), here, 2],
      ['M12', here, 3],
      ['НЕПОЗНАТ', here, 0],
    ]);
    // The tone is handed to the caller as `feedback` and not played, so the list of tones stays
    // empty even for the warnings.
    expect(tones()).toEqual([]);
    expect(kicks()).toBe(5);
    await screen.whenListed();
    // Of these, only M1 is a unit the zone expects: the screen's found figure, once.
    expect(screen.countedInZone).toBe(1);
  });

  it('a zone label, this zone or another, is boxed as a zone, writes nothing and switches nothing', async () => {
    // A scanner read of "Z-306" would open that zone. Here a label that merely passes before the
    // camera must not take the user out of the zone being counted.
    for (const code of ['Z-305', 'Z-306']) {
      expect(await screen.countLabel(code)).toEqual({
        tone: 'neutral',
        word: 'ЗОНА',
        feedback: 'ok',
        recorded: false,
      });
    }
    expect(top()).toBe(screen);
    expect(await outbox()).toEqual([]);
  });

  it('a failure is shown and logged, answered as failed, and the next label is recorded', async () => {
    const allow = await test.refuseInserts('outbox', 'disk full');
    // `failed` tells the caller that the label was not recorded, unlike a bad verdict on a
    // recorded one.
    expect(await screen.countLabel('M1')).toMatchObject({ tone: 'bad', failed: true });
    expect(screen.result.message).toBe('Грешка при обработка на сканирането');
    expect(logs[0]).toMatch(
      /^\[ZoneScanScreen\] counted label handling failed: SQLite3Error: .*disk full\n/,
    );
    await allow();
    expect(await screen.countLabel('M1')).toMatchObject({ tone: 'good', recorded: true });
    expect(tones()).toEqual([]);
  });

  it('a list that cannot be read after the row is written still counts the label, once', async () => {
    // The other terminals' scans cannot be read: a code the snapshot does not hold is judged
    // without them, but the list after it needs them.
    await test.sql('ALTER TABLE seen_scans RENAME TO seen_scans_away');
    // The write succeeds and the read after it fails. The answer must still say `recorded`, or the
    // same label would be counted again.
    expect(await screen.countLabel('X-404')).toMatchObject({ recorded: true });
    // The reload has to fail before the table gets its name back; otherwise it could succeed and
    // nothing would be logged.
    await settle();
    await test.sql('ALTER TABLE seen_scans_away RENAME TO seen_scans');
    expect((await outbox()).map((r) => r.raw_barcode)).toEqual(['X-404']);
    expect(logs.join('')).toMatch(/\[ZoneScanScreen\] reload failed: .*no such table: seen_scans/);
  });

  // A label may still be on its way when the screen is left. Null says there is no verdict, and no
  // row may be written for a zone no longer on display.
  it('answers nothing once the screen is gone', async () => {
    navigator.removeRoute(screen.route);
    expect(await screen.countLabel('M1')).toBeNull();
    expect(await outbox()).toEqual([]);
  });
});

// Judging, writing and listing go to the worker as one operation, so a scan costs one round trip
// and the list already includes the new row.
describe('one request to the database worker per scan, with the list and counters after it', () => {
  it.each([
    // what, code, the codes listed, units found
    ['an expected unit', 'M2', ['M2', 'M1'], 2],
    ['a repeat', 'M1', ['M1', 'M1'], 1],
    ['a code nobody knows', 'X-404', ['X-404', 'M1'], 1],
  ])('%s', async (_, code, codes, found) => {
    await scan('M1');
    // The length is taken after the first scan, so `slice(before)` holds the requests of the
    // second scan alone.
    const before = test.requests.length;
    await scan(code);
    expect(test.requests.slice(before).map((request) => request.type)).toEqual(['operation']);
    // Newest first, and a repeat is listed as a row of its own, while the found figure stays at 1
    // for it.
    expect(screen.recent.map((row) => row.rawBarcode)).toEqual(codes);
    expect(screen.figures.found).toBe(found);
  });
});

describe('the counters', () => {
  // This terminal has units 1 to 7 and the other 6 to 8. Together that is units 1 to 8, so 8 are
  // found and 10 - 8 = 2 remain; units 6 and 7 were scanned by both, which makes 2 repeats.
  it('count a unit once whoever scanned it: 7 own and 3 from another, 2 the same, leave 2 of 10', async () => {
    for (const code of ['M1', 'M2', 'M3', 'M4', 'M5', 'M6', 'M7']) await scan(code);
    await test.db.stocktaking.upsertSeenScans(
      [6, 7, 8].map((unit) => seenRow(17, unit, { zoneId: here, deviceId: 'pda-b' })),
    );
    // The rows went in behind the repository's back, so it is made to tell its listeners; the
    // screen would not read again otherwise.
    repo.notifyListeners();
    await screen.whenListed();
    expect(screen.figures).toMatchObject({ expected: 10, found: 8, remaining: 2, repeats: 2 });
  });

  it('leave repeats, moved, unknown, out-of-mode and failed scans out of the progress', async () => {
    await scan(buildOwnMark(11));
    await scan('NOPE-1');
    await scan('NOPE-2');
    await scan('M12');
    await scan('M1');
    await scan('M1');
    await scan('M5');
    // Fails one unknown code and one expected unit, so that both kinds are shown to drop out of
    // the counters.
    await test.sql(`UPDATE outbox SET status = 3 WHERE raw_barcode IN ('NOPE-2', 'M5')`);
    await runEnded();
    // The list shows the newest three of the seven rows under their total.
    expect([screen.recent.length, screen.recentTotal]).toEqual([3, 7]);
    // Of the seven rows two have failed. What is left is M1 as the one find, its second scan as a
    // repeat, unit 11 as moved, NOPE-1 as unexpected and M12 outside the mode: 1 found of 10, 9
    // remaining.
    expect(screen.figures).toMatchObject({
      expected: 10,
      found: 1,
      remaining: 9,
      repeats: 1,
      moved: 1,
      unexpected: 1,
      outOfMode: 1,
    });
    expect(figureExtras(screen.figures)).toBe(
      'повторни 1 · преместени 1 · неочаквани 1 · извън режима 1',
    );
  });

  it('the panel takes the server’s verdict for the scan on it, and only for that scan', async () => {
    await scan('M1');
    expect(screen.result).toMatchObject({ tone: 'good', verb: 'Очаквана', code: 'M1' });
    // The server says moved where this terminal said expected. The panel then takes the verb and
    // turns to "warn", although a locally judged move is shown as "good".
    await answerRows({ M1: 2 });
    await runEnded();
    expect(screen.result).toEqual({
      tone: 'warn',
      verb: 'Преместена',
      code: 'M1',
      message: 'Пратка 900',
    });
    await scan('M12');
    const shown = screen.result;
    // This answer is for M1, while the panel now shows M12. Were it applied by arrival alone, the
    // user would read a verdict on the wrong unit.
    await answerRows({ M1: 5 });
    await runEnded();
    expect(screen.result).toEqual(shown);
  });

  it('the labels of the recent rows follow the server’s answers', async () => {
    await scan(buildOwnMark(11));
    await scan('NOPE-1');
    await scan('M1');
    await scan('M5');
    await answerRows({ M1: 2, M5: 5 });
    await test.sql(`UPDATE outbox SET status = 3 WHERE raw_barcode = 'NOPE-1'`);
    await runEnded();
    // Four rows, but the list holds the newest three, so unit 11 has dropped off while the total
    // still says 4. The failed NOPE-1 keeps its waiting label in a neutral tone.
    expect(screen._recentRows.map((r) => `${r.code}|${r.label}|${r.tone}`)).toEqual([
      'M5|Непознат баркод|bad',
      'M1|Преместена|warn',
      'NOPE-1|Чака сървъра|neutral',
    ]);
    expect(screen.recentTotal).toBe(4);
  });

  it('take in every terminal’s scans once a poll brings them, this terminal’s uploads included', async () => {
    // Four scans of three units. Unit 1 appears twice under different keys, which gives one find
    // and one repeat; units 2 and 3 are one find each. So 3 are found, 7 remain and 1 is a repeat.
    api.script.snapshot = () =>
      snapshotAnswer(revisionJson(17), {
        scans: [
          { ...scanOf('a', 1, 'pda-b') },
          { ...scanOf('b', 1, 'pda-b') },
          { ...scanOf('c', 2, 'pda-c') },
          { ...scanOf('d', 3, thisDevice) },
        ],
      });
    // Unit 3 comes under this terminal's own id though the outbox here has no row for it. It must
    // count all the same, or finds known just from the server would be lost.
    await repo.refreshSeen();
    await settle();
    expect(screen.figures).toMatchObject({ found: 3, remaining: 7, repeats: 1 });
  });

  describe('following the synchroniser', () => {
    /** Counts the row reads from here on, after the screen's own first load has settled. */
    async function countRowReads(): Promise<() => number> {
      await settle();
      // A known starting point for the cases below: against 5 waiting and 1 refused, a later 4 is
      // fewer, 6 is more, and 0 refused means that refusals were put back.
      sync.publish({ pending: 5, failed: 1, lastSuccess: new Date(2025, 2, 14, 9, 0) });
      await settle();
      const before = test.requests.length;
      // Counts the listing operation by name, so that other database work does not blur the
      // result.
      return () =>
        test.requests
          .slice(before)
          .filter((request) => request.type === 'operation' && request.name === 'zoneListing')
          .length;
    }

    // None of these says that a stored row has changed its state. A growing count comes from new
    // scans, whose own operation already brought the list.
    it('does not read the rows again for the online flag, the busy flag or a count that only grew', async () => {
      const reads = await countRowReads();
      sync.publish({ online: false });
      sync.publish({ busy: true });
      sync.publish({ pending: 6 });
      sync.publish({ pending: 9, lastError: 'HTTP 502' });
      await settle();
      expect(reads()).toBe(0);
    });

    // Each case starts from the figures published in `countRowReads`. In the second one the count
    // grows from 5 to 8, which alone would cause no read; the new success time is what does.
    it.each<[string, SyncStatusChanges]>([
      ['fewer waiting', { pending: 4 }],
      [
        'a new success, with more waiting meanwhile',
        { pending: 8, lastSuccess: new Date(2025, 2, 14, 9, 1) },
      ],
      ['more refused', { failed: 2 }],
      ['refusals put back', { failed: 0 }],
      ['a zone-closed notice', { lastZoneClosedNotice: new ZoneClosedNotice(17, 999) }],
    ])('reads the rows again on %s', async (_, changes) => {
      const reads = await countRowReads();
      sync.publish(changes);
      await settle();
      // One read exactly: a change must not be missed, nor listed twice.
      expect(reads()).toBe(1);
    });
  });
});

/**
 * A scan as the server lists it in a snapshot, in the zone under test. The key tells scans apart,
 * so two keys with the same unit are two scans of it.
 */
function scanOf(scanKey: string, unit: number, deviceId: string) {
  return {
    scanKey,
    transportUnitId: unit,
    shipmentId: 900,
    zoneId: here,
    deviceId,
    outcome: 1,
    deviceTime: '2026-12-19T09:00:00.000',
    serverTime: '2026-12-19T08:00:00.000Z',
    note: '',
  };
}

describe('undo', () => {
  it('deletes the newest row while it is pending; once sent it says so and older rows stay', async () => {
    await scan('M1');
    await scan('M2');
    // The newest row is still pending, so it goes: M2 is deleted and M1 remains.
    await screen._undoLast();
    expect((await outbox()).map((r) => r.raw_barcode)).toEqual(['M1']);
    expect(screen.recent).toHaveLength(1);
    await scan('M3');
    // Status 1 stands for a row that has been sent. The run ended below lets the screen read that
    // before the undo.
    await test.sql(`UPDATE outbox SET status = 1 WHERE raw_barcode = 'M3'`);
    await runEnded();
    await screen._undoLast();
    expect(snackTexts()).toEqual(['Вече е изпратено']);
    // M1 stays although it is older and still pending: an undo that cannot take the newest row
    // must not reach back to another one.
    expect((await outbox()).map((r) => r.raw_barcode)).toEqual(['M1', 'M3']);
    // Three scans, three tones; neither undo made a sound.
    expect(tones()).toEqual(['ok', 'ok', 'ok']);
  });
});

describe('switching zones', () => {
  it.each([
    { name: 'this terminal opened', other: '', ask: false },
    { name: 'another terminal opened', other: 'pda-b-77aa', ask: true },
  ])('the label of a zone $name', async (c) => {
    // Both cases answer that the zone is already open. What brings up the question is a non-empty
    // id of another device, so a zone this terminal opened itself is entered without asking.
    api.script.zoneOpen = () =>
      zoneOpenAnswer(revisionZoneJson(other, { zoneName: 'Зона 8' }), {
        alreadyOpen: true,
        openedByOtherDeviceId: c.other,
      });
    // Not awaited yet, because the scan does not finish until the dialog is answered; awaiting it
    // here would hang the second case.
    const scanning = scan('Z-306');
    await settle();
    if (c.ask) {
      const dialog = top() as ConfirmDialog<boolean>;
      // The device is named by the last four characters of its id, here "77aa".
      expect(dialog.text).toBe('Зоната е отворена от устройство PDA-77aa — присъединяване?');
      dialog.choose(true);
    }
    await scanning;
    const next = top() as ZoneScanScreen;
    expect(next).toBeInstanceOf(ZoneScanScreen);
    expect([next.revisionId, next.zoneId, next.zoneName, next.zoneBarcode]).toEqual([
      17,
      other,
      'Зона 8',
      'Z-306',
    ]);
    expect(screen.mounted).toBe(false);
    // The new screen takes the place of the old one, so going back leads to the home screen and
    // not through every zone visited.
    expect(stackNames(navigator)).toEqual(['/home', 'ZoneScanScreen']);
    // The new screen registered before the old one left: the poll never stopped.
    expect(repo.seenUsers).toBe(1);
    // Switching zones is not a count, so the label leaves no row.
    expect(await outbox()).toEqual([]);
  });

  it('"Отказ" keeps the current zone', async () => {
    api.script.zoneOpen = () =>
      zoneOpenAnswer(revisionZoneJson(other), { alreadyOpen: true, openedByOtherDeviceId: 'x' });
    const scanning = scan('Z-306');
    await settle();
    (top() as ConfirmDialog<boolean>).choose(false);
    await scanning;
    // The server has already answered the open by now; declining affects only where this terminal
    // goes.
    expect(top()).toBe(screen);
  });

  it.each([
    { answer: false, opens: 0 },
    { answer: true, opens: 1 },
  ])(
    'the label of a closed zone reopens it only after the confirmation; answering $answer',
    async (c) => {
      // Status 2 marks the zone as closed. The question is raised from the revision list, so the
      // list has to be refreshed before the label is scanned.
      api.script.revisions = () =>
        revisionsAnswer([revisionJson(17, { zones: [revisionZoneJson(other, { status: 2 })] })]);
      await repo.refreshList();
      api.script.zoneOpen = () => zoneOpenAnswer(revisionZoneJson(other, { zoneName: 'Зона 8' }));
      const scanning = scan('Z-306');
      await settle();
      const dialog = top() as ConfirmDialog<boolean>;
      expect(dialog.text).toMatch(/^Зона 8 е затворена\./);
      dialog.choose(c.answer);
      await scanning;
      // Reopening a closed zone changes it for everyone, so a refusal in the dialog must not send
      // any request.
      expect(api.callsOf('zoneOpen')).toHaveLength(c.opens);
      expect((top() as ZoneScanScreen).zoneId).toBe(c.answer ? other : here);
    },
  );

  it('a refused open shows the error and stays', async () => {
    api.script.zoneOpen = () => refusal(409, 409, 'Зоната е изведена');
    await scan('Z-306');
    expect(snackTexts()).toEqual(['409 Зоната е изведена']);
    expect(top()).toBe(screen);
  });

  // The picker goes through the same path as the scanner, so the questions about open and closed
  // zones hold for a picked zone as well.
  it('the zone picker hands the chosen label back as a scan', async () => {
    api.script.zoneOpen = () => zoneOpenAnswer(revisionZoneJson(other));
    const picking = screen._openZonePicker();
    await settle();
    const picker = top() as ZonePickerSheet;
    expect(picker).toBeInstanceOf(ZonePickerSheet);
    picker._pick(picker.groups[0]!.zones.find((z) => z.id === other)!);
    await picking;
    await settle();
    // One call, with the label from the zones cache in place of a scanned one.
    expect(api.callsOf('zoneOpen')).toEqual([[17, other, 'Z-306']]);
    expect((top() as ZoneScanScreen).zoneId).toBe(other);
  });

  // The poll counts its users. A screen that left without signing off would keep it running with
  // nobody watching.
  it('leaving the screen unregisters from the poll', () => {
    expect(repo.seenUsers).toBe(1);
    navigator.pop();
    expect(repo.seenUsers).toBe(0);
  });
});

describe('the closed-by-another-terminal notice', () => {
  it('for this zone shows the banner once and is used up; for another zone it is left', async () => {
    // A notice about another zone has to stay published, so that the screen of that zone can still
    // find it.
    sync.publish({ lastZoneClosedNotice: new ZoneClosedNotice(17, other) });
    expect(screen.closedByOther).toBe(false);
    expect(sync.status.lastZoneClosedNotice).not.toBeNull();
    sync.publish({ lastZoneClosedNotice: new ZoneClosedNotice(17, here) });
    expect(screen.closedByOther).toBe(true);
    // Taken away once shown; left in place, it would raise the banner again on the next status
    // change.
    expect(sync.status.lastZoneClosedNotice).toBeNull();
  });

  it('one that came before the screen opened shows after its first frame', () => {
    sync.publish({ lastZoneClosedNotice: new ZoneClosedNotice(17, other) });
    const next = new ZoneScanScreen(17, other, 'Зона 8', 'Z-306');
    navigator.pushReplacement(next);
    // The test draws no frame, so it makes the call itself. The notice was published before this
    // screen existed, so no change will announce it; the screen has to look for it.
    next.didFirstFrame();
    expect(next.closedByOther).toBe(true);
  });

  it('"Затвори отново" goes straight to the server, without the sheet', async () => {
    sync.publish({ lastZoneClosedNotice: new ZoneClosedNotice(17, here) });
    api.script.zoneClose = () => zoneCloseAnswer(revisionZoneJson(here, { status: 2 }));
    await screen._closeZone();
    // The last argument is 0, the same value that the result screen passes when it closes the zone
    // again.
    expect(api.callsOf('zoneClose')).toEqual([[17, here, 0]]);
    expect(top()).toBeInstanceOf(ZoneResultScreen);
  });
});

describe('closing the zone', () => {
  // The server works out its findings from the scans it has, so closing with M1 still unanswered
  // would list a counted unit as missing.
  it('with scans of the zone unanswered says so and sends nothing', async () => {
    await scan('M1');
    await screen._closeZone();
    expect(snackTexts()).toEqual(['Има несинхронизирани сканирания — изчакайте синхронизацията']);
    expect(api.callsOf('zoneClose')).toEqual([]);
  });

  it('a refused close clears the closing flag and shows why', async () => {
    // The answer is kept open, so the test can look at the screen while the request is under way;
    // an immediate answer would pass over the closing state.
    let answer!: (result: ApiResult<never>) => void;
    api.script.zoneClose = () => new Promise((resolve) => (answer = resolve));
    const closing = screen._closeZone();
    await settle();
    expect(screen.closing).toBe(true);
    answer(ApiResult.transport('timeout'));
    await closing;
    // Were the flag to stay set after a failure, the user could not try to close the zone again.
    expect(screen.closing).toBe(false);
    expect(snackTexts()).toEqual(['Сървърът не е достъпен']);
    expect(top()).toBe(screen);
  });

  it('through the sheet: the counts at opening, then the result screen in place of this one', async () => {
    await scan('M1');
    // Without this answer M1 would still be on its way and the sheet would refuse to close.
    await answerRows({ M1: 1 });
    await runEnded();
    api.script.zoneClose = () =>
      zoneCloseAnswer(revisionZoneJson(here, { status: 2, scannedCount: 1, expectedCount: 10 }));
    const closing = screen._openCloseSheet();
    await settle();
    const sheet = top() as ZoneCloseSheet;
    expect(sheet.counts).toEqual({
      expected: 10,
      revisionId: 17,
      zoneId: here,
      zoneName: 'Зона 7',
    });
    // One of ten is found and nine remain, yet closing is allowed: missing units are a result of
    // the count, while unanswered rows are what blocks it.
    expect([sheet.figures.found, sheet.figures.remaining, sheet.canClose]).toEqual([1, 9, true]);
    // Scans under the sheet leave no trace.
    await scan('M2');
    sheet._confirm();
    await closing;
    // The result screen replaces the scan screen, so nothing can be scanned into the closed zone
    // by going back.
    expect(stackNames(navigator)).toEqual(['/home', 'ZoneResultScreen']);
    expect((await outbox()).map((r) => r.raw_barcode)).toEqual(['M1']);
  });

  it('a dismissed sheet closes nothing', async () => {
    const closing = screen._openCloseSheet();
    await settle();
    navigator.handleBack();
    await closing;
    expect(api.callsOf('zoneClose')).toEqual([]);
  });
});

describe('the close sheet', () => {
  async function openSheet() {
    // The promise lasts as long as the sheet, so it is dropped and `settle` waits for the opening
    // alone.
    void screen._openCloseSheet();
    await settle();
    return top() as ZoneCloseSheet;
  }

  it('shows the figures of the scan screen, and follows the other terminals’ latest scans', async () => {
    for (const code of ['M1', 'M1', 'M2', 'NOPE-1']) await scan(code);
    await answerRows({ M1: 1, M2: 1, 'NOPE-1': 4 });
    await runEnded();
    // The sheet asks for the other terminals' scans as it opens.
    api.script.snapshot = () =>
      snapshotAnswer(revisionJson(17), {
        scans: [scanOf('b1', 2, 'pda-b'), scanOf('b2', 3, 'pda-b')],
      });
    const sheet = await openSheet();
    await settle();
    // The set of found units is compared by type alone; the figures beside it have to be equal to
    // those of the screen beneath.
    expect(sheet.figures).toEqual({ ...screen.figures, foundUnitIds: expect.any(Set) });
    // Units 1, 2 and 3 are found, so 7 of 10 remain. The repeats are the second scan of M1 and the
    // other terminal's scan of unit 2; NOPE-1 is the unexpected one.
    expect(sheet.figures).toMatchObject({ found: 3, remaining: 7, repeats: 2, unexpected: 1 });
  });

  it('stays locked while 3 rows are on their way, and unlocks by itself when they are answered', async () => {
    for (const code of ['M1', 'M2', 'M3']) await scan(code);
    const sheet = await openSheet();
    expect([sheet.pending, sheet.canClose]).toEqual([3, false]);
    // Confirming a locked sheet must do nothing, whatever way the call came in; the sheet is still
    // on top afterwards.
    sheet._confirm();
    expect(top()).toBe(sheet);
    await answerRows({ M1: 1, M2: 1, M3: 1 });
    // The sheet listens to the status itself, so the user need not close and open it again once
    // the rows are answered.
    sync.publish({ pending: 0, lastSuccess: new Date() });
    await settle();
    expect([sheet.pending, sheet.canClose]).toEqual([0, true]);
  });
});

describe('the missing list', () => {
  it('leaves out what anyone found, keeps a unit whose only own row failed, by shipment', async () => {
    await scan('M1');
    await scan('M2');
    await test.sql(`UPDATE outbox SET status = 3 WHERE raw_barcode = 'M2'`);
    // Unit 3 was seen in this zone and counts as found. Unit 4 was seen in the other one, so it is
    // still missing here.
    await test.db.stocktaking.upsertSeenScans([
      seenRow(17, 3, { zoneId: here, deviceId: 'pda-b' }),
      seenRow(17, 4, { zoneId: other, deviceId: 'pda-b' }),
    ]);
    // Moves units 8, 9 and 10 of this zone to a second shipment, so that the grouping has two
    // groups to show.
    await test.sql(`UPDATE snapshot_expected SET shipment_id = 950 WHERE transport_unit_id > 7`);
    screen._openMissing();
    await settle();
    const missing = top() as ZoneMissingScreen;
    // Found are unit 1, by this terminal, and unit 3, by the other; M2 failed, so it does not
    // count. That gives 2 of 10 and leaves 8.
    expect([missing.expectedCount, missing.foundCount, missing.remaining]).toEqual([10, 2, 8]);
    expect(missing.title).toBe('8 остават · зона 07');
    // Shipments in ascending order; within one, the units in the order the cache lists them.
    const marks = (units: readonly { mark: string }[]) => units.map((u) => u.mark).sort();
    // The marks are sorted as text, which puts "M10" before "M8".
    expect(missing.groups.map((g) => [g.shipmentId, marks(g.units)])).toEqual([
      [900, ['M2', 'M4', 'M5', 'M6', 'M7']],
      [950, ['M10', 'M8', 'M9']],
    ]);

    // It follows the other terminals while it is open.
    await test.db.stocktaking.upsertSeenScans([
      seenRow(17, 9, { zoneId: here, deviceId: 'pda-c' }),
    ]);
    repo.notifyListeners();
    await settle();
    // Unit 9 has now been seen in this zone, which takes the count from 8 to 7.
    expect(missing.remaining).toBe(7);
    navigator.pop();
    expect(top()).toBe(screen);
  });

  it('a unit scanned over the list is counted, its verdict told over the list; a zone label sends back', async () => {
    screen._openMissing();
    await settle();
    const missing = top() as ZoneMissingScreen;
    expect(missing.remaining).toBe(10);
    // The scan screen under the list still does the counting. The list is an exception to the rule
    // that a covered screen ignores scans, so missing units can be worked off one by one.
    await scan('M5');
    await settle();
    expect((await outbox()).map((r) => [r.raw_barcode, r.local_outcome])).toEqual([['M5', 1]]);
    // The panel is hidden by the list, so the verdict comes as a snack bar instead.
    expect(navigator.snackBars.map((s) => [s.text, s.tone])).toEqual([
      ['Очаквана · M5 · Пратка 900', 'good'],
    ]);
    expect(tones()).toEqual(['ok']);
    expect(missing.remaining).toBe(9);
    expect(top()).toBe(missing);

    await scan('Z-306');
    expect(snackTexts().at(-1)).toBe('Зона 8 · Върнете се назад, за да сканирате');
    expect(tones()).toEqual(['ok', 'warn']);
    // Over the list a zone label gets a warning and a hint to go back; no request is sent, so the
    // zone cannot change out of sight.
    expect(api.callsOf('zoneOpen')).toEqual([]);
    expect(top()).toBe(missing);

    // Under anything lying over the list, scans are not taken.
    void navigator.showDialog(new Cover());
    await scan('M6');
    expect(await outbox()).toHaveLength(1);
  });

  // A single number is padded to two digits, so 7 becomes "07", while "1-03" stays as it is and
  // trailing spaces go. Letters before the number give way to the word for zone; a name without
  // digits is kept whole.
  it.each([
    { name: 'Зона 7', label: 'зона 07' },
    { name: 'Зона 1-03  ', label: 'зона 1-03' },
    { name: 'Зона 2-04', label: 'зона 2-04' },
    { name: 'A12', label: 'зона 12' },
    { name: 'Рампа', label: 'Рампа' },
  ])('names the zone "$name" as "$label"', ({ name, label }) => {
    expect(zoneLabelOf(name)).toBe(label);
  });
});

describe('the result screen', () => {
  // `fields` comes last and overrides the defaults, the kind included: `result(1, { kind: 4 })` is
  // a finding of kind 4.
  const result = (kind: number, fields: Record<string, unknown> = {}) =>
    RevisionResultDto.fromJson({ kind, shipmentId: 900, mark: `R${kind}`, ...fields });

  // Puts the result screen in place of the scan screen, so a test that needs a scan has to make it
  // before calling this. No mode is passed, which gives the one used right after closing.
  function resultScreen(results: RevisionResultDto[], devices: DeviceActivityDto[] = []) {
    const closed = new ZoneCloseResult({
      zone: zoneCloseAnswer(revisionZoneJson(here, { status: 2 })).value!.zone,
      results,
      otherDevices: devices,
    });
    const shown = new ZoneResultScreen(17, here, 'Зона 7', closed);
    navigator.pushReplacement(shown);
    return shown;
  }

  it('groups kinds 1 to 6 in order, the first two shown expanded, and never kind 7', () => {
    const shown = resultScreen([result(7), result(3), result(6), result(1), result(3), result(4)]);
    expect(shown.title).toBe('Зона 7 · Резултат');
    // Expansion goes by position among the groups shown, not by kind: kinds 1 and 3 are open
    // because kind 2 has no findings. Kind 7 has no entry in the table of kinds and so gets no
    // group.
    expect(shown.groups.map((g) => [g.label, g.results.length, g.initiallyExpanded])).toEqual([
      ['Липсва', 1, true],
      ['Преместена', 2, true],
      ['Непознат баркод', 1, false],
      ['В две зони', 1, false],
    ]);
  });

  // Empty parts are left out along with their separator. A shipment of 0 means that none is known,
  // so the second case begins with the zone where the code was found.
  it.each([
    { fields: { mark: '' }, title: 'Пратка 900', subtitle: 'Пратка: 900' },
    {
      fields: { kind: 4, mark: 'NOPE-1', shipmentId: 0, foundZoneName: 'Зона 7' },
      title: 'NOPE-1',
      subtitle: 'Намерена в: Зона 7',
    },
    {
      fields: { expectedZoneName: 'Зона 7', foundZoneName: 'Зона 8', detail: 'експедирана' },
      title: 'R1',
      subtitle: 'Пратка: 900 · Очаквана зона: Зона 7 · Намерена в: Зона 8 · експедирана',
    },
  ])('titles a finding "$title" with "$subtitle"', ({ fields, title, subtitle }) => {
    const finding = result(1, fields);
    expect([resultTitle(finding), resultSubtitleParts(finding).join(' · ')]).toEqual([
      title,
      subtitle,
    ]);
  });

  // The label takes the last four characters of the id, or the whole id when it is shorter. A
  // terminal that has not uploaded yet shows a dash for the time.
  it.each([
    { deviceId: 'f00d9a7c', at: '2026-12-19T08:05:00', line: 'PDA-9a7c · 12 · 08:05' },
    { deviceId: 'ab', at: null, line: 'PDA-ab · 12 · —' },
  ])('names another terminal as "$line"', ({ deviceId, at, line }) => {
    const device = DeviceActivityDto.fromJson({ deviceId, lastUploadAt: at, scanCount: 12 });
    expect(deviceLine(device)).toBe(line);
  });

  it('"Обнови" renews the zone, the findings and the other terminals; a failure says why', async () => {
    const devices = [DeviceActivityDto.fromJson({ deviceId: 'pda-b', scanCount: 0 })];
    const shown = resultScreen([result(1)], devices);
    api.script.zoneResult = () =>
      zoneResultAnswer(
        revisionZoneJson(here, { status: 2, resultsStale: true }),
        [{ kind: 2, shipmentId: 5, mark: 'X' }],
        [{ deviceId: 'pda-b', scanCount: 4, lastUploadAt: '2026-12-19T08:05:00' }],
      );
    await shown._refresh();
    expect(shown.zone.resultsStale).toBe(true);
    expect(shown.results.map((r) => r.mark)).toEqual(['X']);
    // "da-b" is the last four characters of "pda-b"; the count and time come from the new answer.
    expect(shown.otherDevices.map(deviceLine)).toEqual(['PDA-da-b · 4 · 08:05']);
    // A server that lists no other terminals leaves the line as it was read.
    api.script.zoneResult = () =>
      zoneResultAnswer(revisionZoneJson(here, { status: 2 }), [
        { kind: 2, shipmentId: 5, mark: 'X' },
      ]);
    const before = shown.otherDevices;
    await shown._refresh();
    // The same array, not an equal one: an answer that is silent about terminals must leave the
    // old list untouched, whereas an empty list would replace it.
    expect(shown.otherDevices).toBe(before);
    api.script.zoneResult = () => refusal(404, 404, 'Зоната не е отваряна');
    await shown._refresh();
    expect(snackTexts()).toEqual(['404 Зоната не е отваряна']);
    // A failed refresh keeps the earlier findings on display and frees the buttons again.
    expect(shown.results.map((r) => r.mark)).toEqual(['X']);
    expect(shown.busy).toBe(false);
  });

  it('"Затвори пак" waits for the zone scans, then replaces everything', async () => {
    await scan('M1');
    const shown = resultScreen([result(1)]);
    await shown._recloseZone();
    expect(snackTexts()).toEqual(['Има несинхронизирани сканирания — изчакайте синхронизацията']);
    await answerRows({ M1: 1 });
    api.script.zoneClose = () =>
      zoneCloseAnswer(
        revisionZoneJson(here, { status: 2 }),
        [],
        [{ deviceId: 'pda-c', scanCount: 1 }],
      );
    await shown._recloseZone();
    // One call after two attempts: the first stopped at the unanswered scan before reaching the
    // server.
    expect(api.callsOf('zoneClose')).toEqual([[17, here, 0]]);
    expect([shown.results.length, shown.otherDevices.map((d) => d.deviceId)]).toEqual([
      0,
      ['pda-c'],
    ]);
  });

  it('says at once that the findings may not hold: scans waiting here, or the list says so', async () => {
    const shown = resultScreen([result(1)]);
    await settle();
    expect(shown.mayBeStale).toBe(false);
    // A scan of the zone made here after the close, not yet answered by the server.
    await test.db.outbox.enqueue({
      scanKey: 'late',
      kind: 2,
      revisionId: 17,
      zoneId: here,
      zoneBarcode: 'Z-305',
      rawBarcode: 'M9',
      transportUnitId: 9,
      shipmentId: 900,
      localOutcome: 1,
      deviceTime: new Date(),
      createdAt: new Date(),
    });
    // The row was written past the screen, and the status change is what makes it count the
    // waiting rows again.
    sync.publish({ pending: 1 });
    await settle();
    expect(shown.mayBeStale).toBe(true);
    await test.sql('DELETE FROM outbox');
    sync.publish({ pending: 0 });
    await settle();
    // The doubt is worked out anew from the present count, so it goes away when nothing waits any
    // more.
    expect(shown.mayBeStale).toBe(false);
    // Another terminal's late scans: the next list shows the zone's findings stale.
    api.script.revisions = () =>
      revisionsAnswer([
        revisionJson(17, { zones: [revisionZoneJson(here, { status: 2, resultsStale: true })] }),
      ]);
    await repo.refreshList();
    await settle();
    // The findings held by the screen have not changed; the doubt comes from the zone's record in
    // the refreshed list.
    expect(shown.mayBeStale).toBe(true);
  });

  it('"Следваща" goes back to what lies beneath', () => {
    const shown = resultScreen([]);
    // Removes the result screen's own route and opens nothing, so the user lands on whatever was
    // beneath.
    shown._next();
    expect(stackNames(navigator)).toEqual(['/home']);
  });
});

describe('the full list of recent scans', () => {
  it('shows every row of the zone, newest first, with its effective outcome', async () => {
    for (const code of ['M1', 'M2', 'M3', 'M4', 'NOPE-1']) await scan(code);
    await answerRows({ 'NOPE-1': 4 });
    await runEnded();
    // More rows than the screen lists: the sheet reads them all.
    expect(screen.recent).toHaveLength(3);
    // Kept and awaited at the end, since it does not finish until the sheet is closed.
    const showing = screen._showAllRecent();
    await settle();
    const sheet = top() as AllRecentSheet;
    // NOPE-1 shows the server's 4 in place of the local 0; the unanswered rows show this
    // terminal's own verdict of 1.
    expect(sheet.rows.map((r) => [r.rawBarcode, r.outcome])).toEqual([
      ['NOPE-1', 4],
      ['M4', 1],
      ['M3', 1],
      ['M2', 1],
      ['M1', 1],
    ]);
    navigator.pop();
    await showing;
  });

  it('a list that cannot be read opens no sheet and says so', async () => {
    for (const code of ['M1', 'M2', 'M3', 'M4']) await scan(code);
    // The rows are written first; then the table is renamed, so that the reading fails and not the
    // scans.
    await test.sql('ALTER TABLE outbox RENAME TO outbox_away');
    await screen._showAllRecent();
    await test.sql('ALTER TABLE outbox_away RENAME TO outbox');
    expect(top()).toBe(screen);
    expect(snackTexts()).toEqual(['Списъкът не може да се прочете. Опитайте отново.']);
  });
});
