/*
 * Works out which units of a zone are still to be found and keeps the answer current. Each reload
 * takes the snapshot's expected units, removes those covered by this terminal's rows or by seen
 * scans, and groups the rest by shipment. The repository and the synchroniser trigger reloads
 * through one shared listener, and a generation counter lets only the newest reload publish its
 * state.
 */
import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { AppDatabase, type SnapshotExpectedData } from '../../core/db/app_database';
import { OutboxKind, OutboxStatus } from '../../core/db/outbox_codes';
import { logErrorWithStack } from '../../platform/log';
import { RevisionRepository } from '../../core/revision/revision_repository';
import { SyncEngine } from '../../core/sync/sync_engine';

/**
 * Cap on the own rows read per reload. A unit whose row falls beyond it counts as found only if a
 * seen scan covers it.
 */
const ownRowsLimit = 5000;
/**
 * Takes the last run of digits and allows blanks after it: "Зона 1-03  " yields "03", which Number
 * turns into 3.
 */
const trailingNumber = /(\d+)\s*$/;

/** "зона 07" for a zone whose name ends in its number, else the whole name. */
export function zoneLabelOf(zoneName: string): string {
  const match = trailingNumber.exec(zoneName);
  return match === null ? zoneName : S.zoneShort(Number(match[1]));
}

export interface MissingGroup {
  readonly shipmentId: number;
  readonly units: readonly SnapshotExpectedData[];
}

/**
 * The units the snapshot expects in a zone that nobody has found yet: neither this terminal (a
 * row that did not fail) nor any other (a seen scan). Follows both while it is open.
 */
export class ZoneMissingScreen extends Screen {
  expectedCount = 0;
  foundCount = 0;
  groups: readonly MissingGroup[] = [];

  private _db!: AppDatabase;
  private _repo!: RevisionRepository;
  private _sync!: SyncEngine;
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
    this._db = this.service(AppDatabase);
    this._repo = this.service(RevisionRepository);
    this._sync = this.service(SyncEngine);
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
    // Reloads can overlap, since both listeners start them without waiting. A later call raises
    // the counter, and the earlier one then drops its result after its reads.
    const generation = ++this._generation;
    const expected = await this._db.expectedForZone(this.revisionId, this.zoneId);
    const own = await this._db.recent(OutboxKind.revisionScan, {
      limit: ownRowsLimit,
      revisionId: this.revisionId,
      zoneId: this.zoneId,
    });
    const seen = await this._db.seenUnitIdsForZone(this.revisionId, this.zoneId);
    const found = new Set<number>(seen);
    for (const row of own) {
      // A failed row does not count as a find, so its unit stays in the list unless another row or
      // a seen scan covers it.
      if (row.status !== OutboxStatus.failed) found.add(row.transportUnitId);
    }
    const byShipment = new Map<number, SnapshotExpectedData[]>();
    let missing = 0;
    for (const unit of expected) {
      if (found.has(unit.transportUnitId)) continue;
      missing += 1;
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
      // Derived from the expected units, so finds of units not expected here add nothing: 10
      // expected with 8 missing gives 2.
      this.foundCount = expected.length - missing;
      this.groups = groups;
    });
  }

  private _reloadInBackground(): void {
    this._reload().catch((error: unknown) =>
      logErrorWithStack('ZoneMissingScreen', 'reload failed', error),
    );
  }
}
