/*
 * Checks the journal that merges scans and photos into one list: its order, its paging, its days
 * and its CSV export. `fill` writes rows and names them by table and id, and `allPages` follows
 * the page cursor to the end and answers the same kind of names, so expected and listed order
 * compare as plain strings. Days are local days, so results depend on the time zone of the
 * process, and the tests that need a certain zone set it before they build a date. The export
 * tests parse the finished text back into records.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../app/strings';
import type { Stores } from '../db/stores';
import type { JournalQuery } from '../db/scan_journal_store';
import { OutboxKind, OutboxStatus } from '../db/outbox_codes';
import { createTestDatabase } from '../../testing/database.testing';
import { csvRecords } from '../../testing/csv_records.testing';
import { outboxRow, photoRow } from '../../testing/rows.testing';
import { csvByteOrderMark } from './csv';
import {
  ScanJournal,
  dayQuery,
  exportJournalCsv,
  exportPageSize,
  type ExportProgress,
  type JournalEntry,
} from './scan_journal';

/**
 * The month counts from zero, so 2 is March. The time is local and follows whatever zone is set at
 * the moment of the call.
 */
const at = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2025, 2, day, hour, minute, second);

/** Writes scans ("s") and photos ("p") created at the given times; answers "s1", "p1", … in order. */
async function fill(
  db: Stores,
  rows: readonly { table: 's' | 'p'; createdAt: Date; status?: OutboxStatus }[],
): Promise<string[]> {
  const names: string[] = [];
  // Rows are written one after another, so ids within a table rise in list order; the tie-breaks
  // by id rely on that.
  for (const { table, createdAt, status = OutboxStatus.pending } of rows) {
    const id =
      table === 's'
        ? await db.outbox.enqueue(outboxRow({ createdAt, deviceTime: createdAt, status }))
        : await db.photos.enqueuePhoto(photoRow(31, { createdAt, status }));
    names.push(`${table}${id}`);
  }
  return names;
}

/**
 * Builds the same names as `fill`, for instance "s3" for the scan with id 3.
 */
const nameOf = (entry: JournalEntry) => `${entry.table === 'scan' ? 's' : 'p'}${entry.id}`;

async function allPages(journal: ScanJournal, query: JournalQuery, size: number) {
  const names: string[] = [];
  let after = query.after;
  // The bound turns a cursor that stops advancing into a failed test instead of an endless loop.
  for (let pages = 0; pages < 1000; pages += 1) {
    const page = await journal.page({ ...query, after }, size);
    expect(page.entries.length).toBeLessThanOrEqual(size);
    names.push(...page.entries.map(nameOf));
    if (page.next === null) return names;
    // The cursor is handed back unchanged; it is the only thing that carries the position from one
    // page to the next.
    after = page.next;
  }
  throw new Error('the pages never ended');
}

