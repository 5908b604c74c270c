/**
 * The revisions screen and the revision zones screen over a scripted server and the real
 * database: what each shows, where it goes, and what a scan does there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import type { ConfirmDialog } from '../../app/navigation/confirm_dialog';
import { Screen } from '../../app/navigation/screen';
import { stackNames } from '../../testing/navigation.testing';
import { colors } from '../../app/theme/tokens';
import { ApiResult } from '../../core/api/api_result';
import { ZonesResult } from '../../core/api/models';
import type { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import type { ZoneInsert } from '../../core/db/zone_presence_store';
import type { TestDatabase } from '../../testing/database.testing';
import { expectedRow, snapshotHeader, zoneRow } from '../../testing/rows.testing';
import { setLogSink, type LogSink } from '../../platform/log';
import type { RevisionRepository } from '../../core/revision/revision_repository';
import {
  expectedJson,
  refusal,
  revisionJson,
  revisionOpenAnswer,
  revisionsAnswer,
  revisionZoneJson,
  snapshotAnswer,
  zoneCloseAnswer,
  zoneOpenAnswer,
  zoneResultAnswer,
  type WireRecord,
} from '../../testing/revision_answers.testing';
import type { FakePlatformHandles } from '../../platform/fake_platform';
import { RevisionZonesScreen } from './revision_zones_screen';
import { NewRevisionSheet, RevisionsScreen, SnapshotDownloadDialog } from './revisions_screen';
import { createStocktakingTestbed, settle } from '../../testing/stocktaking.testing';
import type { TestScanner } from '../../testing/scanner.testing';
import { ZoneResultScreen } from './zone_result_screen';
import { ZoneScanScreen } from './zone_scan_screen';

/**
 * Typed never, so it fits any scripted endpoint whatever its payload. It stands for a request that
 * got no answer at all, unlike refusal(), where the server answers with a code and a text.
 */
const unreachable = () => ApiResult.transport<never>('connection refused');

/**
 * An empty screen to lay over the one under test, so that the lower one is no longer on top and no
 * scan handling of the upper one mixes in.
 */
class Cover extends Screen {}

let fakes: FakePlatformHandles;
let api: ScriptedQuarnApi;
let test: TestDatabase;
let repo: RevisionRepository;
let navigator: AppNavigator;
let scanner: TestScanner;
let logs: string[];
let previousSink: LogSink;

// A new testbed for each test, so scripted answers, recorded calls and the navigation stack start
// afresh. The log sink is shared by the whole module, so the one in place is kept for afterEach to
// put back.
beforeEach(async () => {
  ({ fakes, api, test, repo, navigator, scanner } = await createStocktakingTestbed());
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  repo.dispose();
});

const tones = () => fakes.tone.calls.map((c) => c.args.kind);
const snackTexts = () => navigator.snackBars.map((s) => s.text);
const top = () => navigator.top!.screen;

/**
 * The revisions answer must be scripted before this is called, because the screen asks for the
 * list as it opens. The push is not awaited; settle() lets the first load finish instead.
 */
async function openRevisionsScreen(): Promise<RevisionsScreen> {
  const screen = new RevisionsScreen();
  void navigator.push(screen, '/revisions');
  await settle();
  return screen;
}

