/*
 * Checks that a chip pulses only when the label it shows changes, with null, undefined and empty
 * text all counting as no zone.
 */
import { describe, expect, it } from 'vitest';
import { chipLabel, shouldPulse } from './zone_chip_pulse';

describe('shouldPulse', () => {
  it.each([
    [null, 'A-01', true],
    [undefined, 'A-01', true],
    ['A-01', 'B-02', true],
    ['A-01', null, true],
    ['A-01', '', true],
    ['', 'A-01', true],
    ['A-01', 'A-01', false],
    [null, null, false],
    [null, '', false],
    ['', null, false],
    [undefined, '', false],
    // Labels are compared as given: a different spelling is a different zone name.
    ['a-01', 'A-01', true],
  ])('from %j to %j pulses: %s', (previous, next, pulses) => {
    expect(shouldPulse(previous, next)).toBe(pulses);
  });
});

describe('chipLabel', () => {
  // Only the empty text counts as no zone; a single space is kept as a label, since nothing is
  // trimmed.
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    [' ', ' '],
    ['Зона 7', 'Зона 7'],
  ])('%j shows as %j', (label, shown) => {
    expect(chipLabel(label)).toBe(shown);
  });
});
