/*
 * Checks the sleep-aware reading with two clocks moved by hand, so they can drift apart as they do
 * when a device sleeps or its time is changed. Only differences between readings are compared.
 */
import { describe, expect, it } from 'vitest';
import { sleepAwareMonotonic } from './web';

/** Two hand-driven clocks behind one reading: `step` moves them, `read` takes a reading. */
function drivenReading() {
  let monotonic = 5_000;
  let wall = Date.UTC(2026, 11, 19, 9, 0, 0);
  const reading = sleepAwareMonotonic(
    () => monotonic,
    () => wall,
  );
  return {
    step(monotonicMs: number, wallMs: number) {
      monotonic += monotonicMs;
      wall += wallMs;
    },
    read: reading,
  };
}

describe('the monotonic reading of the web clock', () => {
  // Columns are the monotonic step, the wall step and the expected advance, which is the larger
  // step and at least 0. Set back an hour, the wall moves by -3,590,000, so the monotonic 10,000
  // counts; asleep, the wall's 3,600,000 beats 2,000.
  it.each<[string, number, number, number]>([
    ['time passing', 10_000, 10_000, 10_000],
    ['the device time set back an hour', 10_000, 10_000 - 3_600_000, 10_000],
    ['the device asleep for an hour', 2_000, 3_600_000, 3_600_000],
    ['the device time set forward a day', 10_000, 86_400_000 + 10_000, 86_400_000 + 10_000],
  ])('%s moves it forward by what passed', (_, monotonicMs, wallMs, expected) => {
    const clock = drivenReading();
    const before = clock.read();
    clock.step(monotonicMs, wallMs);
    expect(clock.read() - before).toBe(expected);
  });

  it('after the time is set back it goes on from where it was, never back', () => {
    const clock = drivenReading();
    clock.step(1_000, 1_000);
    const first = clock.read();
    clock.step(500, -3_600_000);
    const second = clock.read();
    clock.step(1_000, 1_000);
    expect([second - first, clock.read() - second]).toEqual([500, 1_000]);
  });
});
