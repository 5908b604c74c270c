import { describe, expect, it } from 'vitest';
import { splitBoldSuffix } from './bold_suffix';

describe('splitBoldSuffix', () => {
  it.each([
    ['2000000123456', '200000', '0123456'],
    ['1234567', '', '1234567'],
    ['12345678', '1', '2345678'],
    ['ABC', '', 'ABC'],
    ['', '', ''],
    // An astral character counts as one character and is never split.
    ['😀12345678', '😀1', '2345678'],
    ['X😀234567', 'X', '😀234567'],
    // A word is never cut: the tail starts after it and its separator.
    ['NEPOZNAT-0001', 'NEPOZNAT-', '0001'],
    ['ПАЛЕТНОМЯСТО-42', 'ПАЛЕТНОМЯСТО-', '42'],
    ['TU-ABCDEFGH-9', 'TU-ABCDEFGH-', '9'],
    // A cut at a word's edge, or inside a number, stays where it is.
    ['NOPE-424242', 'NOPE', '-424242'],
    ['PAL-260003-2', 'PAL-2', '60003-2'],
    ['(00)123456789012345675', '(00)12345678901', '2345675'],
    // Nothing but a word after the cut: the whole code is bold, as a short one is.
    ['ABCDEFGHIJ', '', 'ABCDEFGHIJ'],
    ['PAL-ABCDEFGH', '', 'PAL-ABCDEFGH'],
  ])('%s is %s in grey and %s in bold', (code, head, tail) => {
    expect(splitBoldSuffix(code)).toEqual({ head, tail });
  });

  it('keeps every character of the code, in order', () => {
    for (const code of [
      '',
      'A',
      'ABCDEFG',
      'ABCDEFGH',
      '0123456789012345678',
      'NEPOZNAT-0001',
      'A-B-C-D-E-F-G-H',
    ]) {
      const { head, tail } = splitBoldSuffix(code);
      expect(head + tail).toBe(code);
    }
  });
});
