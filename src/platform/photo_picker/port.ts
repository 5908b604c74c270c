export interface PhotoPickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 100. */
  quality: number;
}

/** Takes one photo with the camera; null when the user cancels. */
export interface PhotoPicker {
  pick(options: PhotoPickOptions): Promise<Uint8Array | null>;
  /** A JPEG photo decoded and encoded again within the options' size and quality. */
  reencode(jpeg: Uint8Array, options: PhotoPickOptions): Promise<Uint8Array>;
}
