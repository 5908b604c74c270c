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

/** Opens the rear camera into the given video element and starts detecting codes. */
export interface CameraScanner {
  open(video: HTMLVideoElement): Promise<CameraScanSession>;
}
