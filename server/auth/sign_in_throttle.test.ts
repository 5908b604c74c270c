/*
 * Drives the throttle on a clock moved by hand, so the end of a window is checked to the
 * millisecond without waiting. Each test builds its own throttle, so no count carries over between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './sign_in_throttle';

function fixture() {
  let now = 1_000_000;
  const throttle = new SignInThrottle(
    { failuresPerUser: 2, failuresPerAddress: 3, windowMs: 60_000 },
    () => now,
  );
  return { throttle, advance: (ms: number) => (now += ms) };
}

describe('sign-in throttle', () => {
  it('refuses a user name until its window ends, and says how long is left', () => {
    const { throttle, advance } = fixture();
    expect(throttle.attempt('Maria', '10.0.0.5')).toBe(0);
    advance(10_000);
    expect(throttle.attempt(' maria ', '10.0.0.6')).toBe(0);
    advance(5_000);
    // The window opened with the first attempt at 1,000,000 and ends at 1,060,000; the second
    // attempt did not extend it. At 1,015,000 that leaves 45,000.
    expect(throttle.attempt('MARIA', '10.0.0.7')).toBe(45_000);
    advance(44_999);
    expect(throttle.attempt('maria', '10.0.0.7')).toBe(1);
    advance(1);
    expect(throttle.attempt('maria', '10.0.0.7')).toBe(0);
  });

  it('counts one address across user names, and a success clears only its own counts', () => {
    const { throttle } = fixture();
    for (const user of ['a', 'b', 'c']) expect(throttle.attempt(user, '10.0.0.5')).toBe(0);
    expect(throttle.attempt('d', '10.0.0.5')).toBeGreaterThan(0);
    expect(throttle.attempt('d', '10.0.0.9')).toBe(0);
    throttle.succeeded('d', '10.0.0.5');
    expect(throttle.attempt('e', '10.0.0.5')).toBe(0);
    expect(throttle.attempt('d', '10.0.0.9')).toBe(0);
    expect(throttle.attempt('d', '10.0.0.9')).toBe(0);
    expect(throttle.attempt('d', '10.0.0.9')).toBeGreaterThan(0);
  });
});