describe('listing a day of the journal', () => {
  it('lists both outboxes of that day newest first, scans before photos within a second', async () => {
    const { db } = await createTestDatabase();
    await fill(db, [
      { table: 's', createdAt: at(13, 23, 59, 59) }, // s1, the day before
      { table: 's', createdAt: at(14, 0, 0, 0) }, // s2, the first second of the day
      { table: 'p', createdAt: at(14, 9, 30) }, // p1
      { table: 's', createdAt: at(14, 9, 30), status: OutboxStatus.acked }, // s3
      { table: 's', createdAt: at(14, 9, 30), status: OutboxStatus.failed }, // s4
      { table: 'p', createdAt: at(14, 12, 0), status: OutboxStatus.failed }, // p2
      { table: 's', createdAt: at(14, 23, 59, 59), status: OutboxStatus.sent }, // s5
      { table: 's', createdAt: at(15, 0, 0, 0) }, // s6, the next day
    ]);
    const journal = new ScanJournal(db.journal);
    // The middle of the afternoon, yet the query must cover the day from its first second (s2) to
    // its last (s5).
    const day = at(14, 15);
    // Three rows share 9:30. The scans come first with the higher id leading, s4 then s3, and p1
    // follows although it was written before both.
    expect(await allPages(journal, dayQuery(day, null), 100)).toEqual([
      's5',
      'p2',
      's4',
      's3',
      'p1',
      's2',
    ]);
    expect(await journal.count(dayQuery(day, null))).toBe(6);
    expect(await allPages(journal, dayQuery(day, [OutboxStatus.failed]), 100)).toEqual([
      'p2',
      's4',
    ]);
    // Several statuses widen the choice: s5 is sent, while p1 and s2 have the default pending.
    expect(
      await allPages(journal, dayQuery(day, [OutboxStatus.pending, OutboxStatus.sent]), 100),
    ).toEqual(['s5', 'p1', 's2']);
    expect(await journal.count(dayQuery(day, [OutboxStatus.acked]))).toBe(1);
  });

  it('pages through any mix of rows exactly once each, in the order of one long list', async () => {
    const { db } = await createTestDatabase();
    const journal = new ScanJournal(db.journal);
    const row = fc.record({
      table: fc.constantFrom<'s' | 'p'>('s', 'p'),
      // Few distinct seconds, so that many rows share one and the tie-breaks are exercised.
      createdAt: fc.integer({ min: 0, max: 4 }).map((second) => at(14, 10, 0, second)),
      status: fc.constantFrom(...Object.values(OutboxStatus)),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(row, { maxLength: 25 }),
        fc.integer({ min: 1, max: 6 }),
        fc.option(fc.subarray(Object.values(OutboxStatus), { minLength: 1 })),
        async (rows, size, statuses) => {
          const names = await fill(db, rows);
          // Works out the expected list without the store: filter by status, then newest time
          // first, then scans before photos, then the higher id first. The id is read back from
          // the name, "s12" giving 12.
          const model = rows
            .map((r, i) => ({ ...r, name: names[i]!, id: Number(names[i]!.slice(1)) }))
            .filter((r) => statuses === null || statuses.includes(r.status))
            .sort(
              (a, b) =>
                b.createdAt.getTime() - a.createdAt.getTime() ||
                (a.table === b.table ? b.id - a.id : a.table === 's' ? -1 : 1),
            )
            .map((r) => r.name);
          const query = dayQuery(at(14, 0), statuses);
          // With pages of one to six rows and only five distinct seconds, page borders often fall
          // between rows of the same second, where a cursor holding the time alone would skip or
          // repeat some.
          const listed = await allPages(journal, query, size);
          // Only this run's rows: earlier runs wrote to the same database.
          expect(listed.filter((name) => names.includes(name))).toEqual(model);
          // Looks at the whole list, rows of earlier runs included, since a row repeated at a page
          // border could be any of them.
          expect(new Set(listed).size).toBe(listed.length);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('names the local days that have rows, newest first, with their counts', async () => {
    const { db } = await createTestDatabase();
    await fill(db, [
      { table: 's', createdAt: at(12, 8) },
      { table: 's', createdAt: at(14, 0, 0, 0) },
      { table: 'p', createdAt: at(14, 0, 14, 59) },
      { table: 's', createdAt: at(14, 23, 59, 59) },
      { table: 'p', createdAt: at(13, 23, 45) },
    ]);
    // Scans and photos count together, and each day is given as its local midnight. The photos at
    // 23:45 on the 13th and 00:14:59 on the 14th lie in neighbouring quarter hours, on either side
    // of midnight.
    expect(await new ScanJournal(db.journal).days()).toEqual([
      { day: at(14, 0), count: 3 },
      { day: at(13, 0), count: 1 },
      { day: at(12, 0), count: 1 },
    ]);
  });

  it('keeps days apart in a time zone three quarters of an hour off the hour', async () => {
    const previous = process.env.TZ;
    // Has to come before the first `at`, which builds its dates in the current zone.
    process.env.TZ = 'Asia/Kathmandu';
    try {
      const { db } = await createTestDatabase();
      // Local midnight there is a quarter past a UTC hour: counted by the hour, 23:59 and 00:00
      // would land on one day.
      await fill(db, [
        { table: 's', createdAt: at(14, 23, 59) },
        { table: 's', createdAt: at(15, 0, 0) },
        { table: 's', createdAt: at(15, 0, 14) },
      ]);
      // Makes sure the zone change took effect: 5 hours 45 minutes ahead of UTC is 345 minutes,
      // with a negative sign in JavaScript. Without it the test could pass in a zone of whole
      // hours.
      expect(new Date(2025, 2, 15).getTimezoneOffset()).toBe(-345);
      expect(await new ScanJournal(db.journal).days()).toEqual([
        { day: at(15, 0), count: 2 },
        { day: at(14, 0), count: 1 },
      ]);
    } finally {
      process.env.TZ = previous;
    }
  });
});

describe('exporting the journal', () => {
  let previousTz: string | undefined;
  beforeAll(() => {
    previousTz = process.env.TZ;
    process.env.TZ = 'Europe/Sofia';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = previousTz;
  });

  it('writes a header and one row per scan or photo, readable by a spreadsheet', async () => {
    // The fixed clock supplies the time of the answer, 09:07:30, which the scan row is expected to
    // show further down.
    const { db } = await createTestDatabase({ clock: { now: () => at(14, 9, 7, 30) } });
    await db.outbox.enqueue(
      outboxRow({
        kind: OutboxKind.move,
        rawBarcode: '=HYPERLINK("http://x")',
        zoneId: 5,
        zoneBarcode: 'Z-05',
        transportUnitId: 4711,
        shipmentId: 900,
        localOutcome: 9,
        createdAt: at(14, 9, 5, 3),
        deviceTime: at(14, 9, 5, 3),
      }),
    );
    // The answer is matched to its scan by key, so the key is read back first. Its unit and
    // shipment are 0, and the export still shows 4711 and 900 from the scan itself.
    await db.outbox.markAckedBatch([
      {
        scanKey: (await db.outbox.recent(OutboxKind.move))[0]!.scanKey,
        serverOutcome: 2,
        message: 'Преместена от зона 3, ред "Б"',
        transportUnitId: 0,
        shipmentId: 0,
      },
    ]);
    await db.photos.enqueuePhoto(
      photoRow(31, { mark: 'ТЕ-31', createdAt: at(14, 9, 6), status: OutboxStatus.failed }),
    );
    // The first photo in a new database has id 1. This call supplies the message that the photo
    // row shows.
    await db.photos.markPhotoFailed(1, 'файлът липсва');
    const journal = new ScanJournal(db.journal);
    const text = (await exportJournalCsv(journal, dayQuery(at(14, 0), null), () => {})).join('');

    expect(text.startsWith(csvByteOrderMark)).toBe(true);
    // The slice drops the byte-order mark, which would otherwise stick to the first header name.
    // The photo comes before the scan because it is 57 seconds newer.
    const [header, photo, scan, ...rest] = csvRecords(text.slice(1));
    // The scan's message holds a comma and quotes; no extra record may come out of them.
    expect(rest).toEqual([]);
    expect(header).toEqual([...S.journalCsvHeader]);
    const scanKey = (await db.outbox.recent(OutboxKind.move))[0]!.scanKey;
    // Paired with the header names, so that a wrong value is reported under its column.
    expect(Object.fromEntries(header!.map((name, i) => [name, scan![i]]))).toEqual({
      Вид: 'Преместване',
      '№': '1',
      Ключ: scanKey,
      Код: '\'=HYPERLINK("http://x")',
      Ревизия: '',
      Зона: 'Z-05',
      Единица: '4711',
      Пратка: '900',
      'Местен код': '9',
      'Местен резултат': 'Подредена',
      'Сървърен код': '2',
      'Сървърен резултат': 'Преместена',
      // The server answered: the word says that, whatever its verdict.
      Статус: 'Отговорено',
      Опити: '0',
      Съобщение: 'Преместена от зона 3, ред "Б"',
      // Each time with its zone: Sofia is two hours east of UTC in March.
      Създаден: '2025-03-14T09:05:03+02:00',
      'Час на устройството': '2025-03-14T09:05:03+02:00',
      Отговор: '2025-03-14T09:07:30+02:00',
    });
    // Compared by position: the photo's mark stands in the code column, and columns that only a
    // scan fills must be present as empty cells, or later values would shift left.
    expect(photo).toEqual([
      'Снимка',
      '1',
      expect.stringMatching(/^photo-/),
      'ТЕ-31',
      '',
      '',
      '31',
      '',
      '',
      '',
      '',
      '',
      'Неуспешно',
      '0',
      'файлът липсва',
      '2025-03-14T09:06:00+02:00',
      '',
      '',
    ]);
  });

  it('reads page by page, telling how far it got, and writes every row once', async () => {
    const { db } = await createTestDatabase();
    // Two full pages and a partial one. Taking `i % 60` as the second puts many rows on each
    // second, so the page borders cut through ties.
    const rows = Array.from({ length: exportPageSize * 2 + 500 }, (_, i) =>
      outboxRow({ rawBarcode: `TU-${i}`, createdAt: at(14, 10, 0, i % 60) }),
    );
    for (const row of rows) await db.outbox.enqueue(row);
    const progress: ExportProgress[] = [];
    const parts = await exportJournalCsv(
      new ScanJournal(db.journal),
      dayQuery(at(14, 0), null),
      (p) => progress.push(p),
    );
    const total = rows.length;
    // One report comes before any page is read and one after each page; the last counts the 500
    // remaining rows and so reaches the total.
    expect(progress).toEqual([
      { done: 0, total },
      { done: exportPageSize, total },
      { done: exportPageSize * 2, total },
      { done: total, total },
    ]);
    // The second slice drops the header, and index 3 is the code column. Every code was made
    // unique, so a lost row would leave the set smaller than the total.
    const codes = csvRecords(parts.join('').slice(1))
      .slice(1)
      .map((record) => record[3]);
    expect(new Set(codes).size).toBe(total);
  });

  it('stops with an abort error when the screen gives up on it', async () => {
    const { db } = await createTestDatabase();
    // One row more than a page holds, so there is still something to read when the abort comes.
    for (let i = 0; i < exportPageSize + 1; i += 1) {
      await db.outbox.enqueue(outboxRow({ createdAt: at(14, 10) }));
    }
    const controller = new AbortController();
    const done: number[] = [];
    const exported = exportJournalCsv(
      new ScanJournal(db.journal),
      dayQuery(at(14, 0), null),
      (p) => {
        done.push(p.done);
        // The report of 0 passes, and the abort falls right after the first page.
        if (p.done > 0) controller.abort();
      },
      controller.signal,
    );
    await expect(exported).rejects.toMatchObject({ name: 'AbortError' });
    // No report follows the abort, so the last row is never counted as done.
    expect(done).toEqual([0, exportPageSize]);
  });
});
