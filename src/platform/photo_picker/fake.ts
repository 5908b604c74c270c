import type { PhotoPickOptions, PhotoPicker } from './port';

/**
 * A photo picker a test scripts: each pick takes the next queued answer (bytes, null for a
 * cancel, or an Error to reject with); with nothing queued it answers null. `calls` records the
 * options of every pick.
 */
export class FakePhotoPicker implements PhotoPicker {
  readonly calls: PhotoPickOptions[] = [];
  private readonly answers: (Uint8Array | null | Error)[] = [];

  answer(...answers: (Uint8Array | null | Error)[]): void {
    this.answers.push(...answers);
  }

  async pick(options: PhotoPickOptions): Promise<Uint8Array | null> {
    this.calls.push({ ...options });
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next === null ? null : next.slice();
  }
}
