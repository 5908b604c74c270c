/*
 * Tests the settings screen against a real settings store, auth service and scan hub, each built
 * on fakes, with a scripted API. A test opens the screen, edits its fields, saves, and then looks
 * at the store, the raw preferences, the hub, the sign-in state and the messages. The thread
 * through the saving tests is that a save is all or nothing, and that a server change while signed
 * in needs a confirmation and a sign-out. The pure rules for addresses and the double-read window
 * are checked by tables.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConfirmDialog } from '../../app/navigation/confirm_dialog';
import { createTestNavigator, stackNames } from '../../testing/navigation.testing';
import { ServiceRegistry } from '../../app/registry/service_registry';
import { ApiResult } from '../../core/api/api_result';
import { LoginResult } from '../../core/api/models';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import { AuthService } from '../../core/auth/auth_service';
import { TokenStore } from '../../core/auth/token_store';
import { ScanHub } from '../../core/scan/scan_hub';
import { SettingsStore, settingsKeys } from '../../core/settings/settings_store';
import { FakeKeyboardHook } from '../../platform/keyboard/fake';
import { FakePreferences } from '../../platform/preferences/fake';
import { FakeScannerChannel } from '../../platform/scanner_channel/fake';
import { FakeSecureStore } from '../../platform/secure_store/fake';
import {
  SettingsScreen,
  _doubleReadWindowOf,
  _showHttpOnlyLoopbackHint,
  _validUrl,
} from './settings_screen';

// Two separate rules: the first decides whether an address can be saved at all, the second only
// whether a hint about plain http is shown.
describe('address rules', () => {
  // The address needs an http or https scheme, in either letter case, and a host. A bare
  // "wms.example:5110" is refused although it looks complete, because what stands before its colon
  // is not one of those schemes.
  it.each([
    ['http://127.0.0.1:5110', true],
    ['https://wms.example:8443/base', true],
    ['HTTP://LOCALHOST', true],
    ['ftp://wms.example', false],
    ['wms.example:5110', false],
    ['192.168.1.5:5110', false],
    ['http://', false],
    ['', false],
  ])('%j is a valid server address: %s', (text, valid) => {
    expect(_validUrl(text)).toBe(valid);
  });

  it.each([
    ['http://127.0.0.1:5110', false],
    ['http://localhost:5110', false],
    ['http://127.8.9.10', false],
    ['http://10.0.2.2:5110', false],
    ['http://192.168.1.10:5110', false],
    ['https://10.20.0.5', false],
    ['not a url', false],
    ['http://10.20.0.5:5110', true],
    ['http://wms.example', true],
  ])('%j shows the cleartext hint: %s', (text, hint) => {
    expect(_showHttpOnlyLoopbackHint(text)).toBe(hint);
  });
});

/**
 * Rebuilt before each test. `openSettings` reads them when it is called, so a test may replace one
 * first, as the failing sign-out test does with `auth`.
 */
let prefs: FakePreferences;
let settings: SettingsStore;
let api: ScriptedQuarnApi;
let auth: AuthService;
let hub: ScanHub;

/**
 * Opens the screen over a home screen, with a real sign-in beforehand when asked. The sign-in goes
 * through the auth service, so the token is stored the normal way and `auth.signedIn` is not
 * faked.
 */
async function openSettings(signedIn: boolean) {
  if (signedIn) {
    api.script.login = () =>
      new ApiResult(
        200,
        true,
        new LoginResult({ token: 't', userName: 'U', roleName: '', expiresAt: null }),
      );
    await auth.login('u', 'p');
  }
  const registry = new ServiceRegistry()
    .registerValue(SettingsStore, settings)
    .registerValue(AuthService, auth)
    .registerValue(ScanHub, hub);
  const navigator = createTestNavigator(registry);
  void navigator.pushNamed('/home');
  const screen = new SettingsScreen();
  void navigator.push(screen, '/settings');
  return { navigator, screen };
}

