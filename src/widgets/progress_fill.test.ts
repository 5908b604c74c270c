/*
 * Checks `progressFill` over a table of counts, including zero and negative totals, negative
 * values and over-counting.
 */
import { describe, expect, it } from 'vitest';
import { progressFill } from './progress_fill';

describe('progressFill', () => {
  it.each([
    // value, total, fraction, complete
    [0, 0, 0, false],
    [5, 0, 0, false],
    [-3, 0, 0, false],
    [0, 10, 0, false],
    [9, 10, 0.9, false],
    [10, 10, 1, true],
    [12, 10, 1, true],
    [-2, 10, 0, false],
    [1, 1, 1, true],
    [3, -4, 0, false],
  ])('value %i of total %i fills %f, complete %s', (value, total, fraction, complete) => {
    const fill = progressFill(value, total);
    // Compared with a tolerance because the fraction is a floating-point quotient; completeness
    // must match exactly.
    expect(fill.fraction).toBeCloseTo(fraction, 10);
    expect(fill.complete).toBe(complete);
  });
});
