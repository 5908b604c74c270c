import type { Clock } from './port';

/**
 * A forward-only reading that also counts sleep. `performance.now()` ignores a device whose time
 * is set back, but on Android it stands still while the device sleeps, so a back-off measured on
 * it alone would outlast a night in the charger by its whole length. Each reading therefore
 * advances by whichever clock moved further since the previous one: after sleep the wall clock
 * did, after the time was set back only the monotonic one did. A time set forward counts as time
 * passed, which can only end a wait early.
 */
export function sleepAwareMonotonic(
  monotonicNow: () => number,
  wallNow: () => number,
): () => number {
  let lastMonotonic = monotonicNow();
  let lastWall = wallNow();
  let reading = 0;
  return () => {
    const monotonic = monotonicNow();
    const wall = wallNow();
    reading += Math.max(monotonic - lastMonotonic, wall - lastWall, 0);
    lastMonotonic = monotonic;
    lastWall = wall;
    return reading;
  };
}

const monotonicMs = sleepAwareMonotonic(
  () => performance.now(),
  () => Date.now(),
);

/** The device clock. `new Date()` at each call, so fake timers with a set system time drive it. */
export const webClock: Clock = { now: () => new Date(), monotonicMs };
