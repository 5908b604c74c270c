import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { toneTextColor } from '../../app/theme/tokens';
import { firstError } from '../../core/api/api_result';
import {
  RevisionZoneStatus,
  type DeviceActivityDto,
  type RevisionResultDto,
  type RevisionZoneDto,
} from '../../core/api/models';
import { ScanOutboxStore } from '../../core/db/scan_outbox_store';
import { RevisionRepository } from '../../core/revision/revision_repository';
import { SettingsStore } from '../../core/settings/settings_store';
import { SyncStatusSourceKey, type SyncStatusSource } from '../../core/sync/sync_status_source';
import { formatHourMinute } from '../../core/time_codec';
import { logErrorWithStack } from '../../platform/log';
import { confirmReopen } from './zone_join';
import { ZoneScanScreen } from './zone_scan_screen';

/** The kinds of finding a closed zone can have, in the order they are shown. */
const resultKinds: readonly { kind: number; label: string; color: string }[] = [
  { kind: 1, label: S.resultKindMissing, color: toneTextColor.bad },
  { kind: 2, label: S.resultKindFoundElsewhere, color: toneTextColor.warn },
  { kind: 3, label: S.resultKindMoved, color: toneTextColor.warn },
  { kind: 4, label: S.resultKindUnknown, color: toneTextColor.neutral },
  { kind: 5, label: S.resultKindAnomaly, color: toneTextColor.bad },
  { kind: 6, label: S.resultKindTwoZones, color: toneTextColor.warn },
];

/** How many of the first groups shown start expanded. */
const expandedGroups = 2;

export interface ResultGroup {
  readonly kind: number;
  readonly label: string;
  readonly color: string;
  readonly results: readonly RevisionResultDto[];
  readonly initiallyExpanded: boolean;
}

/** A finding's title: its mark, or its shipment when it has none. */
export function resultTitle(result: RevisionResultDto): string {
  return result.mark !== '' ? result.mark : `${S.shipment} ${result.shipmentId}`;
}

/**
 * The parts of a finding's subtitle that apply, in order; shown joined with " · ". A code that
 * names no unit has no shipment, and "0" would read as a shipment of that number.
 */
export function resultSubtitleParts(result: RevisionResultDto): string[] {
  const parts = result.shipmentId >= 1 ? [`${S.shipment}: ${result.shipmentId}`] : [];
  if (result.expectedZoneName !== '') parts.push(`${S.expectedZone}: ${result.expectedZoneName}`);
  if (result.foundZoneName !== '') parts.push(`${S.foundIn}: ${result.foundZoneName}`);
  if (result.detail !== '') parts.push(result.detail);
  return parts;
}

export function deviceLine(device: DeviceActivityDto): string {
  const at = device.lastUploadAt === null ? S.noValue : formatHourMinute(device.lastUploadAt);
  return `${SettingsStore.shortDeviceLabel(device.deviceId)} · ${device.scanCount} · ${at}`;
}

/** A closed zone's findings as the server answered them. */
export interface ZoneFindings {
  readonly zone: RevisionZoneDto;
  readonly results: readonly RevisionResultDto[];
  readonly otherDevices: readonly DeviceActivityDto[];
}

/**
 * How the result screen was reached: right after this terminal closed the zone, or by looking
 * at a closed zone from the zones grid, where nothing may change the zone without being asked.
 */
export type ZoneResultMode = 'closed' | 'review';

/**
 * The server's findings for a closed zone by kind, with the other terminals that worked in it;
 * refreshed, closed again, reopened for counting after a confirmation, or left for the next zone.
 * It says at once when the findings may no longer hold: scans of the zone still on their way
 * from here, or the server's word (through the revision list) that later scans changed them.
 */
export class ZoneResultScreen extends Screen {
  busy = false;
  zone: RevisionZoneDto;
  results: readonly RevisionResultDto[];
  otherDevices: readonly DeviceActivityDto[];
  /** This terminal's scans of the zone not yet answered by the server. */
  pendingHere = 0;

  private _outbox!: ScanOutboxStore;
  private _repo!: RevisionRepository;
  private _sync!: SyncStatusSource;
  private _generation = 0;
  private _registeredForPoll = false;
  private readonly _onChanged = () => this._reloadInBackground();

  constructor(
    readonly revisionId: number,
    readonly zoneId: number,
    readonly zoneName: string,
    findings: ZoneFindings,
    readonly mode: ZoneResultMode = 'closed',
    /** The zone label's barcode, for opening the zone again. */
    readonly zoneBarcode = '',
  ) {
    super();
    this.zone = findings.zone;
    this.results = findings.results;
    this.otherDevices = findings.otherDevices;
  }

