/*
 * Checks the web haptics through what they pass to a stubbed `navigator.vibrate`, so no device is
 * needed. The tests compare durations and ratios rather than exact patterns, which leaves room to
 * tune the pulses within those limits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImpactStrength } from './port';
import { WebHaptics } from './web';

// Puts the real `navigator` back, so a stub does not leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** What the adapter asks of the browser for one impact. */
async function patternOf(strength: ImpactStrength): Promise<number[]> {
  const vibrate = vi.fn((_pattern: number | number[]) => true);
  vi.stubGlobal('navigator', { vibrate });
  await new WebHaptics().impact(strength);
  expect(vibrate).toHaveBeenCalledTimes(1);
  const pattern = vibrate.mock.calls[0]![0];
  // The browser accepts a single number as one pulse; wrapping it lets the helpers below treat
  // both forms alike.
  return typeof pattern === 'number' ? [pattern] : pattern;
}

/**
 * A vibration pattern alternates pulse and pause, starting with a pulse, so even indexes are
 * pulses: [50, 40, 60] gives [50, 60], and `total` makes that 110.
 */
const onTime = (pattern: number[]) => pattern.filter((_, i) => i % 2 === 0);
const total = (pattern: number[]) => onTime(pattern).reduce((a, b) => a + b, 0);

describe('the web vibrations can be told apart through a glove', () => {
  it('every pulse lasts at least 40 ms', async () => {
    for (const strength of ['light', 'medium', 'heavy'] as const) {
      for (const pulse of onTime(await patternOf(strength))) {
        // Compares an object rather than a bare boolean so that a failure names the strength.
        expect({ strength, pulse: pulse >= 40 }).toEqual({ strength, pulse: true });
      }
    }
  });

  it('each strength vibrates at least half again as long as the one below it', async () => {
    const light = total(await patternOf('light'));
    const medium = total(await patternOf('medium'));
    const heavy = total(await patternOf('heavy'));
    // With a light impact of 40 ms, medium needs at least 60 and heavy at least 90, pauses not
    // counted.
    expect(medium).toBeGreaterThanOrEqual(light * 1.5);
    expect(heavy).toBeGreaterThanOrEqual(medium * 1.5);
  });

  it('the heavy impact is a double pulse with a felt pause, the others a single one', async () => {
    expect(onTime(await patternOf('light'))).toHaveLength(1);
    expect(onTime(await patternOf('medium'))).toHaveLength(1);
    const heavy = await patternOf('heavy');
    expect(onTime(heavy)).toHaveLength(2);
    // Index 1 is the pause between the two pulses.
    expect(heavy[1]).toBeGreaterThanOrEqual(40);
  });

  it('a browser without vibration, or one that throws, is silently still', async () => {
    // A navigator without `vibrate` stands for a browser that lacks the feature.
    vi.stubGlobal('navigator', {});
    await expect(new WebHaptics().impact('heavy')).resolves.toBeUndefined();
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('not allowed');
      },
    });
    await expect(new WebHaptics().impact('heavy')).resolves.toBeUndefined();
  });
});
