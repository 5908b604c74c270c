import { Screen } from '../app/navigation/screen';
import { logError } from '../platform/log';
import {
  CameraUnavailableError,
  type CameraScanner,
  type CameraScanSession,
  type CameraUnavailableReason,
  type DetectedBarcode,
} from '../platform/camera_scanner/port';
import { platform } from '../platform/platform';

export type CameraSheetState =
  | { readonly kind: 'starting' }
  | { readonly kind: 'live' }
  | { readonly kind: 'unavailable'; readonly reason: CameraUnavailableReason };

/** A sheet with a live camera picture, whose state says whether the camera runs. */
interface CameraSheet extends Screen {
  state: CameraSheetState;
}

/**
 * Opens a sheet's camera: the session once it runs, or null when it could not be opened (the
 * sheet then says why) or when the sheet was closed while the permission prompt was up.
 */
export async function openSheetCamera<T extends { stop(): void }>(
  sheet: CameraSheet,
  owner: string,
  open: () => Promise<T>,
): Promise<T | null> {
  let session: T;
  try {
    session = await open();
  } catch (error) {
    if (!(error instanceof CameraUnavailableError)) logError(owner, 'open failed', error);
    const reason = error instanceof CameraUnavailableError ? error.reason : 'failed';
    sheet.setState(() => (sheet.state = { kind: 'unavailable', reason }));
    return null;
  }
  if (!sheet.mounted) {
    session.stop();
    return null;
  }
  return session;
}

/** Height of the camera sheet, as a fraction of the screen. */
export const cameraSheetSize = 0.75;

/**
 * The camera sheet: a live picture that closes with the first code it reads. The done flag makes
 * it close at most once, even when the close control and a detection, or two detections, come
 * together. Whichever way the sheet goes (X, back, drag, tap outside) the navigator detaches it,
 * and that releases the camera.
 */
export class CameraScanSheet extends Screen {
  /** Opens the sheet over the screen; the code read, or undefined when the user closed it. */
  static show(screen: Screen): Promise<string | undefined> {
    return screen.navigator.showSheet<string>(new CameraScanSheet(), {
      initialSize: cameraSheetSize,
    });
  }

  state: CameraSheetState = { kind: 'starting' };
  private readonly _camera: CameraScanner;
  private _session: CameraScanSession | null = null;
  private _opening = false;
  private _done = false;

  constructor(options: { cameraScanner?: CameraScanner } = {}) {
    super();
    this._camera = options.cameraScanner ?? platform().cameraScanner;
  }

  /** The view hands over its video element once it is in the page; the camera starts then. */
  async attachVideo(video: HTMLVideoElement): Promise<void> {
    if (!this.mounted || this._opening) return;
    this._opening = true;
    const session = await openSheetCamera(this, 'CameraScanSheet', () => this._camera.open(video));
    if (session === null) return;
    this._session = session;
    session.onDetected((codes) => this._onDetected(codes));
    this.setState(() => (this.state = { kind: 'live' }));
  }

  /** The close control. */
  close(): void {
    if (this._done || !this.mounted) return;
    this._done = true;
    this.navigator.removeRoute(this.route, undefined);
  }

  /**
   * Only the first barcode of a report counts: a report whose first code has no text is passed
   * over, even if a later one has text. The text goes back as the camera read it; emit trims.
   */
  _onDetected(codes: readonly DetectedBarcode[]): void {
    if (this._done || !this.mounted) return;
    const raw = codes[0]?.rawValue;
    if (raw === null || raw === undefined || raw === '') return;
    this._done = true;
    this.navigator.removeRoute(this.route, raw);
  }

  override dispose(): void {
    this._session?.stop();
    this._session = null;
    super.dispose();
  }
}