describe('RevisionsScreen', () => {
  it('offline with nothing cached: the spinner until the refresh ends, then the empty text', async () => {
    let answer!: (result: ApiResult<never>) => void;
    // The answer is held back until the test calls answer(), which makes the state between request
    // and result visible. With an immediate failure, loading would already be false at the first
    // check.
    api.script.revisions = () => new Promise((resolve) => (answer = resolve));
    const screen = new RevisionsScreen();
    void navigator.push(screen, '/revisions');
    await settle();
    expect(screen.loading).toBe(true);
    answer(ApiResult.transport('connection refused'));
    await settle();
    expect(screen.loading).toBe(false);
    expect(screen.revisions).toEqual([]);
    // The zone cache is renewed for the zones screen at the same time.
    expect(api.callsOf('zones')).toHaveLength(1);
  });

  it('offline with a cached snapshot offers it as local and enters it from the cache', async () => {
    // With the server out of reach, this stored snapshot is the one source that can put revision
    // 17 in the list. Date counts months from 0, so 11 is December.
    await test.db.stocktaking.replaceSnapshot(
      snapshotHeader(17, { mode: 1, snapshotAt: new Date(2026, 11, 1, 7, 0, 0) }),
      [expectedRow(17, 1, { expectedZoneId: 305 })],
    );
    api.script.revisions = unreachable;
    api.script.snapshot = unreachable;
    const screen = await openRevisionsScreen();
    expect(screen.revisions.map((r) => [r.qnRevisionId, r.isLocal, r.zonesOpen])).toEqual([
      [17, true, 0],
    ]);
    // The poll fails too, yet entering succeeds: the cached snapshot is enough to reach the zones
    // screen.
    await screen._openRevision(screen.revisions[0]!);
    expect(stackNames(navigator)).toEqual(['/home', '/revisions', 'RevisionZonesScreen']);
    // Only the poll went out, with the empty since time the cache holds.
    expect(api.callsOf('snapshot')).toEqual([[17, '']]);
  });

  it('entering shows the download dialog until the snapshot is in, then the zones screen', async () => {
    api.script.revisions = () => revisionsAnswer([revisionJson(17)]);
    const screen = await openRevisionsScreen();
    let answer!: (result: ReturnType<typeof snapshotAnswer>) => void;
    // Scripted only after the list has loaded, and held open so that the dialog can be examined
    // while the download is still running. For the same reason the entering promise is kept and
    // awaited only after the answer is released.
    api.script.snapshot = () => new Promise((resolve) => (answer = resolve));
    const entering = screen._openRevision(screen.revisions[0]!);
    await settle();
    const dialog = top() as SnapshotDownloadDialog;
    expect(dialog).toBeInstanceOf(SnapshotDownloadDialog);
    expect(dialog.stored).toBeNull();
    const stored: (number | null)[] = [];
    // The listener has to be in place before the answer is released, or the progress steps would
    // be missed. The snapshot has one expected row, so the last recorded value must be 1.
    dialog.addListener(() => stored.push(dialog.stored));
    expect(navigator.top!.barrierDismissible).toBe(false);
    answer(snapshotAnswer(revisionJson(17), { expected: [expectedJson(1)] }));
    await entering;
    // It showed how far storing got, up to the whole snapshot, before it closed.
    expect(stored.at(-1)).toBe(1);
    expect(dialog.mounted).toBe(false);
    expect(stackNames(navigator)).toEqual(['/home', '/revisions', 'RevisionZonesScreen']);
    expect(repo.selectedId).toBe(17);
  });

  it.each([
    { name: 'stays here', leave: false, stack: ['/home', '/revisions', 'RevisionZonesScreen'] },
    { name: 'goes back home', leave: true, stack: ['/home'] },
  ])(
    'the back gesture closes the dialog; the download goes on and when the user $name',
    async (c) => {
      api.script.revisions = () => revisionsAnswer([revisionJson(17)]);
      const screen = await openRevisionsScreen();
      let answer!: (result: ReturnType<typeof snapshotAnswer>) => void;
      api.script.snapshot = () => new Promise((resolve) => (answer = resolve));
      const entering = screen._openRevision(screen.revisions[0]!);
      await settle();
      // The first back step takes away the dialog alone and uncovers the revisions screen. A
      // second one, in the leave case, takes away that screen as well, all before the snapshot
      // arrives.
      navigator.handleBack();
      expect(top()).toBe(screen);
      if (c.leave) navigator.handleBack();
      answer(snapshotAnswer(revisionJson(17), { expected: [expectedJson(1)] }));
      await entering;
      expect(stackNames(navigator)).toEqual(c.stack);
      // Revision 17 ends up selected in both cases: leaving prevents the move to the zones screen,
      // not the download or the selection.
      expect(repo.selectedId).toBe(17);
    },
  );

  // The two failures arise in different places and are worded differently: a refusal shows the
  // server's code and text, while an exception from the database shows only the general error
  // word.
  it.each([
    {
      name: 'the server refuses the snapshot',
      fail: () => {
        api.script.snapshot = () => refusal(404, 404, 'Непозната ревизия #17');
      },
      shown: '404 Непозната ревизия #17',
    },
    {
      name: 'the snapshot cannot be stored',
      fail: () => {
        // The server's answer is good here, so nothing but the rejected write can make entering
        // fail.
        api.script.snapshot = () => snapshotAnswer(revisionJson(17), { expected: [] });
        test.db.stocktaking.replaceSnapshot = () => Promise.reject(new Error('disk full'));
      },
      shown: 'Грешка',
    },
  ])('entering fails when $name: the dialog closes, a message, the user stays', async (c) => {
    api.script.revisions = () => revisionsAnswer([revisionJson(17)]);
    const screen = await openRevisionsScreen();
    c.fail();
    await screen._openRevision(screen.revisions[0]!);
    expect(stackNames(navigator)).toEqual(['/home', '/revisions']);
    expect(snackTexts()).toEqual([c.shown]);
  });

  it('a new revision with mode UM and a note of blanks sends mode 3 and an empty note', async () => {
    api.script.revisions = () => revisionsAnswer([]);
    api.script.revisionOpen = () => revisionOpenAnswer(revisionJson(18, { mode: 3 }));
    const screen = await openRevisionsScreen();
    // The promise is kept, not awaited, because it settles only after the sheet is answered;
    // awaiting it here would block the test.
    const creating = screen._newRevisionSheet();
    await settle();
    const sheet = top() as NewRevisionSheet;
    expect(sheet).toBeInstanceOf(NewRevisionSheet);
    // The sheet starts with mode 1, so the 3 sent below can only come from the selection made
    // next.
    expect(sheet.mode).toBe(1);
    sheet._selectMode(3);
    // Three blanks must reach the server as an empty string, which shows that the note is trimmed
    // on the way.
    sheet._setNote('   ');
    sheet._answer(true);
    await creating;
    expect(api.callsOf('revisionOpen')).toEqual([[3, '']]);
    // Shown through the repository, not entered.
    expect(screen.revisions.map((r) => r.qnRevisionId)).toEqual([18]);
    expect(stackNames(navigator)).toEqual(['/home', '/revisions']);
  });

  // Answering no and going back are separate paths out of the sheet, and neither may reach the
  // server.
  it.each([
    { name: 'cancelled', close: (sheet: NewRevisionSheet) => sheet._answer(false) },
    { name: 'dismissed', close: () => navigator.handleBack() },
  ])('a new-revision sheet $name sends nothing', async ({ close }) => {
    api.script.revisions = () => revisionsAnswer([]);
    const screen = await openRevisionsScreen();
    const creating = screen._newRevisionSheet();
    await settle();
    close(top() as NewRevisionSheet);
    await creating;
    expect(api.callsOf('revisionOpen')).toEqual([]);
  });

  it('a refused new revision shows why', async () => {
    api.script.revisions = () => revisionsAnswer([revisionJson(17)]);
    // For this code the message carries neither the number nor the "(#17)" of the server's text,
    // unlike the 404 refusal above, which is shown with both its code and its full text.
    api.script.revisionOpen = () => refusal(409, 36884, 'Вече има отворена ревизия (#17)');
    const screen = await openRevisionsScreen();
    const creating = screen._newRevisionSheet();
    await settle();
    (top() as NewRevisionSheet)._answer(true);
    await creating;
    expect(snackTexts()).toEqual(['Вече има отворена ревизия']);
  });

  // Day and month come first, each padded to two digits: month index 0 on day 5 gives "05.01".
  // Seconds are cut off, not rounded, so 23:59:59 stays 23:59 on the same day. A missing time
  // becomes a dash.
  it.each([
    { time: null, shown: '—' },
    { time: new Date(2026, 0, 5, 7, 3), shown: '05.01 07:03' },
    { time: new Date(2026, 11, 24, 23, 59, 59), shown: '24.12 23:59' },
  ])('writes an opened time of $time as "$shown"', async ({ time, shown }) => {
    api.script.revisions = () => revisionsAnswer([]);
    const screen = await openRevisionsScreen();
    expect(screen._fmt(time)).toBe(shown);
  });
});

