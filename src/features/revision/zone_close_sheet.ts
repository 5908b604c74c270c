import { Screen } from '../../app/navigation/screen';
import { AppDatabase } from '../../core/db/app_database';
import { logErrorWithStack } from '../../platform/log';
import { SyncEngine } from '../../core/sync/sync_engine';

/** The counts of a zone as they stood when its close was asked for. */
export interface ZoneCloseCounts {
  readonly expected: number;
  readonly moved: number;
  readonly revisionId: number;
  readonly scanned: number;
  readonly unexpected: number;
  readonly zoneId: number;
  readonly zoneName: string;
}

/**
 * The confirmation of a zone close. It stays locked while scans of the zone from this terminal
 * are still on their way to the server, and unlocks by itself once the synchroniser has their
 * answers. It answers yes only through its button.
 */
export class ZoneCloseSheet extends Screen {
  /** This zone's rows that are pending or sent. */
  pending = 0;
  /** False until the first count is in: the button stays locked until then. */
  counted = false;

  private _db!: AppDatabase;
  private _sync!: SyncEngine;
  private _generation = 0;
  private readonly _onSyncChanged = () => this._reloadInBackground();

  constructor(readonly counts: ZoneCloseCounts) {
    super();
  }

  override initState(): void {
    this._db = this.service(AppDatabase);
    this._sync = this.service(SyncEngine);
    this._sync.addListener(this._onSyncChanged);
    this._reloadInBackground();
  }

  override dispose(): void {
    this._sync?.removeListener(this._onSyncChanged);
    super.dispose();
  }

  get missing(): number {
    const { expected, scanned } = this.counts;
    return scanned < expected ? expected - scanned : 0;
  }

  get canClose(): boolean {
    return this.counted && this.pending === 0;
  }

  async _reload(): Promise<void> {
    const generation = ++this._generation;
    const pending = await this._db.pendingCount({
      revisionId: this.counts.revisionId,
      zoneId: this.counts.zoneId,
    });
    if (!this.mounted || generation !== this._generation) return;
    this.setState(() => {
      this.pending = pending;
      this.counted = true;
    });
  }

  _confirm(): void {
    if (!this.mounted || !this.canClose) return;
    this.navigator.removeRoute(this.route, true);
  }

  private _reloadInBackground(): void {
    this._reload().catch((error: unknown) =>
      logErrorWithStack('ZoneCloseSheet', 'pending count failed', error),
    );
  }
}

/** Shows the close sheet; answers true to close, undefined when it was dismissed. */
export function showZoneCloseSheet(
  screen: Screen,
  counts: ZoneCloseCounts,
): Promise<boolean | undefined> {
  return screen.navigator.showSheet<boolean>(new ZoneCloseSheet(counts), { avoidKeyboard: true });
}
