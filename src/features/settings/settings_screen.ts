import { ConfirmDialog } from '../../app/navigation/confirm_dialog';
import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { isCleartextAllowedHost, siteLanHost } from '../../core/api/cleartext_policy';
import { AuthService } from '../../core/auth/auth_service';
import { logErrorWithStack } from '../../platform/log';
import { maxDoubleReadWindowMs } from '../../core/scan/double_read_window';
import { ScanHub } from '../../core/scan/scan_hub';
import { SettingsStore } from '../../core/settings/settings_store';

export const deviceNameMaxLength = 80;

function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True for an http or https address with a host. */
export function _validUrl(text: string): boolean {
  const url = parseAddress(text);
  return (
    url !== null && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  );
}

/** True for an http address to a host where plain http will be refused before it is sent. */
export function _showHttpOnlyLoopbackHint(text: string): boolean {
  const url = parseAddress(text);
  return (
    url !== null &&
    url.protocol === 'http:' &&
    url.hostname !== '' &&
    !isCleartextAllowedHost(url.hostname)
  );
}

/** The double-read window typed in the field, in whole milliseconds; null when it is not one. */
export function _doubleReadWindowOf(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) return null;
  const ms = Number(trimmed);
  return ms <= maxDoubleReadWindowMs ? ms : null;
}

/**
 * Edits the settings. Nothing is written before "Запази"; leaving by the back arrow drops the
 * edits. A new server address while signed in asks first, then signs out.
 */
export class SettingsScreen extends Screen {
  address = '';
  deviceName = '';
  soundOn = true;
  hidEnabled = true;
  intentEnabled = true;
  doubleReadWindow = '';
  addressError = '';
  doubleReadWindowError = '';
  saving = false;

  private _settings!: SettingsStore;
  private _auth!: AuthService;

  override initState(): void {
    this._settings = this.service(SettingsStore);
    this._auth = this.service(AuthService);
    this.address = this._settings.serverUrl;
    this.deviceName = this._settings.deviceName;
    this.soundOn = this._settings.soundOn;
    this.hidEnabled = this._settings.hidEnabled;
    this.intentEnabled = this._settings.intentEnabled;
    this.doubleReadWindow = String(this._settings.doubleReadWindowMs);
  }

  get deviceId(): string {
    return this._auth.deviceId;
  }

  get appVersion(): string {
    return __APP_VERSION__;
  }

  get lanHost(): string {
    return siteLanHost;
  }

  /** The hint follows the text as it is typed; an error stays until the next save attempt. */
  get showHint(): boolean {
    return this.addressError === '' && _showHttpOnlyLoopbackHint(this.address.trim());
  }

  edit(
    change: Partial<
      Pick<
        SettingsScreen,
        'address' | 'deviceName' | 'soundOn' | 'hidEnabled' | 'intentEnabled' | 'doubleReadWindow'
      >
    >,
  ): void {
    if (this.saving) return;
    this.setState(() => {
      Object.assign(this, change);
      if (this.deviceName.length > deviceNameMaxLength) {
        this.deviceName = this.deviceName.slice(0, deviceNameMaxLength);
      }
    });
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    const address = this.address.trim();
    const windowMs = _doubleReadWindowOf(this.doubleReadWindow);
    // Both fields are checked at once, so one save attempt shows every mistake.
    this.setState(() => {
      this.addressError = _validUrl(address) ? '' : S.invalidUrl;
      this.doubleReadWindowError =
        windowMs === null ? S.invalidDoubleReadWindow(maxDoubleReadWindowMs) : '';
    });
    if (this.addressError !== '' || windowMs === null) return;

    const changed = address !== this._settings.serverUrl;
    if (changed && this._auth.signedIn) {
      const answer = await this.navigator.showDialog<boolean>(
        new ConfirmDialog<boolean>(null, S.serverChangeSignsOut, [
          { label: S.cancel, value: false },
          { label: S.ok, value: true, primary: true },
        ]),
      );
      if (answer !== true) return;
    }
    if (!this.mounted) return;

    this.setState(() => (this.saving = true));
    const hub = this.service(ScanHub);
    const signOut = changed && this._auth.signedIn;
    try {
      if (signOut) {
        // Signed out while the old address is still the one in use: the token is revoked by the
        // site that issued it and never travels to the new one. The shell then replaces every
        // screen with the login screen, which shows the new address once it is saved below.
        await this._auth.logout();
      }
      this._settings.serverUrl = address;
      this._settings.deviceName = this.deviceName.trim();
      this._settings.soundOn = this.soundOn;
      this._settings.hidEnabled = this.hidEnabled;
      this._settings.intentEnabled = this.intentEnabled;
      this._settings.doubleReadWindowMs = windowMs;
      await this._settings.save();
      hub.hidEnabled = this.hidEnabled;
      hub.intentEnabled = this.intentEnabled;
      hub.doubleReadWindowMs = windowMs;
    } catch (error) {
      logErrorWithStack('SettingsScreen', 'save failed', error);
      if (!this.mounted) return;
      this.setState(() => (this.saving = false));
      this.navigator.showSnackBar(S.error);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.saving = false));
    // After a sign-out the login screen takes over; there is nothing to confirm here.
    if (!signOut) this.navigator.showSnackBar(S.saved);
  }

  _openScannerTest(): void {
    void this.navigator.pushNamed('/scanner-test');
  }

  /**
   * The day's scans are the warehouse's business: they are shown only to a signed-in user, not
   * to whoever holds the device at the login screen.
   */
  get canOpenScanJournal(): boolean {
    return this._auth.signedIn;
  }

  _openScanJournal(): void {
    if (!this.canOpenScanJournal) return;
    void this.navigator.pushNamed('/scan-journal');
  }
}