/** Answers the server-change dialog the way the user would. */
function answerDialog(
  navigator: ReturnType<typeof createTestNavigator>,
  value: boolean | undefined,
) {
  // The dialog must already be on top, so a caller has to let the save get that far first. The
  // text is checked as well, so that another confirm dialog cannot be answered by mistake.
  const top = navigator.top!;
  expect(top.screen).toBeInstanceOf(ConfirmDialog);
  expect((top.screen as ConfirmDialog<boolean>).text).toBe(
    'Смяната на сървъра ще ви изведе от профила',
  );
  // Undefined stands for the back button, which closes the dialog without a choice; true and false
  // press its buttons.
  if (value === undefined) navigator.handleBack();
  else (top.screen as ConfirmDialog<boolean>).choose(value);
}

beforeEach(async () => {
  prefs = new FakePreferences();
  settings = await SettingsStore.load(prefs.open);
  api = new ScriptedQuarnApi();
  auth = new AuthService(api, new TokenStore(new FakeSecureStore()), settings, 'abcd1234');
  hub = new ScanHub({ keyboard: new FakeKeyboardHook(), scannerChannel: new FakeScannerChannel() });
});

describe('saving', () => {
  it.each(['ftp://wms.example', 'wms.example:5110', 'http://'])(
    'refuses %j with "Невалиден адрес (http/https)" and saves nothing',
    async (address) => {
      const { screen } = await openSettings(false);
      // The device name is a valid edit sent along with the bad address, which shows that one
      // refused field holds back the rest.
      screen.edit({ address, deviceName: 'Рампа' });
      await screen._save();
      expect(screen.addressError).toBe('Невалиден адрес (http/https)');
      expect(settings.deviceName).toBe('');
      expect(prefs.values.size).toBe(0);
    },
  );

  it('an http LAN address shows the hint and is saved all the same, trimmed', async () => {
    const { screen, navigator } = await openSettings(false);
    screen.edit({ address: '  http://10.20.0.5:5110  ' });
    // The hint only informs: it is up while the address is being edited, yet the save goes
    // through.
    expect(screen.showHint).toBe(true);
    await screen._save();
    expect(settings.serverUrl).toBe('http://10.20.0.5:5110');
    expect(navigator.snackBars.map((s) => s.text)).toEqual(['Запазено']);
    expect(screen.saving).toBe(false);
  });

  // The address is trimmed before it is compared with the stored one. Otherwise the added spaces
  // would count as a server change, and the save would sit waiting on a dialog that nobody answers
  // here.
  it('a trimmed address equal to the stored one is no change: no dialog while signed in', async () => {
    const { screen, navigator } = await openSettings(true);
    screen.edit({ address: ' http://127.0.0.1:5110 ', deviceName: '  Рампа 3 ' });
    await screen._save();
    expect(navigator.top!.screen).toBe(screen);
    expect(settings.deviceName).toBe('Рампа 3');
    expect(auth.signedIn).toBe(true);
  });

  it.each([false, undefined])(
    'a server change while signed in, answered %s, saves nothing, not even the other edits',
    async (answer) => {
      const { screen, navigator } = await openSettings(true);
      screen.edit({ address: 'https://other.example', soundOn: false });
      // Not awaited yet, because the save waits for the dialog and the dialog is answered further
      // down; awaiting here would hang the test.
      const saving = screen._save();
      // One microtask turn is enough for the save to put up its dialog. Another await added ahead
      // of the dialog in `_save` could make this too short, and `answerDialog` would then find the
      // settings screen on top.
      await Promise.resolve();
      answerDialog(navigator, answer);
      await saving;
      expect(settings.serverUrl).toBe('http://127.0.0.1:5110');
      expect(settings.soundOn).toBe(true);
      expect(auth.signedIn).toBe(true);
      // Signing in may leave keys of its own in the same preferences, so only the settings keys
      // are looked at. The widened type lets `includes` take any string.
      const settingKeys: readonly string[] = Object.values(settingsKeys);
      expect([...prefs.values.keys()].filter((key) => settingKeys.includes(key))).toEqual([]);
    },
  );

  it('a confirmed server change saves, hands the switches to the scan hub and signs out', async () => {
    const { screen, navigator } = await openSettings(true);
    // Where the sign-out request goes: the client reads the stored address when it sends.
    const logoutSentTo: string[] = [];
    // Records the stored address at the moment the sign-out request is made, which pins down the
    // order: sign out first, then store the new address.
    api.script.logout = () => {
      logoutSentTo.push(settings.serverUrl);
      return 200;
    };
    screen.edit({ address: 'https://other.example', hidEnabled: false, intentEnabled: false });
    const saving = screen._save();
    await Promise.resolve();
    answerDialog(navigator, true);
    await saving;
    expect(settings.serverUrl).toBe('https://other.example');
    // The switches must reach the running hub as well as the preferences, or scanning would go on
    // under the old settings.
    expect(prefs.values.size).toBeGreaterThan(0);
    expect(hub.hidEnabled).toBe(false);
    expect(hub.intentEnabled).toBe(false);
    expect(auth.signedIn).toBe(false);
    // The token is revoked by the site that issued it and never sent to the new address.
    expect(logoutSentTo).toEqual(['http://127.0.0.1:5110']);
    // The stack is unchanged after the sign-out, and no "saved" message appears in this case,
    // unlike a save that keeps the user signed in.
    expect(stackNames(navigator)).toEqual(['/home', '/settings']);
    expect(screen.saving).toBe(false);
    expect(navigator.snackBars).toEqual([]);
  });

  it('a server change whose sign-out fails keeps the old address and shows "Грешка"', async () => {
    const secure = new FakeSecureStore();
    // A new auth service is built so that the test holds its secure store, and this must come
    // before `openSettings`, which registers and signs in whatever `auth` is at that time.
    auth = new AuthService(api, new TokenStore(secure), settings, 'abcd1234');
    const { screen, navigator } = await openSettings(true);
    // Set after the sign-in, so the failure meets only the sign-out.
    secure.failWith(new Error('keystore locked'));
    screen.edit({ address: 'https://other.example', deviceName: 'Рампа' });
    const saving = screen._save();
    await Promise.resolve();
    answerDialog(navigator, true);
    await saving;
    // Since the sign-out comes before any write, its failure leaves the address and the device
    // name as they were, and the saving state still ends.
    expect(settings.serverUrl).toBe('http://127.0.0.1:5110');
    expect(settings.deviceName).toBe('');
    expect(screen.saving).toBe(false);
    expect(navigator.snackBars.map((s) => s.text)).toEqual(['Грешка']);
  });

  // With nobody signed in there is no session to lose, so the address changes without a question.
  it('without a sign-in a new address is saved without a dialog', async () => {
    const { screen, navigator } = await openSettings(false);
    screen.edit({ address: 'https://other.example' });
    await screen._save();
    expect(settings.serverUrl).toBe('https://other.example');
    expect(navigator.snackBars.map((s) => s.text)).toEqual(['Запазено']);
  });

  it('an empty device name is saved empty so the short label takes its place', async () => {
    // An old name is stored first, so that the empty result proves an overwrite and not just a
    // default.
    settings.deviceName = 'Старо';
    const { screen } = await openSettings(false);
    screen.edit({ deviceName: '   ' });
    await screen._save();
    expect(settings.deviceName).toBe('');
    // The fallback label takes the last four characters of the device id: "abcd1234" gives
    // PDA-1234.
    expect(settings.displayDeviceName('abcd1234')).toBe('PDA-1234');
  });

  // Nothing is edited here, yet the save still writes and so runs into the failure. The saving
  // state has to end all the same, or the screen would stay busy.
  it('a failing save ends the saving state and shows "Грешка"', async () => {
    const { screen, navigator } = await openSettings(false);
    prefs.writeFailure = new Error('quota');
    await screen._save();
    expect(screen.saving).toBe(false);
    expect(navigator.snackBars.map((s) => s.text)).toEqual(['Грешка']);
  });
});

