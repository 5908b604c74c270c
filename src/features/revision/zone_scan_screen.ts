import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { firstError } from '../../core/api/api_result';
import { ScanOutboxStore, type OutboxData } from '../../core/db/scan_outbox_store';
import { ZonePresenceStore } from '../../core/db/zone_presence_store';
import { StocktakingStore } from '../../core/db/stocktaking_store';
import { Beeper, type ToneKind } from '../../core/feedback/beeper';
import { logErrorWithStack } from '../../platform/log';
import { LocalOutcome, type LocalScan } from '../../core/outcome/local_outcome';
import { outcomeLabel } from '../../core/outcome/outcome_table';
import type { BannerTone, ResultTone } from '../../core/outcome/tones';
import {
  ZoneScanRecordingKey,
  type ZoneListing,
  type ZoneScanAnswer,
  type ZoneScanRecording,
} from '../../core/recording/zone_scan';
import { RevisionRepository } from '../../core/revision/revision_repository';
import {
  figuresOf,
  noZoneTally,
  type ZoneFigures,
  type ZoneTally,
} from '../../core/revision/zone_figures';
import type { Subscription } from '../../core/scan/broadcaster';
import { ScanHub, type ScanEvent } from '../../core/scan/scan_hub';
import type { SyncStatus } from '../../core/sync/sync_status';
import { ZoneClosedNoticesKey, type ZoneClosedNotices } from '../../core/sync/sync_status_source';
import { showAllRecentSheet } from '../../widgets/all_recent_sheet';
import {
  PanelScan,
  RecentRows,
  idleResult,
  scanFailureText,
  type PanelResult,
} from '../../widgets/panel_scan';
import {
  countFailed,
  countedRow,
  countedZoneLabel,
  type CountedLabel,
} from '../../widgets/camera_count_sheet';
import { recentRowsShown, type RecentScanRow } from '../../widgets/recent_scan_list';
import { openCamera, openCameraCount, openManualEntry } from '../../widgets/scan_entry';
import { ListReads } from '../../widgets/list_reads';
import { screenScanQueue } from '../../widgets/screen_scan_queue';
import { showZonePickerSheet } from '../../widgets/zone_picker_sheet';
import { showZoneCloseSheet } from './zone_close_sheet';
import { confirmReopen, confirmZoneEntry, enteredZoneName, zoneIsClosed } from './zone_join';
import { ZoneMissingScreen } from './zone_missing_screen';
import { ZoneResultScreen } from './zone_result_screen';

/**
 * Counting one zone of a revision. Every unit scan is judged at once against the cached snapshot
 * and the scans other terminals have recorded, shown and heard, written to the outbox and handed
 * to the synchroniser. The figures follow this terminal's rows and the other terminals' scans,
 * each unit counted once.
 */
export class ZoneScanScreen extends Screen {
  closing = false;
  /** Another terminal closed this zone while it was open here; stays set for the screen's life. */
  closedByOther = false;
  expected = 0;
  /** This terminal's newest rows of the zone, as many as the list shows. */
  recent: readonly OutboxData[] = [];
  /** How many rows of the zone this terminal holds. */
  recentTotal = 0;
  /** The zone's scans, this terminal's and the uploaded ones, added up as last read. */
  tally: ZoneTally = noZoneTally;
  result: PanelResult = idleResult;

  private _outbox!: ScanOutboxStore;
  private _zones!: ZonePresenceStore;
  private _stocktaking!: StocktakingStore;
  private _repo!: RevisionRepository;
  private _beeper!: Beeper;
  private _sync!: ZoneClosedNotices;
  private _recorder!: ZoneScanRecording;
  private _subscription: Subscription | null = null;
  private readonly _scans = screenScanQueue(
    this,
    'ZoneScanScreen',
    (code) => this._take(code),
    () => this._takesScans(),
  );
  /** The missing list this screen opened, while it is open. */
  private _missing: ZoneMissingScreen | null = null;
  private _lastSync: SyncStatus | null = null;
  private _reloadGeneration = 0;
  private readonly _panelScan = new PanelScan();
  private readonly _recentRowsOf = new RecentRows();
  /**
   * The list the newest scan left: shown already when its answer carried it, else the read it
   * started. `whenScansHandled` waits for it.
   */
  private _listAfterScan: Promise<void> = Promise.resolve();
  private readonly _listReads = new ListReads();
  private _registeredForPoll = false;
  private readonly _onRepoChanged = () => this._reloadInBackground();
  private readonly _onSyncChangedListener = () => this._onSyncChanged();

  constructor(
    readonly revisionId: number,
    readonly zoneId: number,
    readonly zoneName: string,
    /** The zone label's barcode as the zones cache holds it. */
    readonly zoneBarcode: string,
  ) {
    super();
  }

