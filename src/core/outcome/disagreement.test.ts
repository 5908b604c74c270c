/*
 * Checks which pairs of local and server verdicts count as a disagreement, first over every pair
 * of tones and then over selected outcome codes, which are turned into tones before the same
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { disagreementOf, disagreementOfCodes, type Disagreement } from './disagreement';
import type { BannerTone } from './tones';

describe('a server verdict against the verdict heard at the scan', () => {
  // Every pair of local and server tones (the type makes the table whole): rows are the local
  // tone, columns the server's.
  const table: Record<BannerTone, Record<BannerTone, Disagreement | null>> = {
    good: { good: null, warn: 'corrected', bad: 'refused', neutral: null },
    warn: { good: null, warn: null, bad: 'refused', neutral: null },
    bad: { good: null, warn: null, bad: null, neutral: null },
    neutral: { good: null, warn: null, bad: 'refused', neutral: null },
  };
  // Flattens the table into 16 cases of local tone, server tone and expected answer.
  const pairs = Object.entries(table).flatMap(([local, row]) =>
    Object.entries(row).map(
      ([server, expected]) => [local as BannerTone, server as BannerTone, expected] as const,
    ),
  );

  it.each(pairs)('local %s, server %s: %s', (local, server, expected) => {
    expect(disagreementOf(local, server)).toBe(expected);
  });

  // These cases also pin the tones behind the codes. Going from 1 to 2 is a correction, so 1 is
  // good and 2 a warning; 3 followed by 2 stays silent, so 3 cannot be good. Code 99 must not come
  // out as bad, or 9 followed by 99 would be refused.
  it.each<[string, number, number, Disagreement | null]>([
    ['awaiting the server, then not in the warehouse', 0, 4, 'refused'],
    ['placed, then not in the warehouse', 9, 4, 'refused'],
    ['placed, then ambiguous', 9, 6, 'refused'],
    ['expected, then moved', 1, 2, 'corrected'],
    ['moved, then rejected', 2, 13, 'refused'],
    ['awaiting the server, then placed', 0, 9, null],
    ['placed, then repeated', 9, 10, null],
    ['retired zone heard, and the server agrees', 12, 12, null],
    ['retired zone heard, server answers unknown zone', 12, 11, null],
    ['out of mode, then moved', 3, 2, null],
    ['placed, then a code the terminal does not know', 9, 99, null],
  ])('codes: %s', (_what, local, server, expected) => {
    expect(disagreementOfCodes(local, server)).toBe(expected);
  });
});
