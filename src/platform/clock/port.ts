/** The device clock. Timers stay plain setTimeout/setInterval so fake timers drive them in tests. */
export interface Clock {
  now(): Date;
}
