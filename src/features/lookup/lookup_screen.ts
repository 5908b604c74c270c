import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { isServerUnreachable, type ApiResult } from '../../core/api/api_result';
import type { LookupUnitDto } from '../../core/api/models';
import { QuarnApiKey, type QuarnApi } from '../../core/api/quarn_api';
import { StocktakingStore, type SnapshotExpectedData } from '../../core/db/stocktaking_store';
import { ZonePresenceStore, type PresenceUnit } from '../../core/db/zone_presence_store';
import { Beeper } from '../../core/feedback/beeper';
import type { BannerTone, ResultTone } from '../../core/outcome/tones';
import { PresenceRepository } from '../../core/presence/presence_repository';
import { RevisionRepository } from '../../core/revision/revision_repository';
import { candidates, scannedOwnMarkUnitId } from '../../core/scan/barcode_rules';
import type { Subscription } from '../../core/scan/broadcaster';
import { ssccCheckDigitIsRight, ssccOf } from '../../core/scan/gs1_reader';
import { ScanHub, type ScanEvent } from '../../core/scan/scan_hub';
import { formatDateTime, formatHourMinute, localMidnight } from '../../core/time_codec';
import { logErrorWithStack } from '../../platform/log';
import { platform } from '../../platform/platform';
import { openCamera, openManualEntry } from '../../widgets/scan_entry';
import { screenScanQueue } from '../../widgets/screen_scan_queue';

/** The server's outcome for a code that names no unit, and for one that names several. */
const outcomeUnknown = 5;
const outcomeAmbiguous = 6;

/** The units sharing a mark that an offline answer lists at most, as the server would. */
const offlineCandidatesLimit = 10;

/**
 * The rows of a local table a scanned code names, by the shared resolution order: the first
 * candidate that finds rows gives all of them (a shared mark gives several), else the own label's
 * unit. Unlike a scan that must record one unit, a lookup shows every unit a shared mark names.
 */
async function rowsByCode<T>(
  code: string,
  byMark: (candidate: string) => Promise<readonly T[]>,
  byUnitId: (unitId: number) => Promise<T | null>,
): Promise<readonly T[]> {
  for (const candidate of candidates(code)) {
    const rows = await byMark(candidate);
    if (rows.length > 0) return rows;
  }
  const unitId = scannedOwnMarkUnitId(code);
  const row = unitId === null ? null : await byUnitId(unitId);
  return row === null ? [] : [row];
}

/** The text of a refusal for the worker: the server's words, without its status number. */
function refusalText(result: ApiResult<unknown>): string {
  return result.errors[0]?.message.trim() || S.error;
}

