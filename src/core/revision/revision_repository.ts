import { S } from '../../app/strings';
import type { ApiResult } from '../api/api_result';
import { firstError } from '../api/api_result';
import type {
  RevisionDto,
  RevisionScanDto,
  RevisionZoneDto,
  ZoneCloseResult,
  ZoneOpenResult,
  ZoneResultResult,
} from '../api/models';
import { RevisionDto as RevisionRecord, RevisionZoneStatus } from '../api/models';
import type { QuarnApi } from '../api/quarn_api';
import type { SeenScanInsert, Snapshot, StocktakingStore } from '../db/stocktaking_store';
import { logErrorWithStack, logLine } from '../../platform/log';
import { ChangeNotifier } from '../observable';
import type { Clock } from '../../platform/clock/port';
import { platform } from '../../platform/platform';

/** How often an open zone scan screen asks the server for the other terminals' scans. */
export const seenPollIntervalMs = 30_000;

/** The server's error code for "a revision is already open in this warehouse". */
const revisionAlreadyOpenCode = 36884;

/** Answers whether a poll tick may go to the server (the zone scan screen: the network is up). */
export type SeenGate = () => boolean;

export interface SelectOptions {
  /** How far storing a downloaded snapshot has got, 0 to 1; not called on the cached path. */
  onProgress?: (share: number) => void;
}

/**
 * The terminal's one stocktaking service: the open revisions, the revision the user works in,
 * its cached snapshot, and the zone calls of that revision. While a zone is being counted it
 * polls the server for the scans of the other terminals. Lists and records are replaced, never
 * changed in place, so a screen may keep what it read.
 */
export class RevisionRepository extends ChangeNotifier {
  private _revisions: readonly RevisionDto[] = Object.freeze([]);
  private _selected: RevisionDto | null = null;
  private _snapshot: Snapshot | null = null;
  private _errorText = '';
  private _seenTimer: ReturnType<typeof setInterval> | null = null;
  private _seenGate: SeenGate | null = null;
  private _seenBusy = false;
  private _seenUsers = 0;
  private readonly _downloads = new Map<number, Promise<boolean>>();

  constructor(
    private readonly _api: QuarnApi,
    private readonly _store: StocktakingStore,
    /** This terminal's device identifier: what the server names in zones and scans. */
    readonly deviceId: string,
    private readonly _clock: Clock = platform().clock,
  ) {
    super();
  }

  /** The open revisions as last read. */
  get revisions(): readonly RevisionDto[] {
    return this._revisions;
  }

  /** The revision the user works in; it stays selected until the application ends. */
  get selected(): RevisionDto | null {
    return this._selected;
  }

  /** The selected revision's id, 0 when none is selected. */
  get selectedId(): number {
    return this._selected?.qnRevisionId ?? 0;
  }

  /** The cached snapshot row of the selected revision. */
  get snapshot(): Snapshot | null {
    return this._snapshot;
  }

  /** The text of the last failed call; emptied by the successes that reset it. */
  get errorText(): string {
    return this._errorText;
  }

  /** A polled refresh is in flight. */
  get seenBusy(): boolean {
    return this._seenBusy;
  }

  /** How many screens are registered for the poll. */
  get seenUsers(): number {
    return this._seenUsers;
  }

  /** Reads the open revisions; answers whether the server answered. Notifies once. */
  async refreshList(): Promise<boolean> {
    const result = await this._api.revisions();
    if (result.ok && result.value !== null) {
      this._revisions = Object.freeze([...result.value.items]);
      if (this._selected !== null) {
        const id = this._selected.qnRevisionId;
        // The selection follows the list, so its counters and zones are the latest read.
        this._selected = this._revisions.find((r) => r.qnRevisionId === id) ?? this._selected;
      }
      this._errorText = '';
      this.notifyListeners();
      return true;
    }
    this._errorText = firstError(result);
    if (this._selected === null && this._revisions.length === 0) {
      // Offline with nothing listed: offer the cached revision, so it can be entered anyway.
      const cached = await this._store.anySnapshot();
      if (cached !== null) this._revisions = Object.freeze([this._localRevisionDto(cached)]);
    }
    this.notifyListeners();
    return false;
  }

  /** Opens a new revision; answers null on success, else the message to show. Notifies once. */
  async open(mode: number, note: string): Promise<string | null> {
    const result = await this._api.revisionOpen(mode, note);
    if (result.ok && result.value !== null) {
      this._mergeIntoOpenRevisions(result.value.revision);
      this._errorText = '';
      this.notifyListeners();
      return null;
    }
    const code = result.errors[0]?.code ?? 0;
    const message = code === revisionAlreadyOpenCode ? S.revisionAlreadyOpen : firstError(result);
    this._errorText = message;
    this.notifyListeners();
    return message;
  }

