import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { StocktakingStore, type SnapshotExpectedData } from '../../core/db/stocktaking_store';
import { ScanOutboxStore } from '../../core/db/scan_outbox_store';
import { OutboxKind } from '../../core/db/outbox_codes';
import { logErrorWithStack } from '../../platform/log';
import { RevisionRepository } from '../../core/revision/revision_repository';
import { countZone, readZoneScans } from '../../core/revision/zone_count_reader';
import { SyncStatusSourceKey, type SyncStatusSource } from '../../core/sync/sync_status_source';

const ownRowsLimit = 5000;
/** A zone name's closing number, after its hall's number and a dash where the name has one. */
const trailingNumber = /(?:(\d+)\s*-\s*)?(\d+)\s*$/;

/**
 * "зона 2-04" for a zone named by hall and number, "зона 07" for one named by its number alone,
 * else the whole name: the title must tell apart zones whose numbers repeat from hall to hall.
 */
export function zoneLabelOf(zoneName: string): string {
  const match = trailingNumber.exec(zoneName);
  if (match === null) return zoneName;
  const zone = Number(match[2]);
  return match[1] === undefined ? S.zoneShortNumber(zone) : S.zoneShort(Number(match[1]), zone);
}

export interface MissingGroup {
  readonly shipmentId: number;
  readonly units: readonly SnapshotExpectedData[];
}

/**
 * The units the zone's count expects that nobody has found in it yet: neither this terminal (a
 * row that did not fail) nor any other (an uploaded scan). Follows both while it is open.
 */
export class ZoneMissingScreen extends Screen {
  expectedCount = 0;
  foundCount = 0;
  groups: readonly MissingGroup[] = [];

  private _stocktaking!: StocktakingStore;

  private _outbox!: ScanOutboxStore;
  private _repo!: RevisionRepository;
  private _sync!: SyncStatusSource;
  private _generation = 0;
  private readonly _onChanged = () => this._reloadInBackground();

  constructor(
    readonly revisionId: number,
    readonly zoneId: number,
    readonly zoneName: string,
  ) {
    super();
  }

  override initState(): void {
    this._stocktaking = this.service(StocktakingStore);
    this._outbox = this.service(ScanOutboxStore);
    this._repo = this.service(RevisionRepository);
    this._sync = this.service(SyncStatusSourceKey);
    this._repo.addListener(this._onChanged);
    this._sync.addListener(this._onChanged);
    this._reloadInBackground();
  }

  override dispose(): void {
    // The services are assigned in initState, so the optional calls keep dispose from throwing
    // when that has not run.
    this._repo?.removeListener(this._onChanged);
    this._sync?.removeListener(this._onChanged);
    super.dispose();
  }

  get remaining(): number {
    const left = this.expectedCount - this.foundCount;
    return left > 0 ? left : 0;
  }

  get title(): string {
    return S.missingTitle(this.remaining, zoneLabelOf(this.zoneName));
  }

  async _reload(): Promise<void> {
    const generation = ++this._generation;
    const expected = await this._stocktaking.expectedForZone(this.revisionId, this.zoneId);
    const own = await this._outbox.recent(OutboxKind.revisionScan, {
      limit: ownRowsLimit,
      revisionId: this.revisionId,
      zoneId: this.zoneId,
    });
    const scans = await readZoneScans(this._stocktaking, this.revisionId, this.zoneId, own);
    const { found, foundUnitIds } = countZone(this.zoneId, expected.length, scans);
    const byShipment = new Map<number, SnapshotExpectedData[]>();
    for (const unit of expected) {
      if (foundUnitIds.has(unit.transportUnitId)) continue;
      const group = byShipment.get(unit.shipmentId);
      if (group === undefined) byShipment.set(unit.shipmentId, [unit]);
      else group.push(unit);
    }
    const groups = [...byShipment.entries()]
      .sort(([a], [b]) => a - b)
      .map(([shipmentId, units]) => ({ shipmentId, units }));
    if (!this.mounted || generation !== this._generation) return;
    this.setState(() => {
      this.expectedCount = expected.length;
      this.foundCount = found;
      this.groups = groups;
    });
  }

  /** A reload nobody waits for: a failure is logged and the list keeps what it shows. */
  _reloadInBackground(): void {
    this._reload().catch((error: unknown) =>
      logErrorWithStack('ZoneMissingScreen', 'reload failed', error),
    );
  }
}
