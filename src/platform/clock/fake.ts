import type { Clock } from './port';

/**
 * A clock a test sets. Until `set` its wall time follows `Date.now()`, so Vitest's fake timers
 * with `vi.setSystemTime` drive it; once set, it stands still except for `advance`. Its monotonic
 * reading follows `performance.now()`, which fake timers move as they run but `vi.setSystemTime`
 * does not, so a test sets the device's time back without stopping the time that passes.
 */
export class FakeClock implements Clock {
  private fixed: number | null = null;
  private advanced = 0;

  now(): Date {
    return new Date(this.fixed ?? Date.now());
  }

  monotonicMs(): number {
    return performance.now() + this.advanced;
  }

  /** The device's time is set: the wall clock jumps, the monotonic one does not. */
  set(time: Date | number): void {
    this.fixed = typeof time === 'number' ? time : time.getTime();
  }

  /** Time passes: both clocks move. */
  advance(ms: number): void {
    this.fixed = (this.fixed ?? Date.now()) + ms;
    this.advanced += ms;
  }

  /** The wall time follows `Date.now()` again. */
  release(): void {
    this.fixed = null;
  }
}
