import type { SiteDb } from '../db/site_database';
import { readMeta, writeMeta } from '../db/site_database';

/**
 * The clock of stocktaking scans, in microseconds. Every stamp it hands out is strictly greater
 * than every stamp before it, also across restarts and when the wall clock steps back, so "the
 * scans after time T" is an exact cut: a scan is either at or before the boundary an answer gave
 * out, or after it, never both and never neither.
 */
export class ServerClock {
  private last: number;

  constructor(
    private readonly db: SiteDb,
    private readonly wallMicros: () => number = () => Date.now() * 1000,
  ) {
    this.last = Number(readMeta(db, 'clock_us') ?? '0');
  }

  /**
   * A new stamp, persisted with whatever it is for: call it inside that write's transaction. A
   * rolled-back stamp is simply never used; the next one is still greater.
   */
  stamp(): number {
    const next = Math.max(this.wallMicros(), this.last + 1);
    writeMeta(this.db, 'clock_us', String(next));
    this.last = next;
    return next;
  }

  /** Forgets the in-memory state after the database was wiped or replaced. */
  reload(): void {
    this.last = Number(readMeta(this.db, 'clock_us') ?? '0');
  }
}
