/*
 * Pins the exact list codeForms returns for own labels, SSCC spellings, prefixed codes and plain
 * marks. The barcode rules and the GS1 reader run unmocked underneath, so a change in either can
 * fail a row here.
 */
import { describe, expect, it } from 'vitest';
import { codeForms, type CodeForm } from './code_forms';

describe('forms a scanned code is recognised as', () => {
  // For body 260012345678 the weighted sum is 156, so 6 is the valid last digit and 0 gives
  // ownMarkBadCheck. An SSCC starting 12345678901234567 sums to 155 and needs 5; ending in 0 it is
  // still reported, with ssccBadCheck added. Inner spaces or a leading GS survive normalize, so
  // those rows match no written form and fall to ssccGs1.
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
    [
      ']C02600123456786',
      [
        { kind: 'symbologyIdentifier', identifier: ']C0' },
        { kind: 'ownMark', unitId: 12345678 },
      ],
    ],
    [']C0ABC-1', [{ kind: 'symbologyIdentifier', identifier: ']C0' }]],
    [
      ']C100123456789012345675\u001d400PO4711',
      [
        { kind: 'symbologyIdentifier', identifier: ']C1' },
        { kind: 'ssccGs1', sscc: '123456789012345675' },
      ],
    ],
    ['https://id.gs1.org/00/123456789012345675', [{ kind: 'ssccGs1', sscc: '123456789012345675' }]],
    ['(00) 1234 56789012345675', [{ kind: 'ssccGs1', sscc: '123456789012345675' }]],
    [
      '123456789012345670',
      [{ kind: 'sscc', sscc: '123456789012345670' }, { kind: 'ssccBadCheck' }],
    ],
    [
      '\u001d00123456789012345670',
      [{ kind: 'ssccGs1', sscc: '123456789012345670' }, { kind: 'ssccBadCheck' }],
    ],
  ])('%j', (code, forms) => {
    // Array order counts in toEqual: the symbology identifier comes first, a wrong SSCC check
    // digit last.
    expect(codeForms(code)).toEqual(forms);
  });
});
