// Loaded only when a journal is exported as a spreadsheet: the zip writer stays out of the
// bundle that starts the terminal.
import { S } from '../../app/strings';
import type { JournalQuery } from '../db/scan_journal_store';
import { formatZoneOffset } from '../time_codec';
import {
  journalCells,
  readJournalForExport,
  type ExportProgress,
  type ScanJournal,
} from './scan_journal';
import { xlsxWorkbook, type XlsxCell } from './xlsx';

/**
 * The query's rows as an .xlsx file: codes and messages as text cells whatever they look like,
 * ids and outcome codes as numbers, times as date cells in local time with the zone's offset
 * in a column of its own (a date cell has no zone).
 */
export async function exportJournalXlsx(
  journal: ScanJournal,
  query: JournalQuery,
  onProgress: (progress: ExportProgress) => void,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const rows: XlsxCell[][] = [[...S.journalCsvHeader, S.journalZoneOffset]];
  await readJournalForExport(
    journal,
    query,
    (entries) => {
      for (const entry of entries) {
        rows.push([
          ...journalCells<Date | null>(entry, (at) => at),
          formatZoneOffset(entry.createdAt),
        ]);
      }
    },
    onProgress,
    signal,
  );
  signal?.throwIfAborted();
  return xlsxWorkbook(S.scanJournalTitle, rows);
}