  override initState(): void {
    this._outbox = this.service(ScanOutboxStore);
    this._repo = this.service(RevisionRepository);
    this._sync = this.service(SyncStatusSourceKey);
    this._repo.addListener(this._onChanged);
    this._sync.addListener(this._onChanged);
    // Other terminals' scans keep arriving after a close; the poll's list refresh tells.
    this._repo.startSeenTimer(() => this._sync.status.online);
    this._registeredForPoll = true;
    this._reloadInBackground();
  }

  override dispose(): void {
    this._repo?.removeListener(this._onChanged);
    this._sync?.removeListener(this._onChanged);
    if (this._registeredForPoll) this._repo.stopSeenTimer();
    this._registeredForPoll = false;
    super.dispose();
  }

  /** The zone's record in the revision as last listed, which later scans may have changed. */
  get _listedZone(): RevisionZoneDto | null {
    return this._repo.selected?.zones.find((z) => z.zoneId === this.zoneId) ?? null;
  }

  /** Whether the findings shown may no longer hold. */
  get mayBeStale(): boolean {
    if (this.zone.resultsStale || this.pendingHere > 0) return true;
    const listed = this._listedZone;
    if (listed === null) return false;
    return (
      listed.resultsStale ||
      listed.status !== RevisionZoneStatus.closed ||
      listed.scannedCount !== this.zone.scannedCount
    );
  }

  get title(): string {
    return `${this.zoneName} · ${S.result}`;
  }

  /** Kinds 1 to 6 that have findings, in that order; other kinds are not shown. */
  get groups(): ResultGroup[] {
    const groups: ResultGroup[] = [];
    for (const { kind, label, color } of resultKinds) {
      const results = this.results.filter((r) => r.kind === kind);
      if (results.length === 0) continue;
      groups.push({
        kind,
        label,
        color,
        results,
        initiallyExpanded: groups.length < expandedGroups,
      });
    }
    return groups;
  }

  /** Reads the zone's findings and the other terminals' work in it again. */
  async _refresh(): Promise<void> {
    this.setState(() => (this.busy = true));
    const result = await this._repo.zoneResult(this.zoneId);
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      if (result.ok && result.value !== null) {
        this.zone = result.value.zone;
        this.results = result.value.results;
        // A server that does not list them leaves the line as it was read.
        if (result.value.otherDevices !== null) this.otherDevices = result.value.otherDevices;
      }
    });
    if (!result.ok || result.value === null) this.navigator.showSnackBar(firstError(result));
  }

  /** Opens the closed zone for counting again, only once the user has confirmed it. */
  async _reopenZone(): Promise<void> {
    if (!(await confirmReopen(this, this.zoneName))) return;
    if (!this.mounted) return;
    this.setState(() => (this.busy = true));
    const result = await this._repo.openZone(this.zoneId, this.zoneBarcode);
    if (!this.mounted) return;
    this.setState(() => (this.busy = false));
    if (!result.ok || result.value === null) {
      this.navigator.showSnackBar(firstError(result) || S.error);
      return;
    }
    const name = result.value.zone.zoneName !== '' ? result.value.zone.zoneName : this.zoneName;
    this.navigator.pushReplacement(
      new ZoneScanScreen(this.revisionId, this.zoneId, name, this.zoneBarcode),
    );
  }

  async _recloseZone(): Promise<void> {
    const unanswered = await this._outbox.pendingCount({
      revisionId: this.revisionId,
      zoneId: this.zoneId,
    });
    if (!this.mounted) return;
    if (unanswered >= 1) {
      this.navigator.showSnackBar(S.unsyncedScans);
      return;
    }
    this.setState(() => (this.busy = true));
    const result = await this._repo.closeZone(this.zoneId, 0);
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      if (result.ok && result.value !== null) {
        this.zone = result.value.zone;
        this.results = result.value.results;
        this.otherDevices = result.value.otherDevices;
      }
    });
    if (!result.ok || result.value === null) {
      this.navigator.showSnackBar(firstError(result) || S.error);
    }
  }

  /** Back to the zones screen, which lies beneath. */
  _next(): void {
    this.navigator.removeRoute(this.route);
  }

  async _reload(): Promise<void> {
    const generation = ++this._generation;
    const pending = await this._outbox.pendingCount({
      revisionId: this.revisionId,
      zoneId: this.zoneId,
    });
    if (!this.mounted || generation !== this._generation) return;
    this.setState(() => (this.pendingHere = pending));
  }

  private _reloadInBackground(): void {
    this._reload().catch((error: unknown) =>
      logErrorWithStack('ZoneResultScreen', 'pending count failed', error),
    );
  }
}
