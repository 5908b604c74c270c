import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { ScanOutboxStore, type OutboxData } from '../../core/db/scan_outbox_store';
import { ZonePresenceStore, type Zone } from '../../core/db/zone_presence_store';
import {
  PutawayScanRecordingKey,
  type PutawayListing,
  type PutawayScanRecording,
} from '../../core/recording/putaway_scan';
import { Beeper, type ToneKind } from '../../core/feedback/beeper';
import { logErrorWithStack } from '../../platform/log';
import { LocalOutcome, type LocalScan } from '../../core/outcome/local_outcome';
import { outcomeLabel, outcomeTone } from '../../core/outcome/outcome_table';
import { resultToneOf, type BannerTone, type ResultTone } from '../../core/outcome/tones';
import {
  PresenceRepository,
  type PresenceRefreshStatus,
} from '../../core/presence/presence_repository';
import type { Subscription } from '../../core/scan/broadcaster';
import { ScanHub, type ScanEvent } from '../../core/scan/scan_hub';
import type { SyncStatus } from '../../core/sync/sync_status';
import { SyncStatusSourceKey, type SyncStatusSource } from '../../core/sync/sync_status_source';
import { localMidnight } from '../../core/time_codec';
import { platform } from '../../platform/platform';
import type { RecentScanRow } from '../../widgets/recent_scan_list';
import {
  PanelScan,
  RecentRows,
  idleResult,
  scanFailureText,
  type PanelResult,
} from '../../widgets/panel_scan';
import { showAllRecentSheet } from '../../widgets/all_recent_sheet';
import {
  countFailed,
  countedRow,
  countedZoneLabel,
  type CountedLabel,
} from '../../widgets/camera_count_sheet';
import { openCamera, openCameraCount, openManualEntry } from '../../widgets/scan_entry';
import { ListReads } from '../../widgets/list_reads';
import { screenScanQueue } from '../../widgets/screen_scan_queue';
import { showZonePickerSheet } from '../../widgets/zone_picker_sheet';

/**
 * Putaway: scan a zone label (or pick a zone), then the units placed there. Every unit scan is
 * judged at once from the presence cache, confirmed by tone and colour, written to the outbox
 * and handed to the synchroniser. Nothing here talks to the server.
 */
export class PutawayScreen extends Screen {
  zone: Zone | null = null;
  /** The newest rows of the zone's list, newest first; the list holds `recentTotal` in all. */
  recent: readonly OutboxData[] = [];
  recentTotal = 0;
  todayCount = 0;
  todayErrors = 0;
  result: PanelResult = idleResult;

  private _presence!: PresenceRepository;
  private _outbox!: ScanOutboxStore;
  private _zones!: ZonePresenceStore;
  private _beeper!: Beeper;
  private _recorder!: PutawayScanRecording;
  private _sync!: SyncStatusSource;
  private _subscription: Subscription | null = null;
  private readonly _scans = screenScanQueue(this, 'PutawayScreen', (code) => this._take(code));
  private _reloadGeneration = 0;
  /**
   * The list the newest scan left: shown already when its answer carried it, else the read it
   * started. `whenScansHandled` waits for it.
   */
  private _listAfterScan: Promise<void> = Promise.resolve();
  private readonly _listReads = new ListReads();
  private _lastSyncSeen: SyncStatus | null = null;
  /** The unit scan whose verdict the panel shows, and the outcome shown for it. */
  private readonly _panelScan = new PanelScan();
  private readonly _recentRowsOf = new RecentRows();
  private readonly _onSyncChanged = () => this._followSync();

  override initState(): void {
    this._presence = this.service(PresenceRepository);
    this._outbox = this.service(ScanOutboxStore);
    this._zones = this.service(ZonePresenceStore);
    this._beeper = this.service(Beeper);
    this._recorder = this.service(PutawayScanRecordingKey);
    this._sync = this.service(SyncStatusSourceKey);
    this._subscription = this.service(ScanHub).scans.listen((event) => this._onScan(event));
    this._sync.addListener(this._onSyncChanged);
    this._lastSyncSeen = this._sync.status;
    void this._presence.refreshZones();
    void this._presence.refreshPresence();
    this._reloadInBackground();
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._scans.dispose();
    this._sync?.removeListener(this._onSyncChanged);
    super.dispose();
  }

