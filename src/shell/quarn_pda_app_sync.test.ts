/**
 * The shell with the real synchroniser: the registry entries, start on sign-in, stop on
 * sign-out, an early run on resume, and a session the server ends during an upload.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../e2e/fixtures/reference_server';
import { ApiClient } from '../core/api/api_client';
import { ApiResult } from '../core/api/api_result';
import { LocationSetResult, LoginResult } from '../core/api/models';
import { HttpQuarnApi, type QuarnApi } from '../core/api/quarn_api';
import { ScriptedQuarnApi } from '../testing/scripted_quarn_api.testing';
import { TokenStore } from '../core/auth/token_store';
import { OutboxStatus } from '../core/db/outbox_codes';
import { createTestDatabase, type TestDatabase } from '../testing/database.testing';
import { SettingsStore } from '../core/settings/settings_store';
import { putawayRows, warehouseOf } from '../testing/reference_terminal.testing';
import { ServerRefusals } from '../core/sync/server_refusals';
import { SyncEngine } from '../core/sync/sync_engine';
import { SyncHealth } from '../core/sync/sync_health';
import { verdict } from '../testing/sync_engine.testing';
import { scanRow } from '../testing/rows.testing';
import { SyncKickerKey } from '../core/sync_kicker';
import {
  SyncRetryKey,
  SyncStatusSourceKey,
  ZoneClosedNoticesKey,
} from '../core/sync/sync_status_source';
import { PutawayScanRecordingKey, RecordPutawayScan } from '../core/recording/putaway_scan';
import { RecordZoneScan, ZoneScanRecordingKey } from '../core/recording/zone_scan';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { installPlatform } from '../platform/platform';
import { HomeScreen } from '../features/home/home_screen';
import { formatHourMinute } from '../core/time_codec';
import { allRouteNames, RouteStandIn, stackNames } from '../testing/navigation.testing';
import { showRefusalsSheet, type RefusalsSheet } from '../widgets/refusals_sheet';
import { syncIndicatorSourceKey } from '../widgets/sync_dot';
import { QuarnPdaApp, QuarnPdaAppState } from './quarn_pda_app';

const standInRoutes = () =>
  Object.fromEntries(allRouteNames.map((name) => [name, () => new RouteStandIn(name)]));

/**
 * It carries the database along with the shell, so a finished shell can be handed to createShell
 * as the ground for the next one.
 */
interface Shell extends TestDatabase {
  state: QuarnPdaAppState;
  fake: FakePlatform;
  /** Every snack bar text shown, in order. */
  shown: string[];
}

/** A new shell; given an earlier one, over its platform and database, as after a restart. */
async function createShell(
  api: (client: ApiClient) => QuarnApi,
  serverUrl: string,
  restartOf?: Shell,
): Promise<Shell> {
  let fake: FakePlatform;
  let database: TestDatabase;
  if (restartOf === undefined) {
    fake = installFakePlatform();
    database = await createTestDatabase();
  } else {
    fake = restartOf.fake;
    // The platform is installed globally, so a restart puts the earlier one back: its stored token
    // and preferences have to be there when the new settings and token stores read them.
    installPlatform(fake.platform);
    // A shell is itself a test database, so the new one opens over the same rows, unsent scans
    // included.
    database = restartOf;
  }
  await database.sql('SELECT 1');
  const settings = await SettingsStore.load();
  const tokenStore = new TokenStore();
  // The token is read through the store whenever the client asks for it, so requests after a new
  // sign-in carry the new token without a new client.
  const client = new ApiClient({ baseUrl: () => serverUrl, token: () => tokenStore.read() });
  // The callback gets the same client that the shell holds for photo uploads; a scripted server
  // ignores it, the HTTP one sends through it.
  const app = new QuarnPdaApp(settings, tokenStore, database.db, api(client), 'dev-5a7e', client);
  const state = new QuarnPdaAppState(app, {
    routes: standInRoutes,
    lifecycle: fake.fakes.lifecycle,
  });
  const shown: string[] = [];
  let lastSnack = 0;
  state.navigator.addListener(() => {
    for (const entry of state.navigator.snackBars) {
      if (entry.id > lastSnack) shown.push(entry.text);
      lastSnack = Math.max(lastSnack, entry.id);
    }
  });
  state.initState();
  state.build();
  // The order of the spread matters on a restart: database is then the earlier shell, and its
  // state and shown texts must be overwritten by the new ones.
  return { ...database, state, fake, shown };
}

/** A shell over a scripted server that accepts any sign-in. */
function createSignInShell(api: ScriptedQuarnApi): Promise<Shell> {
  api.script.login = () =>
    new ApiResult(
      200,
      true,
      new LoginResult({ token: 'tok', userName: 'Иван', roleName: 'склад', expiresAt: null }),
    );
  return createShell(() => api, 'http://127.0.0.1:5110');
}

