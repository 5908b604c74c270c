/*
 * Checks the exact text that `csvCell` writes for chosen values, and then how `csvRow` joins cells
 * into a line. For generated rows a small parser, written independently of the writer, turns the
 * line back into cells to compare with the input. The parser also asserts the format as it goes,
 * so a badly quoted cell fails inside it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { csvCell, csvRow } from './csv';

/** A strict reader of one CSV record as spreadsheet programs read it, for the round trip. */
function parseRecord(line: string): string[] {
  expect(line.endsWith('\r\n')).toBe(true);
  const text = line.slice(0, -2);
  const cells: string[] = [];
  let i = 0;
  for (;;) {
    let cell = '';
    if (text[i] === '"') {
      i += 1;
      // Copies up to the next quote. A second quote right behind it stands for one literal quote
      // and the cell goes on; anything else ends the cell. So "a""b" reads as a"b.
      for (;;) {
        const quote = text.indexOf('"', i);
        expect(quote).toBeGreaterThanOrEqual(0);
        cell += text.slice(i, quote);
        i = quote + 1;
        if (text[i] !== '"') break;
        cell += '"';
        i += 1;
      }
    } else {
      const end = text.indexOf(',', i);
      cell = text.slice(i, end < 0 ? text.length : end);
      // A quote or line break in a bare cell means the writer should have quoted it.
      expect(cell).not.toMatch(/["\r\n]/);
      i = end < 0 ? text.length : end;
    }
    cells.push(cell);
    // Checked only after the push: in "a," the comma is skipped, and one more round adds the empty
    // last cell.
    if (i === text.length) return cells;
    expect(text[i]).toBe(',');
    i += 1;
  }
}

describe('CSV cells', () => {
  // The order of checks in `csvCell` shows here: "-2+3" also fits the number pattern, but the
  // formula check comes first and gives it the apostrophe. The number -1 is written before either
  // pattern is tried.
  it.each<[string, string | number | null, string]>([
    ['plain text', 'ABC-123', 'ABC-123'],
    ['Cyrillic', 'Зона А1 – Хале 2', 'Зона А1 – Хале 2'],
    ['a comma', 'A,B', '"A,B"'],
    ['quotes, doubled', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'line 1\nline 2', '"line 1\nline 2"'],
    ['a CR LF inside', 'a\r\nb', '"a\r\nb"'],
    ['a formula with =', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a formula with +', '+1+1', '"\'+1+1"'],
    ['a formula with -', '-2+3', '"\'-2+3"'],
    ['a formula with @', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['a leading tab', '\t=1', '"\'\t=1"'],
    ['a leading CR', '\r=1', '"\'\r=1"'],
    ['a sign inside, not at the start', 'A=1+2-3@', 'A=1+2-3@'],
    ['an empty text', '', ''],
    ['a code of digits, kept as text', '00938012340000000398', '"=""00938012340000000398"""'],
    ['a 13-digit label', '2600000000112', '"=""2600000000112"""'],
    ['text a spreadsheet reads as a date', '12-05', '"=""12-05"""'],
    ['text a spreadsheet reads as a number in exponent form', '1E5', '"=""1E5"""'],
    ['a mark of letters and digits stays plain', 'PAL-260001', 'PAL-260001'],
    ['a number', 4711, '4711'],
    ['a negative number, which is not a formula', -1, '-1'],
    ['no value', null, ''],
  ])('%s', (_case, value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it('reads back every row as written, formula starts as text behind an apostrophe', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.string({ unit: 'binary' }),
            fc.constantFrom('=', '+A', '-', '@', ',', '"', '\r\n'),
          ),
          {
            minLength: 1,
            maxLength: 8,
          },
        ),
        (values) => {
          const expected = values.map((value) =>
            /^[=+\-@\t\r]/.test(value) ? `'${value}` : value,
          );
          expect(parseRecord(csvRow(values))).toEqual(expected);
        },
      ),
    );
  });

  it('keeps numbers and text in their columns on one line', () => {
    // The null leaves nothing between its two commas, so the cell after it keeps its column.
    expect(csvRow([12, 'Подреждане', 'a,b', null, '=1'])).toBe('12,Подреждане,"a,b",,"\'=1"\r\n');
  });
});
