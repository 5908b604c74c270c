/*
 * Drives the scan journal screen against a test database, with a fake platform and a scripted API
 * in place of the real ones. Each test puts rows in the outbox, opens the screen through a
 * navigator, calls the screen's methods and checks its fields, the downloaded files and the snack
 * bars. The fakes, database, status publisher and captured log lines are shared variables that are
 * rebuilt before each test. Since loads run in the background, a test waits for them to settle
 * before reading rows after a change of filter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { read } from 'xlsx';
import { S } from '../../app/strings';
import { createTestNavigator } from '../../testing/navigation.testing';
import { ServiceRegistry } from '../../app/registry/service_registry';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import { AuthService } from '../../core/auth/auth_service';
import { TokenStore } from '../../core/auth/token_store';
import { registerStores, type Stores } from '../../core/db/stores';
import { OutboxKind, OutboxStatus } from '../../core/db/outbox_codes';
import { createTestDatabase } from '../../testing/database.testing';
import { outboxRow, photoRow } from '../../testing/rows.testing';
import { setLogSink, type LogSink } from '../../platform/log';
import { SettingsStore } from '../../core/settings/settings_store';
import { installFakePlatform, type FakePlatformHandles } from '../../platform/fake_platform';
import { FakeSecureStore } from '../../platform/secure_store/fake';
import { StatusPublisher, registerStatusPublisher } from '../../testing/sync_status.testing';
import { ScanJournalScreen, journalPageSize } from './scan_journal_screen';

/**
 * Months count from zero, so this is 14 March 2025 in local time, the day that the export names
 * spell as 2025-03-14.
 */
const now = new Date(2025, 2, 14, 15, 30);
const at = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2025, 2, day, hour, minute, second);

let fakes: FakePlatformHandles;
let db: Stores;
let sync: StatusPublisher;
let previousSink: LogSink;
let logged: string[];

beforeEach(async () => {
  // The fakes come first because the database is built on their clock, which then stands still at
  // the chosen time.
  fakes = installFakePlatform().fakes;
  fakes.clock.set(now);
  ({ db } = await createTestDatabase({ clock: fakes.clock }));
  sync = new StatusPublisher();
  logged = [];
  previousSink = setLogSink((line) => logged.push(line));
});

afterEach(() => {
  // The sink is global to the module, so the earlier one is put back for whatever runs next.
  setLogSink(previousSink);
});

/**
 * Rows meant for the first load have to be queued before this call, as it returns after that load
 * has finished.
 */
async function openJournal() {
  const settings = await SettingsStore.load(fakes.preferences.open);
  // The last argument is the device id; its final four characters return in the export names as
  // PDA-7f3a.
  const auth = new AuthService(
    new ScriptedQuarnApi(),
    new TokenStore(new FakeSecureStore()),
    settings,
    'b8e07f3a',
  );
  const registry = registerStores(
    registerStatusPublisher(new ServiceRegistry(), sync),
    db,
  ).registerValue(AuthService, auth);
  const navigator = createTestNavigator(registry);
  // A route beneath the journal, so that a test can pop the journal and still have a page to land
  // on.
  void navigator.pushNamed('/settings');
  const screen = new ScanJournalScreen();
  void navigator.push(screen, '/scan-journal');
  await settled(screen);
  return { navigator, screen };
}

/** Waits until the screen has no load in flight. */
async function settled(screen: ScanJournalScreen): Promise<void> {
  // Can be called straight after a filter change: the reload raises the loading flag before its
  // first await, so the wait cannot pass on the old rows.
  await vi.waitFor(() => expect(screen.loading).toBe(false));
}

async function scan(createdAt: Date, overrides: Parameters<typeof outboxRow>[0] = {}) {
  // The overrides are spread last and win over both times.
  return db.outbox.enqueue(outboxRow({ createdAt, deviceTime: createdAt, ...overrides }));
}

