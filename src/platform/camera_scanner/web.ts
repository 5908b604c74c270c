import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { logError } from '../log';
import {
  CameraUnavailableError,
  type CameraScanner,
  type CameraScanSession,
  type DetectedBarcode,
} from './port';

/** Pause between two detections; a detection never starts before the previous one finished. */
export const detectionIntervalMs = 100;

interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue?: unknown; format?: unknown }[]>;
}

interface NativeDetectorClass {
  new (): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The browser's own detector when it has one that reads at least one format. */
async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native === undefined) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.length > 0 ? new Native() : null;
  } catch {
    return null;
  }
}

/**
 * The ZXing detector, its wasm taken from our own build output (precached by the service worker)
 * so camera scanning works offline and never fetches code from a CDN at run time.
 */
async function zxingDetector(): Promise<Detector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingReaderWasmUrl : `${prefix}${path}`,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector();
}

async function createDetector(): Promise<Detector> {
  return (await nativeDetector()) ?? (await zxingDetector());
}

function errorName(error: unknown): string {
  return error !== null && typeof error === 'object' && 'name' in error ? String(error.name) : '';
}

/** The reason the user is told, from what getUserMedia rejected with. */
export function cameraErrorReason(error: unknown): CameraUnavailableError {
  if (error instanceof CameraUnavailableError) return error;
  const name = errorName(error);
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError') return new CameraUnavailableError('denied', message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new CameraUnavailableError('missing', message);
  }
  return new CameraUnavailableError('failed', message);
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

class WebCameraScanSession implements CameraScanSession {
  private readonly _listeners: ((codes: DetectedBarcode[]) => void)[] = [];
  private _stopped = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _loggedFailure = false;

  constructor(
    private readonly _stream: MediaStream,
    private readonly _video: HTMLVideoElement,
    private readonly _detector: Detector,
  ) {
    this._schedule();
  }

  onDetected(listener: (codes: DetectedBarcode[]) => void): void {
    this._listeners.push(listener);
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    stopTracks(this._stream);
    if (this._video.srcObject === this._stream) this._video.srcObject = null;
  }

  private _schedule(): void {
    if (this._stopped) return;
    this._timer = setTimeout(() => void this._detectOnce(), detectionIntervalMs);
  }

  private async _detectOnce(): Promise<void> {
    this._timer = null;
    if (this._stopped) return;
    // Before the first frame has arrived there is nothing to look at.
    if (this._video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this._video.videoWidth) {
      try {
        const found = await this._detector.detect(this._video);
        if (!this._stopped && found.length > 0) this._report(found);
      } catch (error) {
        // A frame the detector cannot read recurs ten times a second: say it once.
        if (!this._loggedFailure) logError('CameraScanner', 'detection failed', error);
        this._loggedFailure = true;
      }
    }
    this._schedule();
  }

  private _report(found: readonly { rawValue?: unknown; format?: unknown }[]): void {
    const codes: DetectedBarcode[] = found.map((code) => ({
      rawValue: typeof code.rawValue === 'string' ? code.rawValue : null,
      format: typeof code.format === 'string' ? code.format : '',
    }));
    for (const listener of [...this._listeners]) {
      try {
        listener(codes);
      } catch (error) {
        logError('CameraScanner', 'listener failed', error);
      }
    }
  }
}

/**
 * The rear camera through getUserMedia into the caller's video element, with the browser's
 * BarcodeDetector where it has one and the ZXing one otherwise. A camera that cannot be opened
 * rejects with a CameraUnavailableError naming why, so the sheet can tell the user.
 */
export class WebCameraScanner implements CameraScanner {
  async open(video: HTMLVideoElement): Promise<CameraScanSession> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!window.isSecureContext || typeof media?.getUserMedia !== 'function') {
      throw new CameraUnavailableError('insecure', 'camera needs a secure context');
    }
    const detector = createDetector();
    // Loaded while the user answers the permission prompt; a failure is reported below.
    detector.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      throw cameraErrorReason(error);
    }
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      return new WebCameraScanSession(stream, video, await detector);
    } catch (error) {
      stopTracks(stream);
      if (video.srcObject === stream) video.srcObject = null;
      throw new CameraUnavailableError(
        'failed',
        error instanceof Error ? error.message : String(error),
      );
    }
  }
}
