import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { firstError, isServerUnreachable } from '../../core/api/api_result';
import type { LookupUnitDto } from '../../core/api/models';
import { QuarnApiKey, type QuarnApi } from '../../core/api/quarn_api';
import {
  AppDatabase,
  type PresenceUnit,
  type SnapshotExpectedData,
} from '../../core/db/app_database';
import { Beeper } from '../../core/feedback/beeper';
import type { BannerTone, ResultTone } from '../../core/outcome/tones';
import { RevisionRepository } from '../../core/revision/revision_repository';
import { resolveByCode } from '../../core/scan/barcode_rules';
import type { Subscription } from '../../core/scan/broadcaster';
import { ssccCheckDigitIsRight, ssccOf } from '../../core/scan/gs1_reader';
import { ScanHub, type ScanEvent } from '../../core/scan/scan_hub';
import { formatDateTime } from '../../core/time_codec';
import { logErrorWithStack } from '../../platform/log';
import { openCamera, openManualEntry } from '../../widgets/scan_entry';
import { screenScanQueue } from '../../widgets/screen_scan_queue';

/** The server's outcome for a code that names no unit, and for one that names several. */
const outcomeUnknown = 5;
const outcomeAmbiguous = 6;

/**
 * The note for a looked-up code whose SSCC ends in a wrong check digit, the usual sign of a
 * misread or a mistyped label; null for any other code. The code is looked up all the same: the
 * server decides what it names.
 */
export function checkDigitNote(code: string): string | null {
  const sscc = ssccOf(code);
  return sscc === null || ssccCheckDigitIsRight(sscc) ? null : S.ssccCheckDigitWrong;
}

/** The three unit counters of a shipment: here, elsewhere in the warehouse, dispatched. */
export interface UnitCounts {
  readonly here: number;
  readonly elsewhere: number;
  readonly expedited: number;
}

/** What the local caches know of a code, when the server cannot be asked. */
export class OfflineHit {
  constructor(
    readonly mark: string,
    readonly shipmentId: number,
    readonly isUm: boolean,
    readonly refUmReference: string,
    readonly zoneName: string,
    /** 0 when there is none: the presence cache does not know halls. */
    readonly hallNumber: number,
    /** Only the presence cache keeps the shipment's counters. */
    readonly counts: UnitCounts | null,
  ) {}

  static fromPresence(row: PresenceUnit): OfflineHit {
    return new OfflineHit(row.mark, row.shipmentId, row.isUm, row.refUmReference, row.zoneName, 0, {
      here: row.unitsHere,
      elsewhere: row.unitsElsewhere,
      expedited: row.unitsExpedited,
    });
  }

  static fromExpected(row: SnapshotExpectedData): OfflineHit {
    return new OfflineHit(
      row.mark,
      row.shipmentId,
      row.isUm,
      row.refUmReference,
      row.expectedZoneName,
      row.expectedHallNumber,
      null,
    );
  }
}

/** A unit's presence as the server reports it: its label and the tone of its pill and strip. */
export interface PresenceState {
  readonly label: string;
  readonly tone: BannerTone;
}

export function presenceStateOf(presence: number): PresenceState {
  switch (presence) {
    case 1:
      return { label: S.presenceInWarehouse, tone: 'good' };
    case 2:
      return { label: S.presenceDispatched, tone: 'neutral' };
    case 3:
      return { label: S.presenceNotHere, tone: 'bad' };
    default:
      return { label: '?', tone: 'neutral' };
  }
}

/** What the idle panel shows: the prompt, nothing, or a message in its tone. */
export interface LookupPanel {
  readonly tone: ResultTone;
  readonly verb: string | null;
  readonly code: string | null;
}

/** Where a unit or zone label is: "Зона: <name>", and "Хале <n>" when the hall is known. */
export interface ZoneLine {
  readonly zone: string;
  readonly hall: string | null;
}

/** The strip over the hit list. */
export type LookupHeader =
  | { readonly kind: 'ambiguous'; readonly text: string }
  | { readonly kind: 'presence'; readonly state: PresenceState };

