import type { Clock } from './port';

/** The device clock. `new Date()` at each call, so fake timers with a set system time drive it. */
export const webClock: Clock = { now: () => new Date() };
