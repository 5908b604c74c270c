import { ConfirmDialog } from '../../app/navigation/confirm_dialog';
import { Screen } from '../../app/navigation/screen';
import { StorageStatus } from '../../core/storage_status';
import { S } from '../../app/strings';
import { AuthService } from '../../core/auth/auth_service';
import { SettingsStore } from '../../core/settings/settings_store';
import { SyncEngine } from '../../core/sync/sync_engine';
import type { SyncStatus } from '../../core/sync/sync_status';
import { formatHourMinute } from '../../core/time_codec';

export interface HomeTile {
  readonly label: string;
  readonly route: string;
  readonly icon: 'move_to_inbox' | 'fact_check' | 'search' | 'broken_image';
}

export const homeTiles: readonly HomeTile[] = [
  { label: S.putaway, route: '/putaway', icon: 'move_to_inbox' },
  { label: S.revision, route: '/revisions', icon: 'fact_check' },
  { label: S.lookup, route: '/lookup', icon: 'search' },
  { label: S.damage, route: '/damages', icon: 'broken_image' },
];

const serverErrorForm = /^\d+ /;

/**
 * What the sync strip may show of an error: our own texts and the server's "code message" texts;
 * everything else (time-outs, socket errors, internal texts) reads as an unreachable server.
 */
export function _safeSyncErrorText(text: string): string {
  if (text === S.serverUnreachable || text === S.error || serverErrorForm.test(text)) return text;
  return S.serverUnreachable;
}

/** The menu of the floor operations, with who is signed in and the state of the synchroniser. */
export class HomeScreen extends Screen {
  busy = false;
  /** The sync strip's own flag: touching the strip shows or hides the error line. */
  stripExpanded = false;

  private _auth!: AuthService;
  private _settings!: SettingsStore;
  private _sync!: SyncEngine;
  private _storage: StorageStatus | null = null;
  private readonly _redraw = () => this.setState();

  override initState(): void {
    this._auth = this.service(AuthService);
    this._settings = this.service(SettingsStore);
    this._sync = this.service(SyncEngine);
    this._storage = this.host.registry.has(StorageStatus) ? this.service(StorageStatus) : null;
    for (const source of this._sources()) source.addListener(this._redraw);
  }

  override dispose(): void {
    for (const source of this._sources()) source.removeListener(this._redraw);
    super.dispose();
  }

  private _sources() {
    return [this._auth, this._settings, this._sync, this._storage].filter((s) => s != null);
  }

  /** User name, " · ", and the terminal's name; empty before the name after an offline start. */
  get userLine(): string {
    return `${this._auth.userName} · ${this._settings.displayDeviceName(this._auth.deviceId)}`;
  }

  get sync(): SyncStatus {
    return this._sync.status;
  }

  get lastSuccessText(): string {
    const last = this._sync.status.lastSuccess;
    return last === null ? S.never : formatHourMinute(last);
  }

  /** The red line under the strip: only when expanded, something waits and there is an error. */
  get errorLine(): string | null {
    const status = this._sync.status;
    if (!this.stripExpanded || status.pending <= 0 || status.lastError === '') return null;
    return _safeSyncErrorText(status.lastError);
  }

  /** Storage the browser may evict: the outbox and the photos would be at risk. */
  get storageAtRisk(): boolean {
    return this._storage?.persistent === false;
  }

  open(route: string): void {
    void this.navigator.pushNamed(route);
  }

  toggleStrip(): void {
    this.setState(() => (this.stripExpanded = !this.stripExpanded));
  }

  retryFailed(): Promise<void> {
    return this._sync.retryFailed();
  }

  async _confirmLogout(): Promise<void> {
    const answer = await this.navigator.showDialog<boolean>(
      new ConfirmDialog<boolean>(S.logout, S.logoutConfirm, [
        { label: S.cancel, value: false },
        { label: S.logout, value: true, primary: true },
      ]),
    );
    if (answer !== true || !this.mounted) return;
    this.setState(() => (this.busy = true));
    try {
      // The shell takes the terminal to the login screen when the sign-out notifies.
      await this._auth.logout();
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}
