import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { AuthService } from '../../core/auth/auth_service';
import {
  ScanJournalStore,
  type JournalCursor,
  type JournalQuery,
} from '../../core/db/scan_journal_store';
import { OutboxStatus } from '../../core/db/outbox_codes';
import {
  ScanJournal,
  dayQuery,
  exportJournalCsv,
  type ExportProgress,
  type JournalDay,
  type JournalEntry,
} from '../../core/journal/scan_journal';
import { logErrorWithStack } from '../../platform/log';
import { SyncStatusSourceKey, type SyncStatusSource } from '../../core/sync/sync_status_source';
import { SettingsStore } from '../../core/settings/settings_store';
import { formatLocalDate, localMidnight } from '../../core/time_codec';
import type { ExportFile } from '../../platform/file_export/port';
import { platform } from '../../platform/platform';

/** Rows shown at first and added by each "Още". */
export const journalPageSize = 100;

/** The status filters in the order the screen offers them; null lists every status. */
export const journalStatusFilters: readonly (OutboxStatus | null)[] = [
  null,
  OutboxStatus.pending,
  OutboxStatus.sent,
  OutboxStatus.acked,
  OutboxStatus.failed,
];

/** Letters, digits, dot, dash and underscore: a name any file system and mail program takes. */
function safeFileNamePart(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, '_');
}

/**
 * The scan journal: this terminal's scans and photos with what the terminal and the server said
 * of each, one local day at a time, filtered by status, and their export as a CSV file for a
 * support ticket. It follows the synchroniser, so answers arriving meanwhile show up.
 */
export class ScanJournalScreen extends Screen {
  days: readonly JournalDay[] = [];
  /** Local midnight of the day shown. */
  day: Date = new Date(0);
  status: OutboxStatus | null = null;
  entries: readonly JournalEntry[] = [];
  /** How many rows the day and status hold. */
  total = 0;
  /** Where the next page starts; null when every row is shown. */
  next: JournalCursor | null = null;
  loading = false;
  exportProgress: ExportProgress | null = null;
  /** The file last exported, kept for the share button where the device can share it. */
  exportedFile: ExportFile | null = null;

  private _journal!: ScanJournal;
  private _sync: SyncStatusSource | null = null;
  private _deviceLabel = '';
  private _generation = 0;
  private _reloadAgain = false;
  private _export: AbortController | null = null;
  private readonly _onSyncChanged = () => this._reloadInBackground(true);

  override initState(): void {
    this._journal = new ScanJournal(this.service(ScanJournalStore));
    this._deviceLabel = SettingsStore.shortDeviceLabel(this.service(AuthService).deviceId);
    this.day = this.today;
    // A synchroniser run may have answered rows on the page: it is read again in place.
    this._sync = this.service(SyncStatusSourceKey);
    this._sync.addListener(this._onSyncChanged);
    this._reloadInBackground(false);
  }

  override dispose(): void {
    this._sync?.removeListener(this._onSyncChanged);
    this._sync = null;
    this._export?.abort();
    this._export = null;
    super.dispose();
  }

  get exporting(): boolean {
    return this.exportProgress !== null;
  }

  /** Local midnight of the current day. */
  get today(): Date {
    return localMidnight(platform().clock.now());
  }

  /** Today first even without rows, so the screen opens on the day that matters most. */
  get dayChoices(): readonly JournalDay[] {
    const today = this.today.getTime();
    const choices = this.days.some((d) => d.day.getTime() === today)
      ? [...this.days]
      : [{ day: new Date(today), count: 0 }, ...this.days];
    if (!choices.some((d) => d.day.getTime() === this.day.getTime())) {
      choices.push({ day: this.day, count: 0 });
    }
    return choices.sort((a, b) => b.day.getTime() - a.day.getTime());
  }

  get canShare(): boolean {
    return this.exportedFile !== null && platform().fileExport.canShare(this.exportedFile);
  }

  selectDay(day: Date): void {
    this.setState(() => (this.day = localMidnight(day)));
    this._reloadInBackground(false);
  }

  selectStatus(status: OutboxStatus | null): void {
    this.setState(() => (this.status = status));
    this._reloadInBackground(false);
  }

