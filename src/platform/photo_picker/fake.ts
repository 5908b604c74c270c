import type { PhotoPickOptions, PhotoPicker } from './port';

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