/** Resolves at the end of the next run of the engine. */
function nextRunEnd(engine: SyncEngine): Promise<void> {
  // Call it before the run can begin. Idle notifications are ignored until a busy one has been
  // seen, then the first idle one resolves: idle, busy, busy, idle resolves at the fourth. A run
  // whose busy notice has already passed would be missed.
  return new Promise((resolve) => {
    let started = false;
    const listener = () => {
      if (engine.status.busy) started = true;
      else if (started) {
        engine.removeListener(listener);
        resolve();
      }
    };
    engine.addListener(listener);
  });
}

describe('the synchroniser in the registry', () => {
  let shell: Shell;
  let api: ScriptedQuarnApi;

  afterEach(() => {
    // One test disposes the shell itself, hence the check. Disposing comes before the real clock
    // returns, so that timers made on the fake clock are cleared on that same clock.
    if (!shell.state.syncEngine.isDisposed) shell.state.dispose();
    vi.useRealTimers();
  });

  it("is one engine behind SyncEngine, the kicker, the screens' status sources and the sync indicator, created after the sign-in service", async () => {
    api = new ScriptedQuarnApi();
    shell = await createShell(() => api, 'http://127.0.0.1:5110');
    const { registry } = shell.state;
    const engine = registry.get(SyncEngine);
    // The indicator reads the engine's own status through the queue health watch.
    const indicator = registry.get(syncIndicatorSourceKey);
    expect(indicator).toBe(registry.get(SyncHealth));
    // Identity, not equality: the indicator hands on the engine's own status object and keeps no
    // copy that could lag behind.
    expect(indicator.status).toBe(engine.status);
    expect(engine.auth).toBe(shell.state.authService);
    expect(engine.photoStore).toBeDefined();
    // What the screens take of it: its status, the closed-zone notice, a retry now.
    expect(registry.get(SyncStatusSourceKey)).toBe(engine);
    expect(registry.get(ZoneClosedNoticesKey)).toBe(engine);
    expect(registry.get(SyncRetryKey)).toBe(engine);
    expect(registry.get(PutawayScanRecordingKey)).toBeInstanceOf(RecordPutawayScan);
    expect(registry.get(ZoneScanRecordingKey)).toBeInstanceOf(RecordZoneScan);

    // The clock is replaced only after the shell stands, since creating it waits for the database.
    vi.useFakeTimers();
    registry.get(SyncKickerKey).kick();
    registry.get(SyncKickerKey).kick();
    // The listener has to be attached before the clock moves, because the kicked run begins during
    // the advance. Its end is awaited separately, as its database work need not finish within the
    // faked second.
    const run = nextRunEnd(engine);
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    expect(engine.status.busy).toBe(false);
  });

  it('starts on sign-in, stops on sign-out, runs early on resume and is disposed with the shell', async () => {
    api = new ScriptedQuarnApi();
    shell = await createSignInShell(api);
    const engine = shell.state.syncEngine;
    const { connectivity, lifecycle } = shell.fake.fakes;
    let runs = 0;
    // Adds one for a notification that finds the engine busy. With an empty outbox a run gives one
    // such notification, so the sum equals the number of runs.
    engine.addListener(() => (runs += engine.status.busy ? 1 : 0));
    // Set before the sign-in, because the sign-in starts the engine and its timer must be made on
    // the fake clock.
    vi.useFakeTimers();

    await shell.state.authService.login('ivan', 'pw');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connectivity.listenerCount).toBe(1);
    expect(runs).toBe(1);

    // Two sign-in notices in a row restart it: still one timer, one network watch.
    await shell.state.authService.login('ivan', 'pw');
    await vi.advanceTimersByTimeAsync(10_000);
    // A restart that left the earlier watch in place would show here as two listeners.
    expect(connectivity.listenerCount).toBe(1);
    expect(runs).toBe(2);

    shell.state.authService.onUnauthorized();
    // Checked without advancing the clock: the sign-out stops the engine within the notification.
    // The thirty seconds that follow would have held three ticks of the ten-second timer.
    expect(connectivity.listenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(runs).toBe(2);

    lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(runs).toBe(2);
    lifecycle.emit('resumed');
    // Pins the delay of a kick at one second: nothing at 999 ms, a run at 1000. The shell is
    // signed out by now, so a resume asks for a run whatever the sign-in state.
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(3);

    shell.state.dispose();
    expect(engine.isDisposed).toBe(true);
    // The shell dropped its lifecycle subscription in dispose, so this event reaches no engine and
    // the count stays at 3.
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(runs).toBe(3);
  });
});

