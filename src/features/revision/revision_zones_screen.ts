import type { SnackBarTone } from '../../app/navigation/app_navigator';
import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { colors } from '../../app/theme/tokens';
import { firstError } from '../../core/api/api_result';
import { RevisionZoneStatus, type RevisionZoneDto } from '../../core/api/models';
import { ZonePresenceStore, type Zone } from '../../core/db/zone_presence_store';
import { Beeper } from '../../core/feedback/beeper';
import { logErrorWithStack } from '../../platform/log';
import { PresenceRepository } from '../../core/presence/presence_repository';
import { RevisionRepository } from '../../core/revision/revision_repository';
import type { Subscription } from '../../core/scan/broadcaster';
import { ScanHub, type ScanEvent } from '../../core/scan/scan_hub';
import { SettingsStore } from '../../core/settings/settings_store';
import { screenScanQueue } from '../../widgets/screen_scan_queue';
import { confirmZoneEntry, enteredZoneName, zoneIsClosed } from './zone_join';
import { ZoneResultScreen } from './zone_result_screen';
import { ZoneScanScreen } from './zone_scan_screen';

export type ZoneFilter = 'all' | 'open' | 'closed' | 'notStarted';

/** Where a zone stands in the selected revision. */
export type ZoneStatusCategory = 'neverOpened' | 'open' | 'closed';

/** The server's zone status for "closed"; every other status counts as open. */

export interface FilterChip {
  readonly filter: ZoneFilter;
  readonly label: string;
  readonly selected: boolean;
}

export interface ZoneTileModel {
  readonly zone: Zone;
  readonly label: string;
  readonly subtitle: string;
  readonly accent: string;
}

export interface HallGroup {
  readonly hall: number;
  readonly tiles: readonly ZoneTileModel[];
}

export function categoryOf(record: RevisionZoneDto | null): ZoneStatusCategory {
  if (record === null) return 'neverOpened';
  return record.status === RevisionZoneStatus.closed ? 'closed' : 'open';
}

/** The stripe of a zone tile: its counting status, and stale findings in the accent yellow. */
export function accentFor(record: RevisionZoneDto | null): string {
  if (record === null) return colors.slate;
  if (record.status !== RevisionZoneStatus.closed) return colors.good;
  return record.resultsStale ? colors.accent : colors.neutral;
}

/**
 * The zones of the selected revision by hall, with their counting status, and the way into a
 * zone: scanning its label or tapping its tile opens or joins it on the server, then the zone
 * scan screen opens over this one.
 */
export class RevisionZonesScreen extends Screen {
  filter: ZoneFilter = 'all';
  zones: readonly Zone[] = [];

  private _repo!: RevisionRepository;
  private _presence!: PresenceRepository;
  private _zones!: ZonePresenceStore;
  private _beeper!: Beeper;
  private _subscription: Subscription | null = null;
  private readonly _scans = screenScanQueue(this, 'RevisionZonesScreen', (code) =>
    this._take(code),
  );
  private readonly _redraw = () => this.setState();

  override initState(): void {
    this._repo = this.service(RevisionRepository);
    this._presence = this.service(PresenceRepository);
    this._zones = this.service(ZonePresenceStore);
    this._beeper = this.service(Beeper);
    this._subscription = this.service(ScanHub).scans.listen((event) => this._onScan(event));
    this._repo.addListener(this._redraw);
    void this._loadZones();
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._scans.dispose();
    this._repo?.removeListener(this._redraw);
    super.dispose();
  }

  /** A scan is being handled; others wait their turn behind it. */
  get busy(): boolean {
    return this._scans.busy;
  }

  /** Offline, the revision comes from the cache alone: no zone statuses are known. */
  get isLocal(): boolean {
    return this._repo.selected?.isLocal ?? false;
  }

  get title(): string {
    const selected = this._repo.selected;
    if (selected === null) return S.revision;
    return `${S.revisionModeLabel(selected.mode)} #${selected.qnRevisionId} · ${S.zoneWord}`;
  }

  /** The zones that can be counted, by hall, then by name compared as text. */
  get _shownZones(): Zone[] {
    return this.zones
      .filter((zone) => !zone.isRetired)
      .sort((a, b) =>
        a.hallNumber !== b.hallNumber
          ? a.hallNumber - b.hallNumber
          : a.name < b.name
            ? -1
            : a.name > b.name
              ? 1
              : 0,
      );
  }

  /** False when the cache holds no zone in service: nothing to count, offer to download again. */
  get hasZones(): boolean {
    return this.zones.some((zone) => !zone.isRetired);
  }

  _recordOf(zoneId: number): RevisionZoneDto | null {
    return this._repo.selected?.zones.find((z) => z.zoneId === zoneId) ?? null;
  }

  _matchesFilter(record: RevisionZoneDto | null): boolean {
    const category = categoryOf(record);
    switch (this.filter) {
      case 'all':
        return true;
      case 'open':
        return category === 'open';
      case 'closed':
        return category === 'closed';
      case 'notStarted':
        return category === 'neverOpened';
    }
  }

  _subtitleFor(record: RevisionZoneDto | null, local: boolean): string {
    if (record === null) return local ? S.unknownStatus : S.notOpened;
    const counts = `${record.scannedCount} / ${record.expectedCount}`;
    if (record.openedDeviceId === '') return counts;
    return `${counts} · ${SettingsStore.shortDeviceLabel(record.openedDeviceId)}`;
  }

