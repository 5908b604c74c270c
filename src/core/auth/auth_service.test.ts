/*
 * Drives `AuthService` through sign-in, restart and sign-out over a scripted server and fake
 * stores. Each test scripts the server's answer, calls the service, then checks the three places
 * where a sign-in shows: the service's fields, the token in the secure store and the name in the
 * preferences. A restart is a second service built over the same stores, so what it knows must
 * have been persisted. The notification count shows whether listeners heard of a change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../api/api_result';
import { LoginResult, MeResult } from '../api/models';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import { SettingsStore } from '../settings/settings_store';
import { FakePreferences } from '../../platform/preferences/fake';
import { FakeSecureStore } from '../../platform/secure_store/fake';
import { AuthService, lastUserNameKey } from './auth_service';
import { TokenStore, tokenKey } from './token_store';

const loginOk = (token = 'tok-1', userName = 'Иван Петров') =>
  new ApiResult(
    200,
    true,
    new LoginResult({ token, userName, roleName: 'склад', expiresAt: null }),
  );
const meOk = (userName = 'Иван Петров') =>
  new ApiResult(200, true, new MeResult({ userName, roleName: 'склад', expiresAt: null }));
/**
 * Typed `never`, so one refusal fits the answer of both `login` and `me`.
 */
const refused = (status: number, errors: ApiError[] = []) =>
  new ApiResult<never>(status, false, null, errors);

let api: ScriptedQuarnApi;
let secure: FakeSecureStore;
let prefs: FakePreferences;
let auth: AuthService;
let notifications: number;

beforeEach(async () => {
  api = new ScriptedQuarnApi();
  secure = new FakeSecureStore();
  prefs = new FakePreferences();
  auth = await authOver(prefs);
  notifications = 0;
  // Subscribed to this instance alone; services built later in a test by `authOver` do not add to
  // the count.
  auth.addListener(() => (notifications += 1));
});

/** A sign-in service over the given preferences and the test's secure store: a "restart". */
async function authOver(preferences: FakePreferences): Promise<AuthService> {
  const settings = await SettingsStore.load(preferences.open);
  return new AuthService(api, new TokenStore(secure), settings, '51b8e07f3a');
}

describe('signing in', () => {
  it('sends the user name trimmed, the password untouched, the device id and label', async () => {
    api.script.login = () => loginOk();
    await expect(auth.login('  ivan ', ' pa ss ')).resolves.toBeUndefined();
    // The label ends in the last four characters of the device id: 51b8e07f3a gives PDA-7f3a.
    expect(api.callsOf('login')).toEqual([['ivan', ' pa ss ', '51b8e07f3a', 'PDA-7f3a']]);
    expect(secure.values.get(tokenKey)).toBe('tok-1');
    expect(auth).toMatchObject({ signedIn: true, userName: 'Иван Петров' });
    expect(notifications).toBe(1);
  });

  // A 401 shows the first error's message without its code, or a fixed text when there is none.
  // Other failures go through `firstError`, which puts the code in front: 17 and its message give
  // "17 Нямате достъп".
  it.each([
    [
      '401 with an error: its message alone',
      refused(401, [new ApiError(3, 'Грешна парола')]),
      'Грешна парола',
    ],
    ['401 without errors', refused(401), 'Невалидни данни за вход'],
    [
      '403 with an error: code and message',
      refused(403, [new ApiError(17, 'Нямате достъп')]),
      '17 Нямате достъп',
    ],
    ['no server', ApiResult.transport<never>('timeout'), 'Сървърът не е достъпен'],
    ['"ok" without a result: the empty text', new ApiResult<never>(200, true, null), ''],
  ])('a refused sign-in (%s) changes nothing', async (_case, answer, text) => {
    api.script.login = () => answer;
    // The empty text still means a refusal: success resolves with undefined, so a caller must not
    // test the answer for truthiness.
    await expect(auth.login('ivan', 'x')).resolves.toBe(text);
    expect(auth.signedIn).toBe(false);
    expect(secure.values.size).toBe(0);
    expect(notifications).toBe(0);
  });

  it('a failing secure store reaches the caller and leaves the state signed out', async () => {
    api.script.login = () => loginOk();
    // The token is written before the fields are set and the listeners told, so a failed write
    // stops the sign-in before anything shows.
    secure.failWith(new Error('keystore locked'));
    await expect(auth.login('ivan', 'x')).rejects.toThrow('keystore locked');
    expect(auth.signedIn).toBe(false);
    expect(notifications).toBe(0);
  });
});

