/*
 * Tests of the sign-in screen against a scripted API, with real AuthService, TokenStore and
 * SettingsStore over fake storage. A test first scripts the login answer, then opens the screen
 * through openLogin, calls its methods directly and checks its fields, the recorded API calls and
 * the navigator's stack. No view is rendered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestNavigator, stackNames } from '../../testing/navigation.testing';
import { ServiceRegistry } from '../../app/registry/service_registry';
import { ApiError, ApiResult } from '../../core/api/api_result';
import { LoginResult } from '../../core/api/models';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import { AuthService } from '../../core/auth/auth_service';
import { TokenStore } from '../../core/auth/token_store';
import { SettingsStore } from '../../core/settings/settings_store';
import { FakePreferences } from '../../platform/preferences/fake';
import { FakeSecureStore } from '../../platform/secure_store/fake';
import { LoginScreen } from './login_screen';

/**
 * Rebuilt before each test. They live out here so that a test can script the answer, make the
 * store fail or save settings while the screen under test uses the same objects.
 */
let api: ScriptedQuarnApi;
let secure: FakeSecureStore;
let settings: SettingsStore;

/**
 * The screen goes through a real navigator, so its initState finds the services in the registry
 * before a test calls _submit.
 */
async function openLogin() {
  const registry = new ServiceRegistry();
  registry.registerValue(SettingsStore, settings);
  registry.registerValue(
    AuthService,
    new AuthService(api, new TokenStore(secure), settings, 'abcd1234'),
  );
  const navigator = createTestNavigator(registry);
  const screen = new LoginScreen();
  void navigator.push(screen, '/login');
  return { navigator, screen };
}

beforeEach(async () => {
  api = new ScriptedQuarnApi();
  secure = new FakeSecureStore();
  settings = await SettingsStore.load(new FakePreferences().open);
});

describe('pressing "Вход"', () => {
  it('with both fields empty sends the request and shows the server answer', async () => {
    api.script.login = () =>
      new ApiResult<never>(401, false, null, [new ApiError(4, 'Въведете потребител')]);
    const { screen } = await openLogin();
    await screen._submit();
    // Two empty strings prove that the fields reach the server unvalidated. The device id abcd1234
    // goes along with a name ending in its last four characters.
    expect(api.callsOf('login')).toEqual([['', '', 'abcd1234', 'PDA-1234']]);
    expect(screen).toMatchObject({ busy: false, error: 'Въведете потребител' });
  });

  it('is busy while the request runs and cannot be pressed again', async () => {
    // Assigned only when the API is called, so the request stays open until the test answers it.
    let answer!: (r: ApiResult<LoginResult>) => void;
    api.script.login = () => new Promise((resolve) => (answer = resolve));
    const { screen } = await openLogin();
    const first = screen._submit();
    // Can be checked without waiting, because _submit sets busy before its first await.
    expect(screen.busy).toBe(true);
    await screen._submit();
    expect(api.callsOf('login')).toHaveLength(1);
    // A 401 that carries no error of its own falls back to the built-in text.
    answer(new ApiResult<never>(401, false, null));
    await first;
    expect(screen).toMatchObject({ busy: false, error: 'Невалидни данни за вход' });
  });

  it('a successful sign-in puts the home screen in place of the login screen', async () => {
    api.script.login = () =>
      new ApiResult(
        200,
        true,
        new LoginResult({ token: 't', userName: 'U', roleName: '', expiresAt: null }),
      );
    const { screen, navigator } = await openLogin();
    screen.setUser('demo');
    await screen._submit();
    expect(stackNames(navigator)).toEqual(['/home']);
    // The replaced screen is closed, not merely covered, so going back cannot return to it.
    expect(screen.mounted).toBe(false);
  });

  it('"ok" without a result shows no text and enables the fields again', async () => {
    // AuthService must answer with an empty text here, not undefined: _submit takes undefined as
    // success and would open the home screen.
    api.script.login = () => new ApiResult<never>(200, true, null);
    const { screen, navigator } = await openLogin();
    await screen._submit();
    expect(screen).toMatchObject({ busy: false, error: '' });
    expect(stackNames(navigator)).toEqual(['/login']);
  });

  it('a failing secure store ends busy and shows "Грешка"', async () => {
    api.script.login = () =>
      new ApiResult(
        200,
        true,
        new LoginResult({ token: 't', userName: 'U', roleName: '', expiresAt: null }),
      );
    // The server accepts the sign-in, yet the store throws, so login rejects and the catch in
    // _submit supplies the text.
    secure.failWith(new Error('keystore locked'));
    const { screen } = await openLogin();
    await screen._submit();
    expect(screen).toMatchObject({ busy: false, error: 'Грешка' });
  });
});

describe('the server address', () => {
  it('follows a save in the settings screen and opens the settings on top', async () => {
    const { screen, navigator } = await openLogin();
    let redraws = 0;
    screen.addListener(() => (redraws += 1));
    settings.serverUrl = 'https://wms.example';
    await settings.save();
    expect(screen.serverUrl).toBe('https://wms.example');
    // One redraw for the assignment and the save together: the save notifies, changing the field
    // alone does not.
    expect(redraws).toBe(1);
    screen.openSettings();
    expect(stackNames(navigator)).toEqual(['/login', '/settings']);
  });
});
