import { ConfirmDialog } from '../../app/navigation/confirm_dialog';
import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { DamageRepository, type WaitingPhoto } from '../../core/damage/damage_repository';
import type { DamagePendingData } from '../../core/db/damage_store';
import { Beeper } from '../../core/feedback/beeper';
import { SyncStatusSourceKey, type SyncStatusSource } from '../../core/sync/sync_status_source';
import { formatHourMinute } from '../../core/time_codec';
import { StorageFullError } from '../../platform/files/port';
import { logErrorWithStack } from '../../platform/log';
import type { PhotoPicker } from '../../platform/photo_picker/port';
import { photoFailureReason } from './damage_labels';
import { takeDamagePhoto } from './photo_camera_sheet';
import { ScreenMessage } from './screen_message';

/** One waiting photo with its picture; null bytes when its file is gone. */
export interface ViewedPhoto {
  readonly photo: WaitingPhoto;
  readonly bytes: Uint8Array | null;
  /** When it was taken, and where it stands. */
  readonly caption: string;
  /** Delete and take again are offered only for a photo not being sent just now. */
  readonly changeable: boolean;
}

/**
 * The photos of one unit that have not reached the server, to look at before they go: a wrong
 * or blurred one is deleted (its row and its file) or taken again in its place.
 */
export class DamagePhotosScreen extends Screen {
  photos: readonly ViewedPhoto[] = [];
  loaded = false;
  /** A delete or a retake under way; the controls wait for it. */
  busy = false;

  private _repo!: DamageRepository;
  private _sync!: SyncStatusSource;
  private _beeper!: Beeper;
  private readonly _message = new ScreenMessage(this);
  /** Pictures already read, by photo id: a notification must not read every file again. */
  private readonly _bytes = new Map<number, Uint8Array | null>();
  private _readGeneration = 0;
  private readonly _onChangedListener = () => void this._reload();

  constructor(
    readonly row: DamagePendingData,
    private readonly _picker: PhotoPicker,
  ) {
    super();
  }

  override initState(): void {
    this._repo = this.service(DamageRepository);
    this._sync = this.service(SyncStatusSourceKey);
    this._beeper = this.service(Beeper);
    this._repo.addListener(this._onChangedListener);
    this._sync.addListener(this._onChangedListener);
    void this._reload();
  }

  override dispose(): void {
    this._repo?.removeListener(this._onChangedListener);
    this._sync?.removeListener(this._onChangedListener);
    this._message.hide();
    super.dispose();
  }

  async _reload(): Promise<void> {
    const generation = ++this._readGeneration;
    try {
      const waiting = await this._repo.waitingPhotos(this.row.transportUnitId);
      for (const photo of waiting) {
        if (!this._bytes.has(photo.id))
          this._bytes.set(photo.id, await this._repo.readPhoto(photo));
      }
      const ids = new Set(waiting.map((photo) => photo.id));
      for (const id of [...this._bytes.keys()]) if (!ids.has(id)) this._bytes.delete(id);
      if (generation !== this._readGeneration) return;
      this.setState(() => {
        this.photos = waiting.map((photo) => this._viewed(photo));
        this.loaded = true;
      });
    } catch (error) {
      logErrorWithStack('DamagePhotosScreen', 'reading the photos failed', error);
    }
  }

  private _viewed(photo: WaitingPhoto): ViewedPhoto {
    const state = photo.sending
      ? S.photoStateSending
      : photo.failed
        ? S.photoStateFailed(photoFailureReason(photo.message))
        : S.photoStateWaiting;
    return {
      photo,
      bytes: this._bytes.get(photo.id) ?? null,
      caption: `${S.photoTakenAt(formatHourMinute(photo.createdAt))} · ${state}`,
      changeable: !photo.sending,
    };
  }

  /** "Изтрий", after the worker confirms: the photo will never be uploaded. */
  async _delete(photo: WaitingPhoto): Promise<void> {
    if (this.busy) return;
    const sure = await this.navigator.showDialog<boolean>(
      new ConfirmDialog<boolean>(null, S.deletePhotoConfirm, [
        { label: S.cancel, value: false },
        { label: S.deletePhoto, value: true, primary: true },
      ]),
    );
    if (sure !== true || !this.mounted) return;
    await this._whileBusy(async () => {
      const deleted = await this._repo.deletePhoto(photo);
      this._message.show(deleted ? S.photoDeleted : S.photoBeingSent);
    });
  }

  /**
   * "Снимай отново": a new photo takes the old one's place. The old one is deleted only once the
   * new one is saved, so a cancelled camera or a full storage leaves the old photo as it was.
   */
  async _retake(photo: WaitingPhoto): Promise<void> {
    if (this.busy) return;
    await this._whileBusy(async () => {
      let bytes: Uint8Array | null;
      try {
        bytes = await takeDamagePhoto(this, this._picker);
      } catch (error) {
        logErrorWithStack('DamagePhotosScreen', 'camera failed', error);
        bytes = null;
      }
      if (bytes === null || !this.mounted) return;
      try {
        await this._repo.enqueuePhoto(this.row, bytes);
      } catch (error) {
        logErrorWithStack('DamagePhotosScreen', 'enqueue failed', error);
        await this._beeper.error().catch(() => undefined);
        this._message.show(error instanceof StorageFullError ? S.storageFull : S.error);
        return;
      }
      const replaced = await this._repo.deletePhoto(photo);
      await this._beeper.ok().catch(() => undefined);
      // The old one was being sent meanwhile: both go, which loses nothing.
      this._message.show(replaced ? S.photoReplaced : S.photoSavedForUpload);
    });
  }

  private async _whileBusy(work: () => Promise<void>): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      await work();
    } catch (error) {
      logErrorWithStack('DamagePhotosScreen', 'photo change failed', error);
      this._message.show(S.error);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