  /** A scan is being handled; others wait their turn behind it. */
  get busy(): boolean {
    return this._scans.busy;
  }

  /** The synchroniser's count of unsent scans and photos, for the "чакат" tile. */
  get waiting(): number {
    return this._sync.status.pending;
  }

  /** What the screen says of the unit list; its line follows the refresh by itself. */
  get unitListStatus(): PresenceRefreshStatus {
    return this._presence.refreshStatus;
  }

  get offline(): boolean {
    return !this._sync.status.online;
  }

  /** What the result panel shows: the last verdict, or the prompt before the first one. */
  get panel(): PanelResult {
    if (this.result !== idleResult) return this.result;
    return { ...idleResult, message: this.zone === null ? S.scanZoneLabel : S.scanUnit };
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
    if (!this.isTop()) return;
    void this._scans.offer(event.code);
  }

  /** One scan, its turn come: a failure is shown and heard here, never passed on. */
  async _take(code: string): Promise<void> {
    try {
      await this._handle(code);
    } catch (error) {
      logErrorWithStack('PutawayScreen', 'scan handling failed', error);
      this._setResult('bad', scanFailureText(error));
      try {
        await this._beeper.error();
      } catch (feedbackError) {
        logErrorWithStack('PutawayScreen', 'error feedback failed', feedbackError);
      }
    }
  }

  async _handle(code: string): Promise<void> {
    const generation = ++this._reloadGeneration;
    const answer = await this._recorder.record(code, this.zone, this._localMidnight());
    if (answer.kind === 'zone') {
      const zone = answer.zone;
      if (!zone.isRetired) this.setState(() => (this.zone = zone));
      void this._listingAfterScan(generation, answer.listing);
      if (zone.isRetired) {
        this._setResult('bad', S.zoneVerb, zone.name, S.zoneRetired);
        await this._beeper.error();
      } else {
        this._setResult('good', S.zoneVerb, zone.name);
        await this._beeper.ok();
      }
      return;
    }
    if (answer.kind === 'noZone') {
      this._setResult('warn', S.scanZoneLabel);
      await this._beeper.warn();
      return;
    }
    // The row is committed: the verdict and its tone go out now, and the list and counters
    // follow on their own. The next scan waits for the tone, not for the list: a burst is
    // recorded as fast as its rows can be written.
    const feedback = this._bannerFor(answer.verdict, code, answer.scanKey).feedback;
    this._listAfterScan = this._listingAfterScan(generation, answer.listing);
    await this._beeper[feedback]();
  }

  /**
   * Shows the listing a scan's answer carried, in the same redraw as its verdict; reads it
   * afresh when the answer could not carry it.
   */
  private _listingAfterScan(generation: number, listing: PutawayListing | null): Promise<void> {
    if (listing === null) return this._reloadLogged();
    this._showListing(generation, listing);
    return Promise.resolve();
  }

  /**
   * A label the counting camera read: judged and recorded as a scan of it would be, its
   * verdict on the panel, but no tone (the camera plays one for all the labels of a frame). A
   * zone label writes nothing and changes no zone: counting puts units away into the zone
   * chosen before the camera opened, whatever other zone labels are in the picture.
   */
  async countLabel(code: string): Promise<CountedLabel | null> {
    const target = this.zone;
    if (!this.mounted || target === null) return null;
    try {
      const generation = ++this._reloadGeneration;
      const answer = await this._recorder.record(code, target, this._localMidnight());
      if (answer.kind !== 'recorded') {
        return this.mounted ? countedZoneLabel : null;
      }
      const shown = this._bannerFor(answer.verdict, code, answer.scanKey);
      // A list that cannot be read is no reason to count the label again: its row is written.
      this._listAfterScan = this._listingAfterScan(generation, answer.listing);
      return countedRow(shown, answer.verdict.code);
    } catch (error) {
      logErrorWithStack('PutawayScreen', 'counted label handling failed', error);
      this._setResult('bad', scanFailureText(error));
      return countFailed;
    }
  }

  /** The scans listed for the chosen zone. */
  get countedInZone(): number {
    return this.recentTotal;
  }