  /** The next page of the day, after the rows shown. */
  async _loadMore(): Promise<void> {
    const after = this.next;
    if (after === null || this.loading) return;
    const generation = this._generation;
    this.setState(() => (this.loading = true));
    try {
      const page = await this._journal.page({ ...this._query(), after }, journalPageSize);
      if (!this.mounted || generation !== this._generation) return;
      this.setState(() => {
        this.entries = [...this.entries, ...page.entries];
        this.next = page.next;
      });
    } catch (error) {
      this._failed('load more failed', error);
    } finally {
      this._finishLoad(generation);
    }
  }

  /** Writes the day's rows (of the chosen status) to a CSV file and hands it to the browser. */
  _exportCsv(): Promise<void> {
    return this._exportFile('csv', 'text/csv;charset=utf-8', async (query, onProgress, signal) =>
      exportJournalCsv(this._journal, query, onProgress, signal),
    );
  }

  /**
   * The same rows as a spreadsheet with typed cells. Its writer is loaded only now: most
   * terminals never export one, and the start must not wait for it.
   */
  _exportXlsx(): Promise<void> {
    return this._exportFile(
      'xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      async (query, onProgress, signal) => {
        const { exportJournalXlsx } = await import('../../core/journal/journal_xlsx');
        return [await exportJournalXlsx(this._journal, query, onProgress, signal)];
      },
    );
  }

  private async _exportFile(
    extension: string,
    mimeType: string,
    build: (
      query: JournalQuery,
      onProgress: (progress: ExportProgress) => void,
      signal: AbortSignal,
    ) => Promise<ExportFile['parts']>,
  ): Promise<void> {
    if (this._export !== null) return;
    const controller = new AbortController();
    this._export = controller;
    const query = this._query();
    const name = `scan-journal-${safeFileNamePart(this._deviceLabel)}-${formatLocalDate(this.day)}.${extension}`;
    this.setState(() => (this.exportProgress = { done: 0, total: this.total }));
    try {
      const parts = await build(
        query,
        (progress) => this.setState(() => (this.exportProgress = progress)),
        controller.signal,
      );
      if (!this.mounted) return;
      const file: ExportFile = { name, mimeType, parts };
      platform().fileExport.download(file);
      this.setState(() => (this.exportedFile = file));
      this.navigator.showSnackBar(S.exported(name));
    } catch (error) {
      if (controller.signal.aborted) return;
      this._failed('export failed', error, S.exportFailed);
    } finally {
      if (this._export === controller) this._export = null;
      this.setState(() => (this.exportProgress = null));
    }
  }

  async _share(): Promise<void> {
    const file = this.exportedFile;
    if (file === null) return;
    try {
      await platform().fileExport.share(file);
    } catch (error) {
      this._failed('share failed', error);
    }
  }

  private _query() {
    return dayQuery(this.day, this.status === null ? null : [this.status]);
  }

  /**
   * Reloads the days, the count and the rows. A filter change starts again at the first page; a
   * refresh after the synchroniser moved keeps as many rows as are shown. Reloads never overlap:
   * one asked for meanwhile runs once after the current one.
   */
  private _reloadInBackground(keepShown: boolean): void {
    if (!keepShown) {
      this._generation += 1;
      this.setState(() => {
        this.entries = [];
        this.next = null;
        this.loading = false;
      });
    } else if (this.loading) {
      this._reloadAgain = true;
      return;
    }
    void this._reload(Math.max(journalPageSize, keepShown ? this.entries.length : 0));
  }

  private async _reload(limit: number): Promise<void> {
    const generation = this._generation;
    const query = this._query();
    this.setState(() => (this.loading = true));
    try {
      const [days, total, page] = await Promise.all([
        this._journal.days(),
        this._journal.count(query),
        this._journal.page(query, limit),
      ]);
      if (!this.mounted || generation !== this._generation) return;
      this.setState(() => {
        this.days = days;
        this.total = total;
        this.entries = page.entries;
        this.next = page.next;
      });
    } catch (error) {
      this._failed('reload failed', error);
    } finally {
      this._finishLoad(generation);
    }
  }

  /** Ends a load unless a filter change has started a newer one, then runs a refresh held back. */
  private _finishLoad(generation: number): void {
    if (generation !== this._generation) return;
    this.setState(() => (this.loading = false));
    if (this._reloadAgain && this.mounted) {
      this._reloadAgain = false;
      this._reloadInBackground(true);
    }
  }

  private _failed(what: string, error: unknown, text: string = S.error): void {
    logErrorWithStack('ScanJournalScreen', what, error);
    if (this.mounted) this.navigator.showSnackBar(text);
  }
}