describe('a refusal heard on any screen', () => {
  let shell: Shell;

  afterEach(() => {
    shell.state.dispose();
  });

  it('sounds the error once, shows one message in the bad tone that opens the day’s list, which then counts as seen', async () => {
    const api = new ScriptedQuarnApi();
    shell = await createSignInShell(api);
    const { state } = shell;
    await state.authService.login('ivan', 'pw');
    state.navigator.pushReplacement('/home');
    void state.navigator.pushNamed('/putaway');
    // The server's answer by barcode. Only the first makes a refusal: recorded locally as 9 and
    // answered 4, it is announced, while the second, recorded as 0 and answered 9, stays silent.
    const outcomes = new Map([
      ['2610200000034', 4],
      ['2610200000041', 9],
    ]);
    await state.app.db.outbox.enqueue(scanRow({ rawBarcode: '2610200000034', localOutcome: 9 }));
    await state.app.db.outbox.enqueue(scanRow({ rawBarcode: '2610200000041', localOutcome: 0 }));
    // The map is read when the upload arrives, so an outcome added later in the test applies to
    // the next run.
    api.script.putawayScans = (items) =>
      new ApiResult(
        200,
        true,
        new LocationSetResult({
          items: items.map((item) => verdict(item, outcomes.get(item.rawBarcode))),
        }),
      );
    const tone = shell.fake.fakes.tone;
    // Tones played before the upload are cut off by this count, so the check sees only what the
    // refusal caused.
    const tonesBefore = tone.calls.length;

    await state.syncEngine.runOnce();
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(shell.shown).toEqual(['Сървърът отказа 2610200000034: Не е в склада']);
    const [message] = state.navigator.snackBars;
    expect(message?.tone).toBe('bad');
    expect(tone.calls.slice(tonesBefore).map((call) => call.args.kind)).toEqual(['error']);
    const refusals = state.registry.get(ServerRefusals);
    expect(refusals.unseen).toHaveLength(1);

    state.navigator.tapSnackBar(message!.id);
    expect(stackNames(state.navigator)).toEqual(['/home', '/putaway', 'RefusalsSheet']);
    const sheet = state.navigator.top?.screen as RefusalsSheet;
    expect(sheet.rows.map((row) => [row.rawBarcode, row.serverOutcome])).toEqual([
      ['2610200000034', 4],
    ]);
    // Opening the sheet marks its refusals as seen but does not remove them: the row is still
    // listed above while the unseen list is empty.
    expect(refusals.unseen).toEqual([]);

    // A run with nothing new to tell is silent.
    await state.app.db.outbox.enqueue(scanRow({ rawBarcode: '2610200000041', localOutcome: 0 }));
    await state.syncEngine.runOnce();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.shown).toHaveLength(1);
    expect(tone.calls.slice(tonesBefore)).toHaveLength(1);

    // Looked at from elsewhere (the home count), the message has done its work and goes.
    state.navigator.pop();
    // A barcode new to the map, so this refusal cannot be mistaken for the one already seen. It is
    // again recorded as 9, and the answer 13 gives a different reason text.
    outcomes.set('2610200000058', 13);
    await state.app.db.outbox.enqueue(scanRow({ rawBarcode: '2610200000058', localOutcome: 9 }));
    await state.syncEngine.runOnce();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.shown.at(-1)).toBe('Сървърът отказа 2610200000058: Отхвърлена');
    expect(state.navigator.snackBars).toHaveLength(1);
    // Opened directly, not by a tap on the message, so the message has to go because the refusals
    // were seen.
    void showRefusalsSheet(state.navigator, refusals);
    expect(state.navigator.snackBars).toEqual([]);
  });
});

