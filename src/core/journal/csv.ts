// CSV as spreadsheets import it: comma-separated, CRLF line ends, UTF-8 with a byte-order mark
// (without it the common spreadsheet programs read Cyrillic as Latin-1).

/** Written once at the start of the file. */
export const csvByteOrderMark = '\ufeff';

export const csvLineEnd = '\r\n';

/**
 * A cell that starts like this is taken for a formula by spreadsheet programs, so a scanned code
 * or a server message such as "=HYPERLINK(...)" could run when the file is opened. Tab and CR
 * count too: some programs skip them and read on to the formula.
 */
const formulaStart = /^[=+\-@\t\r]/;

/** Characters that make a cell need quotes. */
const needsQuotes = /[",\r\n]/;

export type CsvValue = string | number | null;

/**
 * One cell. Numbers are written as they are; text that could start a formula gets a leading
 * apostrophe inside quotes, so it is imported as text and reads the same; quotes are doubled.
 */
export function csvCell(value: CsvValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  if (formulaStart.test(value)) return `"'${value.replaceAll('"', '""')}"`;
  if (needsQuotes.test(value)) return `"${value.replaceAll('"', '""')}"`;
  return value;
}

/** One line of the file, line end included. */
export function csvRow(values: readonly CsvValue[]): string {
  return values.map(csvCell).join(',') + csvLineEnd;
}
