import { S } from '../../app/strings';
import { firstError } from '../api/api_result';
import type { QuarnApi } from '../api/quarn_api';
import { ChangeNotifier } from '../observable';
import type { SettingsStore } from '../settings/settings_store';
import type { TokenStore } from './token_store';
import { logErrorWithStack } from '../../platform/log';

/**
 * The signed-in user's display name, kept beside the token so that a start without the server
 * can still say who is signed in. It is no secret: a plain preference.
 */
export const lastUserNameKey = 'quarn.lastUserName';

/**
 * Who is signed in on this terminal. A stored token counts as a sign-in while the server can
 * neither confirm nor reject it, so the terminal starts signed in and works offline, under the
 * name the server last gave; the first 401 of the synchroniser ends it.
 */
export class AuthService extends ChangeNotifier {
  signedIn = false;
  userName = '';
  private _voluntarySignOut = false;

  constructor(
    readonly api: QuarnApi,
    readonly tokenStore: TokenStore,
    readonly settings: SettingsStore,
    readonly deviceId: string,
  ) {
    super();
  }

  /** Signs in; answers nothing on success, else the text to show. */
  async login(user: string, password: string): Promise<string | undefined> {
    const deviceName = this.settings.displayDeviceName(this.deviceId);
    const result = await this.api.login(user.trim(), password, this.deviceId, deviceName);
    if (result.ok && result.value !== null) {
      await this.tokenStore.write(result.value.token);
      this.userName = result.value.userName;
      this.signedIn = true;
      this._rememberName(this.userName);
      this.notifyListeners();
      return undefined;
    }
    if (result.status !== 401) return firstError(result);
    return result.errors[0]?.message ?? S.invalidCredentials;
  }

  /** Restores the sign-in from the stored token at start. */
  async restore(): Promise<void> {
    const token = await this.tokenStore.read();
    if (token === null || token === '') return;
    const result = await this.api.me();
    if (result.ok && result.value !== null) {
      this.userName = result.value.userName;
      this.signedIn = true;
      this._rememberName(this.userName);
    } else if (result.status === 401) {
      await this.tokenStore.clear();
      this._resetFields();
      this._rememberName('');
    } else {
      this.signedIn = true;
      this.userName = this.settings.preferences.getString(lastUserNameKey) ?? '';
    }
    this.notifyListeners();
  }

  /** The user's own sign-out: the server is told (at most 5 s, outcome ignored), the token goes. */
  async logout(): Promise<void> {
    this._voluntarySignOut = true;
    await this.api.logout();
    await this.tokenStore.clear();
    this._resetFields();
    this._rememberName('');
    this.notifyListeners();
  }

  /** The server rejected the token (a 401 to an upload): signed out at once. */
  onUnauthorized(): void {
    void this.tokenStore.clear().catch(() => {
      // The token is unusable anyway; a store that fails to forget it is retried at next logout.
    });
    this._resetFields();
    this._rememberName('');
    this.notifyListeners();
  }

  /** Answers whether the last sign-out was the user's own, and forgets it. */
  consumeVoluntarySignOut(): boolean {
    const voluntary = this._voluntarySignOut;
    this._voluntarySignOut = false;
    return voluntary;
  }

  /** Keeps the name for the next offline start, or forgets it when given the empty text. */
  private _rememberName(name: string): void {
    const prefs = this.settings.preferences;
    const write =
      name === '' ? prefs.remove(lastUserNameKey) : prefs.setString(lastUserNameKey, name);
    write.catch((error: unknown) => {
      // Only the name shown after an offline start is at stake, never the sign-in itself.
      logErrorWithStack('AuthService', 'remembering the user name failed', error);
    });
  }

  private _resetFields(): void {
    this.userName = '';
    this.signedIn = false;
  }
}