  override initState(): void {
    this._outbox = this.service(ScanOutboxStore);
    this._zones = this.service(ZonePresenceStore);
    this._stocktaking = this.service(StocktakingStore);
    this._repo = this.service(RevisionRepository);
    this._beeper = this.service(Beeper);
    this._sync = this.service(ZoneClosedNoticesKey);
    this._recorder = this.service(ZoneScanRecordingKey);
    this._subscription = this.service(ScanHub).scans.listen((event) => this._onScan(event));
    this._repo.addListener(this._onRepoChanged);
    this._sync.addListener(this._onSyncChangedListener);
    this._lastSync = this._sync.status;
    void this._loadExpected();
    this._reloadInBackground();
    this._repo
      .refreshSeen()
      .catch((error: unknown) => logErrorWithStack('ZoneScanScreen', 'seen refresh failed', error));
    // Registered before a screen this one replaces unregisters: the poll runs on across a switch.
    this._repo.startSeenTimer(() => this._sync.status.online);
    this._registeredForPoll = true;
  }

  override didFirstFrame(): void {
    if (this.mounted) this._checkClosedNotice();
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._scans.dispose();
    this._repo?.removeListener(this._onRepoChanged);
    if (this._registeredForPoll) this._repo.stopSeenTimer();
    this._registeredForPoll = false;
    this._sync?.removeListener(this._onSyncChangedListener);
    super.dispose();
  }

  /** A scan is being handled; others wait their turn behind it. */
  get busy(): boolean {
    return this._scans.busy;
  }

  get title(): string {
    const selected = this._repo.selected;
    const mode = selected === null ? S.revision : S.revisionModeLabel(selected.mode);
    return `${mode} #${this.revisionId}`;
  }

  /** What the result panel shows: the last verdict, or the prompt before the first one. */
  get panel(): PanelResult {
    if (this.result.verb === null && this.result.message === null) {
      return { ...idleResult, message: S.scanUnit };
    }
    return this.result;
  }

  get figures(): ZoneFigures {
    return figuresOf(this.expected, this.tally);
  }

  get _recentRows(): RecentScanRow[] {
    return this._recentRowsOf.rowsOf(this.recent);
  }

  /** Settles once every scan taken so far has had its verdict and the list shows it. */
  whenScansHandled(): Promise<void> {
    return this._scans.idle().then(() => this._listAfterScan);
  }

  /**
   * Settles once the newest list read started on its own (on opening, after a scan, after the
   * synchroniser answered rows) is shown, or has failed and left the list as it was.
   */
  whenListed(): Promise<void> {
    return this._listReads.settled();
  }

  /** A scan from the hub waits its turn in the queue, unless the screen does not take scans now. */
  private _onScan(event: ScanEvent): void {
    if (!this._takesScans()) return;
    void this._scans.offer(event.code);
  }

  /**
   * Scans count here while this screen is on top, and also under its own missing list: a worker
   * who finds a missing unit scans it there, and the verdict is told over the list.
   */
  _takesScans(): boolean {
    return this.isTop() || this._underMissing;
  }

  get _underMissing(): boolean {
    return this._missing?.isTop() ?? false;
  }

  /** One scan, its turn come: a failure is shown and heard here, never passed on. */
  async _take(code: string): Promise<void> {
    try {
      await this._handle(code);
    } catch (error) {
      logErrorWithStack('ZoneScanScreen', 'scan handling failed', error);
      try {
        this._setResult('bad', null, null, scanFailureText(error));
        await this._beeper.error();
      } catch (feedbackError) {
        logErrorWithStack('ZoneScanScreen', 'error feedback failed', feedbackError);
      }
    }
  }

  async _handle(code: string): Promise<void> {
    const answer = await this._record(code);
    if (answer.kind === 'zone') {
      const zone = answer.zone;
      if (zone.id === this.zoneId) {
        this._setResult('good', S.zoneVerb, null, S.alreadyInZone);
        await this._beeper.ok();
        return;
      }
      if (this._underMissing) {
        // Another zone is entered from the counting screen, never from under the list.
        this._setResult('warn', null, zone.name, S.backToScan);
        await this._beeper.warn();
        return;
      }
      await this._switchZone(zone.id, zone.barcode, zone.name);
      return;
    }
    // The row is committed: the verdict and its tone go out now, and the list and counters
    // follow on their own. The next scan waits for the tone, not for the list: a burst is
    // recorded as fast as its rows can be written.
    const feedback = this._bannerFor(answer.verdict, code, answer.scanKey).feedback;
    await this._beeper[feedback]();
  }

