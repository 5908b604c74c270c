import { describe, expect, it } from 'vitest';
import { gs1CheckDigit, ssccCheckDigitIsRight, ssccOf } from './gs1_reader';

describe('check digits', () => {
  // Worked out by hand with weights 3 and 1 from the right.
  it.each([
    ['10614141123456789', 7],
    ['03761234567890123', 1],
    ['0061414100001', 2],
    ['00000000000000000', 0],
  ])('%s takes %i, with or without leading zeros', (body, digit) => {
    expect(gs1CheckDigit(body)).toBe(digit);
    expect(ssccCheckDigitIsRight(`${body}${digit}`.padStart(18, '0'))).toBe(true);
  });

  it.each(['106141411234567890', '10614141123456789', '10614141123456789X', ''])(
    '%j is no SSCC with a right check digit',
    (text) => {
      expect(ssccCheckDigitIsRight(text)).toBe(false);
    },
  );
});

describe('ssccOf', () => {
  // What the resolution table does not already show: texts that are not GS1 at all stay so.
  it.each([
    'PAL-77',
    '2600123456786',
    '12345',
    ']C1',
    '   ',
    '(00',
    '((00)106141411234567897)',
    'ftp://id.gs1.org/00/106141411234567897',
    'https://id.gs1.org/00/106141411234567897/extra path',
  ])('%j carries no SSCC', (text) => {
    expect(ssccOf(text)).toBeNull();
  });
});