describe('the scan journal screen', () => {
  it('opens on today, newest first, and names the other days that have rows', async () => {
    await scan(at(12, 9), { rawBarcode: 'OLD' });
    await scan(at(14, 8), { rawBarcode: 'EARLY' });
    // A photo timed between the two scans of the day, to show that both kinds are merged by time:
    // 10:00, 9:00, 8:00.
    await db.photos.enqueuePhoto(photoRow(31, { mark: 'ТЕ-31', createdAt: at(14, 9) }));
    await scan(at(14, 10), { rawBarcode: 'LATE', status: OutboxStatus.failed, message: '409 x' });
    const { screen } = await openJournal();
    expect(screen.day).toEqual(at(14, 0));
    expect(screen.entries.map((e) => e.code)).toEqual(['LATE', 'ТЕ-31', 'EARLY']);
    expect(screen.total).toBe(3);
    expect(screen.next).toBeNull();
    expect(screen.dayChoices).toEqual([
      { day: at(14, 0), count: 3 },
      { day: at(12, 0), count: 1 },
    ]);

    screen.selectStatus(OutboxStatus.failed);
    await settled(screen);
    expect(screen.entries.map((e) => e.code)).toEqual(['LATE']);
    // A time within the day is enough, since the screen cuts it to local midnight. The failed
    // filter stays on across the change of day, so the 12th shows nothing until the filter is
    // lifted.
    screen.selectDay(at(12, 17));
    await settled(screen);
    expect(screen.entries).toEqual([]);
    screen.selectStatus(null);
    await settled(screen);
    expect(screen.entries.map((e) => e.code)).toEqual(['OLD']);
  });

  it('offers today even before its first scan', async () => {
    await scan(at(13, 9));
    const { screen } = await openJournal();
    // The store has no day entry for the 14th; the screen adds it with a count of zero.
    expect(screen.dayChoices).toEqual([
      { day: at(14, 0), count: 0 },
      { day: at(13, 0), count: 1 },
    ]);
    expect(screen.entries).toEqual([]);
  });

  it('shows a busy day page by page, and a synchroniser run refreshes what is shown in place', async () => {
    // Two full pages and a half one: 250 rows with a page size of 100.
    const total = journalPageSize * 2 + 50;
    for (let i = 0; i < total; i += 1) {
      // Seconds repeat after 60 rows, so four or five rows share each time. Page borders can then
      // fall between equal times, where a cursor based on time alone would skip or repeat rows.
      await scan(at(14, 9, 0, i % 60), { rawBarcode: `TU-${i}`, kind: OutboxKind.putaway });
    }
    const { screen } = await openJournal();
    expect(screen.entries).toHaveLength(journalPageSize);
    expect(screen.total).toBe(total);
    await screen._loadMore();
    expect(screen.entries).toHaveLength(journalPageSize * 2);
    const shown = screen.entries.map((e) => e.id);
    expect(new Set(shown).size).toBe(shown.length);

    // Row 105 lies on the second page, so a refresh that fetched just the first 100 rows would
    // lose it.
    const answered = screen.entries[journalPageSize + 5]!;
    await db.outbox.markSent([answered.id]);
    await db.outbox.markAckedBatch([
      { scanKey: answered.key, serverOutcome: 9, message: 'ok', transportUnitId: 0, shipmentId: 0 },
    ]);
    // The first notice starts a reload of the 200 rows shown; the second arrives while that is
    // running and is held back for one more reload afterwards.
    sync.notifyListeners();
    sync.notifyListeners();
    await vi.waitFor(() =>
      expect(screen.entries.find((e) => e.id === answered.id)?.status).toBe(OutboxStatus.acked),
    );
    // The answer may already be visible after the first reload, so the held-back one is awaited
    // too before the order is compared.
    await settled(screen);
    expect(screen.entries.map((e) => e.id)).toEqual(shown);
    await screen._loadMore();
    expect(screen.entries).toHaveLength(total);
    expect(screen.next).toBeNull();
  });

  it('exports the day as a CSV download whose rows are the outbox rows, and can share it', async () => {
    for (let i = 0; i < 30; i += 1) await scan(at(14, 9, i), { rawBarcode: `Б-${i}` });
    await scan(at(13, 9), { rawBarcode: 'OTHER-DAY' });
    const { screen, navigator } = await openJournal();
    const progress: (number | null)[] = [];
    // Records the progress at each redraw, with null standing for no export running.
    screen.addListener(() => progress.push(screen.exportProgress?.done ?? null));
    expect(screen.canShare).toBe(false);
    await screen._exportCsv();

    expect(fakes.fileExport.downloads).toHaveLength(1);
    const file = fakes.fileExport.downloads[0]!;
    expect(file.name).toBe('scan-journal-PDA-7f3a-2025-03-14.csv');
    expect(file.mimeType).toBe('text/csv;charset=utf-8');
    // The text ends with a line break, so the split leaves an empty last item; the slice below
    // drops it together with the header.
    const lines = file.parts.join('').split('\r\n');
    expect(lines[0]!.startsWith('\ufeffВид,№,Ключ,Код,')).toBe(true);
    const codes = lines.slice(1, -1).map((line) => line.split(',')[3]);
    // The limit of 100 covers all 31 scans, and the filter then removes the one from the 13th.
    const outbox = (await db.outbox.recent(OutboxKind.putaway, { limit: 100 })).filter(
      (row) => row.createdAt >= at(14, 0),
    );
    expect(codes).toEqual(outbox.map((row) => row.rawBarcode));
    expect(progress).toContain(30);
    expect(screen.exportProgress).toBeNull();
    expect(navigator.snackBars.map((s) => s.text)).toEqual([
      'Файлът е записан: scan-journal-PDA-7f3a-2025-03-14.csv',
    ]);

    // The answer is asked of the platform on each read, so the switch takes effect without a new
    // export.
    fakes.fileExport.shareable = true;
    expect(screen.canShare).toBe(true);
    await screen._share();
    expect(fakes.fileExport.shares).toEqual([file]);
  });

  it('exports the chosen rows as a spreadsheet beside the CSV, its bytes a zip', async () => {
    await scan(at(14, 9), { rawBarcode: 'WAITING' });
    await scan(at(14, 10), { rawBarcode: 'REFUSED', status: OutboxStatus.failed });
    const { screen, navigator } = await openJournal();
    screen.selectStatus(OutboxStatus.failed);
    await settled(screen);
    await screen._exportXlsx();
    const file = fakes.fileExport.downloads[0]!;
    expect(file.name).toBe('scan-journal-PDA-7f3a-2025-03-14.xlsx');
    expect(file.mimeType).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const [bytes] = file.parts as Uint8Array[];
    const sheet = read(bytes, { type: 'array' }).Sheets[S.scanJournalTitle]!;
    // Column D holds the code. An empty D3 proves that the waiting scan was left out by the
    // filter.
    expect([sheet.D1?.v, sheet.D2?.v, sheet.D3]).toEqual(['Код', 'REFUSED', undefined]);
    expect(navigator.snackBars.map((s) => s.text)).toEqual([`Файлът е записан: ${file.name}`]);
  });

  it('exports only the chosen status', async () => {
    await scan(at(14, 9), { rawBarcode: 'WAITING' });
    await scan(at(14, 10), { rawBarcode: 'REFUSED', status: OutboxStatus.failed });
    const { screen } = await openJournal();
    screen.selectStatus(OutboxStatus.failed);
    await settled(screen);
    await screen._exportCsv();
    const lines = fakes.fileExport.downloads[0]!.parts.join('').split('\r\n');
    expect(lines.slice(1, -1).map((line) => line.split(',')[3])).toEqual(['REFUSED']);
  });

  it('downloads nothing when it is closed during an export', async () => {
    for (let i = 0; i < 5; i += 1) await scan(at(14, 9, i));
    const { screen, navigator } = await openJournal();
    // Not awaited, so the export is under way when the screen is popped. Disposal aborts its
    // signal, and the export then ends quietly, either on finding the screen unmounted or through
    // the aborted branch of its catch.
    const exporting = screen._exportCsv();
    navigator.pop();
    await exporting;
    expect(fakes.fileExport.downloads).toEqual([]);
    expect(navigator.snackBars).toEqual([]);
  });

  it('says so when the export fails, and can be tried again', async () => {
    await scan(at(14, 9));
    const { screen, navigator } = await openJournal();
    // Set after the journal has opened, so the single rejection hits the export; later calls reach
    // the real store again.
    vi.spyOn(db.journal, 'journalScans').mockRejectedValueOnce(new Error('disk I/O error'));
    await screen._exportCsv();
    expect(fakes.fileExport.downloads).toEqual([]);
    expect(navigator.snackBars.map((s) => s.text)).toEqual(['Експортът не бе успешен']);
    expect(logged[0]).toMatch(/^\[ScanJournalScreen\] export failed: Error: disk I\/O error\n/);
    // Both the progress and the running export must be cleared after a failure, or the second
    // attempt would return at once without a file.
    expect(screen.exporting).toBe(false);
    await screen._exportCsv();
    expect(fakes.fileExport.downloads).toHaveLength(1);
  });
});
