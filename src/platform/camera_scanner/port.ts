/** One code the camera component saw; rawValue is null when it carries no readable text. */
export interface DetectedBarcode {
  rawValue: string | null;
  format: string;
}

/** A running camera with barcode detection over its live picture. */
export interface CameraScanSession {
  /** Reports every batch of codes seen in one frame, until stop(). */
  onDetected(listener: (codes: DetectedBarcode[]) => void): void;
  /** Releases the camera; safe to call more than once. */
  stop(): void;
}

export type CameraUnavailableReason = 'denied' | 'missing' | 'insecure' | 'failed';

export class CameraUnavailableError extends Error {
  override name = 'CameraUnavailableError';
  constructor(
    readonly reason: CameraUnavailableReason,
    message: string,
  ) {
    super(message);
  }
}

/** A point of a camera frame, in the frame's own pixels. */
export interface FramePoint {
  readonly x: number;
  readonly y: number;
}

/** One label read in a counting frame: its text and its corners, clockwise from top left. */
export interface SeenLabel {
  readonly rawValue: string;
  readonly corners: readonly FramePoint[];
}

/** What the decoder found in one frame of a counting camera. */
export interface CountingFrame {
  readonly width: number;
  readonly height: number;
  readonly labels: readonly SeenLabel[];
  /** Time from taking the frame to its answer, in milliseconds. */
  readonly elapsedMs: number;
  /** Of that, the time the decoder spent reading it. */
  readonly decodeMs: number;
}

/** A camera decoding every label in each frame, frame after frame, until stop(). */
export interface CountingCameraSession {
  onFrame(listener: (frame: CountingFrame) => void): void;
  /** Called once when frames can no longer be decoded (the decoder could not start or broke). */
  onFailure(listener: (error: Error) => void): void;
  stop(): void;
}

/** Opens the rear camera into the given video element and starts detecting codes. */
export interface CameraScanner {
  open(video: HTMLVideoElement): Promise<CameraScanSession>;
  /** The same camera, with every label of each frame decoded off the page's thread. */
  openCounting(video: HTMLVideoElement): Promise<CountingCameraSession>;
}
