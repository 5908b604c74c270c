import { logErrorWithStack } from '../../platform/log';

/** How many scans may wait behind the one being handled: a fast burst, never a backlog. */
const scanQueueCapacity = 32;

export interface ScanQueueOptions<T> {
  /** Handles one scan; the next one starts only after its promise settles. */
  readonly handle: (item: T) => Promise<void>;
  /** Told of a scan that found the queue full; it is not handled. Must not throw. */
  readonly onOverflow: (item: T) => void;
  /** Names the owner in the log line of a handler that throws. */
  readonly owner: string;
  readonly capacity?: number;
}

/**
 * A scan screen's one-at-a-time handling of what the scanner delivers. A scan that arrives while
 * an earlier one is handled waits its turn in arrival order instead of being dropped, so two
 * labels read back to back both get a verdict, a row and a tone. The first scan of a quiet
 * queue starts within the call, so its handling is not delayed by a task of its own.
 */
export class ScanQueue<T> {
  private readonly _waiting: { item: T; done: () => void }[] = [];
  private readonly _capacity: number;
  private _handling = false;
  private _disposed = false;
  private _whenIdle: (() => void)[] = [];

  constructor(private readonly _options: ScanQueueOptions<T>) {
    this._capacity = _options.capacity ?? scanQueueCapacity;
  }

  /** A scan is being handled now. */
  get busy(): boolean {
    return this._handling;
  }

  /** Scans waiting behind the one being handled. */
  get waiting(): number {
    return this._waiting.length;
  }

  /**
   * Takes a scan. The promise settles once this scan has been handled, refused as overflow, or
   * dropped by `dispose`; it never rejects.
   */
  offer(item: T): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._handling && this._waiting.length >= this._capacity) {
      this._options.onOverflow(item);
      return Promise.resolve();
    }
    const settled = new Promise<void>((done) => this._waiting.push({ item, done }));
    if (!this._handling) void this._drain();
    return settled;
  }

  /**
   * Settles once no scan is handled and none waits: at once for a quiet queue, otherwise when
   * the last scan of the current run has been handled (or dropped by `dispose`). Never rejects.
   */
  idle(): Promise<void> {
    if (!this._handling) return Promise.resolve();
    return new Promise<void>((done) => this._whenIdle.push(done));
  }

  /** Drops what waits (its promises settle) and refuses what comes; a scan in hand finishes. */
  dispose(): void {
    this._disposed = true;
    for (const entry of this._waiting.splice(0)) entry.done();
  }

  private async _drain(): Promise<void> {
    this._handling = true;
    try {
      for (let next = this._waiting.shift(); next !== undefined; next = this._waiting.shift()) {
        await this._handleOne(next.item);
        next.done();
      }
    } finally {
      this._handling = false;
      for (const done of this._whenIdle.splice(0)) done();
    }
  }

  private async _handleOne(item: T): Promise<void> {
    try {
      await this._options.handle(item);
    } catch (error) {
      // The handler reports its own failures; one that escapes must not stall the scans behind.
      logErrorWithStack(this._options.owner, 'scan handling failed', error);
    }
  }
}