describe('a session the server ends during an upload', () => {
  let server: ReferenceServer;
  let shell: Shell;

  beforeAll(async () => {
    server = await startReferenceServer();
  }, 60_000);

  afterAll(async () => {
    // The optional calls keep the cleanup from failing on its own when the server or the shell was
    // never created.
    shell?.state.dispose();
    await server?.stop();
  });

  it('signs out to "/login" with the expiry message once; the unsent rows go out after the next sign-in', async () => {
    shell = await createShell((client) => new HttpQuarnApi(client), server.url);
    const { state } = shell;
    // An undefined result stands for a successful sign-in.
    expect(await state.authService.login(server.demoUser, server.demoPassword)).toBeUndefined();
    state.navigator.pushReplacement('/home');
    void state.navigator.pushNamed('/putaway');
    // This second API object shares the shell's client and so its token, which is why it comes
    // after the sign-in.
    const { zones, units } = await warehouseOf(new HttpQuarnApi(state.app.client));
    const rows = putawayRows(units.slice(0, 30), zones, 2);
    for (const row of rows) await state.app.db.outbox.enqueue(row);

    // The terminal is not told: it still holds its token and believes itself signed in, so the
    // upload is what finds out. The rows were queued directly in the store, which kicks nothing.
    await server.controls.expireTokens();
    let run = nextRunEnd(state.syncEngine);
    shell.fake.fakes.lifecycle.emit('resumed');
    await run;

    expect(state.authService.signedIn).toBe(false);
    expect(stackNames(state.navigator)).toEqual(['/login']);
    expect(shell.shown).toEqual(['Сесията е изтекла. Влезте отново.']);
    // DISTINCT gives a single row only when the whole outbox shares one status, so this one check
    // shows that no scan was lost, marked as sent or left halfway.
    const waiting = await shell.sql('SELECT DISTINCT status FROM outbox');
    expect(waiting).toEqual([{ status: OutboxStatus.pending }]);
    expect(await state.app.tokenStore.read()).toBeNull();

    // Signed in again, the engine's own timer sends them: no kick, no resume.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Only the interval functions are faked, so the network and other timeouts run in real time.
    // The finally block brings the real ones back even when a check throws.
    try {
      // The sign-in has to happen under the faked interval, since that is when the engine creates
      // its timer.
      expect(await state.authService.login(server.demoUser, server.demoPassword)).toBeUndefined();
      run = nextRunEnd(state.syncEngine);
      // Fires the ten-second tick at once; the run it starts then talks to the server in real
      // time, so its end is awaited.
      vi.advanceTimersByTime(10_000);
      await run;
    } finally {
      vi.useRealTimers();
    }
    const answered = await shell.sql('SELECT DISTINCT status FROM outbox');
    expect(answered).toEqual([{ status: OutboxStatus.acked }]);
    for (const row of rows.slice(0, 5)) {
      // Applied exactly once: the upload that met the expired session left nothing behind, and the
      // resend did not double it. Five of the rows are checked as a sample.
      expect((await server.controls.scanKey(row.scanKey)).timesApplied).toBe(1);
    }
    expect(shell.shown).toHaveLength(1);
  });
});

describe('a restart with scans waiting and the server away', () => {
  let server: ReferenceServer;
  const shells: Shell[] = [];

  beforeAll(async () => {
    server = await startReferenceServer();
  }, 60_000);

  afterAll(async () => {
    // The first shell is disposed within the test, so only those still running are disposed here.
    // The server may likewise have been stopped already.
    for (const shell of shells) if (!shell.state.syncEngine.isDisposed) shell.state.dispose();
    await server?.stop();
  });

  it('home shows the user, what waits and the last success at once, not after the first run', async () => {
    const before = await createShell((client) => new HttpQuarnApi(client), server.url);
    shells.push(before);
    const { state } = before;
    expect(await state.authService.login(server.demoUser, server.demoPassword)).toBeUndefined();
    const userName = state.authService.userName;
    // An empty name would make the later comparison of the user line prove nothing, since an
    // offline restore without a stored name gives an empty one too.
    expect(userName).not.toBe('');
    const { zones, units } = await warehouseOf(new HttpQuarnApi(state.app.client));
    // Of three rows one is sent and two stay behind, which gives the pending count of 2 expected
    // after the restart.
    const [sent, ...left] = putawayRows(units.slice(0, 3), zones, 1);
    await state.app.db.outbox.enqueue(sent!);
    const run = nextRunEnd(state.syncEngine);
    void state.syncEngine.runOnce();
    await run;
    const lastSuccess = state.syncEngine.status.lastSuccess;
    expect(lastSuccess).not.toBeNull();
    // Queued after the run and without a kick; the engine is disposed right after, so these rows
    // stay unsent.
    for (const row of left) await state.app.db.outbox.enqueue(row);
    state.dispose();
    await server.stop();

    // The same terminal starts again, the server gone: the session is restored offline.
    const after = await createShell((client) => new HttpQuarnApi(client), server.url, before);
    shells.push(after);
    await after.state.authService.restore();
    expect(after.state.authService.signedIn).toBe(true);
    after.state.navigator.pushReplacement('/home');
    const home = new HomeScreen();
    void after.state.navigator.push(home, '/home');
    // The count is read from the database and arrives a little later, hence the polling. The limit
    // of five seconds lies below the ten-second timer, so the first run cannot be what supplies
    // it.
    await vi.waitFor(() => expect(home.sync.pending).toBe(2), { timeout: 5_000 });
    // The name can only come from what the terminal stored, as no server answers; the second half
    // ends in the tail of the device id, dev-5a7e.
    expect(home.userLine).toBe(`${userName} · PDA-5a7e`);
    expect(home.lastSuccessText).toBe(formatHourMinute(lastSuccess!));
    // All of it before the synchroniser's first run, which is ten seconds away.
    expect(after.state.syncEngine.status.busy).toBe(false);
    // Of the three rows only the one sent before the restart has a status other than 0, so nothing
    // was uploaded or changed meanwhile.
    expect(await after.sql('SELECT status FROM outbox WHERE status <> 0')).toEqual([
      { status: OutboxStatus.acked },
    ]);
  });
});
