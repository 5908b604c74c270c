// CSV as spreadsheets import it: comma-separated, CRLF line ends, UTF-8 with a byte-order mark
// (without it the common spreadsheet programs read Cyrillic as Latin-1).

/** Written once at the start of the file. */
export const csvByteOrderMark = '\ufeff';

const csvLineEnd = '\r\n';

/**
 * A cell that starts like this is taken for a formula by spreadsheet programs, so a scanned code
 * or a server message such as "=HYPERLINK(...)" could run when the file is opened. Tab and CR
 * count too: some programs skip them and read on to the formula.
 */
const formulaStart = /^[=+\-@\t\r]/;

/**
 * Text a spreadsheet program would turn into a number or a date on opening: a code of digits
 * loses its leading zeros and, past 15 digits, its last ones ("00938012340000000398" becomes
 * 938012340000000000), and "12-05" becomes a date. Such text goes out as the formula ="…",
 * which the common programs read as exactly that text; its content is one quoted string of
 * digits and separators, so nothing in it can be evaluated.
 */
const readAsNumber = /^[\d .,:/%eE+-]*\d[\d .,:/%eE+-]*$/;

/** Characters that make a cell need quotes. */
const needsQuotes = /[",\r\n]/;

export type CsvValue = string | number | null;

/**
 * One cell. Numbers are written as they are; text that could start a formula gets a leading
 * apostrophe inside quotes, so it is imported as text and reads the same; text that would be
 * read as a number is written as ="…"; quotes are doubled.
 */
export function csvCell(value: CsvValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  if (formulaStart.test(value)) return `"'${value.replaceAll('"', '""')}"`;
  // No quote can be in such a text: the pattern allows none.
  if (readAsNumber.test(value)) return `"=""${value}"""`;
  if (needsQuotes.test(value)) return `"${value.replaceAll('"', '""')}"`;
  return value;
}

/** One line of the file, line end included. */
export function csvRow(values: readonly CsvValue[]): string {
  return values.map(csvCell).join(',') + csvLineEnd;
}
