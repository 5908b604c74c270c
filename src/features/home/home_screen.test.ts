/*
 * Checks what the home screen says about synchronising, the user and the queues, and how signing
 * out goes. The screen is real and runs on a test navigator; the server, preferences and secure
 * store are replaced by fakes. Most tests publish a status through the shared publisher and then
 * read the screen's getters directly, without drawing anything. Setup before each test signs a
 * user in, and the last group adds a database, a fixed clock and the two optional queue services.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from '../../app/navigation/confirm_dialog';
import { createTestNavigator, stackNames } from '../../testing/navigation.testing';
import { ServiceRegistry } from '../../app/registry/service_registry';
import { StorageStatus } from '../../core/storage_status';
import { ApiResult } from '../../core/api/api_result';
import { LoginResult } from '../../core/api/models';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import { AuthService } from '../../core/auth/auth_service';
import { TokenStore } from '../../core/auth/token_store';
import { SettingsStore } from '../../core/settings/settings_store';
import type { OutboxData } from '../../core/db/scan_outbox_store';
import { createTestDatabase, type TestDatabase } from '../../testing/database.testing';
import { outboxRow, photoRow } from '../../testing/rows.testing';
import { Broadcaster } from '../../core/scan/broadcaster';
import type { ScanAnswer } from '../../core/sync/drain_host';
import { ServerRefusals } from '../../core/sync/server_refusals';
import { SyncHealth } from '../../core/sync/sync_health';
import { FakeClock } from '../../platform/clock/fake';
import { FakePreferences } from '../../platform/preferences/fake';
import { FakeSecureStore } from '../../platform/secure_store/fake';
import { RefusalsSheet } from '../../widgets/refusals_sheet';
import type { SyncStatusChanges } from '../../core/sync/sync_status';
import { StatusPublisher, registerStatusPublisher } from '../../testing/sync_status.testing';
import { HomeScreen, _safeSyncErrorText } from './home_screen';

let api: ScriptedQuarnApi;
let auth: AuthService;
let settings: SettingsStore;
let sync: StatusPublisher;
let storage: StorageStatus;

/**
 * Registers neither the queue health nor the refusals, so the screen takes its fallbacks: the look
 * is just online or offline, and there are no age, stall or refusal lines. The push is not
 * awaited; the tests work with the screen while it is still open.
 */
async function openHome() {
  const registry = registerStatusPublisher(new ServiceRegistry(), sync)
    .registerValue(SettingsStore, settings)
    .registerValue(AuthService, auth)
    .registerValue(StorageStatus, storage);
  const navigator = createTestNavigator(registry);
  const screen = new HomeScreen();
  void navigator.push(screen, '/home');
  return { navigator, screen };
}

beforeEach(async () => {
  api = new ScriptedQuarnApi();
  settings = await SettingsStore.load(new FakePreferences().open);
  // The end of this device id, 7f3a, is what the user line shows in "PDA-7f3a".
  auth = new AuthService(api, new TokenStore(new FakeSecureStore()), settings, '51b8e07f3a');
  // The answer must be scripted before the login call below, which is where the user name "Иван"
  // comes from.
  api.script.login = () =>
    new ApiResult(
      200,
      true,
      new LoginResult({ token: 't', userName: 'Иван', roleName: '', expiresAt: null }),
    );
  await auth.login('ivan', 'x');
  sync = new StatusPublisher();
  storage = new StorageStatus();
});

describe('the error line of the sync strip', () => {
  // A server text is recognised by digits followed by a space, whatever the number: "0 bad result"
  // passes unchanged, while a bare "409" has no space and reads as an unreachable server. The two
  // fixed texts of the app pass by exact match.
  it.each([
    ['Сървърът не е достъпен', 'Сървърът не е достъпен'],
    ['Грешка', 'Грешка'],
    ['409 Партидата е затворена', '409 Партидата е затворена'],
    ['0 bad result', '0 bad result'],
    ['timeout', 'Сървърът не е достъпен'],
    ['файлът липсва', 'Сървърът не е достъпен'],
    ['TypeError: x is undefined', 'Сървърът не е достъпен'],
    ['409', 'Сървърът не е достъпен'],
  ])('%j is shown as %j', (text, shown) => {
    expect(_safeSyncErrorText(text)).toBe(shown);
  });

  it('shows only when expanded, with something waiting and an error', async () => {
    const { screen } = await openHome();
    sync.publish({ lastError: 'timeout', pending: 0 });
    screen.toggleStrip();
    expect(screen.errorLine).toBeNull();
    // Only the count changes here; the error published before still stands, so the line appears as
    // soon as something waits.
    sync.publish({ pending: 3 });
    expect(screen.errorLine).toBe('Сървърът не е достъпен');
    screen.toggleStrip();
    expect(screen.errorLine).toBeNull();
  });
});