/** One entry of the hit list, with every text it shows. */
export type LookupCard =
  | {
      readonly kind: 'unit';
      readonly title: string;
      readonly shipmentLine: string;
      readonly zoneLine: ZoneLine | null;
      readonly enteredLine: string | null;
      readonly exitedLine: string | null;
      readonly umLine: string | null;
      readonly counts: UnitCounts;
      readonly presence: PresenceState;
    }
  | { readonly kind: 'zone'; readonly zoneLine: ZoneLine }
  | {
      readonly kind: 'offline';
      readonly title: string;
      readonly shipmentLine: string;
      readonly zoneLine: ZoneLine | null;
      readonly umLine: string | null;
      readonly counts: UnitCounts | null;
    };

/**
 * Lookup: what a scanned code is and where it is, for any code (a unit's mark, a container
 * code, an own label, a zone label). The server is asked first; when it cannot be reached the
 * presence cache and the selected revision's snapshot answer, and the card says so. Nothing is
 * written anywhere.
 */
export class LookupScreen extends Screen {
  loading = false;
  /** The code of the last lookup; empty before the first scan. */
  code = '';
  /** Shown instead of any result when not empty. */
  message = '';
  messageTone: ResultTone = 'idle';
  units: readonly LookupUnitDto[] = [];
  offlineHit: OfflineHit | null = null;
  ambiguous = false;

  private _api!: QuarnApi;
  private _db!: AppDatabase;
  private _revisionRepo!: RevisionRepository;
  private _beeper!: Beeper;
  private _subscription: Subscription | null = null;
  private readonly _scans = screenScanQueue(this, 'LookupScreen', (code) => this._take(code));

  override initState(): void {
    this._api = this.service(QuarnApiKey);
    this._db = this.service(AppDatabase);
    this._revisionRepo = this.service(RevisionRepository);
    this._beeper = this.service(Beeper);
    this._subscription = this.service(ScanHub).scans.listen((event) => void this._onScan(event));
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._scans.dispose();
    super.dispose();
  }

  /** A scan is being handled; others wait their turn behind it. */
  get busy(): boolean {
    return this._scans.busy;
  }

  /** The hit list is shown when no message stands in its place and there is something to list. */
  get showsHits(): boolean {
    return this.message === '' && (this.units.length > 0 || this.offlineHit !== null);
  }

  /** The result panel in place of the hit list. */
  get panel(): LookupPanel {
    if (this.code === '') return { tone: 'idle', verb: S.scanOrEnter, code: null };
    if (this.message === '') return { tone: 'idle', verb: null, code: null };
    return {
      tone: this.messageTone,
      verb: this.message,
      code: this.message === S.unknownBarcode ? this.code : null,
    };
  }

  /** Said over the answer, whatever it is, while the code stays on screen. */
  get note(): string | null {
    return checkDigitNote(this.code);
  }

  /** The strip over the hit list: ambiguous, the first unit's presence, or none. */
  get header(): LookupHeader | null {
    if (this.ambiguous) return { kind: 'ambiguous', text: S.ambiguous(this.units.length) };
    const first = this.units[0];
    return first === undefined
      ? null
      : { kind: 'presence', state: presenceStateOf(first.presence) };
  }

  /** The server's units in answer order, then the offline hit. */
  get cards(): LookupCard[] {
    const cards = this.units.map((unit) => this._unitCard(unit));
    if (this.offlineHit !== null) cards.push(this._offlineCard(this.offlineHit));
    return cards;
  }

  /** Settles once this scan has been handled (or refused, the queue being full). */
  _onScan(event: ScanEvent): Promise<void> {
    if (!this.isTop()) return Promise.resolve();
    return this._scans.offer(event.code);
  }

  /** One scan, its turn come: a failure is shown and heard here, never passed on. */
  async _take(code: string): Promise<void> {
    try {
      await this._lookup(code);
    } catch (error) {
      logErrorWithStack('LookupScreen', 'lookup failed', error);
      this.setState(() => {
        this.message = S.scanHandlingFailed;
        this.messageTone = 'bad';
      });
      try {
        await this._beeper.error();
      } catch (feedbackError) {
        logErrorWithStack('LookupScreen', 'error feedback failed', feedbackError);
      }
    } finally {
      if (this.mounted && this.loading) this.setState(() => (this.loading = false));
    }
  }