  /** The tiles to draw, grouped by hall; halls left without a tile are left out. */
  get hallGroups(): HallGroup[] {
    const local = this.isLocal;
    const groups: HallGroup[] = [];
    for (const zone of this._shownZones) {
      const record = this._recordOf(zone.id);
      if (!local && !this._matchesFilter(record)) continue;
      const tile: ZoneTileModel = {
        zone,
        label: S.zoneShort(zone.hallNumber, zone.zoneNumber),
        subtitle: this._subtitleFor(record, local),
        accent: accentFor(record),
      };
      const last = groups[groups.length - 1];
      if (last !== undefined && last.hall === zone.hallNumber) {
        (last.tiles as ZoneTileModel[]).push(tile);
      } else {
        groups.push({ hall: zone.hallNumber, tiles: [tile] });
      }
    }
    return groups;
  }

  /** The filter chips; counted over every shown zone, whatever the current filter. */
  get filterChips(): FilterChip[] {
    if (this.isLocal) return [{ filter: 'all', label: S.all, selected: true }];
    const counts = { open: 0, closed: 0, neverOpened: 0 };
    for (const zone of this._shownZones) counts[categoryOf(this._recordOf(zone.id))] += 1;
    const chip = (filter: ZoneFilter, label: string): FilterChip => ({
      filter,
      label,
      selected: this.filter === filter,
    });
    return [
      chip('all', S.all),
      chip('open', `${S.zonesOpen} ${counts.open}`),
      chip('closed', `${S.zonesClosed} ${counts.closed}`),
      chip('notStarted', `${S.notStarted} ${counts.neverOpened}`),
    ];
  }

  _setFilter(filter: ZoneFilter): void {
    // A local revision has no statuses to filter by.
    if (this.isLocal) return;
    this.setState(() => (this.filter = filter));
  }

  /** Pull to refresh: the scans since the last poll, then the list with the zone statuses. */
  async _pullToRefresh(): Promise<void> {
    try {
      await this._repo.refreshSeen();
    } catch (error) {
      logErrorWithStack('RevisionZonesScreen', 'refresh failed', error);
    }
  }

  _onChipTapped(): void {
    this.navigator.showSnackBar(S.scanZoneLabel);
  }

  async _loadZones(): Promise<void> {
    const zones = await this._zones.allZones();
    if (!this.mounted) return;
    this.setState(() => (this.zones = zones));
  }

  async _retryZones(): Promise<void> {
    await this._presence.refreshZones();
    await this._loadZones();
  }

  /** Settles once every scan taken so far has been handled and its outcome is shown. */
  whenScansHandled(): Promise<void> {
    return this._scans.idle();
  }

  /** A scan from the hub waits its turn in the queue, unless the screen does not take scans now. */
  private _onScan(event: ScanEvent): void {
    if (!this.isTop()) return;
    void this._scans.offer(event.code);
  }

  /** One scan, its turn come: a failure is shown here, never passed on. */
  async _take(code: string): Promise<void> {
    try {
      const zone = await this._presence.zoneByBarcode(code);
      if (zone === null) {
        this._notify(S.scanZoneLabel, 'warn');
        await this._beeper.warn();
      } else if (zone.isRetired) {
        this._notify(S.zoneRetired, 'bad');
        await this._beeper.error();
      } else {
        await this._openZoneFlow(zone.id, zone.barcode, zone.name);
      }
    } catch (error) {
      logErrorWithStack('RevisionZonesScreen', 'scan handling failed', error);
      this._notify(S.scanHandlingFailed, 'bad');
    }
  }

  async _openZoneFlow(zoneId: number, zoneBarcode: string, zoneName: string): Promise<void> {
    if (zoneIsClosed(this._repo, zoneId)) {
      await this._showClosedZone(zoneId, zoneBarcode, zoneName);
      return;
    }
    const result = await this._repo.openZone(zoneId, zoneBarcode);
    if (!this.mounted) return;
    if (!result.ok || result.value === null) {
      this.navigator.showSnackBar(firstError(result) || S.error);
      return;
    }
    const answer = result.value;
    if (!(await confirmZoneEntry(this, answer, this._repo.deviceId))) return;
    if (!this.mounted) return;
    void this.navigator.push(
      new ZoneScanScreen(
        this._repo.selectedId,
        zoneId,
        enteredZoneName(answer, zoneName),
        zoneBarcode,
      ),
    );
  }

  /** A closed zone opens as its result, read-only: reopening it is a choice made there. */
  async _showClosedZone(zoneId: number, zoneBarcode: string, zoneName: string): Promise<void> {
    const result = await this._repo.zoneResult(zoneId);
    if (!this.mounted) return;
    if (!result.ok || result.value === null) {
      this.navigator.showSnackBar(firstError(result) || S.error);
      return;
    }
    const { zone, results, otherDevices } = result.value;
    const name = zone.zoneName !== '' ? zone.zoneName : zoneName;
    void this.navigator.push(
      new ZoneResultScreen(
        this._repo.selectedId,
        zoneId,
        name,
        { zone, results, otherDevices: otherDevices ?? [] },
        'review',
        zoneBarcode,
      ),
    );
  }

  _notify(text: string, tone: SnackBarTone): void {
    if (!this.mounted) return;
    this.navigator.showSnackBar(text, { tone });
  }
}