  /**
   * Makes the revision the selected one with a usable snapshot: the cached one when it was taken
   * at the same second as the listed revision's, else a fresh download. Answers whether the
   * revision is selected; a failed download keeps the previous selection and cache.
   */
  async select(revisionId: number, { onProgress }: SelectOptions = {}): Promise<boolean> {
    const record = this._findRevision(revisionId);
    const cached = await this._store.snapshot(revisionId);
    if (
      record !== null &&
      cached !== null &&
      this._sameInstant(cached.snapshotAt, record.snapshotAt)
    ) {
      this._snapshot = cached;
      this._selected = record;
      this._errorText = '';
      this.notifyListeners();
      // The cache is enough to work offline; a failed refresh changes nothing of that.
      await this.refreshSeen();
      return true;
    }

    // A second select of a revision being downloaded waits for that download.
    let download = this._downloads.get(revisionId);
    if (download === undefined) {
      download = this._download(revisionId, onProgress).finally(() => {
        this._downloads.delete(revisionId);
      });
      this._downloads.set(revisionId, download);
    }
    return download;
  }

  /** The download path of `select`: the whole snapshot and every scan, stored in the cache. */
  private async _download(
    revisionId: number,
    onProgress: SelectOptions['onProgress'],
  ): Promise<boolean> {
    const result = await this._api.snapshotRows(revisionId);
    if (!result.ok || result.value === null) {
      this._errorText = firstError(result);
      this.notifyListeners();
      return false;
    }
    const answer = result.value;
    const revision = answer.revision;
    if (revision.qnRevisionId !== revisionId) {
      // Its units would be filed under the revision asked for: a cache of the wrong stock.
      this._errorText = S.snapshotOfOtherRevision(revisionId, revision.qnRevisionId);
      this.notifyListeners();
      return false;
    }
    // The header claims "every scan up to serverTime" only once those scans are stored: were
    // the scans to fail after the snapshot went in, a stored serverTime would make every later
    // poll skip them for good. An empty time asks for all scans again, which is harmless.
    await this._store.replaceSnapshot(
      {
        revisionId,
        mode: revision.mode,
        status: revision.status,
        snapshotAt: revision.snapshotAt,
        openedAt: revision.openedAt,
        note: revision.note,
        downloadedAt: this._clock.now(),
        lastScansServerTime: '',
      },
      answer.expected,
      { onProgress: onProgress && (({ share }) => onProgress(share)) },
    );
    if (answer.scans.length > 0) {
      await this._store.upsertSeenScans(
        answer.scans.map((scan) => this._seenScanRow(revisionId, scan)),
      );
    }
    await this._store.setLastScansServerTime(revisionId, answer.serverTime);
    this._snapshot = await this._store.snapshot(revisionId);
    this._selected = revision;
    this._mergeIntoOpenRevisions(revision);
    logLine(
      `[Revision] snapshot stored: revision=${revisionId} expected=${answer.expectedCount} scans=${answer.scans.length}`,
    );
    this._errorText = '';
    this.notifyListeners();
    return true;
  }

  /**
   * Fetches the scans recorded since the last stored server time into the seen scans, then
   * re-reads the revision list. Answers what that list refresh answered; no when nothing is
   * selected or the server failed.
   */
  async refreshSeen(): Promise<boolean> {
    const selected = this._selected;
    if (selected === null) return false;
    const revisionId = selected.qnRevisionId;
    const row = this._snapshot ?? (await this._store.snapshot(revisionId));
    // An empty text is still sent: the server then answers every scan of the revision.
    const since = row?.lastScansServerTime ?? '';
    const result = await this._api.snapshot(revisionId, since);
    if (!result.ok || result.value === null) {
      this._errorText = firstError(result);
      this.notifyListeners();
      return false;
    }
    const answer = result.value;
    if (answer.scans.length > 0) {
      await this._store.upsertSeenScans(
        answer.scans.map((scan) => this._seenScanRow(revisionId, scan)),
      );
    }
    // Moved on also when no scan came, so the next poll asks only for what is newer.
    await this._store.setLastScansServerTime(revisionId, answer.serverTime);
    this._snapshot = await this._store.snapshot(revisionId);
    this._errorText = '';
    this.notifyListeners();
    return this.refreshList();
  }

  /** Opens or joins a zone of the selected revision. Notifies once. */
  async openZone(zoneId: number, zoneBarcode: string): Promise<ApiResult<ZoneOpenResult>> {
    return this._zoneCall(this._api.zoneOpen(this.selectedId, zoneId, zoneBarcode));
  }

  /**
   * Closes a zone of the selected revision, telling the server how many scans are unsent. The
   * revision's counters are read again behind it, so the screens beneath show the close at once.
   */
  async closeZone(zoneId: number, unsyncedCount: number): Promise<ApiResult<ZoneCloseResult>> {
    const result = await this._zoneCall(
      this._api.zoneClose(this.selectedId, zoneId, unsyncedCount),
    );
    if (result.ok && result.value !== null && !this.isDisposed) {
      this.refreshList().catch((error: unknown) =>
        logErrorWithStack('Revision', 'list refresh after close failed', error),
      );
    }
    return result;
  }