describe('restoring the sign-in at start', () => {
  it('without a stored token stays signed out, silently, and asks nobody', async () => {
    await auth.restore();
    expect(auth.signedIn).toBe(false);
    expect(notifications).toBe(0);
    expect(api.calls).toEqual([]);
  });

  it('an empty stored token counts as none', async () => {
    await secure.write(tokenKey, '');
    await auth.restore();
    expect(api.calls).toEqual([]);
    expect(auth.signedIn).toBe(false);
  });

  it('a token the server confirms signs in with the name it gives', async () => {
    await secure.write(tokenKey, 'tok-1');
    api.script.me = () => meOk('Мария');
    await auth.restore();
    expect(auth).toMatchObject({ signedIn: true, userName: 'Мария' });
    expect(notifications).toBe(1);
  });

  it('a token the server rejects is deleted and the state stays signed out', async () => {
    await secure.write(tokenKey, 'tok-1');
    api.script.me = () => refused(401);
    await auth.restore();
    expect(secure.values.has(tokenKey)).toBe(false);
    expect(auth.signedIn).toBe(false);
    // The state was signed out before as well, yet listeners are told: `restore` notifies after
    // every answer of `me`, and stays silent only when no token is stored.
    expect(notifications).toBe(1);
  });

  it.each([
    ['unreachable', ApiResult.transport<never>('connect ECONNREFUSED')],
    ['another error', refused(500, [new ApiError(1, 'boom')])],
  ])(
    'a server that is %s leaves the terminal signed in offline, without a name never given',
    async (_c, answer) => {
      await secure.write(tokenKey, 'tok-1');
      api.script.me = () => answer;
      await auth.restore();
      // Nobody has signed in over these preferences, so there is no remembered name to fall back
      // on.
      expect(auth).toMatchObject({ signedIn: true, userName: '' });
      expect(secure.values.get(tokenKey)).toBe('tok-1');
    },
  );
});

describe('the name shown while the server is away', () => {
  const offline = () => ApiResult.transport<never>('connect ECONNREFUSED');

  it('an offline start shows the name of the last sign-in, and a confirmed start renews it', async () => {
    api.script.login = () => loginOk('tok-1', 'Иван Петров');
    await auth.login('ivan', 'x');

    api.script.me = offline;
    // The token and the name both come from the sign-in above, through the stores the two services
    // share.
    const restarted = await authOver(prefs);
    await restarted.restore();
    expect(restarted).toMatchObject({ signedIn: true, userName: 'Иван Петров' });

    // The server knows the user by another name now; the next offline start uses that one.
    api.script.me = () => meOk('Иван П.');
    // This service is dropped after its restore; what counts is that it overwrote the remembered
    // name.
    await (await authOver(prefs)).restore();
    api.script.me = offline;
    const again = await authOver(prefs);
    await again.restore();
    expect(again.userName).toBe('Иван П.');
  });

  it.each([
    ['the user logs out', (a: AuthService) => a.logout()],
    ['the server rejects the token', async (a: AuthService) => a.onUnauthorized()],
  ])('forgotten when %s, so the next user is not shown under it', async (_case, signOut) => {
    api.script.login = () => loginOk('tok-1', 'Иван Петров');
    await auth.login('ivan', 'x');
    expect(prefs.getString(lastUserNameKey)).toBe('Иван Петров');
    await signOut(auth);
    // Removing the name is started but not awaited by the sign-out, so the test yields once before
    // looking.
    await Promise.resolve();
    expect(prefs.values.has(lastUserNameKey)).toBe(false);
  });

  it('forgotten when a restore finds the token rejected', async () => {
    // Seeded directly, since no sign-in runs here; the name must go together with the rejected
    // token.
    prefs.seed(lastUserNameKey, 'Иван Петров');
    await secure.write(tokenKey, 'tok-1');
    api.script.me = () => refused(401);
    await auth.restore();
    await Promise.resolve();
    expect(prefs.values.has(lastUserNameKey)).toBe(false);
  });

  it('a preferences store that refuses the write does not fail the sign-in', async () => {
    // The name is written without being awaited and its failure is only logged, so `login` still
    // resolves as a success.
    prefs.writeFailure = new Error('quota');
    api.script.login = () => loginOk();
    await expect(auth.login('ivan', 'x')).resolves.toBeUndefined();
    expect(auth.signedIn).toBe(true);
  });
});

describe('signing out', () => {
  beforeEach(async () => {
    api.script.login = () => loginOk();
    await auth.login('ivan', 'x');
    // The sign-in above has already notified once; the tests below count the sign-out alone.
    notifications = 0;
  });

  it('the user logout tells the server while the token is still stored, then forgets it', async () => {
    let tokenDuringLogout: string | null = null;
    // Reads the store at the moment of the server call: clearing the token first would make this
    // null. The answer 0 stands for a failed request, which must not keep the user signed in.
    api.script.logout = async () => {
      tokenDuringLogout = await secure.read(tokenKey);
      return 0;
    };
    await auth.logout();
    expect(tokenDuringLogout).toBe('tok-1');
    expect(secure.values.has(tokenKey)).toBe(false);
    expect(auth).toMatchObject({ signedIn: false, userName: '' });
    expect(notifications).toBe(1);
    expect(auth.consumeVoluntarySignOut()).toBe(true);
    // Reading the flag resets it, so one logout is reported as voluntary once.
    expect(auth.consumeVoluntarySignOut()).toBe(false);
  });

  it('a rejected token signs out at once and is not a voluntary sign-out', async () => {
    auth.onUnauthorized();
    expect(auth.signedIn).toBe(false);
    expect(notifications).toBe(1);
    expect(auth.consumeVoluntarySignOut()).toBe(false);
    // The fields are reset synchronously, but the token's deletion is only started by then; it is
    // checked after one turn of the microtask queue.
    await Promise.resolve();
    expect(secure.values.has(tokenKey)).toBe(false);
  });
});
