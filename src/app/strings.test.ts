/*
 * Pins the Bulgarian wording of count-dependent texts: singular for exactly 1, plural for the
 * other counts tried, 0 included.
 */
import { describe, expect, it } from 'vitest';
import { S } from './strings';

describe('counted texts agree with their count', () => {
  // Fixes the zone label so this two-argument text fits the table's one-argument calls.
  const missing = (n: number) => S.missingTitle(n, 'зона 1-04');
  it.each([
    { text: S.devicesShort, n: 1, want: '1 устройство' },
    { text: S.devicesShort, n: 2, want: '2 устройства' },
    { text: S.devicesShort, n: 0, want: '0 устройства' },
    { text: S.remaining, n: 1, want: '1 остава' },
    { text: S.remaining, n: 12, want: '12 остават' },
    { text: missing, n: 1, want: '1 остава · зона 1-04' },
    {
      text: S.uploadingBeforeClose,
      n: 1,
      want: '1 сканиране още се качва - бутонът се отключва сам',
    },
    {
      text: S.uploadingBeforeClose,
      n: 3,
      want: '3 сканирания още се качват - бутонът се отключва сам',
    },
  ])('$n reads "$want"', ({ text, n, want }) => {
    expect(text(n)).toBe(want);
  });
});