describe('the strip and the user line', () => {
  it('the last success reads HH:mm, before the first one "никога"', async () => {
    const { screen } = await openHome();
    expect(screen.lastSuccessText).toBe('никога');
    // Months count from zero, so 11 is December. The 40 seconds are dropped, not rounded: 9:05:40
    // reads 09:05.
    sync.publish({ lastSuccess: new Date(2026, 11, 19, 9, 5, 40) });
    expect(screen.lastSuccessText).toBe('09:05');
  });

  it('redraws on every notification of the sign-in, the settings and the synchroniser', async () => {
    const { screen } = await openHome();
    let redraws = 0;
    // Counts one redraw each for the publish, the settings save and the storage notification.
    // Setting the persistent flag alone redraws nothing, so the storage has to notify by itself.
    screen.addListener(() => (redraws += 1));
    sync.publish({ busy: true });
    await settings.save();
    storage.persistent = false;
    storage.notifyListeners();
    expect(redraws).toBe(3);
    expect(screen.userLine).toBe('Иван · PDA-7f3a');
    expect(screen.storageAtRisk).toBe(true);
  });

  it('after an offline start the line begins with " · "', async () => {
    auth.userName = '';
    const { screen } = await openHome();
    expect(screen.userLine).toBe(' · PDA-7f3a');
  });

  it('a tile opens its route on top', async () => {
    const { screen, navigator } = await openHome();
    screen.open('/putaway');
    expect(stackNames(navigator)).toEqual(['/home', '/putaway']);
  });
});

describe('signing out', () => {
  // Checks the title and the text as well as the type, so an answer cannot go to some other dialog
  // that happens to be on top.
  function dialogOf(navigator: ReturnType<typeof createTestNavigator>) {
    const dialog = navigator.top!.screen as ConfirmDialog<boolean>;
    expect(dialog).toBeInstanceOf(ConfirmDialog);
    expect([dialog.title, dialog.text]).toEqual([
      'Изход',
      'Сигурни ли сте, че искате да излезете?',
    ]);
    return dialog;
  }

  it('"Отказ" or dismissing the dialog leaves everything as it was', async () => {
    const { screen, navigator } = await openHome();
    // Cancel answers false and going back answers undefined. Both must stop the sign-out, because
    // only an exact true goes on.
    for (const answer of [false, undefined]) {
      // Awaiting this at once would hang, as it ends only after the dialog is answered. It is kept
      // and awaited after the choice.
      const confirming = screen._confirmLogout();
      await Promise.resolve();
      const dialog = dialogOf(navigator);
      if (answer === undefined) navigator.handleBack();
      else dialog.choose(answer);
      await confirming;
    }
    expect(auth.signedIn).toBe(true);
    expect(api.callsOf('logout')).toHaveLength(0);
    expect(screen.busy).toBe(false);
  });

  it('"Изход" is busy while the sign-out runs, then signs out', async () => {
    let finish!: (status: number) => void;
    // Holds the sign-out open until the test calls finish, which is set only when the logout
    // request is made. Without this pause the busy state would be over before it could be seen.
    api.script.logout = () => new Promise<number>((resolve) => (finish = resolve));
    const { screen, navigator } = await openHome();
    const confirming = screen._confirmLogout();
    await Promise.resolve();
    dialogOf(navigator).choose(true);
    // The answer reaches the waiting method in a later microtask, so busy is not yet set right
    // after the choice.
    await Promise.resolve();
    expect(screen.busy).toBe(true);
    finish(204);
    await confirming;
    expect(auth.signedIn).toBe(false);
    expect(screen.busy).toBe(false);
  });
});