  async _lookup(code: string): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = true;
      this.code = code;
      this.message = '';
      this.messageTone = 'idle';
      this.units = [];
      this.offlineHit = null;
      this.ambiguous = false;
    });

    const result = await this._api.lookup(code);
    if (!this.mounted) return;

    const answer = result.ok ? result.value : null;
    if (answer !== null) {
      this.setState(() => {
        this.loading = false;
        if (answer.outcome === outcomeUnknown) {
          this.message = S.unknownBarcode;
          this.messageTone = 'bad';
        } else {
          this.ambiguous = answer.outcome === outcomeAmbiguous;
          this.units = answer.units;
        }
      });
      return;
    }

    if (!isServerUnreachable(result.status)) {
      this.setState(() => {
        this.loading = false;
        // An answer that is "ok" without a result has no error text of its own.
        this.message = firstError(result) || S.error;
        this.messageTone = 'bad';
      });
      return;
    }

    const hit = await this._offlineLookup(code);
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = false;
      if (hit !== null) {
        this.offlineHit = hit;
      } else {
        this.message = S.noOfflineData;
        this.messageTone = 'warn';
      }
    });
  }

  /**
   * The presence cache first, then the selected revision's snapshot, each by the shared
   * resolution order. Zone labels are not looked up here: the zones cache has nothing to tell
   * beyond the name the code already is.
   */
  async _offlineLookup(code: string): Promise<OfflineHit | null> {
    // A mark that several present units carry names none of them; the snapshot, which may hold
    // only one of them, must not pick one either.
    let shared = false;
    const present = await resolveByCode(
      code,
      async (candidate) => {
        const rows = await this._db.presenceRowsByMark(candidate);
        if (rows.length > 1) shared = true;
        return rows;
      },
      (unitId) => this._db.presenceByUnitId(unitId),
    );
    if (present !== null) return OfflineHit.fromPresence(present);
    if (shared) return null;

    const revisionId = this._revisionRepo.selectedId;
    if (revisionId < 1) return null;
    const expected = await resolveByCode(
      code,
      (candidate) => this._db.expectedRowsByMark(revisionId, candidate),
      (unitId) => this._db.expectedByUnitId(revisionId, unitId),
    );
    return expected === null ? null : OfflineHit.fromExpected(expected);
  }

  _unitCard(unit: LookupUnitDto): LookupCard {
    // A zone label comes back as one entry with no unit and no shipment.
    if (unit.transportUnitId < 1 && unit.shipmentId < 1 && unit.zoneId > 0) {
      return { kind: 'zone', zoneLine: this._zoneLine(unit.zoneName, unit.hallNumber) };
    }
    return {
      kind: 'unit',
      title: this._title(unit.mark, unit.shipmentId),
      shipmentLine: `${S.shipment}: ${unit.shipmentId}`,
      zoneLine: unit.zoneName === '' ? null : this._zoneLine(unit.zoneName, unit.hallNumber),
      enteredLine: unit.inDate === null ? null : `${S.entered}: ${this._fmt(unit.inDate)}`,
      exitedLine: unit.otDate === null ? null : `${S.exited}: ${this._fmt(unit.otDate)}`,
      umLine: unit.isUm ? `UM: ${unit.refUmReference}` : null,
      counts: {
        here: unit.unitsHere,
        elsewhere: unit.unitsElsewhere,
        expedited: unit.unitsExpedited,
      },
      presence: presenceStateOf(unit.presence),
    };
  }

  _offlineCard(hit: OfflineHit): LookupCard {
    return {
      kind: 'offline',
      title: this._title(hit.mark, hit.shipmentId),
      shipmentLine: `${S.shipment}: ${hit.shipmentId}`,
      zoneLine: hit.zoneName === '' ? null : this._zoneLine(hit.zoneName, hit.hallNumber),
      umLine: hit.isUm ? `UM: ${hit.refUmReference}` : null,
      counts: hit.counts,
    };
  }

  /** The unit's mark, or its shipment when it has none. */
  _title(mark: string, shipmentId: number): string {
    return mark === '' ? `${S.shipment} ${shipmentId}` : mark;
  }

  _zoneLine(name: string, hallNumber: number): ZoneLine {
    return {
      zone: `${S.zoneWord}: ${name}`,
      hall: hallNumber >= 1 ? `${S.hall} ${hallNumber}` : null,
    };
  }

  /** A time in the terminal's local time, "dd.MM.yyyy HH:mm"; "—" when there is none. */
  _fmt(time: Date | null): string {
    return time === null ? S.noValue : formatDateTime(time);
  }

  _openManualEntry(): Promise<void> {
    return openManualEntry(this);
  }

  _openCamera(): Promise<void> {
    return openCamera(this);
  }
}