describe('the double-read window', () => {
  // Whole numbers from 0 to 2000 are accepted, both ends included, with spaces around them
  // ignored. Everything else gives null, so a valid 0 must be told apart from null and not tested
  // for truthiness.
  it.each([
    ['300', 300],
    [' 120 ', 120],
    ['0', 0],
    ['2000', 2000],
    ['2001', null],
    ['-5', null],
    ['12.5', null],
    ['', null],
    ['300ms', null],
  ])('%j typed gives %s', (text, windowMs) => {
    expect(_doubleReadWindowOf(text)).toBe(windowMs);
  });

  it('opens with the stored width, saves a new one and hands it to the scan hub at once', async () => {
    // Stored before the screen opens, because the field takes its text from the store at that
    // point. The field holds text, hence "250" and not the number.
    settings.doubleReadWindowMs = 250;
    const { screen, navigator } = await openSettings(false);
    expect(screen.doubleReadWindow).toBe('250');
    screen.edit({ doubleReadWindow: '450' });
    await screen._save();
    expect(settings.doubleReadWindowMs).toBe(450);
    expect(prefs.values.get('quarn.doubleReadWindowMs')).toBe('450');
    // The hub has the new width as soon as the save is done, with no restart needed.
    expect(hub.doubleReadWindowMs).toBe(450);
    expect(navigator.snackBars.map((s) => s.text)).toEqual(['Запазено']);
  });

  // Both fields are checked in the same pass, so the user sees both errors at once. The hub keeps
  // its 300 ms because nothing is applied when any field is refused.
  it('refuses a width out of range together with a bad address, and saves nothing', async () => {
    const { screen } = await openSettings(false);
    screen.edit({ doubleReadWindow: '5000', address: 'ftp://x', soundOn: false });
    await screen._save();
    expect(screen.doubleReadWindowError).toBe('Въведете цяло число от 0 до 2000');
    expect(screen.addressError).toBe('Невалиден адрес (http/https)');
    expect(prefs.values.size).toBe(0);
    expect(hub.doubleReadWindowMs).toBe(300);
    // Mending the address clears its error, but the width still blocks the save, so the sound
    // switch edited at the start remains unsaved.
    screen.edit({ address: 'http://127.0.0.1:5110' });
    await screen._save();
    expect(screen.addressError).toBe('');
    expect(screen.doubleReadWindowError).not.toBe('');
    expect(settings.soundOn).toBe(true);
  });
});

