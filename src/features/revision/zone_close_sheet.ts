import { Screen } from '../../app/navigation/screen';
import { ScanOutboxStore } from '../../core/db/scan_outbox_store';
import { StocktakingStore } from '../../core/db/stocktaking_store';
import { OutboxKind } from '../../core/db/outbox_codes';
import { logErrorWithStack } from '../../platform/log';
import { RevisionRepository } from '../../core/revision/revision_repository';
import {
  countZone,
  noZoneScans,
  readZoneScans,
  type ZoneScans,
} from '../../core/revision/zone_count_reader';
import type { ZoneFigures } from '../../core/revision/zone_figures';
import { SyncStatusSourceKey, type SyncStatusSource } from '../../core/sync/sync_status_source';

/** The zone whose close is asked for, with its counted units. */
export interface ZoneCloseCounts {
  readonly expected: number;
  readonly revisionId: number;
  readonly zoneId: number;
  readonly zoneName: string;
}

/** This terminal's rows of a zone are read this far back, as on the scan screen. */
const ownRowsLimit = 5000;

/**
 * The confirmation of a zone close, with the zone's figures as they stand. It stays locked while
 * scans of the zone from this terminal are still on their way to the server, and unlocks by
 * itself once the synchroniser has their answers: until then the server would close on fewer
 * scans than the figures show, and the sheet says how many. It answers yes only through its
 * button.
 */
export class ZoneCloseSheet extends Screen {
  /** This zone's rows that are pending or sent. */
  pending = 0;
  /** False until the first count is in: the button stays locked until then. */
  counted = false;
  scans: ZoneScans = noZoneScans;

  private _outbox!: ScanOutboxStore;
  private _stocktaking!: StocktakingStore;
  private _repo!: RevisionRepository;
  private _sync!: SyncStatusSource;
  private _generation = 0;
  private readonly _onChanged = () => this._reloadInBackground();

  constructor(readonly counts: ZoneCloseCounts) {
    super();
  }

  override initState(): void {
    this._outbox = this.service(ScanOutboxStore);
    this._stocktaking = this.service(StocktakingStore);
    this._repo = this.service(RevisionRepository);
    this._sync = this.service(SyncStatusSourceKey);
    this._sync.addListener(this._onChanged);
    this._repo.addListener(this._onChanged);
    this._reloadInBackground();
    // The other terminals' latest scans, so the sheet does not show what the last poll knew.
    this._repo
      .refreshSeen()
      .catch((error: unknown) => logErrorWithStack('ZoneCloseSheet', 'seen refresh failed', error));
  }

  override dispose(): void {
    this._sync?.removeListener(this._onChanged);
    this._repo?.removeListener(this._onChanged);
    super.dispose();
  }

  get figures(): ZoneFigures {
    return countZone(this.counts.zoneId, this.counts.expected, this.scans);
  }

  get canClose(): boolean {
    return this.counted && this.pending === 0;
  }

  async _reload(): Promise<void> {
    const generation = ++this._generation;
    const { revisionId, zoneId } = this.counts;
    const pending = await this._outbox.pendingCount({ revisionId, zoneId });
    const rows = await this._outbox.recent(OutboxKind.revisionScan, {
      limit: ownRowsLimit,
      revisionId,
      zoneId,
    });
    const scans = await readZoneScans(this._stocktaking, revisionId, zoneId, rows);
    if (!this.mounted || generation !== this._generation) return;
    this.setState(() => {
      this.pending = pending;
      this.scans = scans;
      this.counted = true;
    });
  }

  _confirm(): void {
    if (!this.mounted || !this.canClose) return;
    this.navigator.removeRoute(this.route, true);
  }

  private _reloadInBackground(): void {
    this._reload().catch((error: unknown) =>
      logErrorWithStack('ZoneCloseSheet', 'reload failed', error),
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