/** Where an offline answer comes from, and how old that data is. */
export interface OfflineAnswer {
  readonly hits: readonly OfflineHit[];
  /** The presence cache, or the snapshot of the revision taken when it opened. */
  readonly source: 'presence' | 'snapshot';
  /** When that data was downloaded; null when the terminal does not know. */
  readonly asOf: Date | null;
  /** The snapshot's revision opened at this time; null for the presence cache. */
  readonly openedAt: Date | null;
}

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
  | { readonly kind: 'offline'; readonly text: string }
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
      /** For a unit found in the snapshot: that this is where it stood when the count began. */
      readonly snapshotLine: string | null;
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
  /** What the terminal's own data knows of the code, when the server could not be asked. */
  offline: OfflineAnswer | null = null;
  ambiguous = false;

  private _api!: QuarnApi;
  private _zones!: ZonePresenceStore;
  private _stocktaking!: StocktakingStore;
  private _revisionRepo!: RevisionRepository;
  private _presence!: PresenceRepository;
  private _beeper!: Beeper;
  private _subscription: Subscription | null = null;
  private readonly _scans = screenScanQueue(this, 'LookupScreen', (code) => this._take(code));

  override initState(): void {
    this._api = this.service(QuarnApiKey);
    this._zones = this.service(ZonePresenceStore);
    this._stocktaking = this.service(StocktakingStore);
    this._revisionRepo = this.service(RevisionRepository);
    this._presence = this.service(PresenceRepository);
    this._beeper = this.service(Beeper);
    this._subscription = this.service(ScanHub).scans.listen((event) => this._onScan(event));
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
    return this.message === '' && (this.units.length > 0 || this.offline !== null);
  }

  /** The code being looked up, over the answer: the answer may name a unit by another code. */
  get codeLine(): string | null {
    return this.code === '' ? null : S.scannedCode(this.code);
  }

  /** The result panel in place of the hit list. */
  get panel(): LookupPanel {
    if (this.code === '') return { tone: 'idle', verb: S.scanOrEnter, code: null };
    // The code shows at once, while the server is asked, and stays with whatever answer comes.
    if (this.message === '') {
      return { tone: 'idle', verb: this.loading ? S.lookingUp : null, code: this.code };
    }
    return { tone: this.messageTone, verb: this.message, code: this.code };
  }

  /** Said over the answer, whatever it is, while the code stays on screen. */
  get note(): string | null {
    return checkDigitNote(this.code);
  }

  /** The strip over the hit list: ambiguous, the first unit's presence, or none. */
  get header(): LookupHeader | null {
    if (this.ambiguous) return { kind: 'ambiguous', text: S.ambiguous(this.units.length) };
    const offline = this.offline;
    if (offline !== null) {
      const asOf = offline.asOf === null ? null : this._age(offline.asOf);
      return offline.hits.length > 1
        ? { kind: 'ambiguous', text: S.offlineAmbiguous(offline.hits.length, asOf) }
        : { kind: 'offline', text: S.offlineAnswer(asOf) };
    }
    const first = this.units[0];
    return first === undefined
      ? null
      : { kind: 'presence', state: presenceStateOf(first.presence) };
  }

  /** The server's units in answer order, then the offline hit. */
  get cards(): LookupCard[] {
    const cards = this.units.map((unit) => this._unitCard(unit));
    const offline = this.offline;
    if (offline !== null) cards.push(...offline.hits.map((hit) => this._offlineCard(hit, offline)));
    return cards;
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
      this.offline = null;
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
        this.message = refusalText(result);
        this.messageTone = 'bad';
      });
      return;
    }

    const offline = await this._offlineLookup(code);
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = false;
      if (offline !== null) {
        this.offline = offline;
      } else {
        this.message = S.noOfflineData;
        this.messageTone = 'warn';
      }
    });
  }

  /**
   * The presence cache first, then the revision's snapshot (the selected revision's, else the
   * one stored before a restart), each by the shared resolution order; a mark several units
   * share gives them all. Zone labels are not looked up here: the zones cache has nothing to
   * tell beyond the name the code already is.
   */
  async _offlineLookup(code: string): Promise<OfflineAnswer | null> {
    const present = await rowsByCode(
      code,
      (candidate) => this._zones.presenceRowsByMark(candidate, offlineCandidatesLimit),
      (unitId) => this._zones.presenceByUnitId(unitId),
    );
    if (present.length > 0) {
      return {
        hits: present.map(OfflineHit.fromPresence),
        source: 'presence',
        asOf: this._presence.lastPresenceDownload,
        openedAt: null,
      };
    }

    const selected = this._revisionRepo.selectedId;
    const snapshot =
      selected >= 1
        ? await this._stocktaking.snapshot(selected)
        : await this._stocktaking.anySnapshot();
    if (snapshot === null || snapshot.revisionId < 1) return null;
    const revisionId = snapshot.revisionId;
    const expected = await rowsByCode(
      code,
      (candidate) =>
        this._stocktaking.expectedRowsByMark(revisionId, candidate, offlineCandidatesLimit),
      (unitId) => this._stocktaking.expectedByUnitId(revisionId, unitId),
    );
    if (expected.length === 0) return null;
    return {
      hits: expected.map(OfflineHit.fromExpected),
      source: 'snapshot',
      asOf: snapshot.downloadedAt,
      openedAt: snapshot.openedAt ?? snapshot.snapshotAt,
    };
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

  _offlineCard(hit: OfflineHit, answer: OfflineAnswer): LookupCard {
    const opened = answer.openedAt === null ? null : this._fmt(answer.openedAt);
    return {
      kind: 'offline',
      title: this._title(hit.mark, hit.shipmentId),
      shipmentLine: `${S.shipment}: ${hit.shipmentId}`,
      zoneLine: hit.zoneName === '' ? null : this._zoneLine(hit.zoneName, hit.hallNumber),
      umLine: hit.isUm ? `UM: ${hit.refUmReference}` : null,
      counts: hit.counts,
      snapshotLine: answer.source === 'snapshot' ? S.whereAtRevisionOpen(opened) : null,
    };
  }

  /** How old the terminal's data is: the time alone when it is from today. */
  _age(time: Date): string {
    const today = localMidnight(platform().clock.now()).getTime() === localMidnight(time).getTime();
    return today ? formatHourMinute(time) : formatDateTime(time);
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