describe('the ways to the diagnostics', () => {
  // The other screens are pushed over this one, not put in its place, so after the pop the same
  // instance is back with its unsaved device name.
  it('opens the scanner self-test and the scan journal over the settings, keeping the edits', async () => {
    const { screen, navigator } = await openSettings(true);
    screen.edit({ deviceName: 'Рампа 3' });
    screen._openScannerTest();
    expect(stackNames(navigator)).toEqual(['/home', '/settings', '/scanner-test']);
    navigator.pop();
    screen._openScanJournal();
    expect(stackNames(navigator)).toEqual(['/home', '/settings', '/scan-journal']);
    navigator.pop();
    expect(screen.deviceName).toBe('Рампа 3');
  });

  // The guard sits in `_openScanJournal` itself, not just in the flag: the call is made regardless
  // and pushes nothing. The self-test has no such condition, so a scanner can be checked before
  // anyone signs in.
  it('keeps the scan journal shut before sign-in, and the self-test open', async () => {
    const { screen, navigator } = await openSettings(false);
    expect(screen.canOpenScanJournal).toBe(false);
    screen._openScanJournal();
    expect(stackNames(navigator)).toEqual(['/home', '/settings']);
    screen._openScannerTest();
    expect(stackNames(navigator)).toEqual(['/home', '/settings', '/scanner-test']);
  });
});
