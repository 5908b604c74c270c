/**
 * What the synchroniser publishes. Immutable: the engine replaces it as a whole, so a screen that
 * keeps a reference never sees it change under its feet.
 */

/** The zone of an uploaded stocktaking batch that the server had already closed. */
export class ZoneClosedNotice {
  constructor(
    readonly revisionId: number,
    readonly zoneId: number,
  ) {
    Object.freeze(this);
  }

  /** Two notices for the same revision and zone are the same notice. */
  equals(other: ZoneClosedNotice | null | undefined): boolean {
    return other != null && other.revisionId === this.revisionId && other.zoneId === this.zoneId;
  }
}

export interface SyncStatusFields {
  /** Scan and photo rows waiting or in flight. */
  readonly pending: number;
  /** Scan and photo rows the server refused. */
  readonly failed: number;
  /** When a batch or a photo was last accepted. */
  readonly lastSuccess: Date | null;
  /** The last error text; emptied by each success. */
  readonly lastError: string;
  /** The platform reports a network connection (not that the server answers). */
  readonly online: boolean;
  /** A run is in progress. */
  readonly busy: boolean;
  /** Photo rows waiting or in flight, already counted in `pending`. */
  readonly photosPending: number;
  /** Photo rows refused, already counted in `failed`. */
  readonly photosFailed: number;
  readonly lastZoneClosedNotice: ZoneClosedNotice | null;
  /**
   * The last request got no usable answer (no connection to the server, a time-out, a 502) and
   * no answer has come since: the server is away, whatever the network reports.
   */
  readonly serverAway: boolean;
  /** When `lastError` first took its present text; repeats of the same text keep it. */
  readonly errorSince: Date | null;
  /** When an error was last noted, a repeat of the same text included. */
  readonly lastErrorAt: Date | null;
}

/**
 * Changes for `copyWith`. A field left out, or given as null, keeps its value: a success time
 * and a notice can be replaced but not taken back this way; the notice goes only through
 * `clearZoneClosedNotice`, which wins over a notice given in the same call.
 */
export type SyncStatusChanges = {
  readonly [K in keyof SyncStatusFields]?: SyncStatusFields[K] | null;
} & { readonly clearZoneClosedNotice?: boolean };

export class SyncStatus implements SyncStatusFields {
  declare readonly pending: number;
  declare readonly failed: number;
  declare readonly lastSuccess: Date | null;
  declare readonly lastError: string;
  declare readonly online: boolean;
  declare readonly busy: boolean;
  declare readonly photosPending: number;
  declare readonly photosFailed: number;
  declare readonly lastZoneClosedNotice: ZoneClosedNotice | null;
  declare readonly serverAway: boolean;
  declare readonly errorSince: Date | null;
  declare readonly lastErrorAt: Date | null;

  static readonly initial = new SyncStatus({
    pending: 0,
    failed: 0,
    lastSuccess: null,
    lastError: '',
    online: true,
    busy: false,
    photosPending: 0,
    photosFailed: 0,
    lastZoneClosedNotice: null,
    serverAway: false,
    errorSince: null,
    lastErrorAt: null,
  });

  constructor(fields: SyncStatusFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Whether a screen's outbox rows may read otherwise than at `before`: a batch or a photo was
   * answered (fewer waiting, a new success, more or fewer refused) or a zone-closed notice came.
   * More waiting and nothing else is new scans, which the screen that took them has listed
   * already; busy, online and the error text change no row.
   */
  mayHaveChangedRowsSince(before: SyncStatus | null): boolean {
    if (before === null) return true;
    const sameNotice =
      this.lastZoneClosedNotice?.equals(before.lastZoneClosedNotice) ??
      before.lastZoneClosedNotice === null;
    return (
      this.pending < before.pending ||
      this.failed !== before.failed ||
      this.lastSuccess?.getTime() !== before.lastSuccess?.getTime() ||
      !sameNotice
    );
  }

  copyWith(changes: SyncStatusChanges): SyncStatus {
    return new SyncStatus({
      pending: changes.pending ?? this.pending,
      failed: changes.failed ?? this.failed,
      lastSuccess: changes.lastSuccess ?? this.lastSuccess,
      lastError: changes.lastError ?? this.lastError,
      online: changes.online ?? this.online,
      busy: changes.busy ?? this.busy,
      photosPending: changes.photosPending ?? this.photosPending,
      photosFailed: changes.photosFailed ?? this.photosFailed,
      lastZoneClosedNotice:
        changes.clearZoneClosedNotice === true
          ? null
          : (changes.lastZoneClosedNotice ?? this.lastZoneClosedNotice),
      serverAway: changes.serverAway ?? this.serverAway,
      errorSince: changes.errorSince ?? this.errorSince,
      lastErrorAt: changes.lastErrorAt ?? this.lastErrorAt,
    });
  }
}
