import { Screen } from '../../app/navigation/screen';
import {
  CameraUnavailableError,
  type CameraUnavailableReason,
} from '../../platform/camera_scanner/port';
import { logErrorWithStack } from '../../platform/log';
import type { PhotoCamera, PhotoPicker } from '../../platform/photo_picker/port';
import { damagePhotoOptions } from './damage_photo_options';

export type PhotoCameraState =
  | { readonly kind: 'starting' }
  | { readonly kind: 'live' }
  | { readonly kind: 'unavailable'; readonly reason: CameraUnavailableReason };

/** What the sheet answers: the photo taken, or that the worker would rather pick a file. */
export type PhotoCameraAnswer = Uint8Array | 'file';

/** Height of the sheet, as a fraction of the screen: the picture needs most of it. */
const sheetSize = 0.92;

/**
 * The terminal's own camera view for a damage photo: the live rear camera and a shutter. The
 * device's file picker stays a button away, for a camera this page may not use. Closing the
 * sheet any way releases the camera.
 */
export class PhotoCameraSheet extends Screen {
  state: PhotoCameraState = { kind: 'starting' };
  capturing = false;
  private _camera: PhotoCamera | null = null;
  private _opening = false;

  constructor(private readonly _picker: PhotoPicker) {
    super();
  }

  /** The view hands over its video element once it is in the page; the camera starts then. */
  async attachVideo(video: HTMLVideoElement): Promise<void> {
    if (!this.mounted || this._opening) return;
    this._opening = true;
    let camera: PhotoCamera;
    try {
      camera = await this._picker.openCamera(video);
    } catch (error) {
      if (!(error instanceof CameraUnavailableError)) {
        logErrorWithStack('PhotoCameraSheet', 'open failed', error);
      }
      const reason = error instanceof CameraUnavailableError ? error.reason : 'failed';
      this.setState(() => (this.state = { kind: 'unavailable', reason }));
      return;
    }
    // The user may have closed the sheet while the permission prompt was up.
    if (!this.mounted) {
      camera.stop();
      return;
    }
    this._camera = camera;
    this.setState(() => (this.state = { kind: 'live' }));
  }

  /** The shutter: the picture of this moment, at the size the server expects. */
  async capture(): Promise<void> {
    const camera = this._camera;
    if (camera === null || this.capturing || !this.mounted) return;
    this.setState(() => (this.capturing = true));
    try {
      const bytes = await camera.capture({ ...damagePhotoOptions });
      if (this.mounted) this.navigator.removeRoute(this.route, bytes);
    } catch (error) {
      logErrorWithStack('PhotoCameraSheet', 'capture failed', error);
      this.setState(() => (this.capturing = false));
    }
  }

  /** "От файл": the device's own picker instead. */
  chooseFile(): void {
    if (this.mounted) this.navigator.removeRoute(this.route, 'file');
  }

  close(): void {
    if (this.mounted) this.navigator.removeRoute(this.route, undefined);
  }

  override dispose(): void {
    this._camera?.stop();
    this._camera = null;
    super.dispose();
  }
}

/**
 * One damage photo: through the terminal's camera view where the device has a camera, else, or
 * when the worker asks for it, through the device's picker. Null when nothing was taken.
 */
export async function takeDamagePhoto(
  screen: Screen,
  picker: PhotoPicker,
): Promise<Uint8Array | null> {
  if (await picker.hasCamera()) {
    if (!screen.mounted) return null;
    const answer = await screen.navigator.showSheet<PhotoCameraAnswer>(
      new PhotoCameraSheet(picker),
      { initialSize: sheetSize },
    );
    if (answer === undefined) return null;
    if (answer !== 'file') return answer;
  }
  return picker.pick({ ...damagePhotoOptions });
}
