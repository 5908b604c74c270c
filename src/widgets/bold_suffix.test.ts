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
  ])('%s is %s in grey and %s in bold', (code, head, tail) => {
    expect(splitBoldSuffix(code)).toEqual({ head, tail });
  });

  it('keeps every character of the code, in order', () => {
    for (const code of ['', 'A', 'ABCDEFG', 'ABCDEFGH', '0123456789012345678']) {
      const { head, tail } = splitBoldSuffix(code);
      expect(head + tail).toBe(code);
    }
  });
});
