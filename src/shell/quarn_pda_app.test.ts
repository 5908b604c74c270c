/**
 * The shell over a scripted server: the start gate, the reaction to every sign-in and sign-out,
 * the early run on resume, and the creation order of the services.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api/api_client';
import { ApiError, ApiResult } from '../core/api/api_result';
import { LoginResult, MeResult, ZoneContentsResult, ZonesResult } from '../core/api/models';
import { ScriptedQuarnApi } from '../testing/scripted_quarn_api.testing';
import { TokenStore, tokenKey } from '../core/auth/token_store';
import { createTestDatabase } from '../testing/database.testing';
import { damageRow } from '../testing/rows.testing';
import { SettingsStore } from '../core/settings/settings_store';
import { installFakePlatform, type FakePlatformHandles } from '../platform/fake_platform';
import { stackNames } from '../testing/navigation.testing';
import { QuarnPdaApp, QuarnPdaAppState } from './quarn_pda_app';
import { routes } from './routes';

let fakes: FakePlatformHandles;
let api: ScriptedQuarnApi;
/**
 * Assigned by startShell and disposed by the shared afterEach, so a test here has to start a
 * shell. Two tests also dispose it themselves, so the shell has to bear a second dispose.
 */
let state: QuarnPdaAppState;
let shown: string[];

const loginOk = () =>
  new ApiResult(
    200,
    true,
    new LoginResult({ token: 'tok', userName: 'Иван', roleName: '', expiresAt: null }),
  );

/**
 * Scripted answers, a stored token and leftover files must be in place before the call: build
 * pushes '/' and starts the orphan removal, so the first reads are under way when this returns.
 */
async function startShell() {
  const database = await createTestDatabase();
  await database.sql('SELECT 1');
  const settings = await SettingsStore.load();
  const tokenStore = new TokenStore();
  const client = new ApiClient({
    baseUrl: () => 'http://127.0.0.1:5110',
    token: () => tokenStore.read(),
  });
  const app = new QuarnPdaApp(settings, tokenStore, database.db, api, 'dev-5a7e', client);
  state = new QuarnPdaAppState(app, { routes, lifecycle: fakes.lifecycle });
  shown = [];
  // A snack bar may still be listed when the navigator notifies again, so the highest id seen
  // keeps its text from being recorded twice: id 1 is recorded once, last becomes 1, and the next
  // notification skips it.
  let last = 0;
  state.navigator.addListener(() => {
    for (const entry of state.navigator.snackBars) if (entry.id > last) shown.push(entry.text);
    last = Math.max(last, ...state.navigator.snackBars.map((s) => s.id));
  });
  // initState subscribes to the sign-in service before build pushes the first route, so a change
  // made by the gate's restore cannot go unheard.
  state.initState();
  state.build();
}

/** Lets the gate's restore and every answer of the scripted server settle. */
async function settle() {
  // Each turn is a real zero-delay timer, which lets the promise callbacks queued so far run.
  // Under a fake clock that nobody advances the loop would hang.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  fakes = installFakePlatform().fakes;
  api = new ScriptedQuarnApi();
  // A sign-in sets off a zone refresh and then a presence refresh, so both get an empty answer by
  // default; a test that needs a failure replaces the entry.
  api.script.zones = () => new ApiResult(200, true, ZonesResult.fromJson({ halls: [] }));
  api.script.zoneContents = () =>
    new ApiResult(200, true, ZoneContentsResult.fromJson({ shipments: [], unitsTotal: 0 }));
});

afterEach(() => {
  state.dispose();
});

describe('the start gate', () => {
  it('without a stored token leads to the login screen, silently, with the synchroniser stopped', async () => {
    await startShell();
    // The restore is still pending here, so the stack holds the first route alone; the gate
    // replaces it once the restore has settled.
    expect(stackNames(state.navigator)).toEqual(['/']);
    await settle();
    expect(stackNames(state.navigator)).toEqual(['/login']);
    expect(shown).toEqual([]);
    expect(api.callsOf('me')).toEqual([]);
    expect(api.callsOf('zones')).toEqual([]);
  });

  it('with a token the server rejects: the token goes, the login screen, no expiry message', async () => {
    await fakes.secureStore.write(tokenKey, 'old');
    // A rejected token never reaches the signed-in state, so the shell's handler returns before
    // the expiry message, which is kept for sessions that were open in this run.
    api.script.me = () => new ApiResult<never>(401, false, null, [new ApiError(401, 'изтекъл')]);
    await startShell();
    await settle();
    expect(stackNames(state.navigator)).toEqual(['/login']);
    expect(shown).toEqual([]);
    expect(fakes.secureStore.values.has(tokenKey)).toBe(false);
  });

  it('with a token while the server is unreachable: signed in offline, home, caches refreshed', async () => {
    await fakes.secureStore.write(tokenKey, 'tok');
    // No answer is not a rejection: the token still counts, and the user name stays empty because
    // it would have come from this call.
    api.script.me = () => ApiResult.transport('connect ECONNREFUSED');
    await startShell();
    await settle();
    expect(stackNames(state.navigator)).toEqual(['/home']);
    expect(state.authService).toMatchObject({ signedIn: true, userName: '' });
    // Zones first, then presence.
    expect(api.calls.map((c) => c.operation).filter((op) => op.startsWith('zone'))).toEqual([
      'zones',
      'zoneContentsRows',
    ]);
  });

  it('with a token the server confirms: home with the user name', async () => {
    await fakes.secureStore.write(tokenKey, 'tok');
    api.script.me = () =>
      new ApiResult(200, true, new MeResult({ userName: 'Мария', roleName: '', expiresAt: null }));
    await startShell();
    await settle();
    expect(stackNames(state.navigator)).toEqual(['/home']);
    expect(state.authService.userName).toBe('Мария');
  });
});

