import { ConfirmDialog } from '../../app/navigation/confirm_dialog';
import { Screen } from '../../app/navigation/screen';
import { StorageStatus } from '../../core/storage_status';
import { S } from '../../app/strings';
import { AuthService } from '../../core/auth/auth_service';
import { SettingsStore } from '../../core/settings/settings_store';
import {
  PresenceRepository,
  type PresenceRefreshStatus,
} from '../../core/presence/presence_repository';
import type { SyncLook } from '../../core/sync/queue_health';
import { ServerRefusals, todayLineOf } from '../../core/sync/server_refusals';
import {
  SyncRetryKey,
  SyncStatusSourceKey,
  type SyncRetry,
  type SyncStatusSource,
} from '../../core/sync/sync_status_source';
import { SyncHealth } from '../../core/sync/sync_health';
import type { SyncStatus } from '../../core/sync/sync_status';
import { formatHourMinute } from '../../core/time_codec';
import { showRefusalsSheet } from '../../widgets/refusals_sheet';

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
  private _sync!: SyncStatusSource;
  private _retry!: SyncRetry;
  private _storage: StorageStatus | null = null;
  private _health: SyncHealth | null = null;
  private _refusals: ServerRefusals | null = null;
  private _unitList: PresenceRefreshStatus | null = null;
  private readonly _redraw = () => this.setState();

  override initState(): void {
    this._auth = this.service(AuthService);
    this._settings = this.service(SettingsStore);
    this._sync = this.service(SyncStatusSourceKey);
    this._retry = this.service(SyncRetryKey);
    this._storage = this.host.registry.has(StorageStatus) ? this.service(StorageStatus) : null;
    this._health = this.host.registry.has(SyncHealth) ? this.service(SyncHealth) : null;
    this._refusals = this.host.registry.has(ServerRefusals) ? this.service(ServerRefusals) : null;
    this._unitList = this.host.registry.has(PresenceRepository)
      ? this.service(PresenceRepository).refreshStatus
      : null;
    for (const source of this._sources()) source.addListener(this._redraw);
  }

  override dispose(): void {
    for (const source of this._sources()) source.removeListener(this._redraw);
    super.dispose();
  }

  private _sources() {
    return [
      this._auth,
      this._settings,
      this._sync,
      this._storage,
      this._health,
      this._refusals,
    ].filter((s) => s != null);
  }

  /** What the strip says of the unit list; its line follows the refresh by itself. */
  get unitListStatus(): PresenceRefreshStatus | null {
    return this._unitList;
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

  /** The strip's word for the connection, the three states the top bar's dot tells apart. */
  get connectionWord(): string {
    const look = this.syncLook;
    if (look === 'offline') return S.offline;
    return look === 'serverAway' ? S.serverAway : S.online;
  }

  /** The dot's colour: online, offline, or the warning of a server away or a stalled queue. */
  get syncLook(): SyncLook {
    return this._health?.look ?? (this._sync.status.online ? 'online' : 'offline');
  }

  /**
   * Why nothing goes out although the network is up, shown without opening the strip; an open
   * strip whose error line already says it does not say it twice.
   */
  get serverAwayLine(): string | null {
    if (this.syncLook !== 'serverAway' || this.errorLine === S.serverUnreachable) return null;
    return S.serverUnreachable;
  }

  /** How long the oldest waiting scan and photo have waited; null when nothing waits. */
  get ageLine(): string | null {
    const health = this._health?.health;
    if (health === undefined) return null;
    const parts: string[] = [];
    if (health.oldestScanAgeMs !== null) {
      parts.push(S.oldestWaiting(S.waitedFor(health.oldestScanAgeMs)));
    }
    if (health.oldestPhotoAgeMs !== null) {
      parts.push(S.oldestPhoto(S.waitedFor(health.oldestPhotoAgeMs)));
    }
    return parts.length === 0 ? null : parts.join(' · ');
  }

  /** What is wrong with a stalled queue, one line per cause; empty while it moves. */
  get stallLines(): string[] {
    const health = this._health?.health;
    if (health === undefined) return [];
    const lines: string[] = [];
    if (health.scansStalled && health.oldestScanAgeMs !== null) {
      lines.push(S.scansStalled(S.waitedFor(health.oldestScanAgeMs)));
    }
    // A server away has its own line; the same error repeating would only say it again.
    if (health.repeatedErrorMs !== null && health.look !== 'serverAway') {
      const error = _safeSyncErrorText(this._sync.status.lastError);
      lines.push(S.errorRepeating(S.waitedFor(health.repeatedErrorMs), error));
    }
    return lines;
  }

  /** The day's refusals nobody has looked at yet, as one line; null when there are none. */
  get refusalLine(): string | null {
    const unseen = this._refusals?.unseen ?? [];
    return unseen.length === 0 ? null : todayLineOf(unseen);
  }

  /** Shows the day's refused scans, which then stop counting as new. */
  openRefusals(): Promise<void> {
    if (this._refusals === null) return Promise.resolve();
    return showRefusalsSheet(this.navigator, this._refusals);
  }

  /**
   * "Опитай пак" of a stalled queue: failed items back into the queue, and a run now rather
   * than at the next tick, whatever the back-off says; the user is waiting for it.
   */
  async retryStalled(): Promise<void> {
    if (this._sync.status.failed > 0) await this._retry.retryFailed();
    await this._retry.runOnce();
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
    return this._retry.retryFailed();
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
