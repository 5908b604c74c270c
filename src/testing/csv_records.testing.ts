/**
 * Reads a CSV text back the way spreadsheet programs import it: records end at CRLF outside
 * quotes, cells are split at commas, quoted cells may hold commas, quotes (doubled) and line
 * breaks. Throws on a text that is not well formed (an unclosed quote, no final line end), so a
 * writer's mistake fails the test that reads its file.
 */
export function csvRecords(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') {
      if (cell !== '') throw new Error(`a quote inside an unquoted cell at ${i}`);
      quoted = true;
    } else if (c === ',') {
      record.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      records.push([...record, cell]);
      record = [];
      cell = '';
      i += 1;
    } else cell += c;
  }
  if (quoted) throw new Error('a quoted cell is not closed');
  if (cell !== '' || record.length > 0) throw new Error('the last record has no line end');
  return records;
}