  /** Re-reads the stored findings of a zone of the selected revision. */
  async zoneResult(zoneId: number): Promise<ApiResult<ZoneResultResult>> {
    return this._zoneCall(this._api.zoneResult(this.selectedId, zoneId));
  }

  /**
   * Registers a screen for the poll of the other terminals' scans. The gate (the last one given
   * wins) is asked before every tick; the timer runs while at least one screen is registered.
   */
  startSeenTimer(gate: SeenGate): void {
    if (this.isDisposed) return;
    this._seenGate = gate;
    this._seenUsers += 1;
    if (this._seenUsers === 1) {
      this._seenTimer = setInterval(() => this._onSeenTick(), seenPollIntervalMs);
    }
  }

  /** Unregisters one screen; the last one to go stops the timer. Extra calls do nothing. */
  stopSeenTimer(): void {
    if (this._seenUsers === 0) return;
    this._seenUsers -= 1;
    if (this._seenUsers === 0) this._cancelSeenTimer();
  }

  override dispose(): void {
    this._seenUsers = 0;
    this._cancelSeenTimer();
    super.dispose();
  }

  private _onSeenTick(): void {
    const gate = this._seenGate;
    if (gate !== null && !gate()) return;
    // A slow answer must not pile up polls behind it.
    if (this._seenBusy) return;
    this._seenBusy = true;
    this.refreshSeen()
      .catch((error: unknown) => logErrorWithStack('Revision', 'seen refresh failed', error))
      .finally(() => {
        this._seenBusy = false;
      });
  }

  private _cancelSeenTimer(): void {
    if (this._seenTimer !== null) clearInterval(this._seenTimer);
    this._seenTimer = null;
    this._seenGate = null;
  }

  /** A zone call; the zone record it answers takes the place of the selection's one. */
  private async _zoneCall<T extends { readonly zone: RevisionZoneDto }>(
    call: Promise<ApiResult<T>>,
  ): Promise<ApiResult<T>> {
    const result = await call;
    if (!result.ok) this._errorText = firstError(result);
    else if (result.value !== null) this._mergeZone(result.value.zone);
    this.notifyListeners();
    return result;
  }

  /**
   * The selected revision with the zone's new record and its zone counters recounted from them,
   * as the server counts them, so an open or a close shows on the zones grid and the revisions
   * card without waiting for the next list.
   */
  private _mergeZone(zone: RevisionZoneDto): void {
    const selected = this._selected;
    if (selected === null || zone.zoneId === 0) return;
    const zones = [...selected.zones];
    const index = zones.findIndex((z) => z.zoneId === zone.zoneId);
    if (index >= 0) zones[index] = zone;
    else zones.push(zone);
    const merged = new RevisionRecord({
      ...selected,
      zones: Object.freeze(zones),
      zonesOpen: zones.filter((z) => z.status !== RevisionZoneStatus.closed).length,
      zonesClosed: zones.filter((z) => z.status === RevisionZoneStatus.closed).length,
      zonesStale: zones.filter((z) => z.resultsStale).length,
    });
    this._selected = merged;
    this._mergeIntoOpenRevisions(merged);
  }

  private _findRevision(revisionId: number): RevisionDto | null {
    if (this._selected?.qnRevisionId === revisionId) return this._selected;
    return this._revisions.find((r) => r.qnRevisionId === revisionId) ?? null;
  }

  private _mergeIntoOpenRevisions(revision: RevisionDto): void {
    const copy = [...this._revisions];
    const index = copy.findIndex((r) => r.qnRevisionId === revision.qnRevisionId);
    if (index >= 0) copy[index] = revision;
    else copy.push(revision);
    this._revisions = Object.freeze(copy);
  }

  /**
   * The cache keeps whole seconds while the list carries milliseconds: the same second is the same
   * snapshot. A missing time on either side never matches.
   */
  private _sameInstant(a: Date | null, b: Date | null): boolean {
    if (a === null || b === null) return false;
    return Math.trunc(a.getTime() / 1000) === Math.trunc(b.getTime() / 1000);
  }

  /** The cached revision as a list entry: no counters and no zones, since only the server has them. */
  private _localRevisionDto(row: Snapshot): RevisionDto {
    return RevisionRecord.local({
      qnRevisionId: row.revisionId,
      mode: row.mode,
      status: row.status,
      note: row.note,
      openedAt: row.openedAt,
      snapshotAt: row.snapshotAt,
      expectedTotal: 0,
      expectedInMode: 0,
      scannedUnits: 0,
      zonesOpen: 0,
      zonesClosed: 0,
      zonesStale: 0,
      zones: Object.freeze([]),
      devices: Object.freeze([]),
    });
  }

  private _seenScanRow(revisionId: number, scan: RevisionScanDto): SeenScanInsert {
    return {
      revisionId,
      scanKey: scan.scanKey,
      transportUnitId: scan.transportUnitId,
      shipmentId: scan.shipmentId,
      zoneId: scan.zoneId,
      deviceId: scan.deviceId,
      outcome: scan.outcome,
      deviceTime: scan.deviceTime,
      serverTime: scan.serverTime,
    };
  }
}
