/*
 * Checks which form, if any, codeForms reports for a scanned text, covering its five kinds and
 * texts that fit none. The rows go through the real barcode rules, so spaces around a code are
 * ignored.
 */
import { describe, expect, it } from 'vitest';
import { codeForms, type CodeForm } from './code_forms';

describe('forms a scanned code is recognised as', () => {
  it.each<[string, CodeForm[]]>([
    ['2600123456786', [{ kind: 'ownMark', unitId: 12345678 }]],
    ['2610999999997', [{ kind: 'ownMark', unitId: 99999999 }]],
    ['2600000000002', [{ kind: 'ownMark', unitId: 0 }]],
    ['2600123456780', [{ kind: 'ownMarkBadCheck' }]],
    ['123456789012345675', [{ kind: 'sscc', sscc: '123456789012345675' }]],
    ['00123456789012345675', [{ kind: 'ssccElementString', sscc: '123456789012345675' }]],
    ['(00)123456789012345675', [{ kind: 'ssccHumanReadable', sscc: '123456789012345675' }]],
    ['  (00)123456789012345675 ', [{ kind: 'ssccHumanReadable', sscc: '123456789012345675' }]],
    ['(00)12345', []],
    ['12345678901234567890', []],
    ['12345678901234567A', []],
    ['2500123456786', []],
    ['ABC-1', []],
    ['', []],
  ])('%j', (code, forms) => {
    // toEqual compares whole lists, so a second form beside the expected one would fail too.
    expect(codeForms(code)).toEqual(forms);
  });
});
