import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { toneTextColor } from '../../app/theme/tokens';
import { firstError } from '../../core/api/api_result';
import type {
  DeviceActivityDto,
  RevisionResultDto,
  RevisionZoneDto,
  ZoneCloseResult,
} from '../../core/api/models';
import { AppDatabase } from '../../core/db/app_database';
import { RevisionRepository } from '../../core/revision/revision_repository';
import { SettingsStore } from '../../core/settings/settings_store';
import { formatHourMinute } from '../../core/time_codec';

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

/** The parts of a finding's subtitle that apply, in order; shown joined with " · ". */
export function resultSubtitleParts(result: RevisionResultDto): string[] {
  const parts = [`${S.shipment}: ${result.shipmentId}`];
  if (result.expectedZoneName !== '') parts.push(`${S.expectedZone}: ${result.expectedZoneName}`);
  if (result.foundZoneName !== '') parts.push(`${S.foundIn}: ${result.foundZoneName}`);
  if (result.detail !== '') parts.push(result.detail);
  return parts;
}

export function deviceLine(device: DeviceActivityDto): string {
  const at = device.lastUploadAt === null ? S.noValue : formatHourMinute(device.lastUploadAt);
  return `${SettingsStore.shortDeviceLabel(device.deviceId)} · ${device.scanCount} · ${at}`;
}

/**
 * The server's findings for a closed zone by kind, with the other terminals that worked in it;
 * refreshed, closed again, or left for the next zone.
 */
export class ZoneResultScreen extends Screen {
  busy = false;
  zone: RevisionZoneDto;
  results: readonly RevisionResultDto[];
  otherDevices: readonly DeviceActivityDto[];

  private _db!: AppDatabase;
  private _repo!: RevisionRepository;

  constructor(
    readonly revisionId: number,
    readonly zoneId: number,
    readonly zoneName: string,
    closeResult: ZoneCloseResult,
  ) {
    super();
    this.zone = closeResult.zone;
    this.results = closeResult.results;
    this.otherDevices = closeResult.otherDevices;
  }

  override initState(): void {
    this._db = this.service(AppDatabase);
    this._repo = this.service(RevisionRepository);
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

  async _refresh(): Promise<void> {
    this.setState(() => (this.busy = true));
    const result = await this._repo.zoneResult(this.zoneId);
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      if (result.ok && result.value !== null) {
        this.zone = result.value.zone;
        this.results = result.value.results;
      }
    });
    if (!result.ok || result.value === null) this.navigator.showSnackBar(firstError(result));
  }

  async _recloseZone(): Promise<void> {
    const unanswered = await this._db.pendingCount({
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
}
