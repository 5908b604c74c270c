export interface PhotoPickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 100. */
  quality: number;
}

/** A rear camera showing its live picture in a video element, until stop(). */
export interface PhotoCamera {
  /** The picture of this moment, within the options' size and quality, as JPEG. */
  capture(options: PhotoPickOptions): Promise<Uint8Array>;
  /** Releases the camera; safe to call more than once. */
  stop(): void;
}

/**
 * Takes one photo: from the device's own camera picker (a file input) or, where the device has
 * a camera the page may use, through a live camera view of the terminal's own.
 */
export interface PhotoPicker {
  /** One photo through the device's picker; null when the user cancels. */
  pick(options: PhotoPickOptions): Promise<Uint8Array | null>;
  /** True when the device has a camera to open with `openCamera`. */
  hasCamera(): Promise<boolean>;
  /** Opens the rear camera into the video element; rejects with a CameraUnavailableError. */
  openCamera(video: HTMLVideoElement): Promise<PhotoCamera>;
  /** A JPEG photo decoded and encoded again within the options' size and quality. */
  reencode(jpeg: Uint8Array, options: PhotoPickOptions): Promise<Uint8Array>;
}
