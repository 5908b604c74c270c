import type { Clock } from './port';

/**
 * A clock a test sets. Until `set` it follows `Date.now()`, so Vitest's fake timers with
 * `vi.setSystemTime` drive it; once set, it stands still except for `advance`.
 */
export class FakeClock implements Clock {
  private fixed: number | null = null;

  now(): Date {
    return new Date(this.fixed ?? Date.now());
  }

  set(time: Date | number): void {
    this.fixed = typeof time === 'number' ? time : time.getTime();
  }

  advance(ms: number): void {
    this.fixed = (this.fixed ?? Date.now()) + ms;
  }

  /** Follows `Date.now()` again. */
  release(): void {
    this.fixed = null;
  }
}
