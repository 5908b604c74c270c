import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { DamageCodeDto } from '../../core/api/models';
import { DamageRepository, type DamageListEntry } from '../../core/damage/damage_repository';
import type { DamagePendingData } from '../../core/db/damage_store';
import { Beeper } from '../../core/feedback/beeper';
import { logErrorWithStack } from '../../platform/log';
import type { Subscription } from '../../core/scan/broadcaster';
import { ScanHub, type ScanEvent } from '../../core/scan/scan_hub';
import { SyncStatusSourceKey, type SyncStatusSource } from '../../core/sync/sync_status_source';
import { formatHourMinute } from '../../core/time_codec';
import { openCamera, openManualEntry } from '../../widgets/scan_entry';
import { screenScanQueue } from '../../widgets/screen_scan_queue';
import { DamageCaptureScreen } from './damage_capture_screen';
import { ScreenMessage } from './screen_message';

/** One shipment's units, under the shipment's title. */
export interface DamageGroup {
  readonly shipmentId: number;
  readonly title: string;
  readonly entries: readonly DamageListEntry[];
}

/**
 * The damaged units still waiting for photos, by shipment, each with its photos not yet
 * uploaded. Scanning a unit's label, or tapping its row, opens the capture screen. The list
 * comes from the repository's cache, so it works without the network.
 */
export class DamageListScreen extends Screen {
  entries: readonly DamageListEntry[] = [];
  failedCount = 0;

  private _repo!: DamageRepository;
  private _sync!: SyncStatusSource;
  private _beeper!: Beeper;
  private _subscription: Subscription | null = null;
  private readonly _scans = screenScanQueue(this, 'DamageListScreen', (code) => this._take(code));
  /** Photos waiting for upload at the last reload; null before the first. */
  private _lastQueuedPhotos: number | null = null;
  private _reloadGeneration = 0;
  private readonly _message = new ScreenMessage(this);
  private readonly _onChangedListener = () => this._onChanged();

  override initState(): void {
    this._repo = this.service(DamageRepository);
    this._sync = this.service(SyncStatusSourceKey);
    this._beeper = this.service(Beeper);
    this._repo.addListener(this._onChangedListener);
    this._sync.addListener(this._onChangedListener);
    this._subscription = this.service(ScanHub).scans.listen((event) => this._onScan(event));
  }

  override didFirstFrame(): void {
    void this._refresh();
  }

  override dispose(): void {
    this._repo?.removeListener(this._onChangedListener);
    this._sync?.removeListener(this._onChangedListener);
    this._subscription?.cancel();
    this._subscription = null;
    this._scans.dispose();
    this._message.hide();
    super.dispose();
  }

  /** A scan is being handled; others wait their turn behind it. */
  get busy(): boolean {
    return this._scans.busy;
  }

  get loading(): boolean {
    return this._repo.loading;
  }

  /** The offline banner's text, or null while the server answered the last refresh. */
  get offlineText(): string | null {
    if (!this._repo.offline) return null;
    const fetchedAt = this._repo.lastFetchedAt;
    return fetchedAt === null ? S.offline : `${S.offlineListFrom} ${formatHourMinute(fetchedAt)}`;
  }

  /** The entries by shipment: groups in the order of their first entry, entries in theirs. */
  get _list(): DamageGroup[] {
    const groups = new Map<number, { title: string; entries: DamageListEntry[] }>();
    for (const entry of this.entries) {
      const id = entry.row.shipmentId;
      const group = groups.get(id);
      if (group) group.entries.push(entry);
      else groups.set(id, { title: this._shipmentTitle(entry.row), entries: [entry] });
    }
    return [...groups].map(([shipmentId, group]) => ({ shipmentId, ...group }));
  }

  _shipmentTitle(row: DamagePendingData): string {
    const parts = [`${S.shipment} ${row.shipmentId}`];
    if (row.customerId >= 1) parts.push(`${S.customer} ${row.customerId}`);
    if (row.refUm !== '') parts.push(row.refUm);
    return parts.join(' · ');
  }

