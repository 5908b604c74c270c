import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import type { DamageCodeDto } from '../../core/api/models';
import { DamageRepository, type WaitingPhoto } from '../../core/damage/damage_repository';
import type { DamagePendingData } from '../../core/db/damage_store';
import { Beeper } from '../../core/feedback/beeper';
import { SyncStatusSourceKey, type SyncStatusSource } from '../../core/sync/sync_status_source';
import { StorageFullError } from '../../platform/files/port';
import { logErrorWithStack } from '../../platform/log';
import type { PhotoPicker } from '../../platform/photo_picker/port';
import { platform } from '../../platform/platform';
import { DamagePhotosScreen } from './damage_photos_screen';
import { photoFailureReason } from './damage_labels';
import { takeDamagePhoto } from './photo_camera_sheet';
import { ScreenMessage } from './screen_message';

export type CaptureIcon = 'camera' | 'addPhoto' | 'check' | 'refresh' | 'save';

/** One control of the capture screen's action bar; no tap action means it is disabled. */
export interface CaptureButton {
  readonly label: string;
  readonly icon: CaptureIcon;
  readonly primary: boolean;
  readonly onTap: (() => void) | null;
}

/**
 * Photographs one damaged unit: take a photo, look at it, save it for upload, and take more.
 * A photo saved here is a file and a queued upload at once; an unsaved one is dropped with the
 * screen.
 */
export class DamageCaptureScreen extends Screen {
  /** The photo taken and not yet saved. */
  current: Uint8Array | null = null;
  savedCount = 0;
  saving = false;
  /** This unit's photos that have not reached the server, saved here or before. */
  waiting: readonly WaitingPhoto[] = [];
  /** Full storage: stays on the screen, over the photo, until a save goes through. */
  storageFull = false;

  private _repo!: DamageRepository;
  private _sync!: SyncStatusSource;
  private _beeper!: Beeper;
  private readonly _message = new ScreenMessage(this);
  private _readGeneration = 0;
  private readonly _onChangedListener = () => void this._readWaiting();

  constructor(
    readonly row: DamagePendingData,
    readonly damages: readonly DamageCodeDto[],
    private readonly _picker: PhotoPicker = platform().photoPicker,
  ) {
    super();
  }

  override initState(): void {
    this._repo = this.service(DamageRepository);
    this._sync = this.service(SyncStatusSourceKey);
    this._beeper = this.service(Beeper);
    // Uploads end in the synchroniser, saves and deletions in the repository.
    this._repo.addListener(this._onChangedListener);
    this._sync.addListener(this._onChangedListener);
    void this._readWaiting();
  }

  override dispose(): void {
    this._repo?.removeListener(this._onChangedListener);
    this._sync?.removeListener(this._onChangedListener);
    this._message.hide();
    super.dispose();
  }

  /** The line under the card about photos not yet uploaded; null when there are none. */
  get waitingLine(): string | null {
    if (this.waiting.length === 0) return null;
    const failed = this.waiting.filter((photo) => photo.failed);
    const line = S.photosWaiting(this.waiting.length);
    if (failed.length === 0) return line;
    return `${line} · ${S.photosFailedReason(failed.length, photoFailureReason(failed[0]!.message))}`;
  }

  get hasFailed(): boolean {
    return this.waiting.some((photo) => photo.failed);
  }

  async _readWaiting(): Promise<void> {
    const generation = ++this._readGeneration;
    try {
      const waiting = await this._repo.waitingPhotos(this.row.transportUnitId);
      if (generation === this._readGeneration) this.setState(() => (this.waiting = waiting));
    } catch (error) {
      logErrorWithStack('DamageCaptureScreen', 'reading the waiting photos failed', error);
    }
  }

  /** "Преглед": the unit's waiting photos, to look at, delete or take again. */
  async _openPhotos(): Promise<void> {
    await this.navigator.push(new DamagePhotosScreen(this.row, this._picker));
  }

  /** The card's second line: the shipment, and the zone when the unit stands in one. */
  get shipmentLine(): string {
    const shipment = `${S.shipment} ${this.row.shipmentId}`;
    return this.row.zoneName === '' ? shipment : `${shipment} · ${this.row.zoneName}`;
  }

  _defaultPick(): Promise<Uint8Array | null> {
    return takeDamagePhoto(this, this._picker);
  }

  /** Takes a photo; it replaces an unsaved one. A cancelled or failed camera changes nothing. */
  async _take(): Promise<void> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this._defaultPick();
    } catch (error) {
      logErrorWithStack('DamageCaptureScreen', 'camera failed', error);
      bytes = null;
    }
    if (bytes === null) return;
    this.setState(() => (this.current = bytes));
  }

  /** Saves the current photo for upload; on failure it stays on screen for another try. */
  async _save(): Promise<void> {
    const bytes = this.current;
    if (bytes === null || this.saving) return;
    this.setState(() => (this.saving = true));
    let saved = false;
    let storageFull = false;
    try {
      await this._repo.enqueuePhoto(this.row, bytes);
      saved = true;
    } catch (error) {
      logErrorWithStack('DamageCaptureScreen', 'enqueue failed', error);
      storageFull = error instanceof StorageFullError;
    }
    // The feedback is apart from the save: a photo that is queued must never read as failed,
    // or a second "Запази" would queue it twice.
    await this._feedback(saved);
    if (!this.mounted) return;
    if (saved) {
      this._message.show(S.photoSavedForUpload);
      this.setState(() => {
        this.current = null;
        this.savedCount += 1;
        this.saving = false;
        this.storageFull = false;
      });
    } else {
      if (!storageFull) this._message.show(S.error);
      this.setState(() => {
        this.saving = false;
        this.storageFull = storageFull;
      });
    }
  }

  private async _feedback(saved: boolean): Promise<void> {
    try {
      await (saved ? this._beeper.ok() : this._beeper.error());
    } catch (error) {
      logErrorWithStack('DamageCaptureScreen', 'feedback failed', error);
    }
  }

  /** "Готово": back to the list. */
  _done(): void {
    if (this.mounted) this.navigator.removeRoute(this.route, undefined);
  }

  get _buttons(): CaptureButton[] {
    if (this.current !== null) {
      const enabled = !this.saving;
      return [
        {
          label: S.newPhoto,
          icon: 'refresh',
          primary: false,
          onTap: enabled ? () => void this._take() : null,
        },
        {
          label: S.save,
          icon: 'save',
          primary: true,
          onTap: enabled ? () => void this._save() : null,
        },
      ];
    }
    if (this.savedCount === 0) {
      return [
        { label: S.takePhoto, icon: 'camera', primary: true, onTap: () => void this._take() },
      ];
    }
    return [
      { label: S.anotherPhoto, icon: 'addPhoto', primary: false, onTap: () => void this._take() },
      { label: S.done, icon: 'check', primary: true, onTap: () => this._done() },
    ];
  }
}
