/** The device clock. Timers stay plain setTimeout/setInterval so fake timers drive them in tests. */
export interface Clock {
  /**
   * Wall time: what is stored and sent. It jumps whenever the device's time is set, by the user
   * or by the network on reconnecting, so it must never measure a wait.
   */
  now(): Date;
  /**
   * Milliseconds from an arbitrary origin on a clock that only moves forward and counts the time
   * the device slept: back-offs, graces and throttles are measured on it. Only differences mean
   * anything.
   */
  monotonicMs(): number;
}
