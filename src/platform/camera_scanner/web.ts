import { logError } from '../log';
import { createDetector, type Detector, type RawDetection } from './detector';
import {
  CameraUnavailableError,
  type CameraScanner,
  type CameraScanSession,
  type CountingCameraSession,
  type CountingFrame,
  type DetectedBarcode,
} from './port';
import { FrameDecoderLostError, WorkerFrameDecoder } from './frame_decoder';

/** Pause between two detections; a detection never starts before the previous one finished. */
const detectionIntervalMs = 100;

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

/** Stops the camera and takes its stream off the video element, unless another is there now. */
function releaseCamera(stream: MediaStream, video: HTMLVideoElement): void {
  for (const track of stream.getTracks()) track.stop();
  if (video.srcObject === stream) video.srcObject = null;
}

class WebCameraScanSession implements CameraScanSession {
  private readonly _listeners: ((codes: DetectedBarcode[]) => void)[] = [];
  private _stopped = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _loggedFailure = false;

  constructor(
    private readonly _stream: MediaStream,
    private readonly _video: HTMLVideoElement,
    private readonly _detector: Detector<HTMLVideoElement>,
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
    releaseCamera(this._stream, this._video);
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

  private _report(found: readonly RawDetection[]): void {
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
 * Least time from taking one counting frame to taking the next: about ten frames a second at
 * most, as many as a worker's hand moving along a rack needs, and the battery is spared the rest.
 */
const countingFrameIntervalMs = 100;

/** Counting frames go to the worker one at a time: the next is taken once the last is answered. */
class WebCountingSession implements CountingCameraSession {
  private readonly _frameListeners: ((frame: CountingFrame) => void)[] = [];
  private readonly _failureListeners: ((error: Error) => void)[] = [];
  private _stopped = false;
  private _failed = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _loggedFailure = false;

  constructor(
    private readonly _stream: MediaStream,
    private readonly _video: HTMLVideoElement,
    private readonly _decoder: WorkerFrameDecoder,
  ) {
    this._schedule(0);
  }

  onFrame(listener: (frame: CountingFrame) => void): void {
    this._frameListeners.push(listener);
  }

  onFailure(listener: (error: Error) => void): void {
    this._failureListeners.push(listener);
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    releaseCamera(this._stream, this._video);
  }

  private _schedule(delayMs: number): void {
    if (this._stopped || this._failed) return;
    this._timer = setTimeout(() => void this._countOnce(), delayMs);
  }

  private async _countOnce(): Promise<void> {
    this._timer = null;
    if (this._stopped) return;
    const started = performance.now();
    if (this._video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this._video.videoWidth) {
      try {
        // The bitmap is moved to the worker: the page never copies the frame's pixels.
        const bitmap = await createImageBitmap(this._video);
        const { width, height } = bitmap;
        if (this._stopped) {
          bitmap.close();
          return;
        }
        const decoded = await this._decoder.decode(bitmap, width, height);
        if (this._stopped) return;
        const elapsedMs = performance.now() - started;
        this._report({
          width,
          height,
          labels: decoded.labels,
          elapsedMs,
          decodeMs: decoded.decodeMs,
        });
      } catch (error) {
        if (error instanceof FrameDecoderLostError) {
          this._fail(error);
          return;
        }
        // A frame that cannot be taken or read recurs with every frame: say it once.
        if (!this._loggedFailure) logError('CameraScanner', 'frame decoding failed', error);
        this._loggedFailure = true;
      }
    }
    this._schedule(Math.max(0, countingFrameIntervalMs - (performance.now() - started)));
  }

  private _report(frame: CountingFrame): void {
    for (const listener of [...this._frameListeners]) {
      try {
        listener(frame);
      } catch (error) {
        logError('CameraScanner', 'frame listener failed', error);
      }
    }
  }

  private _fail(error: Error): void {
    if (this._failed || this._stopped) return;
    this._failed = true;
    logError('CameraScanner', 'frame decoder lost', error);
    for (const listener of [...this._failureListeners]) listener(error);
  }
}

function startFrameWorker(): Worker {
  return new Worker(new URL('./frame_worker_entry.ts', import.meta.url), { type: 'module' });
}

/**
 * The rear camera through getUserMedia into the caller's video element, with the browser's
 * BarcodeDetector where it has one and the ZXing one otherwise. A camera that cannot be opened
 * rejects with a CameraUnavailableError naming why, so the sheet can tell the user.
 */
export class WebCameraScanner implements CameraScanner {
  /** One worker for the page's life: the decoder's wasm is compiled once, not at every open. */
  private _frameDecoder: WorkerFrameDecoder | null = null;

  async open(video: HTMLVideoElement): Promise<CameraScanSession> {
    const detector = createDetector<HTMLVideoElement>();
    // Loaded while the user answers the permission prompt; a failure is reported below.
    detector.catch(() => undefined);
    return this._openCamera(
      video,
      async (stream) => new WebCameraScanSession(stream, video, await detector),
    );
  }

  openCounting(video: HTMLVideoElement): Promise<CountingCameraSession> {
    if (this._frameDecoder === null || this._frameDecoder.lost) {
      this._frameDecoder = new WorkerFrameDecoder(startFrameWorker());
    }
    const decoder = this._frameDecoder;
    return this._openCamera(video, (stream) =>
      Promise.resolve(new WebCountingSession(stream, video, decoder)),
    );
  }

  private async _openCamera<T>(
    video: HTMLVideoElement,
    start: (stream: MediaStream) => Promise<T>,
  ): Promise<T> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!window.isSecureContext || typeof media?.getUserMedia !== 'function') {
      throw new CameraUnavailableError('insecure', 'camera needs a secure context');
    }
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
      return await start(stream);
    } catch (error) {
      releaseCamera(stream, video);
      throw new CameraUnavailableError(
        'failed',
        error instanceof Error ? error.message : String(error),
      );
    }
  }
}