// ---- The zones screen ----

const hall1: ZoneInsert[] = [
  zoneRow(1002, { barcode: 'Z-01-02', hallNumber: 1, zoneNumber: 2, name: 'A2' }),
  zoneRow(1010, { barcode: 'Z-01-10', hallNumber: 1, zoneNumber: 10, name: 'A10' }),
  zoneRow(1003, { barcode: 'Z-01-03', hallNumber: 1, zoneNumber: 3, name: 'A3' }),
];
/**
 * Zone 2009 is retired, so of the five zones in both halls four are in service. The chip counts
 * below add up to that four.
 */
const hall2: ZoneInsert[] = [
  zoneRow(2001, { barcode: 'Z-02-01', hallNumber: 2, zoneNumber: 1, name: 'B1' }),
  zoneRow(2009, { barcode: 'Z-02-09', hallNumber: 2, zoneNumber: 9, name: 'B9', isRetired: true }),
];

/**
 * Sets up the cache, the list and the selection before the screen exists, since the screen loads
 * its zones once on opening and reads the selected revision from the repository. With local set,
 * the zones argument is not used, because no server record is ever received.
 */
async function openZonesScreen(zones: WireRecord[], { local = false } = {}) {
  // Hall 2 is stored ahead of hall 1 and the zones of hall 1 are out of order, so the order seen
  // on the screen has to come from its own sorting.
  await test.db.zones.replaceZones([...hall2, ...hall1]);
  if (local) {
    await test.db.stocktaking.replaceSnapshot(
      snapshotHeader(17, { snapshotAt: new Date(2026, 11, 1) }),
      [],
    );
    // The list is refreshed against an unreachable server, which leaves the stored snapshot as the
    // source of the revision and makes it a local one.
    api.script.revisions = unreachable;
    await repo.refreshList();
    api.script.snapshot = unreachable;
  } else {
    api.script.revisions = () => revisionsAnswer([revisionJson(17, { zones })]);
    await repo.refreshList();
    api.script.snapshot = () => snapshotAnswer(revisionJson(17, { zones }), { expected: [] });
  }
  // Checked here so that a broken setup fails at this point and not as a puzzling difference in a
  // later expectation.
  expect(await repo.select(17)).toBe(true);
  const screen = new RevisionZonesScreen();
  void navigator.push(screen);
  await settle();
  return screen;
}

