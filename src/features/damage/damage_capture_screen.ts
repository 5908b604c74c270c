import { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import type { DamageCodeDto } from '../../core/api/models';
import { DamageRepository } from '../../core/damage/damage_repository';
import type { DamagePendingData } from '../../core/db/app_database';
import { Beeper } from '../../core/feedback/beeper';
import { logErrorWithStack } from '../../platform/log';
import type { PhotoPicker } from '../../platform/photo_picker/port';
import { platform } from '../../platform/platform';

/** Large enough to show a damage, small enough to upload in one body over a weak network. */
export const damagePhotoOptions = { maxWidth: 1600, maxHeight: 1600, quality: 70 } as const;

const messageMs = 4000;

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

  private _repo!: DamageRepository;
  private _beeper!: Beeper;

  constructor(
    readonly row: DamagePendingData,
    readonly damages: readonly DamageCodeDto[],
    private readonly _picker: PhotoPicker = platform().photoPicker,
  ) {
    super();
  }

  override initState(): void {
    this._repo = this.service(DamageRepository);
    this._beeper = this.service(Beeper);
  }

  /** The card's second line: the shipment, and the zone when the unit stands in one. */
  get shipmentLine(): string {
    const shipment = `${S.shipment} ${this.row.shipmentId}`;
    return this.row.zoneName === '' ? shipment : `${shipment} · ${this.row.zoneName}`;
  }

  _defaultPick(): Promise<Uint8Array | null> {
    return this._picker.pick({ ...damagePhotoOptions });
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
    try {
      await this._repo.enqueuePhoto(this.row, bytes);
      saved = true;
    } catch (error) {
      logErrorWithStack('DamageCaptureScreen', 'enqueue failed', error);
    }
    // The feedback is apart from the save: a photo that is queued must never read as failed,
    // or a second "Запази" would queue it twice.
    await this._feedback(saved);
    if (!this.mounted) return;
    if (saved) {
      this.navigator.showSnackBar(S.photoSavedForUpload, { durationMs: messageMs });
      this.setState(() => {
        this.current = null;
        this.savedCount += 1;
        this.saving = false;
      });
    } else {
      this.navigator.showSnackBar(S.error, { durationMs: messageMs });
      this.setState(() => (this.saving = false));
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