  /**
   * A label the counting camera read: judged and recorded as a scan of it would be, its
   * verdict on the panel, but no tone (the camera plays one for all the labels of a frame). A
   * zone label writes nothing and, unlike a scan, switches no zone: the labels of the next rack
   * in the picture must not take the worker out of the zone being counted.
   */
  async countLabel(code: string): Promise<CountedLabel | null> {
    if (!this.mounted) return null;
    try {
      const answer = await this._record(code);
      if (answer.kind === 'zone') {
        return this.mounted ? countedZoneLabel : null;
      }
      const shown = this._bannerFor(answer.verdict, code, answer.scanKey);
      return countedRow(shown, answer.verdict.code);
    } catch (error) {
      logErrorWithStack('ZoneScanScreen', 'counted label handling failed', error);
      this._setResult('bad', null, null, scanFailureText(error));
      return countFailed;
    }
  }

  /** The zone's expected units found, by this terminal and the others: the screen's figure. */
  get countedInZone(): number {
    return this.figures.found;
  }

  /**
   * A zone's label is answered as such; a unit's code is judged and its row written, and the
   * list the answer carries goes up with the verdict. A list that cannot be read is no reason
   * to count the unit again: its row is written, and the list is read afresh.
   */
  async _record(code: string): Promise<ZoneScanAnswer> {
    const generation = ++this._reloadGeneration;
    const answer = await this._recorder.record(code, this._countedZone, recentRowsShown);
    if (answer.kind === 'recorded') {
      if (answer.listing === null) this._listAfterScan = this._reloadLogged();
      else {
        this._showListing(generation, answer.listing);
        this._listAfterScan = Promise.resolve();
      }
    }
    // The list a scan was made over drops the unit now, not when the synchroniser next reports.
    if (answer.kind === 'recorded' && this._underMissing) this._missing?._reloadInBackground();
    return answer;
  }

  /** Shows the verdict on the panel; answers its colour and the tone that confirms it. */
  _bannerFor(
    result: LocalScan,
    code: string,
    scanKey: string,
  ): { tone: BannerTone; feedback: ToneKind } {
    let tone: BannerTone;
    let feedback: ToneKind;
    switch (result.outcome) {
      case LocalOutcome.expected:
      case LocalOutcome.moved:
        tone = 'good';
        feedback = 'ok';
        break;
      case LocalOutcome.duplicate:
      case LocalOutcome.twoZones:
      case LocalOutcome.notInSnapshot:
        tone = 'warn';
        feedback = 'warn';
        break;
      default:
        tone = 'neutral';
        feedback = 'ok';
    }
    let message = result.detail === '' ? null : result.detail;
    if (result.shipmentId > 0) {
      const shipment = `${S.shipment} ${result.shipmentId}`;
      message = message === null ? shipment : `${message} · ${shipment}`;
    }
    this._setResult(tone, outcomeLabel(result.code), code, message);
    this._panelScan.show(scanKey, result.code);
    return { tone, feedback };
  }

  _setResult(
    tone: ResultTone,
    verb: string | null,
    code: string | null = null,
    message: string | null = null,
  ): void {
    this._panelScan.clear();
    this.setState(() => (this.result = { tone, verb, code, message }));
    if (this._underMissing) {
      // The panel lies under the list: the verdict is told over it.
      const text = [verb, code, message].filter((part) => part !== null).join(' · ');
      this.navigator.showSnackBar(text, { tone: tone === 'idle' ? 'neutral' : tone });
    }
  }

  async _switchZone(zoneId: number, zoneBarcode: string, zoneName: string): Promise<void> {
    if (zoneIsClosed(this._repo, zoneId) && !(await confirmReopen(this, zoneName))) return;
    if (!this.mounted) return;
    const result = await this._repo.openZone(zoneId, zoneBarcode);
    if (!this.mounted) return;
    if (!result.ok) {
      this.navigator.showSnackBar(firstError(result));
      return;
    }
    if (result.value === null) return;
    const answer = result.value;
    if (!(await confirmZoneEntry(this, answer, this._repo.deviceId))) return;
    if (!this.mounted) return;
    this.navigator.pushReplacement(
      new ZoneScanScreen(this.revisionId, zoneId, enteredZoneName(answer, zoneName), zoneBarcode),
    );
  }

  async _undoLast(): Promise<void> {
    const newest = this.recent[0];
    if (newest === undefined) return;
    const deleted = await this._outbox.deletePending(newest.id);
    if (!this.mounted) return;
    if (deleted) await this._reload();
    else this.navigator.showSnackBar(S.alreadySent);
  }

  /** The sheet lists every row of the zone: they are read for it, the screen holds the newest. */
  _showAllRecent(): Promise<void> {
    return showAllRecentSheet(this, () => this._recorder.rows(this._countedZone));
  }

  _openMissing(): void {
    const missing = new ZoneMissingScreen(this.revisionId, this.zoneId, this.zoneName);
    this._missing = missing;
    void this.navigator.push(missing).finally(() => {
      if (this._missing === missing) this._missing = null;
    });
  }