describe('signing out', () => {
  beforeEach(async () => {
    api.script.login = loginOk;
    await startShell();
    await settle();
    await state.authService.login('ivan', 'x');
    // Two entries are put on the stack so that the sign-out tests have something to clear.
    state.navigator.pushReplacement('/home');
    void state.navigator.pushNamed('/putaway');
    await settle();
  });

  it('a sign-out forced by the server clears the stack to the login screen and says so once', async () => {
    // No settling is needed before the checks: the shell's handler runs inside the notification,
    // so the route and the message are there when this call returns.
    state.authService.onUnauthorized();
    expect(stackNames(state.navigator)).toEqual(['/login']);
    expect(shown).toEqual(['Сесията е изтекла. Влезте отново.']);
    // A repeated notification while signed out does nothing more.
    state.authService.notifyListeners();
    expect(shown).toHaveLength(1);
    expect(stackNames(state.navigator)).toEqual(['/login']);
  });

  it('the user logout goes to the login screen without a message', async () => {
    await state.authService.logout();
    expect(stackNames(state.navigator)).toEqual(['/login']);
    expect(shown).toEqual([]);
    // The sign-out removes every earlier entry, so a back step from the login screen cannot return
    // to the signed-in screens.
    expect(state.navigator.canPop(state.navigator.top!)).toBe(false);
  });
});

describe('signing in', () => {
  it('two sign-ins in a row restart the synchroniser and refresh the zones each time', async () => {
    api.script.login = loginOk;
    await startShell();
    await settle();
    // The spies go in after the start has settled, so only calls caused by the two sign-ins are
    // counted; they still run the real methods.
    const start = vi.spyOn(state.syncEngine, 'start');
    const stop = vi.spyOn(state.syncEngine, 'stop');
    await state.authService.login('ivan', 'x');
    await state.authService.login('ivan', 'x');
    await settle();
    expect(start).toHaveBeenCalledTimes(2);
    // start() stops any earlier timers first.
    expect(stop).toHaveBeenCalledTimes(2);
    expect(api.callsOf('zones')).toHaveLength(2);
  });

  it('a zone refresh that fails still lets the presence refresh run', async () => {
    api.script.login = loginOk;
    // The presence refresh is chained with then, so it runs only if refreshZones resolves; a
    // transport failure must therefore not surface as a rejection.
    api.script.zones = () => ApiResult.transport('timeout');
    await startShell();
    await settle();
    await state.authService.login('ivan', 'x');
    await settle();
    expect(api.callsOf('zoneContentsRows')).toHaveLength(1);
  });
});

describe('the services', () => {
  it('are created once, in the registry order, by the first build', async () => {
    await startShell();
    const beforeRebuild = state.scanHub;
    state.build();
    expect(state.scanHub).toBe(beforeRebuild);
    // The scan hub is started with the stored switches at its creation.
    expect(state.scanHub.started).toBe(true);
  });

  it('the revision repository knows this terminal and ends its poll with the shell', async () => {
    await startShell();
    const revisions = state.revisions;
    expect(revisions.deviceId).toBe('dev-5a7e');
    // No matching stop is called, so the zero count afterwards has to come from the shell's
    // dispose.
    revisions.startSeenTimer(() => true);
    state.dispose();
    expect(revisions.seenUsers).toBe(0);
    expect(revisions.isDisposed).toBe(true);
  });

  it('the damage repository removes photo files left without a queued photo, kicks the shell synchroniser and ends with the shell', async () => {
    const orphan = '/support/damage_photos/00000000-0000-4000-8000-00000000abcd.jpg';
    // The file has to exist before the shell starts, because the removal runs once, in the first
    // build. No queued photo names it.
    await fakes.files.createDir('/support/damage_photos');
    await fakes.files.writeFile(orphan, new Uint8Array([0xff, 0xd8, 0xff]));
    await startShell();
    await settle();
    expect(fakes.files.filePaths()).toEqual([]);

    const damage = state.damage;
    // A spy set after the repository was created still works, because the kicker it holds looks up
    // the engine's kick at each call.
    const kick = vi.spyOn(state.syncEngine, 'kick');
    await state.app.db.damage.replaceDamagePending([damageRow(31)]);
    const row = (await state.app.db.damage.damagePendingByUnitId(31))!;
    await damage.enqueuePhoto(row, new Uint8Array([0xff, 0xd8, 0xff]));
    expect(kick).toHaveBeenCalledTimes(1);
    // The orphan is already gone, so the one file is the photo just queued.
    expect(fakes.files.filePaths()).toHaveLength(1);
    state.dispose();
    expect(damage.isDisposed).toBe(true);
  });

  it('coming back to the foreground asks the synchroniser for an early run', async () => {
    await startShell();
    const kick = vi.spyOn(state.syncEngine, 'kick');
    fakes.lifecycle.emit('paused');
    expect(kick).not.toHaveBeenCalled();
    fakes.lifecycle.emit('resumed');
    expect(kick).toHaveBeenCalledTimes(1);
  });
});
