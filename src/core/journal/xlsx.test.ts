/*
 * Checks column lettering where names grow longer, and reads a generated workbook back with the
 * xlsx library, so escaping is judged by the recovered text.
 */
import { describe, expect, it } from 'vitest';
import { read } from 'xlsx';
import { columnName, xlsxWorkbook } from './xlsx';

describe('columnName', () => {
  // One-letter names end at 25 and two-letter names at 701 (26 + 676 - 1).
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (index, name) => {
    expect(columnName(index)).toBe(name);
  });
});

describe('xlsxWorkbook', () => {
  it('keeps any text whole: markup, control bytes, and text that reads like the escape of one', () => {
    const texts = ['<b>&"x"</b>', 'a\u001db\u0000c', '_x0041_ stays', 'Зона ✓', ' spaced '];
    const book = read(xlsxWorkbook('Дневник: [1/2]', [texts, [1.5, null, -3]]), { type: 'array' });
    // The characters a sheet name may not hold are replaced.
    expect(book.SheetNames).toEqual(['Дневник   1 2']);
    const sheet = book.Sheets[book.SheetNames[0]!]!;
    expect(['A1', 'B1', 'C1', 'D1', 'E1'].map((ref) => sheet[ref]?.v)).toEqual(texts);
    // Null writes no cell, yet -3 stays in column C because references come from the array index.
    expect([sheet.A2?.v, sheet.B2, sheet.C2?.v]).toEqual([1.5, undefined, -3]);
  });
});