const tileSummary = (screen: RevisionZonesScreen) =>
  screen.hallGroups.map((g) => [g.hall, g.tiles.map((t) => `${t.label}|${t.subtitle}`)]);

describe('RevisionZonesScreen', () => {
  it('shows the zones in service by hall, in name order compared as text, with their status', async () => {
    const screen = await openZonesScreen([
      revisionZoneJson(1003, {
        status: 1,
        scannedCount: 4,
        expectedCount: 9,
        openedDeviceId: 'ab12cd34',
      }),
      revisionZoneJson(1010, { status: 2, scannedCount: 9, expectedCount: 9, resultsStale: true }),
      revisionZoneJson(2001, { status: 2, scannedCount: 1, expectedCount: 2 }),
    ]);
    expect(screen.title).toBe('Пълна #17 · Зона');
    // Names are compared character by character: "A10" comes before "A2" because "1" sorts before
    // "2". The device part is added only where the record names an opening device, as for zone
    // 1003, and shows the last four characters of ab12cd34.
    expect(tileSummary(screen)).toEqual([
      [1, ['зона 1-10|9 / 9', 'зона 1-02|Не е отворена', 'зона 1-03|4 / 9 · PDA-cd34']],
      [2, ['зона 2-01|1 / 2']],
    ]);
    // In tile order: 1010 is closed with stale results, 1002 has no record, 1003 is open, and 2001
    // is closed with results that are up to date. Staleness changes the colour of a closed zone
    // only.
    expect(screen.hallGroups.flatMap((g) => g.tiles.map((t) => t.accent))).toEqual([
      colors.accent,
      colors.slate,
      colors.good,
      colors.neutral,
    ]);
  });

  it('counts the chips over every zone in service, whatever the filter', async () => {
    const screen = await openZonesScreen([
      revisionZoneJson(1003, { status: 1 }),
      revisionZoneJson(2001, { status: 2 }),
    ]);
    // An asterisk marks the selected chip, so one comparison covers both the counts and the
    // selection.
    const chips = () => screen.filterChips.map((c) => `${c.label}${c.selected ? '*' : ''}`);
    // One open, one closed and two without a record make up the four zones in service; retired
    // zone 2009 is not counted.
    expect(chips()).toEqual(['Всички*', 'Отворени 1', 'Затворени 1', 'Неначенати 2']);
    screen._setFilter('closed');
    expect(chips()).toEqual(['Всички', 'Отворени 1', 'Затворени 1*', 'Неначенати 2']);
    // Hall 1 has no closed zone, so the whole group goes, not just its tiles.
    expect(tileSummary(screen)).toEqual([[2, ['зона 2-01|0 / 0']]]);
    screen._setFilter('notStarted');
    expect(tileSummary(screen)).toEqual([
      [1, ['зона 1-10|Не е отворена', 'зона 1-02|Не е отворена']],
    ]);
  });

  it('a filter that matches nothing leaves only the filter row', async () => {
    const screen = await openZonesScreen([]);
    screen._setFilter('open');
    // hasZones looks at the loaded zones and ignores the filter. This keeps an empty filter result
    // apart from an empty cache, the case in which a new download is offered.
    expect(screen.hasZones).toBe(true);
    expect(screen.hallGroups).toEqual([]);
    expect(screen.filterChips.map((c) => c.label)).toEqual([
      'Всички',
      'Отворени 0',
      'Затворени 0',
      'Неначенати 4',
    ]);
  });

  it('a local revision shows every zone as of unknown status and one chip, and still opens zones', async () => {
    const screen = await openZonesScreen([], { local: true });
    expect(screen.isLocal).toBe(true);
    expect(screen.filterChips).toEqual([{ filter: 'all', label: 'Всички', selected: true }]);
    // The call is ignored for a local revision. If the filter were stored, it would take effect
    // unasked once the revision stopped being local.
    screen._setFilter('closed');
    expect(screen.filter).toBe('all');
    expect(tileSummary(screen)).toEqual([
      [
        1,
        [
          'зона 1-10|Неизвестен статус',
          'зона 1-02|Неизвестен статус',
          'зона 1-03|Неизвестен статус',
        ],
      ],
      [2, ['зона 2-01|Неизвестен статус']],
    ]);
    api.script.zoneOpen = unreachable;
    // Scanned in lower case on purpose: the zone is found all the same, and the server is sent the
    // barcode as stored in the cache, not as scanned.
    await scanner.scan(screen, 'z-01-03');
    expect(api.callsOf('zoneOpen')).toEqual([[17, 1003, 'Z-01-03']]);
    expect(snackTexts()).toEqual(['Сървърът не е достъпен']);
  });

  it('with no zone in service cached it offers to download them again', async () => {
    const screen = await openZonesScreen([]);
    // Only the retired zone is left, so the cache is not empty and yet nothing in it can be
    // counted. The screen holds its own list of zones, hence the explicit reload on the next line.
    await test.db.zones.replaceZones([hall2[1]!]);
    await screen._loadZones();
    expect(screen.hasZones).toBe(false);
    api.script.zones = () =>
      new ApiResult(
        200,
        true,
        ZonesResult.fromJson({
          halls: [
            {
              warehouseLocationId: 1000,
              barcode: 'H-01',
              name: 'Хале 1',
              hallNumber: 1,
              zones: [
                {
                  warehouseLocationId: 1004,
                  barcode: 'Z-01-04',
                  description: 'A4',
                  hallNumber: 1,
                  zoneNumber: 4,
                  isRetired: false,
                },
              ],
            },
          ],
        }),
      );
    // The retry first renews the stored zones from the server and then reads them back, so the
    // tile for zone 1004 shows that both steps ran.
    await screen._retryZones();
    expect(tileSummary(screen)).toEqual([[1, ['зона 1-04|Не е отворена']]]);
  });

  describe('opening a zone', () => {
    let screen: RevisionZonesScreen;

    // With no zone records from the server, no zone counts as closed, so these tests take the path
    // that asks the server to open a zone.
    beforeEach(async () => {
      screen = await openZonesScreen([]);
    });

    it('a zone this terminal opens (or had opened) is entered at once, named as the server names it', async () => {
      // alreadyOpen alone does not bring up the question; it takes another device in the answer,
      // as in the join tests below.
      api.script.zoneOpen = () =>
        zoneOpenAnswer(revisionZoneJson(1003, { zoneName: 'Зона 1-03' }), { alreadyOpen: true });
      await scanner.scan(screen, 'Z-01-03');
      const zoneScreen = top() as ZoneScanScreen;
      expect(zoneScreen).toBeInstanceOf(ZoneScanScreen);
      // Spreading the screen compares its own fields as a plain object, and toMatchObject ignores
      // those not listed here.
      expect({ ...zoneScreen }).toMatchObject({
        revisionId: 17,
        zoneId: 1003,
        zoneName: 'Зона 1-03',
        zoneBarcode: 'Z-01-03',
      });
      expect(tones()).toEqual([]);
    });

    // The name handed in by the caller is the fallback: an empty server name gives way to "A10".
    it('a tap on a tile without a zone name from the server keeps the cached name', async () => {
      api.script.zoneOpen = () => zoneOpenAnswer(revisionZoneJson(1010, { zoneName: '' }));
      await screen._openZoneFlow(1010, 'Z-01-10', 'A10');
      expect((top() as ZoneScanScreen).zoneName).toBe('A10');
    });

    it.each([
      { answer: false, stack: ['/home', 'RevisionZonesScreen'] },
      { answer: true, stack: ['/home', 'RevisionZonesScreen', 'ZoneScanScreen'] },
    ])('a zone another terminal opened asks first; answering $answer', async (c) => {
      api.script.zoneOpen = () =>
        zoneOpenAnswer(revisionZoneJson(1003), {
          alreadyOpen: true,
          openedByOtherDeviceId: 'f00dbeef9a7c',
        });
      // Not awaited, since handling this scan ends only once the dialog has been answered.
      const scanning = scanner.scan(screen, 'Z-01-03');
      await settle();
      const dialog = top() as ConfirmDialog<boolean>;
      // The other terminal is named by the last four characters of its id: f00dbeef9a7c becomes
      // PDA-9a7c.
      expect(dialog.text).toBe('Зоната е отворена от устройство PDA-9a7c — присъединяване?');
      expect(dialog.buttons.map((b) => b.label)).toEqual(['Отказ', 'Присъедини се']);
      // One scan at a time: a zone label scanned under the dialog leaves no trace.
      await scanner.deliver('Z-01-10');
      dialog.choose(c.answer);
      await scanning;
      expect(stackNames(navigator).filter((n) => n !== '/revisions')).toEqual(c.stack);
      // The server is asked before the user is, so the one call is there even when the answer is
      // no. It also shows that the scan made under the dialog opened nothing.
      expect(api.callsOf('zoneOpen')).toHaveLength(1);
    });

    it('dismissing the join dialog counts as no', async () => {
      api.script.zoneOpen = () =>
        zoneOpenAnswer(revisionZoneJson(1003), {
          alreadyOpen: true,
          openedByOtherDeviceId: 'x9a7c',
        });
      const scanning = scanner.scan(screen, 'Z-01-03');
      await settle();
      // Going back closes the dialog without choosing a button, and the flow must take that as a
      // refusal to join.
      navigator.handleBack();
      await scanning;
      expect(stackNames(navigator)).toEqual(['/home', 'RevisionZonesScreen']);
    });

    // An unknown label is a warning, a retired zone an error. The message and the sound name the
    // latter differently, "bad" and "error", so both are checked. Neither case gets as far as the
    // server.
    it.each([
      { code: 'TU-0001', text: 'Сканирайте табела на зона', tone: 'warn', played: 'warn' },
      { code: 'Z-02-09', text: 'Зоната е изведена от експлоатация', tone: 'bad', played: 'error' },
    ])('$code is not opened: "$text"', async (c) => {
      await scanner.scan(screen, c.code);
      expect(navigator.snackBars.map((s) => [s.text, s.tone])).toEqual([[c.text, c.tone]]);
      expect(tones()).toEqual([c.played]);
      expect(api.callsOf('zoneOpen')).toEqual([]);
    });

    it.each([
      { answer: () => refusal(409, 409, 'Зоната е изведена'), shown: '409 Зоната е изведена' },
      { answer: unreachable, shown: 'Сървърът не е достъпен' },
    ])('a refused or unreachable open shows "$shown" and stays', async (c) => {
      api.script.zoneOpen = c.answer;
      await screen._openZoneFlow(1003, 'Z-01-03', 'A3');
      expect(snackTexts()).toEqual([c.shown]);
      // The flow ends at the message, before anything is pushed, so the user can try again from
      // the same screen.
      expect(top()).toBe(screen);
    });

    it('ignores scans under another route, also one that waited behind the scan that opened it', async () => {
      let answer!: (result: ReturnType<typeof zoneOpenAnswer>) => void;
      api.script.zoneOpen = () => new Promise((resolve) => (answer = resolve));
      const first = scanner.scan(screen, 'Z-01-03');
      // This scan arrives while the zones screen is still on top, so it is accepted into the queue
      // behind the first. By the time its turn comes the zone scan screen covers it, and it must
      // be dropped then.
      const behind = scanner.scan(screen, 'Z-01-10');
      await settle();
      answer(zoneOpenAnswer(revisionZoneJson(1003)));
      await Promise.all([first, behind]);
      expect(api.callsOf('zoneOpen')).toEqual([[17, 1003, 'Z-01-03']]);
      // The zone scan screen now lies over it: a scan there is that screen's alone.
      await scanner.scan(top() as ZoneScanScreen, 'Z-01-03');
      await screen.whenScansHandled();
      navigator.pop();
      // Back on the zones screen, a plain cover tests the other moment: this scan arrives when the
      // screen is already covered.
      void navigator.showSheet(new Cover());
      await scanner.deliver('Z-01-10');
      // Waiting for the queue gives a wrongly accepted scan the time to reach the server, so the
      // count below cannot pass merely by being taken too early.
      await screen.whenScansHandled();
      expect(api.callsOf('zoneOpen')).toHaveLength(1);
    });

    it('a tap on the zone chip says what to scan', () => {
      screen._onChipTapped();
      expect(snackTexts()).toEqual(['Сканирайте табела на зона']);
    });
  });

  describe('a closed zone', () => {
    let screen: RevisionZonesScreen;

    // The list already has zone 1003 as closed, and that alone decides the path taken: the result
    // is fetched and no open request is sent.
    beforeEach(async () => {
      screen = await openZonesScreen([
        revisionZoneJson(1003, { status: 2, scannedCount: 3, expectedCount: 9 }),
      ]);
      api.script.zoneResult = () =>
        zoneResultAnswer(
          revisionZoneJson(1003, { status: 2, zoneName: 'Зона 1-03', scannedCount: 3 }),
          [{ kind: 1, shipmentId: 5, mark: 'X-1' }],
          [{ deviceId: 'pda-b', scanCount: 2 }],
        );
    });

    it('tapped or scanned, opens its result to read and leaves the zone closed on the server', async () => {
      // A tap and a scan run through the same flow, so both are held to the same expectations.
      // Popping at the end of each round brings the zones screen back on top, without which the
      // scan would be ignored.
      for (const open of [
        () => screen._openZoneFlow(1003, 'Z-01-03', 'A3'),
        () => scanner.scan(screen, 'Z-01-03'),
      ]) {
        await open();
        const shown = top() as ZoneResultScreen;
        expect(shown).toBeInstanceOf(ZoneResultScreen);
        expect([shown.mode, shown.title, shown.zoneBarcode]).toEqual([
          'review',
          'Зона 1-03 · Резултат',
          'Z-01-03',
        ]);
        expect(shown.results.map((r) => r.mark)).toEqual(['X-1']);
        expect(shown.otherDevices.map((d) => d.deviceId)).toEqual(['pda-b']);
        navigator.pop();
      }
      // Two calls for two visits: the result is read from the server each time, not kept from the
      // first.
      expect(api.callsOf('zoneResult')).toEqual([
        [17, 1003],
        [17, 1003],
      ]);
      expect(api.callsOf('zoneOpen')).toEqual([]);
    });

    // Here the user is asked before the server, the reverse of joining a zone, so a no leaves zero
    // open calls. After a yes the scan screen takes the place of the result on the stack, so going
    // back does not lead to an outdated result.
    it.each([
      { answer: false, opens: 0, stack: ['/home', 'RevisionZonesScreen', 'ZoneResultScreen'] },
      { answer: true, opens: 1, stack: ['/home', 'RevisionZonesScreen', 'ZoneScanScreen'] },
    ])('reopens for counting only after the confirmation; answering $answer', async (c) => {
      await screen._openZoneFlow(1003, 'Z-01-03', 'A3');
      const shown = top() as ZoneResultScreen;
      api.script.zoneOpen = () => zoneOpenAnswer(revisionZoneJson(1003, { zoneName: 'Зона 1-03' }));
      const reopening = shown._reopenZone();
      await settle();
      const dialog = top() as ConfirmDialog<boolean>;
      // Only the start of the text is matched, which leaves room for more after the question.
      expect(dialog.text).toMatch(/^Зона 1-03 е затворена\. Да се отвори ли отново за броене\?/);
      expect(dialog.buttons.map((b) => b.label)).toEqual(['Отказ', 'Отвори отново']);
      dialog.choose(c.answer);
      await reopening;
      expect(api.callsOf('zoneOpen')).toHaveLength(c.opens);
      expect(stackNames(navigator)).toEqual(c.stack);
    });
  });

  it('a close shows on the tiles and chips at once, even when the list cannot be read again', async () => {
    const screen = await openZonesScreen([
      revisionZoneJson(1003, { status: 1, scannedCount: 2, expectedCount: 9 }),
    ]);
    // With the list out of reach after the close, the new figures can come only from the answer to
    // the close itself.
    api.script.revisions = unreachable;
    api.script.zoneClose = () =>
      zoneCloseAnswer(revisionZoneJson(1003, { status: 2, scannedCount: 4, expectedCount: 9 }));
    await repo.closeZone(1003, 0);
    await settle();
    // Index 0 is the group of hall 1 and index 1 its tile texts. The count moves from 2 to the 4
    // in the close answer.
    expect(tileSummary(screen)[0]![1]).toContain('зона 1-03|4 / 9');
    expect(screen.filterChips.map((c) => c.label)).toEqual([
      'Всички',
      'Отворени 0',
      'Затворени 1',
      'Неначенати 3',
    ]);
    // The revision's own counters move along with the zone, from one open to one closed, without a
    // new list.
    expect(repo.revisions[0]).toMatchObject({ zonesOpen: 0, zonesClosed: 1 });
    // The list is read again behind the close, for the counters only the server has.
    expect(api.callsOf('revisions').length).toBeGreaterThanOrEqual(2);
  });

  it('redraws when the repository renews the zone statuses', async () => {
    const screen = await openZonesScreen([]);
    let redraws = 0;
    // Added after the screen has opened, so the redraws of its first load are not counted.
    screen.addListener(() => (redraws += 1));
    api.script.revisions = () =>
      revisionsAnswer([revisionJson(17, { zones: [revisionZoneJson(1003, { scannedCount: 2 })] })]);
    api.script.snapshot = () => snapshotAnswer(revisionJson(17));
    // Zone 1003 had no record until now. The refresh brings one with two scans, and its tile goes
    // from not opened to "2 / 0".
    await screen._pullToRefresh();
    // The number of redraws is left open, as one refresh may notify more than once; what matters
    // is that the screen does not stay as it was.
    expect(redraws).toBeGreaterThan(0);
    expect(tileSummary(screen)[0]![1]).toContain('зона 1-03|2 / 0');
  });
});
