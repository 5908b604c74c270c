/**
 * The list reads a screen starts without waiting for them (on opening, after a scan, when the
 * synchroniser has answered rows), so that whoever needs the list as shown can wait for it.
 */
export class ListReads {
  private _newest: Promise<void> = Promise.resolve();

  /** Remembers a read just started; answers the same read. It must never reject. */
  started(read: Promise<void>): Promise<void> {
    this._newest = read;
    return read;
  }

  /** Settles once the newest read started so far, and any started while it ran, is done. */
  async settled(): Promise<void> {
    for (let read = this._newest; ; read = this._newest) {
      await read;
      if (read === this._newest) return;
    }
  }
}