  async _openZonePicker(): Promise<void> {
    const zones = await this._zones.allZones();
    if (!this.mounted) return;
    const picked = await showZonePickerSheet(this, zones);
    if (picked !== undefined && this.mounted) this.service(ScanHub).emit(picked.barcode);
  }

  _openManualEntry(): Promise<void> {
    return openManualEntry(this);
  }

  _openCamera(): Promise<void> {
    return openCamera(this);
  }

  _openCameraCount(): Promise<void> {
    return openCameraCount(this, this);
  }

  async _openCloseSheet(): Promise<void> {
    const confirmed = await showZoneCloseSheet(this, {
      expected: this.expected,
      revisionId: this.revisionId,
      zoneId: this.zoneId,
      zoneName: this.zoneName,
    });
    if (confirmed === true && this.mounted) await this._closeZone();
  }

  /** Closes the zone on the server once every scan of it here has its answer. */
  async _closeZone(): Promise<void> {
    const unanswered = await this._outbox.pendingCount({
      revisionId: this.revisionId,
      zoneId: this.zoneId,
    });
    if (!this.mounted) return;
    if (unanswered >= 1) {
      this.navigator.showSnackBar(S.unsyncedScans);
      return;
    }
    this.setState(() => (this.closing = true));
    const result = await this._repo.closeZone(this.zoneId, 0);
    if (!this.mounted) return;
    this.setState(() => (this.closing = false));
    if (result.ok && result.value !== null) {
      this.navigator.pushReplacement(
        new ZoneResultScreen(this.revisionId, this.zoneId, this.zoneName, result.value),
      );
    } else {
      this.navigator.showSnackBar(firstError(result) || S.error);
    }
  }

  /**
   * Renews this terminal's rows of the zone and the zone's scans. Reloads overlap (the
   * repository, the synchroniser and a scan each start one); only the newest started one may
   * store what it read, so an older reading never overwrites a newer one.
   */
  async _reload(): Promise<void> {
    const generation = ++this._reloadGeneration;
    this._showListing(
      generation,
      await this._recorder.listing({
        ...this._countedZone,
        listed: recentRowsShown,
        panelScanKey: this._panelScan.scanKey,
      }),
    );
  }

  private get _countedZone() {
    return { revisionId: this.revisionId, zoneId: this.zoneId, zoneBarcode: this.zoneBarcode };
  }

  /** Shows a listing unless one started later has been or will be shown instead. */
  private _showListing(generation: number, { rows, total, panelRow, tally }: ZoneListing): void {
    if (!this.mounted || generation !== this._reloadGeneration) return;
    this.setState(() => {
      this.recent = rows;
      this.recentTotal = total;
      this.tally = tally;
      const answered = this._panelScan.follow(panelRow === null ? rows : [panelRow], (row) => {
        const parts = [row.message, row.shipmentId > 0 ? `${S.shipment} ${row.shipmentId}` : ''];
        return parts.filter((part) => part !== '').join(' · ') || null;
      });
      if (answered !== null) this.result = answered;
    });
  }

  async _loadExpected(): Promise<void> {
    try {
      const count = await this._stocktaking.expectedCountForZone(this.revisionId, this.zoneId);
      if (this.mounted) this.setState(() => (this.expected = count));
    } catch (error) {
      logErrorWithStack('ZoneScanScreen', 'expected count failed', error);
    }
  }

  /** A notice that another terminal closed this zone: the banner, and the notice is used up. */
  _checkClosedNotice(): void {
    const notice = this._sync.status.lastZoneClosedNotice;
    if (notice === null || notice.revisionId !== this.revisionId || notice.zoneId !== this.zoneId) {
      return;
    }
    this.setState(() => (this.closedByOther = true));
    this._sync.clearZoneClosedNotice();
  }

  _onSyncChanged(): void {
    if (!this.mounted) return;
    this._checkClosedNotice();
    if (this._syncStatusRelevantChange()) this._reloadInBackground();
  }

  /**
   * Remembers the synchroniser's status and answers whether rows may have changed since the last
   * one seen. A count that only grew is this screen's own scans, each listed when it was taken.
   */
  _syncStatusRelevantChange(): boolean {
    const now = this._sync.status;
    const changed = now.mayHaveChangedRowsSince(this._lastSync);
    this._lastSync = now;
    return changed;
  }

  /** A reload nobody waits for: a failure is logged and the screen keeps what it shows. */
  private _reloadInBackground(): void {
    void this._reloadLogged();
  }

  /** A reload whose failure is logged, the lists keeping what they show; it never rejects. */
  private _reloadLogged(): Promise<void> {
    return this._listReads.started(
      this._reload().catch((error: unknown) => {
        logErrorWithStack('ZoneScanScreen', 'reload failed', error);
      }),
    );
  }
}
