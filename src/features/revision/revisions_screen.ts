import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import type { RevisionDto } from '../../core/api/models';
import { logErrorWithStack } from '../../platform/log';
import { PresenceRepository } from '../../core/presence/presence_repository';
import { RevisionRepository } from '../../core/revision/revision_repository';
import { RevisionZonesScreen } from './revision_zones_screen';

/** The three ways to count, in the order the new-revision sheet offers them. */
export const revisionModes = [1, 2, 3] as const;

/** The new-revision sheet: a mode (full by default) and a note; it answers whether to create. */
export class NewRevisionSheet extends Screen {
  mode = 1;
  note = '';

  _selectMode(mode: number): void {
    this.setState(() => (this.mode = mode));
  }

  _setNote(note: string): void {
    this.setState(() => (this.note = note));
  }

  _answer(create: boolean): void {
    if (!this.mounted) return;
    this.navigator.removeRoute(this.route, create);
  }
}

/**
 * Shown while a revision is entered: a snapshot can take a while, and nothing may be tapped.
 * Once the download is in, it shows how far storing it has got.
 */
export class SnapshotDownloadDialog extends Screen {
  /** The share of the snapshot stored, 0 to 1; null until storing begins. */
  stored: number | null = null;

  override get accessibleName(): string {
    return S.downloadingSnapshot;
  }

  _onProgress(share: number): void {
    // Whole percents: a redraw per row batch would cost the main thread for nothing.
    const rounded = Math.floor(share * 100) / 100;
    if (rounded !== this.stored) this.setState(() => (this.stored = rounded));
  }
}

/** Day and month with two digits and a point, then the 24-hour time: "05.12 07:30". */
function formatDayMonthTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(time.getDate())}.${two(time.getMonth() + 1)} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

/**
 * The entry to stocktaking: the open revisions with their progress, a new revision, and entering
 * one, which makes it the selected revision (its snapshot downloaded when needed).
 */
export class RevisionsScreen extends Screen {
  /** From creation until the first list refresh has finished, and again during each one. */
  loading = true;

  private _repo!: RevisionRepository;
  private readonly _redraw = () => this.setState();

  override initState(): void {
    this._repo = this.service(RevisionRepository);
    this._repo.addListener(this._redraw);
    void this._refresh();
    // The zones screen draws from the zones cache: renew it while the user picks a revision.
    void this.service(PresenceRepository).refreshZones();
  }

  override dispose(): void {
    this._repo?.removeListener(this._redraw);
    super.dispose();
  }

  get revisions(): readonly RevisionDto[] {
    return this._repo.revisions;
  }

  async _refresh(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      // A failure shows nothing here: the repository keeps its list, or offers the cached one.
      await this._repo.refreshList();
    } catch (error) {
      logErrorWithStack('RevisionsScreen', 'refresh failed', error);
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  async _newRevisionSheet(): Promise<void> {
    const sheet = new NewRevisionSheet();
    const create = await this.navigator.showSheet<boolean>(sheet, { avoidKeyboard: true });
    const note = sheet.note.trim();
    if (create !== true || !this.mounted) return;
    const message = await this._repo.open(sheet.mode, note);
    if (message !== null && this.mounted) this.navigator.showSnackBar(message);
  }

  async _openRevision(revision: RevisionDto): Promise<void> {
    const dialog = new SnapshotDownloadDialog();
    // A stray touch beside it leaves it up; the back gesture closes it and lets the download go
    // on while the user works elsewhere (the zones open afterwards only if this screen is left).
    void this.navigator.showDialog(dialog, { barrierDismissible: false });
    let selected = false;
    try {
      selected = await this._repo.select(revision.qnRevisionId, {
        onProgress: (share) => dialog._onProgress(share),
      });
    } catch (error) {
      // A database failure while storing: the old cache stays, the user stays here.
      logErrorWithStack('RevisionsScreen', 'select failed', error);
    } finally {
      // Closed whatever happened, so a failure never leaves the terminal behind a spinner.
      if (dialog.mounted) dialog.navigator.removeRoute(dialog.route);
    }
    if (!this.mounted) return;
    if (selected) void this.navigator.push(new RevisionZonesScreen());
    else this.navigator.showSnackBar(this._repo.errorText || S.error);
  }

  _fmt(time: Date | null): string {
    return time === null ? S.noValue : formatDayMonthTime(time);
  }
}
