import { beforeEach, describe, expect, it } from 'vitest';
import { ConfirmDialog } from '../../app/navigation/confirm_dialog';
import { createTestNavigator, stackNames } from '../../testing/navigation.testing';
import { ServiceRegistry } from '../../app/registry/service_registry';
import { StorageStatus } from '../../core/storage_status';
import { ApiResult } from '../../core/api/api_result';
import { LoginResult } from '../../core/api/models';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import { AuthService } from '../../core/auth/auth_service';
import { TokenStore } from '../../core/auth/token_store';
import { ChangeNotifier } from '../../core/observable';
import { SettingsStore } from '../../core/settings/settings_store';
import { SyncEngine } from '../../core/sync/sync_engine';
import { SyncStatus, type SyncStatusChanges } from '../../core/sync/sync_status';
import { FakePreferences } from '../../platform/preferences/fake';
import { FakeSecureStore } from '../../platform/secure_store/fake';
import { HomeScreen, _safeSyncErrorText } from './home_screen';

/** Publishes whatever status a test sets, as the engine does after a run. */
class StatusPublisher extends ChangeNotifier {
  status = SyncStatus.initial;
  retries = 0;
  publish(changes: SyncStatusChanges): void {
    this.status = this.status.copyWith(changes);
    this.notifyListeners();
  }
  async retryFailed(): Promise<void> {
    this.retries += 1;
  }
}

let api: ScriptedQuarnApi;
let auth: AuthService;
let settings: SettingsStore;
let sync: StatusPublisher;
let storage: StorageStatus;

async function openHome() {
  const registry = new ServiceRegistry()
    .registerValue(SettingsStore, settings)
    .registerValue(AuthService, auth)
    .registerValue(SyncEngine, sync as unknown as SyncEngine)
    .registerValue(StorageStatus, storage);
  const navigator = createTestNavigator(registry);
  const screen = new HomeScreen();
  void navigator.push(screen, '/home');
  return { navigator, screen };
}

beforeEach(async () => {
  api = new ScriptedQuarnApi();
  settings = await SettingsStore.load(new FakePreferences().open);
  auth = new AuthService(api, new TokenStore(new FakeSecureStore()), settings, '51b8e07f3a');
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
    sync.publish({ lastSuccess: new Date(2026, 11, 19, 9, 5, 40) });
    expect(screen.lastSuccessText).toBe('09:05');
  });

  it('redraws on every notification of the sign-in, the settings and the synchroniser', async () => {
    const { screen } = await openHome();
    let redraws = 0;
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
    for (const answer of [false, undefined]) {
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
    api.script.logout = () => new Promise<number>((resolve) => (finish = resolve));
    const { screen, navigator } = await openHome();
    const confirming = screen._confirmLogout();
    await Promise.resolve();
    dialogOf(navigator).choose(true);
    await Promise.resolve();
    expect(screen.busy).toBe(true);
    finish(204);
    await confirming;
    expect(auth.signedIn).toBe(false);
    expect(screen.busy).toBe(false);
  });
});
