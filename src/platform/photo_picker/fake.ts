import type { PhotoCamera, PhotoPickOptions, PhotoPicker } from './port';

/**
 * A photo picker a test scripts: each pick takes the next queued answer (bytes, null for a
 * cancel, or an Error to reject with); with nothing queued it answers null. `calls` records the
 * options of every pick. A re-encode keeps a share of the bytes in proportion to the pixels
 * left, the quality ignored, so a smaller size gives a smaller photo; `reencodeFailure` makes
 * it reject.
 */
export class FakePhotoPicker implements PhotoPicker {
  readonly calls: PhotoPickOptions[] = [];
  private readonly answers: (Uint8Array | null | Error)[] = [];

  answer(...answers: (Uint8Array | null | Error)[]): void {
    this.answers.push(...answers);
  }

  /** Whether the device has a camera of its own; false sends every photo through `pick`. */
  camera = false;
  /** Rejects the next openCamera with it (a CameraUnavailableError, say). */
  cameraFailure: Error | null = null;
  /** What each capture of an open camera answers, with the options it was asked with. */
  cameraPicture = new Uint8Array([0xff, 0xd8, 0xca, 0xd9]);
  readonly captures: PhotoPickOptions[] = [];
  /** Cameras opened and not yet stopped. */
  openCameras = 0;

  async hasCamera(): Promise<boolean> {
    return this.camera;
  }

  async openCamera(): Promise<PhotoCamera> {
    if (this.cameraFailure !== null) throw this.cameraFailure;
    this.openCameras += 1;
    let stopped = false;
    return {
      capture: async (options) => {
        this.captures.push({ ...options });
        return this.cameraPicture.slice();
      },
      stop: () => {
        if (!stopped) this.openCameras -= 1;
        stopped = true;
      },
    };
  }

  readonly reencodes: PhotoPickOptions[] = [];
  reencodeFailure: Error | null = null;
  /** The sides of the photo as the camera gave it, before any re-encode. */
  takenSide = 1600;

  async reencode(jpeg: Uint8Array, options: PhotoPickOptions): Promise<Uint8Array> {
    this.reencodes.push({ ...options });
    if (this.reencodeFailure !== null) throw this.reencodeFailure;
    const side = Math.min(this.takenSide, options.maxWidth, options.maxHeight);
    const share = (side / this.takenSide) ** 2;
    return jpeg.slice(0, Math.max(1, Math.round(jpeg.length * share)));
  }

  async pick(options: PhotoPickOptions): Promise<Uint8Array | null> {
    this.calls.push({ ...options });
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next === null ? null : next.slice();
  }
}
