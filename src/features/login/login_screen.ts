import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { AuthService } from '../../core/auth/auth_service';
import { logErrorWithStack } from '../../platform/log';
import { SettingsStore } from '../../core/settings/settings_store';

/** Sign-in: user name and password, the server address shown and editable through settings. */
export class LoginScreen extends Screen {
  user = '';
  password = '';
  busy = false;
  error = '';

  private _settings!: SettingsStore;
  private _auth!: AuthService;
  private readonly _onSettingsChanged = () => this.setState();

  override initState(): void {
    this._settings = this.service(SettingsStore);
    this._auth = this.service(AuthService);
    // The address under the button follows a save in the settings screen.
    this._settings.addListener(this._onSettingsChanged);
  }

  get serverUrl(): string {
    return this._settings.serverUrl;
  }

  setUser(text: string): void {
    this.setState(() => (this.user = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  /** Nothing is validated here: empty fields go to the server, whose answer decides. */
  async _submit(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = '';
    });
    let answer: string | undefined;
    try {
      answer = await this._auth.login(this.user, this.password);
    } catch (error) {
      // A failing secure store: the sign-in did not happen, and the screen must stay usable.
      logErrorWithStack('LoginScreen', 'login failed', error);
      answer = S.error;
    }
    if (!this.mounted) return;
    if (answer === undefined) {
      this.navigator.pushReplacement('/home');
      return;
    }
    this.setState(() => {
      this.busy = false;
      this.error = answer;
    });
  }

  openSettings(): void {
    void this.navigator.pushNamed('/settings');
  }

  override dispose(): void {
    this._settings?.removeListener(this._onSettingsChanged);
    super.dispose();
  }
}