  /** Downloads the list again (also the pull-down and "Опитай пак"), then shows what is cached. */
  async _refresh(): Promise<void> {
    await this._repo.refresh();
    await this._reloadLogged();
    if (this.mounted && !this._repo.offline && this._repo.error !== '') {
      this._message.show(this._repo.error);
    }
  }

  /**
   * Reads the cached list and the photo counts. Reloads overlap (every notification starts
   * one); only the newest started may set what is shown, so an older read never wins.
   *
   * Fewer photos waiting than at the last reload means an upload has ended, and the server's
   * list may have lost the unit just photographed: with the list on top it is downloaded
   * again. The count is the outbox's own, not the synchroniser's, which is renewed only when
   * a run ends and so never shows a photo that the run after its kick both took and sent.
   */
  async _reload(): Promise<void> {
    const generation = ++this._reloadGeneration;
    const [entries, failedCount, queued] = await Promise.all([
      this._repo.entries(),
      this._repo.failedCount(),
      this._repo.queuedCount(),
    ]);
    if (generation !== this._reloadGeneration || !this.mounted) return;
    const uploaded = this._lastQueuedPhotos !== null && queued < this._lastQueuedPhotos;
    this._lastQueuedPhotos = queued;
    this.setState(() => {
      this.entries = entries;
      this.failedCount = failedCount;
    });
    if (uploaded && this.isTop()) void this._refresh();
  }

  private async _reloadLogged(): Promise<void> {
    try {
      await this._reload();
    } catch (error) {
      logErrorWithStack('DamageListScreen', 'reload failed', error);
    }
  }

  /** Any change of the repository or the synchroniser: the local data is read again. */
  _onChanged(): void {
    if (!this.mounted) return;
    // The progress bar and the banner follow the repository at once, before the lists are read.
    this.setState();
    void this._reloadLogged();
  }

  /** Settles once every scan taken so far has been handled and its outcome is shown. */
  whenScansHandled(): Promise<void> {
    return this._scans.idle();
  }

  /** A scan from the hub waits its turn in the queue, unless the screen does not take scans now. */
  private _onScan(event: ScanEvent): void {
    // Scans while the capture screen or a sheet is open do not reach this list.
    if (!this.isTop()) return;
    void this._scans.offer(event.code);
  }

  /** One scan, its turn come: a failure is shown and heard here, never passed on. */
  async _take(code: string): Promise<void> {
    try {
      await this._handle(code);
    } catch (error) {
      logErrorWithStack('DamageListScreen', 'scan handling failed', error);
      this._message.show(S.scanHandlingFailed);
      try {
        await this._beeper.error();
      } catch (feedbackError) {
        logErrorWithStack('DamageListScreen', 'error feedback failed', feedbackError);
      }
    }
  }

  async _handle(code: string): Promise<void> {
    const row = await this._repo.resolveScan(code);
    if (!this.mounted) return;
    if (row === null) {
      await this._beeper.warn();
      this._message.show(S.notInList);
      return;
    }
    await this._beeper.ok();
    if (!this.mounted) return;
    // The list on screen may be older than the cache the scan was resolved in.
    const entry = this.entries.find((e) => e.row.transportUnitId === row.transportUnitId) ?? {
      row,
      damages: DamageCodeDto.decodeList(row.damagesJson),
      queued: 0,
      failed: 0,
      uploaded: 0,
    };
    // Not waited for: scans behind this one then find the list covered and are left alone,
    // rather than each opening a capture page of its own once this one closes.
    void this._openCapture(entry);
  }

  /** The capture screen for the unit, as a full page; the list is downloaded again after it. */
  async _openCapture(entry: DamageListEntry): Promise<void> {
    await this.navigator.push(new DamageCaptureScreen(entry.row, entry.damages));
    if (this.mounted) void this._refresh();
  }

  /** "Повтори": every failed photo goes back in the queue. */
  async _retryFailed(): Promise<void> {
    try {
      await this._repo.requeueFailed();
    } catch (error) {
      logErrorWithStack('DamageListScreen', 'requeue failed', error);
      this._message.show(S.error);
    }
  }

  _openManualEntry(): Promise<void> {
    return openManualEntry(this);
  }

  _openCamera(): Promise<void> {
    return openCamera(this);
  }
}
