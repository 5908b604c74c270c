// The exported files opened by a spreadsheet library, as a user's spreadsheet program opens
// them: what matters is what the cells read, not how the bytes look.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { read, utils, type CellObject, type WorkSheet } from 'xlsx';
import { S } from '../../app/strings';
import { OutboxKind } from '../db/outbox_codes';
import { createTestDatabase } from '../../testing/database.testing';
import { outboxRow } from '../../testing/rows.testing';
import { exportJournalXlsx } from './journal_xlsx';
import { dayQuery, exportJournalCsv, ScanJournal } from './scan_journal';

const day = () => new Date(2025, 2, 14);
const at = (h: number, m: number, s = 0) => new Date(2025, 2, 14, h, m, s);

/** Codes a spreadsheet gets wrong when it guesses: digits, dates, formulas, control bytes. */
const codes = [
  '00938012340000000398',
  '2600000000112',
  '=1+2',
  '=HYPERLINK("http://x","y")',
  '12-05',
  '\u001d0100938012340000000398',
  'PAL-260001',
];
/** The journal lists newest first. */
const listed = [...codes].reverse();

let previousTz: string | undefined;
beforeAll(() => {
  previousTz = process.env.TZ;
  process.env.TZ = 'Europe/Sofia';
});
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

async function journalOfCodes(): Promise<ScanJournal> {
  const { db } = await createTestDatabase();
  for (const [i, code] of codes.entries()) {
    await db.outbox.enqueue(
      outboxRow({
        kind: OutboxKind.putaway,
        rawBarcode: code,
        zoneBarcode: 'Z-01-05',
        transportUnitId: 4711,
        localOutcome: 9,
        createdAt: at(9, 0, i),
        deviceTime: at(9, 0, i),
      }),
    );
  }
  return new ScanJournal(db.journal);
}

/** The cells of one column by its header, top to bottom, the header left out. */
function column(sheet: WorkSheet, name: string): (CellObject | undefined)[] {
  const header = utils.sheet_to_json<string[]>(sheet, { header: 1, raw: true })[0]!;
  const index = header.indexOf(name);
  expect(index, name).toBeGreaterThanOrEqual(0);
  return codes.map((_, r) => sheet[utils.encode_cell({ r: r + 1, c: index })] as CellObject);
}

const typesAndValues = (cells: (CellObject | undefined)[]) => cells.map((c) => [c?.t, c?.v]);

describe('the exported journal, read back by a spreadsheet library', () => {
  it('CSV: every code reads as text, digits whole; one that looks like a formula is text too', async () => {
    const text = (await exportJournalCsv(await journalOfCodes(), dayQuery(day(), null), () => {}))
      .join('')
      .slice(1);
    const sheet = read(text, { type: 'string' }).Sheets.Sheet1!;
    expect(typesAndValues(column(sheet, 'Код'))).toEqual(
      listed.map((code) => ['s', code.startsWith('=') ? `'${code}` : code]),
    );
    expect(typesAndValues(column(sheet, 'Единица'))).toEqual(codes.map(() => ['n', 4711]));
  });

  it('XLSX: codes are text cells exactly as scanned, ids numbers, times dates with the zone beside them', async () => {
    const bytes = await exportJournalXlsx(await journalOfCodes(), dayQuery(day(), null), () => {});
    const book = read(bytes, { type: 'array', cellDates: true });
    expect(book.SheetNames).toEqual([S.scanJournalTitle]);
    const sheet = book.Sheets[S.scanJournalTitle]!;
    const cells = column(sheet, 'Код');
    expect(typesAndValues(cells)).toEqual(listed.map((code) => ['s', code]));
    expect(cells.some((c) => c?.f !== undefined)).toBe(false);
    expect(typesAndValues(column(sheet, 'Единица'))).toEqual(codes.map(() => ['n', 4711]));
    const created = column(sheet, 'Създаден');
    expect(created.map((c) => c?.t)).toEqual(codes.map(() => 'd'));
    // A date cell holds the wall-clock time, which the library reads back in the local zone.
    expect(created[0]!.v).toEqual(at(9, 0, 6));
    expect(column(sheet, S.journalZoneOffset).map((c) => c?.v)).toEqual(codes.map(() => '+02:00'));
    expect(column(sheet, 'Отговор').every((c) => c === undefined)).toBe(true);
  });
});