describe('the health of the queues on the strip', () => {
  // The fake clock is set to this moment, which makes the ages exact: minutesAgo(12) lies 720,000
  // ms back and reads as 12 minutes however long the test runs.
  const now = new Date(2025, 2, 14, 9, 30, 0);
  const minutesAgo = (m: number) => new Date(now.getTime() - m * 60_000);
  let health: SyncHealth;
  let refusals: ServerRefusals;
  let answers: Broadcaster<readonly ScanAnswer[]>;
  let database: TestDatabase;

  // Runs after the outer setup, so the publisher and the settings used here are already new. The
  // clock is set before the database and both services receive it, and they must share it for the
  // ages to agree.
  beforeEach(async () => {
    const clock = new FakeClock();
    clock.set(now);
    database = await createTestDatabase({ clock });
    health = new SyncHealth(sync, database.db.health, settings, clock);
    answers = new Broadcaster<readonly ScanAnswer[]>('test', false);
    refusals = new ServerRefusals({ answers }, database.db.health, clock);
  });

  afterEach(() => {
    health.dispose();
    refusals.dispose();
  });

  // Both services have to be registered before the push, because the screen looks them up once,
  // when it starts. Storage status is left out here, which the screen accepts.
  async function openHealthyHome() {
    const registry = registerStatusPublisher(new ServiceRegistry(), sync)
      .registerValue(SettingsStore, settings)
      .registerValue(AuthService, auth)
      .registerValue(SyncHealth, health)
      .registerValue(ServerRefusals, refusals);
    const navigator = createTestNavigator(registry);
    const screen = new HomeScreen();
    void navigator.push(screen, '/home');
    return { navigator, screen };
  }

  /** Publishes the status and waits until the watch has read the outbox again. */
  async function publish(changes: SyncStatusChanges): Promise<void> {
    sync.publish(changes);
    // Repeats the check until it stops failing. It compares only whether a scan is waiting, not
    // its age or any photo, so rows must be in the database before the publish.
    await vi.waitFor(async () => {
      const { scanAt } = await database.db.health.oldestWaiting();
      expect(health.health.oldestScanAgeMs === null).toBe(scanAt === null);
    });
  }

  it('the server away while online: warning dot and the reason without expanding, said once', async () => {
    const { screen } = await openHealthyHome();
    await database.db.outbox.enqueue(outboxRow({ createdAt: minutesAgo(1) }));
    await publish({ pending: 1, serverAway: true, lastError: 'Сървърът не е достъпен' });
    expect(screen.syncLook).toBe('serverAway');
    // The strip's word says what the top bar's dot says, never "Онлайн" beside the reason.
    expect(screen.connectionWord).toBe('Няма сървър');
    expect(screen.serverAwayLine).toBe('Сървърът не е достъпен');
    expect(screen.errorLine).toBeNull();
    // Opened, the strip's own error line says it: once, not twice.
    screen.toggleStrip();
    expect([screen.errorLine, screen.serverAwayLine]).toEqual(['Сървърът не е достъпен', null]);
    // Closed again on purpose: with the strip open the reason would be hidden by the error line,
    // and the null below would not prove that being offline hides it.
    screen.toggleStrip();
    // The server is still marked as away from the earlier publish, so this also shows that offline
    // wins over it.
    await publish({ online: false });
    expect([screen.syncLook, screen.connectionWord, screen.serverAwayLine]).toEqual([
      'offline',
      'Офлайн',
      null,
    ]);
    await publish({ online: true, serverAway: false, lastError: '' });
    expect([screen.syncLook, screen.connectionWord, screen.serverAwayLine]).toEqual([
      'online',
      'Онлайн',
      null,
    ]);
  });

  it('shows the ages of the oldest scan and photo, and a stall with what is wrong', async () => {
    const { screen } = await openHealthyHome();
    expect(screen.ageLine).toBeNull();
    await database.db.outbox.enqueue(outboxRow({ createdAt: minutesAgo(12) }));
    // The photo only adds to the age line. The stall is caused by the scan, and its line speaks of
    // scans alone.
    await database.db.photos.enqueuePhoto(photoRow(7, { createdAt: minutesAgo(3) }));
    await publish({ pending: 2 });
    expect(screen.ageLine).toBe('най-старо: 12 мин · най-стара снимка: 3 мин');
    expect(screen.syncLook).toBe('stalled');
    expect(screen.stallLines).toEqual(['Сканиранията не са изпратени от 12 мин']);
    // The 12-minute scan still waits, but offline it no longer counts as stalled.
    await publish({ online: false });
    expect(screen.stallLines).toEqual([]);
  });

  it('the same error coming back is named in the stall line as the strip would show it', async () => {
    const { screen } = await openHealthyHome();
    await database.db.outbox.enqueue(outboxRow({ createdAt: minutesAgo(2) }));
    // The 6 minutes in the line come from errorSince, not from the latest occurrence a minute ago.
    // The scan, 2 minutes old, adds no stall line of its own. The server is not marked as away,
    // since that would suppress this line.
    await publish({
      pending: 1,
      lastError: 'TypeError: fetch failed',
      errorSince: minutesAgo(6),
      lastErrorAt: minutesAgo(1),
    });
    expect(screen.stallLines).toEqual(['Една и съща грешка от 6 мин: Сървърът не е достъпен']);
  });

  it('"Опитай пак" of a stall puts failed items back and runs at once', async () => {
    const { screen } = await openHealthyHome();
    // With failed items the retry puts them back and then runs, giving one of each. With none it
    // only runs, so the running totals go from [1, 1] to [1, 2].
    await publish({ failed: 2 });
    await screen.retryStalled();
    expect([sync.retries, sync.runs]).toEqual([1, 1]);
    await publish({ failed: 0 });
    await screen.retryStalled();
    expect([sync.retries, sync.runs]).toEqual([1, 2]);
  });

  it('counts the refusals not yet looked at, and opening the list takes the line away', async () => {
    const { screen, navigator } = await openHealthyHome();
    expect(screen.refusalLine).toBeNull();
    const row = (rawBarcode: string, localOutcome: number) =>
      ({ ...outboxRow({ rawBarcode, localOutcome }), id: 1, createdAt: now }) as OutboxData;
    // In all three answers the server's outcome differs from the local one, yet two are counted: a
    // difference alone does not make a refusal.
    answers.publish([
      { row: row('A', 9), serverOutcome: 4, message: '' },
      { row: row('B', 0), serverOutcome: 9, message: '' },
      { row: row('C', 0), serverOutcome: 6, message: '' },
    ]);
    expect(screen.refusalLine).toBe('Сървърът отказа днес: 2');
    // Not awaited, since the sheet stays open. The line must be gone as soon as the list is shown,
    // not when it is closed.
    void screen.openRefusals();
    expect(navigator.top?.screen).toBeInstanceOf(RefusalsSheet);
    expect(screen.refusalLine).toBeNull();
  });
});