  /** Shows the verdict on the panel; answers its colour and the tone that confirms it. */
  _bannerFor(
    verdict: LocalScan,
    code: string,
    scanKey: string,
  ): { tone: BannerTone; feedback: ToneKind } {
    const tone = outcomeTone(verdict.code);
    this._setResult(
      resultToneOf(tone),
      outcomeLabel(verdict.code),
      code,
      this._contextLineFor(verdict.shipmentId, verdict.detail),
    );
    this._panelScan.show(scanKey, verdict.code);
    return { tone, feedback: verdict.outcome === LocalOutcome.located ? 'ok' : 'warn' };
  }

  _setResult(
    tone: ResultTone,
    verb: string,
    code: string | null = null,
    contextLine: string | null = null,
  ): void {
    this._panelScan.clear();
    this.setState(() => (this.result = { tone, verb, code, message: contextLine }));
  }

  _contextLineFor(shipmentId: number, detail: string): string | null {
    const parts: string[] = [];
    if (shipmentId > 0) parts.push(`${S.shipment} ${shipmentId}`);
    if (detail !== '') parts.push(detail);
    return parts.length === 0 ? null : parts.join(' · ');
  }

  /**
   * Renews the zone's list and the day's counters. Reloads may overlap (a zone scan starts one
   * without waiting); only the newest started one may set the lists, so older counts never
   * overwrite newer ones.
   */
  async _reload(): Promise<void> {
    const generation = ++this._reloadGeneration;
    const listing = await this._recorder.listing(this.zone?.id ?? null, this._localMidnight());
    this._showListing(generation, listing);
  }

  /** Shows a listing unless one started later has been or will be shown instead. */
  private _showListing(generation: number, { rows, total, today }: PutawayListing): void {
    if (!this.mounted || generation !== this._reloadGeneration) return;
    this.setState(() => {
      this.recent = rows;
      this.recentTotal = total;
      this.todayCount = today.count;
      this.todayErrors = today.bad;
      const answered = this._panelScan.follow(rows, (row) =>
        this._contextLineFor(row.shipmentId, row.message),
      );
      if (answered !== null) this.result = answered;
    });
  }

  /** A reload nobody waits for: a failure is logged and the lists keep what they show. */
  private _reloadInBackground(): void {
    void this._reloadLogged();
  }

  /** A reload whose failure is logged, the lists keeping what they show; it never rejects. */
  private _reloadLogged(): Promise<void> {
    return this._listReads.started(
      this._reload().catch((error: unknown) => {
        logErrorWithStack('PutawayScreen', 'reload failed', error);
      }),
    );
  }

  _localMidnight(): Date {
    return localMidnight(platform().clock.now());
  }

  async _undoLast(): Promise<void> {
    const newest = this.recent[0];
    if (newest === undefined) return;
    const deleted = await this._outbox.deletePending(newest.id);
    if (!this.mounted) return;
    if (deleted) {
      // The panel may still show the verdict of the scan just taken back: say it no longer stands.
      this._setResult('neutral', S.undone, newest.rawBarcode);
      await this._reload();
    } else this.navigator.showSnackBar(S.alreadySent);
  }

  /** The sheet shows the zone's whole list as it is when it opens; the screen holds only its head. */
  _showAllRecent(): Promise<void> {
    const zone = this.zone;
    return showAllRecentSheet(this, async () =>
      zone === null ? [] : this._recorder.zoneRows(zone.id),
    );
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

  /** Counting with the camera puts units away into the chosen zone: there is none before. */
  _openCameraCount(): Promise<void> {
    if (this.zone === null) return Promise.resolve();
    return openCameraCount(this, this);
  }

  /**
   * The synchroniser's answers land in the outbox without a scan here; reload when a run has
   * changed what the rows say, so a worker sees each row turn from its local verdict to the
   * server's. A count that only grew is this screen's own scans, each listed when it was taken:
   * reloading for those too would add a read for every recount while a worker scans. The
   * "чакат" tile and the sync dot redraw on every notification.
   */
  private _followSync(): void {
    if (!this.mounted) return;
    const now = this._sync.status;
    const changed = now.mayHaveChangedRowsSince(this._lastSyncSeen);
    this._lastSyncSeen = now;
    if (changed) this._reloadInBackground();
    else this.setState();
  }
}
